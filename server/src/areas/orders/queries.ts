/**
 * Reads of the transaction and earnings queries. Transactions are those of the merchants in the caller's
 * subtree (closure table `agent_tree`); earnings are the caller's own, credited for a transaction.
 *
 * Each filter adds a fixed condition only when it is given, so the planner picks the index the filter
 * serves (an order number, a terminal, the agent and day range) instead of scanning past conditions that
 * test a parameter for NULL. Values are always bound, never joined into the SQL; the statements of each
 * combination of filters are prepared once.
 *
 * The totals of a query without a terminal or an order number come from `subtree_daily_transactions`
 * (each subtree's transactions per day, channel and status, the agent's own apart), so they read a few rows
 * per day whatever the business's size; only the parts of a day that a range cuts are counted from the raw rows.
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

/** The day after an "YYYY-MM-DD" day, or the day before it with `step` -1. */
const shiftDay = (day: string, step: number) => new Date(Date.parse(`${day}T00:00:00Z`) + step * 86400000).toISOString().slice(0, 10)

/**
 * A range split for the totals: the whole days read from the subtree's daily rows, and the parts of the
 * first and last day that the range cuts, read from the raw rows. An open end takes every day on its side.
 */
function splitDays(start: string | null, end: string | null): { fromDay: string; toDay: string; edges: [string, string][] } {
  const startDay = start?.slice(0, 10)
  const endDay = end?.slice(0, 10)
  const startCut = start !== null && start.slice(11) !== '00:00:00'
  const endCut = end !== null && end.slice(11) !== '23:59:59'
  if (start !== null && end !== null && start > end) return { fromDay: '1', toDay: '0', edges: [] }
  if (start !== null && end !== null && startDay === endDay && (startCut || endCut)) return { fromDay: '1', toDay: '0', edges: [[start, end]] }
  const edges: [string, string][] = []
  if (startCut) edges.push([start, `${startDay} 23:59:59`])
  if (endCut) edges.push([`${endDay} 00:00:00`, end])
  return {
    fromDay: startDay === undefined ? '' : startCut ? shiftDay(startDay, 1) : startDay,
    toDay: endDay === undefined ? '9999' : endCut ? shiftDay(endDay, -1) : endDay,
    edges,
  }
}

/** Refills the subtree's daily transaction rows from the transactions (the seed fills them with the triggers lifted). */
export function rebuildTransactionTotals(db: Db): void {
  db.exec(`DELETE FROM subtree_daily_transactions;
    INSERT INTO subtree_daily_transactions (ancestor_id, day, own, payment_channel_id, status, tx_count, tx_amount)
    SELECT a.ancestor_id, substr(t.created_at, 1, 10), CASE WHEN a.depth = 0 THEN 1 ELSE 0 END, t.payment_channel_id, t.status,
           count(*), sum(t.amount)
    FROM transactions t JOIN agent_tree a ON a.descendant_id = t.agent_id
    GROUP BY a.ancestor_id, substr(t.created_at, 1, 10), CASE WHEN a.depth = 0 THEN 1 ELSE 0 END, t.payment_channel_id, t.status`)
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
      'SELECT coalesce(sum(tx_count), 0) FROM subtree_daily_stats WHERE ancestor_id = @me AND day >= @startDay AND day <= @endDay',
    )
    .pluck()
  const inSubtree = db.prepare('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?').pluck()

  type Totals = { total_count: number; total_amount: number }
  const rawTotals = (f: OrderFilter): Totals =>
    statement('totals:' + keyOf(f), () => `
      SELECT count(*) AS total_count, coalesce(sum(t.amount), 0) AS total_amount FROM transactions t WHERE ${orderWhere(f)}`).get(f) as Totals
  /**
   * The totals of the whole subtree, or of one agent's own merchants: the daily rows for the whole days, the
   * raw rows for the cut parts of a day.
   */
  const dailyTotals = (f: OrderFilter): Totals => {
    const { fromDay, toDay, edges } = splitDays(f.start, f.end)
    const filters =
      (f.owner === null ? '' : ' AND own = 1') + (f.status === null ? '' : ' AND status = @status') + (f.channel === null ? '' : ' AND payment_channel_id = @channel')
    const days = statement('days:' + keyOf({ owner: f.owner, status: f.status, channel: f.channel }), () => `
      SELECT coalesce(sum(tx_count), 0) AS total_count, coalesce(sum(tx_amount), 0) AS total_amount FROM subtree_daily_transactions
      WHERE ancestor_id = @ancestor AND day >= @fromDay AND day <= @toDay${filters}`).get({ ...f, ancestor: f.owner ?? f.me, fromDay, toDay }) as Totals
    for (const [start, end] of edges) {
      const edge = rawTotals({ ...f, start, end })
      days.total_count += edge.total_count
      days.total_amount += edge.total_amount
    }
    return days
  }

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
      return { list, ...(f.terminal !== null || f.tradeNo !== null ? rawTotals(f) : dailyTotals(f)) }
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
