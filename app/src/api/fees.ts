import type { BatchUpdateRateBody, BatchUpdateRateData, TransferLogPage, TransferLogsQuery } from '@zanvo/contract/fees'
import { http } from '@/utils/request'

/** Sets both rates, in percent, of the ticked terminals or of a range of SNs. */
export const batchUpdateRate = (body: BatchUpdateRateBody) =>
  http.request<BatchUpdateRateData | null>({ url: '/s/terminal/batch-update-rate', method: 'POST', data: body })

/** One page of the agent's dispatches and recalls. */
export const fetchTransferLogs = (query: TransferLogsQuery) =>
  http.request<Partial<TransferLogPage> | null>({ url: '/s/terminal/transfer-logs', method: 'GET', params: { ...query } })
