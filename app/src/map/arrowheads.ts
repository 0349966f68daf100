/*
 * Open arrowheads along a line, placed every so many pixels from its first point, computed only
 * where the map shows the line: a day of positions crosses the map many times, and drawing every
 * arrow of it would cost more than the line.
 */

export interface PixelRect {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface ArrowOptions {
  /** Pixels between arrows along the line; the first one stands on the first point. */
  spacing: number;
  /** Length of each stroke of the head, in pixels. */
  size: number;
  /** Angle between the two strokes, in degrees. */
  angle: number;
  /** Only arrows whose tip falls here are made. */
  within: PixelRect;
}

export const ROUTE_ARROWS = { spacing: 50, size: 8, angle: 60 } as const;

/**
 * The arrowheads of a line given as packed pixel x, y pairs: for each, its left stroke end, its
 * tip and its right stroke end, as six numbers in a row. The tip points the way of travel.
 */
export function arrowheads(xy: ArrayLike<number>, o: ArrowOptions): Float64Array {
  const out: number[] = [];
  const half = ((o.angle / 2) * Math.PI) / 180;
  const cos = Math.cos(half);
  const sin = Math.sin(half);
  const r = o.within;
  const pad = o.size;
  let travelled = 0;
  let next = 0;
  for (let i = 0; i + 3 < xy.length; i += 2) {
    const ax = xy[i];
    const ay = xy[i + 1];
    const dx = xy[i + 2] - ax;
    const dy = xy[i + 3] - ay;
    const len = Math.sqrt(dx * dx + dy * dy);
    if (len === 0) continue;
    const end = travelled + len;
    if (next <= end) {
      const bx = ax + dx;
      const by = ay + dy;
      const outside =
        Math.max(ax, bx) < r.minX - pad || Math.min(ax, bx) > r.maxX + pad || Math.max(ay, by) < r.minY - pad || Math.min(ay, by) > r.maxY + pad;
      if (outside) {
        next += (Math.floor((end - next) / o.spacing) + 1) * o.spacing;
      } else {
        const ux = dx / len;
        const uy = dy / len;
        for (; next <= end; next += o.spacing) {
          const t = (next - travelled) / len;
          const tx = ax + t * dx;
          const ty = ay + t * dy;
          if (tx < r.minX || tx > r.maxX || ty < r.minY || ty > r.maxY) continue;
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
    }
    travelled = end;
  }
  return Float64Array.from(out);
}
