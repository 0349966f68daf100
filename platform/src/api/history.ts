/*
 * Answers a vehicle's position history in two forms: one local day as a flat list, or a span of
 * days cut into trips. Both routes resolve the vehicle first, turn the requested days into a
 * from/to range in the user's time zone, and read the fixes once in time order. Addresses and time
 * texts are then built per request, and a range without results is a normal reply with empty
 * `data`, not an error.
 */
import type { Database } from 'better-sqlite3';
import { reverseGeocode } from '../geo/gazetteer';
import { calendarDay, localDays, parseIsoDay, spanFormatter } from '../history/days';
import { cutTrips, distanceKm, hms, tripFigures, type Fix } from '../history/trips';
import { ApiError, endpoint, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

/** The longest span `/tramos` answers. */
export const MAX_TRIP_DAYS = 31;
const DAY_MS = 24 * 60 * 60_000;
const UNKNOWN_PLACE = 'Dirección no disponible';
const BAD_DATE = 'Fecha no válida';

/**
 * The range is half-open: a fix exactly at `to` is left out, so adjoining ranges never share one.
 * The `id` tiebreak keeps fixes with equal times in a stable order, which matters because trips
 * are index pairs into this array.
 */
function dayFixes(db: Database, vehicleId: number, from: number, to: number): Fix[] {
  return db
    .prepare(
      'SELECT time, lat, lon, speed, ignition, alarm FROM positions WHERE vehicle_id = ? AND time >= ? AND time < ? ORDER BY time, id',
    )
    .all(vehicleId, from, to) as Fix[];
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

export const historyRoutes: RouteTable = {
  /** every position of one day of the vehicle, in time order; `msg` the day's distance. */
  '/reportes': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    // A missing field becomes NaN, leaving one check on `calendarDay`'s result to refuse the
    // request.
    const day = calendarDay(ctx.fields.int('agno') ?? NaN, ctx.fields.int('mes') ?? NaN, ctx.fields.int('dia') ?? NaN);
    if (!day) throw new ApiError(2, BAD_DATE);
    const zone = ctx.user.timezone;
    const { from, to } = localDays(day, day, zone);
    const fixes = dayFixes(ctx.db, v.id, from, to);
    if (fixes.length === 0) return ctx.ok('No se encontraron registros', { data: [] });
    const fecha = spanFormatter(from, to, zone);
    const address = addressBook();
    const data = fixes.map((f) => ({
      latitud: f.lat,
      longitud: f.lon,
      fecha_txt: fecha(f.time),
      velocidad: f.speed,
      domicilio: address(f.lat, f.lon),
      mensaje: f.alarm,
    }));
    // Distance runs over all the day's fixes, while `/tramos` adds up trips only, so the two
    // totals can differ.
    return ctx.ok(summary(distanceKm(fixes)), { data });
  }),

  /** the days from `desde` to `hasta` (year-month-day) cut into trips, with their figures and positions. */
  '/tramos': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const first = parseIsoDay(ctx.fields.str('desde'));
    const last = parseIsoDay(ctx.fields.str('hasta'));
    if (!first || !last) throw new ApiError(2, BAD_DATE);
    const zone = ctx.user.timezone;
    const { from, to } = localDays(first, last, zone);
    if (to <= from) throw new ApiError(2, BAD_DATE);
    if (to - from > (MAX_TRIP_DAYS + 1) * DAY_MS) throw new ApiError(2, `El período no puede superar ${MAX_TRIP_DAYS} días`);
    const fixes = dayFixes(ctx.db, v.id, from, to);
    const trips = cutTrips(fixes);
    if (trips.length === 0) return ctx.ok('No se encontraron registros', { data: [] });
    const fecha = spanFormatter(from, to, zone);
    const address = addressBook();
    let km = 0;
    // `a` and `b` are indexes into `fixes`, both inclusive.
    const data = trips.map(([a, b]) => {
      const fig = tripFigures(fixes, a, b);
      // Sums the unrounded figure: two trips of 1.24 km show 1.2 each, but the total shows 2.5,
      // not 2.4.
      km += fig.km;
      const start = fecha(fixes[a].time);
      const end = fecha(fixes[b].time);
      const puntos = [];
      for (let i = a; i <= b; i++) {
        const f = fixes[i];
        puntos.push({ latitud: f.lat, longitud: f.lon, fecha_txt: fecha(f.time), velocidad: f.speed, mensaje: f.alarm });
      }
      // The slices rely on fixed positions in the formatted time: 0 to 9 the date, 11 to 15 hours
      // and minutes. A trip past midnight is listed under its starting day.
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
    });
    return ctx.ok(`${summary(km)} en ${trips.length} ${trips.length === 1 ? 'trayecto' : 'trayectos'}`, { data });
  }),
};
