/** The transaction query and the earnings query: transactions of the caller's network and the caller's earnings from them. */
import type { WalletType } from './wallet'

/** Both lists page by this many records. */
export const ORDER_PAGE_SIZE = 20

/** One transaction of `data.list` of GET /s/order/search. */
export interface OrderRecord {
  id: number
  payment_channel_name: string
  /** 1 WeChat Pay, 2 Alipay */
  pay_type: number
  merchant_name: string
  /** the merchant's person */
  name: string
  /** cents */
  amount: number
  sn: string
  /** 1 success, 0 failed */
  status: number
  mcht_code: string
  pay_time: string
}

export interface OrderSearchQuery {
  sn: string
  trade_no: string
  start_date: string
  end_date: string
  status: string | number
  payment_channel_id: string | number
  service_provider_id: string | number
  page: number
  page_size: number
}

export interface OrderSearchData {
  list: OrderRecord[]
  /** cents, over every matching record */
  total_amount: number
  total_count: number
}

/** One earning of `data.list` of GET /s/wallet/profit-detail/list. */
export interface ProfitDetail {
  id: number
  wallet_type: WalletType
  /** cents */
  profit_amount: number
  order_no: string
  /** cents */
  total_amount: number
  order_info: { payment_channel_id: number; pay_time: string }
}

export interface ProfitDetailQuery {
  payment_channel_id: string | number
  order_no: string
  start_date: string
  end_date: string
  page: number
  page_size: number
}

export interface OrderEndpoints {
  'GET /s/order/search': { query: OrderSearchQuery; data: OrderSearchData }
  'GET /s/wallet/profit-detail/list': { query: ProfitDetailQuery; data: { list: ProfitDetail[] } }
}
