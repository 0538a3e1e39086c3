/*
 * Checks the sub-agent list on one started server: record fields and monthly totals, which levels
 * a caller may open, search, paging and refused queries. `beforeAll` hangs a small tree below the
 * demo agent and gives it payments on chosen dates, and the expected totals are sums of those
 * amounts. The tests only read that data, so they don't depend on each other; the one that moves
 * the server's clock sets it back. `subList` hands over the whole envelope for refusals, while
 * `list` insists on success and returns just the records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SubAgentRecord, SubListData } from '@zanvo/contract/team'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MAX_KEYWORD_LENGTH, MSG_BAD_AGENT, MSG_BAD_KEYWORD, MSG_BAD_PAGE, MSG_NOT_IN_TEAM, monthStart } from './routes'

// The test clock is 2025-06-15 12:00 China time: this month is June, then May and April.

let s: TestServer
let demo: number
const tokens = new Map<number, string>()

const phoneOf = async (id: number) => (await s.sql.value<string>('SELECT phone FROM agents WHERE id = ?', [id]))!
/**
 * One login per agent, then the cached token. Fixture agents can log in with the demo password
 * because `addAgent` copies the demo agent's hash.
 */
const token = async (id: number) => {
  if (!tokens.has(id)) tokens.set(id, await tokenFor(s.app, await phoneOf(id), s.settings.demoPassword))
  return tokens.get(id)!
}

async function subList(agent: number, query: Record<string, string | number | string[]>) {
  // An array becomes a repeated parameter, `k=4&k=5`, which the malformed cases need. Encoding
  // keeps a keyword such as `%` intact in the URL.
  const text = Object.entries(query)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((one) => `${k}=${encodeURIComponent(String(one))}`))
    .join('&')
  const { status, body } = await getJson(s.app, `/api/s/service-providers/sub-list?${text}`, await token(agent))
  // Holds for refusals too: they come with HTTP status 200 and carry their own code in the body.
  expect(status).toBe(200)
  return body as unknown as { code: number; msg: string; data: SubListData | null }
}

/**
 * An empty `parent` asks for the caller's own direct sub-agents.
 */
const list = async (agent: number, parent: number | string, keyword = '', pageIndex = 1) => {
  const reply = await subList(agent, { sub_service_provider_id: parent, keyword, pageIndex })
  expect(reply).toMatchObject({ code: 200 })
  return reply.data!.records
}

// The fixture, below the demo agent:
//   X ── Y ── W
//     └─ Z ── twelve agents P1..P12 (for paging)
let seq = 0
/** The id a new row of `table` gets. */
const nextId = async (table: 'agents' | 'merchants') => Number(await s.sql.value(`SELECT coalesce(max(id), 0) + 1 FROM ${table}`))

/**
 * Codes and phones follow the order of calls: the first agent gets ZT0001 and 19700000001. X has
 * to be added first, since the tests expect ZT0001 for it. `parent` must already exist.
 */
async function addAgent(parent: number, fields: { name?: string; company?: string; contact?: string; created: string }): Promise<number> {
  seq += 1
  const code = 'ZT' + String(seq).padStart(4, '0')
  const id = await nextId('agents')
  // Agents without a given company get a name starting with 测试代理, which the paged search relies on
  // to match all twelve below Z.
  await s.sql.run(
    `INSERT INTO agents (id, parent_id, phone, password_hash, name, service_provider_name, service_provider_code, contact_phone, created_at)
     SELECT ?, ?, ?, password_hash, ?, ?, ?, ?, ? FROM agents WHERE id = ?`,
    [id, parent, '1970000' + String(seq).padStart(4, '0'), fields.name ?? '', fields.company ?? `测试代理${seq}有限公司`, code, fields.contact ?? '', fields.created, demo],
  )
  return id
}

let merchantSeq = 0
/** A transaction of a new merchant of `agent`; status 1 succeeded, 0 failed. */
async function pay(agent: number, amount: number, at: string, status: 0 | 1 = 1) {
  // Every payment gets a merchant of its own, so the counter also keeps the order and trade
  // numbers distinct.
  merchantSeq += 1
  const merchant = await nextId('merchants')
  await s.sql.run(`INSERT INTO merchants (id, agent_id, product, type, merchant_name, name, created_at) VALUES (?, ?, 1, 1, ?, '测试', ?)`, [
    merchant,
    agent,
    `测试商户${merchantSeq}`,
    '2025-01-01 09:00:00',
  ])
  await s.sql.run(
    `INSERT INTO transactions (order_no, trade_no, merchant_id, agent_id, payment_channel_id, pay_type, amount, status, created_at)
     VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?)`,
    [`TT${merchantSeq}`, `TR${merchantSeq}`, merchant, agent, amount, status, at],
  )
}

let X: number, Y: number, Z: number, W: number
const P: number[] = []

beforeAll(async () => {
  s = await startTestServer()
  demo = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  // The fixture is built from the top down, because each call needs the id of the parent before
  // it.
  X = await addAgent(demo, { name: '韩测试', company: '杭州市星河测试科技有限公司', contact: '13712345678', created: '2025-06-14 20:00:00' })
  Y = await addAgent(X, { created: '2025-06-01 08:00:00', company: '乙级测试有限公司' })
  Z = await addAgent(X, { created: '2025-06-02 08:00:00', company: '丙级测试有限公司' })
  W = await addAgent(Y, { created: '2025-06-03 08:00:00' })
  // P1 to P12 are created on 1 to 12 May, so newest first is exactly this array reversed.
  for (let i = 1; i <= 12; i++) P.push(await addAgent(Z, { created: `2025-05-${String(i).padStart(2, '0')} 10:00:00` }))

  // X's own figures: both edges of every month, one day too early and one failed payment.
  await pay(X, 100, '2025-06-01 00:00:00')
  // Each amount is larger than the sum of all smaller ones, so a wrong total shows which payments
  // were counted or left out.
  await pay(X, 200, '2025-06-15 11:00:00')
  // The last second of May; one second later it would belong to June.
  await pay(X, 400, '2025-05-31 23:59:59')
  // The first second of the earliest month that is reported.
  await pay(X, 800, '2025-04-01 00:00:00')
  // One second before that month, so it must not appear in any of the three totals.
  await pay(X, 1600, '2025-03-31 23:59:59')
  // Lies in the middle of June but failed; counting it would raise the month by 3200.
  await pay(X, 3200, '2025-06-10 10:00:00', 0)
  // Further down: counted for X and for each ancestor on the way.
  await pay(Y, 10000, '2025-05-05 10:00:00')
  // W is two levels below X, so this reaches X only if the totals cover the whole subtree and not
  // just direct sub-agents.
  await pay(W, 20000, '2025-06-05 10:00:00')
  await pay(W, 40000, '2025-04-30 23:59:59')
  await pay(P[0], 80000, '2025-06-02 10:00:00')
})

// If the server failed to start, `s` is undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => s?.close())

/**
 * Passes a missing record on as undefined, so the comparison fails with a readable difference
 * instead of a type error.
 */
const amounts = (r: SubAgentRecord | undefined) => r && [r.current_month_tx_amount, r.last_month_tx_amount, r.prev2_month_tx_amount]

describe('one level', () => {
  it("lists the caller's direct sub-agents newest first, with their fields and counts of direct sub-agents", async () => {
    const rows = await list(demo, '')
    // The seed has sub-agents here as well, so the expected order and counts come from the
    // database. The comparison holds only while they all fit on the first page of ten.
    const expected = await s.sql.all<{ id: number; n: number }>(
      `SELECT id, (SELECT count(*) FROM agents c WHERE c.parent_id = a.id) AS n FROM agents a WHERE parent_id = ?
       ORDER BY created_at DESC, id DESC`,
      [demo],
    )
    expect(expected.length).toBeGreaterThan(1)
    expect(rows.map((r) => [r.id, r.total_direct_sp])).toEqual(expected.map((e) => [e.id, e.n]))
    // Two direct sub-agents, Y and Z, although the totals include everyone further down. June is
    // 100 + 200 of X itself, 20000 of W and 80000 of P1, which makes 100300.
    expect(rows.find((r) => r.id === X)).toEqual({
      id: X,
      create_time: '2025-06-14 20:00:00',
      service_provider_name: '杭州市星河测试科技有限公司',
      service_provider_code: 'ZT0001',
      contact_phone: '13712345678',
      name: '韩测试',
      total_direct_sp: 2,
      current_month_tx_amount: 100 + 200 + 20000 + 80000,
      last_month_tx_amount: 400 + 10000,
      prev2_month_tx_amount: 800 + 40000,
    })
  })

  it('gives a deeper level its own subtree totals, and zeros to agents without payments', async () => {
    const rows = await list(demo, X)
    expect(rows.map((r) => r.id)).toEqual([Z, Y])
    // Z has only the June payment of P1. Y adds its own 10000 in May to the 20000 and 40000 of W
    // in June and April.
    expect(rows.map((r) => [r.total_direct_sp, ...amounts(r)!])).toEqual([
      [12, 80000, 0, 0],
      [1, 20000, 10000, 40000],
    ])
    const leaf = await list(demo, Y)
    expect(leaf.map((r) => [r.id, r.total_direct_sp, ...amounts(r)!])).toEqual([[W, 0, 20000, 0, 40000]])
    // An agent without sub-agents gives an empty list, not a refusal.
    expect(await list(demo, W)).toEqual([])
  })

  it('takes the months of China time: just after midnight on 1 July, June is last month', async () => {
    // Months count from 0 in `Date.UTC`, so 5 is June. 16:30 UTC plus eight hours is 00:30 on the
    // next day.
    s.clock.now = Date.UTC(2025, 5, 30, 16, 30) // 2025-07-01 00:30 China time, still 30 June in UTC
    try {
      const x = (await list(demo, '')).find((r) => r.id === X)
      // Every total moves one place along: July is still empty, June becomes last month, May the
      // one before, and April drops out.
      expect(amounts(x)).toEqual([0, 100 + 200 + 20000 + 80000, 400 + 10000])
    } finally {
      // The server is shared, so its clock goes back to noon on 15 June even when an assertion
      // fails; later tests would otherwise run in July.
      s.clock.now = Date.UTC(2025, 5, 15, 4, 0, 0)
    }
  })

  it.each([
    ['2025-06-15', -2, '2025-04-01'],
    ['2025-01-31', -1, '2024-12-01'],
    ['2025-02-10', -2, '2024-12-01'],
    ['2024-12-31', 1, '2025-01-01'],
  ])('the month of %s shifted by %d starts on %s', (day, shift, start) => {
    // The day of the month must not carry over: 31 January shifted by -1 gives 1 December of the
    // year before. The last case crosses the year forwards.
    expect(monthStart(day, shift)).toBe(start)
  })
})

describe('scope', () => {
  it('lists levels anywhere inside the own subtree, the own id being the top level', async () => {
    expect((await list(demo, demo)).map((r) => r.id)).toEqual((await list(demo, '')).map((r) => r.id))
    // Z has twelve sub-agents, but one page holds ten.
    expect((await list(demo, Z)).length).toBe(10)
    // A sub-agent sees its own level below it.
    expect((await list(X, '')).map((r) => r.id)).toEqual([Z, Y])
  })

  it.each([
    ['a sibling branch', async () => (await s.sql.value<number>('SELECT id FROM agents WHERE parent_id = 1 AND id <> ? ORDER BY id LIMIT 1', [demo]))!],
    ['the parent', async () => 1],
    ['an agent of another branch further down', async () =>
      (await s.sql.value<number>('SELECT max(id) AS id FROM agents WHERE id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?)', [demo]))!],
    ['an unknown id', async () => 999999],
  ])('refuses %s', async (_, idOf) => {
    // An id that doesn't exist gets the same answer as one in another branch, so a caller can't
    // tell the two apart.
    expect(await subList(demo, { sub_service_provider_id: await idOf(), keyword: '', pageIndex: 1 })).toEqual({ code: 403, msg: MSG_NOT_IN_TEAM, data: null })
  })

  it("refuses a sub-agent its parent's level", async () => {
    expect(await subList(X, { sub_service_provider_id: demo, keyword: '', pageIndex: 1 })).toMatchObject({ code: 403, msg: MSG_NOT_IN_TEAM })
  })

  it('refuses a call without login', async () => {
    const { body } = await getJson(s.app, '/api/s/service-providers/sub-list?sub_service_provider_id=&keyword=&pageIndex=1')
    expect(body.code).toBe(401)
  })
})

describe('search', () => {
  it.each([
    ['part of the name', '星河测试', true],
    ['the code in lower case', 'zt0001', true],
    ['the contact person', '韩测', true],
    ['part of the contact phone', '3712345', true],
    ['a wildcard, taken as text', '%', false],
    ['an underscore, taken as text', '_', false],
    ['nothing of this level', '乙级', false],
  ])('by %s', async (_, keyword, found) => {
    // Among the demo agent's direct sub-agents only X may match. Taken as wildcards, `%` and `_`
    // would match other names too, and 乙级 belongs to Y, one level further down.
    const rows = await list(demo, '', keyword)
    expect(rows.map((r) => r.id)).toEqual(found ? [X] : [])
  })

  it('searches the listed level only', async () => {
    expect((await list(demo, X, '乙级')).map((r) => r.id)).toEqual([Y])
  })
})

describe('paging', () => {
  it('gives ten records a page, then the rest, then none, without overlap', async () => {
    const pages = [await list(demo, Z, '', 1), await list(demo, Z, '', 2), await list(demo, Z, '', 3)]
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0])
    // Comparing the joined pages with the full reversed list catches a wrong order, a repeated
    // record and a skipped one at once.
    expect(pages.flat().map((r) => r.id)).toEqual([...P].reverse())
  })

  it('pages through search results too', async () => {
    const first = await list(demo, Z, '测试代理', 1)
    const second = await list(demo, Z, '测试代理', 2)
    expect([first.length, second.length]).toEqual([10, 2])
  })

  it('takes an absent page number as the first page', async () => {
    // Uses `subList` directly because `list` always sends a keyword and a page number; here both
    // are absent.
    const reply = await subList(demo, { sub_service_provider_id: Z })
    expect(reply.data!.records.map((r) => r.id)).toEqual([...P].reverse().slice(0, 10))
  })
})

describe('malformed queries', () => {
  it.each([
    [{ sub_service_provider_id: 'abc' }, MSG_BAD_AGENT],
    [{ sub_service_provider_id: '-1' }, MSG_BAD_AGENT],
    [{ sub_service_provider_id: '0' }, MSG_BAD_AGENT],
    [{ sub_service_provider_id: '1.5' }, MSG_BAD_AGENT],
    [{ sub_service_provider_id: '99999999999999999999' }, MSG_BAD_AGENT],
    [{ sub_service_provider_id: ['4', '5'] }, MSG_BAD_AGENT],
    [{ pageIndex: '0' }, MSG_BAD_PAGE],
    [{ pageIndex: 'x' }, MSG_BAD_PAGE],
    [{ pageIndex: '-1' }, MSG_BAD_PAGE],
    [{ pageIndex: '2.5' }, MSG_BAD_PAGE],
    [{ pageIndex: '99999999' }, MSG_BAD_PAGE],
    [{ keyword: '测'.repeat(MAX_KEYWORD_LENGTH + 1) }, MSG_BAD_KEYWORD],
    [{ keyword: ['a', 'b'] }, MSG_BAD_KEYWORD],
  ])('%j is refused with its message', async (bad, msg) => {
    // The bad value is spread last and replaces one valid default, so each query has a single
    // fault.
    const reply = await subList(demo, { sub_service_provider_id: '', keyword: '', pageIndex: 1, ...bad })
    expect(reply).toEqual({ code: 400, msg, data: null })
  })

  it('takes a keyword of the longest length', async () => {
    // Together with the refused keyword one character longer, this pins the limit from both sides.
    // `list` checks for success, so the empty result means no match and not a refusal.
    expect(await list(demo, '', '测'.repeat(MAX_KEYWORD_LENGTH))).toEqual([])
  })
})
