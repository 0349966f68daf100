/**
 * Writes a small baseline JPEG in which every 8 × 8 block has one flat colour (only the DC
 * coefficients are coded). Enough for the seeded installation photos: real JPEG files that
 * every decoder reads, drawn from a colour function at block resolution.
 */

type Rgb = readonly [number, number, number];

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xFF in the coded data is followed by a zero byte, so it is not read as a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }

  /** Pads the last byte with one-bits. */
  finish(): number[] {
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/** Bits needed for a DC difference, and the bits that code it. */
function category(v: number): [size: number, bits: number] {
  const a = Math.abs(v);
  const size = a === 0 ? 0 : Math.floor(Math.log2(a)) + 1;
  return [size, v >= 0 ? v : v + (1 << size) - 1];
}

const segment = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];

/**
 * A `width` × `height` picture (rounded up to whole blocks) whose block at column bx, row by
 * has the colour `color(bx, by)`.
 */
export function blockJpeg(width: number, height: number, color: (bx: number, by: number) => Rgb): Buffer {
  const cols = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // One quantisation table of ones: the DC values are coded exactly.
  out.push(...segment(0xdb, [0, ...new Array(64).fill(1)]));
  out.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]));
  // DC table: the twelve size categories, each a 4-bit code (0000 ... 1011).
  const dcBits = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  out.push(...segment(0xc4, [0x00, ...dcBits, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]));
  // AC table: only the end-of-block symbol, a 1-bit code "0".
  const acBits = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  out.push(...segment(0xc4, [0x10, ...acBits, 0x00]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const w = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      const [r, g, b] = color(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      for (let c = 0; c < 3; c++) {
        // A flat block's DC coefficient is eight times its level about 128.
        const dc = Math.max(-1023, Math.min(1016, Math.round((Math.max(0, Math.min(255, ycc[c])) - 128) * 8)));
        const [size, bits] = category(dc - previous[c]);
        previous[c] = dc;
        w.write(size, 4);
        if (size) w.write(bits, size);
        w.write(0, 1); // end of block
      }
    }
  }
  out.push(...w.finish(), 0xff, 0xd9);
  return Buffer.from(out);
}
