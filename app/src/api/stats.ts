import type { StatsSummary, StatsSummaryQuery } from '@zanvo/contract/stats'
import { http } from '@/utils/request'

/** The home dashboard's five counters for a day range. */
export const fetchSummary = (query: StatsSummaryQuery) =>
  http.request<Partial<StatsSummary> | null>({ url: '/s/stats/summary', method: 'GET', params: { ...query } })
