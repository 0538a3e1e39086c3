import type { ExpandEndpoints } from '@zanvo/contract/expand'
import { http } from '@/utils/request'

type E = ExpandEndpoints

export const fetchPosters = () => http.request<E['GET /s/merchant/posters']['data'] | null>({ url: '/s/merchant/posters', method: 'GET' })
export const fetchMerchantPosters = () =>
  http.request<E['GET /m/merchant/posters']['data'] | null>({ url: '/m/merchant/posters', method: 'GET' })
export const fetchPromotionTexts = () => http.request<E['GET /s/copywritting']['data'] | null>({ url: '/s/copywritting', method: 'GET' })

export const fetchOverview = (id: string) =>
  http.request<E['GET /s/stats/overview']['data'] | null>({
    url: '/s/stats/overview',
    method: 'GET',
    params: { service_provider_id: id },
  })
