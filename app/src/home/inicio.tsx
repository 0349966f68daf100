import type { ViewsWith } from '../core/views';
import { Component, render } from 'preact';
import '../../assets/home.css';
import type { Fields, OkReply } from '../core/api';
import { num, obj } from '../core/readers';
import { admitsPersonTrackers, homePickerIcon, opensRegistro2WithoutVehicle } from '../core/edition';
import { insideheight } from '../core/frame';
import { goto_conf_contactos, goto_home, goto_mensajes_2, goto_registro2, goto_setup, goto_setup_password } from '../core/nav';
import { popup_autos } from '../vehicles/pickers';
import { actualizar_token_fcm } from '../core/push';
import type { ScreenCtx, ScreenDef, ScreenOpening } from '../core/screen';
import { settings } from '../core/settings';
import { looseEquals, type StoreKey } from '../core/store';
import { findVehicle, type Vehicle } from '../vehicles/vehicle';
import { openConsent, openSecurityQuestion } from './gates';
import { liveMap, type LiveMap } from '../map/livemap';
import { replyLimit } from '../core/replychain';
import { RELOAD_MS } from '../map/liveposition';
import { ignitionOf, type Ignition, type PositionRecord } from '../map/position';
import { PopupText } from '../map/popuptext';
import { preloadPin } from '../map/marker';
import { commitOnChoice } from '../vehicles/choicecommit';
import { setupsos } from './sosdialog';
import { autoChoiceCandidates, caridText, homeReopens, isCompatible, storedVehicles } from './vehicles';

export const NO_COMPATIBLE_TEXT = 'No tiene ningún dispositivo compatible';
export const PASSWORD_GATE_TEXT = 'Por su seguridad, debe cambiar su contraseña para poder continuar. Gracias.';
export const CONTACTS_GATE_TEXT = 'Para poder continuar debe completar la información de sus contactos de emergencia. Gracias.';
const PARKING_FAILURE_TEXT = 'No se pudo conectar con el servidor, verifique su conexión a Internet';

const refusalText = (): string => 'Servicio no disponible, Contáctese al centro de atención a clientes (' + settings().carePhone + ').';

const HOME_POPUP_WIDTH = 210;

/** The latest the feature and command pictures wait for the map. */
export const PICTURES_LATEST_MS = 500;

/** The home screen's vehicle-only controls are hidden for person trackers. */
const PERSON = 4;

interface Option {
  value: string;
  text: string;
}

interface HomeModel {
  bodyHidden: boolean;
  /** Vehicle-only controls shown. */
  vehicleOnly: boolean;
  ignition: Ignition | null;
  vehicleLabel: string | null;
  parking: { shown: boolean; on: boolean; busy: boolean };
  /** The selector is filled once validation has confirmed the vehicle. */
  selectorFilled: boolean;
  options: Option[];
  selected: string | null;
  word: 'vehículo' | 'dispositivo';
  /** The platform refused this vehicle and going home would bring it straight back. */
  unavailable: { msg: string } | null;
  /** Nothing more will come without the user: no vehicle this app can show, or no platform in reach. */
  notice: 'no-vehicle' | 'unreachable' | null;
  /**
   * The pictures of the features and commands load once the map's first tiles are drawn (or after
   * a moment without them): their fetching would hold up the map. Their boxes are laid out from
   * the start, so nothing moves when they come.
   */
  pictures: boolean;
}

interface Feature {
  id: string;
  caption: string[];
  vehicleOnly: boolean;
  view: ViewsWith<'carid'>;
}

const FEATURES: Feature[] = [
  { id: 'geocerca', caption: ['Cercas', 'Virtuales'], vehicleOnly: false, view: 'geocerca' },
  { id: 'recorrido', caption: ['Historial', 'recorrido'], vehicleOnly: false, view: 'recorrido' },
  { id: 'controlparental', caption: ['Control', 'parental'], vehicleOnly: true, view: 'controlparental' },
  { id: 'puntaje', caption: ['Puntaje de', 'Manejo'], vehicleOnly: true, view: 'puntaje' },
  { id: 'concesionario', caption: ['Concesionario'], vehicleOnly: true, view: 'concesionarios' },
];

interface Command {
  id: string;
  caption: string;
  vehicleOnly: boolean;
}

const COMMANDS: Command[] = [
  { id: 'bloqueo', caption: 'Bloqueo Motor', vehicleOnly: true },
  { id: 'apertura', caption: 'Apertura Seguros', vehicleOnly: true },
  { id: 'compartir', caption: 'Compartir Ubicación', vehicleOnly: false },
  { id: 'copiloto', caption: 'Copiloto Virtual', vehicleOnly: true },
];

/** The map's element is Leaflet's: it is drawn once and never touched by later renders. */
class MapHost extends Component<{ onMount: (el: HTMLElement) => void }> {
  override shouldComponentUpdate() {
    return false;
  }
  override render() {
    return (
      <div
        class="home-map"
        ref={(el) => {
          if (el) this.props.onMount(el);
        }}
      />
    );
  }
}

interface ViewProps {
  m: HomeModel;
  home: Home;
}

function HomeView({ m, home }: ViewProps) {
  const vo = (vehicleOnly: boolean) => !vehicleOnly || m.vehicleOnly;
  return (
    <>
      {m.bodyHidden ? null : (
        <div class="home" hidden={m.unavailable !== null || m.notice !== null}>
          <h1 class="sr-only">Inicio</h1>
          <div class="home-status" aria-live="polite">
            {m.vehicleOnly ? (
              <div class="home-status-line">
                Estado actual:{' '}
                <span class={'home-ignicion' + (m.ignition === 'Desconocido' ? ' ignicion-desconocido' : '')}>{m.ignition ?? '...'}</span>
              </div>
            ) : null}
            <div class="home-vehicle">{m.vehicleLabel ?? '...'}</div>
          </div>
          <ul class="home-features">
            {FEATURES.filter((f) => vo(f.vehicleOnly)).map((f) => (
              <li class={'home-feature feature-' + f.id}>
                <button type="button" class="feature-icon" aria-label={f.caption.join(' ')} onClick={() => home.openFeature(f.view)}>
                  <img src={m.pictures ? `Assets/images/home_${f.id}.png` : undefined} alt="" />
                </button>
                <span class="feature-caption" aria-hidden="true">
                  {f.caption.map((c, i) => (
                    <>
                      {i > 0 ? <br /> : null}
                      {c}
                    </>
                  ))}
                </span>
              </li>
            ))}
          </ul>
          <div class="home-map-wrap">
            <MapHost onMount={(el) => home.mapMounted(el)} />
            <div class="parking-panel" hidden={!m.parking.shown || !m.vehicleOnly}>
              <label for="parking-switch">Cerca de Parqueo:</label>
              <input
                id="parking-switch"
                type="checkbox"
                role="switch"
                class="switch"
                checked={m.parking.on}
                disabled={m.parking.busy}
                aria-checked={m.parking.on}
                onChange={(e) => home.parkingChanged((e.currentTarget as HTMLInputElement).checked)}
              />
            </div>
            <div class="command-panel" role="group" aria-label="Comandos">
              {COMMANDS.filter((c) => vo(c.vehicleOnly)).map((c) => (
                <button type="button" class={'command command-' + c.id} onClick={() => home.openCommand(c.id)}>
                  <img src={m.pictures ? `Assets/images/cmd_${c.id}.png` : undefined} alt="" />
                  <span>{c.caption}</span>
                </button>
              ))}
            </div>
          </div>
          <div class="home-selector">
            {!m.selectorFilled || m.options.length === 1 ? null : (
              <>
                <label for="carselect">Selecciona tu {m.word}:</label>
                <select
                  id="carselect"
                  // The vehicle shown may be one the selector does not list; then nothing is selected.
                  ref={(el) => {
                    if (el && !m.options.some((o) => o.value === m.selected)) el.selectedIndex = -1;
                  }}
                  // The vehicle changes once the choice is committed, not on each arrow.
                  {...commitOnChoice(m.selected, (v) => home.choose(v))}
                >
                  {m.options.map((o) => (
                    <option value={o.value} selected={o.value === m.selected}>
                      {o.text}
                    </option>
                  ))}
                </select>
              </>
            )}
          </div>
        </div>
      )}
      {m.notice ? <HomeNotice kind={m.notice} home={home} /> : null}
      {m.unavailable ? (
        <section class="home-unavailable" aria-labelledby="home-unavailable-title">
          <h1 id="home-unavailable-title">No se puede mostrar el vehículo</h1>
          <p>La plataforma no entregó la información de este vehículo en este momento.</p>
          {m.unavailable.msg ? <p class="home-unavailable-msg">{m.unavailable.msg}</p> : null}
          <button type="button" class="btn btn-primary btn-block" onClick={() => home.ctx.reload()}>
            Intentar de nuevo
          </button>
        </section>
      ) : null}
    </>
  );
}

/** In place of an empty body: what happened, and the way on. */
function HomeNotice({ kind, home }: { kind: NonNullable<HomeModel['notice']>; home: Home }) {
  const { ctx } = home;
  if (kind === 'unreachable') {
    return (
      <section class="home-notice" aria-labelledby="home-notice-title">
        <h1 id="home-notice-title">Sin conexión</h1>
        <p>No se pudo conectar con el servidor. Revise su conexión a Internet e inténtelo de nuevo.</p>
        <button type="button" class="btn btn-primary btn-block" onClick={() => ctx.reload()}>
          Intentar de nuevo
        </button>
      </section>
    );
  }
  return (
    <section class="home-notice" aria-labelledby="home-notice-title">
      <h1 id="home-notice-title">No hay vehículos para mostrar</h1>
      <p>
        Su cuenta no tiene ningún vehículo que esta aplicación pueda mostrar. Puede revisar sus mensajes o la configuración, o comunicarse
        con el centro de atención a clientes ({settings().carePhone}).
      </p>
      <button type="button" class="btn btn-primary btn-block" onClick={() => ctx.scope.run(goto_mensajes_2, ctx)}>
        Ver mis mensajes
      </button>
      <button type="button" class="btn btn-block" onClick={() => ctx.scope.run(goto_setup, ctx)}>
        Ir a la configuración
      </button>
    </section>
  );
}

/**
 * The map's first requests go out with the session validation instead of after it: they need
 * nothing from its reply, and their replies wait until the map asks for them (the steps of the
 * screen keep their order). A screen that never gets there drops them. Only for a vehicle on
 * record; its pin's images load meanwhile too.
 */
function requestAhead(ctx: ScreenCtx): void {
  const carid = ctx.read('carid');
  if (carid.text === null || !ctx.store.has('vehicles')) return;
  const v = findVehicle(storedVehicles(ctx), carid.text);
  if (!v || !Number.isFinite(v.carid)) return;
  const fields = [...ctx.api.session(), ['carid', carid.value]] as Fields;
  if (v.tracker_type !== PERSON) ctx.api.early('/have_parking', fields);
  ctx.api.early('/location', fields);
  preloadPin();
}

/** One opening of the home screen. */
export class Home implements ScreenOpening {
  readonly m: HomeModel = {
    bodyHidden: false,
    vehicleOnly: true,
    ignition: null,
    vehicleLabel: null,
    parking: { shown: false, on: false, busy: false },
    selectorFilled: false,
    options: [],
    selected: null,
    word: 'vehículo',
    unavailable: null,
    notice: null,
    pictures: false,
  };
  /** The current vehicle, once validation has confirmed it. */
  current: Vehicle | null = null;
  mapEl: HTMLElement | null = null;
  map: (LiveMap & { start(): void }) | null = null;
  private rendered = false;
  /**
   * While the map waits for its first position, changes are drawn in the next task: nothing of the
   * screen's own drawing comes between the position and the map's tile requests.
   */
  private drawLater = false;
  private drawQueued = false;
  private cancelValidationWatch: (() => void) | null = null;

  constructor(readonly ctx: ScreenCtx) {}

  render(): void {
    render(<HomeView m={this.m} home={this} />, this.ctx.content);
    if (!this.rendered) {
      this.rendered = true;
      this.ctx.scope.ownDrawing(() => render(null, this.ctx.content));
    }
  }

  private update(change: Partial<HomeModel>): void {
    Object.assign(this.m, change);
    if (!this.drawLater) {
      this.render();
      return;
    }
    if (this.drawQueued) return;
    this.drawQueued = true;
    this.ctx.scope.after(0, () => {
      this.drawQueued = false;
      this.render();
    });
  }

  mapMounted(el: HTMLElement): void {
    this.mapEl = el;
  }

  get carid(): string | null {
    return this.ctx.read('carid').text;
  }

  /** `inicio_inicio`: prepares the screen for the wait on session validation. */
  inicio_inicio(): void {
    const { ctx } = this;
    const carid = this.carid;
    if (carid === null) {
      this.m.bodyHidden = true;
      ctx.ui.showLoading();
    } else if (ctx.store.has('vehicles')) {
      const v = findVehicle(storedVehicles(ctx), carid);
      if (!v || !Number.isFinite(v.carid)) ctx.ui.showLoading();
      else if (v.tracker_type === PERSON) this.m.vehicleOnly = false;
    }
    this.render();
    // Drawn without their pictures: their fetching would compete with the replies the map waits for.
    ctx.scope.after(PICTURES_LATEST_MS, () => this.showPictures());
  }

  /** The pictures of the features and commands, once. */
  private showPictures(): void {
    if (!this.m.pictures) this.update({ pictures: true });
  }

  /**
   * The live map, once. Leaflet's map is made with the first position, sized right before, so
   * that its tiles are asked for in the same task; the pictures wait until they are drawn.
   */
  private buildMap(): void {
    if (this.map || !this.mapEl) return;
    const { ctx } = this;
    this.map = liveMap(
      ctx,
      this.mapEl,
      'inicio',
      (rec, cache) => PopupText(rec, { address: cache, odometer: 'cars', onSos: (button) => setupsos(ctx, button) }),
      {
        // Narrow enough to stay clear of the command panel at the right edge.
        popupMaxWidth: HOME_POPUP_WIDTH,
        // An open popup stays below the parking pill.
        clearTop: () => this.pillBottom(),
        // The layer list opens on the left, away from the command panel where that floats on the
        // map's right; where the commands go under the map (a narrow screen), in its usual corner.
        switcherPosition: () => (this.commandsOnMap() ? 'topleft' : 'topright'),
        fit: () => this.fitMap(),
        onDrawn: () => this.showPictures(),
      },
    );
  }

  /**
   * A validation lost with the network would keep the map away for good: without its reply in
   * its limit (the rule of the map's own requests), the screen starts again (and so asks again).
   */
  watchValidation(): void {
    const { ctx } = this;
    if (ctx.state.validation !== undefined) return;
    const limit = replyLimit('/validate');
    this.cancelValidationWatch = ctx.scope.after(limit.ms, () => {
      limit.gaveUp();
      ctx.reload();
    });
  }

  onValidated(result: boolean | null): void {
    this.callback_session_validate(result);
  }

  /** `callback_session_validate` */
  callback_session_validate(result: boolean | null): void {
    const { ctx } = this;
    this.cancelValidationWatch?.();
    this.cancelValidationWatch = null;
    if (!(result === null && ctx.state.unreachable)) replyLimit('/validate').answered();
    ctx.ui.hideLoading();
    if (result === null && ctx.state.unreachable) {
      this.update({ notice: 'unreachable' });
      // A network outage must not leave the home screen without its map: unreachable validation is
      // also tried again by itself, as the map's own transport failures are, by a reload.
      ctx.scope.after(RELOAD_MS, () => ctx.reload());
    }
    if (result !== true) return;
    if (this.m.notice) this.update({ notice: null });
    const list = storedVehicles(ctx);
    if (opensRegistro2WithoutVehicle(ctx.profile) && !list.some((v) => looseEquals(v.raw.tracker_type ?? null, ctx.profile.appmode))) {
      goto_registro2(ctx);
      return;
    }
    const carid = this.carid;
    if (carid === null) {
      this.choose_vehicle(list);
      return;
    }
    const current = findVehicle(list, carid);
    const options = list.filter((v) => isCompatible(ctx, v)).map((v) => ({ value: caridText(v), text: v.patent }));
    if (!current) {
      ctx.open('inicio');
      return;
    }
    this.current = current;
    const word =
      options.length !== 1 && admitsPersonTrackers(ctx.profile) && list.some((v) => v.tracker_type === PERSON) ? 'dispositivo' : 'vehículo';
    this.update({ selectorFilled: true, options, selected: caridText(current), word, vehicleOnly: current.tracker_type !== PERSON });
    this.showGate();
    this.load_mapa();
  }

  /** The automatic choice, or the picker when several vehicles qualify. */
  private choose_vehicle(list: Vehicle[]): void {
    const { ctx } = this;
    const candidates = autoChoiceCandidates(ctx, list);
    if (candidates.length === 0) {
      this.noVehicle();
      return;
    }
    if (candidates.length === 1) {
      ctx.open('inicio', { carid: caridText(candidates[0]) });
      return;
    }
    popup_autos(
      ctx,
      false,
      (r) => {
        if (r === null || r === undefined) ctx.reload();
        else if (r === -1) this.noVehicle();
        else ctx.open('inicio', { carid: String(r) });
      },
      ctx.store.int('modo_id'),
      homePickerIcon(ctx.profile),
      undefined,
      false,
      // Without the list the home would stay empty: the notice offers another try.
      () => this.update({ notice: 'unreachable' }),
    );
  }

  /** No vehicle to show: the alert, and the frame with the way on instead of an empty body. */
  private noVehicle(): void {
    void this.ctx.ui.alert(NO_COMPATIBLE_TEXT);
    this.update({ notice: 'no-vehicle' });
  }

  /** At most one gate, the first that applies; the map starts behind it either way. */
  private showGate(): void {
    const { ctx } = this;
    const flag = (key: StoreKey, value: number) => ctx.store.filled(key) && ctx.store.is(key, value);
    if (flag('tyc_aceptados', 0)) openConsent(ctx);
    else if (flag('is_default', 1)) void ctx.scope.guard(ctx.ui.alert(PASSWORD_GATE_TEXT)).then(() => goto_setup_password(ctx));
    else if (flag('preguntar_contactos', 1)) void ctx.scope.guard(ctx.ui.alert(CONTACTS_GATE_TEXT)).then(() => goto_conf_contactos(ctx));
    else if (flag('preguntar_seguridad', 1)) openSecurityQuestion(ctx);
  }

  /** `load_mapa`: the map, the parking switch and the refresh cycles. */
  load_mapa(): void {
    const { ctx } = this;
    const current = this.current!;
    void actualizar_token_fcm(ctx);
    ctx.ui.hideCover();
    if (current.tracker_type === PERSON) this.update({ vehicleOnly: false });
    else this.loadParking();
    ctx.scope.listen(window, 'resize', () => this.fitMap());
    this.buildMap();
    const map = this.map;
    if (!map) return;
    this.drawLater = true;
    const waited = map.live.on('state', (state) => {
      if (state === 'requesting') return;
      waited();
      ctx.scope.after(0, () => {
        this.drawLater = false;
      });
    });
    map.live.on('update', (records) => this.showState(records));
    map.live.on('error', (r) => this.vehicleRefused(r));
    map.live.on('reload', () => ctx.reload());
    map.start();
  }

  /** Whether the command panel floats over the map (rather than standing under it). */
  private commandsOnMap(): boolean {
    const panel = this.ctx.content.querySelector<HTMLElement>('.command-panel');
    return !!panel && getComputedStyle(panel).position === 'absolute';
  }

  /** The bottom of the parking pill, from the top of the map; 0 while it is hidden. */
  pillBottom(): number {
    const pill = this.ctx.content.querySelector<HTMLElement>('.parking-panel');
    if (!pill || pill.hidden || !this.mapEl) return 0;
    const top = this.mapEl.getBoundingClientRect().top;
    return Math.max(0, pill.getBoundingClientRect().bottom - top);
  }

  /** The map takes the height left between the bars, the header rows and the selector row. */
  fitMap(): void {
    const el = this.mapEl;
    if (!el) return;
    const root = this.ctx.content;
    const rows = ['.home-status', '.home-features', '.home-selector']
      .map((s) => root.querySelector<HTMLElement>(s)?.offsetHeight ?? 0)
      .reduce((a, b) => a + b, 0);
    // The content area is the window less the bars; measured, because the app may not fill the
    // window (the simulated phone) and iOS keeps 80 px more free at the bottom.
    const inside = root.clientHeight || insideheight(this.ctx);
    const h = Math.max(160, inside - rows - 20);
    el.style.height = h + 'px';
    this.map?.handle?.map.invalidateSize();
  }

  /** The status header: the last record of each reply sets both labels. */
  private showState(records: PositionRecord[]): void {
    const last = records[records.length - 1];
    if (!last) return;
    this.update({ ignition: ignitionOf(last), vehicleLabel: last.nombre_marca + ' ' + last.modelo });
  }

  private loadParking(): void {
    const { ctx } = this;
    void ctx.api.standard(
      '/have_parking',
      [...ctx.api.session(), ['carid', this.caridNumber()]],
      // Quiet: no overlay, and out of reach the switch simply stays hidden.
      { read: obj({ count: num(0) }), overlay: false, on253: 'error', error: (_text, r) => this.vehicleRefused(r), transport: false },
      ({ count }) => this.update({ parking: { shown: true, on: count > 0, busy: false } }),
    );
  }

  private caridNumber(): number {
    return this.ctx.read('carid').value;
  }

  /** Parking switch change; a failure puts the switch back as it was. */
  parkingChanged(on: boolean): void {
    const { ctx } = this;
    this.update({ parking: { ...this.m.parking, on, busy: true } });
    const settle = (now: boolean) => this.update({ parking: { shown: true, on: now, busy: false } });
    void ctx.api.standard(
      on ? '/add_parking' : '/remove_parking',
      [...ctx.api.session(), ['carid', this.caridNumber()]],
      {
        hide: 'handled',
        on253: 'error',
        emptyMsg: '',
        transport: PARKING_FAILURE_TEXT,
        undo: () => settle(!on),
      },
      () => settle(on),
    );
  }

  /**
   * An error reply about this vehicle. The home screen without a vehicle is the way out, unless
   * it would reopen this same vehicle at once: then the screen stays and says so, and the user
   * may try again.
   */
  vehicleRefused(r: OkReply): void {
    const { ctx } = this;
    if (this.m.unavailable) return;
    ctx.ui.toast(r.msg);
    if (r.error === 253 || !homeReopens(ctx, this.carid ?? '')) {
      goto_home(ctx);
      return;
    }
    this.map?.live.stop();
    this.map?.lookup.stop();
    this.update({ unavailable: { msg: r.msg } });
  }

  choose(value: string): void {
    if (value && value !== this.m.selected) this.ctx.open('inicio', { carid: value });
  }

  openFeature(view: ViewsWith<'carid'>): void {
    this.ctx.open(view, { carid: this.carid ?? undefined });
  }

  openCommand(id: string): void {
    if (id === 'bloqueo') this.gateCommand('bloqueo', 'has_motor');
    else if (id === 'apertura') this.gateCommand('apertura', 'has_puertas');
    else if (id === 'compartir') this.ctx.open('compartir', { carid: this.carid ?? undefined });
    else if (id === 'copiloto') this.ctx.open('copiloto', { carid: this.carid ?? undefined });
  }

  /** `goto_bloqueo_2`, `goto_apertura_2`: only plan 2 (or none stored) with the feature on the unit. */
  private gateCommand(view: 'bloqueo' | 'apertura', feature: 'has_motor' | 'has_puertas'): void {
    const { ctx } = this;
    const current = this.current;
    // `id_plan` is not one of the core's store keys yet; the home screen only reads it.
    const plan = ctx.store.get('id_plan' as StoreKey);
    const planAllows = plan === null || looseEquals(plan, 2);
    if (current && planAllows && !looseEquals(current.raw[feature] ?? null, 0)) ctx.open(view, { carid: caridText(current) });
    else ctx.ui.toast(refusalText());
  }
}

// The home screen's code loads ahead of its first opening: the pin is ready by the first position.
preloadPin();

const inicio: ScreenDef<Home> = {
  view: 'inicio',
  back: 'confirm-exit',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    if (ctx.read('validate') === '1') ctx.ui.showCover();
    const home = new Home(ctx);
    home.watchValidation();
    home.inicio_inicio();
    return home;
  },
  // Without a vehicle the opening only waits for the validation, which usually names the one car
  // and opens the screen again with it at once.
  standsBy: (ctx) => ctx.read('carid').text === null,
  requestsAhead: requestAhead,
};

export default inicio;
