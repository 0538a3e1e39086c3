/**
 * Card recognition of uploaded identity-card and bank-card photos.
 *
 * This build has no recognition service: like the SMS outbox standing in for a gateway, this reader is
 * a development stand-in behind the `readCard` signature, to be replaced by a call to a real service.
 * It reads no pixels. It reads the card's text from a PNG `tEXt` chunk with the keyword `zanvo-card`
 * that our own sample card pictures carry (see `db/sample-cards.ts`), holding JSON such as
 * {"side":"front","name":"…","number":"…"} (a hand-held photo: "side":"handheld"), {"side":"back",
 * "start":"YYYY-MM-DD","end":""}, for a bank card {"number":"…"}, or for a business licence {"side":"licence",
 * "name":"…","number":"…","address":"…","start":"…","end":""}. Any other picture is "not recognised": no fields, and the agent types them.
 * Every value is checked before it is returned (identity number with its check digit, bank number of
 * 12 to 19 digits, real calendar dates); a value that fails is left out.
 */
import { crc32 } from 'node:zlib'
import type { UploadReply } from '@zanvo/contract/files'

export type CardKind = 'idcard' | 'bankcard'
/** What a card photo gives besides its stored path. */
export type CardFields = Omit<UploadReply, 'path'>

export const CARD_TEXT_KEYWORD = 'zanvo-card'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** Longest card text looked at; the real ones are well under 200 bytes. */
const MAX_TEXT = 4096

/** The text of the first intact `tEXt` chunk named `keyword`, or undefined. */
export function pngText(bytes: Buffer, keyword: string): string | undefined {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined
  const key = Buffer.from(keyword + '\0', 'latin1')
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (end > bytes.length) return undefined
    if (type === 'IEND') return undefined
    if (type === 'tEXt' && length <= MAX_TEXT + key.length) {
      const data = bytes.subarray(at + 8, at + 8 + length)
      const intact = crc32(bytes.subarray(at + 4, at + 8 + length)) === bytes.readUInt32BE(at + 8 + length)
      if (intact && data.subarray(0, key.length).equals(key)) return data.subarray(key.length).toString('utf8')
    }
    at = end
  }
  return undefined
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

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

const isBankNumber = (value: string) => /^\d{12,19}$/.test(value)
/** Letters of any script, the middle dot of transliterated names and inner spaces; 1 to 30 of them. */
const isName = (value: string) => /^[\p{L}·](?:[\p{L}· ]{0,28}[\p{L}·])?$/u.test(value)

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : undefined)

function cardText(bytes: Buffer): Record<string, unknown> | undefined {
  const raw = pngText(bytes, CARD_TEXT_KEYWORD)
  if (raw === undefined) return undefined
  try {
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The fields read from a card photo; none when the picture is not recognised. */
export function readCard(kind: CardKind, bytes: Buffer): CardFields {
  const card = cardText(bytes)
  if (!card) return {}
  const fields: CardFields = {}
  const side = text(card.side)
  if (kind === 'bankcard') {
    const number = text(card.number)
    if (side === undefined && number !== undefined && isBankNumber(number)) fields.cardNo = number
  } else if (side === 'front' || side === 'handheld') {
    const name = text(card.name)
    const number = text(card.number)?.toUpperCase()
    if (name !== undefined && isName(name)) fields.cardName = name
    if (number !== undefined && isIdNumber(number)) fields.cardNo = number
  } else if (side === 'back') {
    Object.assign(fields, validity(card))
  }
  return fields
}

/** The validity of a card or licence; an empty end is one without end date. */
function validity(card: Record<string, unknown>): CardFields {
  const fields: CardFields = {}
  const start = text(card.start)
  const end = text(card.end)
  if (start !== undefined && isDay(start)) fields.start_date = start
  if (end !== undefined && (end === '' || isDay(end))) fields.end_date = end
  return fields
}

/** A unified social credit code: 18 characters of digits and the capitals the code allows. */
export const isLicenceNumber = (value: string) => /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(value)

/** The fields read from a business licence photo (uploaded without a card type); none for any other picture. */
export function readLicence(bytes: Buffer): CardFields {
  const card = cardText(bytes)
  if (!card || text(card.side) !== 'licence') return {}
  const fields: CardFields = validity(card)
  const name = text(card.name)
  const number = text(card.number)?.toUpperCase()
  const address = text(card.address)
  if (name && name.length <= 60) fields.company_name = name
  if (number !== undefined && isLicenceNumber(number)) fields.license_number = number
  if (address && address.length <= 100) fields.registered_address = address
  return fields
}
