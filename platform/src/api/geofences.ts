import type { Database } from 'better-sqlite3';
import type { LatLon } from '../geo/distance';
import { storedPoints } from '../geo/polygon';
import { ApiError, endpoint, type ApiContext, type RouteTable } from './router';
import { userVehicles } from './vehicles';

/** The first entry of the list, the one that creates a new geofence. */
export const NEW_GEOFENCE_TEXT = 'Crear una nueva geocerca';
export const NAME_MAX = 32;
export const VERTEX_MAX = 1000;

const NOT_FOUND = 'Geocerca no encontrada';
const BAD_REQUEST = 'No se pudo procesar su solicitud.';

interface GeofenceRow {
  id: number;
  nombre: string;
  puntos: string;
}

/** The list item's text is HTML: a name is shown as typed, never as markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function ownGeofence(ctx: ApiContext, id: number): GeofenceRow {
  const row = ctx.db.prepare('SELECT id, nombre, puntos FROM geofences WHERE id = ? AND user_id = ?').get(id, ctx.user.id) as
    | GeofenceRow
    | undefined;
  if (!row) throw new ApiError(5, NOT_FOUND);
  return row;
}

/** `id_zona` as an integer; anything else is refused. */
function zoneId(ctx: ApiContext): number {
  const id = ctx.fields.int('id_zona');
  if (id === null) throw new ApiError(2, BAD_REQUEST);
  return id;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `vehiculos`: a JSON list of ids, each one a vehicle of the user; order kept, repeats dropped. */
function vehicleIds(ctx: ApiContext): number[] {
  const v = parseJson(ctx.fields.str('vehiculos'));
  if (!Array.isArray(v)) throw new ApiError(2, BAD_REQUEST);
  const own = new Set(userVehicles(ctx.db, ctx.user.id).map((r) => r.id));
  const ids: number[] = [];
  for (const item of v) {
    const id = typeof item === 'number' ? item : typeof item === 'string' && /^\d{1,15}$/.test(item) ? Number(item) : NaN;
    if (!Number.isInteger(id)) throw new ApiError(2, BAD_REQUEST);
    // Someone else's vehicle and one that does not exist get the same answer.
    if (!own.has(id)) throw new ApiError(5, 'Vehículo no encontrado');
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) throw new ApiError(2, 'Debe seleccionar al menos un dispositivo');
  return ids;
}

/** `puntos`: a JSON list of [latitude, longitude] pairs, at least three. */
function vertices(ctx: ApiContext): LatLon[] {
  const v = parseJson(ctx.fields.str('puntos'));
  if (!Array.isArray(v) || v.length > VERTEX_MAX) throw new ApiError(2, BAD_REQUEST);
  const points: LatLon[] = [];
  for (const p of v) {
    if (!Array.isArray(p) || p.length !== 2) throw new ApiError(2, BAD_REQUEST);
    const [lat, lon] = p;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      throw new ApiError(2, BAD_REQUEST);
    }
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new ApiError(2, 'La cerca tiene puntos fuera del mapa');
    points.push([lat, lon]);
  }
  if (points.length < 3) throw new ApiError(2, 'La cerca debe contener al menos 3 puntos');
  return points;
}

function geofenceName(ctx: ApiContext): string {
  const name = ctx.fields.str('nombre_zona').trim();
  if (!name) throw new ApiError(2, 'Debe ingresar el nombre de la cerca');
  if ([...name].length > NAME_MAX) throw new ApiError(2, `El nombre de la cerca admite hasta ${NAME_MAX} caracteres`);
  return name;
}

/** Stores a geofence with its vehicles; a changed polygon makes every vehicle's side unknown again. */
export function saveGeofence(
  db: Database,
  g: { id: number | null; userId: number; nombre: string; puntos: readonly LatLon[]; vehiculos: readonly number[]; now: number },
): number {
  return db.transaction(() => {
    const puntos = JSON.stringify(g.puntos);
    let id = g.id;
    if (id === null) {
      id = Number(
        db
          .prepare('INSERT INTO geofences (user_id, nombre, puntos, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
          .run(g.userId, g.nombre, puntos, g.now, g.now).lastInsertRowid,
      );
    } else {
      const before = db.prepare('SELECT puntos FROM geofences WHERE id = ?').get(id) as { puntos: string };
      db.prepare('UPDATE geofences SET nombre = ?, puntos = ?, updated_at = ? WHERE id = ?').run(g.nombre, puntos, g.now, id);
      if (before.puntos !== puntos) db.prepare('UPDATE geofence_vehicles SET inside = NULL WHERE geofence_id = ?').run(id);
    }
    const keep = new Set(g.vehiculos);
    const current = db.prepare('SELECT vehicle_id FROM geofence_vehicles WHERE geofence_id = ?').all(id) as { vehicle_id: number }[];
    const drop = db.prepare('DELETE FROM geofence_vehicles WHERE geofence_id = ? AND vehicle_id = ?');
    for (const r of current) if (!keep.has(r.vehicle_id)) drop.run(id, r.vehicle_id);
    const put = db.prepare(
      `INSERT INTO geofence_vehicles (geofence_id, vehicle_id, ord) VALUES (?, ?, ?)
       ON CONFLICT(geofence_id, vehicle_id) DO UPDATE SET ord = excluded.ord`,
    );
    g.vehiculos.forEach((v, i) => put.run(id, v, i));
    return id;
  })();
}

export const geofenceRoutes: RouteTable = {
  /** the list items: the entry that creates a new geofence, then the user's geofences by name. */
  '/list_geocercas': endpoint((ctx) => {
    const rows = ctx.db
      .prepare('SELECT id, nombre FROM geofences WHERE user_id = ? ORDER BY nombre COLLATE NOCASE, id')
      .all(ctx.user.id) as { id: number; nombre: string }[];
    return ctx.ok('OK', {
      data: [{ msgid: -1, text: NEW_GEOFENCE_TEXT }, ...rows.map((r) => ({ msgid: r.id, text: escapeHtml(r.nombre) }))],
    });
  }),

  /** one geofence (none for an id of 0 or less: a new one) and where the user's vehicles stand now. */
  '/get_geocerca': endpoint((ctx) => {
    const id = zoneId(ctx);
    const mycars = userVehicles(ctx.db, ctx.user.id)
      .filter((v) => v.lat !== null && v.lon !== null)
      .map((v) => ({ carid: v.id, latitude: v.lat, longitude: v.lon }));
    if (id <= 0) return ctx.ok('OK', { puntos: [], autos: [], mycars });
    const g = ownGeofence(ctx, id);
    const autos = ctx.db.prepare('SELECT vehicle_id FROM geofence_vehicles WHERE geofence_id = ? ORDER BY ord').all(g.id) as {
      vehicle_id: number;
    }[];
    return ctx.ok('OK', {
      nombre: g.nombre,
      puntos: storedPoints(g.puntos).map(([latitud, longitud]) => ({ latitud, longitud })),
      autos: autos.map((a) => ({ id_vehiculo: a.vehicle_id })),
      mycars,
    });
  }),

  /** `action` "guardar" creates (id_zona -1, or any id of 0 or less) or replaces one; "borrar" deletes one. */
  '/save_geocerca': endpoint((ctx) => {
    const action = ctx.fields.str('action');
    const id = zoneId(ctx);
    if (action === 'borrar') {
      const g = ownGeofence(ctx, id);
      ctx.db.prepare('DELETE FROM geofences WHERE id = ? AND user_id = ?').run(g.id, ctx.user.id);
      return ctx.ok('Su geocerca se elimino correctamente');
    }
    if (action !== 'guardar') throw new ApiError(2, BAD_REQUEST);
    const existing = id > 0 ? ownGeofence(ctx, id).id : null;
    const vehiculos = vehicleIds(ctx);
    const puntos = vertices(ctx);
    const nombre = geofenceName(ctx);
    const saved = saveGeofence(ctx.db, { id: existing, userId: ctx.user.id, nombre, puntos, vehiculos, now: ctx.now() });
    return ctx.ok('Su geocerca se guardo correctamente', { id_zona: saved });
  }),
};
