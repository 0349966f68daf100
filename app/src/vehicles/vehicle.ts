import { looseEquals } from '../core/store';

/** One vehicle of the account, as `/validate` and `/status` give it. */
export interface Vehicle {
  carid: number;
  patent: string;
  tracker_type: number | null;
  has_motor: number;
  has_puertas: number;
  has_controls: number;
  cam_enable: number;
  mon_mode: number;
  imei: string;
  /** Everything else the record carries, for screens that read more. */
  raw: Record<string, unknown>;
}

function num(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

/** Reads a vehicle record with defaults for missing or mistyped fields. */
function readVehicle(r: unknown): Vehicle | null {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  return {
    carid: num(o.carid, NaN),
    patent: typeof o.patent === 'string' ? o.patent : o.patent === undefined || o.patent === null ? '' : String(o.patent),
    tracker_type: o.tracker_type === undefined || o.tracker_type === null ? null : num(o.tracker_type, NaN),
    has_motor: num(o.has_motor, 0),
    has_puertas: num(o.has_puertas, 0),
    has_controls: num(o.has_controls, 0),
    cam_enable: num(o.cam_enable, 0),
    mon_mode: num(o.mon_mode, 0),
    imei: o.imei === undefined || o.imei === null ? '' : String(o.imei),
    raw: o,
  };
}

export function readVehicleList(v: unknown): Vehicle[] {
  if (!Array.isArray(v)) return [];
  return v.map(readVehicle).filter((x): x is Vehicle => x !== null);
}

/** The stored `vehicles` text; anything that is not a JSON list counts as no vehicles. */
export function parseStoredVehicles(text: string | null): Vehicle[] {
  if (!text) return [];
  try {
    return readVehicleList(JSON.parse(text));
  } catch {
    return [];
  }
}

/** Finds a vehicle by the `carid` parameter's text (loose comparison). */
export function findVehicle(list: Vehicle[], carid: string | number | null): Vehicle | undefined {
  if (carid === null) return undefined;
  return list.find((v) => looseEquals(v.raw.carid, carid) || looseEquals(v.carid, carid));
}
