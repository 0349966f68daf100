import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';

/** The world-atlas file: a TopoJSON topology with the countries and the land. */
type TopoObject = Exclude<Parameters<typeof feature>[1], string>;
type WorldTopology = Parameters<typeof feature>[0] & { objects: { countries: NonNullable<Parameters<typeof mesh>[1]>; land: TopoObject } };

/**
 * World outlines in Web-Mercator world units (0–1 across and down), projected
 * once: land rings for the fill, coastlines and country borders as lines.
 */

export interface Shape {
  /** Flat x,y pairs. */
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface World {
  land: Shape[];
  coast: Shape[];
  borders: Shape[];
}

const MAX_LAT = 85.0511287798;

export function mercX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercY(lat: number): number {
  const l = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const s = Math.sin((l * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

function shape(coords: ReadonlyArray<readonly [number, number]>): Shape {
  const pts = new Float64Array(coords.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  coords.forEach(([lng, lat], i) => {
    const x = mercX(lng);
    const y = mercY(lat);
    pts[2 * i] = x;
    pts[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  });
  return { pts, minX, minY, maxX, maxY };
}

/** The same shape one world to the left or right. */
function shifted(s: Shape, dx: number): Shape {
  const pts = Float64Array.from(s.pts, (v, i) => (i % 2 === 0 ? v + dx : v));
  return { pts, minX: s.minX + dx, minY: s.minY, maxX: s.maxX + dx, maxY: s.maxY };
}

/** Adds copies for a shape that reaches past the antimeridian, so both sides are drawn. */
function withCopies(s: Shape, out: Shape[]): void {
  out.push(s);
  if (s.minX < 0) out.push(shifted(s, 1));
  if (s.maxX > 1) out.push(shifted(s, -1));
}

/**
 * A land ring with continuous longitudes. The merged land crosses the
 * antimeridian (Chukotka, Fiji) and one ring (Antarctica) wraps the pole;
 * that one is closed along the pole so that the plane fill stays right.
 */
function landRing(ring: Position[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let offset = 0;
  let prev = ring[0][0];
  for (const [lng, lat] of ring) {
    if (lng - prev > 180) offset -= 360;
    else if (prev - lng > 180) offset += 360;
    prev = lng;
    out.push([lng + offset, lat]);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (Math.abs(last[0] - first[0]) > 180) {
    const pole = out.reduce((s, p) => s + p[1], 0) < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole]);
  }
  return out;
}

/** Lines are simply cut where they jump across the antimeridian. */
function cutLines(lines: Position[][]): Array<Array<[number, number]>> {
  const out: Array<Array<[number, number]>> = [];
  for (const line of lines) {
    let part: Array<[number, number]> = [];
    for (let i = 0; i < line.length; i++) {
      if (i > 0 && Math.abs(line[i][0] - line[i - 1][0]) > 180) {
        if (part.length > 1) out.push(part);
        part = [];
      }
      part.push([line[i][0], line[i][1]]);
    }
    if (part.length > 1) out.push(part);
  }
  return out;
}

let cached: World | null = null;

/** Loads and projects the outlines on first use (a few tens of milliseconds). */
export function world(): World {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  const file = require.resolve('world-atlas/countries-50m.json');
  const topo = JSON.parse(readFileSync(file, 'utf8')) as WorldTopology;

  const land: Shape[] = [];
  const landGeo = feature(topo, topo.objects.land) as FeatureCollection | Feature;
  const geoms = landGeo.type === 'FeatureCollection' ? landGeo.features.map((f) => f.geometry) : [landGeo.geometry];
  for (const g of geoms) {
    if (!g) continue;
    const polys = g.type === 'Polygon' ? [(g as Polygon).coordinates] : g.type === 'MultiPolygon' ? (g as MultiPolygon).coordinates : [];
    for (const poly of polys) for (const ring of poly) if (ring.length >= 3) withCopies(shape(landRing(ring)), land);
  }

  const lines = (m: MultiLineString): Shape[] => {
    const out: Shape[] = [];
    for (const l of cutLines(m.coordinates)) withCopies(shape(l), out);
    return out;
  };
  const countries = topo.objects.countries;
  const coast = lines(mesh(topo, countries, (a, b) => a === b));
  const borders = lines(mesh(topo, countries, (a, b) => a !== b));

  cached = { land, coast, borders };
  return cached;
}
