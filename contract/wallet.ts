/**
 * Wallets and the agent's own settlement cards: the balance of each of the six wallets the agent's
 * earnings are credited to, and the agent's private card and company account that withdrawals are
 * paid to. Amounts are integer cents.
 */

/** The six wallets, in the order every list of wallet types is shown in. */
export const WALLET_TYPES = [
  'daily_profit',
  'daily_reward',
  'monthly_profit',
  'monthly_reward',
  'split_reward',
  'value_added_profit',
] as const

export type WalletType = (typeof WALLET_TYPES)[number]

/**
 * `data` of GET /s/wallet/balance: per wallet type its withdrawable balance (cents) under the key, and
 * under the key with "_show" whether the wallet is offered to the agent at all.
 */
export type WalletBalance = { [K in WalletType]: number } & { [K in WalletType as `${K}_show`]: boolean }

/** Withdrawal states. */
export const WITHDRAWAL_STATUSES = { 1: '待审核', 2: '付款中', 3: '已打款', 4: '已驳回', 5: '付款失败' } as const
export type WithdrawalStatus = keyof typeof WITHDRAWAL_STATUSES

/** How a card face is drawn; paths are relative to the resource base. */
export interface BankStyle {
  /** background colour, usable as it is */
  bgColor: string
  /** watermark picture */
  bg: string
  /** the bank's logo */
  logo: string
}

/** The card kinds: the agent's private bank card and the company account. */
export const CARD_PRIVATE = 1
export const CARD_COMPANY = 0

/** What the agent enters for a card (the body of POST /s/settlement-card/add). */
export interface SettlementCardInput {
  /** account holder (private card) or company name (company account) */
  name: string
  bank_account: string
  /** "省/市/区" as the region picker writes it */
  bank_region: string
  /** a name of GET /s/merchant/banklist */
  bank_name: string
  /** the branch's name and clearing code, as the branch lookup returned them */
  branch_name: string
  bank_cnaps: string
  /** phone registered with the bank */
  phone: string
  /** 1 private card, 0 company account */
  is_privacy: number
}

/** One of the agent's cards. */
export interface SettlementCard extends SettlementCardInput {
  id: number
  bank_style: BankStyle
}

/** Body of POST /s/settlement-card/update: a card as listed, with the edits (`bank_style` may come along and is ignored). */
export type SettlementCardUpdate = SettlementCardInput & { id: number; bank_style?: unknown }

/** Endpoints: path → request (query for GET, body for POST) and reply `data`. */
export interface WalletEndpoints {
  'GET /s/wallet/balance': { query: Record<string, never>; data: WalletBalance }
  'GET /s/settlement-card/list': { query: Record<string, never>; data: SettlementCard[] }
  'GET /s/settlement-card/detail': { query: { id: number }; data: SettlementCard }
  'POST /s/settlement-card/add': { body: SettlementCardInput; data: SettlementCard }
  'POST /s/settlement-card/update': { body: SettlementCardUpdate; data: SettlementCard }
}
