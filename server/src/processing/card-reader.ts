/**
 * From the text lines that the recognition engine read off a card photo to the upload reply's fields.
 *
 * Per kind: an identity card's portrait side (also inside a hand-held photo) gives the name and the
 * 18-character number, its emblem side the validity ("YYYY.MM.DD-YYYY.MM.DD" or "…-长期"); a bank card its
 * number (12 to 19 digits, printed solid or in groups); a business licence its name, credit code, address
 * (住所 or 经营场所) and validity (营业期限, else 成立日期; "长期" is an empty end).
 *
 * Every value is checked before it is returned, so that the form never receives a wrong one: the identity
 * number's check digit, province and birth day (and, where the card shows them, that its birth day and sex
 * agree with the number), the bank number's Luhn digit for the schemes that use one, the credit code's check
 * character, real calendar days in order, and names of plausible shape. A value that fails is left out, and so
 * is a value that the picture shows twice with two readings; an empty result is "not recognised".
 */
import type { UploadReply } from '@zanvo/contract/files'

export type CardKind = 'idcard' | 'bankcard'
/** What a card photo gives besides its stored path. */
export type CardFields = Omit<UploadReply, 'path'>

/** One line of text as the engine read it, with the corners of its box (clockwise from top left). */
export interface TextLine {
  text: string
  box?: number[][]
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'
/** The first two digits of an identity number: the province-level division. */
const PROVINCES = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82])

/** An 18-character identity number whose last character is its check digit (ISO 7064 MOD 11-2). */
export function isIdNumber(value: string): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(value[i]), 0)
  return ID_CHECK[sum % 11] === value[17]
}

/** A real calendar day written "YYYY-MM-DD". */
export function isDay(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return date.toISOString().slice(0, 10) === value
}

/** An identity number that could be issued: check digit, a province, a real birth day from 1900 on. */
export function isPlausibleIdNumber(value: string): boolean {
  if (!isIdNumber(value) || !PROVINCES.has(Number(value.slice(0, 2)))) return false
  const birth = `${value.slice(6, 10)}-${value.slice(10, 12)}-${value.slice(12, 14)}`
  return isDay(birth) && birth >= '1900-01-01'
}

/** The Luhn check over all digits, the last one being the check digit. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

/**
 * A bank card number of 12 to 19 digits. The schemes issuing numbers from 2 to 6 (UnionPay's 62, Visa,
 * Mastercard, American Express, JCB, Discover) end them with a Luhn digit, which must hold; the older
 * domestic numbers from 9 carry none that is known. No card number starts otherwise (an identity number does).
 */
export function isBankNumber(value: string): boolean {
  if (!/^\d{12,19}$/.test(value)) return false
  if (/^[2-6]/.test(value)) return passesLuhn(value)
  return value.startsWith('9') && value.length >= 16
}

const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** A unified social credit code: 18 characters of digits and the capitals the code allows. */
export const isLicenceNumber = (value: string) => /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(value)

/** A unified social credit code whose last character is its check character (modulo 31). */
export function isCreditCode(value: string): boolean {
  if (!isLicenceNumber(value) || !'159Y'.includes(value[0])) return false
  const sum = CREDIT_WEIGHTS.reduce((s, w, i) => s + w * CREDIT_ALPHABET.indexOf(value[i]), 0)
  return CREDIT_ALPHABET[(31 - (sum % 31)) % 31] === value[17]
}

/** Words printed on the cards themselves, never part of a value. */
const LABELS = /姓名|性别|民族|出生|住址|公民身份号码|签发机关|有效期限|名称|类型|经营者|法定代表人|住所|经营场所|成立日期|注册日期|营业期限|注册资本|经营范围|统一社会信用代码/
/** A person's name as a card prints it: 2 to 6 Chinese characters, or parts joined by the middle dot; no label in it. */
export const isPersonName = (value: string) =>
  /^(?:\p{Script=Han}{2,6}|\p{Script=Han}{1,12}(?:·\p{Script=Han}{1,12}){1,3})$/u.test(value) && !LABELS.test(value)

/** The mark of our own sample pictures, which may run into a line of text. */
const SAMPLE_MARK = /样本/g

/** Full-width digits, letters and punctuation as their ASCII forms; no spaces of any width. */
function plain(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[\s\u3000]+/g, '')
    .replace(/×/g, 'X')
}

/** Lines in reading order (top to bottom, then left to right), with fragments of one printed row joined. */
export function rowsOf(lines: readonly TextLine[]): string[] {
  // The page's tilt, from the top edges of the boxes, so that the fragments of one row line up even when the
  // card lies turned a little on the table.
  const slopes = lines
    .map(({ box }) => (box?.length === 4 && box[1][0] - box[0][0] > 20 ? (box[1][1] - box[0][1]) / (box[1][0] - box[0][0]) : undefined))
    .filter((v): v is number => v !== undefined)
    .sort((a, b) => a - b)
  const slope = slopes.length ? slopes[Math.floor(slopes.length / 2)] : 0
  const boxed = lines.map((line, index) => {
    const ys = line.box?.map((p) => p[1]) ?? [index * 100, index * 100 + 10]
    const xs = line.box?.map((p) => p[0]) ?? [0]
    const left = Math.min(...xs)
    const centre = (left + Math.max(...xs)) / 2
    const height = Math.max(...ys) - Math.min(...ys) - Math.abs(slope) * (Math.max(...xs) - left)
    return { text: line.text, left, middle: (Math.min(...ys) + Math.max(...ys)) / 2 - slope * centre, height: Math.max(height, 4) }
  })
  boxed.sort((a, b) => a.middle - b.middle)
  const rows: (typeof boxed)[] = []
  for (const line of boxed) {
    const row = rows[rows.length - 1]
    const last = row?.[row.length - 1]
    if (last && Math.abs(line.middle - last.middle) < Math.min(line.height, last.height) / 2) row.push(line)
    else rows.push([line])
  }
  return rows.map((row) => row.sort((a, b) => a.left - b.left).map((l) => l.text).join(' '))
}

/** The one value all readings agree on, or undefined when there is none or they disagree. */
function single(values: readonly string[]): string | undefined {
  const distinct = [...new Set(values)]
  return distinct.length === 1 ? distinct[0] : undefined
}

/** What follows a label on its row, or (`below`) on the next row when the label stands alone. */
function after(rows: readonly string[], label: RegExp, below = false): string[] {
  const found: string[] = []
  rows.forEach((row, i) => {
    const text = plain(row).replace(SAMPLE_MARK, '')
    const m = label.exec(text)
    if (!m) return
    let value = text.slice(m.index + m[0].length).replace(/^[:：]/, '')
    if (value === '' && below && i + 1 < rows.length) value = plain(rows[i + 1]).replace(SAMPLE_MARK, '')
    if (value !== '' && !LABELS.test(value)) found.push(value)
  })
  return found
}

const pad = (n: string) => n.padStart(2, '0')
const isoDay = (y: string, m: string, d: string) => `${y}-${pad(m)}-${pad(d)}`

function addYears(day: string, years: number): string {
  return `${Number(day.slice(0, 4)) + years}${day.slice(4)}`
}

/** The validity of an identity card: 5, 10 or 20 years to the same day, or "长期". */
function idValidity(rows: readonly string[]): CardFields {
  const SEP = '[.,，。·\\-]?'
  const DATE = `(\\d{4})${SEP}(\\d{2})${SEP}(\\d{2})`
  const pattern = new RegExp(`${DATE}[-—–~至一]+(?:${DATE}|(长期))`)
  const found: string[] = []
  for (const row of rows) {
    const m = pattern.exec(plain(row))
    if (!m) continue
    const start = isoDay(m[1], m[2], m[3])
    if (!isDay(start)) continue
    if (m[7]) {
      found.push(`${start}|`)
      continue
    }
    const end = isoDay(m[4], m[5], m[6])
    // A card turning 29 February into a year without it ends on 1 March or 28 February, whichever the office wrote.
    const terms = [5, 10, 20].map((n) => addYears(start, n))
    const fits = terms.includes(end) || (start.endsWith('-02-29') && terms.some((t) => end === t.replace('-02-29', '-03-01') || end === t.replace('-02-29', '-02-28')))
    if (isDay(end) && fits) found.push(`${start}|${end}`)
  }
  const value = single(found)
  if (value === undefined) return {}
  const [start_date, end_date] = value.split('|')
  return { start_date, end_date }
}

function idPortrait(rows: readonly string[]): CardFields {
  const fields: CardFields = {}
  const candidates = rows.flatMap((row) => [...plain(row).toUpperCase().matchAll(/\d{17}[\dX]/g)].map((m) => m[0]))
  const number = single(candidates.filter(isPlausibleIdNumber))
  // Where the card's own birth line or sex can be read, they must agree with the number.
  const births = rows.flatMap((row) => {
    const m = /出生(\d{4})年(\d{1,2})月(\d{1,2})日/.exec(plain(row))
    return m ? [isoDay(m[1], m[2], m[3])] : []
  })
  const sexes = after(rows, /性别/).flatMap((v) => (/^[男女]/.test(v) ? [v[0]] : []))
  if (number) {
    const birth = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`
    const sex = Number(number[16]) % 2 === 1 ? '男' : '女'
    if (births.every((b) => b === birth) && sexes.every((s) => s === sex)) fields.cardNo = number
  }
  const name = single(after(rows, /姓名/, true).filter(isPersonName))
  if (name) fields.cardName = name
  return fields
}

/** The fields of an identity card photo (either side, or held up in a larger scene). */
export function idCardFields(lines: readonly TextLine[]): CardFields {
  const rows = rowsOf(lines)
  return { ...idPortrait(rows), ...idValidity(rows) }
}

/** The number of a bank card photo. */
export function bankCardFields(lines: readonly TextLine[]): CardFields {
  const rows = rowsOf(lines)
  const candidates = rows.flatMap((row) =>
    [...row.replace(/[\uff10-\uff19]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).matchAll(/\d[\d \u3000]{10,30}\d/g)].map((m) => m[0].replace(/[ \u3000]/g, '')),
  )
  const number = single(candidates.filter(isBankNumber))
  return number ? { cardNo: number } : {}
}

function chineseDays(text: string): string[] {
  return [...text.matchAll(/(\d{4})年(\d{1,2})月(\d{1,2})日/g)].map((m) => isoDay(m[1], m[2], m[3])).filter(isDay)
}

/** Letters a credit code never holds, as the digits they are mistaken for. */
const creditReading = (text: string) => text.toUpperCase().replace(/O/g, '0').replace(/I/g, '1')

/** The fields of a business licence photo. */
export function licenceFields(lines: readonly TextLine[]): CardFields {
  const rows = rowsOf(lines)
  const fields: CardFields = {}
  const codes = rows.flatMap((row) => [...creditReading(plain(row)).matchAll(/[0-9A-HJ-NPQRTUWXY]{18}/g)].map((m) => m[0]))
  const code = single(codes.filter(isCreditCode))
  if (code) fields.license_number = code

  const name = single(after(rows, /名称/).filter((v) => v.length >= 2 && v.length <= 60))
  if (name) fields.company_name = name
  const address = single(after(rows, /住所|经营场所/).filter((v) => v.length >= 5 && v.length <= 100 && /[省市区县镇乡村路街道号]/.test(v)))
  if (address) fields.registered_address = address

  const terms = after(rows, /营业期限/).flatMap((v) => {
    const days = chineseDays(v)
    if (days.length === 1 && /至长期|长期$/.test(v)) return [`${days[0]}|`]
    if (days.length === 2 && days[1] > days[0]) return [`${days[0]}|${days[1]}`]
    return []
  })
  const founded = after(rows, /成立日期|注册日期/).flatMap((v) => chineseDays(v).slice(0, 1))
  // Only a licence that shows no term at all runs without end from its founding day.
  const showsTerm = rows.some((row) => plain(row).includes('营业期限'))
  const term = showsTerm ? single(terms) : single(founded)?.concat('|')
  if (term) {
    const [start_date, end_date] = term.split('|')
    Object.assign(fields, { start_date, end_date })
  }
  return fields
}
