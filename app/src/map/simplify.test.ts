/*
 * Checks the projection, ranking and filtering of route points as one chain: degree pairs are
 * packed, projected to the unit square, ranked once, then filtered per zoom. Expected results are
 * point indices, so a failure shows which point was wrongly kept or dropped. The long-route case
 * measures pixel distances with its own helper instead of reading the ranks back.
 */
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { keptAt, project, ranks, worldPixels } from './simplify';

const pack = (pts: [number, number][]) => Float64Array.from(pts.flat());

/** Pixel distance at a zoom from point p to the segment a–b, all projected. */
function pixelDistance(w: Float64Array, p: number, a: number, b: number, zoom: number): number {
  const s = worldPixels(zoom);
  const [px, py, ax, ay, bx, by] = [w[2 * p], w[2 * p + 1], w[2 * a], w[2 * a + 1], w[2 * b], w[2 * b + 1]].map((v) => v * s);
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Clamping keeps the nearest spot within the segment; when a and b coincide, t is 0 and the
  // result is the plain distance to a.
  const t = len2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** A wandering route of many short steps, as a unit reporting every second draws it. */
function walk(n: number, seed = 7): [number, number][] {
  // Each step's product stays below 2^53, so the state is exact before it is cut to 32 bits.
  let state = seed;
  // A small linear congruential source: the same walk on every run.
  const rng = { range: (lo: number, hi: number) => lo + ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32) * (hi - lo) };
  const out: [number, number][] = [];
  let lat = -0.18;
  let lng = -78.48;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    heading += rng.range(-0.3, 0.3);
    lat += Math.cos(heading) * 1e-4;
    lng += Math.sin(heading) * 1e-4;
    out.push([lat, lng]);
  }
  return out;
}

describe('route simplification', () => {
  it("projects as Leaflet's Web Mercator does", () => {
    const pts: [number, number][] = [
      [-0.18, -78.48],
      [60.1, 24.9],
      [-89, 179.9],
      [0, 0],
    ];
    const w = project(pack(pts));
    pts.forEach(([lat, lng], i) => {
      const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), 0);
      // At zoom 0 the square is 256 pixels wide. The -89 latitude exercises the clamp near 85.05
      // degrees.
      expect(w[2 * i] * 256).toBeCloseTo(p.x, 9);
      expect(w[2 * i + 1] * 256).toBeCloseTo(p.y, 9);
    });
  });

  it('keeps only the ends of a straight run, and both ends of any route', () => {
    const line = pack(Array.from({ length: 100 }, (_, i) => [0, i * 1e-4] as [number, number]));
    expect([...keptAt(ranks(project(line)), 18, 0.5)]).toEqual([0, 99]);
    expect([...keptAt(ranks(project(pack([[1, 1]]))), 5, 0.5)]).toEqual([0]);
    expect([...keptAt(ranks(new Float64Array(0)), 5, 0.5)]).toEqual([]);
  });

  it('keeps a bend once it is wider than the tolerance at that zoom, and not before', () => {
    // A corner 0.001° off the straight line: about 1.5 px at zoom 11, 0.7 px at zoom 10.
    const w = project(
      pack([
        [0, 0],
        [0.001, 0.01],
        [0, 0.02],
      ]),
    );
    expect([...keptAt(ranks(w), 10, 1)]).toEqual([0, 2]);
    expect([...keptAt(ranks(w), 11, 1)]).toEqual([0, 1, 2]);
  });

  it('leaves every dropped point within the tolerance of the drawn line, and nests the zooms', () => {
    const w = project(pack(walk(5000)));
    const rank = ranks(w);
    // Zooms must run from low to high, since each kept set has to contain the one before it.
    let previous = new Set<number>();
    for (const zoom of [8, 12, 15, 18]) {
      const kept = keptAt(rank, zoom, 0.5);
      for (const i of previous) expect(kept.includes(i)).toBe(true);
      // Both ends are kept, so consecutive kept pairs cover every dropped point.
      for (let k = 0; k + 1 < kept.length; k++) {
        for (let p = kept[k] + 1; p < kept[k + 1]; p++)
          expect(pixelDistance(w, p, kept[k], kept[k + 1], zoom)).toBeLessThanOrEqual(0.5 + 1e-9);
      }
      previous = new Set(kept);
    }
    expect(keptAt(rank, 8, 0.5).length).toBeLessThan(keptAt(rank, 18, 0.5).length);
  });

  it('drops the repeats of a unit standing still', () => {
    const w = project(
      pack([
        [0, 0],
        [0, 0.01],
        [0, 0.01],
        [0, 0.01],
        [0.01, 0.01],
      ]),
    );
    // Points 1 to 3 tie as farthest from segment 0–4 and the strict comparison picks the first.
    // Then 2 and 3 lie at distance 0 from point 1, rank 0 and are dropped.
    expect([...keptAt(ranks(w), 18, 0.5)]).toEqual([0, 1, 4]);
  });
});
