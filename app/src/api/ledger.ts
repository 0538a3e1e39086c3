import type { StatsListData, StatsListQuery, SummaryListData, SummaryListQuery } from '@zanvo/contract/stats'
import { http } from '@/utils/request'

/** The analysis tab's week: all-time totals and the days of the range that had activity. */
export const fetchSummaryList = (query: SummaryListQuery) =>
  http.request<SummaryListData>({ url: '/s/stats/summary-list', method: 'GET', params: { ...query } })

/** One page of the analysis lists, by day or by month. */
export const fetchStatsList = (query: StatsListQuery) =>
  http.request<StatsListData>({ url: '/s/stats/list', method: 'GET', params: { ...query } })
