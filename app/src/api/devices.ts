import type { TerminalAvailableQuery, TerminalMineQuery, TerminalPage, TerminalStatistics } from '@zanvo/contract/devices'
import { http } from '@/utils/request'

/** The counts of the terminal management screen. */
export const fetchTerminalStatistics = () =>
  http.request<Partial<TerminalStatistics> | null>({ url: '/s/terminal/statistics', method: 'GET' })

/** One page of the agent's terminals; only the filters that hold a value are sent. */
export const fetchMyTerminals = (query: TerminalMineQuery) =>
  http.request<Partial<TerminalPage> | null>({ url: '/s/terminal/mine', method: 'GET', params: { ...query } })

/** One page of the terminals in stock: the agent's own, or with `service_provider_id` a sub-agent's. */
export const fetchAvailableTerminals = (query: TerminalAvailableQuery) =>
  http.request<Partial<TerminalPage> | null>({ url: '/s/terminal/available-list', method: 'GET', params: { ...query } })
