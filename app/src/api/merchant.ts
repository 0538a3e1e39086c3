import type { CreateBody, MerchantEndpoints, UpdateBody } from '@zanvo/contract/merchant'
import { http } from '@/utils/request'

type E = MerchantEndpoints

export const fetchPaymentChannels = (query: E['GET /s/payment-channels/all']['query']) =>
  http.request<E['GET /s/payment-channels/all']['data'] | null>({ url: '/s/payment-channels/all', method: 'GET', params: { ...query } })

export const fetchApplication = (applicationId: number | string) =>
  http.request<E['GET /s/merchant/application/detail']['data']>({
    url: '/s/merchant/application/detail',
    method: 'GET',
    params: { application_id: applicationId },
  })

/** An existing merchant: by id (merchant flow), by id with `is_official` "1", or by contact phone with `is_official` "1". */
export const fetchMerchantProfile = (query: E['GET /s/merchant/detail']['query']) =>
  http.request<E['GET /s/merchant/detail']['data'] | null>({ url: '/s/merchant/detail', method: 'GET', params: { ...query } })

export const createMerchant = (draft: CreateBody) =>
  http.request<E['POST /s/merchant/create']['data']>({ url: '/s/merchant/create', method: 'POST', data: draft })

export const createOfficialMerchant = (draft: CreateBody) =>
  http.request<E['POST /s/merchant/official/create']['data']>({ url: '/s/merchant/official/create', method: 'POST', data: draft })

export const updateApplication = (body: UpdateBody) =>
  http.request<E['POST /s/merchant/application/update']['data']>({ url: '/s/merchant/application/update', method: 'POST', data: body })
