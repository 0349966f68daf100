import { distanceM, segmentDistance, type LatLon } from './distance';
import { CITIES, NEIGHBOURHOODS, NODES, STREETS, type Area, type City } from './places';

/** How far from a street's line a position still takes its name. */
export const STREET_LIMIT_M = 120;
/** Within this of two streets, the address names the corner ("A y B"). */
export const CORNER_LIMIT_M = 50;

export interface Address {
  /** The text as `/geocoding` answers it: "Av. Amazonas y Av. Naciones Unidas, Iñaquito, Quito". */
  texto: string;
  street: string | null;
  cross: string | null;
  neighbourhood: string | null;
  city: string;
  province: string;
}

interface StreetLine {
  name: string;
  city: City;
  points: LatLon[];
  // bounding box, widened by the street limit
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

const MARGIN_DEG = (STREET_LIMIT_M * 1.5) / 110_000;

const cityByName = new Map(CITIES.map((c) => [c.name, c]));

const LINES: StreetLine[] = STREETS.map((s) => {
  const city = cityByName.get(s.city);
  if (!city) throw new Error(`street ${s.name} names an unknown city ${s.city}`);
  const points = s.path.map((n) => NODES[n] as LatLon);
  const lats = points.map((p) => p[0]);
  const lons = points.map((p) => p[1]);
  return {
    name: s.name,
    city,
    points,
    minLat: Math.min(...lats) - MARGIN_DEG,
    maxLat: Math.max(...lats) + MARGIN_DEG,
    minLon: Math.min(...lons) - MARGIN_DEG,
    maxLon: Math.max(...lons) + MARGIN_DEG,
  };
});

function lineDistance(p: LatLon, line: StreetLine): number {
  let best = Infinity;
  for (let i = 1; i < line.points.length; i++) best = Math.min(best, segmentDistance(p, line.points[i - 1], line.points[i]).d);
  return best;
}

/** The area whose centre is nearest relative to its size, among those that contain p. */
function nearestArea<T extends Area>(p: LatLon, areas: readonly T[]): T | null {
  let best: T | null = null;
  let bestRatio = 1;
  for (const a of areas) {
    const ratio = distanceM(p, a.at) / a.radiusM;
    if (ratio <= bestRatio) {
      best = a;
      bestRatio = ratio;
    }
  }
  return best;
}

/**
 * The address of a position: the nearest street (or corner) within the limit, the
 * neighbourhood and the city; or only the city; or null when the position is in none of them.
 */
export function reverseGeocode(lat: number, lon: number): Address | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const p: LatLon = [lat, lon];

  const near: { line: StreetLine; d: number }[] = [];
  for (const line of LINES) {
    if (lat < line.minLat || lat > line.maxLat || lon < line.minLon || lon > line.maxLon) continue;
    const d = lineDistance(p, line);
    if (d <= STREET_LIMIT_M) near.push({ line, d });
  }
  near.sort((a, b) => a.d - b.d);
  const first = near[0] ?? null;
  const second =
    first && first.d <= CORNER_LIMIT_M ? near.find((n) => n.line.name !== first.line.name && n.d <= CORNER_LIMIT_M) : undefined;

  const city = first ? first.line.city : nearestArea(p, CITIES);
  if (!city) return null;
  const hood = nearestArea(
    p,
    NEIGHBOURHOODS.filter((n) => n.city === city.name),
  );

  const street = first?.line.name ?? null;
  const cross = second?.line.name ?? null;
  const parts: string[] = [];
  if (street) parts.push(cross ? `${street} y ${cross}` : street);
  if (hood) parts.push(hood.name);
  parts.push(city.name);
  if (!street && !hood) parts.push(city.province);
  return { texto: parts.join(', '), street, cross, neighbourhood: hood?.name ?? null, city: city.name, province: city.province };
}
