/**
 * Invitation posters and a sub-agent's expansion data. Amounts are integer cents; counts are whole numbers.
 */

/** How many poster backgrounds there are; poster n (1..POSTER_COUNT) is the picture `/sp/<n>.png`. */
export const POSTER_COUNT = 10

/** Size of a poster background in pixels; the band from `POSTER_BAND_TOP` down is left free for the agent's card. */
export const POSTER_WIDTH = 1080
export const POSTER_HEIGHT = 2230
export const POSTER_BAND_TOP = 1940

/** Path of poster n's background, below the files address and below the API base alike. */
export const posterPath = (n: number) => `/sp/${n}.png`

/** One poster of GET /s/merchant/posters. */
export interface PosterRecord {
  id: number
  /** The background's path below the files address. */
  path: string
}

export interface ExpansionTransaction {
  today: number
  yesterday: number
  this_month: number
  last_month: number
  prev2_month: number
}

/** New merchants or shops. */
export interface ExpansionCount {
  total: number
  today: number
  yesterday: number
  this_month: number
  last_month: number
}

export interface ExpansionTerminals {
  total: number
  /** 已开通 */
  enabled: number
  /** 未开通 */
  disabled: number
}

/**
 * `data` of GET /s/stats/overview: the figures of the agent's whole subtree (itself and every agent below
 * it); days and months in China time.
 */
export interface ExpansionOverview {
  transaction: ExpansionTransaction
  merchant: ExpansionCount
  shop: ExpansionCount
  terminal: ExpansionTerminals
}

/** Query of GET /s/stats/overview: the caller or an agent of its subtree. */
export interface OverviewQuery {
  service_provider_id: number | string
}

/** Endpoints of this area: path → query and reply `data`. */
export interface ExpandEndpoints {
  'GET /s/copywritting': { query: Record<string, never>; data: string[] }
  'GET /s/merchant/posters': { query: Record<string, never>; data: PosterRecord[] }
  'GET /m/merchant/posters': { query: Record<string, never>; data: PosterRecord[] }
  'GET /s/stats/overview': { query: OverviewQuery; data: ExpansionOverview }
}
