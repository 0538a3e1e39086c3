import type { DailyEarnings, DailyEarningsQuery } from '@zanvo/contract/stats'
import { http } from '@/utils/request'

/** The calling agent's earnings of a day range, by kind of earning. */
export const fetchDailyEarnings = (query: DailyEarningsQuery) =>
  http.request<Partial<DailyEarnings> | null>({ url: '/s/wallet/daily', method: 'GET', params: { ...query } })
