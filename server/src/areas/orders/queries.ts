/**
 * Reads of the transaction and earnings queries. Transactions are those of the merchants in the caller's
 * subtree (closure table `agent_tree`); earnings are the caller's own, credited for a transaction.
 *
 * Each filter adds a fixed condition only when it is given, so the planner picks the index the filter
 * serves (an order number, a terminal, the agent and day range) instead of scanning past conditions that
 * test a parameter for NULL. Values are always bound, never joined into the SQL; the statements of each
 * combination of filters are prepared once.
 */
import type { OrderRecord, ProfitDetail } from '@zanvo/contract/orders'
import type { Db } from '../../db/connection'
import type { Statement } from 'better-sqlite3'

export interface OrderFilter {
  me: number
  /** an agent of the subtree whose own merchants' transactions are wanted */
  owner: number | null
  start: string | null
  end: string | null
  status: number | null
  channel: number | null
  terminal: number | null
  tradeNo: string | null
}

export interface ProfitFilter {
  me: number
  start: string | null
  end: string | null
  channel: number | null
  orderNo: string | null
}

const ORDER_COLUMNS = `t.id, c.name AS payment_channel_name, t.pay_type, m.merchant_name, m.name, t.amount,
  coalesce(x.sn, '') AS sn, t.status, m.mcht_code, t.created_at AS pay_time`

/**
 * The conditions of a filter. `byTime` writes the subtree condition so that no index on the agent serves it
 * (the unary plus), which leaves the day index to walk the range newest first and stop after one page.
 */
function orderWhere(f: OrderFilter, byTime = false): string {
  const agent = byTime ? '+t.agent_id' : 't.agent_id'
  const parts = [f.owner === null ? `${agent} IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me)` : 't.agent_id = @owner']
  if (f.start !== null) parts.push('t.created_at >= @start')
  if (f.end !== null) parts.push('t.created_at <= @end')
  if (f.status !== null) parts.push('t.status = @status')
  if (f.channel !== null) parts.push('t.payment_channel_id = @channel')
  if (f.terminal !== null) parts.push('t.terminal_id = @terminal')
  if (f.tradeNo !== null) parts.push('t.trade_no = @tradeNo')
  return parts.join(' AND ')
}

/**
 * Above this many successful transactions of the subtree in the range, a page is found faster by walking
 * the range newest first than by sorting every match.
 */
const WALK_BY_TIME_ABOVE = 3000

function profitWhere(f: ProfitFilter): string {
  const parts = ['e.agent_id = @me', 'e.transaction_id IS NOT NULL']
  if (f.start !== null) parts.push('e.created_at >= @start')
  if (f.end !== null) parts.push('e.created_at <= @end')
  if (f.channel !== null) parts.push('t.payment_channel_id = @channel')
  if (f.orderNo !== null) parts.push('t.order_no = @orderNo')
  return parts.join(' AND ')
}

const keyOf = (f: object) => Object.entries(f).map(([k, v]) => (v === null ? '' : k)).join(',')

export function orderQueries(db: Db) {
  const cache = new Map<string, Statement>()
  const statement = (key: string, sql: () => string) => {
    let s = cache.get(key)
    if (!s) cache.set(key, (s = db.prepare(sql())))
    return s
  }
  const terminalBySn = db.prepare('SELECT id FROM terminals WHERE sn = ?').pluck()
  const estimate = db
    .prepare(
      `SELECT coalesce(sum(tx_count), 0) FROM agent_daily_stats
       WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me) AND day >= @startDay AND day <= @endDay`,
    )
    .pluck()
  const inSubtree = db.prepare('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?').pluck()

  return {
    isInSubtree: (me: number, agent: number) => inSubtree.get(me, agent) !== undefined,

    /** The terminal of an SN, or 0 (which no transaction names) when there is none. */
    terminalOf: (sn: string) => (terminalBySn.get(sn) as number | undefined) ?? 0,

    searchOrders(f: OrderFilter, limit: number, offset: number): { list: OrderRecord[]; total_amount: number; total_count: number } {
      const key = keyOf(f)
      const narrow = f.owner !== null || f.terminal !== null || f.tradeNo !== null
      const byTime = !narrow && (estimate.get({ me: f.me, startDay: f.start?.slice(0, 10) ?? '', endDay: f.end?.slice(0, 10) ?? '9999' }) as number) > WALK_BY_TIME_ABOVE
      // One page of ids first, so that only its rows are joined with their merchant, channel and terminal.
      const list = statement(`list:${byTime}:${key}`, () => `
        WITH page AS (
          SELECT t.id, t.created_at FROM transactions t WHERE ${orderWhere(f, byTime)}
          ORDER BY t.created_at DESC, t.id DESC LIMIT @limit OFFSET @offset)
        SELECT ${ORDER_COLUMNS}
        FROM page
        JOIN transactions t ON t.id = page.id
        JOIN merchants m ON m.id = t.merchant_id
        JOIN payment_channels c ON c.id = t.payment_channel_id
        LEFT JOIN terminals x ON x.id = t.terminal_id
        ORDER BY page.created_at DESC, page.id DESC`).all({ ...f, limit, offset }) as OrderRecord[]
      const totals = statement('totals:' + key, () => `
        SELECT count(*) AS total_count, coalesce(sum(t.amount), 0) AS total_amount FROM transactions t WHERE ${orderWhere(f)}`).get(f) as {
        total_count: number
        total_amount: number
      }
      return { list, ...totals }
    },

    profitDetails(f: ProfitFilter, limit: number, offset: number): ProfitDetail[] {
      const rows = statement('profit:' + keyOf(f), () => `
        SELECT e.id, e.wallet_type, e.amount AS profit_amount, t.order_no, t.amount AS total_amount,
               t.payment_channel_id, t.created_at AS pay_time
        FROM earnings e JOIN transactions t ON t.id = e.transaction_id
        WHERE ${profitWhere(f)}
        ORDER BY e.created_at DESC, e.id DESC LIMIT @limit OFFSET @offset`).all({ ...f, limit, offset }) as (Omit<ProfitDetail, 'order_info'> & {
        payment_channel_id: number
        pay_time: string
      })[]
      return rows.map(({ payment_channel_id, pay_time, ...row }) => ({ ...row, order_info: { payment_channel_id, pay_time } }))
    },
  }
}
