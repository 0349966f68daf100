/*
 * A long line on a map, worked on where the map shows it: the segments to draw and the open
 * arrowheads every so many pixels from its first point. A day of positions crosses the map many
 * times; touching only what is shown keeps a pan or a zoom as cheap as a short line.
 *
 * The line is given in its own units (the Mercator square of the map kit, or pixels), with the
 * scale and origin that turn a coordinate into a pixel: pixel = coordinate × scale − origin.
 */

interface PixelRect {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A line: packed x, y pairs, the points drawn of them in order (all when absent), and the distance along it to each drawn point. */
export interface Line {
  xy: ArrayLike<number>;
  index?: ArrayLike<number> | null;
  /** Distance from the first drawn point, in the line's units, one per drawn point; worked out when absent. */
  along?: ArrayLike<number> | null;
  /** Boxes of runs of BLOCK segments (`withBlocks`), so that whole runs off the view are passed over at once. */
  blocks?: Float64Array | null;
}

/** Segments per block of a line's boxes. */
const BLOCK = 128;

/** The line with the boxes of its runs of segments: minX, minY, maxX, maxY for each. */
export function withBlocks(l: Line): Line {
  const n = count(l);
  const xy = l.xy;
  const index = l.index;
  const blocks = new Float64Array(Math.max(0, Math.ceil((n - 1) / BLOCK)) * 4);
  for (let j = 0; j * 4 < blocks.length; j++) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = j * BLOCK, last = Math.min((j + 1) * BLOCK, n - 1); k <= last; k++) {
      const i = index ? index[k] : k;
      const x = xy[2 * i];
      const y = xy[2 * i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    blocks.set([minX, minY, maxX, maxY], j * 4);
  }
  return { ...l, blocks };
}

/** Whether block j of the line lies wholly off the rectangle. */
function blockOff(blocks: Float64Array | null | undefined, j: number, r: PixelRect): boolean {
  if (!blocks) return false;
  const o = j * 4;
  return blocks[o + 2] < r.minX || blocks[o] > r.maxX || blocks[o + 3] < r.minY || blocks[o + 1] > r.maxY;
}

export interface View {
  /** Pixels per unit of the line, and the pixel the units' origin lands on taken off. */
  scale?: number;
  origin?: { x: number; y: number };
  /** What the map shows, in pixels. */
  within: PixelRect;
}

interface ArrowOptions extends View {
  /** Pixels between arrows along the line; the first one stands on the first point. */
  spacing: number;
  /** Length of each stroke of the head, in pixels. */
  size: number;
  /** Angle between the two strokes, in degrees. */
  angle: number;
}

export const ROUTE_ARROWS = { spacing: 50, size: 8, angle: 60 } as const;

const count = (l: Line) => (l.index ? l.index.length : l.xy.length / 2);
const at = (l: Line, k: number) => (l.index ? l.index[k] : k);

/** The distance along a line to each of its drawn points, in its units. */
export function distances(l: Line): Float64Array {
  const n = count(l);
  const out = new Float64Array(n);
  const xy = l.xy;
  const index = l.index;
  for (let k = 1; k < n; k++) {
    const a = index ? index[k - 1] : k - 1;
    const b = index ? index[k] : k;
    const dx = xy[2 * b] - xy[2 * a];
    const dy = xy[2 * b + 1] - xy[2 * a + 1];
    out[k] = out[k - 1] + Math.sqrt(dx * dx + dy * dy);
  }
  return out;
}

/** The shown rectangle in the line's units, widened by `pad` pixels. */
function unitsRect(v: View, pad = 0): PixelRect {
  const s = v.scale ?? 1;
  const o = v.origin ?? { x: 0, y: 0 };
  return {
    minX: (v.within.minX - pad + o.x) / s,
    minY: (v.within.minY - pad + o.y) / s,
    maxX: (v.within.maxX + pad + o.x) / s,
    maxY: (v.within.maxY + pad + o.y) / s,
  };
}

/**
 * The runs of segments whose boxes meet the shown rectangle, as pixel x, y pairs. A line of one
 * point gives that point when it is shown.
 */
export function shownParts(l: Line, v: View): Float64Array[] {
  const s = v.scale ?? 1;
  const o = v.origin ?? { x: 0, y: 0 };
  // Rounded as Leaflet rounds a projected point before it takes off the pixel origin.
  const px = (i: number) => Math.round(l.xy[2 * i] * s) - o.x;
  const py = (i: number) => Math.round(l.xy[2 * i + 1] * s) - o.y;
  const r = unitsRect(v);
  const n = count(l);
  const parts: Float64Array[] = [];
  if (n === 1) {
    const i = at(l, 0);
    const [x, y] = [l.xy[2 * i], l.xy[2 * i + 1]];
    if (x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY) parts.push(Float64Array.of(px(i), py(i)));
    return parts;
  }
  const xy = l.xy;
  const index = l.index;
  let run: number[] | null = null;
  for (let k = 0; k + 1 < n; k++) {
    if (k % BLOCK === 0 && blockOff(l.blocks, k / BLOCK, r)) {
      if (run) parts.push(Float64Array.from(run));
      run = null;
      k = Math.min(k + BLOCK, n - 1) - 1;
      continue;
    }
    const a = index ? index[k] : k;
    const b = index ? index[k + 1] : k + 1;
    const ax = xy[2 * a];
    const ay = xy[2 * a + 1];
    const bx = xy[2 * b];
    const by = xy[2 * b + 1];
    if ((ax < r.minX && bx < r.minX) || (ax > r.maxX && bx > r.maxX) || (ay < r.minY && by < r.minY) || (ay > r.maxY && by > r.maxY)) {
      if (run) parts.push(Float64Array.from(run));
      run = null;
      continue;
    }
    if (!run) run = [Math.round(ax * s) - o.x, Math.round(ay * s) - o.y];
    run.push(Math.round(bx * s) - o.x, Math.round(by * s) - o.y);
  }
  if (run) parts.push(Float64Array.from(run));
  return parts;
}

/**
 * The arrowheads of a line where it is shown: for each, its left stroke end, its tip and its
 * right stroke end in pixels, six numbers in a row. The tip points the way of travel.
 */
export function arrowheads(l: Line, o: ArrowOptions): Float64Array {
  const s = o.scale ?? 1;
  const origin = o.origin ?? { x: 0, y: 0 };
  const along = l.along ?? distances(l);
  const spacing = o.spacing / s;
  const half = ((o.angle / 2) * Math.PI) / 180;
  const cos = Math.cos(half);
  const sin = Math.sin(half);
  const r = unitsRect(o, o.size);
  const w = o.within;
  const out: number[] = [];
  const n = count(l);
  const xy = l.xy;
  const index = l.index;
  let next = 0;
  for (let k = 0; k + 1 < n; k++) {
    if (k % BLOCK === 0 && blockOff(l.blocks, k / BLOCK, r)) {
      const last = Math.min(k + BLOCK, n - 1);
      if (next <= along[last]) next += (Math.floor((along[last] - next) / spacing) + 1) * spacing;
      k = last - 1;
      continue;
    }
    const start = along[k];
    const end = along[k + 1];
    const len = end - start;
    if (len === 0 || next > end) continue;
    const a = index ? index[k] : k;
    const b = index ? index[k + 1] : k + 1;
    const ax = xy[2 * a];
    const ay = xy[2 * a + 1];
    const dx = xy[2 * b] - ax;
    const dy = xy[2 * b + 1] - ay;
    const bx = ax + dx;
    const by = ay + dy;
    if ((ax < r.minX && bx < r.minX) || (ax > r.maxX && bx > r.maxX) || (ay < r.minY && by < r.minY) || (ay > r.maxY && by > r.maxY)) {
      next += (Math.floor((end - next) / spacing) + 1) * spacing;
      continue;
    }
    const ux = dx / len;
    const uy = dy / len;
    for (; next <= end; next += spacing) {
      const t = (next - start) / len;
      const tx = (ax + t * dx) * s - origin.x;
      const ty = (ay + t * dy) * s - origin.y;
      if (tx < w.minX || tx > w.maxX || ty < w.minY || ty > w.maxY) continue;
      // Both strokes run back from the tip, turned by half the angle either way.
      out.push(
        tx - o.size * (ux * cos - uy * sin),
        ty - o.size * (uy * cos + ux * sin),
        tx,
        ty,
        tx - o.size * (ux * cos + uy * sin),
        ty - o.size * (uy * cos - ux * sin),
      );
    }
  }
  return Float64Array.from(out);
}
