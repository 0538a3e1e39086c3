import type {
  BindTerminalBody,
  CommitData,
  DispatchSubListData,
  DispatchSubListQuery,
  PreviewData,
  RecallBody,
  RecallPreviewQuery,
  TransferBody,
  TransferPreviewQuery,
} from '@zanvo/contract/dispatch'
import { http } from '@/utils/request'

/** One page of the agents below the logged-in agent (10 a page), matched by name or phone. */
export const fetchDispatchSubList = (query: DispatchSubListQuery) =>
  http.request<Partial<DispatchSubListData> | null>({ url: '/s/service-providers/dispatch-sub-list', method: 'GET', params: { ...query } })

/** How many of the agent's own terminals in stock a dispatch of the range would move. */
export const previewTransfer = (query: TransferPreviewQuery) =>
  http.request<Partial<PreviewData> | null>({ url: '/s/terminal/transfer-preview', method: 'GET', params: { ...query } })

export const transferTerminals = (body: TransferBody) =>
  http.request<CommitData | null>({ url: '/s/terminal/transfer', method: 'POST', data: body })

/** How many of the sub-agent's terminals in stock a recall of the range would move. */
export const previewRecall = (query: RecallPreviewQuery) =>
  http.request<Partial<PreviewData> | null>({ url: '/s/terminal/recall-preview', method: 'GET', params: { ...query } })

export const recallTerminals = (body: RecallBody) =>
  http.request<CommitData | null>({ url: '/s/terminal/recall', method: 'POST', data: body })

export const bindTerminal = (body: BindTerminalBody) =>
  http.request<null>({ url: '/s/merchant/bind-terminal', method: 'POST', data: body })
