import { mountState, mountView } from '../core/mount';
import { insideheight, mover_botonera } from '../core/frame';
import { goto_home } from '../core/nav';
import { isRecord, list, num, str } from '../core/readers';
import type { Body } from '../core/api';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { toInt } from '../core/store';
import { createMap, type LatLngPoint, type MapHandle } from '../map/layers';
import { createPin, PIN_GREY } from '../map/marker';
import { onMap } from '../map/piece';
import { circlePolygon, createPolygonOverlay, degreeRadius, GEOFENCE_STYLE, type PolygonOverlay } from '../map/polygon';
import { createTapToPlace } from '../map/tapplace';
import { DRAW_HINT, NOT_PROCESSED } from './common';

export const NAME_MAX = 32;
/** How the map is drawn on from the keyboard, read with the map's name. */
export const KEYBOARD_HINT =
  'Con el teclado: mueva el mapa con las flechas hasta que la cruz esté en el centro de la cerca y pulse Intro; luego muévalo hasta su borde y pulse Intro otra vez.';
/** Said as each point is set. */
export const CENTRE_SET = 'Centro de la cerca fijado. Ahora fije su borde.';
export const edgeSet = (metres: number) => `Borde de la cerca fijado: un radio de unos ${metres} m.`;
/** Metres in a degree of latitude, to say the radius in words a person can picture. */
const METRES_PER_DEGREE = 111_320;
/** Where the editor stands until the geofence says otherwise. */
const START_VIEW = { lat: 2.301, lng: -76, zoom: 15 };

/** The `/get_geocerca` reply as the editor reads it. */
interface StoredGeofence {
  nombre: string;
  puntos: LatLngPoint[];
  mycars: { carid: number; lat: number; lng: number }[];
}

function readGeofence(b: Body): StoredGeofence {
  const point = (v: unknown) => (isRecord(v) ? { lat: num(NaN)(v.latitud), lng: num(NaN)(v.longitud) } : null);
  // The id may come as a number or as text: 12 and "15" both end up as integers, so that they can
  // match the chosen cars, which are compared as numbers.
  const car = (v: unknown) =>
    isRecord(v)
      ? { carid: toInt(typeof v.carid === 'number' ? v.carid : String(v.carid)), lat: num(NaN)(v.latitude), lng: num(NaN)(v.longitude) }
      : null;
  // NaN is the fallback for a coordinate, so an entry that lacks one is dropped here instead of
  // being drawn at a made-up place; the others keep their order.
  const finite = <T extends { lat: number; lng: number }>(p: T | null): p is T => !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
  return {
    nombre: str()(b.nombre),
    puntos: list(point)(b.puntos).filter(finite),
    mycars: list(car)(b.mycars).filter(finite),
  };
}

/** `GetPoints`: the drawn circle as the 32 vertices the platform stores. */
export function GetPoints(lat: number, lng: number, radius: number): LatLngPoint[] {
  return circlePolygon({ lat, lng }, radius);
}

/**
 * The editor's drawing: the vertices (none right after the first tap of a new circle), the
 * circle's centre, the name, and the one polygon on the map.
 */
class GeofenceEditor {
  /**
   * An empty array is a drawing not loaded yet or cleared; null means that a centre is set and its
   * edge still missing. `Guardar` refuses both.
   */
  vertices: LatLngPoint[] | null = [];
  /**
   * Kept through all further taps until `BorrarPuntos` clears it. Loading leaves it null, so the
   * first tap on a stored geofence begins a new circle.
   */
  centre: LatLngPoint | null = null;
  /**
   * Written by loading and by the input's handler; `Guardar` reads the name here, not from the
   * field.
   */
  name = '';
  /**
   * Shared by `Guardar` and `Borrar`: while one request runs, neither sends another. It is cleared
   * after a refusal too, so the user can try again.
   */
  private busy = false;
  private readonly polygon: PolygonOverlay;

  constructor(
    private readonly ctx: ScreenCtx,
    private readonly handle: MapHandle,
    private readonly idZona: number,
    private readonly cars: number[],
    private readonly showName: (name: string) => void,
    /** Says a line to screen readers. */
    private readonly say: (text: string) => void = () => undefined,
  ) {
    this.polygon = createPolygonOverlay(ctx.scope, handle, GEOFENCE_STYLE);
  }

  /** `cargar_geocerca` */
  cargar_geocerca(idText: string | null): void {
    const { ctx, handle } = this;
    handle.setView(START_VIEW.lat, START_VIEW.lng, START_VIEW.zoom);
    void ctx.api.standard(
      '/get_geocerca',
      [...ctx.api.session(), ['id_zona', idText]],
      {
        read: readGeofence,
        on253: 'error',
        error: () => {
          ctx.ui.toast(NOT_PROCESSED);
          goto_home(ctx);
        },
        onTransport: () => goto_home(ctx),
      },
      (g) => {
        const positions: LatLngPoint[] = [];
        for (const c of g.mycars) {
          if (!this.cars.includes(c.carid)) continue;
          positions.push({ lat: c.lat, lng: c.lng });
          onMap(ctx.scope, handle.map, createPin(c.lat, c.lng, PIN_GREY));
        }
        this.vertices = g.puntos;
        this.name = g.nombre;
        this.showName(g.nombre);
        this.dibujar();
        const around = this.vertices.length > 2 ? this.vertices : positions;
        if (around.length > 0) handle.centre(around, { margin: true });
        ctx.ui.toast(DRAW_HINT);
        createTapToPlace(ctx.scope, handle, (p) => this.tap(p));
        this.listenToKeys();
      },
    );
  }

  /** The first tap sets the centre; every later one the edge of a circle around it. */
  tap(p: LatLngPoint): void {
    if (!this.centre) {
      this.ctx.ui.toast('Seleccione en el mapa hasta donde desea extender tu geocerca virtual');
      this.centre = p;
      // The polygon on the map stays as it was until the edge is tapped.
      this.vertices = null;
      this.say(CENTRE_SET);
      return;
    }
    const radius = degreeRadius(this.centre, p);
    this.vertices = GetPoints(this.centre.lat, this.centre.lng, radius);
    this.dibujar();
    this.say(edgeSet(Math.round(radius * METRES_PER_DEGREE)));
  }

  /**
   * The keyboard's way to draw: the arrows pan the map under the cross at its middle (the map's
   * own keys), and Enter or Space places a point there, as a tap would.
   */
  private listenToKeys(): void {
    const { ctx, handle } = this;
    const { map } = handle;
    const container = map.getContainer();
    // An arrow's pan glides: the point goes where the cross is once the map stands still.
    let moving = false;
    const start = () => void (moving = true);
    const end = () => void (moving = false);
    map.on('movestart', start);
    map.on('moveend', end);
    ctx.scope.own(() => {
      map.off('movestart', start);
      map.off('moveend', end);
    });
    const place = () => {
      const c = map.getCenter();
      this.tap({ lat: c.lat, lng: c.lng });
    };
    ctx.scope.listen(container, 'keydown', (ev) => {
      const e = ev as KeyboardEvent;
      if (e.target !== container || (e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented) return;
      e.preventDefault();
      if (moving) map.once('moveend', () => ctx.scope.run(place));
      else place();
    });
  }

  /** `dibujar`: the one polygon, always the current vertices. */
  dibujar(): void {
    this.polygon.draw(this.vertices ?? []);
  }

  /** `Guardar` */
  async Guardar(): Promise<void> {
    const { ctx } = this;
    if (!this.vertices || this.vertices.length < 3) return ctx.ui.toast('La cerca debe contener al menos 3 puntos');
    const nombre = this.name.trim();
    if (!nombre) return ctx.ui.toast('Debe ingresar el nombre de la cerca');
    if (this.busy) return;
    this.busy = true;
    // `vehiculos` travels as JSON text such as [12,15] and holds all the chosen cars, with or
    // without a pin; `puntos` is JSON text of [lat, lng] pairs.
    await ctx.api.standard(
      '/save_geocerca',
      [
        ['action', 'guardar'],
        ['id_zona', this.idZona],
        ['vehiculos', JSON.stringify(this.cars)],
        ['puntos', JSON.stringify(this.vertices.map((v) => [v.lat, v.lng]))],
        ['nombre_zona', nombre],
        ...ctx.api.session(),
      ],
      {
        // An ended session is shown like any other refusal here; a reply without `error` is not understood.
        on253: 'error',
        error: (text, r) => ctx.ui.toast(Number.isNaN(r.error) ? NOT_PROCESSED : text),
      },
      () => {
        ctx.ui.toast('Su geocerca se guardo correctamente');
        ctx.open('geocerca');
      },
    );
    this.busy = false;
  }

  /** `BorrarPuntos`: back to an empty drawing. */
  BorrarPuntos(): void {
    // Without this the next tap would be taken as an edge around the old centre. The name stays,
    // and nothing is sent.
    this.centre = null;
    this.vertices = [];
    this.dibujar();
    this.ctx.ui.toast(DRAW_HINT);
  }

  /** `Borrar`: deletes the geofence once confirmed with the phone's own dialog. */
  async Borrar(): Promise<void> {
    const { ctx } = this;
    const choice = await ctx.scope.guard(ctx.ui.confirm('¿Esta seguro de eliminar la cerca?', ['Si', 'No']));
    if (choice !== 0 || this.busy) return;
    this.busy = true;
    // The one path of the app written without its leading slash.
    await ctx.api.standard(
      'save_geocerca',
      [['action', 'borrar'], ['id_zona', this.idZona], ...ctx.api.session()],
      { on253: 'error', error: () => ctx.ui.toast(NOT_PROCESSED) },
      () => {
        ctx.ui.toast('Su geocerca se elimino correctamente');
        ctx.open('geocerca');
      },
    );
    this.busy = false;
  }

  /** `PopupOpciones` */
  PopupOpciones(): void {
    const { ctx } = this;
    // A new geofence carries id -1 and gets no delete button; id 4 gets one.
    const canDelete = !(this.idZona <= 0);
    const d = ctx.ui.dialog(
      <div class="geofence-options">
        <div class="geofence-options-head">
          <img src={`Assets/images/geocerca${ctx.profile.img_suffix}.png`} alt="" />
          <h2 class="dlg-title">Opciones</h2>
          <button type="button" class="close-mark" aria-label="Cerrar" onClick={() => d.close()}>
            ×
          </button>
        </div>
        <button type="button" class="btn btn-primary btn-block" onClick={() => ctx.scope.run(() => void this.Guardar())}>
          Guardar
        </button>
        <button
          type="button"
          class="btn btn-block"
          onClick={() =>
            ctx.scope.run(() => {
              this.BorrarPuntos();
              d.close();
            })
          }
        >
          Reiniciar
        </button>
        {canDelete ? (
          <button type="button" class="btn btn-block" onClick={() => ctx.scope.run(() => void this.Borrar())}>
            Eliminar Cerca
          </button>
        ) : null}
        <button type="button" class="btn btn-cancel btn-block" onClick={() => d.close()}>
          Volver
        </button>
      </div>,
      { className: 'geofence-options-dialog', label: 'Opciones', onEscape: () => d.close(), onBackdrop: () => d.close() },
    );
  }
}

function startEditor(ctx: ScreenCtx): void {
  const idText = ctx.read('id_zona').text;
  const idZona = ctx.read('id_zona').value;
  const cars = ctx.read('cars').value;
  let mapEl: HTMLElement | null = null;
  let editor: GeofenceEditor | null = null;

  const showName = mountState(ctx, '', (name) => (
    <>
      <h1 class="sr-only">Cerca Virtual</h1>
      <div class="geofence-name">
        <label for="nombre_zona">Nombre de la Geocerca:</label>
        <input
          id="nombre_zona"
          type="text"
          maxLength={NAME_MAX}
          placeholder="Nombre de la Geocerca"
          value={name}
          onInput={(e) => editor && (editor.name = (e.currentTarget as HTMLInputElement).value)}
        />
      </div>
      {/* The circle is drawn at the middle of the map: toasts keep clear of it. */}
      <div
        class="geofence-map"
        ref={(el) => void (mapEl = el)}
        role="region"
        aria-label="Mapa de la geocerca"
        aria-describedby="geofence-keys"
        data-toast-clear
      />
      <p id="geofence-keys" class="sr-only">
        {KEYBOARD_HINT}
      </p>
      <p class="sr-only geofence-said" aria-live="polite" />
    </>
  ));
  if (!mapEl) return;
  const map = mapEl as HTMLElement;
  const fit = () => {
    const name = ctx.content.querySelector<HTMLElement>('.geofence-name');
    map.style.height = Math.max(120, insideheight(ctx) - 30 - (name?.offsetHeight ?? 0)) + 'px';
  };
  fit();
  const handle = createMap(ctx.scope, map, 'geocercamapa');
  // Where a point placed from the keyboard goes: the middle of the map.
  const cross = document.createElement('div');
  cross.className = 'geofence-cross';
  cross.setAttribute('aria-hidden', 'true');
  map.appendChild(cross);
  const said = ctx.content.querySelector<HTMLElement>('.geofence-said');
  const say = (text: string) => {
    if (!said) return;
    // Emptied first, so that the same line said twice is heard twice.
    said.textContent = '';
    ctx.scope.after(50, () => (said.textContent = text));
  };
  const ed = new GeofenceEditor(ctx, handle, idZona, cars, (n) => showName(n), say);
  editor = ed;

  // The button bar lives beside the content, placed against the bottom bar.
  const strip = document.createElement('div');
  strip.className = 'geofence-buttons';
  ctx.root.appendChild(strip);
  ctx.scope.own(() => strip.remove());
  mountView(
    ctx,
    <>
      <button type="button" class="btn btn-cancel" onClick={() => ctx.open('geocerca', { id_zona: idText })}>
        Cancelar
      </button>
      <button type="button" class="btn" onClick={() => ed.PopupOpciones()}>
        Opciones
      </button>
      <button type="button" class="btn btn-primary" onClick={() => void ed.Guardar()}>
        Guardar
      </button>
    </>,
    strip,
  );
  const place = () => {
    mover_botonera(ctx, strip);
    // The content, and with it the map, ends where the button bar begins.
    const end = (ctx.frame.bottom?.offsetHeight ?? 0) + strip.offsetHeight + 'px';
    if (ctx.content.style.bottom === end) return;
    ctx.content.style.bottom = end;
    handle.map.invalidateSize();
  };
  place();
  ctx.scope.every(1000, place);
  ctx.scope.listen(window, 'resize', () => {
    fit();
    handle.map.invalidateSize();
    place();
  });
  ed.cargar_geocerca(idText);
}

/** `geocercamapa`: draws, names, saves and deletes one geofence for the vehicles of `cars`. */
const geocercamapa: ScreenDef = {
  view: 'geocercamapa',
  frame: 'customer',
  waitsForCore: true,
  start: startEditor,
};

export default geocercamapa;
