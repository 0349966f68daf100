import type { Database } from 'better-sqlite3';
import { advance, type EngineEnv } from './engine';
import { createRng, streamSeed } from './random';
import { newUnit, UNIT_COLUMNS, unitStatements, type UnitRow } from './units';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The heavy day of the demo: one vehicle whose unit reports every second through a whole
 * working day (06:00 to 20:00 in Ecuador, UTC-5), over 50,000 positions in 40 trips with short
 * stops between them, with the scatter of a real receiver while it moves. The date lies before the seeded recent days, so the two never meet.
 */
export const LONG_DAY = {
  patent: 'PBA-1234',
  year: 2025,
  month: 11,
  day: 12,
  /** 06:00 local. */
  start: Date.UTC(2025, 10, 12, 11, 0, 0),
  end: Date.UTC(2025, 10, 12, 11, 0, 0) + 14 * HOUR,
  trips: 40,
} as const;

/** Stores the heavy day's fixes for the demo vehicle, in one transaction; nothing when it is absent. */
export function seedLongDay(db: Database, seed = 2025): number {
  const row = db.prepare(`SELECT ${UNIT_COLUMNS} FROM vehicles WHERE patent = ? ORDER BY id LIMIT 1`).get(LONG_DAY.patent) as
    | UnitRow
    | undefined;
  if (!row) return 0;
  const store = unitStatements(db);
  let count = 0;
  const env: EngineEnv = {
    maxDtMs: 1000,
    reportMs: 1000,
    parkedReportMs: 1000,
    speedLimitKmh: () => 100,
    fix(a, t, alarm) {
      count++;
      if (a.v === 0) return store.fix(a, t, alarm);
      // A receiver on the move wanders a few metres around the street; standing, the unit holds its fix.
      const [lat, lon] = [a.lat, a.lon];
      a.lat += jitter();
      a.lon += jitter();
      store.fix(a, t, alarm);
      [a.lat, a.lon] = [lat, lon];
    },
    alarm: () => true,
  };
  const { start, end, trips } = LONG_DAY;
  const rng = createRng(streamSeed(seed, row.id));
  const noise = createRng(streamSeed(seed + 1, row.id));
  /** About 2.5 m of spread, in degrees. */
  const jitter = () => (noise.next() + noise.next() + noise.next() - 1.5) * 4.5e-5;
  db.transaction(() => {
    const a = newUnit({ ...row, last_report_at: null }, start, rng, true);
    a.lastFixAt = start - 1000;
    const cycle = (end - start) / trips;
    let t = start;
    for (let i = 0; i < trips; i++) {
      // Parked until the trip's start, which the engine begins on its own there.
      a.phase = 'park';
      a.until = Math.round(start + i * cycle + rng.range(0.5, 2) * MINUTE);
      advance(a, t, a.until, env);
      t = a.until;
      a.tripEnds = t + Math.round(rng.range(11, 15) * MINUTE);
      while (a.phase !== 'park' && t < end) {
        advance(a, t, t + 1000, env);
        t += 1000;
      }
    }
    a.phase = 'park';
    a.until = end + HOUR;
    advance(a, t, end, env);
  })();
  return count;
}
