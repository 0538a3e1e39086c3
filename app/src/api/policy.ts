import type { PolicyEndpoints, RateListQuery, RateSaveBody } from '@zanvo/contract/policy'
import { http } from '@/utils/request'

/** The rates of one agent (empty id: the logged-in agent) for one product. */
export const fetchRates = (query: RateListQuery) =>
  http.request<PolicyEndpoints['GET /s/rate/list']['data'] | null>({ url: '/s/rate/list', method: 'GET', params: { ...query } })

/** Sets the rates granted to a direct sub-agent for one product. */
export const saveRates = (body: RateSaveBody) =>
  http.request<PolicyEndpoints['POST /s/rate/save']['data'] | null>({ url: '/s/rate/save', method: 'POST', data: body })
