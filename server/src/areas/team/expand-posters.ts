/**
 * The ten invitation poster backgrounds: PNG pictures of 1080 × 2230 with the bottom band (from y 1940)
 * left white for the agent's card. Each is a vertical two-colour gradient with a few light discs,
 * drawn from fixed numbers alone (about half a second for all ten), written into `<dataDir>/files/sp/<n>.png`
 * just after the server starts when missing, and served below /files and, for the poster view, below /api.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { POSTER_BAND_TOP, POSTER_COUNT, POSTER_HEIGHT, POSTER_WIDTH } from '@zanvo/contract/expand'

export const POSTERS_DIR = 'sp'

type Rgb = [number, number, number]

/** Top colour, bottom colour, disc colour of each poster. */
const THEMES: [Rgb, Rgb, Rgb][] = [
  [[31, 111, 235], [120, 180, 255], [255, 255, 255]],
  [[19, 163, 107], [150, 230, 190], [255, 255, 255]],
  [[138, 92, 246], [205, 180, 255], [255, 255, 255]],
  [[217, 130, 43], [255, 214, 150], [255, 255, 255]],
  [[220, 60, 80], [255, 170, 170], [255, 255, 255]],
  [[16, 42, 90], [31, 111, 235], [150, 200, 255]],
  [[0, 128, 128], [120, 220, 210], [255, 255, 255]],
  [[60, 60, 70], [150, 150, 165], [255, 210, 120]],
  [[200, 40, 140], [255, 160, 210], [255, 255, 255]],
  [[40, 90, 40], [160, 210, 120], [255, 245, 200]],
]

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB picture (rows of width × 3 bytes) as PNG. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  const stride = width * 3
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Poster n's pixels (n from 1). */
function drawPoster(n: number): Buffer {
  const [top, bottom, disc] = THEMES[(n - 1) % THEMES.length]
  const W = POSTER_WIDTH
  const H = POSTER_HEIGHT
  const rgb = Buffer.alloc(W * H * 3, 255)
  // Discs: centre x, centre y, radius, opacity; placed differently on each poster.
  const discs = [0, 1, 2, 3].map((i) => ({
    x: ((n * 317 + i * 421) % 900) + 90,
    y: ((n * 211 + i * 463) % 1500) + 200,
    r: 90 + ((n * 53 + i * 71) % 200),
    a: 0.18 + i * 0.05,
  }))
  for (let y = 0; y < POSTER_BAND_TOP; y++) {
    const t = y / POSTER_BAND_TOP
    const base = top.map((v, k) => Math.round(v + (bottom[k] - v) * t))
    const o = y * W * 3
    rgb.fill(Buffer.from(base), o, o + W * 3)
    // Each disc lightens the span of the row it covers.
    for (const d of discs) {
      const dy = y - d.y
      if (dy * dy > d.r * d.r) continue
      const half = Math.sqrt(d.r * d.r - dy * dy)
      const from = Math.max(0, Math.ceil(d.x - half))
      const to = Math.min(W - 1, Math.floor(d.x + half))
      for (let x = from; x <= to; x++) {
        for (let k = 0; k < 3; k++) rgb[o + x * 3 + k] += (disc[k] - rgb[o + x * 3 + k]) * d.a
      }
    }
  }
  return encodePng(W, H, rgb)
}

let drawn: Buffer[] | undefined

/** The ten pictures, drawn once per process. */
export function posterPictures(): Buffer[] {
  drawn ??= Array.from({ length: POSTER_COUNT }, (_, i) => drawPoster(i + 1))
  return drawn
}

/** Writes the posters missing from `<filesDir>/sp/`; an existing file is kept. */
export function writePosterPictures(filesDir: string): void {
  const dir = path.join(filesDir, POSTERS_DIR)
  const missing = Array.from({ length: POSTER_COUNT }, (_, i) => i + 1).filter((n) => !fs.existsSync(path.join(dir, `${n}.png`)))
  if (missing.length === 0) return
  fs.mkdirSync(dir, { recursive: true })
  const pictures = posterPictures()
  for (const n of missing) {
    const to = path.join(dir, `${n}.png`)
    const temp = `${to}.${process.pid}.tmp`
    fs.writeFileSync(temp, pictures[n - 1])
    fs.renameSync(temp, to)
  }
}
