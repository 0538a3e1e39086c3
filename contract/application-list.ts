/**
 * A merchant's applications within one product and the actions each application's state allows: delete,
 * default store, transaction address, terminal and speaker binding, and the two background refreshes
 * (authentication states, terminal registration at the channel).
 */
import type { ApplicationRecord } from './merchant'

/** Channels whose authentication state is asked for until they are opened and fully authenticated. */
export const AUTH_STATE_CHANNELS: readonly number[] = [3, 7, 11]
/** Channels with a speaker and a terminal registration at WeChat and Alipay. */
export const SPEAKER_CHANNELS: readonly number[] = [2, 10]

/** `type` of a terminal report: 1 WeChat, 2 Alipay. */
export type TerminalReportType = 1 | 2

/** GET /s/merchant/application/list */
export interface ApplicationListQuery {
  product: string
  merchant_id: string
}

/** One element of `authList`; the server reads `id` only and takes everything else from its records. */
export interface AuthStateItem {
  id: number
  payment_channel_id: number
  wx_verify_status: number
  zfb_verify_status: number
}

/** One element of a terminal report; the server reads `id` and `type` only. */
export interface TerminalReportItem {
  id: number
  mercId: string
  terminalAddr: string
  type: TerminalReportType
}

/** `data` of both refreshes: how many applications the server acted on. */
export interface RefreshReply {
  updated: number
}

export interface ApplicationListEndpoints {
  'GET /s/merchant/application/list': { query: ApplicationListQuery; data: ApplicationRecord[] }
  'POST /client/getAuthState': { body: { authList: AuthStateItem[] }; data: RefreshReply }
  'POST /client/terminalReport': { body: TerminalReportItem[]; data: RefreshReply }
  'POST /s/merchant/application/delete': { body: { id: number; merchant_id: number | string }; data: null }
  'POST /s/merchant/set-default-store': { body: { merchant_id: number | string; application_id: number }; data: null }
  'POST /s/merchant/application/update_address': {
    body: { id: number; merchant_id: number | string; business_region: string; business_address: string; region: string; address: string }
    data: null
  }
  'POST /s/merchant/application/bindlklsn': { body: { sn: string; application_id: number }; data: null }
  'POST /s/merchant/application/bindyinstrumpet': { body: { bodyNo: string; application_id: number }; data: null }
}
