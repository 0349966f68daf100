import { fechaTxt, zoneClock } from '../api/fecha';

const DAY_MS = 24 * 60 * 60_000;

/** How far the zone's clock is ahead of UTC at that moment, in ms (Ecuador: -5 h). */
export function zoneOffsetMs(t: number, timeZone: string): number {
  const c = zoneClock(t, timeZone);
  const p = (name: string) => Number(c[name]);
  const local = Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute'), p('second'));
  return local - Math.floor(t / 1000) * 1000;
}

/** A calendar day, or null when the numbers name none (31 February, month 13, ...). */
export function calendarDay(year: number, month: number, day: number): { year: number; month: number; day: number } | null {
  if (![year, month, day].every(Number.isInteger) || year < 1970 || year > 9999) return null;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** "2025-11-12" (month and day may come without their zero) as a calendar day, else null. */
export function parseIsoDay(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return m ? calendarDay(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** The moment the day begins in the zone. */
export function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day);
  const first = guess - zoneOffsetMs(guess, timeZone);
  // Once more at the found moment, for a zone whose offset changes that night.
  return guess - zoneOffsetMs(first, timeZone);
}

/** The span [from, to) of the days from `first` to `last` inclusive, in the zone. */
export function localDays(
  first: { year: number; month: number; day: number },
  last: { year: number; month: number; day: number },
  timeZone: string,
): { from: number; to: number } {
  const next = new Date(Date.UTC(last.year, last.month - 1, last.day) + DAY_MS);
  return {
    from: localMidnight(first.year, first.month, first.day, timeZone),
    to: localMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A formatter of position times for a span: the text of `fechaTxt` ("12/11/2025 06:00:01"), from
 * arithmetic while the zone keeps one offset over the span, which a day of positions needs
 * many thousand times.
 */
export function spanFormatter(from: number, to: number, timeZone: string): (t: number) => string {
  const offset = zoneOffsetMs(from, timeZone);
  if (offset !== zoneOffsetMs(Math.max(from, to - 1), timeZone)) return (t) => fechaTxt(t, timeZone);
  return (t) => {
    const d = new Date(t + offset);
    return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  };
}
