/**
 * Team endpoints: one level of the calling agent's sub-agent tree. Amounts are integer cents.
 */

/**
 * Query of GET /s/service-providers/sub-list. `sub_service_provider_id` is the agent whose direct
 * sub-agents are listed (the caller itself or one of its sub-agents), or the empty text for the
 * caller's own direct sub-agents. Query values arrive as texts; numbers are sent as numbers.
 */
export interface SubListQuery {
  sub_service_provider_id: number | string
  /** Part of the name, code, contact name or contact phone; empty for all. */
  keyword: string
  /** 1-based; ten records a page. */
  pageIndex: number
}

/** One sub-agent of the listed level. */
export interface SubAgentRecord {
  id: number
  /** "YYYY-MM-DD HH:mm:ss" */
  create_time: string
  service_provider_name: string
  service_provider_code: string
  contact_phone: string
  /** The contact person; empty before real-name authentication. */
  name: string
  /** Number of this sub-agent's own direct sub-agents. */
  total_direct_sp: number
  /**
   * Successful transactions of this sub-agent's whole subtree (itself and every agent below it) in
   * the current calendar month, the month before and the month before that (China time), cents.
   */
  current_month_tx_amount: number
  last_month_tx_amount: number
  prev2_month_tx_amount: number
}

/** `data` of GET /s/service-providers/sub-list: newest sub-agent first. */
export interface SubListData {
  records: SubAgentRecord[]
}

export const SUB_LIST_PAGE_SIZE = 10

/** Endpoints of this area: path → query and reply `data`. */
export interface TeamEndpoints {
  'GET /s/service-providers/sub-list': { query: SubListQuery; data: SubListData }
}
