/**
 * The statistics queries. Figures come from `agent_daily_stats` (each agent's own figures per day) for
 * whole days and from the raw rows for the part of a day that a range cuts, so any range is exact.
 * A subtree is the closure table's rows of the calling agent: depth 0 the agent itself, 1 its direct
 * sub-agents, 2 and more the sub-agents below them.
 */
import type { Db } from '../../db/connection'

/** The per-day columns, in the order of `rawRows`. */
export const DAILY_COLUMNS = [
  'tx_amount', 'tx_count', 'new_merchants', 'new_shops', 'new_terminals', 'new_agents',
  'daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit',
] as const

const WALLET_COLUMNS = DAILY_COLUMNS.slice(6)

/**
 * Every raw row as one (agent_id, day, ...DAILY_COLUMNS) line. `when(time, agent)` adds a condition
 * on the row's time column and owning-agent column (the window of a range); `join(agent)` joins
 * further rows on the owning agent, whose columns `extra` adds to each line.
 */
export function rawRows(
  when: (time: string, agent: string) => string = () => '1',
  join: (agent: string) => string = () => '',
  extra = '',
): string {
  const zeros = (n: number) => Array<string>(n).fill('0').join(', ')
  const day = 'substr(created_at, 1, 10)'
  const wallets = WALLET_COLUMNS.map((w) => `iif(wallet_type = '${w}', amount, 0)`).join(', ')
  const line = (table: string, agent: string, columns: string, condition = '1') =>
    `SELECT ${agent}, ${day}, ${columns}${extra} FROM ${table} ${join(agent)} WHERE ${condition} AND ${when('created_at', agent)}`
  return [
    line('transactions', 'agent_id', `amount, 1, ${zeros(10)}`, 'status = 1'),
    line('merchants', 'agent_id', `0, 0, 1, ${zeros(9)}`),
    line('shops', 'agent_id', `0, 0, 0, 1, ${zeros(8)}`),
    line('terminals', 'agent_id', `${zeros(4)}, 1, ${zeros(7)}`),
    line('agents', 'id', `${zeros(5)}, 1, ${zeros(6)}`),
    line('earnings', 'agent_id', `${zeros(6)}, ${wallets}`),
  ].join('\nUNION ALL\n')
}

/** Recomputes `agent_daily_stats` from the raw rows (the seed fills it so; the triggers keep it after). */
export function rebuildDailyStats(db: Db): void {
  const sums = DAILY_COLUMNS.map((c) => `sum(${c})`).join(', ')
  db.exec(`DELETE FROM agent_daily_stats;
    INSERT INTO agent_daily_stats (agent_id, day, ${DAILY_COLUMNS.join(', ')})
    SELECT agent_id, day, ${sums} FROM (
      SELECT NULL AS agent_id, NULL AS day, ${DAILY_COLUMNS.map((c) => `NULL AS ${c}`).join(', ')} WHERE 0
      UNION ALL
      ${rawRows()}
    ) GROUP BY agent_id, day`)
}

/**
 * The figures of a range, one line per (agent, day) with `cls` = 0 for the agent itself, 1 for a direct
 * sub-agent, 2 for one further down. Whole days (`@fromDay`..`@toDay`) come from the aggregates, the
 * two cut days from the raw rows of their windows (`@w1from`..`@w1to`, `@w2from`..`@w2to`; an unused
 * window is given as an empty one). `@agent` is the calling agent, `@maxDepth` how deep its subtree goes.
 */
export const FIGURES = `
WITH sub AS (
  SELECT descendant_id AS sub_agent, min(depth, 2) AS cls FROM agent_tree WHERE ancestor_id = @agent AND depth <= @maxDepth
),
f AS (
  SELECT agent_id, day, ${DAILY_COLUMNS.join(', ')}, cls FROM agent_daily_stats JOIN sub ON sub_agent = agent_id
    WHERE day BETWEEN @fromDay AND @toDay
  UNION ALL
  ${rawRows((time) => `${time} BETWEEN @w1from AND @w1to`, (agent) => `JOIN sub ON sub_agent = ${agent}`, ', cls')}
  UNION ALL
  ${rawRows((time) => `${time} BETWEEN @w2from AND @w2to`, (agent) => `JOIN sub ON sub_agent = ${agent}`, ', cls')}
)`

/** Sum of the six wallet columns of `f`. */
export const PROFIT = WALLET_COLUMNS.map((c) => `f.${c}`).join(' + ')

export interface Bounds {
  fromDay: string
  toDay: string
  w1from: string
  w1to: string
  w2from: string
  w2to: string
}

const NO_WINDOW = { from: '9', to: '0' }
const DAY_MS = 86400000
const shiftDay = (day: string, days: number) => new Date(Date.parse(day + 'T00:00:00Z') + days * DAY_MS).toISOString().slice(0, 10)

/**
 * Splits a range of "YYYY-MM-DD HH:mm:ss" bounds into the whole days for the aggregates and the cut
 * parts of its first and last day for the raw rows.
 */
export function splitRange(start: string, end: string): Bounds {
  const startDay = start.slice(0, 10)
  const endDay = end.slice(0, 10)
  const startWhole = start.slice(11) === '00:00:00'
  const endWhole = end.slice(11) === '23:59:59'
  const w1 = { ...NO_WINDOW }
  const w2 = { ...NO_WINDOW }
  let fromDay = startDay
  let toDay = endDay
  if (startDay === endDay) {
    if (!(startWhole && endWhole)) {
      Object.assign(w1, { from: start, to: end })
      fromDay = '9'
      toDay = '0'
    }
  } else {
    if (!startWhole) {
      Object.assign(w1, { from: start, to: `${startDay} 23:59:59` })
      fromDay = shiftDay(startDay, 1)
    }
    if (!endWhole) {
      Object.assign(w2, { from: `${endDay} 00:00:00`, to: end })
      toDay = shiftDay(endDay, -1)
    }
  }
  return { fromDay, toDay, w1from: w1.from, w1to: w1.to, w2from: w2.from, w2to: w2.to }
}

