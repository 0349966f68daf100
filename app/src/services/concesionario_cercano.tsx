import '../../assets/services.css';
import type * as L from 'leaflet';
import { mountView } from '../core/mount';
import { call_error, goto_concesionarios } from '../core/nav';
import { list, num, obj, str } from '../core/readers';
import type { ScreenCtx, ScreenDef, ScreenOpening } from '../core/screen';
import { createMap, type LatLngPoint, type MapHandle } from '../map/layers';
import { createPin, PIN_BLACK, PIN_GREY } from '../map/marker';
import { onMap } from '../map/piece';
import { dialNumber, mapsSearch } from './links';

const NO_LOCATION = 'Para acceder a esta función debe permitir el acceso a la ubicación y tener encendido el GPS de su celular.';
/** How long the phone may take to find its position. */
const POSITION_TIMEOUT_MS = 30_000;

/** One dealer of `agencias`; one without a readable position cannot be drawn and is left out. */
interface Dealer {
  nombre: string;
  domicilio: string;
  telefono: string;
  latitud: number;
  longitud: number;
}

const readDealer = obj({ nombre: str(), domicilio: str(), telefono: str(), latitud: num(NaN), longitud: num(NaN) });
const readDealers = (body: Record<string, unknown>): Dealer[] =>
  list(readDealer)(body.agencias).filter((d) => Math.abs(d.latitud) <= 90 && Math.abs(d.longitud) <= 180);

/**
 * The dealer's phone line: a call link when it reads as a number (placed through the phone's
 * call service, as every call of the app; the `tel:` address is there for the keyboard and
 * screen readers), plain text otherwise.
 */
function phoneLine(ctx: ScreenCtx, d: Dealer): Node {
  const number = dialNumber(d.telefono);
  if (!/^\+?[0-9()*#]*[0-9][0-9()*#]*$/.test(number)) return document.createTextNode(d.telefono);
  const a = document.createElement('a');
  a.className = 'dealer-phone';
  a.href = 'tel:' + number;
  a.textContent = d.telefono;
  a.setAttribute('aria-label', 'Llamar a ' + d.nombre + ': ' + d.telefono);
  a.addEventListener('click', (e) => {
    e.preventDefault();
    ctx.scope.run(async () => {
      if (!(await ctx.scope.guard(ctx.device.dialler.call(number, { chooser: false })))) call_error(ctx);
    });
  });
  return a;
}

/** The dealer's popup: name, address and phone as text lines (the phone a call link), an empty line, and "Ir". */
function dealerPopup(ctx: ScreenCtx, d: Dealer): HTMLElement {
  const box = document.createElement('div');
  box.className = 'dealer-popup';
  for (const line of [d.nombre, d.domicilio, null, '\u00a0']) {
    const p = document.createElement('p');
    if (line === null) p.append(phoneLine(ctx, d));
    else p.textContent = line;
    box.append(p);
  }
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'btn btn-primary';
  go.textContent = 'Ir';
  go.setAttribute('aria-label', 'Ir a ' + d.nombre);
  go.addEventListener('click', () => ctx.scope.run(() => ctx.device.external.openUrl(mapsSearch(d.latitud, d.longitud))));
  box.append(go);
  return box;
}

/** One opening of the screen: its map once it is built. */
export interface DealerScreen extends ScreenOpening {
  map?: MapHandle;
}

/** Back to the dealer menu a second after the failure's toast. */
function backLater(ctx: ScreenCtx, text: string): void {
  ctx.ui.toast(text);
  ctx.scope.after(1000, () => goto_concesionarios(ctx));
}

/** A pin named for screen readers and the keyboard, which reach it as a button. */
function namedPin(lat: number, lng: number, icon: string, name: string, popup: string | HTMLElement): L.Marker {
  const pin = createPin(lat, lng, icon, popup);
  pin.options.alt = name;
  pin.options.title = name;
  return pin;
}

function showDealers(ctx: ScreenCtx, map: MapHandle, here: LatLngPoint, dealers: Dealer[]): void {
  onMap(ctx.scope, map.map, namedPin(here.lat, here.lng, PIN_BLACK, 'Su ubicación', 'Su ubicación'));
  for (const d of dealers) onMap(ctx.scope, map.map, namedPin(d.latitud, d.longitud, PIN_GREY, d.nombre, dealerPopup(ctx, d)));
  map.centre([here, ...dealers.map((d) => ({ lat: d.latitud, lng: d.longitud }))], { margin: true });
}

async function start(ctx: ScreenCtx, screen: DealerScreen, container: HTMLElement): Promise<void> {
  ctx.ui.showLoading();
  const found = await ctx.device.geolocation.currentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }, ctx.scope.signal);
  if (!ctx.scope.alive) return;
  if (!found.ok) {
    ctx.ui.hideLoading();
    ctx.ui.toast(NO_LOCATION);
    goto_concesionarios(ctx);
    return;
  }
  const map = createMap(ctx.scope, container, 'concesionario_cercano');
  screen.map = map;
  // The fixed first view makes 15 the zoom the dealers are centred at.
  map.setView(2.301, -76, 15);
  const here = { lat: found.position.latitude, lng: found.position.longitude };
  await ctx.api.standard(
    '/get_concesionario_gps',
    [...ctx.api.session(), ['latitud', here.lat], ['longitud', here.lng], ['modo', ctx.store.get('modo_id')]],
    {
      read: readDealers,
      // Every refusal gets the same text, the reply's msg is not shown, and the session stays.
      on253: 'error',
      error: () => backLater(ctx, 'No se pudo procesar su solicitud.'),
      transport: () => backLater(ctx, 'No se pudo conectar con el servidor.'),
    },
    (dealers) => showDealers(ctx, map, here, dealers),
  );
}

/** The phone's position and the dealers around it, each with the way there. */
const concesionario_cercano: ScreenDef<DealerScreen> = {
  view: 'concesionario_cercano',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    let container: HTMLElement | null = null;
    mountView(
      ctx,
      <>
        <h1 class="dealer-title">
          Concesionario
          <br />
          más cercano
        </h1>
        <div
          class="dealer-map"
          role="region"
          aria-label="Mapa de concesionarios"
          ref={(el) => {
            container = el;
          }}
        />
        <div class="dealer-bar">
          <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(goto_concesionarios, ctx)}>
            Volver
          </button>
        </div>
      </>,
    );
    const screen: DealerScreen = {};
    if (container) void start(ctx, screen, container);
    return screen;
  },
};

export default concesionario_cercano;
