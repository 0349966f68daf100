import { prepared } from '../db/statements';
import type { Database } from 'better-sqlite3';
import { ApiError, endpoint, type ApiContext, type RouteTable } from './router';

export interface VehicleRow {
  id: number;
  user_id: number;
  patent: string;
  tracker_type: number;
  has_motor: number;
  has_puertas: number;
  has_controls: number;
  cam_enable: number;
  mon_mode: number;
  imei: string;
  id_plan: number;
  brand: string;
  model: string;
  year: number | null;
  color: string;
  ais_enable: number;
  lat: number | null;
  lon: number | null;
  speed: number;
  heading: number;
  ignition: number;
  external_voltage: number;
  fuel: number | null;
  battery_level: number | null;
  odometer: number;
  alarm_level: number;
  engine_blocked: number;
  last_report_at: number | null;
}

/** The vehicle record, as `/validate` (`vehicles`) and `/status` (`data`) send it. */
export function vehicleRecord(v: VehicleRow) {
  return {
    carid: v.id,
    patent: v.patent,
    tracker_type: v.tracker_type,
    has_motor: v.has_motor,
    has_puertas: v.has_puertas,
    has_controls: v.has_controls,
    cam_enable: v.cam_enable,
    mon_mode: v.mon_mode,
    imei: v.imei,
    id_plan: v.id_plan,
    nombre_marca: v.brand,
    modelo: v.model,
    anio: v.year,
    color: v.color,
    ais_enable: v.ais_enable,
  };
}

/** The user's vehicles in a stable order (by carid). */
export function userVehicles(db: Database, userId: number): VehicleRow[] {
  return db.prepare('SELECT * FROM vehicles WHERE user_id = ? ORDER BY id').all(userId) as VehicleRow[];
}

export const VEHICLE_NOT_FOUND = 'Vehículo no encontrado';

/**
 * The vehicle named by the request's `carid` field, when it belongs to the logged-in user.
 * Someone else's vehicle and a vehicle that does not exist get the same answer.
 */
export function requireVehicle(ctx: ApiContext, field = 'carid'): VehicleRow {
  const carid = ctx.fields.int(field);
  const row =
    carid === null
      ? undefined
      : prepared<[number, number], VehicleRow>(ctx.db, 'SELECT * FROM vehicles WHERE id = ? AND user_id = ?').get(carid, ctx.user.id);
  if (!row) throw new ApiError(5, VEHICLE_NOT_FOUND);
  return row;
}

export const vehicleRoutes: RouteTable = {
  /** the live vehicle list of the pickers. */
  '/status': endpoint((ctx) => ctx.ok('OK', { data: userVehicles(ctx.db, ctx.user.id).map(vehicleRecord) })),
};
