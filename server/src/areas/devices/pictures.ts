/**
 * The terminals' payment-code pictures, outside /api (picture elements and canvases send no token):
 *
 * - `/qr/<sn>.png`: the bare QR picture of a terminal whose `qr_code` is `/<sn>.png` (the app's QR
 *   picture host is the origin followed by `/qr`);
 * - `/files/paycode/<sn>_pay.png`: the ready-made code card of a terminal whose `qr_code` names it
 *   (below the resource base `/files`): the QR code on a white panel with the SN under it.
 *
 * Both encode the payment link of this server carrying the SN. A picture is drawn on its first request
 * and kept in `<dataDir>/files/qr/` or `<dataDir>/files/paycode/`; kept pictures are dropped when the
 * server's address has changed since they were drawn. Only names of terminals that exist and whose
 * `qr_code` is exactly that picture are answered, so nothing a client sends becomes a path by itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import type { AppContext } from '../../context'
import type { Settings } from '../../settings'
import { serverOrigin } from '../files/invite-qrcode'

export const QR_DIR = 'qr'
export const PAYCODE_DIR = 'paycode'
const ORIGIN_FILE = '.origin'

const SN = '[A-Za-z0-9]{1,32}'
const BARE_NAME = new RegExp(`^(${SN})\\.png$`)
const READY_NAME = new RegExp(`^(${SN})_pay\\.png$`)

/** What a payment code encodes: this server's payment page for the terminal. */
export function paymentUrl(origin: string, sn: string): string {
  return `${origin}/pay?sn=${encodeURIComponent(sn)}`
}

// ---- a small RGB picture and its PNG encoding --------------------------------------------------

type Rgb = readonly [number, number, number]

class Picture {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.data = Buffer.alloc(width * height * 3)
    this.rect(0, 0, width, height, fill)
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, radius = 0): void {
    const x0 = Math.max(0, x)
    const y0 = Math.max(0, y)
    const x1 = Math.min(this.width, x + w)
    const y1 = Math.min(this.height, y + h)
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        if (radius > 0) {
          // Outside a rounded corner: skip.
          const cx = px < x + radius ? x + radius : px >= x + w - radius ? x + w - radius - 1 : px
          const cy = py < y + radius ? y + radius : py >= y + h - radius ? y + h - radius - 1 : py
          if ((px - cx) ** 2 + (py - cy) ** 2 > radius * radius) continue
        }
        const i = (py * this.width + px) * 3
        this.data[i] = color[0]
        this.data[i + 1] = color[1]
        this.data[i + 2] = color[2]
      }
    }
  }

  png(): Buffer {
    const row = this.width * 3 + 1
    const raw = Buffer.alloc(row * this.height)
    for (let y = 0; y < this.height; y++) this.data.copy(raw, y * row + 1, y * this.width * 3, (y + 1) * this.width * 3)
    const chunk = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8)
      head.writeUInt32BE(body.length, 0)
      head.write(type, 4, 'latin1')
      const crc = Buffer.alloc(4)
      crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0)
      return Buffer.concat([head, body, crc])
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.width, 0)
    ihdr.writeUInt32BE(this.height, 4)
    ihdr.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB, deflate, no filter method, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/** 5 × 7 capitals and digits: SNs and the card's heading are written in them. */
const GLYPHS: Record<string, string> = {
  '0': '01110100011001110101110011000101110', '1': '00100011000010000100001000010001110',
  '2': '01110100010000100010001000100011111', '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010', '5': '11111100001111000001000011000101110',
  '6': '00110010001000011110100011000101110', '7': '11111000010001000100010000100001000',
  '8': '01110100011000101110100011000101110', '9': '01110100011000101111000010001001100',
  A: '01110100011000111111100011000110001', B: '11110100011000111110100011000111110',
  C: '01110100011000010000100001000101110', D: '11100100101000110001100011001011100',
  E: '11111100001000011110100001000011111', F: '11111100001000011110100001000010000',
  G: '01110100011000010111100011000101111', H: '10001100011000111111100011000110001',
  I: '01110001000010000100001000010001110', J: '00111000100001000010000101001001100',
  K: '10001100101010011000101001001010001', L: '10000100001000010000100001000011111',
  M: '10001110111010110101100011000110001', N: '10001100011100110101100111000110001',
  O: '01110100011000110001100011000101110', P: '11110100011000111110100001000010000',
  Q: '01110100011000110001101011001001101', R: '11110100011000111110101001001010001',
  S: '01111100001000001110000010000111110', T: '11111001000010000100001000010000100',
  U: '10001100011000110001100011000101110', V: '10001100011000110001100010101000100',
  W: '10001100011000110101101011010101010', X: '10001100010101000100010101000110001',
  Y: '10001100011000101010001000010000100', Z: '11111000010001000100010001000011111',
  '-': '00000000000000011111000000000000000',
}

/** Writes `text` centred on `cx` with its top at `top`, each font dot `dot` pixels wide. */
function write(picture: Picture, text: string, cx: number, top: number, dot: number, color: Rgb): void {
  const advance = 6 * dot
  const width = text.length * advance - dot
  let x = Math.round(cx - width / 2)
  for (const ch of text.toUpperCase()) {
    const glyph = GLYPHS[ch]
    if (glyph) {
      for (let i = 0; i < 35; i++) if (glyph[i] === '1') picture.rect(x + (i % 5) * dot, top + Math.floor(i / 5) * dot, dot, dot, color)
    }
    x += advance
  }
}

const BRAND: Rgb = [0x1f, 0x6f, 0xeb]
const WHITE: Rgb = [255, 255, 255]
const INK: Rgb = [0x22, 0x22, 0x22]

/** The ready-made card: 600 × 900, brand blue, the QR code on a white panel and the SN under it. */
export function renderPayCard(link: string, sn: string): Buffer {
  const card = new Picture(600, 900, BRAND)
  write(card, 'ZANVO', 300, 80, 8, WHITE)
  card.rect(60, 200, 480, 600, WHITE, 24)
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules
  const quiet = 2
  const dot = Math.floor(380 / (qr.size + 2 * quiet))
  const left = Math.round(300 - (qr.size * dot) / 2)
  const top = 250 + quiet * dot
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.get(r, c)) card.rect(left + c * dot, top + r * dot, dot, dot, INK)
  }
  write(card, sn, 300, 690, 5, INK)
  return card.png()
}

export function renderBareQr(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 })
}

// ---- serving -----------------------------------------------------------------------------------

function writeAtomically(file: string, bytes: Buffer): void {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  fs.writeFileSync(temp, bytes)
  fs.renameSync(temp, file)
}

/** Empties the picture folders when the pictures in them were drawn for another address. */
function dropStalePictures(settings: Settings, origin: string): void {
  const filesDir = settings.filesDir
  const marker = path.join(filesDir, QR_DIR, ORIGIN_FILE)
  const same = fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === origin
  for (const dir of [QR_DIR, PAYCODE_DIR]) {
    const folder = path.join(filesDir, dir)
    if (!same) fs.rmSync(folder, { recursive: true, force: true })
    fs.mkdirSync(folder, { recursive: true })
  }
  fs.writeFileSync(marker, origin)
}

/** Registers the picture routes on the root instance (not below /api). */
export async function terminalPictures(app: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  const origin = serverOrigin(settings)
  dropStalePictures(settings, origin)
  const qrCodeOf = db.prepare('SELECT qr_code FROM terminals WHERE sn = ?').pluck()

  async function serve(reply: FastifyReply, dir: string, name: string, sn: string, draw: (link: string) => Promise<Buffer> | Buffer) {
    const expected = dir === QR_DIR ? `/${name}` : `/${dir}/${name}`
    if (qrCodeOf.get(sn) !== expected) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const file = path.join(settings.filesDir, dir, name)
    let bytes: Buffer
    if (fs.existsSync(file)) {
      bytes = fs.readFileSync(file)
    } else {
      bytes = await draw(paymentUrl(origin, sn))
      writeAtomically(file, bytes)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(bytes)
  }

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

  app.get<{ Params: { name: string } }>('/qr/:name', async (request, reply) => {
    const m = BARE_NAME.exec(request.params.name)
    return m ? serve(reply, QR_DIR, m[0], m[1], renderBareQr) : notFound(reply)
  })

  app.get<{ Params: { name: string } }>(`/files/${PAYCODE_DIR}/:name`, async (request, reply) => {
    const m = READY_NAME.exec(request.params.name)
    return m ? serve(reply, PAYCODE_DIR, m[0], m[1], (link) => renderPayCard(link, m[1])) : notFound(reply)
  })
}
