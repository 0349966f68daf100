import { num } from '../core/readers';
import { looseEquals, toInt } from '../core/store';

/**
 * One element of the `datos` list of `/location`, read with defaults: the numbers the
 * rules compare, and the texts the popup shows exactly as the platform sent them.
 */
export interface PositionRecord {
  /** The `carid` exactly as sent: only a JSON number can match the screen's vehicle. */
  carid: unknown;
  lat: number | null;
  lng: number | null;
  /** Latitude and longitude as sent, for the address lookup. */
  latText: string;
  lngText: string;
  imei: string;
  nivel_alarma: number;
  tipo: number;
  patente: string;
  battery_level: string;
  has_controls: boolean;
  voltaje: number;
  voltajeText: string;
  /** `estado_motor` 1 means the engine is off. */
  motorOff: boolean;
  velocidad: string;
  odometer: string;
  ais_enable: boolean;
  combustible: number;
  fecha_txt: string;
  nombre_marca: string;
  modelo: string;
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A number as sent, NaN when there is none. */
const numOrNaN = num(NaN);

/** Null and 0 in either coordinate mean no valid position. */
export function coordinate(v: unknown): number | null {
  const n = numOrNaN(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function readPosition(raw: unknown): PositionRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const lat = coordinate(r.latitud);
  const lng = coordinate(r.longitud);
  return {
    carid: r.carid,
    lat: lat !== null && lng !== null ? lat : null,
    lng: lat !== null && lng !== null ? lng : null,
    latText: text(r.latitud),
    lngText: text(r.longitud),
    imei: text(r.imei),
    // Only a JSON number is an alarm level; anything else draws as level 0.
    nivel_alarma: typeof r.nivel_alarma === 'number' ? r.nivel_alarma : NaN,
    tipo: toInt(r.id_tipo_rastreador),
    patente: text(r.patente),
    battery_level: text(r.battery_level),
    has_controls: looseEquals(r.has_controls ?? null, 1),
    voltaje: numOrNaN(r.external_voltaje),
    voltajeText: text(r.external_voltaje),
    motorOff: looseEquals(r.estado_motor ?? null, 1),
    velocidad: text(r.velocidad),
    odometer: text(r.odometer),
    ais_enable: looseEquals(r.ais_enable ?? null, 1),
    combustible: numOrNaN(r.analog_input_2),
    fecha_txt: text(r.fecha_txt),
    nombre_marca: text(r.nombre_marca),
    modelo: text(r.modelo),
  };
}

export function readPositions(datos: unknown): PositionRecord[] {
  if (!Array.isArray(datos)) return [];
  return datos.map(readPosition).filter((p): p is PositionRecord => p !== null);
}

export const hasPosition = (p: PositionRecord): p is PositionRecord & { lat: number; lng: number } => p.lat !== null && p.lng !== null;

/** Personal and pet trackers show name and battery instead of vehicle data. */
export const isBatteryTracker = (tipo: number) => tipo === 4 || tipo === 5;

export type Ignition = 'Apagado' | 'Encendido' | 'Desconocido';

/** Above 1 V the vehicle supply is connected and the engine state can be trusted. */
export function ignitionOf(p: PositionRecord): Ignition {
  if (p.voltaje > 1) return p.motorOff ? 'Apagado' : 'Encendido';
  return 'Desconocido';
}

/** The fuel level to show: negatives count as 0, anything above 100 (or unreadable) as none. */
export function fuelLevel(p: PositionRecord): number | null {
  if (!p.ais_enable || Number.isNaN(p.combustible)) return null;
  const v = Math.max(0, p.combustible);
  return v <= 100 ? v : null;
}
