/*
 * Turns stored vehicle rows into simulated units and writes those units back to the database. A
 * row's tracker type decides the kind of unit, the kind narrows the choice of route, and the
 * stored position becomes a distance along that route. The prepared statements then append fixes
 * to positions and overwrite the live columns in vehicles. Those columns are what the next build
 * reads, so route, position, fuel, battery and odometer carry over.
 */
import type { Database } from 'better-sqlite3';
import { parkEnd, placeAt, type Unit, type UnitKind } from './engine';
import type { Rng } from './random';
import { localLoop, nearestRoute, project, routeById, ROUTES, type Route, type RouteMode } from './routes';

/** The columns of a vehicle that the simulator reads and writes. */
export interface UnitRow {
  id: number;
  user_id: number;
  tracker_type: number;
  engine_blocked: number;
  ais_enable: number;
  lat: number | null;
  lon: number | null;
  speed: number;
  ignition: number;
  external_voltage: number;
  fuel: number | null;
  battery_level: number | null;
  odometer: number;
  last_report_at: number | null;
  /**
   * Holds a known route's id or text like local:40.5,-3.7; with anything else chooseRoute falls
   * back to the position.
   */
  sim_route: string | null;
}

export const UNIT_COLUMNS = `id, user_id, tracker_type, engine_blocked, ais_enable, lat, lon, speed, ignition,
  external_voltage, fuel, battery_level, odometer, last_report_at, sim_route`;

/** A vehicle this far from every known route drives around its own block instead. */
const LOCAL_LOOP_BEYOND_M = 30_000;

export function unitKind(trackerType: number): UnitKind {
  if (trackerType === 1 || trackerType === 2) return 'motor';
  if (trackerType === 3) return 'bicycle';
  return 'walker';
}

function chooseRoute(row: UnitRow, mode: RouteMode): Route {
  const known = routeById(row.sim_route);
  // A stored route of the other mode is dropped, as when a walker's tracker type becomes a motor
  // one.
  if (known && known.mode === mode) return known;
  // The loop is rebuilt around the stored pair, not the current position, so it does not shift
  // with the vehicle on each rebuild.
  const local = /^local:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(row.sim_route ?? '');
  if (local) return localLoop(mode, [Number(local[1]), Number(local[2])]);
  if (row.lat !== null && row.lon !== null) {
    const near = nearestRoute(mode, [row.lat, row.lon]);
    return near.d <= LOCAL_LOOP_BEYOND_M ? near.route : localLoop(mode, [row.lat, row.lon]);
  }
  const list = ROUTES.filter((r) => r.mode === mode);
  // Without a position the id picks the route, so repeated builds agree: id 7 among 3 routes gives
  // index 1. At least one route per mode must exist.
  return list[row.id % list.length];
}

/**
 * A unit built from its stored state. `fresh` starts it parked at a random point of its
 * route with a fresh tank and battery (the beginning of the seeded history); otherwise it goes
 * on from where and how it was: on its route at the nearest point, driving if its engine is on.
 */
export function newUnit(row: UnitRow, t: number, rng: Rng, fresh = false): Unit {
  const kind = unitKind(row.tracker_type);
  const route = chooseRoute(row, kind === 'walker' ? 'walk' : 'drive');
  const moto = row.tracker_type === 2;
  const hasFuel = row.ais_enable === 1 || row.fuel !== null;
  // A stored voltage of 0 becomes 12.5 for motors because || treats zero as missing, while fuel
  // and battery keep a stored 0 through ??. Report times later than t are capped at t.
  const a: Unit = {
    id: row.id,
    userId: row.user_id,
    kind,
    route,
    s: 0,
    leg: 0,
    stopIdx: 0,
    red: false,
    v: 0,
    phase: 'park',
    until: t,
    tripEnds: t,
    ending: false,
    pace: 1,
    paceUntil: t,
    paceRange: kind === 'motor' ? (moto ? [0.85, 1.2] : [0.8, 1.1]) : kind === 'walker' ? [0.8, 1.2] : [0.8, 1.1],
    accel: kind === 'motor' ? (moto ? 2.6 : 1.8) : kind === 'walker' ? 1 : 0.8,
    blocked: row.engine_blocked === 1,
    ignition: 0,
    voltage: kind === 'motor' ? row.external_voltage || 12.5 : 0,
    fuel: hasFuel ? (fresh ? rng.range(45, 90) : (row.fuel ?? 70)) : null,
    battery: kind === 'walker' ? (fresh ? rng.range(85, 100) : (row.battery_level ?? 90)) : null,
    charging: false,
    odometer: row.odometer,
    speeding: false,
    lat: 0,
    lon: 0,
    heading: 0,
    lastFixAt: Math.min(row.last_report_at ?? t, t),
    reportedAt: Math.min(row.last_report_at ?? t, t),
    fence: null,
    rng,
    dirty: true,
  };
  const hasPosition = row.lat !== null && row.lon !== null;
  placeAt(a, fresh || !hasPosition ? rng.next() * route.length : project(route, [row.lat!, row.lon!]).s);
  // Only motors are judged by ignition; the other kinds run with ignition 0, so their speed
  // decides.
  const moving = !fresh && (kind === 'motor' ? row.ignition === 1 : row.speed > 0);
  if (moving) {
    a.phase = 'drive';
    a.ignition = kind === 'motor' ? 1 : 0;
    a.tripEnds = t + Math.round(rng.range(15, 40) * 60_000);
    // From km/h to m/s, the reverse of the factor used when storing: 36 becomes 10.
    a.v = row.speed / 3.6;
  } else {
    a.until = parkEnd(a, t, fresh ? [0, 60] : [3, 40]);
  }
  if (fresh) {
    a.lastFixAt = t - 3_600_000;
    a.reportedAt = t;
  }
  return a;
}

const round = (x: number, digits: number) => Number(x.toFixed(digits));

/** The prepared statements that store a unit's fixes and its live state. */
export function unitStatements(db: Database) {
  const insertFix = db.prepare(
    `INSERT INTO positions (vehicle_id, time, lat, lon, speed, heading, ignition, odometer, voltage, alarm)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateLive = db.prepare(
    `UPDATE vehicles SET lat = ?, lon = ?, speed = ?, heading = ?, ignition = ?, external_voltage = ?, fuel = ?,
        battery_level = ?, odometer = ?, alarm_level = ?, last_report_at = ?, sim_route = ?
      WHERE id = ?`,
  );
  return {
    // Speed is stored whole here but with one decimal in the live row. Leaves dirty set.
    fix(a: Unit, t: number, alarm: string | null): void {
      const motor = a.kind === 'motor';
      insertFix.run(
        a.id,
        t,
        round(a.lat, 6),
        round(a.lon, 6),
        Math.round(a.v * 3.6),
        Math.round(a.heading),
        a.ignition,
        motor ? round(a.odometer, 1) : null,
        motor ? round(a.voltage, 2) : null,
        alarm,
      );
    },
    live(a: Unit, alarmLevel: number): void {
      updateLive.run(
        round(a.lat, 6),
        round(a.lon, 6),
        round(a.v * 3.6, 1),
        Math.round(a.heading),
        a.ignition,
        round(a.voltage, 2),
        a.fuel === null ? null : round(a.fuel, 1),
        a.battery === null ? null : round(a.battery, 1),
        round(a.odometer, 2),
        alarmLevel,
        a.reportedAt,
        a.route.id,
        a.id,
      );
      // Reached only if the update did not throw, so a failed write leaves the unit dirty.
      a.dirty = false;
    },
  };
}
