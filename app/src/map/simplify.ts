/*
 * A long route drawn at every zoom without drawing every point: the points are projected once to
 * the Web Mercator square (Leaflet's EPSG:3857, 0 to 1 on both axes), and one Douglas-Peucker pass
 * gives each point the largest tolerance at which it is still kept. The points of one zoom are then
 * a filter over that ranking, and each zoom's set holds the sets of the zooms below it.
 */

const MAX_LAT = 85.0511287798;
const RAD = Math.PI / 180;

/** A route's points as latitude, longitude pairs one after the other. */
type PackedLatLngs = Float64Array;

/** Latitude, longitude pairs to Mercator x, y pairs in [0, 1], north up, as Leaflet projects them. */
export function project(latlngs: PackedLatLngs): Float64Array {
  const out = new Float64Array(latlngs.length);
  for (let i = 0; i < latlngs.length; i += 2) {
    const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, latlngs[i]));
    const sin = Math.sin(lat * RAD);
    out[i] = 0.5 + latlngs[i + 1] / 360;
    out[i + 1] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  }
  return out;
}

/** Squared distance from point i to the segment a–b, all in the packed x, y pairs. */
function segmentDistance2(w: Float64Array, i: number, a: number, b: number): number {
  const ax = w[2 * a];
  const ay = w[2 * a + 1];
  const dx = w[2 * b] - ax;
  const dy = w[2 * b + 1] - ay;
  let px = w[2 * i] - ax;
  let py = w[2 * i + 1] - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 > 0) {
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
    px -= t * dx;
    py -= t * dy;
  }
  return px * px + py * py;
}

/**
 * For each projected point, the largest tolerance (in projected units) at which Douglas-Peucker
 * keeps it; the ends are always kept (Infinity). A point's rank never exceeds the rank of the split
 * that made its segment, so the kept sets nest from one tolerance to the next.
 */
export function ranks(w: Float64Array): Float64Array {
  const n = w.length / 2;
  const rank = new Float64Array(n);
  if (n === 0) return rank;
  rank[0] = Infinity;
  rank[n - 1] = Infinity;
  // An explicit stack of (first, last, limit): a route of 50,000 points would overflow recursion.
  const firsts: number[] = [0];
  const lasts: number[] = [n - 1];
  const limits: number[] = [Infinity];
  while (firsts.length) {
    const a = firsts.pop()!;
    const b = lasts.pop()!;
    const limit = limits.pop()!;
    if (b - a < 2) continue;
    let best = a + 1;
    let bestD = -1;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance2(w, i, a, b);
      if (d > bestD) {
        bestD = d;
        best = i;
      }
    }
    const r = Math.min(Math.sqrt(bestD), limit);
    rank[best] = r;
    firsts.push(a, best);
    lasts.push(best, b);
    limits.push(r, r);
  }
  return rank;
}

/** Pixels of the whole Mercator square at a zoom (256 × 2^zoom, as Leaflet's CRS scale). */
export const worldPixels = (zoom: number) => 256 * 2 ** zoom;

/**
 * The indices of the points to draw at a zoom: those whose rank reaches the tolerance, given in
 * screen pixels. Repeated points (a unit reporting while it stands) rank 0 and go at every zoom.
 */
export function keptAt(rank: Float64Array, zoom: number, tolerancePx: number): Uint32Array {
  const tol = tolerancePx / worldPixels(zoom);
  let count = 0;
  for (let i = 0; i < rank.length; i++) if (rank[i] >= tol && rank[i] > 0) count++;
  const out = new Uint32Array(count);
  for (let i = 0, k = 0; i < rank.length; i++) if (rank[i] >= tol && rank[i] > 0) out[k++] = i;
  return out;
}
