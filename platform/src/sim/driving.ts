import type { Database } from 'better-sqlite3';
import type { Unit } from './engine';
import { createRng, streamSeed, type Rng } from './random';

/**
 * The driving events that the score counts, as a unit's accelerometer and GPS would report
 * them: speeding, harsh acceleration, harsh braking and idling too long. The engine's motion
 * is smooth, so the harsh moments come from each driver's style (a seeded random draw at each
 * start, stop and kilometre) rather than from the motion itself. Idling is measured: the engine
 * running while the vehicle stands still for longer than `IDLING_LIMIT_MS`. Red lights never
 * last that long, so now and then a driver keeps the engine running at a stop for a few minutes
 * (a jam, someone to pick up): the watch stretches that wait, which the stored fixes then show.
 */

export type DrivingEventKind = 'speeding' | 'harsh_accel' | 'harsh_brake' | 'idling';

export const DRIVING_EVENT_KINDS: readonly DrivingEventKind[] = ['speeding', 'harsh_accel', 'harsh_brake', 'idling'];

/** Standing still with the engine on for longer than this is idling too long (red lights wait at most 75 s). */
export const IDLING_LIMIT_MS = 2 * 60_000;

/** Chances per start, per stop and per kilometre, for a driver of style 1. */
const P_HARSH_ACCEL = 0.008;
const P_HARSH_BRAKE = 0.008;
const P_LONG_IDLE = 0.006;
const P_SPEEDING_PER_KM = 0.012;
/** A kilometre counts towards speeding only when driven above this speed (km/h). */
const SPEEDING_FROM_KMH = 30;

export interface DrivingEvent {
  vehicleId: number;
  time: number;
  kind: DrivingEventKind;
  /** km/h at the event. */
  speed: number;
  lat: number;
  lon: number;
}

interface Watch {
  rng: Rng;
  /** How often this driver drives harshly: 1 is average. */
  style: number;
  v: number;
  speeding: boolean;
  stoppedSince: number | null;
  idled: boolean;
  kmAt: number;
}

export interface DrivingWatch {
  /** The unit's state at time t; called before each step of the engine. */
  observe(a: Unit, t: number): void;
}

/** A watch over every engine unit that hands each event it sees to `record`. */
export function createDrivingWatch(record: (e: DrivingEvent) => void, seed = 7): DrivingWatch {
  const watches = new Map<number, Watch>();

  function watchOf(a: Unit): Watch {
    let w = watches.get(a.id);
    if (!w) {
      const rng = createRng(streamSeed(seed ^ 0x51de, a.id));
      w = { rng, style: rng.range(0.5, 1.8), v: a.v, speeding: a.speeding, stoppedSince: null, idled: false, kmAt: a.odometer };
      watches.set(a.id, w);
    }
    return w;
  }

  const emit = (a: Unit, t: number, kind: DrivingEventKind, speed = a.v * 3.6) =>
    record({ vehicleId: a.id, time: t, kind, speed: Math.round(speed), lat: a.lat, lon: a.lon });

  return {
    observe(a, t) {
      if (a.kind !== 'motor') return;
      const w = watchOf(a);
      const moving = a.v > 0.3;
      const wasMoving = w.v > 0.3;
      if (moving && !wasMoving && a.ignition && w.rng.chance(P_HARSH_ACCEL * w.style)) emit(a, t, 'harsh_accel');
      if (!moving && wasMoving && w.rng.chance(P_HARSH_BRAKE * w.style)) emit(a, t, 'harsh_brake', w.v * 3.6);
      if (a.speeding && !w.speeding) emit(a, t, 'speeding');

      // Speeding over the street's limit, by the kilometre.
      if (a.odometer - w.kmAt >= 1) {
        w.kmAt = a.odometer;
        const kmh = a.v * 3.6;
        if (kmh > SPEEDING_FROM_KMH && !a.speeding && w.rng.chance(P_SPEEDING_PER_KM * w.style)) {
          emit(a, t, 'speeding', kmh + w.rng.range(12, 28));
        }
      } else if (a.odometer < w.kmAt) {
        w.kmAt = a.odometer;
      }

      if (!moving && a.ignition) {
        if (w.stoppedSince === null && a.phase === 'light' && w.rng.chance(P_LONG_IDLE * w.style)) {
          a.until = Math.max(a.until, t + Math.round(w.rng.range(2.5, 6) * 60_000));
        }
        w.stoppedSince ??= t;
        if (!w.idled && t - w.stoppedSince > IDLING_LIMIT_MS) {
          // The engine steps over a whole wait at once: the event is dated when the limit passed.
          w.idled = true;
          emit(a, w.stoppedSince + IDLING_LIMIT_MS, 'idling', 0);
        }
      } else {
        w.stoppedSince = null;
        w.idled = false;
      }
      w.v = a.v;
      w.speeding = a.speeding;
    },
  };
}

/** A watch that stores the events in `driving_events`. */
export function storedDrivingWatch(db: Database, seed?: number): DrivingWatch {
  const insert = db.prepare('INSERT INTO driving_events (vehicle_id, time, kind, speed, lat, lon) VALUES (?, ?, ?, ?, ?, ?)');
  return createDrivingWatch(
    (e) => insert.run(e.vehicleId, e.time, e.kind, e.speed, Number(e.lat.toFixed(6)), Number(e.lon.toFixed(6))),
    seed,
  );
}
