import type { OrderEndpoints } from '@zanvo/contract/orders'
import { http } from '@/utils/request'

type E = OrderEndpoints

/** One page of the network's transactions, with the totals over every match. */
export const searchOrders = (query: E['GET /s/order/search']['query']) =>
  http.request<Partial<E['GET /s/order/search']['data']> | null>({ url: '/s/order/search', method: 'GET', params: { ...query } })

/** One page of the agent's earnings from transactions. */
export const fetchProfitDetails = (query: E['GET /s/wallet/profit-detail/list']['query']) =>
  http.request<Partial<E['GET /s/wallet/profit-detail/list']['data']> | null>({
    url: '/s/wallet/profit-detail/list',
    method: 'GET',
    params: { ...query },
  })
