/**
 * The official flow (product 2, 单品扫码): the industries each channel accepts for official applications,
 * and the two rates an official application carries.
 *
 * Rates travel in percent as decimal texts with at most two places ("0.50"); they are compared in
 * ten-thousandths of a percent (5000), the unit of the agent rates.
 */

/** One element of `data` of GET /s/mcc/official: `mcc` is the value, `mcc_name` the shown text. */
export interface OfficialIndustry {
  mcc: string
  mcc_name: string
}

/** Query of GET /s/mcc/official. */
export interface OfficialIndustryQuery {
  payment_channel_id: string
}

/** Decimal places of an official application's rates. */
export const OFFICIAL_FEE_PLACES = 2

/** The refusal of a typed rate with more places than OFFICIAL_FEE_PLACES: a typed rate is never rounded. */
export const MSG_FEE_PLACES = '费率最多保留两位小数'

/** Whether a typed percent text has more decimal places than an official rate takes ("0.385"). */
export const hasTooManyFeePlaces = (typed: string): boolean => new RegExp(`\\.\\d{${OFFICIAL_FEE_PLACES + 1},}$`).test(typed.trim())

/** Ten-thousandths of a percent in one percent. */
export const UNITS_PER_PERCENT = 10000

/**
 * A typed percent ("0.5", "0.555", "1") as exact ten-thousandths of a percent, rounded half up at
 * `places` decimals (never truncated, never through floating point); null for anything but a plain
 * decimal number of at most three whole digits.
 */
export function percentUnits(text: string, places = 4): number | null {
  const match = /^(\d{0,3})(?:\.(\d*))?$/.exec(text.trim())
  if (!match || (match[1] === '' && !match[2])) return null
  const whole = Number(match[1] || '0')
  const fraction = match[2] ?? ''
  const kept = Number((fraction.slice(0, places) || '0').padEnd(places, '0'))
  const up = Number(fraction[places] ?? '0') >= 5 ? 1 : 0
  const scaled = whole * 10 ** places + kept + up
  return scaled * 10 ** (4 - places)
}

/** Ten-thousandths of a percent as a percent text with `places` decimals (5000 → "0.50"). */
export function percentText(units: number, places = OFFICIAL_FEE_PLACES): string {
  const scaled = Math.round(units / 10 ** (4 - places))
  const whole = Math.floor(scaled / 10 ** places)
  const fraction = String(scaled % 10 ** places).padStart(places, '0')
  return places === 0 ? String(whole) : `${whole}.${fraction}`
}

export interface OfficialEndpoints {
  'GET /s/mcc/official': { query: OfficialIndustryQuery; data: OfficialIndustry[] }
}
