/*
 * Tests the transaction and earnings endpoints through one server shared by every case, checking
 * results against SQL run directly on the same database. `search` and `profits` send a full set of
 * blank filters plus a fixed month, so a case names only the parameters it changes. `expected`
 * counts the same subtree and month from the raw rows, apart from the daily totals the endpoint
 * may read. The cases only read data, so none depends on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderSearchData, ProfitDetail } from '@zanvo/contract/orders'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_BAD_DATE, MSG_BAD_PAGE, MSG_BAD_STATUS, MSG_FOREIGN_AGENT } from './routes'

let s: TestServer
let token: string
let me: number
beforeAll(async () => {
  s = await startTestServer()
  // `me` must be the agent the token is issued for: the endpoints scope by the token's agent,
  // while `expected` and the other direct queries scope by this id.
  me = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

const SUBTREE = 'SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me'
/**
 * Both bounds fall on day edges, so `splitDays` cuts nothing: a search without an SN or trade
 * number takes its totals wholly from the daily rows, while `expected` reads the raw ones.
 */
const MONTH = { start_date: '2025-05-16 00:00:00', end_date: '2025-06-15 23:59:59' }

function url(path: string, params: Record<string, string | number>) {
  return '/api' + path + '?' + new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
}
/**
 * Later spreads win, so a case can override the month as well as a filter. A blank value counts as
 * not given in the route, which makes these defaults mean "no filter".
 */
const search = async (params: Record<string, string | number>) =>
  (await getJson(s.app, url('/s/order/search', { page: 1, page_size: 20, sn: '', trade_no: '', status: '', payment_channel_id: '', service_provider_id: '', ...MONTH, ...params }), token)).body
const profits = async (params: Record<string, string | number>) =>
  (await getJson(s.app, url('/s/wallet/profit-detail/list', { page: 1, page_size: 20, payment_channel_id: '', order_no: '', ...MONTH, ...params }), token)).body

/** Count and sum of the caller's subtree transactions matching an extra condition, straight from the table. */
async function expected(condition: string, bind: Record<string, unknown> = {}) {
  // `condition` becomes part of the SQL text, so it has to be a fixed fragment with its values
  // passed through `bind`. BETWEEN includes both ends, like the `>=` and `<=` of `orderWhere`, and
  // the coalesce gives 0 rather than null when nothing matches.
  return (await s.sql.get<{ total_count: number; total_amount: number }>(
    `SELECT count(*) AS total_count, coalesce(sum(amount), 0) AS total_amount FROM transactions
     WHERE agent_id IN (${SUBTREE}) AND created_at BETWEEN @start AND @end AND ${condition}`,
    { me, start: MONTH.start_date, end: MONTH.end_date, ...bind },
  ))!
}

describe('GET /s/order/search', () => {
  it('pages the subtree’s transactions newest first, with totals over every match', async () => {
    const first = (await search({ status: 1 })).data as unknown as OrderSearchData
    const second = (await search({ status: 1, page: 2 })).data as unknown as OrderSearchData
    const want = await expected('status = 1')
    // Two pages of 20 need at least 40 matches; with fewer, the checks on the second page could
    // not hold.
    expect(want.total_count).toBeGreaterThan(40)
    expect({ count: first.total_count, amount: first.total_amount }).toEqual({ count: want.total_count, amount: want.total_amount })
    expect(first.list).toHaveLength(20)
    const times = [...first.list, ...second.list].map((r) => r.pay_time)
    // Stored times are fixed-width text, so sorting them as strings sorts them by time. Rows with
    // equal times pass in either order here.
    expect(times).toEqual([...times].sort().reverse())
    // Forty distinct ids show that no row is repeated across the page boundary; the id tie-break
    // in the query keeps this true when times are equal.
    expect(new Set([...first.list, ...second.list].map((r) => r.id)).size).toBe(40)
    const row = first.list[0]
    const stored = await s.sql.get(
      `SELECT t.amount, t.pay_type, t.status, m.merchant_name, m.name, m.mcht_code, x.sn FROM transactions t JOIN merchants m ON m.id = t.merchant_id
       LEFT JOIN terminals x ON x.id = t.terminal_id WHERE t.id = ?`,
      [row.id],
    )
    expect(stored).toEqual({ amount: row.amount, pay_type: row.pay_type, status: row.status, merchant_name: row.merchant_name, name: row.name, mcht_code: row.mcht_code, sn: row.sn })
  })

  /** One transaction of the subtree whose SN, channel order number and owner the filters are tried with. */
  type Sample = { trade_no: string; agent_id: number; payment_channel_id: number; sn: string; terminal: number }
  // A function rather than a constant, because the cases are registered before `beforeAll` has
  // started the server. The inner join guarantees a transaction with a terminal, and the lowest id
  // makes the pick repeatable.
  const sample = async () =>
    (await s.sql.get<Sample>(
      `SELECT t.trade_no, t.agent_id, t.payment_channel_id, x.sn, x.id AS terminal FROM transactions t JOIN terminals x ON x.id = t.terminal_id
       WHERE t.agent_id IN (${SUBTREE}) AND t.created_at BETWEEN @start AND @end ORDER BY t.id LIMIT 1`,
      { me, start: MONTH.start_date, end: MONTH.end_date },
    ))!

  it.each([
    ['an SN, typed in lower case', (x: Sample) => ({ sn: x.sn.toLowerCase() }), (x: Sample) => ['terminal_id = @v', x.terminal]],
    ['a channel order number', (x: Sample) => ({ trade_no: x.trade_no }), (x: Sample) => ['trade_no = @v', x.trade_no]],
    ['a channel', (x: Sample) => ({ payment_channel_id: x.payment_channel_id }), (x: Sample) => ['payment_channel_id = @v', x.payment_channel_id]],
    ['failed transactions', () => ({ status: 0 }), () => ['status = @v', 0]],
    ['an agent of the subtree', (x: Sample) => ({ service_provider_id: x.agent_id }), (x: Sample) => ['agent_id = @v', x.agent_id]],
  ] as const)('filters by %s', async (_label, params, condition) => {
    const x = await sample()
    const [sql, v] = condition(x) as unknown as [string, unknown]
    const want = await expected(sql, { v })
    // Without a match, both sides would be 0 and a broken filter could still pass.
    expect(want.total_count).toBeGreaterThan(0)
    const data = (await search(params(x))).data as unknown as OrderSearchData
    expect({ count: data.total_count, amount: data.total_amount }).toEqual({ count: want.total_count, amount: want.total_amount })
  })

  it('finds nothing for a terminal outside the subtree', async () => {
    // This SN belongs to an existing terminal, so `terminalOf` returns a real id and the empty
    // result has to come from the subtree condition, not from a failed lookup.
    const sn = (await s.sql.value<string>(
      `SELECT x.sn FROM transactions t JOIN terminals x ON x.id = t.terminal_id WHERE t.agent_id NOT IN (${SUBTREE}) ORDER BY t.id LIMIT 1`,
      { me },
    ))!
    const data = (await search({ sn })).data as unknown as OrderSearchData
    expect(data).toEqual({ list: [], total_amount: 0, total_count: 0 })
  })

  // The values fail at different checks. Page 0, size 1000 and status 2 are well-formed whole
  // numbers, so they pass the digit test and are refused by the range checks after it; the date
  // fails on its form. The agent is looked up inside a function because it needs the running
  // server.
  it.each([
    ['an agent outside the subtree', async () => ({ service_provider_id: (await s.sql.value<number>(`SELECT id FROM agents WHERE id NOT IN (${SUBTREE}) ORDER BY id LIMIT 1`, { me }))! }), 403, MSG_FOREIGN_AGENT],
    ['page 0', async () => ({ page: 0 }), 400, MSG_BAD_PAGE],
    ['a page of 1000', async () => ({ page_size: 1000 }), 400, MSG_BAD_PAGE],
    ['a day without time', async () => ({ start_date: '2025-06-01' }), 400, MSG_BAD_DATE],
    ['status 2', async () => ({ status: 2 }), 400, MSG_BAD_STATUS],
  ])('refuses %s', async (_label, params, code, msg) => {
    const body = await search(await params())
    expect([body.code, body.msg]).toEqual([code, msg])
  })
})

describe('GET /s/wallet/profit-detail/list', () => {
  it('lists the caller’s own earnings of transactions, with the transaction’s number, amount, channel and time', async () => {
    const list = ((await profits({})).data as unknown as { list: ProfitDetail[] }).list
    expect(list.length).toBeGreaterThan(0)
    // These ids are not limited to the month or to one page, so the list is tested for membership,
    // not equality.
    const own = (await s.sql.all<{ id: number }>('SELECT id FROM earnings WHERE agent_id = ? AND transaction_id IS NOT NULL', [me])).map((r) => r.id)
    for (const e of list) expect(own).toContain(e.id)
    const e = list[0]
    const stored = await s.sql.get(
      `SELECT e.amount AS profit_amount, t.order_no, t.amount AS total_amount, t.payment_channel_id, t.created_at AS pay_time
       FROM earnings e JOIN transactions t ON t.id = e.transaction_id WHERE e.id = ?`,
      [e.id],
    )
    // Spreading `order_info` flattens the channel and time that `profitDetails` nests, so the row
    // can be compared with a plain SQL row.
    expect(stored).toEqual({ profit_amount: e.profit_amount, order_no: e.order_no, total_amount: e.total_amount, ...e.order_info })
  })

  it('finds one order by its number, in any letter case, and pages by channel', async () => {
    const all = ((await profits({})).data as unknown as { list: ProfitDetail[] }).list
    const target = all[all.length - 1]
    const one = ((await profits({ order_no: target.order_no.toLowerCase() })).data as unknown as { list: ProfitDetail[] }).list
    // The lower-case number is upper-cased by the route before the exact match. A single id is
    // expected, which relies on the order having credited the caller once.
    expect(one.map((e) => e.id)).toEqual([target.id])
    const channel = target.order_info.payment_channel_id
    const byChannel = ((await profits({ payment_channel_id: channel })).data as unknown as { list: ProfitDetail[] }).list
    // `every` is true for an empty list, so the length is checked first; the channel comes from a
    // listed row, so at least that row should match.
    expect(byChannel.length).toBeGreaterThan(0)
    expect(byChannel.every((e) => e.order_info.payment_channel_id === channel)).toBe(true)
  })
})
