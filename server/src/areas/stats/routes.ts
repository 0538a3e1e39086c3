/**
 * Statistics: the home dashboard's summary, the earnings tab's daily earnings, the analysis tab's week
 * and the analysis lists. Every figure covers the calling agent's own subtree; earnings are the
 * calling agent's own (the wallets it is credited in).
 */
import type {
  AnalysisSummary, DailyEarnings, DailyStatsRecord, StatsEndpoints, StatsListData, StatsListRecord, StatsListSummary,
  StatsSummary, SummaryListData,
} from '@zanvo/contract/stats'
import type { ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'
import { STEADY_PLAN } from '../../db/sql'
import { formatDateTime } from '../../time'
import { refuseRestricted } from '../profile/limits'
import { boundParams, figures, PROFIT, shapeOf, splitRange, type Bounds } from './queries'

export const MSG_BAD_DATE = '日期格式不正确'
export const MSG_START_AFTER_END = '开始时间不能晚于结束时间'
export const MSG_SPAN_TOO_LONG = '查询时间跨度不能超过366天'
export const MSG_BAD_TYPE = '统计类型不正确'
export const MSG_BAD_PAGE = '分页参数不正确'

/** Longest range of the summary, the earnings and the analysis week, in days. */
export const MAX_SPAN_DAYS = 366
export const MAX_PAGE_SIZE = 100

const BOUND = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/**
 * A range bound: "YYYY-MM-DD HH:mm:ss", or a bare day meaning its first (start) or last (end) second.
 * Returns the full text, or undefined when it is not a real moment.
 */
export function parseBound(value: unknown, edge: 'start' | 'end'): string | undefined {
  if (typeof value !== 'string') return undefined
  const m = BOUND.exec(value)
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (year < 2000 || year > 2099 || month < 1 || month > 12 || day < 1) return undefined
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined
  if (m[4] === undefined) return `${value} ${edge === 'start' ? '00:00:00' : '23:59:59'}`
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) return undefined
  return value
}

const spanDays = (start: string, end: string) =>
  (Date.parse(end.slice(0, 10) + 'T00:00:00Z') - Date.parse(start.slice(0, 10) + 'T00:00:00Z')) / 86400000 + 1

/**
 * The bounds of a required range, refused when malformed, reversed or longer than the longest span; `now`
 * is the present moment ("YYYY-MM-DD HH:mm:ss"), after which there are no rows yet.
 */
function requiredRange(query: Record<string, unknown>, startKey: string, endKey: string, now: string): Bounds {
  const start = parseBound(query[startKey], 'start')
  const end = parseBound(query[endKey], 'end')
  if (!start || !end) throw new Refusal(400, MSG_BAD_DATE)
  if (start > end) throw new Refusal(400, MSG_START_AFTER_END)
  if (spanDays(start, end) > MAX_SPAN_DAYS) throw new Refusal(400, MSG_SPAN_TOO_LONG)
  return splitRange(start, end, now)
}

/** A range whose bounds may each be an empty text (open on that side). */
function optionalRange(query: Record<string, unknown>, startKey: string, endKey: string): Bounds {
  const given = (key: string) => query[key] !== undefined && query[key] !== ''
  const start = given(startKey) ? parseBound(query[startKey], 'start') : '0000-01-01 00:00:00'
  const end = given(endKey) ? parseBound(query[endKey], 'end') : '9999-12-31 23:59:59'
  if (!start || !end) throw new Refusal(400, MSG_BAD_DATE)
  if (start > end) throw new Refusal(400, MSG_START_AFTER_END)
  return splitRange(start, end)
}

function pageNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!(n >= 1 && n <= max)) throw new Refusal(400, MSG_BAD_PAGE)
  return n
}

const summarySql = (f: string) => `${f}
SELECT
  coalesce(sum(f.new_merchants), 0) AS "newMerchants",
  coalesce(sum(f.new_shops), 0) AS "newShops",
  coalesce(sum(CASE WHEN f.cls > 0 THEN f.new_agents ELSE 0 END), 0) AS "newPartners",
  coalesce(sum(CASE WHEN f.cls = 0 THEN ${PROFIT} ELSE 0 END), 0) AS "totalProfit",
  coalesce(sum(f.tx_amount), 0) AS "totalTxAmount"
FROM f`

const walletSql = (f: string) => `${f}
SELECT
  coalesce(sum(${PROFIT}), 0) AS total,
  coalesce(sum(f.daily_profit), 0) AS daily_profit,
  coalesce(sum(f.daily_reward), 0) AS daily_reward,
  coalesce(sum(f.monthly_profit), 0) AS monthly_profit,
  coalesce(sum(f.monthly_reward), 0) AS monthly_reward,
  coalesce(sum(f.split_reward), 0) AS split_reward,
  coalesce(sum(f.value_added_profit), 0) AS value_added_profit
FROM f`

/** The split columns shared by the analysis week and the lists. */
const SPLIT_COLUMNS = `
  sum(CASE WHEN f.cls = 0 THEN f.new_merchants ELSE 0 END) AS new_direct_merchant_count,
  sum(CASE WHEN f.cls > 0 THEN f.new_merchants ELSE 0 END) AS new_child_merchant_count,
  sum(CASE WHEN f.cls = 1 THEN f.new_agents ELSE 0 END) AS new_direct_sp_count,
  sum(CASE WHEN f.cls = 2 THEN f.new_agents ELSE 0 END) AS new_child_sp_count,
  sum(CASE WHEN f.cls = 0 THEN f.new_shops ELSE 0 END) AS new_direct_shop_count,
  sum(CASE WHEN f.cls > 0 THEN f.new_shops ELSE 0 END) AS new_child_shop_count`

const weekSql = (f: string) => `${f}
SELECT
  f.day AS "date",
  sum(f.tx_amount) AS "txAmount",
  sum(f.tx_count) AS "txCount",
  sum(CASE WHEN f.cls = 0 THEN ${PROFIT} ELSE 0 END) AS profit,
  ${SPLIT_COLUMNS},
  sum(CASE WHEN f.cls = 0 THEN f.new_terminals ELSE 0 END) AS new_direct_device_count,
  sum(CASE WHEN f.cls > 0 THEN f.new_terminals ELSE 0 END) AS new_child_device_count
FROM f GROUP BY f.day ORDER BY f.day`

const periodOf = { day: 'f.day', month: 'substr(f.day, 1, 7)' } as const

const listSql = (type: keyof typeof periodOf) => (f: string) => `${f}
SELECT
  ${periodOf[type]} AS period,
  sum(f.tx_amount) AS total_tx_amount,
  sum(f.tx_count) AS total_tx_count,
  ${SPLIT_COLUMNS}
FROM f GROUP BY period ORDER BY period DESC LIMIT @limit OFFSET @offset`

const countSql = (type: keyof typeof periodOf) => (f: string) => `${f}
SELECT count(*) AS n FROM (SELECT 1 AS one FROM f GROUP BY ${periodOf[type]}) AS periods`

/** All-time totals of the subtree: turnover and new merchants and shops from its totals, sub-agents from the tree. */
const TOTALS_SQL = `${STEADY_PLAN}SELECT
  coalesce(sum(tx_amount), 0) AS tx_amount,
  coalesce(sum(tx_count), 0) AS tx_count,
  coalesce(sum(CASE WHEN cls = 0 THEN new_merchants ELSE 0 END), 0) AS direct_merchants,
  coalesce(sum(CASE WHEN cls > 0 THEN new_merchants ELSE 0 END), 0) AS child_merchants,
  coalesce(sum(CASE WHEN cls = 0 THEN new_shops ELSE 0 END), 0) AS direct_shops,
  coalesce(sum(CASE WHEN cls > 0 THEN new_shops ELSE 0 END), 0) AS child_shops,
  (SELECT count(*) FROM agent_tree WHERE ancestor_id = @agent AND depth = 1) AS direct_sp,
  (SELECT count(*) FROM agent_tree WHERE ancestor_id = @agent AND depth >= 2) AS child_sp
FROM subtree_totals WHERE ancestor_id = @agent`

interface Totals {
  tx_amount: number
  tx_count: number
  direct_merchants: number
  child_merchants: number
  direct_shops: number
  child_shops: number
  direct_sp: number
  child_sp: number
}

type Query = Record<string, unknown>
type Reply<K extends keyof StatsEndpoints> = Promise<ResponseEnvelope<StatsEndpoints[K]['data']>>

/** The whole subtree (the tree is far shallower than this). */
const SUBTREE = 1000

/** A query over the figures of a range: one text per shape of range, written on first use. */
function byShape(sql: (f: string) => string): (bounds: Bounds) => string {
  const texts = new Map<string, string>()
  return (bounds) => {
    const shape = shapeOf(bounds)
    let text = texts.get(shape)
    if (text === undefined) texts.set(shape, (text = STEADY_PLAN + sql(figures(bounds))))
    return text
  }
}

const paramsOf = (agent: number, maxDepth: number, bounds: Bounds) => ({ agent, maxDepth, ...boundParams(bounds) })

export const statsArea: Area = (api, { sql, now }) => {
  const summary = byShape(summarySql)
  const wallet = byShape(walletSql)
  const week = byShape(weekSql)
  const list = { day: byShape(listSql('day')), month: byShape(listSql('month')) }
  const count = { day: byShape(countSql('day')), month: byShape(countSql('month')) }

  /** The `start_date`/`end_date` range of a query, split as of the present moment. */
  const dateRange = (query: Query) => requiredRange(query, 'start_date', 'end_date', formatDateTime(now()))
  const totalsOf = async (agent: number) => (await sql.get<Totals>(TOTALS_SQL, { agent }))!

  api.get<{ Querystring: Query }>('/s/stats/summary', async (request): Reply<'GET /s/stats/summary'> => {
    const bounds = dateRange(request.query)
    return ok((await sql.get<StatsSummary>(summary(bounds), paramsOf(request.agent.id, SUBTREE, bounds)))!)
  })

  api.get<{ Querystring: Query }>('/s/wallet/daily', async (request): Reply<'GET /s/wallet/daily'> => {
    refuseRestricted(request.agent.id)
    const bounds = dateRange(request.query)
    return ok((await sql.get<DailyEarnings>(wallet(bounds), paramsOf(request.agent.id, 0, bounds)))!)
  })

  api.get<{ Querystring: Query }>('/s/stats/summary-list', async (request): Reply<'GET /s/stats/summary-list'> => {
    const bounds = dateRange(request.query)
    const agent = request.agent.id
    // Independent reads, asked at once (on PostgreSQL, on two connections).
    const [t, records] = await Promise.all([totalsOf(agent), sql.all<DailyStatsRecord>(week(bounds), paramsOf(agent, SUBTREE, bounds))])
    const summaryData: AnalysisSummary = {
      total_tx_amount_all: t.tx_amount,
      total_direct_sp: t.direct_sp,
      total_child_sp: t.child_sp,
      total_direct_merchants: t.direct_merchants,
      total_child_merchants: t.child_merchants,
      total_direct_shop: t.direct_shops,
      total_child_shop: t.child_shops,
    }
    const data: SummaryListData = { summary: summaryData, records }
    return ok(data)
  })

  api.get<{ Querystring: Query }>('/s/stats/list', async (request): Reply<'GET /s/stats/list'> => {
    const query = request.query
    const type = query.type === undefined || query.type === '' ? 'day' : query.type
    if (type !== 'day' && type !== 'month') throw new Refusal(400, MSG_BAD_TYPE)
    const bounds = optionalRange(query, 'start_time', 'end_time')
    const pageIndex = pageNumber(query.pageIndex, 1, 1_000_000)
    const pageSize = pageNumber(query.pageSize, 10, MAX_PAGE_SIZE)
    const agent = request.agent.id
    const params = paramsOf(agent, SUBTREE, bounds)

    type Row = { period: string } & Omit<StatsListRecord, 'id' | 'stat_date' | 'month'>
    // The totals, the page and the number of periods of all pages are independent reads, asked at once (on
    // PostgreSQL, on three connections); the page itself is read in period order and stops at its end.
    const [t, rows, total] = await Promise.all([
      totalsOf(agent),
      sql.all<Row>(list[type](bounds), { ...params, limit: pageSize, offset: (pageIndex - 1) * pageSize }),
      sql.get<{ n: number }>(count[type](bounds), params).then((row) => row!.n),
    ])
    const summaryData: StatsListSummary = {
      total_tx_amount_all: t.tx_amount,
      total_tx_count_all: t.tx_count,
      total_direct_sp: t.direct_sp,
      total_child_sp: t.child_sp,
      total_direct_merchants: t.direct_merchants,
      total_child_merchants: t.child_merchants,
      total_direct_shops: t.direct_shops,
      total_child_shops: t.child_shops,
    }
    const records: StatsListRecord[] = rows.map(({ period, ...figures }) => ({
      id: period,
      ...(type === 'day' ? { stat_date: period } : { month: period }),
      ...figures,
    }))
    const data: StatsListData = { summary: summaryData, total, records }
    return ok(data)
  })
}
