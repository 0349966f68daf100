import type { Database } from 'better-sqlite3';
import { reverseGeocode } from '../geo/gazetteer';
import { calendarDay, localDays, parseIsoDay, spanFormatter } from '../history/days';
import { distanceM } from '../geo/distance';
import { cutTrips, hms, tripFigures, type Fix } from '../history/trips';
import { RawJson } from '../http/reply';
import { createSliceRunner, type SliceRunner, type Step } from '../history/slices';
import { ApiError, endpoint, type ApiContext, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

/** The longest span `/tramos` answers. */
export const MAX_TRIP_DAYS = 31;
const DAY_MS = 24 * 60 * 60_000;
const UNKNOWN_PLACE = 'Dirección no disponible';
const BAD_DATE = 'Fecha no válida';

/** Rows read per step: a page is a short query, so other requests run between two of them. */
const PAGE_ROWS = 500;
/** Positions turned into JSON per step. */
const ROWS_PER_STEP = 250;

const runners = new WeakMap<Database, SliceRunner>();
function runnerOf(db: Database): SliceRunner {
  let r = runners.get(db);
  if (!r) {
    r = createSliceRunner();
    runners.set(db, r);
  }
  return r;
}

const BUSY = 'Ya hay reportes en preparación; espere a que terminen para pedir otro';

/**
 * Builds a reply in slices (see `history/slices.ts`), refusing a third at once from one session.
 * The positions of [from, to) are read in time order, a page per step: each page goes to `page`
 * when given (and is not kept), else all are kept and `build` gives the steps that make the reply.
 */
async function sliced(
  ctx: ApiContext,
  vehicleId: number,
  from: number,
  to: number,
  o: { rows: number; page?: (rows: Fix[]) => void; build?: (fixes: Fix[]) => Step },
): Promise<void> {
  const fixes: Fix[] = [];
  const page = ctx.db.prepare(
    `SELECT id, time, lat, lon, speed, ignition, alarm FROM positions
      WHERE vehicle_id = ? AND time >= ? AND time < ? AND (time > ? OR id > ?)
      ORDER BY time, id LIMIT ?`,
  );
  let lastTime = from;
  let lastId = -1;
  let read = false;
  let rest: Step | null = null;
  const run = runnerOf(ctx.db).run(ctx.session.id, () => () => {
    if (!read) {
      const rows = page.all(vehicleId, lastTime, to, lastTime, lastId, o.rows) as (Fix & { id: number })[];
      const got = rows.map((r) => ({ time: r.time, lat: r.lat, lon: r.lon, speed: r.speed, ignition: r.ignition, alarm: r.alarm }));
      if (o.page) o.page(got);
      else for (const f of got) fixes.push(f);
      if (rows.length > 0) {
        lastTime = rows[rows.length - 1].time;
        lastId = rows[rows.length - 1].id;
      }
      read = rows.length < o.rows;
      return read && !o.build;
    }
    rest ??= o.build ? o.build(fixes) : () => true;
    return rest();
  });
  if (!run) throw new ApiError(6, BUSY);
  await run;
}

/** Addresses from the gazetteer, once per spot of about 10 m: a day passes the same corners many times. */
function addressBook(): (lat: number, lon: number) => string {
  const cache = new Map<string, string>();
  return (lat, lon) => {
    const key = `${lat.toFixed(4)},${lon.toFixed(4)}`;
    let text = cache.get(key);
    if (text === undefined) {
      // The fallback text is cached too, so a spot without an address is looked up only once.
      text = reverseGeocode(lat, lon)?.texto ?? UNKNOWN_PLACE;
      cache.set(key, text);
    }
    return text;
  };
}

const km1 = (km: number) => Math.round(km * 10) / 10;

function summary(km: number): string {
  return `Distancia recorrida: ${km1(km)} Km`;
}

/** Turns `count` items into JSON text, `ROWS_PER_STEP` per step, into `pieces` (joined by commas). */
function jsonSteps(count: number, item: (i: number) => unknown, pieces: string[], perStep = ROWS_PER_STEP): Step {
  let i = 0;
  return () => {
    const end = Math.min(count, i + perStep);
    const part: string[] = [];
    for (; i < end; i++) part.push(JSON.stringify(item(i)));
    if (part.length > 0) pieces.push((end > part.length ? ',' : '') + part.join(','));
    return i >= count;
  };
}

export const historyRoutes: RouteTable = {
  /** every position of one day of the vehicle, in time order; `msg` the day's distance. */
  '/reportes': endpoint(async (ctx) => {
    const v = requireVehicle(ctx);
    const day = calendarDay(ctx.fields.int('agno') ?? NaN, ctx.fields.int('mes') ?? NaN, ctx.fields.int('dia') ?? NaN);
    if (!day) throw new ApiError(2, BAD_DATE);
    const zone = ctx.user.timezone;
    const { from, to } = localDays(day, day, zone);
    const fecha = spanFormatter(from, to, zone);
    const address = addressBook();
    // Each page of positions goes straight into the reply's text: the day is never held as records.
    const pieces: string[] = ['['];
    let metres = 0;
    let count = 0;
    let prev: Fix | null = null;
    await sliced(ctx, v.id, from, to, {
      rows: ROWS_PER_STEP,
      page: (rows) => {
        const part: string[] = [];
        for (const f of rows) {
          if (prev) metres += distanceM([prev.lat, prev.lon], [f.lat, f.lon]);
          prev = f;
          part.push(
            JSON.stringify({
              latitud: f.lat,
              longitud: f.lon,
              fecha_txt: fecha(f.time),
              velocidad: f.speed,
              domicilio: address(f.lat, f.lon),
              mensaje: f.alarm,
            }),
          );
        }
        if (part.length > 0) pieces.push((count > 0 ? ',' : '') + part.join(','));
        count += rows.length;
      },
    });
    if (count === 0) return ctx.ok('No se encontraron registros', { data: [] });
    pieces.push(']');
    return ctx.ok(summary(metres / 1000), { data: new RawJson(pieces) });
  }),

  /** the days from `desde` to `hasta` (year-month-day) cut into trips, with their figures and positions. */
  '/tramos': endpoint(async (ctx) => {
    const v = requireVehicle(ctx);
    const first = parseIsoDay(ctx.fields.str('desde'));
    const last = parseIsoDay(ctx.fields.str('hasta'));
    if (!first || !last) throw new ApiError(2, BAD_DATE);
    const zone = ctx.user.timezone;
    const { from, to } = localDays(first, last, zone);
    if (to <= from) throw new ApiError(2, BAD_DATE);
    if (to - from > (MAX_TRIP_DAYS + 1) * DAY_MS) throw new ApiError(2, `El período no puede superar ${MAX_TRIP_DAYS} días`);
    const pieces: string[] = ['['];
    let km = 0;
    let count = 0;
    await sliced(ctx, v.id, from, to, {
      rows: PAGE_ROWS,
      build: (fixes) => {
        const trips = cutTrips(fixes);
        count = trips.length;
        const fecha = spanFormatter(from, to, zone);
        const address = addressBook();
        // A trip is a few hundred to a few thousand positions: one per step.
        return jsonSteps(
          trips.length,
          (n) => {
            const [a, b] = trips[n];
            const fig = tripFigures(fixes, a, b);
            km += fig.km;
            const start = fecha(fixes[a].time);
            const end = fecha(fixes[b].time);
            const puntos = [];
            for (let i = a; i <= b; i++) {
              const f = fixes[i];
              puntos.push({ latitud: f.lat, longitud: f.lon, fecha_txt: fecha(f.time), velocidad: f.speed, mensaje: f.alarm });
            }
            return {
              dia: start.slice(0, 10),
              tiempo_txt: hms(fig.durationS),
              velprom: km1(fig.avgKmh),
              distancia: km1(fig.km),
              velmax: Math.round(fig.maxKmh),
              desde_lugar: address(fixes[a].lat, fixes[a].lon),
              desde_hora: start.slice(11, 16),
              hasta_lugar: address(fixes[b].lat, fixes[b].lon),
              hasta_hora: end.slice(11, 16),
              puntos,
            };
          },
          pieces,
          1,
        );
      },
    });
    if (count === 0) return ctx.ok('No se encontraron registros', { data: [] });
    pieces.push(']');
    return ctx.ok(`${summary(km)} en ${count} ${count === 1 ? 'trayecto' : 'trayectos'}`, { data: new RawJson(pieces) });
  }),
};
