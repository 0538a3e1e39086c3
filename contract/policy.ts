/**
 * Agent rates ("活动政策"): per product, payment channel and payment method, each agent has a rate, its
 * cost, granted by its parent; an agent never grants a sub-agent less than its own rate.
 *
 * Rates are read in ten-thousandths of a percent (3800 means 0.38 %) and written in percent (0.38).
 */

/** The highest rate an agent can be granted, in percent. */
export const MAX_AGENT_RATE = 1

/** Query of GET /s/rate/list. */
export interface RateListQuery {
  /** An agent of the caller's subtree; the empty text for the caller itself. */
  service_provider_id: number | string
  /** 1 聚合扫码, 2 单品扫码 */
  product: 1 | 2
}

/** One rate of the listed agent. */
export interface RateEntry {
  channel_id: number
  /** The channel's short name; the two characters backslash and n mark a line break. */
  channel_en_name: string
  method_id: number
  method_name: string
  /** The cost at the level above: the listed agent's parent's rate (the root's own rate), 1/10000 percent. */
  cost_rate: number
  /** The listed agent's own rate, 1/10000 percent. */
  rate: number
  /** Share of the profit the listed agent keeps, 0 to 1. */
  sharing_ratio: number
}

/** One rate to set in POST /s/rate/save. */
export interface RateChange {
  payment_channel_id: number
  payment_method_id: number
  /** In percent, a number or a decimal text as typed; at most four decimals, 0 to MAX_AGENT_RATE. */
  rate: number | string
  /** 0 to 1 */
  sharing_ratio: number
}

/** Body of POST /s/rate/save: the rates granted to one direct sub-agent of the caller, all or none. */
export interface RateSaveBody {
  sub_service_provider_id: number | string
  product: 1 | 2
  rates: RateChange[]
}

/** Endpoints of this area: path → query or body and reply `data`. */
export interface PolicyEndpoints {
  'GET /s/rate/list': { query: RateListQuery; data: RateEntry[] }
  'POST /s/rate/save': { body: RateSaveBody; data: { count: number } }
}
