/**
 * The merchants' settlement cards: the card each merchant application is paid out to, and the set of
 * cards a merchant keeps. Card and identity numbers in lists are masked down to their last four
 * characters; only the detail of one card carries them whole, for its edit form.
 */
import type { BankStyle } from './wallet'

/** One of the caller's merchant applications with its current card. */
export interface ApplicationSettlementInfo {
  /** the application */
  id: number
  merchant_id: number
  merchant_name: string
  /** may hold the two-character marker backslash n */
  payment_channel_name: string
  /** the current card's number, masked but for its last four digits */
  bank_account: string
}

/**
 * Narrowing of the settlement list, each part optional: without `page` and `size` every application comes at once.
 * `size` is at most 100 (20 when only `page` is given).
 */
export interface SettlementListQuery {
  /** one merchant's applications */
  merchant_id?: number | string
  /** a part of the merchant's name */
  merchant_name?: string
  page?: number | string
  size?: number | string
}

/** The settlement screen's page size. */
export const SETTLEMENT_LIST_PAGE_SIZE = 20

/** What the agent enters for a merchant's card. */
export interface MerchantCardInput {
  bank_card_front: string
  name: string
  id_card_number: string
  bank_account: string
  bank_region: string
  bank_name: string
  branch_name: string
  bank_cnaps: string
  phone: string
}

export interface MerchantSettlementCard extends MerchantCardInput {
  id: number
  merchant_id: number
  bank_style: BankStyle
}

/** Body of POST /s/settlement_card/create: the card and the merchant it is added to. */
export type MerchantCardCreate = MerchantCardInput & { merchant_id: string | number }

/** Body of POST /s/settlement_card/update: the card as the detail gave it, with the edits. */
export type MerchantCardUpdate = MerchantCardInput & { id: number; merchant_id?: unknown; bank_style?: unknown }

export interface MerchantCardList {
  records: MerchantSettlementCard[]
  /** the card the application named in the query is paid out to; 0 for none or no application */
  current_id: number
}

/** Prefill of a new card: the merchant's legal person and its current card; any may be empty. */
export interface MerchantPersonalInfo {
  name: string
  id_card_number: string
  bank_card_front: string
  bank_account: string
}

export interface MerchantCardEndpoints {
  'GET /s/merchant/application/settlement_card_list': { query: SettlementListQuery; data: ApplicationSettlementInfo[] }
  'POST /s/merchant/application/update_settlement_card': { body: { id: number; settlement_card_id: number }; data: null }
  'GET /s/settlement_card/list': { query: { merchant_id: number | string; application_id?: number | string }; data: MerchantCardList }
  'GET /s/settlement_card/detail': { query: { id: number | string }; data: MerchantSettlementCard }
  'POST /s/settlement_card/create': { body: MerchantCardCreate; data: MerchantSettlementCard }
  'POST /s/settlement_card/update': { body: MerchantCardUpdate; data: MerchantSettlementCard }
  'POST /s/settlement_card/delete': { body: { id: number }; data: null }
  'GET /s/merchant/personal_info': { query: { merchant_id?: number | string }; data: MerchantPersonalInfo }
}
