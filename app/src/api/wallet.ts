import type { DailyEarnings, DailyEarningsQuery } from '@zanvo/contract/stats'
import type { SettlementCard, SettlementCardInput, SettlementCardUpdate, WalletBalance } from '@zanvo/contract/wallet'
import { http } from '@/utils/request'

/** The calling agent's earnings of a day range, by kind of earning. */
export const fetchDailyEarnings = (query: DailyEarningsQuery) =>
  http.request<Partial<DailyEarnings> | null>({ url: '/s/wallet/daily', method: 'GET', params: { ...query } })

/** The withdrawable balance of the calling agent's six wallets, and which of them it is offered. */
export const fetchWalletBalance = () => http.request<Partial<WalletBalance> | null>({ url: '/s/wallet/balance', method: 'GET' })

/** The calling agent's own settlement cards: the private card and at most one company account. */
export const fetchSettlementCards = () => http.request<SettlementCard[] | null>({ url: '/s/settlement-card/list', method: 'GET' })

/** Adds the company account. */
export const addSettlementCard = (card: SettlementCardInput) =>
  http.request<unknown>({ url: '/s/settlement-card/add', method: 'POST', data: { ...card } })

/** Saves a card as listed, with the edits. */
export const updateSettlementCard = (card: SettlementCardUpdate) =>
  http.request<unknown>({ url: '/s/settlement-card/update', method: 'POST', data: { ...card } })
