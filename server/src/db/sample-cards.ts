/**
 * Sample card photos for demonstrating card recognition: an identity card's portrait side, its emblem
 * side, a hand-held photo of it, a bank card and a business licence, written as PNG files to `<dataDir>/files/samples/`. Someone showing the app saves
 * one to the phone and uploads it in a card field; the card text rides in the picture's `tEXt` chunk
 * `zanvo-card`, which the development card reader (`processing/card-reader.ts`) reads back.
 *
 * The pictures are abstract: a card-coloured face with blocks where a photo, a chip and text lines would
 * be, no lettering and no emblem. The data is made up (a valid check digit, nobody's number).
 */
import fs from 'node:fs'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { CARD_TEXT_KEYWORD } from '../processing/card-reader'

export const SAMPLE_CARDS = {
  idFront: { file: 'idcard-front.png', text: { side: 'front', name: '张三', number: '110101199003071233' } },
  idBack: { file: 'idcard-back.png', text: { side: 'back', start: '2020-01-01', end: '' } },
  bank: { file: 'bankcard.png', text: { number: '6222020200112233445' } },
  handheld: { file: 'idcard-handheld.png', text: { side: 'handheld', name: '张三', number: '110101199003071233' } },
  licence: {
    file: 'business-licence.png',
    text: { side: 'licence', name: '北京云杉便利店', number: '92110105MA01ABCD1X', address: '北京市朝阳区建国路88号', start: '2019-05-01', end: '' },
  },
} as const

export type SampleCard = keyof typeof SAMPLE_CARDS

const W = 428
const H = 270
const RADIUS = 14

type Rgb = readonly [number, number, number]

/** An RGBA canvas with filled rectangles and circles; what falls outside the card's rounded corners stays clear. */
class Canvas {
  readonly data = Buffer.alloc(W * H * 4)

  private inCard(x: number, y: number): boolean {
    const cx = x < RADIUS ? RADIUS : x >= W - RADIUS ? W - RADIUS - 1 : x
    const cy = y < RADIUS ? RADIUS : y >= H - RADIUS ? H - RADIUS - 1 : y
    return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2
  }

  private set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= W || y >= H || !this.inCard(x, y)) return
    this.data.set([r, g, b, 255], (y * W + x) * 4)
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): this {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, colour)
    return this
  }

  /** A disc (a ring with `inner`), cut off below `bottom`. */
  circle(cx: number, cy: number, r: number, colour: Rgb, inner = 0, bottom = H): this {
    for (let j = cy - r; j <= Math.min(cy + r, bottom - 1); j++) {
      for (let i = cx - r; i <= cx + r; i++) {
        const d = (i - cx) ** 2 + (j - cy) ** 2
        if (d <= r * r && d >= inner * inner) this.set(i, j, colour)
      }
    }
    return this
  }

  /** A vertical blend from `top` to `bottom` over the whole card. */
  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < H; y++) {
      const t = y / (H - 1)
      const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t)) as unknown as Rgb
      this.rect(0, y, W, 1, c)
    }
    return this
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** JSON in plain ASCII (non-ASCII characters as \u escapes), as a tEXt chunk, which is Latin-1, can hold it. */
const asciiJson = (value: unknown) => JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))

/**
 * A PNG of the drawing carrying `cardText` in the tEXt chunk read by the card reader: a value is written as
 * JSON, a text as it is.
 */
export function cardPng(cardText: unknown, canvas = new Canvas()): Buffer {
  const textValue = typeof cardText === 'string' ? cardText : asciiJson(cardText)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(W, 0)
  ihdr.writeUInt32BE(H, 4)
  ihdr.set([8, 6, 0, 0, 0], 8) // 8 bits, RGBA, deflate, no filter method variants, no interlace
  const rows = Buffer.alloc(H * (W * 4 + 1))
  for (let y = 0; y < H; y++) canvas.data.copy(rows, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from(`${CARD_TEXT_KEYWORD}\0${textValue}`, 'latin1')),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const PAPER_TOP: Rgb = [243, 247, 251]
const PAPER_BOTTOM: Rgb = [230, 236, 244]
const LINE: Rgb = [150, 165, 185]
const INK: Rgb = [70, 84, 104]

function idFront(): Canvas {
  const c = new Canvas().gradient(PAPER_TOP, PAPER_BOTTOM)
  c.rect(32, 40, 150, 14, INK) // name
  for (const y of [86, 110, 134]) c.rect(32, y, 200, 8, LINE) // address
  c.rect(290, 36, 106, 132, [219, 228, 238]) // photo
  c.circle(343, 86, 26, [151, 169, 189])
  c.circle(343, 168, 46, [151, 169, 189], 0, 168)
  c.rect(32, 222, 360, 14, INK) // number
  return c
}

function idBack(): Canvas {
  const c = new Canvas().gradient(PAPER_TOP, PAPER_BOTTOM)
  c.circle(74, 74, 36, [47, 111, 143], 29).circle(74, 74, 18, [47, 111, 143]) // a plain ring mark
  c.rect(130, 60, 230, 26, INK) // title
  c.rect(32, 134, 364, 2, [47, 111, 143])
  for (const y of [170, 214]) c.rect(72, y, 70, 10, LINE).rect(160, y, 200, 12, INK) // issuer, validity
  return c
}

function bank(): Canvas {
  const c = new Canvas().gradient([45, 108, 223], [23, 58, 122])
  c.circle(410, 260, 150, [60, 122, 230])
  c.rect(28, 36, 160, 18, [255, 255, 255]) // bank name
  c.rect(32, 96, 54, 40, [226, 190, 110]) // chip
  c.rect(32, 114, 54, 2, [150, 115, 50]).rect(58, 96, 2, 40, [150, 115, 50])
  for (let g = 0; g < 4; g++) c.rect(32 + g * 92, 190, 72, 14, [235, 242, 255]) // card number groups
  return c
}

function handheld(): Canvas {
  const c = new Canvas().gradient([222, 232, 242], [196, 210, 226])
  c.circle(130, 92, 44, [151, 169, 189]) // head
  c.circle(130, 270, 96, [120, 140, 165], 0, 270) // shoulders
  c.rect(220, 120, 170, 108, PAPER_TOP) // the card held up
  c.rect(232, 136, 80, 10, INK).rect(232, 160, 100, 6, LINE).rect(232, 204, 146, 10, INK)
  c.rect(336, 132, 44, 56, [219, 228, 238])
  c.rect(196, 190, 40, 60, [232, 196, 170]) // the hand
  return c
}

function licence(): Canvas {
  const c = new Canvas().gradient([252, 249, 240], [244, 238, 222])
  c.rect(12, 12, W - 24, 3, [176, 40, 40]).rect(12, H - 15, W - 24, 3, [176, 40, 40]) // frame
  c.rect(12, 12, 3, H - 24, [176, 40, 40]).rect(W - 15, 12, 3, H - 24, [176, 40, 40])
  c.rect(150, 34, 128, 22, [176, 40, 40]) // title
  for (const y of [86, 112, 138, 164, 190]) c.rect(40, y, 60, 8, LINE).rect(112, y, 180, 10, INK) // the licence's lines
  c.circle(344, 190, 40, [200, 50, 50], 34).circle(344, 190, 10, [200, 50, 50]) // the seal
  c.rect(330, 84, 56, 56, [60, 60, 60]).rect(338, 92, 40, 40, [252, 249, 240]).rect(348, 102, 20, 20, [60, 60, 60]) // code square
  return c
}

const DRAWINGS: Record<SampleCard, () => Canvas> = { idFront, idBack, bank, handheld, licence }

/** The sample picture's bytes. */
export function sampleCardPng(card: SampleCard): Buffer {
  return cardPng(SAMPLE_CARDS[card].text, DRAWINGS[card]())
}

/** Writes the sample pictures into `dir` (rewriting only those that differ); returns their paths. */
export function writeSampleCards(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true })
  return (Object.keys(SAMPLE_CARDS) as SampleCard[]).map((card) => {
    const file = path.join(dir, SAMPLE_CARDS[card].file)
    const bytes = sampleCardPng(card)
    if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) fs.writeFileSync(file, bytes)
    return file
  })
}
