import { useLayoutEffect, useRef } from 'preact/hooks';
import { insideheight } from '../core/frame';
import { mountState } from '../core/mount';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef, ScreenOpening } from '../core/screen';
import { toInt } from '../core/store';
import { AddressCache, AddressLookup } from '../map/address';
import { createMap, type MapHandle } from '../map/layers';
import { LiveRefresh } from '../map/liveposition';
import { ignitionOf } from '../map/position';
import { VehicleLayer } from '../map/vehiclelayer';
import {
  commandLogText,
  confirmText,
  IGNITION_PENDING,
  readUnitReport,
  TEST_COMMANDS,
  techPopup,
  WAITING_TEXT,
  type TestCommand,
  type UnitReport,
} from './avl';
import { jobOf } from './common';
import { tech_log } from './techlog';

/** What the top area shows. */
interface Status {
  ignition: string;
  unit: string;
}

/** Sends one test command after its confirmation and its log entry; the outcome is a toast. */
function sendCommand(ctx: ScreenCtx, c: TestCommand): void {
  ctx.ui.myConfirm(confirmText(c), (yes) => {
    // Only "Si" counts; "No" and a dismissed dialog do nothing.
    if (!yes) return;
    // The command is sent from the log entry's callback, so a refused entry means no command.
    void tech_log(
      ctx,
      commandLogText(c),
      () => {
        // `on253: 'error'` has an expired session toasted like any other error, so a failed
        // command doesn't take the technician off the map.
        void ctx.api.standard(
          '/tech_comando',
          [...ctx.api.session(), ['q', jobOf(ctx)], ['comando', c.comando]],
          { on253: 'error', errorPrefix: 'ERROR: ', emptyMsg: '', transport: 'ERROR: No se pudo conectar con el servidor.' },
          (_b, r) => ctx.ui.toast(r.msg),
        );
      },
      false,
    );
  });
}

/** One opening of the map screen; `parts` once the map is built. */
export interface MapScreen extends ScreenOpening {
  draw: (s: Status) => void;
  status: Status;
  container: HTMLElement | null;
  top: HTMLElement | null;
  built: boolean;
  parts?: { handle: MapHandle; layer: VehicleLayer<UnitReport>; refresh: LiveRefresh<UnitReport | null>; lookup: AddressLookup };
}

/** The map, its marker, the record refresh and the address lookup, once the session is valid. */
function buildMap(ctx: ScreenCtx, s: MapScreen): void {
  if (s.built || !s.container) return;
  s.built = true;
  const container = s.container;
  const fit = () => {
    container.style.height = Math.max(0, insideheight(ctx) - (s.top?.offsetHeight ?? 0) - 20) + 'px';
  };
  fit();
  ctx.scope.listen(window, 'resize', () => {
    fit();
    handle.map.invalidateSize();
  });
  const handle = createMap(ctx.scope, container, 'tecnicos_mapa');
  const cache = new AddressCache();
  // The unit's marker, kept for good once made; it is named by the unit's plate.
  const layer = new VehicleLayer<UnitReport>(ctx.scope, handle, (r) => techPopup(r, cache), {
    keepsMarkers: true,
    name: (r) => r.plate || r.patente || 'Equipo',
  });
  const lookup = new AddressLookup({ scope: ctx.scope, api: ctx.api, cache, root: () => container });
  // The installed unit's last report (null while it has not reported), refreshed as the live map is.
  const refresh = new LiveRefresh<UnitReport | null>({
    scope: ctx.scope,
    api: ctx.api,
    path: '/tech_detalle',
    fields: () => [['q', toInt(jobOf(ctx))]],
    read: (b) => readUnitReport(b.avl),
  });
  const set = (next: Partial<Status>) => {
    s.status = { ...s.status, ...next };
    s.draw(s.status);
  };
  refresh.on('update', (r) => {
    if (!r) {
      set({ ignition: WAITING_TEXT });
      return;
    }
    // Any text the platform sends as the id names the unit, as an integer above 0.
    const carid = toInt(r.carid);
    layer.apply([{ ...r, carid }], carid > 0 ? [carid] : []);
    set({ ignition: ignitionOf(r), unit: 'IMEI: ' + r.imei });
  });
  refresh.on('error', (r) => {
    ctx.ui.toast(r.msg);
    goto_home(ctx);
  });
  refresh.on('reload', () => ctx.reload());
  refresh.start();
  lookup.start();
  s.parts = { handle, layer, refresh, lookup };
}

function Mapa(props: { ctx: ScreenCtx; status: Status; screen: MapScreen }) {
  const { ctx, status, screen } = props;
  const top = useRef<HTMLDivElement>(null);
  const map = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    screen.top = top.current;
    screen.container = map.current;
    if (ctx.state.validation === true) buildMap(ctx, screen);
  }, []);
  const command = (c: TestCommand) => () => ctx.scope.run(sendCommand, ctx, c);
  const siguiente = () =>
    ctx.scope.run(() => void tech_log(ctx, 'Presiono siguiente en el mapa', () => ctx.open('tecnicos_carga', { q: jobOf(ctx) }), false));
  const [bloquear, desbloquear, out2d, out2u, puertas] = TEST_COMMANDS;
  const unknown = status.ignition === 'Desconocido';
  return (
    <div class="tech-map-screen">
      <h1 class="sr-only">Mapa de la instalación</h1>
      <div class="tech-map-top" ref={top}>
        <p class="tech-estado" aria-live="polite">
          Estado actual: <span class={'tech-ignicion' + (unknown ? ' ignicion-desconocido' : '')}>{status.ignition}</span>{' '}
          <span class="tech-unidad">{status.unit}</span>
        </p>
        <div class="tech-command-row">
          <button type="button" class="btn btn-primary" onClick={command(bloquear)}>
            {bloquear.button}
          </button>
          <button type="button" class="btn btn-primary" onClick={command(desbloquear)}>
            {desbloquear.button}
          </button>
        </div>
        <div class="tech-command-row">
          <button type="button" class="btn btn-primary" onClick={command(out2d)}>
            {out2d.button}
          </button>
          <button type="button" class="btn btn-primary" onClick={command(out2u)}>
            {out2u.button}
          </button>
        </div>
        <div class="tech-command-row">
          <button type="button" class="btn btn-primary" onClick={command(puertas)}>
            {puertas.button}
          </button>
          <button type="button" class="btn btn-create" onClick={siguiente}>
            Siguiente
          </button>
        </div>
      </div>
      <div class="tech-map" ref={map} role="region" aria-label="Mapa del equipo" />
    </div>
  );
}

/** `tecnicos_mapa`: the installed unit on a map, its state, and the test commands. */
const tecnicos_mapa: ScreenDef<MapScreen> = {
  view: 'tecnicos_mapa',
  frame: 'technician',
  waitsForCore: true,
  back: 'confirm-exit',
  start(ctx) {
    const screen: MapScreen = {
      draw: () => undefined,
      status: { ignition: IGNITION_PENDING, unit: IGNITION_PENDING },
      container: null,
      top: null,
      built: false,
      // Unlike the other technician screens, no role check: a valid session builds the map.
      onValidated(result) {
        ctx.ui.hideLoading();
        if (result === true) buildMap(ctx, screen);
      },
    };
    screen.draw = mountState(ctx, screen.status, (status) => <Mapa ctx={ctx} status={status} screen={screen} />);
    // The map does not wait for the log entry.
    void tech_log(ctx, 'Ingreso al mapa', () => undefined);
    return screen;
  },
};

export default tecnicos_mapa;
