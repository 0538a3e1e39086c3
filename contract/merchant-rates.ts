/**
 * The merchant list of the agent's subtree and the payment rates of an opened application with their
 * review states. Amounts are integer cents; rates are read in ten-thousandths of a percent (3800 means
 * 0.38 %) and written in percent, with at most two decimals.
 */

/** A page of the merchant list is taken to be full at this many records. */
export const MERCHANT_LIST_PAGE_SIZE = 10

/** Query of GET /s/stats/merchant-list. */
export interface MerchantListQuery {
  /** "all", "direct" (the agent's own merchants) or "child" (the sub-agents') */
  scope: 'all' | 'direct' | 'child'
  keyword: string
  sn: string
  /** an agent of the caller's subtree; "" for none */
  service_provider_id: number | string
  pageIndex: number
  /** "YYYY-MM-DD 00:00:00", only with a range */
  start_time?: string
  /** "YYYY-MM-DD 23:59:59", only with a range */
  end_time?: string
  /** 1 for product 1 (聚合扫码) */
  is_enable_zvo?: 1
  /** 1 for product 2 (单品扫码) */
  is_enable_official?: 1
}

export interface MerchantChannelMark {
  name: string
  /** 1 opened on this channel, 0 not (yet) */
  is_enable: 0 | 1
}

/** One merchant of the list. */
export interface MerchantListRecord {
  id: number
  /** a terminal SN of the merchant, "" when none */
  sn: string
  /** the merchant belongs directly to the caller */
  is_direct: boolean
  /** 1 company, 0 small or micro */
  is_company: 0 | 1
  merchant_name: string
  phone: string
  create_time: string
  sp_name: string
  payment_channels: MerchantChannelMark[]
  /** successful turnover of the current month, cents */
  month_tx_amount: number
}

export interface MerchantListData {
  records: MerchantListRecord[]
}

/** 0 a change under review, 1 in force, 2 the last change failed. */
export type RateSyncState = 0 | 1 | 2

/** One payment rate of an application. */
export interface MerchantRate {
  payment_method_id: number
  payment_method_name: string
  /** ten-thousandths of a percent: the rate asked for while under review, else the rate in force */
  rate: number
  is_synced: RateSyncState
  /** why the last change failed (state 2), else "" */
  sync_error: string
  /** the lowest rate the caller may set: its own cost for this channel and method */
  min_rate: number
  /** the highest rate the channel allows */
  max_rate: number
}

/** The methods whose rates the agent changes: 1 WeChat Pay, 2 Alipay. */
export const EDITABLE_METHODS = [1, 2] as const

export interface RateChange {
  payment_method_id: number
  /** percent: a number, or a decimal text as typed, at most two decimals */
  rate: number | string
}

export interface MerchantRatesSetBody {
  application_id: number | string
  rates: RateChange[]
}

export interface MerchantRatesSetMerchantBody extends MerchantRatesSetBody {
  merchant_id: number | string
}

/** Endpoints of this area: path → query or body and reply `data`. */
export interface MerchantRateEndpoints {
  'GET /s/stats/merchant-list': { query: MerchantListQuery; data: MerchantListData }
  'GET /s/merchant-rates': { query: { application_id: number | string }; data: MerchantRate[] }
  /** the applications whose rates went under review */
  'POST /s/merchant-rates/set': { body: MerchantRatesSetBody; data: { count: number } }
  'POST /s/merchant-rates/set-merchant': { body: MerchantRatesSetMerchantBody; data: { count: number } }
}

/** Ten-thousandths of a percent in one percent. */
export const UNITS_PER_PERCENT = 10000

/**
 * A percentage (a number, or a decimal text as typed) as ten-thousandths of a percent, exactly and without
 * floating-point error: "0.57" gives 5700. At most two decimals (trailing zeros aside); undefined otherwise.
 */
export function percentUnits(value: unknown): number | undefined {
  const text =
    typeof value === 'number' ? (Number.isFinite(value) && value >= 0 ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,3})(?:\.(\d*))?$/.exec(text)
  if (!m) return undefined
  const fraction = m[2] ?? ''
  if (/[^0]/.test(fraction.slice(2))) return undefined
  return Number(m[1]) * UNITS_PER_PERCENT + Number(fraction.slice(0, 2).padEnd(2, '0')) * 100
}
