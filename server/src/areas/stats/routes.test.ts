import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DailyEarnings, DailyStatsRecord, StatsListData, StatsSummary, SummaryListData } from '@zanvo/contract/stats'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_BAD_DATE, MSG_BAD_PAGE, MSG_BAD_TYPE, MSG_SPAN_TOO_LONG, MSG_START_AFTER_END } from './routes'
import { CLASS_OF_DEPTH, DAILY_COLUMNS, rawRows } from './queries'
import { MSG_RESTRICTED } from '../profile/limits'

// The test clock is 2025-06-15 12:00 China time; the seed's business runs up to that moment.
const TODAY = '2025-06-15'
const YESTERDAY = '2025-06-14'

let s: TestServer
let demo: number
let sibling: number
const tokens = new Map<number, string>()

const phoneOf = async (id: number) => (await s.sql.value<string>('SELECT phone FROM agents WHERE id = ?', [id]))!
const token = async (id: number) => {
  if (!tokens.has(id)) tokens.set(id, await tokenFor(s.app, await phoneOf(id), s.settings.demoPassword))
  return tokens.get(id)!
}
async function get<T>(agent: number, path: string, query: Record<string, string | number>) {
  const text = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
  const { status, body } = await getJson(s.app, `/api${path}?${text}`, await token(agent))
  expect(status).toBe(200)
  return body as unknown as { code: number; msg: string; data: T }
}

/** Figures computed straight from the raw rows, with the subtree walked through parent links. */
async function direct(agent: number, start: string, end: string) {
  const tree = await s.sql.all<{ id: number; depth: number }>(
    `WITH RECURSIVE t (id, depth) AS (SELECT CAST(? AS BIGINT), 0 UNION ALL SELECT a.id, t.depth + 1 FROM agents a JOIN t ON a.parent_id = t.id)
     SELECT id, depth FROM t`,
    [agent],
  )
  const ids = tree.map((r) => r.id)
  const ofDepth = (test: (d: number) => boolean) => tree.filter((r) => test(r.depth)).map((r) => r.id)
  const inList = (list: number[]) => `(${list.length ? list.join(',') : 'NULL'})`
  const one = async (sql: string) => (await s.sql.get<{ n: number | null }>(sql, [start, end]))!.n ?? 0
  const count = (table: string, column: string, list: number[]) =>
    one(`SELECT count(*) AS n FROM ${table} WHERE ${column} IN ${inList(list)} AND created_at BETWEEN ? AND ?`)
  const wallets = await s.sql.all<{ wallet_type: string; n: number }>(
    `SELECT wallet_type, sum(amount) AS n FROM earnings WHERE agent_id = ? AND created_at BETWEEN ? AND ? GROUP BY wallet_type`,
    [agent, start, end],
  )
  const wallet = (key: string) => wallets.find((w) => w.wallet_type === key)?.n ?? 0
  return {
    ids,
    txAmount: await one(`SELECT sum(amount) AS n FROM transactions WHERE status = 1 AND agent_id IN ${inList(ids)} AND created_at BETWEEN ? AND ?`),
    txCount: await one(`SELECT count(*) AS n FROM transactions WHERE status = 1 AND agent_id IN ${inList(ids)} AND created_at BETWEEN ? AND ?`),
    merchants: await count('merchants', 'agent_id', ids),
    directMerchants: await count('merchants', 'agent_id', [agent]),
    shops: await count('shops', 'agent_id', ids),
    directShops: await count('shops', 'agent_id', [agent]),
    directDevices: await count('terminals', 'agent_id', [agent]),
    childDevices: await count('terminals', 'agent_id', ofDepth((d) => d > 0)),
    partners: await count('agents', 'id', ofDepth((d) => d > 0)),
    directPartners: await count('agents', 'id', ofDepth((d) => d === 1)),
    childPartners: await count('agents', 'id', ofDepth((d) => d > 1)),
    wallet,
    profit: wallets.reduce((sum, w) => sum + w.n, 0),
  }
}

/** Every day between two days, both included. */
function daysBetween(from: string, to: string): string[] {
  const out: string[] = []
  for (let t = Date.parse(from + 'T00:00:00Z'); t <= Date.parse(to + 'T00:00:00Z'); t += 86400000) out.push(new Date(t).toISOString().slice(0, 10))
  return out
}

beforeAll(async () => {
  s = await startTestServer()
  demo = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  // Another level-2 agent with merchants: a branch the demo agent must not see.
  sibling = (await s.sql.value<number>(
    `SELECT a.id FROM agents a WHERE a.parent_id = 1 AND a.id <> ? AND EXISTS (SELECT 1 FROM merchants m WHERE m.agent_id = a.id)
     ORDER BY a.id LIMIT 1`,
    [demo],
  ))!

  // Rows on the edges of yesterday, for the demo agent and one of its sub-agents, written after the seed so
  // the triggers keep the aggregates.
  const child = (await s.sql.value<number>(`SELECT id FROM agents WHERE parent_id = ? AND id_card_number <> '' ORDER BY id LIMIT 1`, [demo]))!
  const insertMerchant = async (agent: number, at: string) =>
    (await s.sql.value<number>(
      `INSERT INTO merchants (agent_id, product, type, merchant_name, name, created_at) VALUES (?, 1, 1, '边界小店', '测试', ?) RETURNING id`,
      [agent, at],
    ))!
  const own = await insertMerchant(demo, `${YESTERDAY} 00:00:00`)
  const late = await insertMerchant(child, `${YESTERDAY} 23:59:59`)
  await s.sql.run(`INSERT INTO shops (merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, '边界小店', ?)`, [own, demo, `${YESTERDAY} 00:00:00`])
  const tx = (...row: [string, number, number, number, number, string]) =>
    s.sql.run(
      `INSERT INTO transactions (order_no, trade_no, merchant_id, agent_id, payment_channel_id, pay_type, amount, status, created_at)
       VALUES (?, 'T', ?, ?, 1, 1, ?, ?, ?)`,
      row,
    )
  await tx('EDGE-1', own, demo, 123456, 1, `${YESTERDAY} 00:00:00`)
  await tx('EDGE-2', late, child, 654321, 1, `${YESTERDAY} 23:59:59`)
  await tx('EDGE-3', own, demo, 777777, 0, `${YESTERDAY} 12:00:00`)
  await tx('EDGE-4', own, demo, 1000, 1, `${TODAY} 00:00:00`)
  // The two sides of an hour's edge, where hourly figures meet raw rows.
  await tx('HOUR-1', own, demo, 111, 1, `${YESTERDAY} 10:59:59`)
  await tx('HOUR-2', late, child, 222, 1, `${YESTERDAY} 11:00:00`)
  // Rows dated after the server's present moment (12:00:00 today), in its hour: one inside the ranges cut
  // after now, one after them.
  await tx('LATER-1', own, demo, 3300, 1, `${TODAY} 12:05:00`)
  await tx('LATER-2', late, child, 44000, 1, `${TODAY} 12:30:00`)
  // A row of the present hour between a range's end and a later present moment (see the moved clock below).
  await tx('LATER-3', own, demo, 550, 1, `${TODAY} 12:15:00`)
  await s.sql.run(`INSERT INTO earnings (agent_id, wallet_type, amount, created_at) VALUES (?, 'monthly_reward', 5000, ?)`, [demo, `${YESTERDAY} 23:59:59`])
  // A new sub-agent of the child, joined yesterday: a new partner below the demo agent, two levels down.
  await s.sql.run(
    `INSERT INTO agents (parent_id, phone, password_hash, service_provider_code, created_at) VALUES (?, '13900009999', 'x', 'ZV9999', ?)`,
    [child, `${YESTERDAY} 09:30:00`],
  )
})
afterAll(() => s.close())

const RANGES = [
  { name: 'today', start: `${TODAY} 00:00:00`, end: `${TODAY} 23:59:59` },
  { name: 'yesterday', start: `${YESTERDAY} 00:00:00`, end: `${YESTERDAY} 23:59:59` },
  { name: 'the last 30 days', start: '2025-05-15 00:00:00', end: `${TODAY} 23:59:59` },
  { name: 'a range cutting both end days', start: '2025-06-10 12:30:00', end: `${YESTERDAY} 08:00:00` },
  { name: 'part of one day', start: `${YESTERDAY} 09:00:00`, end: `${YESTERDAY} 18:00:00` },
  { name: 'a day before any business', start: '2020-01-01 00:00:00', end: '2020-01-01 23:59:59' },
  { name: 'the two seconds around an hour', start: `${YESTERDAY} 10:59:59`, end: `${YESTERDAY} 11:00:00` },
  { name: 'one whole hour', start: `${YESTERDAY} 10:00:00`, end: `${YESTERDAY} 10:59:59` },
  { name: 'part of one hour', start: `${YESTERDAY} 11:00:00`, end: `${YESTERDAY} 11:30:00` },
  { name: 'two adjacent days cut within an hour', start: '2025-06-13 20:15:30', end: `${YESTERDAY} 11:00:00` },
  { name: 'today up to a moment', start: `${TODAY} 00:00:00`, end: `${TODAY} 11:47:12` },
  { name: 'today up to now', start: `${TODAY} 00:00:00`, end: `${TODAY} 12:00:00` },
  { name: 'today up to a moment after now', start: `${TODAY} 00:00:00`, end: `${TODAY} 12:10:00` },
  { name: 'the present hour up to a moment after now', start: `${TODAY} 12:00:00`, end: `${TODAY} 12:10:00` },
  { name: 'from a moment of yesterday up to now', start: `${YESTERDAY} 10:30:00`, end: `${TODAY} 12:00:00` },
]

describe('GET /s/stats/summary', () => {
  it.each(RANGES)('matches the raw rows of the subtree for $name', async ({ start, end }) => {
    for (const agent of [demo, 1, sibling]) {
      const reply = await get<StatsSummary>(agent, '/s/stats/summary', { start_date: start, end_date: end })
      expect(reply.code).toBe(200)
      const d = await direct(agent, start, end)
      expect(reply.data).toEqual({
        newMerchants: d.merchants,
        newShops: d.shops,
        newPartners: d.partners,
        totalProfit: d.profit,
        totalTxAmount: d.txAmount,
      })
    }
  })

  it('counts both edges of a day and nothing of the next, and only successful transactions', async () => {
    const y = await direct(demo, `${YESTERDAY} 00:00:00`, `${YESTERDAY} 23:59:59`)
    const reply = await get<StatsSummary>(demo, '/s/stats/summary', { start_date: `${YESTERDAY} 00:00:00`, end_date: `${YESTERDAY} 23:59:59` })
    // The fixture: 123456 at 00:00:00 and 654321 at 23:59:59 count, the failed 777777 and today's 1000 do not.
    const seeded = (await s.sql.get<{ n: number }>(
      `SELECT coalesce(sum(amount), 0) AS n FROM transactions WHERE order_no NOT LIKE 'EDGE-%' AND status = 1 AND created_at LIKE ? AND agent_id IN (${y.ids.join(',')})`,
      [`${YESTERDAY}%`],
    ))!
    expect(reply.data.totalTxAmount).toBe(seeded.n + 123456 + 654321)
    expect(reply.data.newPartners).toBe(1)
    expect(reply.data.newMerchants).toBeGreaterThanOrEqual(2)
  })

  it('keeps the demo branch apart from its sibling and sums every branch for agent 1', async () => {
    const q = { start_date: '2025-05-15 00:00:00', end_date: `${TODAY} 23:59:59` }
    const [mine, theirs, all] = await Promise.all([demo, sibling, 1].map((a) => get<StatsSummary>(a, '/s/stats/summary', q)))
    expect(mine.data.totalTxAmount).toBeGreaterThan(0)
    expect(theirs.data.totalTxAmount).toBeGreaterThan(0)
    expect((await direct(demo, q.start_date, q.end_date)).ids).not.toContain(sibling)
    expect(all.data.totalTxAmount).toBeGreaterThanOrEqual(mine.data.totalTxAmount + theirs.data.totalTxAmount)
    const everything = (await s.sql.get<{ n: number }>(`SELECT sum(amount) AS n FROM transactions WHERE status = 1 AND created_at BETWEEN ? AND ?`, [q.start_date, q.end_date]))!
    expect(all.data.totalTxAmount).toBe(everything.n)
  })

  it.each([
    { name: 'today up to a moment a little before now', start: `${TODAY} 00:00:00`, end: `${TODAY} 12:10:00` },
    { name: 'the present hour up to a moment a little before now', start: `${TODAY} 12:00:00`, end: `${TODAY} 12:10:00` },
    { name: 'yesterday noon up to a moment a little before now', start: `${YESTERDAY} 12:00:00`, end: `${TODAY} 12:10:00` },
  ])('matches the raw rows when the server is later in the hour than $name', async ({ start, end }) => {
    // Now is 12:20: the row at 12:15 lies between the range's end and now, the one at 12:30 after now.
    const t0 = s.clock.now
    s.clock.now = t0 + 20 * 60000
    try {
      for (const agent of [demo, 1]) {
        const reply = await get<StatsSummary>(agent, '/s/stats/summary', { start_date: start, end_date: end })
        const d = await direct(agent, start, end)
        expect([reply.data.totalTxAmount, reply.data.newMerchants]).toEqual([d.txAmount, d.merchants])
      }
    } finally {
      s.clock.now = t0
    }
  })
})

describe('GET /s/wallet/daily', () => {
  it.each(RANGES)("gives the caller's own earnings per wallet for $name", async ({ start, end }) => {
    for (const agent of [demo, 1]) {
      const reply = await get<DailyEarnings>(agent, '/s/wallet/daily', { start_date: start, end_date: end })
      const d = await direct(agent, start, end)
      expect(reply.data).toEqual({
        total: d.profit,
        daily_profit: d.wallet('daily_profit'),
        daily_reward: d.wallet('daily_reward'),
        monthly_profit: d.wallet('monthly_profit'),
        monthly_reward: d.wallet('monthly_reward'),
        split_reward: d.wallet('split_reward'),
        value_added_profit: d.wallet('value_added_profit'),
      })
    }
  })

  it('credits the demo agent and agent 1 with earnings over the business period; the restricted agent 42 has no wallet', async () => {
    const restricted = await get<DailyEarnings>(42, '/s/wallet/daily', { start_date: '2025-01-01 00:00:00', end_date: `${TODAY} 23:59:59` })
    expect(restricted).toMatchObject({ code: 403, msg: MSG_RESTRICTED })
    for (const agent of [demo, 1]) {
      const reply = await get<DailyEarnings>(agent, '/s/wallet/daily', { start_date: '2025-01-01 00:00:00', end_date: `${TODAY} 23:59:59` })
      expect(reply.data.daily_profit, `agent ${agent}`).toBeGreaterThan(0)
      expect(reply.data.daily_reward, `agent ${agent}`).toBeGreaterThan(0)
    }
  })
})

describe('GET /s/stats/summary-list', () => {
  it('gives the week day by day with own and sub-agent splits, and the all-time totals', async () => {
    const start = '2025-06-09 00:00:00'
    const end = `${TODAY} 23:59:59`
    const reply = await get<SummaryListData>(demo, '/s/stats/summary-list', { start_date: start, end_date: end })
    expect(reply.code).toBe(200)
    const expected: DailyStatsRecord[] = []
    for (const date of daysBetween('2025-06-09', TODAY)) {
      const all = await direct(demo, `${date} 00:00:00`, `${date} 23:59:59`)
      expected.push({
        date,
        txAmount: all.txAmount,
        txCount: all.txCount,
        profit: all.profit,
        new_direct_merchant_count: all.directMerchants,
        new_child_merchant_count: all.merchants - all.directMerchants,
        new_direct_sp_count: all.directPartners,
        new_child_sp_count: all.childPartners,
        new_direct_device_count: all.directDevices,
        new_child_device_count: all.childDevices,
        new_direct_shop_count: all.directShops,
        new_child_shop_count: all.shops - all.directShops,
      })
    }
    // Days without any figure may be left out; every day that has one is there.
    const byDate = new Map(reply.data.records.map((r) => [r.date, r]))
    for (const day of expected) {
      const hasFigures = day.txCount + day.profit + day.new_direct_device_count + day.new_child_device_count + day.new_child_sp_count + day.new_direct_merchant_count + day.new_child_merchant_count > 0
      if (hasFigures || byDate.has(day.date)) expect(byDate.get(day.date)).toEqual(day)
    }
    expect(reply.data.records.map((r) => r.date).every((d) => d >= '2025-06-09' && d <= TODAY)).toBe(true)
    expect(byDate.get(YESTERDAY)?.new_child_sp_count).toBe(1)

    const ever = await direct(demo, '2000-01-01 00:00:00', '2099-12-31 23:59:59')
    expect(reply.data.summary).toEqual({
      total_tx_amount_all: ever.txAmount,
      total_direct_sp: ever.directPartners,
      total_child_sp: ever.childPartners,
      total_direct_merchants: ever.directMerchants,
      total_child_merchants: ever.merchants - ever.directMerchants,
      total_direct_shop: ever.directShops,
      total_child_shop: ever.shops - ever.directShops,
    })
  })
})

describe('GET /s/stats/list', () => {
  async function allPages(agent: number, query: Record<string, string | number>) {
    const pages: StatsListData[] = []
    for (let pageIndex = 1; pageIndex < 100; pageIndex++) {
      const reply = await get<StatsListData>(agent, '/s/stats/list', { ...query, pageIndex, pageSize: 10 })
      expect(reply.code).toBe(200)
      pages.push(reply.data)
      if (reply.data.records.length < 10) break
    }
    return pages
  }

  it('pages through every day of the subtree, newest first, until a short page', async () => {
    const pages = await allPages(demo, { type: 'day', start_time: '', end_time: '' })
    const records = pages.flatMap((p) => p.records)
    const total = pages[0].total
    expect(pages.every((p) => p.total === total)).toBe(true)
    expect(records).toHaveLength(total)
    expect(pages.at(-1)!.records.length).toBeLessThan(10)
    const days = records.map((r) => r.stat_date!)
    expect(days).toEqual([...days].sort().reverse())
    expect(new Set(days).size).toBe(days.length)
    for (const r of records) expect(r.id).toBe(r.stat_date)

    const y = records.find((r) => r.stat_date === YESTERDAY)!
    const d = await direct(demo, `${YESTERDAY} 00:00:00`, `${YESTERDAY} 23:59:59`)
    expect(y).toMatchObject({
      total_tx_amount: d.txAmount,
      total_tx_count: d.txCount,
      new_direct_merchant_count: d.directMerchants,
      new_child_merchant_count: d.merchants - d.directMerchants,
      new_direct_sp_count: d.directPartners,
      new_child_sp_count: d.childPartners,
      new_direct_shop_count: d.directShops,
      new_child_shop_count: d.shops - d.directShops,
    })
    const ever = await direct(demo, '2000-01-01 00:00:00', '2099-12-31 23:59:59')
    expect(pages[0].summary).toEqual({
      total_tx_amount_all: ever.txAmount,
      total_tx_count_all: ever.txCount,
      total_direct_sp: ever.directPartners,
      total_child_sp: ever.childPartners,
      total_direct_merchants: ever.directMerchants,
      total_child_merchants: ever.merchants - ever.directMerchants,
      total_direct_shops: ever.directShops,
      total_child_shops: ever.shops - ever.directShops,
    })
    // A page past the end is empty and still tells the total.
    const past = await get<StatsListData>(demo, '/s/stats/list', { type: 'day', start_time: '', end_time: '', pageIndex: 99, pageSize: 10 })
    expect(past.data.records).toEqual([])
    expect(past.data.total).toBe(total)
  })

  it('limits the days to a range, edges included', async () => {
    const pages = await allPages(demo, { type: 'day', start_time: '2025-06-01 00:00:00', end_time: `${YESTERDAY} 23:59:59` })
    const days = pages.flatMap((p) => p.records.map((r) => r.stat_date!))
    expect(days[0]).toBe(YESTERDAY)
    expect(days.every((d) => d >= '2025-06-01' && d <= YESTERDAY)).toBe(true)
    expect(pages[0].total).toBe(days.length)
  })

  it('gives one row for a chosen month, keyed by the month', async () => {
    const reply = await get<StatsListData>(demo, '/s/stats/list', {
      type: 'month', start_time: '2025-05-01 00:00:00', end_time: '2025-05-31 23:59:59', pageIndex: 1, pageSize: 10,
    })
    const d = await direct(demo, '2025-05-01 00:00:00', '2025-05-31 23:59:59')
    expect(reply.data.total).toBe(1)
    expect(reply.data.records).toEqual([
      {
        id: '2025-05', month: '2025-05', total_tx_amount: d.txAmount, total_tx_count: d.txCount,
        new_direct_sp_count: d.directPartners, new_child_sp_count: d.childPartners,
        new_direct_merchant_count: d.directMerchants, new_child_merchant_count: d.merchants - d.directMerchants,
        new_direct_shop_count: d.directShops, new_child_shop_count: d.shops - d.directShops,
      },
    ])
    expect(d.txCount).toBeGreaterThan(0)
  })

  it("shows the sibling branch's own figures, not the demo agent's", async () => {
    const [mine, theirs] = await Promise.all(
      [demo, sibling].map((a) => get<StatsListData>(a, '/s/stats/list', { type: 'month', start_time: '', end_time: '', pageIndex: 1, pageSize: 100 })),
    )
    const sum = (data: StatsListData) => data.records.reduce((n, r) => n + r.total_tx_amount, 0)
    expect(sum(mine.data)).toBe(mine.data.summary.total_tx_amount_all)
    expect(sum(theirs.data)).toBe(theirs.data.summary.total_tx_amount_all)
    expect(theirs.data.summary.total_tx_amount_all).toBe((await direct(sibling, '2000-01-01 00:00:00', '2099-12-31 23:59:59')).txAmount)
    expect(theirs.data.summary.total_tx_amount_all).not.toBe(mine.data.summary.total_tx_amount_all)
  })
})

describe('refusals', () => {
  const day = { start_date: `${TODAY} 00:00:00`, end_date: `${TODAY} 23:59:59` }
  const rangeCases: [string, Record<string, string>, string][] = [
    ['missing dates', {}, MSG_BAD_DATE],
    ['a missing end', { start_date: day.start_date }, MSG_BAD_DATE],
    ['month 13', { ...day, start_date: '2025-13-01 00:00:00' }, MSG_BAD_DATE],
    ['30 February', { ...day, start_date: '2025-02-30 00:00:00' }, MSG_BAD_DATE],
    ['a T separator', { ...day, start_date: '2025-06-15T00:00:00' }, MSG_BAD_DATE],
    ['hour 24', { ...day, end_date: '2025-06-15 24:00:00' }, MSG_BAD_DATE],
    ['a month only', { ...day, start_date: '2025-06' }, MSG_BAD_DATE],
    ['words', { start_date: 'today', end_date: 'tomorrow' }, MSG_BAD_DATE],
    ['start after end', { start_date: `${TODAY} 00:00:00`, end_date: `${YESTERDAY} 23:59:59` }, MSG_START_AFTER_END],
    ['more than a year', { start_date: '2024-01-01 00:00:00', end_date: `${TODAY} 23:59:59` }, MSG_SPAN_TOO_LONG],
  ]
  it.each(['/s/stats/summary', '/s/wallet/daily', '/s/stats/summary-list'])('%s refuses malformed ranges with a message', async (path) => {
    for (const [, query, msg] of rangeCases) {
      const reply = await get<null>(demo, path, query)
      expect(reply).toEqual({ code: 400, msg, data: null })
    }
    // A repeated key arrives as a list, not a date.
    const { body } = await getJson(s.app, `/api${path}?start_date=2025-06-15&start_date=2025-06-14&end_date=2025-06-15`, await token(demo))
    expect(body).toEqual({ code: 400, msg: MSG_BAD_DATE, data: null })
  })

  it('takes a bare day as the whole day', async () => {
    const a = await get<StatsSummary>(demo, '/s/stats/summary', { start_date: YESTERDAY, end_date: YESTERDAY })
    const b = await get<StatsSummary>(demo, '/s/stats/summary', { start_date: `${YESTERDAY} 00:00:00`, end_date: `${YESTERDAY} 23:59:59` })
    expect(a).toEqual(b)
  })

  it.each([
    ['an unknown type', { type: 'week' }, MSG_BAD_TYPE],
    ['page 0', { pageIndex: '0' }, MSG_BAD_PAGE],
    ['a page that is not a number', { pageIndex: 'abc' }, MSG_BAD_PAGE],
    ['a page size above 100', { pageSize: '1000' }, MSG_BAD_PAGE],
    ['a malformed start', { start_time: '2025-06-31 00:00:00' }, MSG_BAD_DATE],
    ['start after end', { start_time: `${TODAY} 00:00:00`, end_time: `${YESTERDAY} 23:59:59` }, MSG_START_AFTER_END],
  ])('/s/stats/list refuses %s', async (_, extra, msg) => {
    const reply = await get<null>(demo, '/s/stats/list', { type: 'day', start_time: '', end_time: '', pageIndex: 1, pageSize: 10, ...extra })
    expect(reply).toEqual({ code: 400, msg, data: null })
  })

  it.each(['/s/stats/summary', '/s/wallet/daily', '/s/stats/summary-list', '/s/stats/list'])('%s needs a login', async (path) => {
    const { body } = await getJson(s.app, `/api${path}?start_date=${TODAY}&end_date=${TODAY}`)
    expect(body.code).toBe(401)
  })
})

describe('hourly, daily and subtree aggregates', () => {
  const columns = DAILY_COLUMNS.join(', ')
  const sums = (prefix = '') => DAILY_COLUMNS.map((c) => `sum(${prefix}${c}) AS ${c}`).join(', ')
  const nonZero = DAILY_COLUMNS.join(' + ') + ' <> 0'
  const TOTAL_COLUMNS = 'tx_amount, tx_count, new_merchants, new_shops'

  /** The aggregates as the triggers keep them. */
  const kept = async () => ({
    hourly: await s.sql.all(`SELECT agent_id, hour, ${columns} FROM agent_hourly_stats WHERE ${nonZero} ORDER BY agent_id, hour`),
    daily: await s.sql.all(`SELECT agent_id, day, ${columns} FROM agent_daily_stats WHERE ${nonZero} ORDER BY agent_id, day`),
    subtree: await s.sql.all(`SELECT ancestor_id, day, cls, ${columns} FROM subtree_daily_stats WHERE ${nonZero} ORDER BY ancestor_id, day, cls`),
    totals: await s.sql.all(`SELECT ancestor_id, cls, ${TOTAL_COLUMNS} FROM subtree_totals ORDER BY ancestor_id, cls`),
  })

  /** The same aggregates computed from the raw rows alone. */
  async function fromRaw() {
    const raw = (length: number) => `SELECT NULL AS agent_id, NULL AS period, ${DAILY_COLUMNS.map((c) => `0 AS ${c}`).join(', ')} WHERE 1 = 0
      UNION ALL ${rawRows(undefined, undefined, '', length)}`
    const hourly = `SELECT agent_id, period AS hour, ${sums()} FROM (${raw(13)}) r GROUP BY agent_id, period`
    const daily = `SELECT agent_id, period AS day, ${sums()} FROM (${raw(10)}) r GROUP BY agent_id, period`
    const subtree = `SELECT t.ancestor_id, d.day, ${CLASS_OF_DEPTH('t.depth')} AS cls, ${sums('d.')}
      FROM (${daily}) d JOIN agent_tree t ON t.descendant_id = d.agent_id GROUP BY t.ancestor_id, d.day, ${CLASS_OF_DEPTH('t.depth')}`
    const totals = `SELECT ancestor_id, cls, ${TOTAL_COLUMNS.split(', ').map((c) => `sum(${c}) AS ${c}`).join(', ')}
      FROM (${subtree}) x GROUP BY ancestor_id, cls`
    return {
      hourly: await s.sql.all(`SELECT * FROM (${hourly}) x WHERE ${nonZero} ORDER BY agent_id, hour`),
      daily: await s.sql.all(`SELECT * FROM (${daily}) x WHERE ${nonZero} ORDER BY agent_id, day`),
      subtree: await s.sql.all(`SELECT * FROM (${subtree}) x WHERE ${nonZero} ORDER BY ancestor_id, day, cls`),
      totals: await s.sql.all(`SELECT * FROM (${totals}) x ORDER BY ancestor_id, cls`),
    }
  }

  it('stay equal to the raw rows through inserts, moves, status changes and deletes', async () => {
    const before = await kept()
    expect(before).toEqual(await fromRaw())
    const terminal = (await s.sql.get<{ id: number; agent_id: number }>('SELECT id, agent_id FROM terminals WHERE merchant_id IS NULL ORDER BY id LIMIT 1'))!
    await s.sql.run('UPDATE terminals SET agent_id = ? WHERE id = ?', [terminal.agent_id === demo ? sibling : demo, terminal.id])
    await s.sql.run(`UPDATE transactions SET status = 0 WHERE id = (SELECT min(id) FROM transactions WHERE status = 1)`)
    await s.sql.run(`UPDATE transactions SET status = 1 WHERE id = (SELECT min(id) FROM transactions WHERE status = 0 AND order_no NOT LIKE 'EDGE-%')`)
    await s.sql.run(`DELETE FROM earnings WHERE id = (SELECT max(id) FROM earnings)`)
    await s.sql.run(`INSERT INTO merchants (agent_id, product, type, merchant_name, name, created_at) VALUES (?, 1, 1, '新店', '测试', ?)`, [
      sibling,
      `${TODAY} 10:30:00`,
    ])
    const after = await kept()
    // The changes reached every level, so the comparison below is not of untouched tables.
    for (const level of ['hourly', 'daily', 'subtree', 'totals'] as const) expect(after[level]).not.toEqual(before[level])
    expect(after).toEqual(await fromRaw())
  })
})
