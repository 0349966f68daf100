import type { Database } from 'better-sqlite3';
import { distanceM } from './geo/distance';
import { calendarDay, localMidnight } from './history/days';
import type { DrivingEventKind } from './sim/driving';

/**
 * The driving score and the three reports beside it, computed from a vehicle's stored fixes
 * and driving events over whole local days of the user's time zone.
 */

export interface ScoreWeights {
  puntaje_exceso_velocidad: number;
  puntaje_frenadas_bruscas: number;
  puntaje_aceleradas_bruscas: number;
  puntaje_exceso_relanti: number;
}

export const WEIGHT_KEYS = [
  'puntaje_exceso_velocidad',
  'puntaje_frenadas_bruscas',
  'puntaje_aceleradas_bruscas',
  'puntaje_exceso_relanti',
] as const;

/** Points each event takes off a day's 100 until the user weighs them himself. */
export const DEFAULT_WEIGHTS: ScoreWeights = {
  puntaje_exceso_velocidad: 5,
  puntaje_frenadas_bruscas: 4,
  puntaje_aceleradas_bruscas: 3,
  puntaje_exceso_relanti: 2,
};

export const WEIGHT_RANGE = { min: 0, max: 10 } as const;

/** The score table's event columns: title, event kind, weight. */
const COLUMNS: readonly { title: string; kind: DrivingEventKind; weight: keyof ScoreWeights }[] = [
  { title: 'Exc. Velocidad', kind: 'speeding', weight: 'puntaje_exceso_velocidad' },
  { title: 'Aceleradas Bruscas', kind: 'harsh_accel', weight: 'puntaje_aceleradas_bruscas' },
  { title: 'Exc. Relanti', kind: 'idling', weight: 'puntaje_exceso_relanti' },
  { title: 'Frenadas Bruscas', kind: 'harsh_brake', weight: 'puntaje_frenadas_bruscas' },
];

export function scoreWeights(db: Database, userId: number): ScoreWeights {
  const row = db
    .prepare(
      'SELECT puntaje_exceso_velocidad, puntaje_frenadas_bruscas, puntaje_aceleradas_bruscas, puntaje_exceso_relanti FROM score_weights WHERE user_id = ?',
    )
    .get(userId) as ScoreWeights | undefined;
  return row ? { ...row } : { ...DEFAULT_WEIGHTS };
}

export function saveScoreWeights(db: Database, userId: number, w: ScoreWeights, now: number): void {
  db.prepare(
    `INSERT INTO score_weights (user_id, puntaje_exceso_velocidad, puntaje_frenadas_bruscas, puntaje_aceleradas_bruscas,
        puntaje_exceso_relanti, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET puntaje_exceso_velocidad = excluded.puntaje_exceso_velocidad,
       puntaje_frenadas_bruscas = excluded.puntaje_frenadas_bruscas, puntaje_aceleradas_bruscas = excluded.puntaje_aceleradas_bruscas,
       puntaje_exceso_relanti = excluded.puntaje_exceso_relanti, updated_at = excluded.updated_at`,
  ).run(userId, w.puntaje_exceso_velocidad, w.puntaje_frenadas_bruscas, w.puntaje_aceleradas_bruscas, w.puntaje_exceso_relanti, now);
}

// ---- calendar days in a time zone ----

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The instant a local day begins in the zone. */
export function dayStart(d: CalendarDate, timeZone: string): number {
  return localMidnight(d.year, d.month, d.day, timeZone);
}

/** The date of the next day. */
export function nextDay(d: CalendarDate): CalendarDate {
  const x = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return { year: x.getUTCFullYear(), month: x.getUTCMonth() + 1, day: x.getUTCDate() };
}

/** A real calendar date, or null (February 30th is not one). */
export function calendarDate(year: number | null, month: number | null, day: number | null): CalendarDate | null {
  if (year === null || month === null || day === null) return null;
  return calendarDay(year, month, day);
}

/** "2026-03-10" as a date, or null. */
export function parseIsoDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  return m ? calendarDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const ddmmyyyy = (d: CalendarDate) => `${pad(d.day)}/${pad(d.month)}/${d.year}`;
const dayNumber = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;

export const MAX_PERIOD_DAYS = 366;

export interface Day {
  date: CalendarDate;
  from: number;
  to: number;
}

/** The local days from `desde` through `hasta`; a problem text when the period is not one. */
export function periodDays(desde: CalendarDate, hasta: CalendarDate, timeZone: string): Day[] | string {
  const n = dayNumber(hasta) - dayNumber(desde) + 1;
  if (n < 1) return 'La fecha Desde no puede ser mayor que Hasta';
  if (n > MAX_PERIOD_DAYS) return 'El período no puede ser mayor a un año';
  const days: Day[] = [];
  let d = desde;
  let from = dayStart(d, timeZone);
  for (let i = 0; i < n; i++) {
    const next = nextDay(d);
    const to = dayStart(next, timeZone);
    days.push({ date: d, from, to });
    d = next;
    from = to;
  }
  return days;
}

// ---- what the fixes say ----

/** A gap between fixes longer than this is missing data, not time with the engine on. */
const MAX_GAP_MS = 30 * 60_000;

/** The day of the period an instant falls in, or -1. */
function dayIndex(days: Day[], t: number): number {
  let lo = 0;
  let hi = days.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (t < days[mid].from) hi = mid - 1;
    else if (t >= days[mid].to) lo = mid + 1;
    else return mid;
  }
  return -1;
}

export interface DayReport {
  date: CalendarDate;
  /** Milliseconds with the engine on. */
  engineOnMs: number;
  km: number;
  /** The fixes taken while moving: how many, the sum and the top of their speeds. */
  moving: { n: number; sum: number; max: number };
  events: Record<DrivingEventKind, number>;
}

type FixRow = [time: number, lat: number, lon: number, speed: number, ignition: number, odometer: number | null];

/** Engine time, distance, moving speeds and event counts of each day of the period. */
export function dayReports(db: Database, vehicleId: number, days: Day[], opts: { events?: boolean } = {}): DayReport[] {
  const reports: DayReport[] = days.map((d) => ({
    date: d.date,
    engineOnMs: 0,
    km: 0,
    moving: { n: 0, sum: 0, max: 0 },
    events: { speeding: 0, harsh_accel: 0, harsh_brake: 0, idling: 0 },
  }));
  if (!days.length) return reports;
  const from = days[0].from;
  const to = days[days.length - 1].to;
  // Rows as arrays, one at a time: a year of fixes never sits in memory as objects.
  const rows = db
    .prepare(
      'SELECT time, lat, lon, speed, ignition, odometer FROM positions WHERE vehicle_id = ? AND time >= ? AND time < ? ORDER BY time, id',
    )
    .raw()
    .iterate(vehicleId, from - MAX_GAP_MS, to) as IterableIterator<FixRow>;
  let f: FixRow | null = null;
  let fDay = -1;
  for (const g of rows) {
    const gDay = dayIndex(days, g[0]);
    if (gDay >= 0 && g[3] > 0) {
      const m = reports[gDay].moving;
      m.n++;
      m.sum += g[3];
      if (g[3] > m.max) m.max = g[3];
    }
    if (f) add(f, fDay, g, gDay);
    f = g;
    fDay = gDay;
  }

  function add(f: FixRow, fDay: number, g: FixRow, gDay: number): void {
    const gap = g[0] - f[0];
    if (gap <= 0 || gap > MAX_GAP_MS) return;
    // Engine time, split at midnight where an interval crosses it.
    if (f[4] === 1) {
      let a = Math.max(f[0], from);
      const b = Math.min(g[0], to);
      let d = fDay >= 0 ? fDay : dayIndex(days, a);
      while (a < b && d >= 0 && d < days.length) {
        const end = Math.min(b, days[d].to);
        reports[d].engineOnMs += end - a;
        a = end;
        d++;
      }
    }
    // Distance, given to the day the interval ends in: the odometer where the unit has one.
    if (gDay < 0 || f[0] < from) return;
    const odo = f[5] !== null && g[5] !== null ? g[5] - f[5] : null;
    reports[gDay].km += odo !== null && odo >= 0 && odo < 100 ? odo : distanceM([f[1], f[2]], [g[1], g[2]]) / 1000;
  }

  if (opts.events !== false) {
    const events = db
      .prepare('SELECT time, kind FROM driving_events WHERE vehicle_id = ? AND time >= ? AND time < ?')
      .raw()
      .iterate(vehicleId, from, to) as IterableIterator<[number, DrivingEventKind]>;
    for (const [time, kind] of events) {
      const di = dayIndex(days, time);
      if (di >= 0 && kind in reports[di].events) reports[di].events[kind]++;
    }
  }
  return reports;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * The score table: row 0 the titles, then one row per day: its date, the count of each event
 * kind, and the day's score. A day without driving scores 0 (no score); a driven day starts
 * from 100 and loses each event's weight, but never goes below 1, so it still counts.
 */
export function scoreTable(reports: DayReport[], w: ScoreWeights): (string | number)[][] {
  const rows: (string | number)[][] = [['Fecha', ...COLUMNS.map((c) => c.title), 'Puntaje']];
  for (const r of reports) {
    const counts = COLUMNS.map((c) => r.events[c.kind]);
    const drove = r.km >= 0.1 || r.moving.n > 0 || counts.some((n) => n > 0);
    const penalty = COLUMNS.reduce((sum, c, i) => sum + w[c.weight] * counts[i], 0);
    rows.push([ddmmyyyy(r.date), ...counts, drove ? Math.max(1, 100 - penalty) : 0]);
  }
  return rows;
}

export function engineOnMinutes(reports: DayReport[]): number {
  return Math.round(reports.reduce((s, r) => s + r.engineOnMs, 0) / 60_000);
}

export function totalKm(reports: DayReport[]): number {
  return round1(reports.reduce((s, r) => s + r.km, 0));
}

/** One record per day with movement: the mean and the top of the speeds while moving. */
export function speedRecords(reports: DayReport[]): { fecha: string; promedio: number; maxima: number }[] {
  return reports
    .filter((r) => r.moving.n > 0)
    .map((r) => ({ fecha: ddmmyyyy(r.date), promedio: round1(r.moving.sum / r.moving.n), maxima: r.moving.max }));
}
