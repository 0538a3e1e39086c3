/**
 * Withdrawals: a payout from one wallet to one of the agent's own settlement cards, the payout
 * contract the agent signs before its first payout, and the records of past withdrawals. Amounts are
 * integer cents.
 */
import type { WalletType, WithdrawalStatus } from './wallet'

/** Settlement types: to the private card, to the company account. */
export const SETTLEMENT_PRIVATE = 1
export const SETTLEMENT_COMPANY = 0
export type SettlementType = typeof SETTLEMENT_PRIVATE | typeof SETTLEMENT_COMPANY

/** Bounds of one withdrawal and its fee, as the withdrawal screen states them (cents). */
export const WITHDRAWAL_MIN = 10000
export const WITHDRAWAL_MAX = 2000000
export const WITHDRAWAL_FEE = 300

/** Records per page of GET /s/wallet/withdrawal-record/list. */
export const WITHDRAWAL_PAGE_SIZE = 10

/** Body of POST /s/wallet/withdrawal-record/add. */
export interface WithdrawalRequest {
  wallet_type: WalletType
  /** `id` of one of the agent's settlement cards */
  settlement_card_id: number
  /** cents */
  amount: number
  /** 1 private card, 0 company account */
  settlement_type: SettlementType
  /** null for the private card; for the company account the stored path of the special VAT invoice */
  value_added_tax: string | null
}

/**
 * `data` of POST /s/wallet/withdrawal-record/add: 0 when the agent has not signed the payout contract
 * (nothing recorded), else the id of the new record.
 */
export type WithdrawalAddReply = number

/** `data` of GET /s/wallet/sign-url. */
export interface SignUrlReply {
  /** the payout contract's signing page; may be empty */
  sign_url: string
}

/** Query of GET /s/wallet/withdrawal-record/list; "" means all. */
export interface WithdrawalQuery {
  /** "YYYY-MM-DD 00:00:00" */
  start_date: string
  /** "YYYY-MM-DD 23:59:59" */
  end_date: string
  wallet_type: WalletType | ''
  settlement_type: SettlementType | ''
  status: WithdrawalStatus | ''
  /** from 1 */
  page: number
}

/** One past withdrawal. */
export interface WithdrawalRecord {
  id: number
  wallet_type: WalletType
  /** cents asked for */
  amount: number
  /** cents withheld as tax */
  tax_amount: number
  /** cents of service fee */
  fee_amount: number
  /** "YYYY-MM-DD HH:mm:ss" */
  apply_time: string
  status: WithdrawalStatus
  /** the card as it was when the withdrawal was asked for */
  settlement_card: { id: number; bank_name: string; bank_account: string }
  /** true: to the private card; false: to the company account */
  card_is_privacy: boolean
}

/** `data` of GET /s/wallet/withdrawal-record/list. */
export interface WithdrawalPage {
  /** matching records over all pages */
  total: number
  list: WithdrawalRecord[]
}

/** Endpoints: path → request (query for GET, body for POST) and reply `data`. */
export interface WithdrawEndpoints {
  'POST /s/wallet/withdrawal-record/add': { body: WithdrawalRequest; data: WithdrawalAddReply }
  'GET /s/wallet/sign-url': { query: Record<string, never>; data: SignUrlReply }
  'GET /s/wallet/withdrawal-record/list': { query: WithdrawalQuery; data: WithdrawalPage }
}
