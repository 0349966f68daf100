import type { Database } from 'better-sqlite3';
import { distanceM } from '../geo/distance';
import { notificationSettings } from '../messages';
import { expireParental, parentalSpeedLimits, raiseWatchedAlarm } from '../safety';
import { storedDrivingWatch } from './driving';
import { advance, type Unit, type EngineEnv } from './engine';
import { geofenceWatch } from './geofences';
import { advanceUnits } from './installation';
import { carryOutUnlocks } from './locks';
import { createRng, streamSeed } from './random';
import { newUnit, UNIT_COLUMNS, unitStatements, type UnitRow } from './units';

export interface SimulatorOptions {
  db: Database;
  /** The platform's clock (ms). */
  now: () => number;
  /** Seed of every random choice; the same seed, data and steps give the same run. */
  seed?: number;
  /** Period of the automatic ticks of `start()`. */
  tickMs?: number;
  /** A fix is stored this often while the engine runs or the unit moves. */
  reportMs?: number;
  /** ... and this often while it is parked. */
  parkedReportMs?: number;
  /** Where a failing tick is reported. */
  logError?: (message: string, err: unknown) => void;
}

export interface Simulator {
  /**
   * Advances the simulation by `ms`, or up to the platform's clock when `ms` is left out,
   * and returns the simulation's time. Everything a step changes is written before it returns.
   */
  step(ms?: number): number;
  /** Ticks on its own every `tickMs`, following the clock. */
  start(): void;
  stop(): void;
  readonly running: boolean;
  /** The simulation's time (ms). */
  time(): number;
}

export const SIM_DEFAULTS = {
  seed: 1,
  tickMs: 1000,
  reportMs: 30_000,
  parkedReportMs: 15 * 60_000,
  maxDtMs: 1000,
} as const;

/** After a long pause (a sleeping machine) the simulation skips ahead instead of replaying it. */
const MAX_CATCH_UP_MS = 60 * 60_000;

interface FenceRow {
  vehicle_id: number;
  lat: number;
  lon: number;
  radius_m: number;
  alarmed_at: number | null;
}

/** Moves every vehicle of the database along its route and raises their alarms. */
export function createSimulator(opts: SimulatorOptions): Simulator {
  const { db } = opts;
  const seed = opts.seed ?? SIM_DEFAULTS.seed;
  const units = new Map<number, Unit>();
  const store = unitStatements(db);
  const selectUnits = db.prepare(`SELECT ${UNIT_COLUMNS} FROM vehicles`);
  const selectFences = db.prepare('SELECT vehicle_id, lat, lon, radius_m, alarmed_at FROM parking_fences');
  const markFence = db.prepare('UPDATE parking_fences SET alarmed_at = ? WHERE vehicle_id = ? AND alarmed_at IS NULL');
  const geofences = geofenceWatch(db);
  let limits = new Map<number, number>();
  let parentalLimits = new Map<number, number>();
  const driving = storedDrivingWatch(db, seed);
  const writtenLevel = new Map<number, number>();

  const env: EngineEnv = {
    maxDtMs: SIM_DEFAULTS.maxDtMs,
    reportMs: opts.reportMs ?? SIM_DEFAULTS.reportMs,
    parkedReportMs: opts.parkedReportMs ?? SIM_DEFAULTS.parkedReportMs,
    speedLimitKmh(a) {
      let limit = limits.get(a.userId);
      if (limit === undefined) {
        limit = notificationSettings(db, a.userId).velocidad;
        limits.set(a.userId, limit);
      }
      return Math.min(limit, parentalLimits.get(a.id) ?? limit);
    },
    fix: store.fix,
    alarm(a, kind, detail, t) {
      if (kind === 'parking') markFence.run(t, a.id);
      return raiseWatchedAlarm(db, { userId: a.userId, vehicleId: a.id, kind, detail, now: t }) !== null;
    },
    watch: geofences.watch,
    observe: driving.observe,
  };

  /** Units for the vehicles as they stand now: new ones join, removed ones leave, blocks and fences are read. */
  function sync(t: number): void {
    const rows = selectUnits.all() as UnitRow[];
    const seen = new Set<number>();
    for (const row of rows) {
      seen.add(row.id);
      let a = units.get(row.id);
      if (!a) {
        a = newUnit(row, t, createRng(streamSeed(seed, row.id)));
        units.set(row.id, a);
      }
      a.userId = row.user_id;
      a.blocked = row.engine_blocked === 1;
      a.fence = null;
    }
    for (const id of units.keys()) {
      if (!seen.has(id)) {
        units.delete(id);
        writtenLevel.delete(id);
      }
    }
    geofences.sync();
    for (const f of selectFences.all() as FenceRow[]) {
      const a = units.get(f.vehicle_id);
      if (a) a.fence = { lat: f.lat, lon: f.lon, radiusM: f.radius_m, alarmed: f.alarmed_at !== null };
    }
  }

  function alarmLevel(a: Unit): number {
    const f = a.fence;
    if (f?.alarmed && distanceM([a.lat, a.lon], [f.lat, f.lon]) > f.radiusM) return 3;
    return a.speeding ? 2 : 0;
  }

  const run = db.transaction((from: number, to: number) => {
    limits = new Map();
    parentalLimits = parentalSpeedLimits(db, from);
    sync(from);
    carryOutUnlocks(db, to);
    for (const a of units.values()) {
      advance(a, from, to, env);
      const level = alarmLevel(a);
      if (a.dirty || level !== writtenLevel.get(a.id)) {
        store.live(a, level);
        writtenLevel.set(a.id, level);
      }
    }
    advanceUnits(db, to);
    expireParental(db, to);
  });

  let time: number | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  function step(ms?: number): number {
    const from = time ?? opts.now();
    const to = ms === undefined ? Math.max(from, opts.now()) : from + Math.max(0, ms);
    if (to > from) run(from, to);
    time = to;
    return to;
  }

  return {
    step,
    start() {
      if (timer) return;
      time ??= opts.now();
      timer = setInterval(() => {
        try {
          const now = opts.now();
          if (time !== null && now - time > MAX_CATCH_UP_MS) time = now - MAX_CATCH_UP_MS;
          step();
        } catch (err) {
          (opts.logError ?? ((m, e) => console.error(`[platform] ${m}:`, e)))('simulation step failed', err);
        }
      }, opts.tickMs ?? SIM_DEFAULTS.tickMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    get running() {
      return timer !== null;
    },
    time: () => time ?? opts.now(),
  };
}
