import type { Database } from 'better-sqlite3';
import { DEFAULT_NOTIFICATION_SETTINGS } from '../messages';
import { advance, startTrip, type EngineEnv } from './engine';
import { storedDrivingWatch } from './driving';
import { createRng, streamSeed } from './random';
import { SIM_DEFAULTS } from './simulator';
import { newUnit, UNIT_COLUMNS, unitStatements, type UnitRow } from './units';

const DAY_MS = 24 * 60 * 60_000;
/** The last minutes are driven with the state each demo vehicle is meant to show now. */
const SETTLE_MS = 4 * 60_000;

/**
 * Gives every vehicle a past: `days` of trips and parked periods up to `now`, stored as fixes
 * (with the alarms they raised, but no messages), and leaves each one where that past ends.
 * A vehicle whose engine is on (or a person tracker on the move) as stored is on a trip at `now`;
 * the others stand parked.
 */
export function seedHistory(db: Database, now: number, opts: { days?: number; seed?: number } = {}): void {
  const days = opts.days ?? 3;
  const seed = opts.seed ?? 2026;
  const store = unitStatements(db);
  const rows = db.prepare(`SELECT ${UNIT_COLUMNS} FROM vehicles ORDER BY id`).all() as UnitRow[];
  const env: EngineEnv = {
    maxDtMs: 2000,
    reportMs: SIM_DEFAULTS.reportMs,
    parkedReportMs: SIM_DEFAULTS.parkedReportMs,
    speedLimitKmh: () => DEFAULT_NOTIFICATION_SETTINGS.velocidad,
    fix: store.fix,
    alarm: () => true,
    observe: storedDrivingWatch(db, seed).observe,
  };
  db.transaction(() => {
    for (const row of rows) {
      const movingNow = row.tracker_type <= 2 ? row.ignition === 1 : row.speed > 0;
      const start = now - days * DAY_MS;
      const a = newUnit(row, start, createRng(streamSeed(seed, row.id)), true);
      const settle = now - SETTLE_MS;
      advance(a, start, settle, env);
      if (movingNow) {
        if (a.phase === 'park') startTrip(a, settle, env);
        a.ending = false;
        a.tripEnds = Math.max(a.tripEnds, now + 20 * 60_000);
      } else if (a.phase !== 'park') {
        a.tripEnds = settle;
      }
      advance(a, settle, now, env);
      store.live(a, 0);
    }
  })();
}
