import * as L from 'leaflet';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { insideheight } from '../core/frame';
import { mountState } from '../core/mount';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { toInt } from '../core/store';
import { AddressCache, AddressLookup } from '../map/address';
import { createMap, type MapHandle } from '../map/layers';
import { VehicleMarker } from '../map/marker';
import { onMap } from '../map/piece';
import {
  commandLogText,
  confirmText,
  IGNITION_PENDING,
  TEST_COMMANDS,
  unitIgnition,
  WAITING_TEXT,
  type TestCommand,
  type UnitReport,
} from './avl';
import { jobOf } from './common';
import { techPopup } from './popup';
import { tech_log } from './techlog';
import { UnitRefresh } from './unitrefresh';

/** What the top area shows. */
interface Status {
  ignition: string;
  unit: string;
}

/**
 * The unit's marker, kept for good once made: a report without a valid position leaves it where
 * it was, and every refresh replaces its popup and brings it back to the middle.
 */
class UnitLayer {
  readonly group: L.FeatureGroup;
  private list: VehicleMarker[] = [];

  constructor(
    ctx: ScreenCtx,
    private readonly handle: MapHandle,
    private readonly popupFor: (r: UnitReport) => HTMLElement,
  ) {
    this.group = L.featureGroup();
    onMap(ctx.scope, handle.map, this.group);
  }

  get markers(): readonly VehicleMarker[] {
    return this.list;
  }

  apply(r: UnitReport): void {
    const carid = toInt(r.carid);
    let marker = this.list.find((m) => m.carid === carid);
    const valid = r.lat !== null && r.lng !== null;
    if (marker) {
      if (valid) marker.moveTo(r.lat!, r.lng!);
      marker.setPopup(this.popupFor(r));
    } else if (valid && carid > 0) {
      marker = new VehicleMarker({ carid, imei: r.imei, nivel_alarma: r.nivel_alarma, lat: r.lat!, lng: r.lng!, popup: this.popupFor(r) });
      marker.marker.options.alt = r.plate || r.patente || 'Equipo';
      marker.addTo(this.group);
      this.list.push(marker);
    }
    for (const m of this.list) m.applyAlarmLevel();
    if (marker) this.handle.centre([marker.position()]);
  }
}

/** Sends one test command after its confirmation and its log entry; the outcome is a toast. */
function sendCommand(ctx: ScreenCtx, c: TestCommand): void {
  ctx.ui.myConfirm(confirmText(c), (yes) => {
    // Only "Si" counts; "No" and a dismissed dialog do nothing.
    if (!yes) return;
    void tech_log(
      ctx,
      commandLogText(c),
      () => {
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

interface MapScreen {
  draw: (s: Status) => void;
  status: Status;
  container: HTMLElement | null;
  top: HTMLElement | null;
  built: boolean;
  parts?: { handle: MapHandle; layer: UnitLayer; refresh: UnitRefresh; lookup: AddressLookup };
}

const screens = new WeakMap<ScreenCtx, MapScreen>();

/** The map of an open technician map screen, once it is built. */
export const techMapFor = (ctx: ScreenCtx) => screens.get(ctx)?.parts;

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
  const layer = new UnitLayer(ctx, handle, (r) => techPopup(r, cache));
  const lookup = new AddressLookup({ scope: ctx.scope, api: ctx.api, cache, root: () => container });
  const refresh = new UnitRefresh({ scope: ctx.scope, api: ctx.api, fields: () => [['q', toInt(jobOf(ctx))]] });
  const set = (next: Partial<Status>) => {
    s.status = { ...s.status, ...next };
    s.draw(s.status);
  };
  refresh.on('update', (r) => {
    if (!r) {
      set({ ignition: WAITING_TEXT });
      return;
    }
    layer.apply(r);
    set({ ignition: unitIgnition(r), unit: 'IMEI: ' + r.imei });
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
const tecnicos_mapa: ScreenDef = {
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
    };
    screens.set(ctx, screen);
    screen.draw = mountState(ctx, screen.status, (status) => <Mapa ctx={ctx} status={status} screen={screen} />);
    // The map does not wait for the log entry.
    void tech_log(ctx, 'Ingreso al mapa', () => undefined);
  },
  // Unlike the other technician screens, no role check: a valid session builds the map.
  onValidated(ctx, result) {
    ctx.ui.hideLoading();
    const screen = screens.get(ctx);
    if (result === true && screen) buildMap(ctx, screen);
  },
};

export default tecnicos_mapa;
