import type { Database } from 'better-sqlite3';
import type { LatLon } from '../geo/distance';
import { saveGeofence } from '../api/geofences';

/** A drawn circle as the app stores it: 32 vertices, the first due east of the centre. */
function circle(centre: LatLon, radiusDeg: number): LatLon[] {
  return Array.from({ length: 32 }, (_, i) => {
    const angle = (i * 2 * Math.PI) / 32;
    return [
      Number((centre[0] - radiusDeg * Math.sin(angle)).toFixed(6)),
      Number((centre[1] + radiusDeg * Math.cos(angle)).toFixed(6)),
    ] as LatLon;
  });
}

/** The demo owner's geofences, away from the loops the simulator drives, so they raise no alarm of themselves. */
export const DEMO_GEOFENCES = [
  { nombre: 'Parque La Carolina', centre: [-0.183, -78.4855] as LatLon, radius: 0.0012, patents: ['PBA-1234', 'IB-482C'] },
  { nombre: 'Parque Samanes', centre: [-2.105, -79.905] as LatLon, radius: 0.004, patents: ['GSC-5678'] },
];

export function seedGeofences(db: Database, now: number): void {
  const user = db.prepare("SELECT id FROM users WHERE username_key = 'demo'").get() as { id: number } | undefined;
  if (!user) return;
  const carid = db.prepare('SELECT id FROM vehicles WHERE user_id = ? AND patent = ?');
  for (const g of DEMO_GEOFENCES) {
    const vehiculos = g.patents.map((p) => (carid.get(user.id, p) as { id: number } | undefined)?.id).filter((id) => id !== undefined);
    saveGeofence(db, { id: null, userId: user.id, nombre: g.nombre, puntos: circle(g.centre, g.radius), vehiculos, now });
  }
}
