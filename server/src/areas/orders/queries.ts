/**
 * Reads of the transaction and earnings queries. Transactions are those of the merchants in the caller's
 * subtree (closure table `agent_tree`); earnings are the caller's own, credited for a transaction.
 *
 * Each filter adds a fixed condition only when it is given, so the planner picks the index the filter
 * serves (an order number, a terminal, the agent and day range) instead of scanning past conditions that
 * test a parameter for NULL. Values are always bound, never joined into the SQL, so each combination of
 * filters is one statement text (which the data-access layer prepares once). The way a page is found in a
 * large range (walking it newest first) is a text of its own too, so one plan serves each text whatever its
 * values: the statements are marked steady.
 *
 * The totals of a query without a terminal or an order number come from `subtree_daily_transactions`
 * (each subtree's transactions per day, channel and status, the agent's own apart), so they read a few rows
 * per day whatever the business's size; only the parts of a day that a range cuts are counted from the raw rows.
 */
import type { OrderRecord, ProfitDetail } from '@zanvo/contract/orders'
import { STEADY_PLAN, type Queryable } from '../../db/sql'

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

/** How long the choice of how to find a page is kept for a subtree and range (it picks a plan, never an answer). */
const WALK_CHOICE_MS = 60_000
const WALK_CHOICES_KEPT = 5000

export function orderQueries(q: Queryable, now: () => number = Date.now) {
  /** Whether a page of a subtree's range is found by walking the range newest first, by subtree and range. */
  const walkChoices = new Map<string, { byTime: boolean; at: number }>()
  const walkByTime = async (f: OrderFilter): Promise<boolean> => {
    const startDay = f.start?.slice(0, 10) ?? ''
    const endDay = f.end?.slice(0, 10) ?? '9999'
    const key = `${f.me} ${startDay} ${endDay}`
    const kept = walkChoices.get(key)
    const at = now()
    if (kept && at >= kept.at && at - kept.at < WALK_CHOICE_MS) return kept.byTime
    const byTime =
      ((await q.value<number>(
        `${STEADY_PLAN}SELECT coalesce(sum(tx_count), 0) FROM subtree_daily_stats WHERE ancestor_id = @me AND day >= @startDay AND day <= @endDay`,
        { me: f.me, startDay, endDay },
      )) ?? 0) > WALK_BY_TIME_ABOVE
    if (walkChoices.size >= WALK_CHOICES_KEPT) walkChoices.clear()
    walkChoices.set(key, { byTime, at })
    return byTime
  }
  type Totals = { total_count: number; total_amount: number }
  const rawTotals = async (f: OrderFilter): Promise<Totals> =>
    (await q.get<Totals>(
      `${STEADY_PLAN}SELECT count(*) AS total_count, coalesce(sum(t.amount), 0) AS total_amount FROM transactions t WHERE ${orderWhere(f)}`,
      f as unknown as Record<string, unknown>,
    ))!
  /**
   * The totals of the whole subtree, or of one agent's own merchants: the daily rows for the whole days, the
   * raw rows for the cut parts of a day.
   */
  const dailyTotals = async (f: OrderFilter): Promise<Totals> => {
    const { fromDay, toDay, edges } = splitDays(f.start, f.end)
    const filters =
      (f.owner === null ? '' : ' AND own = 1') + (f.status === null ? '' : ' AND status = @status') + (f.channel === null ? '' : ' AND payment_channel_id = @channel')
    const days = (await q.get<Totals>(
      `${STEADY_PLAN}SELECT coalesce(sum(tx_count), 0) AS total_count, coalesce(sum(tx_amount), 0) AS total_amount FROM subtree_daily_transactions
      WHERE ancestor_id = @ancestor AND day >= @fromDay AND day <= @toDay${filters}`,
      { ...f, ancestor: f.owner ?? f.me, fromDay, toDay },
    ))!
    for (const [start, end] of edges) {
      const edge = await rawTotals({ ...f, start, end })
      days.total_count += edge.total_count
      days.total_amount += edge.total_amount
    }
    return days
  }

  return {
    isInSubtree: async (me: number, agent: number) =>
      (await q.value('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?', [me, agent])) !== undefined,

    /** The terminal of an SN, or 0 (which no transaction names) when there is none. */
    terminalOf: async (sn: string) => (await q.value<number>('SELECT id FROM terminals WHERE sn = ?', [sn])) ?? 0,

    async searchOrders(f: OrderFilter, limit: number, offset: number): Promise<{ list: OrderRecord[]; total_amount: number; total_count: number }> {
      const narrow = f.owner !== null || f.terminal !== null || f.tradeNo !== null
      const page = async () => {
        const byTime = !narrow && (await walkByTime(f))
        // One page of ids first, so that only its rows are joined with their merchant, channel and terminal.
        return q.all<OrderRecord>(
          `${STEADY_PLAN}WITH page AS (
            SELECT t.id, t.created_at FROM transactions t WHERE ${orderWhere(f, byTime)}
            ORDER BY t.created_at DESC, t.id DESC LIMIT @limit OFFSET @offset)
          SELECT ${ORDER_COLUMNS}
          FROM page
          JOIN transactions t ON t.id = page.id
          JOIN merchants m ON m.id = t.merchant_id
          JOIN payment_channels c ON c.id = t.payment_channel_id
          LEFT JOIN terminals x ON x.id = t.terminal_id
          ORDER BY page.created_at DESC, page.id DESC`,
          { ...f, limit, offset },
        )
      }
      // The totals do not depend on the page: asked at once with it (on PostgreSQL, on another connection).
      const [list, totals] = await Promise.all([page(), f.terminal !== null || f.tradeNo !== null ? rawTotals(f) : dailyTotals(f)])
      return { list, ...totals }
    },

    async profitDetails(f: ProfitFilter, limit: number, offset: number): Promise<ProfitDetail[]> {
      const rows = await q.all<Omit<ProfitDetail, 'order_info'> & { payment_channel_id: number; pay_time: string }>(
        `${STEADY_PLAN}SELECT e.id, e.wallet_type, e.amount AS profit_amount, t.order_no, t.amount AS total_amount,
               t.payment_channel_id, t.created_at AS pay_time
        FROM earnings e JOIN transactions t ON t.id = e.transaction_id
        WHERE ${profitWhere(f)}
        ORDER BY e.created_at DESC, e.id DESC LIMIT @limit OFFSET @offset`,
        { ...f, limit, offset },
      )
      return rows.map(({ payment_channel_id, pay_time, ...row }) => ({ ...row, order_info: { payment_channel_id, pay_time } }))
    },
  }
}
