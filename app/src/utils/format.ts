/** What a figure shows while its first data is on its way (or could not be fetched). */
export const PLACEHOLDER = '--'

import dayjs, { type ConfigType } from 'dayjs'

/** Cents as yuan with two decimals and thousands separators; the digits are never changed. */
export function formatCents(amount: number | string | null | undefined): string {
  let digits = amount === null || amount === undefined || amount === '' ? '0' : String(amount)
  // The screens show no negative amounts; should one come, its sign stays in front.
  const sign = digits.startsWith('-') ? '-' : ''
  digits = digits.slice(sign.length).padStart(3, '0')
  const fraction = digits.slice(-2)
  const integer = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return sign + integer + '.' + fraction
}

/**
 * A decimal number or typed text rounded half up to `places` decimals, read from its decimal digits (so
 * 1.005 gives 1.01, not the 1.00 of its binary value); a text that is no number reads as 0.
 */
export function roundDecimal(value: number | string, places: number): number {
  const n = Number(String(value).trim() || 'x')
  if (!Number.isFinite(n)) return 0
  const sign = n < 0 ? -1 : 1
  return (sign * Math.round(Number(Math.abs(n) + 'e' + places))) / Number('1e' + places)
}

export function maskPhone(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  return /^\d{11}$/.test(text) ? text.slice(0, 3) + '****' + text.slice(7) : text
}

export function maskIdNumber(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  // An 18-character number whose check character is X is an identity number too, and is masked like the others.
  return /^\d{17}[\dXx]$/.test(text) ? text.slice(0, 6) + '****' + text.slice(14) : text
}

/** The last four characters of a card or account number, its spaces left out. */
export function lastFour(text: string | null | undefined): string {
  return (text ?? '').replace(/\s/g, '').slice(-4)
}

/** A card or account number with only its last four characters shown; four or fewer are shown as they are. */
export function maskCardNumber(text: string | null | undefined): string {
  const value = (text ?? '').replace(/\s/g, '')
  return value.length <= 4 ? value : '**** **** **** ' + lastFour(value)
}

/** The date patterns the screens and the server use. */
export const DATE = 'YYYY-MM-DD'
export const MONTH_START_TIME = 'YYYY-MM-DD 00:00:00'
export const SHORT_DAY = 'MM-DD'
export const MONTH = 'YYYY-MM'
export const NOTICE_TIME = 'YYYY-MM-DD HH:mm'
export const OPENING_DAY = 'YYYY.M.D'
export const CHINESE_DATE = 'YYYY年MM月DD日'

export const formatDate = (value: ConfigType, pattern = DATE) => dayjs(value).format(pattern)

/** A day range as the server takes it: first day from midnight, last day to the last second. */
export function dayRange(first: string, last: string): { start: string; end: string } {
  return { start: first + ' 00:00:00', end: last + ' 23:59:59' }
}
