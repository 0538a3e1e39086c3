import type { MerchantRateEndpoints } from '@zanvo/contract/merchant-rates'
import { http } from '@/utils/request'

type E = MerchantRateEndpoints

/** One page of the merchants of the agent's subtree. */
export const fetchMerchantList = (query: E['GET /s/stats/merchant-list']['query']) =>
  http.request<Partial<E['GET /s/stats/merchant-list']['data']> | null>({ url: '/s/stats/merchant-list', method: 'GET', params: { ...query } })

export const fetchMerchantRates = (applicationId: number | string) =>
  http.request<E['GET /s/merchant-rates']['data'] | null>({ url: '/s/merchant-rates', method: 'GET', params: { application_id: applicationId } })

export const setMerchantRates = (body: E['POST /s/merchant-rates/set']['body']) =>
  http.request<E['POST /s/merchant-rates/set']['data']>({ url: '/s/merchant-rates/set', method: 'POST', data: body })

export const setAllMerchantRates = (body: E['POST /s/merchant-rates/set-merchant']['body']) =>
  http.request<E['POST /s/merchant-rates/set-merchant']['data']>({ url: '/s/merchant-rates/set-merchant', method: 'POST', data: body })
