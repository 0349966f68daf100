import { isRecord, list, str } from '../core/readers';
import type { RoutePoint } from '../map/route';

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
  puntos: PositionRecord[];
}

const text = str();

function readPosition(v: Record<string, unknown>): PositionRecord {
  const m = v.mensaje;
  return {
    lat: typeof v.latitud === 'number' ? v.latitud : Number(v.latitud),
    lng: typeof v.longitud === 'number' ? v.longitud : Number(v.longitud),
    latText: text(v.latitud),
    lngText: text(v.longitud),
    fecha_txt: text(v.fecha_txt),
    velocidad: text(v.velocidad),
    domicilio: text(v.domicilio),
    mensaje: m === undefined || m === null ? null : String(m),
  };
}

/** The positions of a list, in the order received; entries that are not records are left out. */
export function readPositions(v: unknown): PositionRecord[] {
  if (!Array.isArray(v)) return [];
  const out: PositionRecord[] = [];
  for (const x of v) if (isRecord(x)) out.push(readPosition(x));
  return out;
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

/** The points a map can draw: those with a position. */
export const drawable = (points: readonly PositionRecord[]) => points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
