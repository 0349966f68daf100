import { distanceM } from '../geo/distance';
import { alarmText, type AlarmKindCode } from '../messages';
import type { Rng } from './random';
import { legAt, pointAt, type Route } from './routes';

/**
 * How one tracked unit moves: a driver (or walker) who alternates trips along a loop with
 * parked periods, brakes for corners and red lights, and varies his pace. Pure state and
 * arithmetic; the caller decides what a fix or an alarm does.
 */

/** Engine vehicles (cars, motorcycles), bicycles, and people or pets on foot. */
export type UnitKind = 'motor' | 'bicycle' | 'walker';

export interface ParkingFence {
  lat: number;
  lon: number;
  radiusM: number;
  alarmed: boolean;
}

export interface Unit {
  id: number;
  userId: number;
  kind: UnitKind;
  route: Route;
  /** Metres along the loop, the current leg and the next traffic light. */
  s: number;
  leg: number;
  stopIdx: number;
  /** The next light will be red when the unit gets there. */
  red: boolean;
  /** Metres per second. */
  v: number;
  phase: 'park' | 'drive' | 'light';
  /** End of the parked period or of the red light. */
  until: number;
  tripEnds: number;
  /** The trip is over: slowing down to park. */
  ending: boolean;
  pace: number;
  paceUntil: number;
  paceRange: readonly [number, number];
  accel: number;
  blocked: boolean;
  ignition: 0 | 1;
  voltage: number;
  fuel: number | null;
  battery: number | null;
  charging: boolean;
  odometer: number;
  speeding: boolean;
  lat: number;
  lon: number;
  heading: number;
  lastFixAt: number;
  /** Time of the unit's last report, as the live state shows it. */
  reportedAt: number;
  fence: ParkingFence | null;
  rng: Rng;
  /** The live state changed since it was last written. */
  dirty: boolean;
}

export interface EngineEnv {
  /** Longest time step while moving. */
  maxDtMs: number;
  /** Stored fix every so often while the engine runs or the unit moves, and while parked. */
  reportMs: number;
  parkedReportMs: number;
  speedLimitKmh(a: Unit): number;
  /** A fix to store; `alarm` is the alarm raised at it, if any. */
  fix(a: Unit, t: number, alarm: string | null): void;
  /** An alarm of the unit; false when nothing was recorded (the owner switched the kind off). */
  alarm(a: Unit, kind: AlarmKindCode, detail: string, t: number): boolean;
  /** Further watches over a moving unit (geofences): the alarms its new position raises. */
  watch?(a: Unit, t: number): readonly { kind: AlarmKindCode; detail: string }[];
  /** Sees the unit's state before each step (the driving-event watch). */
  observe?(a: Unit, t: number): void;
}

const DECEL = 3; // m/s², comfortable braking
const HOUR = 3_600_000;
const MINUTE = 60_000;
/** Ecuador keeps UTC-5 all year; trips follow local daylight hours. */
const LOCAL_OFFSET_H = -5;
/** A speeding episode ends this far under the limit, so one pass over it gives one alarm. */
const SPEEDING_HYSTERESIS_KMH = 5;

export function localHour(t: number): number {
  return (((t / HOUR + LOCAL_OFFSET_H) % 24) + 24) % 24;
}

/** Nobody sets off between 21:30 and 06:00: a park that would end then lasts until the morning. */
function morningRule(a: Unit, end: number): number {
  const h = localHour(end);
  if (h >= 21.5) end += (24 - h + 6) * HOUR;
  else if (h < 6) end += (6 - h) * HOUR;
  else return Math.round(end);
  return Math.round(end + a.rng.range(0, 150) * MINUTE);
}

export function parkEnd(a: Unit, t: number, minutes?: readonly [number, number]): number {
  const [lo, hi] = minutes ?? (a.kind === 'walker' ? [20, 120] : [25, 150]);
  return morningRule(a, t + a.rng.range(lo, hi) * MINUTE);
}

function tripLength(a: Unit): number {
  return Math.round((a.kind === 'walker' ? a.rng.range(10, 35) : a.rng.range(12, 45)) * MINUTE);
}

/** Places the unit at distance s along its loop. */
export function placeAt(a: Unit, s: number): void {
  const r = a.route;
  a.s = ((s % r.length) + r.length) % r.length;
  a.leg = legAt(r, a.s);
  a.stopIdx = r.stops.findIndex((p) => p.s > a.s);
  if (a.stopIdx < 0) a.stopIdx = r.stops.length;
  a.red = a.stopIdx < r.stops.length && a.rng.chance(r.stops[a.stopIdx].pRed);
  [a.lat, a.lon] = pointAt(r, a.s, a.leg);
  a.heading = r.legHeading[a.leg];
}

function passStop(a: Unit): void {
  const stops = a.route.stops;
  a.stopIdx++;
  a.red = a.stopIdx < stops.length && a.rng.chance(stops[a.stopIdx].pRed);
}

function chargeVoltage(a: Unit): void {
  if (a.kind !== 'motor') return;
  a.voltage = a.ignition ? a.rng.range(13.6, 14.2) : a.rng.range(12.3, 12.75);
}

function emitFix(a: Unit, t: number, env: EngineEnv, alarm: string | null = null): void {
  chargeVoltage(a);
  a.lastFixAt = t;
  a.reportedAt = t;
  a.dirty = true;
  env.fix(a, t, alarm);
}

function raise(a: Unit, kind: AlarmKindCode, detail: string, t: number, env: EngineEnv): void {
  const recorded = env.alarm(a, kind, detail, t);
  emitFix(a, t, env, recorded ? alarmText(kind, detail) : null);
}

export function startTrip(a: Unit, t: number, env: EngineEnv): void {
  a.phase = 'drive';
  a.ending = false;
  a.tripEnds = t + tripLength(a);
  a.paceUntil = t;
  if (a.kind === 'motor') {
    a.ignition = 1;
    raise(a, 'ignition_on', '', t, env);
  } else {
    emitFix(a, t, env);
  }
}

function endTrip(a: Unit, t: number, env: EngineEnv): void {
  a.v = 0;
  a.phase = 'park';
  a.ending = false;
  a.speeding = false;
  a.until = parkEnd(a, t);
  if (a.fuel !== null && a.fuel < 15) a.fuel = a.rng.range(90, 98); // fills up before parking
  if (a.battery !== null && (a.battery < 30 || localHour(t) >= 20 || localHour(t) < 6)) a.charging = true;
  if (a.kind === 'motor') {
    a.ignition = 0;
    raise(a, 'ignition_off', '', t, env);
  } else {
    emitFix(a, t, env);
  }
}

/** Battery of a person or pet tracker over a span: it drains, and charges while resting on the charger. */
function drain(a: Unit, ms: number, moving: boolean): void {
  if (a.battery === null || ms <= 0) return;
  const h = ms / HOUR;
  if (a.charging && !moving) {
    a.battery = Math.min(100, a.battery + 20 * h);
    if (a.battery >= 100) a.charging = false;
  } else {
    a.battery = Math.max(3, a.battery - (moving ? 1.5 : 0.6) * h);
  }
  a.dirty = true;
}

/** Time passing without moving: fixes at the given interval. */
function idle(a: Unit, from: number, to: number, interval: number, env: EngineEnv): void {
  if (a.v !== 0) {
    a.v = 0;
    a.dirty = true;
  }
  a.speeding = false;
  let t = from;
  for (let next = Math.max(a.lastFixAt + interval, from); next <= to; next = a.lastFixAt + interval) {
    drain(a, next - t, false);
    t = next;
    emitFix(a, t, env);
  }
  drain(a, to - t, false);
  if (a.phase !== 'park' && to > a.reportedAt) {
    a.reportedAt = to; // a unit with the engine on keeps reporting
    a.dirty = true;
  }
}

function cruiseSpeed(a: Unit): number {
  const kmh = a.route.legKmh[a.leg];
  const base = a.kind === 'bicycle' ? Math.min(kmh * 0.45, 20) : kmh;
  return (base * a.pace) / 3.6;
}

/** Moves ds metres along the loop, passing green lights and corners. */
function move(a: Unit, ds: number): void {
  const r = a.route;
  a.s += ds;
  a.odometer += ds / 1000;
  if (a.fuel !== null) a.fuel = Math.max(0, a.fuel - (ds / 1000) * 0.22);
  for (;;) {
    while (a.stopIdx < r.stops.length && a.s >= r.stops[a.stopIdx].s) passStop(a);
    if (a.s < r.length) break;
    a.s -= r.length;
    a.leg = 0;
    a.stopIdx = -1;
    passStop(a);
  }
  while (a.leg < r.legKmh.length - 1 && a.s >= r.cum[a.leg + 1]) a.leg++;
  [a.lat, a.lon] = pointAt(r, a.s, a.leg);
  a.heading = r.legHeading[a.leg];
}

/** One time step of driving; true when the unit stopped at a red light. */
function driveStep(a: Unit, t: number, dt: number): boolean {
  const r = a.route;
  if (t >= a.paceUntil) {
    a.pace = a.rng.range(a.paceRange[0], a.paceRange[1]);
    a.paceUntil = t + Math.round(a.rng.range(20, 60) * 1000);
  }
  let allowed = a.ending ? 0 : cruiseSpeed(a);
  const n = r.legKmh.length;
  const turn = r.turnKmh[(a.leg + 1) % n] / 3.6;
  if (Number.isFinite(turn)) {
    const dCorner = r.cum[a.leg + 1] - a.s;
    allowed = Math.min(allowed, Math.sqrt(turn * turn + 2 * DECEL * Math.max(0, dCorner - 2)));
  }
  const stop = a.red ? r.stops[a.stopIdx] : undefined;
  const dStop = stop ? stop.s - a.s : Infinity;
  if (stop) allowed = Math.min(allowed, Math.sqrt(2 * DECEL * Math.max(0, dStop - 3)));

  a.v = a.v < allowed ? Math.min(allowed, a.v + a.accel * dt) : Math.max(allowed, a.v - 2 * DECEL * dt);
  const ds = a.v * dt;
  if (stop && (dStop <= 5 || ds >= dStop)) {
    move(a, Math.max(0, dStop));
    a.v = 0;
    return true;
  }
  move(a, ds);
  return false;
}

function checkWatches(a: Unit, t: number, env: EngineEnv): void {
  if (a.kind === 'motor') {
    const kmh = a.v * 3.6;
    const limit = env.speedLimitKmh(a);
    if (!a.speeding && kmh > limit) {
      a.speeding = true;
      raise(a, 'speeding', `los ${limit} Km/h (${Math.ceil(kmh)} Km/h)`, t, env);
    } else if (a.speeding && kmh < limit - SPEEDING_HYSTERESIS_KMH) {
      a.speeding = false;
    }
  }
  const f = a.fence;
  if (f && !f.alarmed && distanceM([a.lat, a.lon], [f.lat, f.lon]) > f.radiusM) {
    f.alarmed = true;
    raise(a, 'parking', '', t, env);
  }
  for (const w of env.watch?.(a, t) ?? []) raise(a, w.kind, w.detail, t, env);
}

/**
 * The engine cut-off at work: an engine that runs stops at once, wherever the unit is, as the
 * trip's end does (ignition off and its alarm); it cannot start again until the block is released.
 */
function cutEngine(a: Unit, t: number, env: EngineEnv): void {
  if (a.blocked && a.kind === 'motor' && a.ignition === 1) endTrip(a, t, env);
}

/** Runs the unit from `from` to `to` (ms). */
export function advance(a: Unit, from: number, to: number, env: EngineEnv): void {
  let t = from;
  cutEngine(a, t, env);
  while (t < to) {
    env.observe?.(a, t);
    if (a.phase === 'park') {
      const end = a.blocked ? to : Math.min(to, a.until);
      idle(a, t, end, env.parkedReportMs, env);
      t = end;
      if (!a.blocked && t >= a.until) startTrip(a, t, env);
      continue;
    }
    if (a.phase === 'light' || a.blocked) {
      // Waiting at a light, or stopped where the engine was cut: it stays put.
      const limit = a.phase === 'light' ? a.until : a.tripEnds;
      const end = Math.min(to, Math.max(t, limit));
      idle(a, t, end, env.reportMs, env);
      t = end;
      if (t >= limit) {
        if (a.phase === 'light') a.phase = 'drive';
        else endTrip(a, t, env);
      }
      if (t >= to) break;
      continue;
    }
    if (t >= a.tripEnds) a.ending = true;
    // Steps end where a fix is due, so fixes keep their period exactly.
    const dt = Math.min(env.maxDtMs, to - t, Math.max(1, a.lastFixAt + env.reportMs - t));
    const atRed = driveStep(a, t, dt / 1000);
    t += dt;
    drain(a, dt, true);
    a.reportedAt = t;
    a.dirty = true;
    checkWatches(a, t, env);
    if (a.ending && a.v === 0) {
      endTrip(a, t, env);
      continue;
    }
    if (atRed) {
      a.phase = 'light';
      a.until = t + Math.round(a.rng.range(15, 75) * 1000);
    }
    if (t - a.lastFixAt >= env.reportMs) emitFix(a, t, env);
  }
}
