import { distanceM } from '../geo/distance';

/** A stored position as the route history reads it. */
export interface Fix {
  time: number;
  lat: number;
  lon: number;
  /** km/h */
  speed: number;
  ignition: number;
  alarm: string | null;
}

/** Standing still this long, engine on or not, ends a trip. */
export const LONG_STOP_MS = 5 * 60_000;

/**
 * Cuts a time-ordered run of fixes into trips, as index ranges [first, last] (inclusive).
 * A trip begins when the ignition goes on or the unit moves; it ends at the fix where the
 * ignition goes off, or where the unit stopped when the stop lasts LONG_STOP_MS. Units without
 * ignition (people, pets) therefore make trips of their walks. Standing with the engine on and
 * never moving until the long stop is no trip.
 */
export function cutTrips(fixes: readonly Fix[], longStopMs = LONG_STOP_MS): [number, number][] {
  const trips: [number, number][] = [];
  let start = -1;
  let stillFrom = -1;
  let moved = false;
  let prevOn = false;
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    const on = f.ignition === 1;
    const moving = f.speed > 0;
    if (start < 0) {
      if (moving || (on && !prevOn)) {
        start = i;
        moved = moving;
        stillFrom = moving ? -1 : i;
      }
    } else if (prevOn && !on) {
      trips.push([start, i]);
      start = -1;
    } else if (moving) {
      moved = true;
      stillFrom = -1;
    } else if (stillFrom < 0) {
      stillFrom = i;
    } else if (f.time - fixes[stillFrom].time >= longStopMs) {
      if (moved) trips.push([start, stillFrom]);
      start = -1;
    }
    prevOn = on;
  }
  if (start >= 0) trips.push([start, fixes.length - 1]);
  return trips;
}

/** Kilometres along the fixes from `first` to `last` inclusive. */
export function distanceKm(fixes: readonly Fix[], first = 0, last = fixes.length - 1): number {
  let m = 0;
  for (let i = first + 1; i <= last; i++) m += distanceM([fixes[i - 1].lat, fixes[i - 1].lon], [fixes[i].lat, fixes[i].lon]);
  return m / 1000;
}

/** Whole seconds as "01:02:05" (hours at least two digits). */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export interface TripFigures {
  durationS: number;
  km: number;
  /** Average over the trip's duration, km/h. */
  avgKmh: number;
  maxKmh: number;
}

export function tripFigures(fixes: readonly Fix[], first: number, last: number): TripFigures {
  const km = distanceKm(fixes, first, last);
  const durationS = (fixes[last].time - fixes[first].time) / 1000;
  let maxKmh = 0;
  for (let i = first; i <= last; i++) if (fixes[i].speed > maxKmh) maxKmh = fixes[i].speed;
  return { durationS, km, avgKmh: durationS > 0 ? km / (durationS / 3600) : 0, maxKmh };
}
