/**
 * Fee rates of terminals and the terminal transfer records.
 *
 * Rates are written in percent (0.38 means 0.38 %) and read back, in every terminal record, in
 * ten-thousandths of a percent (3800). A batch change names either the ticked terminals or a range of
 * SNs (the same range rule as dispatch and recall).
 */
import type { TerminalChoice } from './dispatch'

/** The highest rate a terminal can be given, in percent. */
export const MAX_FEE_RATE = 1

/** Body of POST /s/terminal/batch-update-rate. */
export type BatchUpdateRateBody = {
  /** 0 for the caller's own terminals in stock; otherwise an agent below the caller, whose stock is changed. */
  target_sp_id: number
  /** new scan rate in percent, 0 to 1, at most four decimals */
  rate: number
  /** new large-amount rate in percent, same bounds */
  large_rate: number
} & TerminalChoice

/** `data` of POST /s/terminal/batch-update-rate: the number of terminals changed. */
export interface BatchUpdateRateData {
  count: number
}

/** Records per page of /s/terminal/transfer-logs as the app asks for them. */
export const TRANSFER_LOG_PAGE_SIZE = 20

/** Query of GET /s/terminal/transfer-logs: the caller's dispatches and recalls, newest first. */
export interface TransferLogsQuery {
  /** 1-based */
  page: number
  pageSize: number
}

/** One dispatch or recall committed by the caller. */
export interface TransferLogRecord {
  id: number
  /** 1 dispatch (划拨), 2 recall (召回) */
  action: number
  counterpart_sp_name: string
  counterpart_sp_code: string
  /** the range a range commit named; empty when terminals were ticked one by one */
  start_sn: string
  end_sn: string
  /** YYYY-MM-DD HH:mm:ss, China time */
  create_time: string
  terminal_count: number
}

export interface TransferLogPage {
  list: TransferLogRecord[]
}

/** Endpoints of this area: path → query or body, and reply `data`. */
export interface FeeEndpoints {
  'POST /s/terminal/batch-update-rate': { body: BatchUpdateRateBody; data: BatchUpdateRateData }
  'GET /s/terminal/transfer-logs': { query: TransferLogsQuery; data: TransferLogPage }
}
