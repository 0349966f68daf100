import { endpoint, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

/** How far a parked vehicle may move (GPS drift, a manoeuvre) before the parking alarm goes off. */
export const PARKING_RADIUS_M = 100;

export const parkingRoutes: RouteTable = {
  /** `count`: the vehicle's parking fences, 0 or 1. */
  '/have_parking': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM parking_fences WHERE vehicle_id = ? AND user_id = ?').get(v.id, ctx.user.id) as {
      n: number;
    };
    return ctx.ok('OK', { count: row.n });
  }),

  /** sets the watch around where the vehicle stands now; setting it again moves it there. */
  '/add_parking': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    if (v.lat === null || v.lon === null) return ctx.fail(2, 'El vehículo todavía no ha reportado su posición');
    ctx.db
      .prepare(
        `INSERT INTO parking_fences (vehicle_id, user_id, lat, lon, radius_m, created_at, alarmed_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT(vehicle_id) DO UPDATE SET user_id = excluded.user_id, lat = excluded.lat, lon = excluded.lon,
           radius_m = excluded.radius_m, created_at = excluded.created_at, alarmed_at = NULL`,
      )
      .run(v.id, ctx.user.id, v.lat, v.lon, PARKING_RADIUS_M, ctx.now());
    return ctx.ok('Cerca de parqueo activada');
  }),

  '/remove_parking': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    ctx.db.prepare('DELETE FROM parking_fences WHERE vehicle_id = ? AND user_id = ?').run(v.id, ctx.user.id);
    return ctx.ok('Cerca de parqueo desactivada');
  }),
};
