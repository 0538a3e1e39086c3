/**
 * Minimal baseline JPEG encoder (JFIF, 8-bit, YCbCr 4:4:4, Huffman tables of
 * the JPEG standard's typical-table annex). Enough for flat artwork rendered to RGBA.
 */

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];
/**
 * Row-major like the luma table; the lower four rows are all 99, hence the fill.
 */
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array<number>(32).fill(99),
];

/**
 * Entry i counts the codes that are i + 1 bits long, and the counts add up to the length of the
 * matching value list: 12 for DC, 162 for AC.
 */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * Each symbol holds a run of zeros in its high four bits and a value's bit size in the low four.
 * The order matters, because buildCodes hands out codes by position.
 */
const AC_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
  0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
  0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
  0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
  0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
  0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** Zig-zag scan order: ZIGZAG[k] is the natural (row-major) index of the k-th coefficient. */
const ZIGZAG: number[] = (() => {
  // Cells with the same x + y form one diagonal, collected from the top right downwards. The
  // result begins 0, 1, 8, 16, 9, 2.
  const out: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // even diagonals run bottom-left to top-right
    if (s % 2 === 0) cells.reverse();
    out.push(...cells);
  }
  return out;
})();

type Code = { code: number; len: number };

/**
 * Assigns canonical Huffman codes: count upwards within a length, then shift left for the next
 * one. With the DC tables, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets
 * 1110. A decoder rebuilds the same codes from the DHT segment, so both must come from the same
 * arrays.
 */
function buildCodes(bits: number[], vals: number[]): Map<number, Code> {
  const map = new Map<number, Code>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) map.set(vals[k++], { code: code++, len });
    code <<= 1;
  }
  return map;
}

/**
 * Higher quality gives smaller divisors: at 90 the scale is 20, so 16 becomes floor(3.7) = 3. The
 * lower bound of 1 prevents division by zero, and the upper bound of 255 fits the one-byte DQT
 * entries.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  /**
   * Appends the low len bits of code, highest bit first. Bits short of a full byte wait in acc
   * until a later call.
   */
  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // Inside scan data 0xff would announce a marker, so a zero byte follows it to mark it as
        // data.
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  finish(): number[] {
    // Fills the last byte with ones: with 3 bits pending it writes five. Going through write also
    // gives a final 0xff its zero byte.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return this.bytes;
  }
}

const COS: number[][] = Array.from({ length: 8 }, (_, u) =>
  Array.from({ length: 8 }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1)),
);

/**
 * Transforms the rows, then the columns, halving each time for the DCT's overall factor of 1/4. A
 * flat block of value v yields 8v at index 0 and about zero elsewhere. The input is left
 * untouched, so the caller can reuse its block.
 */
function fdct(block: Float64Array): Float64Array {
  const tmp = new Float64Array(64);
  const out = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[u][x];
      tmp[y * 8 + u] = s / 2;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[v][y];
      out[v * 8 + u] = s / 2;
    }
  }
  return out;
}

/**
 * Expects an integer. Negative values are shifted so that their top bit is 0: 5 gives size 3 and
 * bits 101, while -5 gives size 3 and bits 010. Zero has size 0 and no bits.
 */
function magnitude(v: number): { size: number; bits: number } {
  const a = Math.abs(v);
  let size = 0;
  while (a >> size) size++;
  return { size, bits: v >= 0 ? v : v + (1 << size) - 1 };
}

/** Encode RGBA pixels (alpha ignored; composite first) as a baseline JPEG. */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 90): Buffer {
  const acSymbols = new Set(AC_VALS);
  // A repeated symbol would silently overwrite its code in the map, so the table is checked first,
  // along with the two special symbols 0x00 and 0xf0.
  if (AC_VALS.length !== 162 || acSymbols.size !== 162 || !acSymbols.has(0) || !acSymbols.has(0xf0)) {
    throw new Error('AC table is incomplete');
  }
  const dcCodes = buildCodes(DC_BITS, DC_VALS);
  const acCodes = buildCodes(AC_BITS, AC_VALS);
  // tables in zig-zag order, as stored in DQT and as the coefficients are visited
  const qTables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)].map((t) => ZIGZAG.map((i) => t[i]));

  // colour conversion, edge pixels repeated into the padding
  const pw = Math.ceil(width / 8) * 8;
  const ph = Math.ceil(height / 8) * 8;
  const planes = [new Float64Array(pw * ph), new Float64Array(pw * ph), new Float64Array(pw * ph)];
  for (let y = 0; y < ph; y++) {
    const sy = Math.min(y, height - 1);
    for (let x = 0; x < pw; x++) {
      const sx = Math.min(x, width - 1);
      const i = (sy * width + sx) * 4;
      const r = rgba[i];
      const g = rgba[i + 1];
      const b = rgba[i + 2];
      const o = y * pw + x;
      // Luma is shifted by 128 to centre it on zero. The chroma sums are already centred, so they
      // omit the usual +128.
      planes[0][o] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      planes[1][o] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      planes[2][o] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }

  const bw = new BitWriter();
  // DC values are stored as differences from the previous block of the same component, so each
  // plane has its own predictor, starting at zero.
  const prevDc = [0, 0, 0];
  const block = new Float64Array(64);
  const put = (codes: Map<number, Code>, symbol: number) => {
    const c = codes.get(symbol);
    if (!c) throw new Error(`no Huffman code for ${symbol}`);
    bw.write(c.code, c.len);
  };
  for (let by = 0; by < ph; by += 8) {
    for (let bx = 0; bx < pw; bx += 8) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = planes[c][(by + y) * pw + bx + x];
        const coef = fdct(block);
        const q = qTables[c === 0 ? 0 : 1];
        const zz = new Array<number>(64);
        for (let k = 0; k < 64; k++) zz[k] = Math.round(coef[ZIGZAG[k]] / q[k]);
        // DC
        const diff = zz[0] - prevDc[c];
        prevDc[c] = zz[0];
        const dm = magnitude(diff);
        put(dcCodes, dm.size);
        if (dm.size) bw.write(dm.bits, dm.size);
        // AC
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          // The run field has only four bits, so longer runs emit 0xf0 for every 16 zeros: a run
          // of 20 becomes 0xf0 and then a run of 4.
          while (run > 15) {
            put(acCodes, 0xf0);
            run -= 16;
          }
          const am = magnitude(zz[k]);
          // A 5 after two zeros is written as symbol 0x23, followed by bits 101.
          put(acCodes, (run << 4) | am.size);
          bw.write(am.bits, am.size);
          run = 0;
        }
        // End of block stands for all the remaining zeros. It is left out when the 64th
        // coefficient is nonzero, as the block is then already full.
        if (run > 0) put(acCodes, 0x00);
      }
    }
  }
  const scan = bw.finish();

  const out: number[] = [];
  const u16 = (v: number) => out.push((v >> 8) & 255, v & 255);
  const marker = (m: number) => out.push(0xff, m);
  marker(0xd8); // SOI
  marker(0xe0); // APP0 JFIF
  u16(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0);
  u16(1);
  u16(1);
  out.push(0, 0);
  for (let t = 0; t < 2; t++) {
    marker(0xdb); // DQT, tables stored in zig-zag order
    // A segment length counts its own two bytes: 2 + 1 table id + 64 entries.
    u16(67);
    out.push(t);
    for (let k = 0; k < 64; k++) out.push(qTables[t][k]);
  }
  marker(0xc0); // SOF0
  u16(17);
  out.push(8);
  u16(height);
  u16(width);
  // Three components, each with id, 1×1 sampling and quantisation table: 0 for luma, 1 for both
  // chroma planes, matching the choice made while encoding.
  out.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  marker(0xc4); // DHT, one DC and one AC table shared by all components
  u16(2 + 17 + DC_VALS.length + 17 + AC_VALS.length);
  out.push(0x00, ...DC_BITS, ...DC_VALS);
  out.push(0x10, ...AC_BITS, ...AC_VALS);
  marker(0xda); // SOS
  u16(12);
  out.push(3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);
  // Pushed one by one because spreading a long scan into a single call could exceed the engine's
  // argument limit.
  for (const b of scan) out.push(b);
  marker(0xd9); // EOI
  return Buffer.from(out);
}
