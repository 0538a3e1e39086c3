/**
 * Seed step: sample identity-card and bank-card pictures for the agents with real-name data.
 *
 * Each such agent gets three SVG drawings in `<dataDir>/files/samples/<agent code>/` (the data folder is
 * the one holding the database file), and their paths below `/files` in `legal_id_card_front`,
 * `legal_id_card_back` and `bank_card_front`. The drawings are our own: a flat silhouette instead of a
 * photo, an abstract star-in-a-circle mark instead of any emblem, no bank logo, and a diagonal
 * "样例图片 仅供演示" watermark over everything. Numbers are drawn masked only (id number: first 6 and
 * last 4 characters; card number: last 4 digits), so the full numbers never reach a picture.
 * The drawings depend on the agent's row alone (no random stream, no clock), and every value from the
 * row is XML-escaped where it enters the text. Agents without real-name data keep empty paths.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './connection'
import { hash32 } from './prng'
import type { SeedStep } from './seed-context'

/** Folder below `<dataDir>/files` that holds the sample pictures. */
export const SAMPLES_DIR = 'samples'
export const WATERMARK = '样例图片 仅供演示'
export const PICTURE_FILES = { idFront: 'id-front.svg', idBack: 'id-back.svg', bankFront: 'bank-front.svg' } as const

/** Agent codes are letters and digits; anything else never becomes a folder name. */
const SAFE_CODE = /^[A-Za-z0-9]{1,32}$/

/** Card size 85.6 mm × 54 mm, ten units a millimetre. */
const W = 856
const H = 540

/** Characters XML 1.0 does not allow at all (escaping cannot help), including unpaired surrogates. */
// eslint-disable-next-line no-control-regex -- these control characters are what the pattern finds
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

/** A value made safe for SVG text and attribute values. */
export function escapeXml(value: string): string {
  return value.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** First 6 and last 4 characters kept, the middle as `*`; a value too short to keep both is masked whole. */
export function maskIdNumber(id: string): string {
  if (id.length <= 10) return '*'.repeat(id.length)
  return id.slice(0, 6) + '*'.repeat(id.length - 10) + id.slice(-4)
}

/** All but the last 4 digits as `*`, in groups of four counted from the end. A value of 4 or less is masked whole. */
export function maskCardNumber(card: string): string {
  const masked = card.length <= 4 ? '*'.repeat(card.length) : '*'.repeat(card.length - 4) + card.slice(-4)
  const groups: string[] = []
  for (let end = masked.length; end > 0; end -= 4) groups.unshift(masked.slice(Math.max(0, end - 4), end))
  return groups.join(' ')
}

/** "浙江省/杭州市/西湖区" as an address line; a province that is also the city is written once. */
export function regionAddress(region: string): string {
  const parts = region
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  return parts.filter((p, i) => i === 0 || p !== parts[i - 1]).join('')
}

/** "2015-03-12" as "2015.03.12"; anything else as it is. */
function cardDate(day: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? day.replaceAll('-', '.') : day
}

export function validityText(start: string, end: string, permanent: boolean): string {
  return `${cardDate(start) || '—'}-${permanent ? '长期' : cardDate(end) || '—'}`
}

/** Splits a text into lines of at most `perLine` characters, at most `maxLines` of them; cut text ends in "…". */
function lines(value: string, perLine: number, maxLines: number): string[] {
  const chars = Array.from(value)
  const out: string[] = []
  for (let i = 0; i < chars.length && out.length < maxLines; i += perLine) out.push(chars.slice(i, i + perLine).join(''))
  if (chars.length > perLine * maxLines) out[maxLines - 1] = Array.from(out[maxLines - 1]).slice(0, perLine - 1).join('') + '…'
  return out
}

/** A font size that keeps `value` within `width` units (a CJK character is about one em wide). */
function fitSize(value: string, width: number, max: number, min: number): number {
  const n = Math.max(1, Array.from(value).length)
  return Math.max(min, Math.min(max, Math.floor(width / n)))
}

type Attrs = Record<string, string | number>
const attrs = (a: Attrs) =>
  Object.entries(a)
    .map(([k, v]) => ` ${k}="${escapeXml(String(v))}"`)
    .join('')
/** A text element; the value is escaped here, so no caller can put raw text into the picture. */
const text = (x: number, y: number, value: string, a: Attrs = {}) => `<text${attrs({ x, y, ...a })}>${escapeXml(value)}</text>`

/** Watermark colours: red on the light identity card paper, a light tone on the dark bank card face. */
interface Ink {
  fill: string
  stroke: string
}
const ON_LIGHT: Ink = { fill: '#d4380d', stroke: '#ffffff' }
const ON_DARK: Ink = { fill: '#ffe3d9', stroke: '#ffe3d9' }

function watermark(ink: Ink): string {
  // One large line across the middle and two fainter ones parallel to it.
  const line = (dy: number, size: number, opacity: number) =>
    text(W / 2, H / 2 + dy + size * 0.35, WATERMARK, {
      'font-size': size,
      'font-weight': 700,
      'letter-spacing': size / 10,
      'text-anchor': 'middle',
      fill: ink.fill,
      'fill-opacity': opacity,
      stroke: ink.stroke,
      'stroke-opacity': opacity,
      'stroke-width': 2,
      'paint-order': 'stroke',
    })
  return `<g transform="rotate(-22 ${W / 2} ${H / 2})">${line(0, 66, 0.5)}${line(-190, 36, 0.2)}${line(190, 36, 0.2)}</g>`
}

function picture(label: string, defs: string, body: string, border: string, ink: Ink): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" role="img"${attrs({ 'aria-label': label })}>`,
    `<defs>${defs}<clipPath id="card"><rect width="${W}" height="${H}" rx="28"/></clipPath></defs>`,
    `<g clip-path="url(#card)">${body}${watermark(ink)}</g>`,
    `<rect x="1" y="1" width="${W - 2}" height="${H - 2}" rx="27" fill="none" stroke="${border}" stroke-width="2"/>`,
    '</svg>',
    '',
  ].join('\n')
}

const ID_BACKGROUND =
  '<linearGradient id="paper" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#f3f7fb"/><stop offset="0.55" stop-color="#e6eef6"/><stop offset="1" stop-color="#f6efe2"/>' +
  '</linearGradient>'

/** The paper of both identity card sides: a light gradient with a few fine wave lines. */
function idPaper(): string {
  const waves = Array.from({ length: 7 }, (_, i) => {
    const y = 70 + i * 70
    return `<path d="M0 ${y} C 214 ${y - 34}, 428 ${y + 34}, 642 ${y} S 856 ${y - 34}, 856 ${y}" fill="none" stroke="#9fb7cf" stroke-opacity="0.35" stroke-width="1.5"/>`
  }).join('')
  return `<rect width="${W}" height="${H}" fill="url(#paper)"/>${waves}`
}

const LABEL: Attrs = { 'font-size': 26, fill: '#5b6b80' }
const VALUE = '#1f2a37'

export interface PictureAgent {
  name: string
  id_card_number: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: number
  bank_name: string
  bank_account: string
  bank_region: string
}

/** The portrait side: silhouette, name, address, masked id number. */
export function idFrontSvg(agent: PictureAgent): string {
  const address = lines(regionAddress(agent.bank_region), 13, 3)
  const addressRows = address.length
    ? text(64, 250, '住址', LABEL) + address.map((l, i) => text(150, 250 + i * 42, l, { 'font-size': 30, fill: VALUE })).join('')
    : ''
  const portrait =
    `<clipPath id="photo"><rect x="590" y="70" width="210" height="260" rx="10"/></clipPath>` +
    `<rect x="590" y="70" width="210" height="260" rx="10" fill="#dbe4ee"/>` +
    `<g clip-path="url(#photo)" fill="#97a9bd">` +
    `<circle cx="695" cy="168" r="52"/>` +
    `<path d="M606 340 C606 262 648 236 695 236 C742 236 784 262 784 340 Z"/>` +
    `</g>`
  const body =
    idPaper() +
    text(64, 112, '姓名', LABEL) +
    text(150, 114, agent.name, { 'font-size': fitSize(agent.name, 420, 40, 18), 'font-weight': 700, fill: VALUE }) +
    addressRows +
    portrait +
    text(64, 462, '公民身份号码', LABEL) +
    text(250, 464, maskIdNumber(agent.id_card_number), { 'font-size': 36, 'letter-spacing': 3, fill: VALUE })
  return picture('身份证正面（样例图片）', ID_BACKGROUND, body, '#c9d2dc', ON_LIGHT)
}

/** An eight-pointed star in two rings: an abstract mark, drawn from fixed geometry. */
function mark(cx: number, cy: number): string {
  const points = Array.from({ length: 16 }, (_, i) => {
    const r = i % 2 === 0 ? 46 : 19
    const a = (Math.PI / 8) * i - Math.PI / 2
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`
  }).join(' ')
  return (
    `<g fill="none" stroke="#2f6f8f"><circle cx="${cx}" cy="${cy}" r="70" stroke-width="6"/><circle cx="${cx}" cy="${cy}" r="58" stroke-width="2"/></g>` +
    `<polygon points="${points}" fill="#2f6f8f"/><circle cx="${cx}" cy="${cy}" r="8" fill="#e6eef6"/>`
  )
}

/** The other side: the mark, "身份证（样例）", the validity dates. */
export function idBackSvg(agent: PictureAgent): string {
  const body =
    idPaper() +
    mark(150, 150) +
    text(260, 172, '身份证（样例）', { 'font-size': 58, 'font-weight': 700, 'letter-spacing': 6, fill: VALUE }) +
    `<rect x="64" y="270" width="728" height="3" fill="#2f6f8f" fill-opacity="0.5"/>` +
    text(150, 372, '签发机关', LABEL) +
    text(300, 374, '样例数据 非真实证件', { 'font-size': 30, fill: VALUE }) +
    text(150, 450, '有效期限', LABEL) +
    text(300, 452, validityText(agent.id_card_start_date, agent.id_card_end_date, agent.is_id_card_permanent === 1), {
      'font-size': 32,
      'letter-spacing': 1,
      fill: VALUE,
    })
  return picture('身份证反面（样例图片）', ID_BACKGROUND, body, '#c9d2dc', ON_LIGHT)
}

/** Gradient pairs of the bank cards, one chosen by the bank's name. */
const BANK_COLOURS: readonly (readonly [string, string])[] = [
  ['#2d6cdf', '#173a7a'],
  ['#1f8a70', '#0e4a3c'],
  ['#b8322a', '#6b1512'],
  ['#6a4bc4', '#2f1f66'],
  ['#c77a1e', '#6e3d0a'],
  ['#2a8fb8', '#114a63'],
  ['#3f4a5a', '#161b22'],
  ['#a83f7a', '#561a3c'],
]

/** The bank card's face: gradient, bank name, a chip, the masked card number. */
export function bankFrontSvg(agent: PictureAgent): string {
  const [from, to] = BANK_COLOURS[hash32(agent.bank_name) % BANK_COLOURS.length]
  const defs =
    `<linearGradient id="face" x1="0" y1="0" x2="1" y2="1"><stop offset="0"${attrs({ 'stop-color': from })}/><stop offset="1"${attrs({ 'stop-color': to })}/></linearGradient>` +
    '<linearGradient id="chip" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f1dc98"/><stop offset="1" stop-color="#c49a45"/></linearGradient>'
  const chip =
    '<rect x="64" y="190" width="106" height="80" rx="12" fill="url(#chip)"/>' +
    '<path d="M64 216 H100 M64 244 H100 M134 216 H170 M134 244 H170 M100 190 V270 M134 190 V270" stroke="#8a6a2a" stroke-width="2" fill="none"/>'
  const body =
    `<rect width="${W}" height="${H}" fill="url(#face)"/>` +
    '<g fill="#ffffff"><circle cx="820" cy="520" r="300" fill-opacity="0.07"/><circle cx="900" cy="40" r="220" fill-opacity="0.06"/></g>' +
    '<path d="M0 430 C 240 360, 520 500, 856 400" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="22"/>' +
    text(56, 96, agent.bank_name, { 'font-size': fitSize(agent.bank_name, 560, 40, 18), 'font-weight': 700, fill: '#ffffff' }) +
    text(800, 94, '借记卡', { 'font-size': 26, 'text-anchor': 'end', fill: '#ffffff', 'fill-opacity': 0.85 }) +
    chip +
    text(64, 384, maskCardNumber(agent.bank_account), { 'font-size': 44, 'letter-spacing': 4, fill: '#ffffff' })
  return picture('银行卡正面（样例图片）', defs, body, '#3a4350', ON_DARK)
}

interface AgentRow extends PictureAgent {
  id: number
  code: string
}

/** Draws the pictures of every agent with real-name data into `filesDir` and stores their paths. */
export function writeSamplePictures(db: Db, filesDir: string): number {
  const rows = db
    .prepare(
      `SELECT id, service_provider_code AS code, name, id_card_number, id_card_start_date, id_card_end_date,
              is_id_card_permanent, bank_name, bank_account, bank_region
       FROM agents WHERE name <> '' AND id_card_number <> '' ORDER BY id`,
    )
    .all() as AgentRow[]
  const update = db.prepare('UPDATE agents SET legal_id_card_front = ?, legal_id_card_back = ?, bank_card_front = ? WHERE id = ?')
  let written = 0
  for (const row of rows) {
    if (!SAFE_CODE.test(row.code)) continue
    const dir = path.join(filesDir, SAMPLES_DIR, row.code)
    fs.mkdirSync(dir, { recursive: true })
    const store = (file: string, svg: string) => {
      fs.writeFileSync(path.join(dir, file), svg)
      return `/${SAMPLES_DIR}/${row.code}/${file}`
    }
    const front = store(PICTURE_FILES.idFront, idFrontSvg(row))
    const back = store(PICTURE_FILES.idBack, idBackSvg(row))
    // Without a bank account there is no card to draw.
    const bank = row.bank_account === '' ? '' : store(PICTURE_FILES.bankFront, bankFrontSvg(row))
    update.run(front, back, bank, row.id)
    written++
  }
  return written
}

/** The stored files' folder of a database opened by `openDatabase`; none for a database without a file. */
export function filesDirOf(db: Db): string | undefined {
  if (db.memory || db.name === '') return undefined
  return path.join(path.dirname(path.resolve(db.name)), 'files')
}

export const samplePicturesStep: SeedStep = {
  name: 'sample-pictures',
  run({ db, options }) {
    const filesDir = options.filesDir ?? filesDirOf(db)
    if (filesDir) writeSamplePictures(db, filesDir)
  },
}
