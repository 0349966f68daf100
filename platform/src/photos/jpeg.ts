/**
 * A small baseline JPEG encoder (8-bit YCbCr, no subsampling, the standard Huffman tables),
 * for the pictures the simulated vehicle cameras take: the app receives them as real JPEGs.
 */

/** Natural (row-major) index of the k-th coefficient in zigzag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Both base tables are in row-major order and go through ZIGZAG only when written to the file.
 * Quality 50 gives them unchanged.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * The counts in `bits` must add up to the length of `values`. huffTable and writeHuff read the
 * same spec, which keeps the codes used and the tables in the file in agreement.
 */
interface HuffSpec {
  /** Number of codes of each length 1..16. */
  bits: number[];
  /**
   * Symbols in order of increasing code length.
   */
  values: number[];
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * DC symbols are the magnitude categories 0 to 11 of the difference between neighbouring blocks'
 * DC values.
 */
const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: range(12) };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: range(12) };
/**
 * An AC symbol holds the count of preceding zeros in its high four bits and the value's category
 * in the low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
    0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
    0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
    0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
    0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
    0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * Both arrays are indexed by symbol; a size of 0 means the symbol has no code.
 */
interface HuffTable {
  code: Uint16Array;
  size: Uint8Array;
}

/** Canonical codes from the counts per length (ITU T.81, Annex C). */
function huffTable(spec: HuffSpec): HuffTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  // Codes of one length are consecutive, and the shift moves on to the next length. For DC_LUMA,
  // symbol 0 gets 00, symbols 1 to 5 get 010 to 110, then `next` is 7 and doubles to 14, so symbol
  // 6 gets 1110.
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.bits[len - 1]; i++) {
      const v = spec.values[k++];
      code[v] = next++;
      size[v] = len;
    }
    next <<= 1;
  }
  return { code, size };
}

/**
 * Built once when the module loads and only read afterwards, so all calls can share them.
 */
const TABLES = { dcY: huffTable(DC_LUMA), acY: huffTable(AC_LUMA), dcC: huffTable(DC_CHROMA), acC: huffTable(AC_CHROMA) };

/** A quantization table (natural order) for a quality from 1 to 100, as the IJG library scales it. */
function scaled(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // Quality 80 gives a scale of 40, which turns an entry of 16 into floor(690 / 100) = 6. Quality
  // 100 gives 0, and the lower clamp then makes every entry 1.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  // At least 1, since the entries become divisors; at most 255, since each is written as one byte.
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Scale factors of the AAN transform's outputs, folded into the quantization divisors. */
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Divisors for the AAN outputs (natural order): quantizer × scale of row × scale of column × 8. */
function divisors(q: number[]): Float64Array {
  const d = new Float64Array(64);
  // For a quantizer of 6 the DC divisor is 48. A flat block of samples at 72 sums to 4608 and so
  // quantizes to 96.
  for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) d[r * 8 + c] = q[r * 8 + c] * AAN[r] * AAN[c] * 8;
  return d;
}

/** One 8-point pass of the Arai–Agui–Nakajima DCT, in place, on `b[o]`, `b[o + s]` … `b[o + 7s]`. */
function dct8(b: Float64Array, o: number, s: number): void {
  // All eight inputs are read before the first write, because the outputs overwrite the same
  // slots.
  const d0 = b[o],
    d1 = b[o + s],
    d2 = b[o + 2 * s],
    d3 = b[o + 3 * s];
  const d4 = b[o + 4 * s],
    d5 = b[o + 5 * s],
    d6 = b[o + 6 * s],
    d7 = b[o + 7 * s];
  // Sums of mirrored samples feed the even frequencies, their differences the odd ones.
  const t0 = d0 + d7,
    t7 = d0 - d7,
    t1 = d1 + d6,
    t6 = d1 - d6;
  const t2 = d2 + d5,
    t5 = d2 - d5,
    t3 = d3 + d4,
    t4 = d3 - d4;
  // Even part.
  const e10 = t0 + t3,
    e13 = t0 - t3,
    e11 = t1 + t2,
    e12 = t1 - t2;
  b[o] = e10 + e11;
  b[o + 4 * s] = e10 - e11;
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the DCT's constants as published, to nine digits, like its others
  const z1 = (e12 + e13) * 0.707106781;
  b[o + 2 * s] = e13 + z1;
  b[o + 6 * s] = e13 - z1;
  // Odd part.
  const o10 = t4 + t5,
    o11 = t5 + t6,
    o12 = t6 + t7;
  // `z5` is shared by `z2` and `z4`, which saves a multiplication. The outputs stay scaled by the
  // AAN factors, and only the division in encodeBlock removes that scale.
  const z5 = (o10 - o12) * 0.382683433;
  const z2 = 0.5411961 * o10 + z5;
  const z4 = 1.306562965 * o12 + z5;
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the DCT's constants as published, to nine digits, like its others
  const z3 = o11 * 0.707106781;
  const z11 = t7 + z3,
    z13 = t7 - z3;
  b[o + 5 * s] = z13 + z2;
  b[o + 3 * s] = z13 - z2;
  b[o + s] = z11 + z4;
  b[o + 7 * s] = z11 - z4;
}

/** The two-dimensional DCT of an 8×8 block (samples shifted by −128), in place, unscaled. */
function fdct(block: Float64Array): void {
  // Stride 1 walks along a row and stride 8 down a column; the second pass works on the results of
  // the first.
  for (let r = 0; r < 8; r++) dct8(block, r * 8, 1);
  for (let c = 0; c < 8; c++) dct8(block, c, 8);
}

/**
 * Collects the file in a growing byte array. Whole bytes bypass the bit accumulator, so markers
 * may be written only when no bits are pending: before the first `bits` call or after `flush`.
 */
class BitWriter {
  private out = new Uint8Array(64 * 1024);
  private len = 0;
  private acc = 0;
  private n = 0;

  byte(b: number): void {
    if (this.len === this.out.length) {
      const grown = new Uint8Array(this.out.length * 2);
      grown.set(this.out);
      this.out = grown;
    }
    this.out[this.len++] = b & 0xff;
  }
  word(w: number): void {
    this.byte(w >> 8);
    this.byte(w);
  }
  array(a: ArrayLike<number>): void {
    for (let i = 0; i < a.length; i++) this.byte(a[i]);
  }
  /** Entropy-coded bits (at most 16); a 0xFF byte is followed by a stuffed 0x00. */
  bits(value: number, count: number): void {
    // Fewer than 8 bits are pending on entry, so at most 23 are held here, well within a 32-bit
    // integer. A count of 0 adds nothing.
    this.acc = (this.acc << count) | (value & ((1 << count) - 1));
    this.n += count;
    while (this.n >= 8) {
      this.n -= 8;
      const b = (this.acc >> this.n) & 0xff;
      this.byte(b);
      // Without the stuffed zero a decoder would take the 0xFF for the start of a marker.
      if (b === 0xff) this.byte(0);
    }
    this.acc &= (1 << this.n) - 1;
  }
  /** Pads the last byte with ones. */
  flush(): void {
    // With 3 bits pending this appends five ones. Going through `bits` also stuffs a final 0xFF;
    // with nothing pending no byte is added.
    if (this.n > 0) this.bits((1 << (8 - this.n)) - 1, 8 - this.n);
  }
  buffer(): Buffer {
    // A view of the writer's own memory, not a copy, so it is taken once writing is finished.
    return Buffer.from(this.out.buffer, 0, this.len);
  }
}

/** Bit length of |v|: the JPEG magnitude category. */
function category(v: number): number {
  // 5 is binary 101 and gives 3; 0 gives 0. Expects an integer.
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * In category 3, 5 is sent as 101 and −5 as −5 + 8 − 1 = 2, that is 010. The leading bit tells the
 * decoder the sign. Category 0 writes no bits.
 */
function writeValue(w: BitWriter, v: number, cat: number): void {
  // Negative values are sent as v − 1 in `cat` bits (one's complement).
  w.bits(v < 0 ? v + (1 << cat) - 1 : v, cat);
}

/**
 * Scratch space that every encodeBlock call overwrites in full; nothing in it outlives the call.
 */
const zz = new Int32Array(64);

/**
 * Quantizes and writes one transformed block, and returns its quantized DC value. The caller must
 * pass that back as `prevDc` for the next block of the same component.
 */
function encodeBlock(w: BitWriter, coef: Float64Array, div: Float64Array, prevDc: number, dc: HuffTable, ac: HuffTable): number {
  // Zigzag order puts low frequencies first, so the zeros left by quantization tend to gather in
  // one run at the end.
  for (let k = 0; k < 64; k++) zz[k] = Math.round(coef[ZIGZAG[k]] / div[ZIGZAG[k]]);
  const diff = zz[0] - prevDc;
  const dcCat = category(diff);
  w.bits(dc.code[dcCat], dc.size[dcCat]);
  writeValue(w, diff, dcCat);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k];
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol has room for a run of at most 15. Twenty zeros before a 3 become one 0xf0, then
    // symbol 0x42: four zeros, category 2.
    while (run > 15) {
      w.bits(ac.code[0xf0], ac.size[0xf0]);
      run -= 16;
    }
    const cat = category(v);
    const sym = (run << 4) | cat;
    w.bits(ac.code[sym], ac.size[sym]);
    writeValue(w, v, cat);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block code. A block whose last coefficient is nonzero
  // gets none, as the decoder has already counted 64.
  if (run > 0) w.bits(ac.code[0], ac.size[0]);
  return zz[0];
}

function writeHuff(w: BitWriter, cls: number, id: number, spec: HuffSpec): void {
  w.word(0xffc4);
  // Segment lengths include their own two bytes but not the marker; then come the class and id
  // byte, the 16 counts and the symbols. DC_LUMA gives 31.
  w.word(2 + 1 + 16 + spec.values.length);
  // Class 0 is DC, 1 is AC; id 0 serves luma and 1 chroma.
  w.byte((cls << 4) | id);
  w.array(spec.bits);
  w.array(spec.values);
}

/** Encodes RGBA pixels (4 bytes each, alpha ignored) as a baseline JPEG. */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 80): Buffer {
  // The frame header stores each side in 16 bits. A pixel array longer than needed is accepted.
  if (width < 1 || height < 1 || width > 65535 || height > 65535 || rgba.length < width * height * 4) {
    throw new RangeError('bad image size');
  }
  const qY = scaled(LUMA_Q, quality);
  const qC = scaled(CHROMA_Q, quality);
  const w = new BitWriter();
  w.word(0xffd8);
  // JFIF header: version 1.1, square pixels.
  w.word(0xffe0);
  w.word(16);
  w.array([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (const [id, q] of [
    [0, qY],
    [1, qC],
  ] as const) {
    w.word(0xffdb);
    w.word(67);
    w.byte(id);
    // The decoder multiplies by these entries, so they must come from the same tables that
    // `divisors` uses below.
    for (let k = 0; k < 64; k++) w.byte(q[ZIGZAG[k]]);
  }
  w.word(0xffc0);
  w.word(17);
  w.byte(8);
  w.word(height);
  w.word(width);
  w.byte(3);
  // Per component: its id, 1×1 sampling, and its quantization table, 0 for Y and 1 for both chroma
  // components.
  w.array([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  writeHuff(w, 0, 0, DC_LUMA);
  writeHuff(w, 1, 0, AC_LUMA);
  writeHuff(w, 0, 1, DC_CHROMA);
  writeHuff(w, 1, 1, AC_CHROMA);
  w.word(0xffda);
  w.word(12);
  // Each component id is followed by its DC and AC table ids, four bits each. The closing 0, 63, 0
  // covers all coefficients in a single scan.
  w.array([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const dY = divisors(qY);
  const dC = divisors(qC);
  const Y = new Float64Array(64);
  const Cb = new Float64Array(64);
  const Cr = new Float64Array(64);
  // Each component keeps its own DC predictor, starting at 0 and carried across block rows, since
  // no restart markers are written.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  // Each step writes a Y, a Cb and a Cr block, the order announced in the scan header. A width of
  // 20 takes three blocks, the last reading column 19 for its missing pixels.
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Blocks past the edge repeat the last row and column.
        const py = Math.min(by + y, height - 1);
        for (let x = 0; x < 8; x++) {
          const px = Math.min(bx + x, width - 1);
          const i = (py * width + px) * 4;
          const r = rgba[i];
          const g = rgba[i + 1];
          const b = rgba[i + 2];
          const k = y * 8 + x;
          Y[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          // Chroma is already centred on zero, so unlike Y it needs no shift by 128.
          Cb[k] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          Cr[k] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The transform overwrites the samples; the loop above refills all 64 for the next block.
      fdct(Y);
      dcY = encodeBlock(w, Y, dY, dcY, TABLES.dcY, TABLES.acY);
      fdct(Cb);
      dcCb = encodeBlock(w, Cb, dC, dcCb, TABLES.dcC, TABLES.acC);
      fdct(Cr);
      dcCr = encodeBlock(w, Cr, dC, dcCr, TABLES.dcC, TABLES.acC);
    }
  }
  // Pending bits must go out before the end marker, which is written as whole bytes.
  w.flush();
  w.word(0xffd9);
  return w.buffer();
}

/** Width and height from a JPEG's frame header, or null when there is none. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  // Input shorter than two bytes also ends here, as the missing elements read as undefined.
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  // Walks from segment to segment; the bound keeps every read below inside the data.
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1];
    const len = (data[i + 2] << 8) | data[i + 3];
    // Baseline (0xc0) and progressive (0xc2) frames share this layout: marker, length, one
    // precision byte, then height before width.
    if (marker === 0xc0 || marker === 0xc2) return { height: (data[i + 5] << 8) | data[i + 6], width: (data[i + 7] << 8) | data[i + 8] };
    // The length counts its own two bytes, so only the marker's two are added. In this encoder's
    // output the walk goes 2, 20, 89, 158, where the frame header starts.
    i += 2 + len;
  }
  return null;
}
