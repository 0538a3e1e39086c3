/**
 * Dispatch and recall of terminals between an agent and its sub-agents, the sub-agent list that the
 * dispatch flows and the agent chooser share, and the binding of a terminal to a merchant by its SN.
 *
 * A range names terminals by their first and last SN: it covers the SNs of the same length as both ends
 * that lie between them in text order (SNs are a prefix and a fixed number of digits, so this is their
 * number order).
 */

/** Sub-agents per page of `/s/service-providers/dispatch-sub-list`. */
export const DISPATCH_SUB_PAGE_SIZE = 10

/** `kind` of a transfer log row. */
export const TRANSFER_KIND = { dispatch: 1, recall: 2 } as const

/** One agent below the caller. */
export interface AgentBrief {
  id: number
  service_provider_name: string
  contact_phone: string
}

/** Query of GET /s/service-providers/dispatch-sub-list: every agent below the caller, nearest level first. */
export interface DispatchSubListQuery {
  /** 1-based */
  pageIndex: number
  /** Part of the agent's name or contact phone; empty for all. */
  keyword: string
  /** 1: only the caller's direct sub-agents, the counterparts of dispatch, recall and fee changes. */
  direct?: 0 | 1
}

export interface DispatchSubListData {
  records: AgentBrief[]
}

/** Query of GET /s/terminal/transfer-preview: the caller's own terminals in stock inside the range. */
export interface TransferPreviewQuery {
  start_sn: string
  end_sn: string
}

/** Query of GET /s/terminal/recall-preview: the sub-agent's terminals in stock inside the range. */
export interface RecallPreviewQuery {
  from_sp_id: number
  start_sn: string
  end_sn: string
}

/** `data` of both previews: how many terminals a commit of the range would move now. */
export interface PreviewData {
  count: number
}

/** Either the ticked terminals or a range. */
export type TerminalChoice = { terminal_ids: number[] } | { start_sn: string; end_sn: string }

/** Body of POST /s/terminal/transfer: from the caller's stock to an agent below it. */
export type TransferBody = { target_sp_id: number } & TerminalChoice

/** Body of POST /s/terminal/recall: from the stock of an agent below the caller back to the caller. */
export type RecallBody = { from_sp_id: number } & TerminalChoice

/** `data` of both commits: the number of terminals moved. */
export interface CommitData {
  count: number
}

/** Body of POST /s/merchant/bind-terminal. */
export interface BindTerminalBody {
  /** as typed */
  sn: string
  /** the merchant's id, or the empty text when the screen was opened without one */
  merchant_id: number | string
}

/** Endpoints of this area: path → query or body, and reply `data`. */
export interface DispatchEndpoints {
  'GET /s/service-providers/dispatch-sub-list': { query: DispatchSubListQuery; data: DispatchSubListData }
  'GET /s/terminal/transfer-preview': { query: TransferPreviewQuery; data: PreviewData }
  'POST /s/terminal/transfer': { body: TransferBody; data: CommitData }
  'GET /s/terminal/recall-preview': { query: RecallPreviewQuery; data: PreviewData }
  'POST /s/terminal/recall': { body: RecallBody; data: CommitData }
  'POST /s/merchant/bind-terminal': { body: BindTerminalBody; data: null }
}
