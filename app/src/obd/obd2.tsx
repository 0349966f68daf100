/**
 * `obd2` ("MODO OBD2"): the support read-out, reached from the login screen without an account.
 * It shows the readings as they arrive and the reader's last 20 debug lines, and keeps searching
 * for the adapter while it is open: every disconnection leads to a new search one second later.
 */
import '../../assets/obd.css';
import { consola } from '../core/helpers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { settings } from '../core/settings';
import type { OBDReader } from './OBDReader';
import { SUPPORT_POLLERS, codeText, crear_lector, errorCount, startPolling, twoDecimals } from './scan';
import { StatusLight, type LedColor, type LedState } from './StatusLight';
import { mountState } from '../core/mount';

/** Lines the log keeps. */
export const LOG_LINES = 20;
/**
 * Stands in a field until its first usable reading arrives.
 */
const NONE = '---';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/g;

/**
 * Texts exactly as shown, units included. The property names are also the element ids of the value
 * cells.
 */
interface Fields {
  dtc_cnt: string;
  /** Colour of the error count: red with codes, green without. */
  dtc_color: '' | 'red' | 'green';
  requestdtc: string;
  throttlepos: string;
  temp: string;
  rpm: string;
  vss: string;
  vpwr: string;
}

/**
 * The whole state the screen is drawn from. `hasReader` enables the two buttons that need a
 * reader.
 */
interface View {
  led: LedState;
  fields: Fields;
  log: string[];
  hasReader: boolean;
}

/**
 * An empty tone leaves the class attribute off, so the value keeps its normal colour until a count
 * is known.
 */
function Row(props: { id: string; label: string; value: string; tone?: string }) {
  return (
    <div class="obd-row">
      <dt>{props.label}</dt>
      <dd id={props.id} class={props.tone ? 'obd-tone-' + props.tone : undefined}>
        {props.value}
      </dd>
    </div>
  );
}

/**
 * Draws from `view` alone and reports clicks through the callbacks. "Reintentar" stays enabled
 * without a reader, since it reloads the screen and does not use one.
 */
function Soporte(props: { view: View; onRetry: () => void; onStop: () => void; onClear: () => void }) {
  const { fields: f, log } = props.view;
  return (
    <section class="obd-screen obd2-soporte" aria-labelledby="obd-title">
      <h1 id="obd-title" class="obd-title">
        MODO OBD2
      </h1>
      <StatusLight {...props.view.led} />
      <dl class="obd-fields">
        <Row id="dtc_cnt" label="Errores:" value={f.dtc_cnt} tone={f.dtc_color} />
        <Row id="requestdtc" label="Codigos de errores:" value={f.requestdtc} />
        <Row id="throttlepos" label="TPS:" value={f.throttlepos} />
        <Row id="temp" label="Temperatura Refrigerante:" value={f.temp} />
        <Row id="rpm" label="RPM:" value={f.rpm} />
        <Row id="vss" label="Velocidad:" value={f.vss} />
        <Row id="vpwr" label="Voltaje:" value={f.vpwr} />
      </dl>
      <label class="obd-log-label" for="log">
        Registro
      </label>
      <textarea id="log" class="obd-log" rows={LOG_LINES} readOnly value={log.join('\n')} />
      <div class="obd-buttons">
        <button type="button" class="btn btn-primary" onClick={props.onRetry}>
          Reintentar
        </button>
        <button type="button" class="btn" disabled={!props.view.hasReader} onClick={props.onStop}>
          Detener
        </button>
        <button type="button" class="btn btn-create" disabled={!props.view.hasReader} onClick={props.onClear}>
          Borrar DTC
        </button>
      </div>
    </section>
  );
}

/** The bottom bar of this screen: only its middle button, which leaves for the entry screen. */
function adaptBottomBar(ctx: ScreenCtx): void {
  const bar = ctx.frame.bottom;
  if (!bar) return;
  // Collected before the exit button is added, because that button has the same class and would
  // otherwise be hidden too.
  const hidden = [...bar.querySelectorAll<HTMLElement>('.bar-button')];
  for (const b of hidden) b.hidden = true;
  const exit = document.createElement('button');
  exit.type = 'button';
  exit.className = 'bar-button bar-salir';
  const img = document.createElement('img');
  img.src = 'Assets/images/logout.png';
  img.alt = '';
  const label = document.createElement('span');
  label.className = 'bar-label';
  label.textContent = 'Salir';
  exit.append(img, label);
  bar.appendChild(exit);
  ctx.scope.listen(exit, 'click', () => ctx.open('index'));
  // The frame's bar is not part of the screen's content, so the added button is tied to the scope
  // and taken out when that ends.
  ctx.scope.own(() => exit.remove());
}

/**
 * Draws the waiting state first, then creates the reader, attaches its handlers and starts the
 * search last. The handlers change `view` and repaint.
 */
function start(ctx: ScreenCtx): void {
  adaptBottomBar(ctx);
  const view: View = {
    led: { color: 'orange', text: 'Conectando' },
    fields: { dtc_cnt: NONE, dtc_color: '', requestdtc: NONE, throttlepos: NONE, temp: NONE, rpm: NONE, vss: NONE, vpwr: NONE },
    log: [],
    hasReader: false,
  };
  // The button callbacks read this variable at click time, so they can be created before the
  // reader exists.
  let reader: OBDReader | null = null;
  const draw = mountState(ctx, view, (v) => (
    <Soporte
      view={v}
      onRetry={() => ctx.scope.run(() => ctx.reload())}
      onStop={() => ctx.scope.run(() => reader?.stopPolling())}
      onClear={() => ctx.scope.run(borrar_dtc)}
    />
  ));
  const paint = () => {
    // Reader events can arrive after the screen has gone, and there is nothing left to draw into
    // then.
    if (!ctx.scope.alive) return;
    // The log follows its newest line unless it was scrolled back to read older ones.
    const log = ctx.content.querySelector<HTMLTextAreaElement>('#log');
    // Has to be measured before drawing, since new lines change the scroll height. Four pixels of
    // tolerance count as the end: with a height of 400 and 300 visible, a scroll position of 97
    // follows (397 >= 396) and 90 does not.
    const following = !log || log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    draw(view);
    // Looked up again because the first paint starts without a text area.
    const after = ctx.content.querySelector<HTMLTextAreaElement>('#log');
    if (after && following) after.scrollTop = after.scrollHeight;
  };
  const light = (color: LedColor, text: string) => {
    view.led = { color, text };
    paint();
  };
  const setField = (changes: Partial<Fields>) => {
    view.fields = { ...view.fields, ...changes };
    paint();
  };

  /** "Borrar DTC": the clear command goes through the reader's queue; the screen starts afresh 5 s later. */
  function borrar_dtc(): void {
    // Nothing can be cleared without a reader, and the overlay must not appear for a reload that
    // never gets scheduled.
    if (!reader) return;
    ctx.ui.showLoading();
    reader.write('04');
    // The reload drops the old readings, so the codes shown afterwards come from a new link and
    // new polls.
    ctx.scope.after(5000, () => ctx.reload());
  }

  // Shows "Conectando" and the placeholders before a reader is attempted, so the page is not blank
  // if none can be made.
  paint();
  const made = crear_lector(ctx);
  // On a platform without a reader the light turns red and the start ends here. `hasReader` stays
  // false, which keeps "Detener" and "Borrar DTC" disabled.
  if (!made) {
    light('red', 'Desconectado');
    return;
  }
  // A constant that is known to be set, for the handlers below. `reader` holds the same object for
  // the buttons.
  const r = made.reader;
  reader = r;
  view.hasReader = true;

  r.on('debug', (text) => {
    // A new array with the line added at the end and the excess cut from the front: with 20 lines
    // held, the 21st pushes out the oldest.
    view.log = [...view.log, String(text).replace(CONTROL_CHARACTERS, '')].slice(-LOG_LINES);
    paint();
  });
  r.on('dataReceived', (reply) => {
    // A command without data leaves the earlier reading of that field in place.
    if (reply.value === 'NO DATA') return;
    switch (reply.name) {
      case 'dtc_cnt': {
        const n = errorCount(reply);
        // A count that is neither positive nor zero, such as NaN, gets no colour, so it does not
        // look like a result without errors.
        setField({ dtc_cnt: n + ' error/es encontrado/s', dtc_color: n > 0 ? 'red' : n === 0 ? 'green' : '' });
        break;
      }
      case 'requestdtc':
        setField({ requestdtc: codeText(reply) });
        break;
      case 'throttlepos':
        setField({ throttlepos: twoDecimals(reply.value) });
        break;
      case 'temp':
        setField({ temp: String(reply.value) + ' °' });
        break;
      case 'rpm':
        setField({ rpm: String(reply.value) });
        break;
      case 'vss':
        setField({ vss: String(reply.value) });
        break;
      case 'ATRV':
        // The conversion to a number drops trailing zeros, so a reading of 12.40 shows as "12.4
        // V".
        setField({ vpwr: Number(reply.value) + ' V' });
        break;
      default:
        consola('OBD reply', reply);
    }
  });
  // A plain function, because the handler uses `this` as the reader. An arrow function would not
  // receive it.
  r.on('connected', function () {
    light('green', 'Conectado');
    // Runs on each connection, so the polls also resume after a lost link.
    startPolling(this, SUPPORT_POLLERS);
  });
  r.on('disconnect', function () {
    light('red', 'Desconectado');
    // Keeps searching while the screen is open; after the first failure any paired "obd" device will do.
    ctx.scope.after(1000, () => {
      light('orange', 'Conectando');
      // The arrow function around this call keeps the handler's `this`, so the same reader
      // searches again. A failed search raises another disconnection, which keeps the cycle going.
      this.autoconnect('obd', settings().secondBtPattern);
    });
  });
  r.on('error', (error) => consola('OBD error', error));
  // Comes after the handlers are attached, so that no event of the first search is missed.
  r.autoconnect();
}

/**
 * `validates: false` goes with the use without an account: opening this screen sends no session
 * check.
 */
const obd2: ScreenDef = {
  view: 'obd2',
  back: 'confirm-login',
  frame: 'customer',
  waitsForCore: true,
  validates: false,
  start,
};
export default obd2;
