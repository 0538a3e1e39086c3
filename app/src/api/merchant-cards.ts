import type { MerchantCardCreate, MerchantCardEndpoints, MerchantCardUpdate } from '@zanvo/contract/merchant-cards'
import { http } from '@/utils/request'

type E = MerchantCardEndpoints

/** The agent's merchant applications, each with its current card (masked): a page, a name's, or one merchant's. */
export const fetchApplicationCards = (query: E['GET /s/merchant/application/settlement_card_list']['query']) =>
  http.request<E['GET /s/merchant/application/settlement_card_list']['data'] | null>({
    url: '/s/merchant/application/settlement_card_list',
    method: 'GET',
    params: { ...query },
  })

/** Pays an application out to another card of its merchant. */
export const switchApplicationCard = (body: E['POST /s/merchant/application/update_settlement_card']['body']) =>
  http.request<unknown>({ url: '/s/merchant/application/update_settlement_card', method: 'POST', data: { ...body } })

/** A merchant's cards, and the one the named application is paid out to. */
export const fetchMerchantCards = (query: E['GET /s/settlement_card/list']['query']) =>
  http.request<Partial<E['GET /s/settlement_card/list']['data']> | null>({ url: '/s/settlement_card/list', method: 'GET', params: { ...query } })

export const fetchMerchantCard = (id: number | string) =>
  http.request<E['GET /s/settlement_card/detail']['data'] | null>({ url: '/s/settlement_card/detail', method: 'GET', params: { id } })

export const createMerchantCard = (body: MerchantCardCreate) =>
  http.request<E['POST /s/settlement_card/create']['data'] | null>({ url: '/s/settlement_card/create', method: 'POST', data: { ...body } })

export const updateMerchantCard = (body: MerchantCardUpdate) =>
  http.request<unknown>({ url: '/s/settlement_card/update', method: 'POST', data: { ...body } })

export const deleteMerchantCard = (id: number) => http.request<unknown>({ url: '/s/settlement_card/delete', method: 'POST', data: { id } })

/** What a new card of the merchant starts with: its legal person and current card. */
export const fetchMerchantPersonalInfo = (merchantId: number | string) =>
  http.request<Partial<E['GET /s/merchant/personal_info']['data']> | null>({
    url: '/s/merchant/personal_info',
    method: 'GET',
    params: { merchant_id: merchantId },
  })
