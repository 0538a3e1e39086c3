/**
 * The transaction query (GET /s/order/search) and the earnings query (GET /s/wallet/profit-detail/list).
 *
 * Every filter is checked before it is used: a malformed value is refused with its message, never taken as
 * "all". The agent filter names an agent of the caller's subtree (another agent is refused), and a terminal
 * SN outside the subtree simply matches nothing, because transactions stay scoped to the subtree.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { ORDER_PAGE_SIZE, type OrderEndpoints } from '@zanvo/contract/orders'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'
import { orderQueries } from './queries'

export const MSG_BAD_PAGE = '分页参数不正确'
export const MSG_BAD_DATE = '交易时间不正确'
export const MSG_BAD_STATUS = '交易状态不正确'
export const MSG_BAD_CHANNEL = '所属产品不正确'
export const MSG_BAD_AGENT = '代理编号不正确'
export const MSG_FOREIGN_AGENT = '无权查看该代理的交易'
export const MSG_BAD_SN = 'SN格式不正确'
export const MSG_BAD_ORDER_NO = '订单编号格式不正确'

const MAX_PAGE = 100000
const MAX_PAGE_SIZE = 50
const MAX_NUMBER_LENGTH = 64
/** "YYYY-MM-DD HH:mm:ss", the form of every stored time. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

type Query = Record<string, unknown>
type Reply<K extends keyof OrderEndpoints> = Promise<ResponseEnvelope<OrderEndpoints[K]['data']>>

const given = (value: unknown) => value !== undefined && value !== ''

function wholeNumber(value: unknown, msg: string): number | null {
  if (!given(value)) return null
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw new Refusal(400, msg)
  return Number(value)
}

function paging(query: Query) {
  const page = wholeNumber(query.page, MSG_BAD_PAGE) ?? 1
  const size = wholeNumber(query.page_size, MSG_BAD_PAGE) ?? ORDER_PAGE_SIZE
  if (page < 1 || page > MAX_PAGE || size < 1 || size > MAX_PAGE_SIZE) throw new Refusal(400, MSG_BAD_PAGE)
  return { limit: size, offset: (page - 1) * size }
}

function dateOf(value: unknown): string | null {
  if (!given(value)) return null
  if (typeof value !== 'string' || !DATE_TIME.test(value)) throw new Refusal(400, MSG_BAD_DATE)
  return value
}

/** A searched number: trimmed text of letters, digits and dashes, or null when empty. */
function numberText(value: unknown, msg: string): string | null {
  if (!given(value)) return null
  if (typeof value !== 'string') throw new Refusal(400, msg)
  const text = value.trim()
  if (!text) return null
  if (text.length > MAX_NUMBER_LENGTH || !/^[A-Za-z0-9-]+$/.test(text)) throw new Refusal(400, msg)
  return text
}

export const ordersArea: Area = (api, { sql, now }) => {
  const orders = orderQueries(sql, now)

  api.get<{ Querystring: Query }>('/s/order/search', async (request): Reply<'GET /s/order/search'> => {
    const q = request.query
    const me = request.agent.id
    const { limit, offset } = paging(q)
    const owner = wholeNumber(q.service_provider_id, MSG_BAD_AGENT)
    if (owner !== null && !(await orders.isInSubtree(me, owner))) throw new Refusal(403, MSG_FOREIGN_AGENT)
    const status = wholeNumber(q.status, MSG_BAD_STATUS)
    if (status !== null && status !== 0 && status !== 1) throw new Refusal(400, MSG_BAD_STATUS)
    const sn = numberText(q.sn, MSG_BAD_SN)
    const result = await orders.searchOrders(
      {
        me,
        owner,
        start: dateOf(q.start_date),
        end: dateOf(q.end_date),
        status,
        channel: wholeNumber(q.payment_channel_id, MSG_BAD_CHANNEL),
        terminal: sn === null ? null : await orders.terminalOf(sn.toUpperCase()),
        tradeNo: numberText(q.trade_no, MSG_BAD_ORDER_NO),
      },
      limit,
      offset,
    )
    return ok(result)
  })

  api.get<{ Querystring: Query }>('/s/wallet/profit-detail/list', async (request): Reply<'GET /s/wallet/profit-detail/list'> => {
    const q = request.query
    const { limit, offset } = paging(q)
    const list = await orders.profitDetails(
      {
        me: request.agent.id,
        start: dateOf(q.start_date),
        end: dateOf(q.end_date),
        channel: wholeNumber(q.payment_channel_id, MSG_BAD_CHANNEL),
        orderNo: numberText(q.order_no, MSG_BAD_ORDER_NO)?.toUpperCase() ?? null,
      },
      limit,
      offset,
    )
    return ok({ list })
  })
}
