/**
 * `obd2_cliente`: the customer's vehicle check. "Check" connects to the adapter, reads the lamp
 * and code count, the stored codes and the battery voltage, asks the platform (`/obd2`) for the
 * drivetrain verdict and decides the electrical one from the voltage.
 */
import '../../assets/obd.css';
import { TRANSPORT_FAILURE_TEXT, type Body } from '../core/api';
import { consola } from '../core/helpers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import type { OBDReader } from './OBDReader';
import { ProgressCircle } from './ProgressCircle';
import { CUSTOMER_POLLERS, codeText, crear_lector, errorCount, startPolling, twoDecimals } from './scan';
import { StatusLight, type LedColor, type LedState } from './StatusLight';
import { mountState } from '../core/mount';

export type Verdict = 'pending' | 'ok' | 'error';

const VERDICT_IMAGE: Record<Verdict, string> = {
  pending: 'Assets/images/obd2/loading.png',
  ok: 'Assets/images/obd2/check.png',
  error: 'Assets/images/obd2/cross.png',
};
const VERDICT_TEXT: Record<Verdict, string> = { pending: 'sin resultado', ok: 'en orden', error: 'con fallas' };

/** Below this battery voltage the electrical system counts as faulty. */
const MIN_BATTERY_VOLTS = 11.8;

export const NO_CONNECTION = 'No se pudo conectar al vehiculo';
export const INCOMPLETE = 'No se pudo completar el checkeo. Reintente nuevamente.';

/** The electrical verdict of a stored voltage text; an empty text counts as 0, an unreadable one as a fault. */
export function sistema_electrico(power: string | null): 'ok' | 'error' {
  const volts = Number(power ?? '');
  return Number.isFinite(volts) && volts >= MIN_BATTERY_VOLTS ? 'ok' : 'error';
}

interface View {
  led: LedState;
  avance: number;
  tm: Verdict;
  se: Verdict;
  checkEnabled: boolean;
}

function Result(props: { id: string; label: string; verdict: Verdict }) {
  return (
    <figure class="obd-result">
      <img id={props.id} src={VERDICT_IMAGE[props.verdict]} alt={props.label + ': ' + VERDICT_TEXT[props.verdict]} />
      <figcaption>{props.label}</figcaption>
    </figure>
  );
}

function Cliente(props: { view: View; ctx: ScreenCtx; onCheck: () => void }) {
  const v = props.view;
  return (
    <section class="obd-screen obd2-cliente" aria-labelledby="obd-title">
      <h1 id="obd-title" class="obd-title">
        DIAGNOSTICAR VEHÍCULO
      </h1>
      <StatusLight {...v.led} />
      <div id="loading_img" class="obd-progress">
        <ProgressCircle value={v.avance / 100} scope={props.ctx.scope} />
      </div>
      <div class="obd-results">
        <Result id="res_tm" label="Tren motriz" verdict={v.tm} />
        <Result id="res_se" label="Sistema eléctrico" verdict={v.se} />
      </div>
      <button type="button" id="btnCheck" class="btn btn-primary btn-block obd-check" disabled={!v.checkEnabled} onClick={props.onCheck}>
        Check
      </button>
    </section>
  );
}

function start(ctx: ScreenCtx): void {
  const store = ctx.store;
  store.clearObd2();

  const view: View = { led: { color: 'red', text: 'Desconectado' }, avance: 0, tm: 'pending', se: 'pending', checkEnabled: true };
  const draw = mountState(ctx, view, (v) => <Cliente view={v} ctx={ctx} onCheck={() => ctx.scope.run(scannear_obd2)} />);
  const paint = () => draw(view);

  let reader: OBDReader | null = null;
  /** "0" idle or failed, "1" reader just created, "2" adapter connected. */
  let obd2_connected: '0' | '1' | '2' = '0';
  let avance = 0;
  let progressTimer: (() => void) | null = null;

  const light = (color: LedColor, text: string) => {
    view.led = { color, text };
    paint();
  };
  const setCircle = () => {
    view.avance = avance;
    paint();
  };
  const enableCheck = () => {
    view.checkEnabled = true;
    paint();
  };
  /** Stops the progress timer; the reference stays, so the next scan knows an earlier one ran. */
  const stopProgress = () => progressTimer?.();
  const complete = () => store.has('obd2_dtc') && store.has('obd2_vpwr') && store.has('obd2_dtc_cnt');

  function handlers(r: OBDReader): void {
    r.on('dataReceived', (reply) => {
      if (reply.value === 'NO DATA') return;
      switch (reply.name) {
        case 'dtc_cnt': {
          const n = errorCount(reply);
          store.set('obd2_dtc_cnt', String(n));
          if (n === 0) store.set('obd2_dtc', '');
          break;
        }
        case 'throttlepos':
          store.set('obd2_throttlepos', twoDecimals(reply.value));
          break;
        case 'rpm':
        case 'vss':
        case 'temp':
          store.set(('obd2_' + reply.name) as `obd2_${string}`, String(reply.value));
          break;
        case 'ATRV':
          store.set('obd2_vpwr', String(reply.value));
          break;
        case 'requestdtc':
          store.set('obd2_dtc', codeText(reply));
          break;
        default:
          break;
      }
    });
    r.on('connected', function () {
      obd2_connected = '2';
      light('green', 'Conectado');
      startPolling(this, CUSTOMER_POLLERS);
    });
    r.on('disconnect', function () {
      this.stopPolling();
      obd2_connected = '0';
      light('red', 'Desconectado');
    });
    r.on('error', (error) => {
      consola('OBD error', error);
      ctx.ui.closeAllDialogs();
      ctx.ui.closePhoneDialogs();
    });
    r.on('debug', (text) => consola('OBD', text));
  }

  /** Creates the reader on the first scan, or disconnects it; it searches 1000 ms later. */
  function iniciar_escaneo(): boolean {
    if (reader) {
      const r = reader;
      r.disconnect();
      ctx.scope.after(1000, () => r.autoconnect());
      return true;
    }
    const made = crear_lector(ctx);
    if (!made) return false;
    obd2_connected = '1';
    const r = made.reader;
    reader = r;
    // The first call of the iOS reader only initialises the BLE client; its "disconnect" goes to
    // the reader's own handler, so the state stays "1".
    if (made.id === 2) r.autoconnect();
    handlers(r);
    ctx.scope.after(1000, () => r.autoconnect());
    return true;
  }

  /** One second of a scan: the first rule that applies, then the circle. */
  function tick(): void {
    if (avance < 40 && obd2_connected === '2') {
      light('green', 'Conectado');
      store.clearObd2();
      avance = 40;
    } else if (avance > 40 && obd2_connected !== '2') {
      avance = 0;
      obd2_connected = '0';
      stopProgress();
      void ctx.ui.alert(NO_CONNECTION);
      enableCheck();
    } else if (avance <= 75 && !complete()) {
      avance += 2;
    } else {
      stopProgress();
      if (complete()) {
        void consultar_servidor();
      } else {
        avance = 0;
        void ctx.ui.alert(INCOMPLETE);
        enableCheck();
      }
    }
    setCircle();
  }

  /** "Check". */
  function scannear_obd2(): void {
    view.checkEnabled = false;
    if (progressTimer) {
      stopProgress();
      avance = 0;
      setCircle();
    }
    // The readings of a finished scan are still stored; without this the next scan would send
    // them again at its first tick instead of reading the vehicle anew.
    store.clearObd2();
    if (!iniciar_escaneo()) {
      enableCheck();
      return;
    }
    light('orange', 'Conectando');
    progressTimer = ctx.scope.every(1000, tick);
  }

  /** Sends the readings to the platform and shows both verdicts. */
  async function consultar_servidor(): Promise<void> {
    if (reader) {
      reader.stopPolling();
      reader.disconnect();
    }
    light('green', 'Consultando');
    const dtc = store.get('obd2_dtc');
    const count = store.get('obd2_dtc_cnt');
    const power = store.get('obd2_vpwr');
    await ctx.api.standard(
      '/obd2',
      [...ctx.api.session(), ['carid', ctx.read('carid').text], ['dtc_codes', dtc], ['dtc_count', count], ['power', power]],
      {
        read: (b: Body) => (b.resultado === 'ok' ? 'ok' : 'error'),
        emptyMsg: 'No se pudo completar el diagnóstico.',
        // An alert here, not the usual toast.
        transport: () => void ctx.ui.alert(TRANSPORT_FAILURE_TEXT),
        // The adapter was let go before asking; the light says so rather than "Consultando".
        undo: () => light('red', 'Desconectado'),
      },
      (tm) => {
        const se = sistema_electrico(power);
        store.set('obd2_se', se);
        store.set('obd2_tm', tm);
        view.se = se;
        view.tm = tm;
        light('green', 'Diagnostico completo');
      },
    );
    avance = 100;
    setCircle();
    enableCheck();
  }

  paint();
}

const obd2_cliente: ScreenDef = {
  view: 'obd2_cliente',
  back: 'confirm-login',
  frame: 'customer',
  waitsForCore: true,
  start,
};
export default obd2_cliente;
