import { PNG } from 'pngjs';

/** Red, green, blue 0–255 and opacity 0–1. */
export type Colour = readonly [number, number, number, number];

/** Sub-scanlines per pixel row when filling polygons: smooth coast edges at little cost. */
const SUBROWS = 4;

/**
 * A small RGBA raster with the two drawing operations the tiles need:
 * even-odd polygon fill and thick lines, both anti-aliased. Each call draws
 * into a coverage mask first and composites once, so overlapping parts of
 * one call (line joins, crossing streets) do not darken.
 */
export class Raster {
  readonly data: Buffer;
  private readonly mask: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Colour = [0, 0, 0, 0],
  ) {
    this.data = Buffer.alloc(width * height * 4);
    this.mask = new Float32Array(width * height);
    this.clear(background);
  }

  clear(c: Colour): void {
    const a = Math.round(c[3] * 255);
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = c[0];
      this.data[i + 1] = c[1];
      this.data[i + 2] = c[2];
      this.data[i + 3] = a;
    }
  }

  pixel(x: number, y: number): [number, number, number, number] {
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]];
  }

  /** Composites `c` at coverage `cov` (0–1) over the pixel, source-over. */
  blend(index: number, c: Colour, cov: number): void {
    const sa = c[3] * cov;
    if (sa <= 0) return;
    const i = index * 4;
    const d = this.data;
    const da = d[i + 3] / 255;
    const oa = sa + da * (1 - sa);
    if (oa <= 0) return;
    const k = (da * (1 - sa)) / oa;
    const s = sa / oa;
    d[i] = Math.round(c[0] * s + d[i] * k);
    d[i + 1] = Math.round(c[1] * s + d[i + 1] * k);
    d[i + 2] = Math.round(c[2] * s + d[i + 2] * k);
    d[i + 3] = Math.round(oa * 255);
  }

  /** Per-pixel shading, e.g. texture: `f` returns a colour to blend at its own opacity, or null. */
  shade(f: (x: number, y: number, index: number) => Colour | null): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = y * this.width + x;
        const c = f(x, y, i);
        if (c) this.blend(i, c, 1);
      }
    }
  }

  private composite(c: Colour, x0: number, y0: number, x1: number, y1: number): void {
    const m = this.mask;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0, i = y * this.width + x0; x <= x1; x++, i++) {
        const v = m[i];
        if (v > 0) {
          this.blend(i, c, Math.min(v, 1));
          m[i] = 0;
        }
      }
    }
  }

  /**
   * Fills rings (flat x,y arrays in pixel units, each of `lengths[k]` points)
   * with the even-odd rule. Rings may reach far outside the raster; edges
   * left of it still count for the parity.
   */
  fillPolygon(rings: ReadonlyArray<Float64Array>, lengths: ReadonlyArray<number>, c: Colour): void {
    const W = this.width;
    const H = this.height;
    // Edge table: every edge that crosses the raster's rows.
    let count = 0;
    for (let r = 0; r < rings.length; r++) count += lengths[r];
    const ey0 = new Float64Array(count);
    const ey1 = new Float64Array(count);
    const ex = new Float64Array(count);
    const eslope = new Float64Array(count);
    let n = 0;
    for (let r = 0; r < rings.length; r++) {
      const p = rings[r];
      const len = lengths[r];
      for (let i = 0; i < len; i++) {
        const j = i + 1 === len ? 0 : i + 1;
        let xa = p[2 * i];
        let ya = p[2 * i + 1];
        let xb = p[2 * j];
        let yb = p[2 * j + 1];
        if (ya === yb) continue;
        if (ya > yb) {
          [xa, xb] = [xb, xa];
          [ya, yb] = [yb, ya];
        }
        if (yb <= 0 || ya >= H) continue;
        ey0[n] = ya;
        ey1[n] = yb;
        ex[n] = xa;
        eslope[n] = (xb - xa) / (yb - ya);
        n++;
      }
    }
    if (n === 0) return;
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => ey0[a] - ey0[b]);
    const active: number[] = [];
    const xs: number[] = [];
    let next = 0;
    let minY = H;
    let maxY = -1;
    const w = 1 / SUBROWS;
    for (let s = 0; s < H * SUBROWS; s++) {
      const yc = (s + 0.5) * w;
      while (next < n && ey0[order[next]] <= yc) active.push(order[next++]);
      xs.length = 0;
      for (let k = active.length - 1; k >= 0; k--) {
        const e = active[k];
        if (ey1[e] <= yc) {
          active[k] = active[active.length - 1];
          active.pop();
        } else if (ey0[e] <= yc) xs.push(ex[e] + (yc - ey0[e]) * eslope[e]);
      }
      if (xs.length < 2) {
        if (next >= n && active.length === 0) break;
        continue;
      }
      xs.sort((a, b) => a - b);
      const row = Math.floor(yc);
      const base = row * W;
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const xa = Math.max(0, xs[k]);
        const xb = Math.min(W, xs[k + 1]);
        if (xb <= xa) continue;
        const ia = Math.floor(xa);
        const ib = Math.floor(xb);
        if (ia === ib) this.mask[base + ia] += (xb - xa) * w;
        else {
          this.mask[base + ia] += (ia + 1 - xa) * w;
          for (let i = ia + 1; i < ib; i++) this.mask[base + i] += w;
          if (ib < W) this.mask[base + ib] += (xb - ib) * w;
        }
        if (row < minY) minY = row;
        if (row > maxY) maxY = row;
      }
    }
    if (maxY >= minY) this.composite(c, 0, minY, W - 1, maxY);
  }

  /** Strokes polylines (flat x,y arrays in pixel units) `width` pixels wide with round ends. */
  strokeLines(lines: ReadonlyArray<Float64Array>, lengths: ReadonlyArray<number>, width: number, c: Colour): void {
    const r = width / 2;
    let minX = this.width;
    let minY = this.height;
    let maxX = -1;
    let maxY = -1;
    for (let l = 0; l < lines.length; l++) {
      const p = lines[l];
      const len = lengths[l];
      if (len === 1) {
        const box = this.segment(p[0], p[1], p[0], p[1], r);
        if (box)
          [minX, minY, maxX, maxY] = [Math.min(minX, box[0]), Math.min(minY, box[1]), Math.max(maxX, box[2]), Math.max(maxY, box[3])];
      }
      for (let i = 0; i + 1 < len; i++) {
        const box = this.segment(p[2 * i], p[2 * i + 1], p[2 * i + 2], p[2 * i + 3], r);
        if (!box) continue;
        if (box[0] < minX) minX = box[0];
        if (box[1] < minY) minY = box[1];
        if (box[2] > maxX) maxX = box[2];
        if (box[3] > maxY) maxY = box[3];
      }
    }
    if (maxX >= minX && maxY >= minY) this.composite(c, minX, minY, maxX, maxY);
  }

  /** Marks the capsule around one segment in the mask (max coverage); returns the touched box. */
  private segment(ax: number, ay: number, bx: number, by: number, r: number): [number, number, number, number] | null {
    const W = this.width;
    const H = this.height;
    const reach = r + 0.5;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
    const x1 = Math.min(W - 1, Math.ceil(Math.max(ax, bx) + reach));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
    const y1 = Math.min(H - 1, Math.ceil(Math.max(ay, by) + reach));
    if (x0 > x1 || y0 > y1) return null;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const len = Math.sqrt(len2);
    const ux = len > 0 ? dx / len : 1;
    const uy = len > 0 ? dy / len : 0;
    const m = this.mask;
    let touched = false;
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      // Columns of this row within reach of the line, then of the segment's ends.
      let lo = x0;
      let hi = x1;
      if (Math.abs(uy) > 1e-9) {
        const cc = (py - ay) * ux;
        const a = ax + (cc - reach) / uy - 0.5;
        const b = ax + (cc + reach) / uy - 0.5;
        lo = Math.max(lo, Math.floor(Math.min(a, b)));
        hi = Math.min(hi, Math.ceil(Math.max(a, b)));
      } else if (Math.abs(py - ay) > reach) continue;
      for (let x = lo; x <= hi; x++) {
        const px = x + 0.5;
        let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
        t = t < 0 ? 0 : Math.min(t, 1);
        const qx = ax + t * dx - px;
        const qy = ay + t * dy - py;
        const d = Math.sqrt(qx * qx + qy * qy);
        const cov = r + 0.5 - d;
        if (cov <= 0) continue;
        const i = y * W + x;
        const v = Math.min(cov, 1);
        // Lines thinner than a pixel fade instead of vanishing.
        const vv = thinLineCoverage(r, v);
        if (vv > m[i]) m[i] = vv;
        touched = true;
      }
    }
    return touched ? [x0, y0, x1, y1] : null;
  }

  toPNG(): Buffer {
    const png = new PNG({ width: this.width, height: this.height, colorType: 6, inputHasAlpha: true });
    this.data.copy(png.data);
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 6, filterType: 4 });
  }
}

function thinLineCoverage(r: number, v: number): number {
  return r < 0.5 ? v * r * 2 : v;
}
