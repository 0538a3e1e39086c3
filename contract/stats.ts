/**
 * Statistics endpoints: the home dashboard's summary, the earnings tab's daily earnings,
 * the analysis tab's week and the analysis lists. Amounts are integer cents, counts whole numbers.
 * Every figure covers the calling agent's own subtree (the agent and all its sub-agents).
 */

/** Query of GET /s/stats/summary: a day range, "YYYY-MM-DD 00:00:00" to "YYYY-MM-DD 23:59:59". */
export interface StatsSummaryQuery {
  start_date: string
  end_date: string
}

/** `data` of GET /s/stats/summary. */
export interface StatsSummary {
  /** merchants created in the range */
  newMerchants: number
  /** shops created in the range */
  newShops: number
  /** sub-agents (partners) created in the range */
  newPartners: number
  /** earnings of the range, cents */
  totalProfit: number
  /** transaction amount of the range, cents */
  totalTxAmount: number
}

/** Query of GET /s/wallet/daily: the same day range as the summary. */
export interface DailyEarningsQuery {
  start_date: string
  end_date: string
}

/** `data` of GET /s/wallet/daily: the calling agent's own earnings per wallet type, cents. */
export interface DailyEarnings {
  total: number
  daily_profit: number
  daily_reward: number
  monthly_profit: number
  monthly_reward: number
  split_reward: number
  value_added_profit: number
}

/** Query of GET /s/stats/summary-list: "YYYY-MM-DD 00:00:00" to "YYYY-MM-DD 23:59:59". */
export interface SummaryListQuery {
  start_date: string
  end_date: string
}

/** `summary` of GET /s/stats/summary-list: all-time totals of the caller's subtree. */
export interface AnalysisSummary {
  total_tx_amount_all: number
  total_direct_sp: number
  total_child_sp: number
  total_direct_merchants: number
  total_child_merchants: number
  total_direct_shop: number
  total_child_shop: number
}

/** One day of GET /s/stats/summary-list; days without any activity are left out. */
export interface DailyStatsRecord {
  /** "YYYY-MM-DD" */
  date: string
  txAmount: number
  txCount: number
  profit: number
  new_direct_merchant_count: number
  new_child_merchant_count: number
  new_direct_sp_count: number
  new_child_sp_count: number
  new_direct_device_count: number
  new_child_device_count: number
  new_direct_shop_count: number
  new_child_shop_count: number
}

/** `data` of GET /s/stats/summary-list. */
export interface SummaryListData {
  summary: AnalysisSummary
  records: DailyStatsRecord[]
}

export type StatsListType = 'day' | 'month'

/**
 * Query of GET /s/stats/list. `start_time` / `end_time` are "YYYY-MM-DD HH:mm:ss" texts,
 * or both empty texts for all days. Query values arrive as texts; the numbers are sent as numbers.
 */
export interface StatsListQuery {
  type: StatsListType
  start_time: string
  end_time: string
  pageIndex: number
  pageSize: number
}

/** `summary` of GET /s/stats/list: all-time totals of the caller's subtree. */
export interface StatsListSummary {
  total_tx_amount_all: number
  total_tx_count_all: number
  total_direct_sp: number
  total_child_sp: number
  total_direct_merchants: number
  total_child_merchants: number
  total_direct_shops: number
  total_child_shops: number
}

/** One row of GET /s/stats/list: a day row carries `stat_date`, a month row `month`. */
export interface StatsListRecord {
  /** row key: the day ("YYYY-MM-DD") or the month ("YYYY-MM") */
  id: string
  /** "YYYY-MM-DD", day rows only */
  stat_date?: string
  /** "YYYY-MM", month rows only */
  month?: string
  total_tx_amount: number
  total_tx_count: number
  new_direct_sp_count: number
  new_child_sp_count: number
  new_direct_merchant_count: number
  new_child_merchant_count: number
  new_direct_shop_count: number
  new_child_shop_count: number
}

/** `data` of GET /s/stats/list; newest period first, `total` counts the rows of all pages. */
export interface StatsListData {
  summary: StatsListSummary
  total: number
  records: StatsListRecord[]
}

/** Endpoints of this area: path → query and reply `data`. */
export interface StatsEndpoints {
  'GET /s/stats/summary': { query: StatsSummaryQuery; data: StatsSummary }
  'GET /s/wallet/daily': { query: DailyEarningsQuery; data: DailyEarnings }
  'GET /s/stats/summary-list': { query: SummaryListQuery; data: SummaryListData }
  'GET /s/stats/list': { query: StatsListQuery; data: StatsListData }
}
