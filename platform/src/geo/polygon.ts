import type { LatLon } from './distance';

/** A polygon ready for many point tests: its vertices and bounding box, in degrees. */
export interface Polygon {
  points: readonly LatLon[];
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export function polygon(points: readonly LatLon[]): Polygon {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const [lat, lon] of points) {
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  return { points, minLat, maxLat, minLon, maxLon };
}

/**
 * Whether the position lies inside the polygon (even-odd rule, closing edge implied), treating
 * degrees as plane coordinates as the fences are drawn. Fewer than three distinct vertices, as a
 * circle of radius 0 gives, enclose nothing.
 */
export function insidePolygon(lat: number, lon: number, poly: Polygon): boolean {
  if (lat < poly.minLat || lat > poly.maxLat || lon < poly.minLon || lon > poly.maxLon) return false;
  const pts = poly.points;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [yi, xi] = pts[i];
    const [yj, xj] = pts[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Vertices stored as JSON [[lat, lon], ...]; a text that does not parse counts as no polygon. */
export function storedPoints(text: string): LatLon[] {
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter((p): p is LatLon => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'number' && Number.isFinite(x)));
  } catch {
    return [];
  }
}
