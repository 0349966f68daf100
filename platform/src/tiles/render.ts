import { Raster, type Colour } from './raster';
import { cities } from './streets';
import type { TileStyle } from './targets';
import { world, type Shape } from './world';

/**
 * Draws stand-in map tiles when the real tile services cannot be reached:
 * water, land, country borders, a light grid and the demo cities' streets,
 * in a road, satellite or transparent labels look.
 */

/** Which tile to draw: its look, its zoom level, column and row, and its pixel density. */
export interface TileRequest {
  style: TileStyle;
  z: number;
  x: number;
  y: number;
  scale?: 1 | 2;
}

interface Palette {
  water: Colour | null;
  land: Colour | null;
  urban: Colour | null;
  grid: Colour | null;
  coast: Colour | null;
  border: Colour;
  streetCasing: Colour | null;
  street: Colour;
  avenueCasing: Colour | null;
  avenue: Colour;
  textured: boolean;
}

const ROAD: Palette = {
  water: [170, 211, 223, 1],
  land: [242, 239, 233, 1],
  urban: [224, 221, 216, 1],
  grid: [0, 0, 0, 0.07],
  coast: [133, 176, 196, 1],
  border: [156, 132, 166, 0.9],
  streetCasing: [196, 190, 184, 1],
  street: [255, 255, 255, 1],
  avenueCasing: [196, 150, 92, 1],
  avenue: [252, 214, 164, 1],
  textured: false,
};

const SATELLITE: Palette = {
  water: [22, 46, 70, 1],
  land: [56, 82, 47, 1],
  urban: [112, 106, 94, 0.85],
  grid: [255, 255, 255, 0.07],
  coast: null,
  border: [255, 255, 255, 0.0],
  streetCasing: null,
  street: [150, 146, 136, 0.9],
  avenueCasing: null,
  avenue: [170, 166, 156, 0.95],
  textured: true,
};

/** Lines alone on a clear ground, to lie over a base layer. */
const LABELS: Palette = {
  water: null,
  land: null,
  urban: null,
  grid: null,
  coast: [20, 20, 20, 0.45],
  border: [10, 10, 10, 0.8],
  streetCasing: [255, 255, 255, 0.7],
  street: [30, 30, 30, 0.6],
  avenueCasing: [255, 255, 255, 0.8],
  avenue: [0, 0, 0, 0.95],
  textured: false,
};

/** Metres per pixel at the equator on a 256-pixel tile at zoom 0. */
const EQUATOR_MPP = 156543.034;

const STREETS_FROM = 14;
const AVENUES_FROM = 11;
const URBAN_FROM = 8;

interface View {
  z: number;
  x: number;
  y: number;
  size: number;
  /** World units to pixels. */
  k: number;
}

/** Shapes touching the tile (plus `padPx`), in tile pixels, with points closer than `tol` pixels merged. */
function place(shapes: readonly Shape[], v: View, padPx: number, tol: number, closed: boolean) {
  const pad = padPx / v.k;
  const x0 = v.x / 2 ** v.z - pad;
  const x1 = (v.x + 1) / 2 ** v.z + pad;
  const y0 = v.y / 2 ** v.z - pad;
  const y1 = (v.y + 1) / 2 ** v.z + pad;
  const out: Float64Array[] = [];
  const lengths: number[] = [];
  const ox = v.x * v.size;
  const oy = v.y * v.size;
  const tol2 = tol * tol;
  for (const s of shapes) {
    if (s.maxX < x0 || s.minX > x1 || s.maxY < y0 || s.minY > y1) continue;
    const src = s.pts;
    const dst = new Float64Array(src.length);
    let n = 0;
    let lx = NaN;
    let ly = NaN;
    const last = src.length / 2 - 1;
    for (let i = 0; i <= last; i++) {
      const px = src[2 * i] * v.k - ox;
      const py = src[2 * i + 1] * v.k - oy;
      if (n > 0 && i < last) {
        const dx = px - lx;
        const dy = py - ly;
        if (dx * dx + dy * dy < tol2) continue;
      }
      dst[2 * n] = px;
      dst[2 * n + 1] = py;
      lx = px;
      ly = py;
      n++;
    }
    if (n >= (closed ? 3 : 2)) {
      out.push(dst);
      lengths.push(n);
    }
  }
  return { shapes: out, lengths };
}

function lineWidth(metres: number, minPx: number, v: View): number {
  const mpp = EQUATOR_MPP / 2 ** v.z / (v.size / 256);
  return Math.max(minPx, metres / mpp);
}

/** Hash noise in 0–1 for integer lattice points. */
function hash(ix: number, iy: number): number {
  let h = Math.imul(ix, 374761393) ^ Math.imul(iy, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise on a lattice of `cell` pixels, continuous across tiles. */
function valueNoise(gx: number, gy: number, cell: number): number {
  const fx = gx / cell;
  const fy = gy / cell;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const tx = fx - ix;
  const ty = fy - iy;
  const sx = tx * tx * (3 - 2 * tx);
  const sy = ty * ty * (3 - 2 * ty);
  const a = hash(ix, iy);
  const b = hash(ix + 1, iy);
  const c = hash(ix, iy + 1);
  const d = hash(ix + 1, iy + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Imagery-like texture: brownish fields on land, ripples on water. */
function texture(r: Raster, v: View): void {
  const gx0 = v.x * v.size;
  const gy0 = v.y * v.size;
  const brown: Colour = [118, 104, 70, 1];
  r.shade((x, y, i) => {
    const d = r.data;
    const land = d[i * 4 + 1] > d[i * 4 + 2];
    const gx = gx0 + x;
    const gy = gy0 + y;
    const n = 0.6 * valueNoise(gx, gy, 24) + 0.3 * valueNoise(gx, gy, 6) + 0.1 * hash(gx, gy);
    if (land) {
      const patch = valueNoise(gx + 9999, gy, 80);
      if (patch > 0.6) r.blend(i, brown, Math.min(0.55, (patch - 0.6) * 2));
    }
    const amount = land ? 0.28 : 0.1;
    return n > 0.5 ? [255, 255, 255, (n - 0.5) * amount] : [0, 0, 0, (0.5 - n) * amount * 1.4];
  });
}

function graticuleStep(z: number): number {
  const perTile = 360 / 2 ** z;
  const steps = [90, 45, 30, 15, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001, 0.00005];
  return steps.find((s) => s <= perTile / 3) ?? steps[steps.length - 1];
}

/** Meridians and parallels, a few per tile. */
function grid(r: Raster, v: View, c: Colour): void {
  const n = 2 ** v.z;
  const step = graticuleStep(v.z);
  const lng0 = (v.x / n) * 360 - 180;
  const lng1 = ((v.x + 1) / n) * 360 - 180;
  const latOf = (wy: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * wy))) * 180) / Math.PI;
  const lat1 = latOf(v.y / n);
  const lat0 = latOf((v.y + 1) / n);
  const lines: Float64Array[] = [];
  for (let lng = Math.ceil(lng0 / step) * step; lng <= lng1; lng += step) {
    const px = ((lng + 180) / 360) * v.k - v.x * v.size;
    lines.push(Float64Array.of(px, -1, px, v.size + 1));
  }
  for (let lat = Math.ceil(lat0 / step) * step; lat <= lat1; lat += step) {
    const s = Math.sin((lat * Math.PI) / 180);
    const wy = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
    const py = wy * v.k - v.y * v.size;
    lines.push(Float64Array.of(-1, py, v.size + 1, py));
  }
  r.strokeLines(
    lines,
    lines.map(() => 2),
    1,
    c,
  );
}

function strokeCased(r: Raster, shapes: readonly Shape[], v: View, width: number, fill: Colour, casing: Colour | null): void {
  const placed = place(shapes, v, width + 2, 0.5, false);
  if (placed.shapes.length === 0) return;
  if (casing) r.strokeLines(placed.shapes, placed.lengths, width + (width >= 3 ? 2 : 1.2), casing);
  r.strokeLines(placed.shapes, placed.lengths, width, fill);
}

/** Draws one tile; 256 pixels a side, 512 for high-density tiles. */
export function drawTile(tile: TileRequest): Raster {
  const size = 256 * (tile.scale ?? 1);
  const v: View = { z: tile.z, x: tile.x, y: tile.y, size, k: 2 ** tile.z * size };
  const p = tile.style === 'road' ? ROAD : tile.style === 'labels' ? LABELS : SATELLITE;
  const r = new Raster(size, size, p.water ?? [0, 0, 0, 0]);
  const w = world();
  const px = size / 256;

  if (p.land) {
    const land = place(w.land, v, 2, 0.35, true);
    r.fillPolygon(land.shapes, land.lengths, p.land);
  }
  // Before the built-up areas, which cover the coarse shore where they reach the water.
  if (p.coast) {
    const coast = place(w.coast, v, 2, 0.5, false);
    r.strokeLines(coast.shapes, coast.lengths, (tile.z < 5 ? 0.8 : 1.1) * px, p.coast);
  }
  const towns = cities();
  if (p.urban && tile.z >= URBAN_FROM) {
    const urban = place(
      towns.map((c) => c.urban),
      v,
      2,
      0.35,
      true,
    );
    for (let i = 0; i < urban.shapes.length; i++) r.fillPolygon([urban.shapes[i]], [urban.lengths[i]], p.urban);
  }
  if (p.textured) texture(r, v);
  if (p.grid) grid(r, v, p.grid);
  if (p.border[3] > 0) {
    const borders = place(w.borders, v, 2, 0.5, false);
    r.strokeLines(borders.shapes, borders.lengths, (tile.z < 4 ? 0.8 : 1.3) * px, p.border);
  }
  if (tile.z >= STREETS_FROM) {
    const width = lineWidth(9, 1, v);
    for (const c of towns) strokeCased(r, c.streets, v, width, p.street, tile.z >= 15 ? p.streetCasing : null);
  }
  if (tile.z >= AVENUES_FROM) {
    const width = lineWidth(22, tile.z >= 13 ? 2 : 1.2, v);
    for (const c of towns) strokeCased(r, c.avenues, v, width, p.avenue, tile.z >= 13 ? p.avenueCasing : null);
  }
  if (tile.style === 'hybrid') drawOverlay(r, v, px);
  return r;
}

/** The labels lines over a satellite ground. */
function drawOverlay(r: Raster, v: View, px: number): void {
  const w = world();
  const borders = place(w.borders, v, 2, 0.5, false);
  r.strokeLines(borders.shapes, borders.lengths, 1.3 * px, [255, 255, 255, 0.75]);
  if (v.z >= AVENUES_FROM) {
    const width = lineWidth(22, 1.5, v);
    for (const c of cities()) strokeCased(r, c.avenues, v, width, [250, 226, 120, 0.95], [40, 40, 40, 0.6]);
  }
}

const LRU_SIZE = 600;
const lru = new Map<string, Buffer>();

/** The PNG of a generated tile, kept in memory for repeated requests. */
export function generatedTile(tile: TileRequest): Buffer {
  const key = `${tile.style}/${tile.z}/${tile.x}/${tile.y}@${tile.scale ?? 1}`;
  const hit = lru.get(key);
  if (hit) {
    lru.delete(key);
    lru.set(key, hit);
    return hit;
  }
  const png = drawTile(tile).toPNG();
  lru.set(key, png);
  if (lru.size > LRU_SIZE) lru.delete(lru.keys().next().value as string);
  return png;
}

/** Loads the world outlines and city streets ahead of the first tile. */
export function prepareTiles(): void {
  world();
  cities();
}
