/** A point in degrees. */
export interface Degrees {
  lat: number;
  lng: number;
}

/** Vertices of a drawn circle. */
export const CIRCLE_VERTICES = 32;

/**
 * The circle of a centre and a radius in degrees as the polygon the platform stores: vertex i at
 * the angle i × 2π / 32 is (lat − radius × sin(angle), lng + radius × cos(angle)), the first one due
 * east of the centre, the next ones clockwise on a north-up map.
 */
export function GetPoints(lat: number, lng: number, radius: number): Degrees[] {
  const out: Degrees[] = [];
  for (let i = 0; i < CIRCLE_VERTICES; i++) {
    const angle = (i * 2 * Math.PI) / CIRCLE_VERTICES;
    out.push({ lat: lat - radius * Math.sin(angle), lng: lng + radius * Math.cos(angle) });
  }
  return out;
}

/** The radius of the tapped edge: the straight distance on the degree values, not on the ground. */
export function degreeRadius(centre: Degrees, edge: Degrees): number {
  return Math.sqrt((edge.lat - centre.lat) ** 2 + (edge.lng - centre.lng) ** 2);
}
