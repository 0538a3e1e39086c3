/**
 * The statistics queries. Figures come from `subtree_daily_stats` (each agent's subtree per day, split
 * by class) for whole days, from `agent_hourly_stats` (each agent's own figures per hour) for the whole
 * hours of a day that a range cuts, and from the raw rows only for the parts of an hour at a range's
 * edges, so any range is exact and reads few rows whatever the size of the business.
 * A subtree is the closure table's rows of the calling agent: depth 0 the agent itself, 1 its direct
 * sub-agents, 2 and more the sub-agents below them.
 */
/** The per-day columns, in the order of `rawRows`. */
export const DAILY_COLUMNS = [
  'tx_amount', 'tx_count', 'new_merchants', 'new_shops', 'new_terminals', 'new_agents',
  'daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit',
] as const

const WALLET_COLUMNS = DAILY_COLUMNS.slice(6)

/**
 * Every raw row as one (agent_id, day or hour, ...DAILY_COLUMNS) line. `when(time, agent)` adds a condition
 * on the row's time column and owning-agent column (the window of a range); `join(agent)` joins
 * further rows on the owning agent, whose columns `extra` adds to each line.
 */
export function rawRows(
  when: (time: string, agent: string) => string = () => '1 = 1',
  join: (agent: string) => string = () => '',
  extra = '',
  /** Length of the period key cut from the row's time: 10 for its day, 13 for its hour. */
  periodLength = 10,
): string {
  const zeros = (n: number) => Array<string>(n).fill('0').join(', ')
  const day = `substr(created_at, 1, ${periodLength})`
  const wallets = WALLET_COLUMNS.map((w) => `CASE WHEN wallet_type = '${w}' THEN amount ELSE 0 END`).join(', ')
  const line = (table: string, agent: string, columns: string, condition = '1 = 1') =>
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

/** The class of a row of the subtree at a depth: 0 the agent itself, 1 a direct sub-agent, 2 one further down. */
export const CLASS_OF_DEPTH = (depth: string) => `CASE WHEN ${depth} < 2 THEN ${depth} ELSE 2 END`

/** A range of texts, both ends included. */
export type Span = readonly [from: string, to: string]

/**
 * A range split by where its figures come from: whole days from the subtree rows, whole hours of the
 * cut days from the hourly rows, the rest (parts of an hour at the edges) from the raw rows.
 */
export interface Bounds {
  days: Span | null
  hours: Span[]
  raws: Span[]
  /**
   * Raw rows taken back out of a whole hour: the rest of the last hour after a range that ends in the
   * present hour or later, which holds only the rows between the range's end and now; the hour's figures
   * then come whole from the hourly rows instead of from its raw rows.
   */
  minus: Span[]
}

/**
 * The figures of a range, one line per (agent or subtree, day) with `cls` = 0 for the agent itself, 1
 * for a direct sub-agent, 2 for one further down. `@agent` is the calling agent, `@maxDepth` how deep
 * its subtree goes (0 or all of it); the spans of `bounds` are given by `boundParams`.
 */
export function figures(bounds: Bounds): string {
  const parts: string[] = []
  const days = `SELECT ancestor_id AS agent_id, day, ${DAILY_COLUMNS.join(', ')}, cls FROM subtree_daily_stats
    WHERE ancestor_id = @agent AND cls <= @maxDepth AND day BETWEEN @dayFrom AND @dayTo`
  // Whole days alone: one range of the subtree's rows, read in day order (a day's groups need no sorting).
  if (bounds.days && bounds.hours.length + bounds.raws.length + bounds.minus.length === 0) return `\nWITH f AS (${days})`
  if (bounds.days) parts.push(days)
  bounds.hours.forEach((_, i) => {
    parts.push(`SELECT agent_id, substr(hour, 1, 10), ${DAILY_COLUMNS.join(', ')}, cls FROM agent_hourly_stats
    JOIN sub ON sub_agent = agent_id WHERE hour BETWEEN @hour${i}from AND @hour${i}to`)
  })
  // The raw rows of the cut parts of an hour: the whole network's of those few minutes read by their moment first
  // (kept apart, so that no engine walks the subtree agent by agent instead), then those of the subtree. Every such
  // part lies within one hour; saying so tells PostgreSQL, when it weighs one plan for all values, how few rows it is.
  const named = (span: string) => `${span}(agent_id, day, ${DAILY_COLUMNS.join(', ')}) AS MATERIALIZED (
  ${rawRows((time) => `${time} BETWEEN @${span}from AND @${span}to AND substr(${time}, 1, 13) = substr(@${span}from, 1, 13)`)}
),
`
  const ofSubtree = (name: string, sign = '') =>
    `SELECT r.agent_id, r.day, ${DAILY_COLUMNS.map((c) => `${sign}r.${c}`).join(', ')}, sub.cls FROM ${name} r JOIN sub ON sub_agent = r.agent_id`
  const windows = [
    ...bounds.raws.map((_, i) => named(`raw${i}`)),
    ...bounds.minus.map((_, i) => named(`minus${i}`)),
  ]
  bounds.raws.forEach((_, i) => parts.push(ofSubtree(`raw${i}`)))
  // Rows taken back out: every figure negated.
  bounds.minus.forEach((_, i) => parts.push(ofSubtree(`minus${i}`, '-')))
  // The names of the columns come from the first part of a compound select: a part without rows names them.
  parts.unshift(`SELECT NULL AS agent_id, NULL AS day, ${DAILY_COLUMNS.map((c) => `0 AS ${c}`).join(', ')}, 0 AS cls WHERE 1 = 0`)
  const sub = bounds.hours.length + bounds.raws.length + bounds.minus.length > 0
    ? `sub AS (
  SELECT descendant_id AS sub_agent, ${CLASS_OF_DEPTH('depth')} AS cls FROM agent_tree WHERE ancestor_id = @agent AND depth <= @maxDepth
),
`
    : ''
  return `
WITH ${sub}${windows.join('')}f AS (
  ${parts.join('\n  UNION ALL\n  ')}
)`
}

/** The parameters of the spans of `bounds` in `figures`. */
export function boundParams(bounds: Bounds): Record<string, string> {
  const params: Record<string, string> = {}
  if (bounds.days) [params.dayFrom, params.dayTo] = bounds.days
  bounds.hours.forEach(([from, to], i) => Object.assign(params, { [`hour${i}from`]: from, [`hour${i}to`]: to }))
  bounds.raws.forEach(([from, to], i) => Object.assign(params, { [`raw${i}from`]: from, [`raw${i}to`]: to }))
  bounds.minus.forEach(([from, to], i) => Object.assign(params, { [`minus${i}from`]: from, [`minus${i}to`]: to }))
  return params
}

/** The shape of `bounds`: ranges of the same shape share one statement. */
export const shapeOf = (bounds: Bounds) => `${bounds.days ? 1 : 0}${bounds.hours.length}${bounds.raws.length}${bounds.minus.length}`

/** Sum of the six wallet columns of `f`. */
export const PROFIT = WALLET_COLUMNS.map((c) => `f.${c}`).join(' + ')

const DAY_MS = 86400000
const HOUR_MS = 3600000
const shiftDay = (day: string, days: number) => new Date(Date.parse(day + 'T00:00:00Z') + days * DAY_MS).toISOString().slice(0, 10)
/** An "YYYY-MM-DD HH" hour moved by whole hours. */
const shiftHour = (hour: string, hours: number) =>
  new Date(Date.parse(`${hour.slice(0, 10)}T${hour.slice(11, 13)}:00:00Z`) + hours * HOUR_MS).toISOString().slice(0, 13).replace('T', ' ')

/** The moment a second after a "YYYY-MM-DD HH:mm:ss" one. */
const nextSecond = (moment: string) => new Date(Date.parse(moment.replace(' ', 'T') + 'Z') + 1000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * A part of one day, split into its whole hours and the cut parts of its first and last hour. A last hour
 * cut in the present hour or later counts whole, less its rows after the cut (only those between the cut
 * and `now`, few or none): so does today up to a moment the app took a little before the server's now.
 */
function splitWithinDay(from: string, to: string, bounds: Bounds, now?: string): void {
  const fromHour = from.slice(0, 13)
  const toHour = to.slice(0, 13)
  const fromWhole = from.slice(13) === ':00:00'
  let toWhole = to.slice(13) === ':59:59'
  if (!toWhole && now !== undefined && toHour >= now.slice(0, 13) && (fromWhole || fromHour !== toHour)) {
    bounds.minus.push([nextSecond(to), `${toHour}:59:59`])
    toWhole = true
  }
  if (fromHour === toHour && !(fromWhole && toWhole)) {
    bounds.raws.push([from, to])
    return
  }
  let first = fromHour
  let last = toHour
  if (!fromWhole) {
    bounds.raws.push([from, `${fromHour}:59:59`])
    first = shiftHour(fromHour, 1)
  }
  if (!toWhole) {
    bounds.raws.push([`${toHour}:00:00`, to])
    last = shiftHour(toHour, -1)
  }
  if (first <= last) bounds.hours.push([first, last])
}

/**
 * Splits a range of "YYYY-MM-DD HH:mm:ss" bounds (start no later than end) into the whole days for the
 * subtree rows and, for its first and last day when the range cuts them, their whole hours and the cut
 * parts of an hour.
 */
export function splitRange(start: string, end: string, now?: string): Bounds {
  const startDay = start.slice(0, 10)
  const endDay = end.slice(0, 10)
  const startWhole = start.slice(11) === '00:00:00'
  const endWhole = end.slice(11) === '23:59:59'
  const bounds: Bounds = { days: null, hours: [], raws: [], minus: [] }
  if (startDay === endDay) {
    if (startWhole && endWhole) bounds.days = [startDay, endDay]
    else splitWithinDay(start, end, bounds, now)
    return bounds
  }
  let fromDay = startDay
  let toDay = endDay
  if (!startWhole) {
    splitWithinDay(start, `${startDay} 23:59:59`, bounds)
    fromDay = shiftDay(startDay, 1)
  }
  if (!endWhole) {
    splitWithinDay(`${endDay} 00:00:00`, end, bounds, now)
    toDay = shiftDay(endDay, -1)
  }
  if (fromDay <= toDay) bounds.days = [fromDay, toDay]
  return bounds
}
