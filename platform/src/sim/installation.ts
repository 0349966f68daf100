import type { Database } from 'better-sqlite3';

/**
 * Tracking units on the installer's bench: a unit is powered when its job starts, sends its
 * first report a few seconds later and then reports every few seconds from the job's place.
 * The vehicle stands still; the technician starts the engine now and then to test it, unless
 * the cut-off relay is on. Test commands reach the unit at once and it answers them.
 */

/** From power-on to the unit's first report. */
export const FIRST_REPORT_MS = 8000;
/** Between two reports. */
export const REPORT_EVERY_MS = 10_000;
/** The engine runs for the first part of every cycle (the technician's test drive in place). */
const ENGINE_CYCLE_MS = 120_000;
const ENGINE_ON_MS = 40_000;

export interface UnitState {
  id: number;
  imei: string;
  tracker_type: number;
  has_controls: number;
  lat: number | null;
  lon: number | null;
  powered_at: number | null;
  reported_at: number | null;
  ignition: number;
  blocked: number;
  out2: number;
  external_voltage: number;
  battery_level: number | null;
  odometer: number;
  alarm_level: number;
  job_lat: number | null;
  job_lon: number | null;
}

/** A unit with what its job says of it: its model's tracker type and controls, and the job's place. */
const UNIT_SELECT = `SELECT u.id, u.imei, COALESCE(g.tracker_type, 1) AS tracker_type, COALESCE(g.has_controls, 1) AS has_controls,
    u.lat, u.lon, u.powered_at, u.reported_at, u.ignition, u.blocked, u.out2, u.external_voltage, u.battery_level,
    u.odometer, u.alarm_level, j.lat AS job_lat, j.lon AS job_lon
  FROM tech_units u
  LEFT JOIN tech_jobs j ON j.id = (SELECT MAX(id) FROM tech_jobs WHERE unit_id = u.id)
  LEFT JOIN tech_gps_models g ON g.id = j.gps_model_id`;

export const isBatteryUnit = (trackerType: number) => trackerType === 4 || trackerType === 5;

export function unitById(db: Database, id: number): UnitState | null {
  return (db.prepare(`${UNIT_SELECT} WHERE u.id = ?`).get(id) as UnitState | undefined) ?? null;
}

/** The engine as the unit sees it at time t: off while blocked, else on in the test part of each cycle. */
function ignitionAt(u: UnitState, t: number): 0 | 1 {
  if (u.blocked || isBatteryUnit(u.tracker_type) || u.powered_at === null) return 0;
  return (t - u.powered_at) % ENGINE_CYCLE_MS < ENGINE_ON_MS ? 1 : 0;
}

/** A few metres of GPS noise around the place, the same for the same report. */
function jitter(id: number, t: number): [number, number] {
  const k = Math.floor(t / REPORT_EVERY_MS) * 7919 + id * 104729;
  const a = Math.sin(k) * 10_000;
  const b = Math.cos(k * 1.3) * 10_000;
  return [(a - Math.floor(a) - 0.5) * 0.00006, (b - Math.floor(b) - 0.5) * 0.00006];
}

/** Writes one report of the unit at time t, from its place. */
function report(db: Database, u: UnitState, place: { lat: number; lon: number }, t: number): void {
  const ignition = ignitionAt(u, t);
  const battery = isBatteryUnit(u.tracker_type);
  const [dLat, dLon] = jitter(u.id, t);
  const level = u.battery_level === null ? null : Math.max(5, u.battery_level - 0.02);
  db.prepare(
    `UPDATE tech_units SET lat = ?, lon = ?, reported_at = ?, ignition = ?, external_voltage = ?, battery_level = ?
      WHERE id = ?`,
  ).run(
    Number((place.lat + dLat).toFixed(6)),
    Number((place.lon + dLon).toFixed(6)),
    t,
    ignition,
    battery ? 0 : ignition ? 13.9 : 12.6,
    battery ? (level ?? 95) : null,
    u.id,
  );
}

/** The place a unit reports from: the job it is installed on, else where it last reported. */
function placeOf(u: UnitState): { lat: number; lon: number } | null {
  if (u.job_lat !== null && u.job_lon !== null) return { lat: u.job_lat, lon: u.job_lon };
  return u.lat !== null && u.lon !== null ? { lat: u.lat, lon: u.lon } : null;
}

/** Powers a unit on (the job started); a unit already on keeps its clock. */
export function powerUnit(db: Database, unitId: number, now: number): void {
  db.prepare('UPDATE tech_units SET powered_at = ? WHERE id = ? AND powered_at IS NULL').run(now, unitId);
}

/** The time of the unit's next report after `u.reported_at`, or null while it is off. */
function nextReport(u: UnitState): number | null {
  if (u.powered_at === null) return null;
  return u.reported_at === null ? u.powered_at + FIRST_REPORT_MS : u.reported_at + REPORT_EVERY_MS;
}

/** Brings every powered unit up to time t: each sends the reports that fell due, the last one kept. */
export function advanceUnits(db: Database, t: number): void {
  const units = db.prepare(`${UNIT_SELECT} WHERE u.powered_at IS NOT NULL`).all() as UnitState[];
  for (const u of units) {
    const due = nextReport(u);
    if (due === null || due > t) continue;
    const place = placeOf(u);
    if (!place) continue;
    const at = due + Math.floor((t - due) / REPORT_EVERY_MS) * REPORT_EVERY_MS;
    report(db, u, place, at);
  }
}

export type UnitCommand = 'bloqueo' | 'desbloqueo' | 'out2_d' | 'out2_u' | 'puertas';

export const UNIT_COMMANDS: readonly UnitCommand[] = ['bloqueo', 'desbloqueo', 'out2_d', 'out2_u', 'puertas'];

/** What the unit answers to each command. */
export const UNIT_ANSWERS: Record<UnitCommand, string> = {
  bloqueo: 'El equipo respondió: motor bloqueado',
  desbloqueo: 'El equipo respondió: motor desbloqueado',
  out2_d: 'El equipo respondió: OUT2 desactivada',
  out2_u: 'El equipo respondió: OUT2 activada',
  puertas: 'El equipo respondió: seguros abiertos',
};

export class UnitRefusal extends Error {}

/**
 * Sends a command to the unit, which carries it out and answers with a fresh report, so the
 * next read of its position shows the new state. Refuses when the unit cannot take it.
 */
export function commandUnit(db: Database, unitId: number, comando: UnitCommand, now: number): string {
  const u = unitById(db, unitId);
  if (!u || u.reported_at === null) throw new UnitRefusal('El equipo aún no reporta; espere su primera ubicación');
  if (!u.has_controls || isBatteryUnit(u.tracker_type)) throw new UnitRefusal('Este equipo no admite comandos');
  const set = (column: 'blocked' | 'out2' | 'doors_opened_at', value: number) =>
    db.prepare(`UPDATE tech_units SET ${column} = ? WHERE id = ?`).run(value, u.id);
  if (comando === 'bloqueo') set('blocked', 1);
  else if (comando === 'desbloqueo') set('blocked', 0);
  else if (comando === 'out2_d') set('out2', 0);
  else if (comando === 'out2_u') set('out2', 1);
  else set('doors_opened_at', now);
  const place = placeOf(u);
  if (place) report(db, unitById(db, u.id)!, place, now);
  return UNIT_ANSWERS[comando];
}
