/**
 * Compact PNG writer: RGB when every pixel is opaque, RGBA otherwise; per-row
 * adaptive filtering and maximum deflate compression. Output is deterministic.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC remainder of each byte value, so crc32 can handle a byte per step instead of eight
 * bits. The unsigned shift is needed because XOR yields signed numbers.
 */
const CRC_TABLE: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the four type letters plus the
 * data. That is why body starts at offset 4 of the head. An empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to a, then b, then c; PNG decoders use the same order, so changing it would corrupt
  // the image. For a = 10, b = 20, c = 15 the estimate is 15 and c wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Turn premultiplied RGBA (what the renderer hands out) into straight RGBA. */
export function unpremultiply(px: Uint8Array): Uint8Array {
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    out[i + 3] = a;
    // Fully transparent pixels keep zero colour, which also avoids dividing by zero. Otherwise 64
    // at alpha 128 becomes 127.5, rounded to 128.
    if (a === 0) continue;
    for (let c = 0; c < 3; c++) out[i + c] = a === 255 ? px[i + c] : Math.min(255, Math.round((px[i + c] * 255) / a));
  }
  return out;
}

/** Encode straight (non-premultiplied) RGBA pixels. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const ch = opaque ? 3 : 4;
  const stride = width * ch;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const r = new Uint8Array(stride);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < ch; c++) r[x * ch + c] = rgba[(y * width + x) * 4 + c];
    }
    rows.push(r);
  }
  const raw = Buffer.alloc(height * (stride + 1));
  const zero = new Uint8Array(stride);
  // These buffers are reused for every row, so the winner must be copied into raw before the next
  // row overwrites it.
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  let o = 0;
  for (let y = 0; y < height; y++) {
    const cur = rows[y];
    const prev = y > 0 ? rows[y - 1] : zero;
    let best = 0;
    let bestScore = Infinity;
    for (let t = 0; t < 5; t++) {
      const out = cand[t];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= ch ? cur[i - ch] : 0;
        const b = prev[i];
        const c = i >= ch ? prev[i - ch] : 0;
        // The index t is the PNG filter type, written ahead of the row. Predictions use unfiltered
        // neighbours, with zeros beyond the left and top edges.
        const p = t === 0 ? 0 : t === 1 ? a : t === 2 ? b : t === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (cur[i] - p) & 255;
        out[i] = v;
        // Treats the byte as a signed difference, so 255 costs 1. The smallest sum wins, and a tie
        // keeps the lower filter type.
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = t;
      }
    }
    raw[o++] = best;
    raw.set(cand[best], o);
    o += stride;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
