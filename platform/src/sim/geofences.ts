import type { Database } from 'better-sqlite3';
import { insidePolygon, polygon, storedPoints, type Polygon } from '../geo/polygon';
import type { AlarmKindCode } from '../messages';
import type { Unit } from './engine';

interface Assignment {
  geofenceId: number;
  nombre: string;
  poly: Polygon;
  /** The side the vehicle was last seen on; null until the first look. */
  inside: boolean | null;
}

interface AssignmentRow {
  geofence_id: number;
  vehicle_id: number;
  inside: number | null;
  nombre: string;
  puntos: string;
}

/**
 * The customers' geofences as the simulator watches them: each assigned vehicle's side of each
 * polygon, kept in `geofence_vehicles.inside`, and an entry or exit alarm when it changes. The
 * first look at a vehicle (a new fence, a changed polygon) only notes its side.
 */
export function geofenceWatch(db: Database) {
  const select = db.prepare(
    `SELECT gv.geofence_id, gv.vehicle_id, gv.inside, g.nombre, g.puntos
       FROM geofence_vehicles gv
       JOIN geofences g ON g.id = gv.geofence_id
       JOIN vehicles v ON v.id = gv.vehicle_id AND v.user_id = g.user_id`,
  );
  const setSide = db.prepare('UPDATE geofence_vehicles SET inside = ? WHERE geofence_id = ? AND vehicle_id = ?');
  // Parsed polygons by geofence, kept while their stored text stays the same.
  let polygons = new Map<number, { text: string; poly: Polygon }>();
  let byVehicle = new Map<number, Assignment[]>();

  return {
    /** Reads the assignments as they stand now. */
    sync(): void {
      const nextPolygons = new Map<number, { text: string; poly: Polygon }>();
      const next = new Map<number, Assignment[]>();
      for (const r of select.all() as AssignmentRow[]) {
        let known = nextPolygons.get(r.geofence_id) ?? polygons.get(r.geofence_id);
        if (!known || known.text !== r.puntos) known = { text: r.puntos, poly: polygon(storedPoints(r.puntos)) };
        nextPolygons.set(r.geofence_id, known);
        const list = next.get(r.vehicle_id) ?? [];
        list.push({ geofenceId: r.geofence_id, nombre: r.nombre, poly: known.poly, inside: r.inside === null ? null : r.inside === 1 });
        next.set(r.vehicle_id, list);
      }
      polygons = nextPolygons;
      byVehicle = next;
    },

    /** The alarms of the unit at its new position. */
    watch(a: Unit): { kind: AlarmKindCode; detail: string }[] {
      const list = byVehicle.get(a.id);
      if (!list) return [];
      const alarms: { kind: AlarmKindCode; detail: string }[] = [];
      for (const w of list) {
        const inside = insidePolygon(a.lat, a.lon, w.poly);
        if (w.inside === inside) continue;
        if (w.inside !== null) alarms.push({ kind: inside ? 'geofence_in' : 'geofence_out', detail: w.nombre });
        w.inside = inside;
        setSide.run(inside ? 1 : 0, w.geofenceId, a.id);
      }
      return alarms;
    },
  };
}
