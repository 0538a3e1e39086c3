/**
 * Terminals: the management screen's counts, the list of the agent's terminals and the terminals
 * available for dispatch, binding and rate changes. Rates are integers in ten-thousandths of a percent
 * (10000 = 1 %).
 */

/** Terminal kinds. */
export const TERMINAL_TYPES = { 1: '电子码牌', 2: '实体码牌', 3: '音箱' } as const
export type TerminalType = keyof typeof TERMINAL_TYPES

/** Activation states. */
export const TERMINAL_STATUSES = { 0: '未开通', 1: '已开通' } as const
export type TerminalStatus = keyof typeof TERMINAL_STATUSES

/** Terminals per page of `/s/terminal/mine` and `/s/terminal/available-list`. */
export const TERMINAL_PAGE_SIZE = 20

/**
 * `qr_code` values ending in this are ready-made pictures (served below the resource base); any other
 * value names a bare QR picture (served below the QR picture host) that the app composes into a card.
 */
export const READY_MADE_SUFFIX = 'pay.png'

/** One terminal. */
export interface TerminalRecord {
  id: number
  sn: string
  /** Path of the payment-code picture, relative to its image host; starts with "/". */
  qr_code: string
  /** 1 activated, 0 not activated. */
  status: number
  type: number
  rate: number
  large_rate: number
}

/** `data` of GET /s/terminal/statistics, over the calling agent's subtree. */
export interface TerminalStatistics {
  /** terminals of the agent and its sub-agents */
  total: number
  /** of those, the ones held by a sub-agent */
  dispatched: number
  /** of those, the activated ones (bound to a merchant) */
  bound: number
}

/**
 * Query of GET /s/terminal/mine. Without `service_provider_id` the whole subtree's terminals; with it
 * the terminals that agent holds (the caller or one of its sub-agents).
 */
export interface TerminalMineQuery {
  page: number
  service_provider_id?: number | string
  status?: number | string
  /** part of the SN, case-insensitive */
  sn?: string
  type?: number | string
}

/**
 * Query of GET /s/terminal/available-list. Without `service_provider_id` the caller's own terminals in
 * stock (not bound to a merchant); with it that sub-agent's terminals in stock.
 */
export interface TerminalAvailableQuery {
  page: number
  service_provider_id?: number | string
}

export interface TerminalPage {
  list: TerminalRecord[]
}

/** Endpoints of this area: path → query and reply `data`. */
export interface DeviceEndpoints {
  'GET /s/terminal/statistics': { query: Record<string, never>; data: TerminalStatistics }
  'GET /s/terminal/mine': { query: TerminalMineQuery; data: TerminalPage }
  'GET /s/terminal/available-list': { query: TerminalAvailableQuery; data: TerminalPage }
}
