import { isRecord, list, str } from '../core/readers';
import type { RoutePoint, RouteSource } from '../map/route';

/** One position of the day as the screen uses it; the texts are the platform's, as received. */
export interface PositionRecord extends RoutePoint {
  /** `latitud` and `longitud` as they came, for the tap dialog. */
  latText: string;
  lngText: string;
  velocidad: string;
  domicilio: string;
}

/** A trip; every figure is the platform's text, shown as it comes. */
export interface TripRecord {
  dia: string;
  tiempo_txt: string;
  velprom: string;
  distancia: string;
  velmax: string;
  desde_lugar: string;
  desde_hora: string;
  hasta_lugar: string;
  hasta_hora: string;
  puntos: PositionList;
}

const text = str();
const coordinate = (v: unknown) => (typeof v === 'number' ? v : Number(v));

/** A position read from its reply entry, each field when it is asked for. */
class Position implements PositionRecord {
  constructor(private readonly raw: Record<string, unknown>) {}
  get lat() {
    return coordinate(this.raw.latitud);
  }
  get lng() {
    return coordinate(this.raw.longitud);
  }
  get latText() {
    return text(this.raw.latitud);
  }
  get lngText() {
    return text(this.raw.longitud);
  }
  get fecha_txt() {
    return text(this.raw.fecha_txt);
  }
  get velocidad() {
    return text(this.raw.velocidad);
  }
  get domicilio() {
    return text(this.raw.domicilio);
  }
  get mensaje() {
    const m = this.raw.mensaje;
    return m === undefined || m === null ? null : String(m);
  }
}

/**
 * The positions of a reply, in the order received, read where they are needed: a day has tens of
 * thousands, the list shows a screenful of them, and the map reads only their places and alerts.
 */
export class PositionList implements RouteSource {
  private made: (PositionRecord | undefined)[] = [];

  constructor(private readonly raw: readonly Record<string, unknown>[]) {}

  get length(): number {
    return this.raw.length;
  }

  at(i: number): PositionRecord {
    return (this.made[i] ??= new Position(this.raw[i]));
  }

  point(i: number): PositionRecord {
    return this.at(i);
  }

  lat(i: number): number {
    return coordinate(this.raw[i].latitud);
  }

  lng(i: number): number {
    return coordinate(this.raw[i].longitud);
  }

  /** A position's address, read without making its record. */
  domicilio(i: number): string {
    return text(this.raw[i].domicilio);
  }

  mensaje(i: number): string | null {
    const m = this.raw[i].mensaje;
    return m === undefined || m === null ? null : String(m);
  }

  /** The positions a map can draw: those with a place (all of them, as a rule). */
  placed(): PositionList {
    for (let i = 0; i < this.raw.length; i++) {
      if (!Number.isFinite(this.lat(i)) || !Number.isFinite(this.lng(i))) {
        return new PositionList(this.raw.filter((r) => Number.isFinite(coordinate(r.latitud)) && Number.isFinite(coordinate(r.longitud))));
      }
    }
    return this;
  }
}

/** The positions of a list, in the order received; entries that are not records are left out. */
export function readPositions(v: unknown): PositionList {
  if (!Array.isArray(v)) return new PositionList([]);
  return new PositionList(v.every(isRecord) ? (v as Record<string, unknown>[]) : v.filter(isRecord));
}

export const readTrips = (v: unknown): TripRecord[] =>
  list((t) => {
    const o = isRecord(t) ? t : {};
    return {
      dia: text(o.dia),
      tiempo_txt: text(o.tiempo_txt),
      velprom: text(o.velprom),
      distancia: text(o.distancia),
      velmax: text(o.velmax),
      desde_lugar: text(o.desde_lugar),
      desde_hora: text(o.desde_hora),
      hasta_lugar: text(o.hasta_lugar),
      hasta_hora: text(o.hasta_hora),
      puntos: readPositions(o.puntos),
    };
  })(v);

/** User-timing marks of the benchmark: the reply in hand, and the mode drawn on screen after it. */
export const MARK_DATA = 'recorrido-datos';
export const MARK_DRAWN = 'recorrido-listo';
/** The day map's route is on the map (its script done, the browser yet to paint it). */
export const MARK_ROUTE = 'recorrido-ruta';
/** The day map's route is prepared for every zoom (off the page's thread). */
export const MARK_LEVELS = 'recorrido-niveles';

/** Marks the mode as drawn once the browser has painted what was just built. */
export function markDrawn(): void {
  requestAnimationFrame(() => setTimeout(() => performance.mark(MARK_DRAWN)));
}
