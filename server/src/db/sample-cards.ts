/**
 * Card pictures drawn with printed text: the sample photos the README offers for demonstrating card
 * recognition (an identity card's portrait side, its emblem side, a hand-held photo of it, a bank card and a
 * business licence, written as PNG files to `<dataDir>/files/samples/`), and the same drawings filled with
 * other invented data for the recognition bench and tests. Every sample carries an obvious "样本" mark; the
 * data is made up (valid check characters, nobody's number). The pictures are read by the same card reader as
 * any photo: nothing but their pixels tells what they show.
 *
 * The drawings are SVG rendered by sharp; their lettering needs a CJK font on the machine (Noto Sans CJK).
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

export interface IdFront {
  kind: 'idFront'
  name: string
  sex: '男' | '女'
  nation: string
  /** "YYYY-MM-DD", also inside the number. */
  birth: string
  address: string
  number: string
}
export interface IdBack {
  kind: 'idBack'
  authority: string
  start: string
  /** Empty: without end date ("长期"). */
  end: string
}
export interface BankCard {
  kind: 'bank'
  bank: string
  number: string
  /** The number printed in groups of four (19-digit numbers: 6 + 13 as many banks do) rather than solid. */
  grouped: boolean
}
export interface Licence {
  kind: 'licence'
  name: string
  code: string
  address: string
  /** "YYYY-MM-DD" */
  founded: string
  /** Empty: "长期". */
  end: string
  owner: string
}
export type CardDrawing = IdFront | IdBack | BankCard | Licence

export const SAMPLE_PERSON: IdFront = {
  kind: 'idFront',
  name: '张三',
  sex: '男',
  nation: '汉',
  birth: '1990-03-07',
  address: '北京市东城区景山前街4号',
  number: '110101199003071233',
}

export const SAMPLE_CARDS = {
  idFront: { file: 'idcard-front.png', card: SAMPLE_PERSON },
  idBack: { file: 'idcard-back.png', card: { kind: 'idBack', authority: '北京市公安局东城分局', start: '2020-01-01', end: '' } },
  bank: { file: 'bankcard.png', card: { kind: 'bank', bank: '云杉银行', number: '6222020200112233446', grouped: true } },
  handheld: { file: 'idcard-handheld.png', card: SAMPLE_PERSON },
  licence: {
    file: 'business-licence.png',
    card: { kind: 'licence', name: '北京云杉便利店', code: '92110105MA01ABCD10', address: '北京市朝阳区建国路88号', founded: '2019-05-01', end: '', owner: '张三' },
  },
} as const satisfies Record<string, { file: string; card: CardDrawing }>

export type SampleCard = keyof typeof SAMPLE_CARDS

/** Card size in pixels (the ID-1 format at about 10 px a millimetre); a licence is drawn in landscape A4 proportions. */
export const CARD_W = 856
export const CARD_H = 540
const LICENCE_W = 1120
const LICENCE_H = 792

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Zen Hei', sans-serif"
const SERIF = "'Noto Serif CJK SC', 'Noto Serif SC', serif"

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function text(x: number, y: number, value: string, size: number, fill = '#1d2733', extra = '', font = FONT): string {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" fill="${fill}" ${extra}>${escape(value)}</text>`
}

/** The "样本" mark: large, red, half transparent, across the picture. */
function sampleMark(x: number, y: number, size: number): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#d0021b" fill-opacity="0.35" transform="rotate(-18 ${x} ${y})" text-anchor="middle">样本</text>`
}

const day = (iso: string, sep: string) => iso.split('-').join(sep)
const chineseDay = (iso: string) => {
  const [y, m, d] = iso.split('-')
  return `${y}年${m}月${d}日`
}

function cardFrame(body: string, background: string, mark: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_W}" height="${CARD_H}" viewBox="0 0 ${CARD_W} ${CARD_H}">` +
    `<defs><clipPath id="card"><rect width="${CARD_W}" height="${CARD_H}" rx="28"/></clipPath></defs>` +
    `<g clip-path="url(#card)">${background}${body}${mark}</g></svg>`
  )
}

const PAPER = `<defs><linearGradient id="paper" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f7fb"/><stop offset="1" stop-color="#dfe8f1"/></linearGradient></defs><rect width="${CARD_W}" height="${CARD_H}" fill="url(#paper)"/>`

function idFrontSvg(c: IdFront, mark: boolean): string {
  const [y, m, d] = c.birth.split('-').map(Number)
  const label = (x: number, yy: number, value: string) => text(x, yy, value, 26, '#3a6ea5')
  const address = c.address.length > 11 ? [c.address.slice(0, 11), c.address.slice(11)] : [c.address]
  const body = [
    label(60, 90, '姓名'),
    text(140, 92, c.name, 38, '#1d2733', 'font-weight="500"'),
    label(60, 160, '性别'),
    text(140, 160, c.sex, 28),
    label(230, 160, '民族'),
    text(310, 160, c.nation, 28),
    label(60, 225, '出生'),
    text(140, 225, `${y}`, 28),
    text(222, 225, '年', 26),
    text(270, 225, `${m}`, 28),
    text(310, 225, '月', 26),
    text(352, 225, `${d}`, 28),
    text(392, 225, '日', 26),
    label(60, 290, '住址'),
    ...address.map((line, i) => text(140, 290 + i * 44, line, 28)),
    label(60, 470, '公民身份号码'),
    text(260, 472, c.number, 40, '#1d2733', 'letter-spacing="3" font-weight="500"'),
    // The portrait: a plain silhouette.
    `<rect x="600" y="60" width="200" height="250" fill="#d6e0ea"/>`,
    `<circle cx="700" cy="160" r="52" fill="#9aabbd"/>`,
    `<path d="M610 310 Q700 200 790 310 Z" fill="#9aabbd"/>`,
  ].join('')
  return cardFrame(body, PAPER, mark ? sampleMark(700, 400, 110) : '')
}

function idBackSvg(c: IdBack, mark: boolean): string {
  const validity = `${day(c.start, '.')}-${c.end ? day(c.end, '.') : '长期'}`
  const body = [
    `<circle cx="150" cy="140" r="78" fill="none" stroke="#c8102e" stroke-width="12"/>`,
    `<circle cx="150" cy="140" r="30" fill="#c8102e"/>`,
    `<text x="530" y="120" font-family="${SERIF}" font-size="46" fill="#1d2733" text-anchor="middle" letter-spacing="6">中华人民共和国</text>`,
    `<text x="530" y="200" font-family="${SERIF}" font-size="58" font-weight="700" fill="#1d2733" text-anchor="middle" letter-spacing="10">居民身份证</text>`,
    text(120, 400, '签发机关', 26, '#3a6ea5'),
    text(260, 400, c.authority, 28),
    text(120, 465, '有效期限', 26, '#3a6ea5'),
    text(260, 465, validity, 30),
  ].join('')
  return cardFrame(body, PAPER, mark ? sampleMark(720, 300, 120) : '')
}

function groups(number: string): string {
  if (number.length === 19) return `${number.slice(0, 6)} ${number.slice(6)}`
  return number.replace(/(\d{4})(?=\d)/g, '$1 ')
}

function bankSvg(c: BankCard, mark: boolean): string {
  const background =
    `<defs><linearGradient id="bank" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d6cdf"/><stop offset="1" stop-color="#173a7a"/></linearGradient></defs>` +
    `<rect width="${CARD_W}" height="${CARD_H}" fill="url(#bank)"/><circle cx="820" cy="520" r="300" fill="#3c7ae6" fill-opacity="0.5"/>`
  const body = [
    text(60, 90, c.bank, 44, '#ffffff', 'font-weight="700"'),
    text(60, 130, '借记卡  DEBIT CARD', 22, '#dce7ff'),
    `<rect x="64" y="190" width="110" height="82" rx="10" fill="#e2be6e"/><path d="M64 231 H174 M119 190 V272" stroke="#96732f" stroke-width="3"/>`,
    text(60, 380, c.grouped ? groups(c.number) : c.number, 46, '#ffffff', 'letter-spacing="4" font-weight="700"', "'DejaVu Sans Mono', monospace"),
    text(60, 440, '有效期 VALID THRU 12/30', 22, '#dce7ff'),
    `<rect x="690" y="410" width="120" height="76" rx="8" fill="#ffffff"/>`,
    text(714, 460, '银联', 32, '#c8102e', 'font-weight="700"'),
  ].join('')
  return cardFrame(body, background, mark ? sampleMark(560, 250, 130) : '')
}

function licenceSvg(c: Licence, mark: boolean): string {
  const rows: Array<[string, string]> = [
    ['名称', c.name],
    ['类型', '个体工商户'],
    ['经营者', c.owner],
    ['经营场所', c.address],
    ['成立日期', chineseDay(c.founded)],
    ['营业期限', `${chineseDay(c.founded)}至${c.end ? chineseDay(c.end) : '长期'}`],
  ]
  const lines = rows.map(([label, value], i) => text(110, 380 + i * 56, label, 28, '#333333') + text(290, 380 + i * 56, value, 28, '#111111')).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LICENCE_W}" height="${LICENCE_H}" viewBox="0 0 ${LICENCE_W} ${LICENCE_H}">` +
    `<rect width="${LICENCE_W}" height="${LICENCE_H}" fill="#fbf8ef"/>` +
    `<rect x="24" y="24" width="${LICENCE_W - 48}" height="${LICENCE_H - 48}" fill="none" stroke="#b02828" stroke-width="8"/>` +
    `<text x="${LICENCE_W / 2}" y="150" font-family="${SERIF}" font-size="76" font-weight="700" fill="#b02828" text-anchor="middle" letter-spacing="18">营业执照</text>` +
    text(110, 270, '统一社会信用代码', 28, '#333333') +
    text(350, 270, c.code, 32, '#111111', 'letter-spacing="2"') +
    lines +
    `<circle cx="900" cy="640" r="80" fill="none" stroke="#d03030" stroke-width="6" stroke-opacity="0.8"/>` +
    `<rect x="880" y="200" width="120" height="120" fill="#333"/><rect x="896" y="216" width="88" height="88" fill="#fbf8ef"/><rect x="920" y="240" width="40" height="40" fill="#333"/>` +
    (mark ? sampleMark(760, 560, 200) : '') +
    `</svg>`
  )
}

/** The SVG drawing of a card; `mark` adds the "样本" mark. */
export function cardSvg(card: CardDrawing, mark = true): string {
  switch (card.kind) {
    case 'idFront':
      return idFrontSvg(card, mark)
    case 'idBack':
      return idBackSvg(card, mark)
    case 'bank':
      return bankSvg(card, mark)
    case 'licence':
      return licenceSvg(card, mark)
  }
}

/** A card rendered to PNG (clear outside a card's rounded corners). */
export function cardPng(card: CardDrawing, mark = true): Promise<Buffer> {
  return sharp(Buffer.from(cardSvg(card, mark))).png().toBuffer()
}

/** A hand-held photo: a person in a room holding the card up beside the face. */
async function handheldPng(card: IdFront): Promise<Buffer> {
  const W = 1200
  const H = 1600
  const scene =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<rect width="${W}" height="${H}" fill="#c9d3de"/><rect y="1100" width="${W}" height="500" fill="#a7b2bf"/>` +
    `<circle cx="420" cy="520" r="190" fill="#e6c3a5"/><path d="M60 1600 Q420 760 780 1600 Z" fill="#56657a"/>` +
    `<rect x="560" y="1040" width="140" height="260" rx="60" fill="#e6c3a5"/>` +
    sampleMark(600, 330, 160) +
    `</svg>`
  const front = await sharp(Buffer.from(cardSvg(card, false))).resize({ width: 600 }).png().toBuffer()
  return sharp(Buffer.from(scene))
    .composite([{ input: front, left: 520, top: 760 }])
    .png()
    .toBuffer()
}

/** The sample picture's bytes. */
export function sampleCardPng(sample: SampleCard): Promise<Buffer> {
  const { card } = SAMPLE_CARDS[sample]
  return sample === 'handheld' ? handheldPng(SAMPLE_PERSON) : cardPng(card)
}

/** Writes the sample pictures into `dir` (rewriting only those that differ); returns their paths. */
export async function writeSampleCards(dir: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true })
  return Promise.all(
    (Object.keys(SAMPLE_CARDS) as SampleCard[]).map(async (sample) => {
      const file = path.join(dir, SAMPLE_CARDS[sample].file)
      const bytes = await sampleCardPng(sample)
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) fs.writeFileSync(file, bytes)
      return file
    }),
  )
}
