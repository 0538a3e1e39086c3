/*
 * Runs the rate list and save endpoints against one started server, and calls `rateUnits`
 * directly. Expected rates are mostly read from the same database through `s.sql` rather than
 * written down, because the seeded margins depend on agent ids. The rates are shared state: what
 * one test saves, the following ones find, so each test reads the current values before it builds
 * its request. The outer `beforeAll` must have picked `child` and `grandchild` before a test body
 * or a request-building callback uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RateEntry } from '@zanvo/contract/policy'
import { getJson, postJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_BAD_AGENT, MSG_NOT_IN_TEAM } from './routes'
import {
  MSG_ABOVE_BELOW,
  MSG_BAD_PRODUCT,
  MSG_BAD_RATE,
  MSG_BAD_RATES,
  MSG_BAD_SHARING,
  MSG_BELOW_OWN,
  MSG_DUPLICATE_RATE,
  MSG_NOT_DIRECT,
  MSG_RATE_PRECISION,
  MSG_UNKNOWN_RATE,
  rateUnits,
} from './policy'
import { Refusal } from '../../envelope'

let s: TestServer
/**
 * The tests need this agent to have a direct sub-agent with sub-agents of its own and another one
 * without; otherwise `firstWith` throws during setup.
 */
const DEMO = 4
const tokens = new Map<number, string>()
/**
 * Logs an agent in once and keeps the token for later calls. Every login uses the demo password,
 * so this only works for agents that share it.
 */
const token = async (id: number) => {
  if (!tokens.has(id)) {
    const phone = (await s.sql.value<string>('SELECT phone FROM agents WHERE id = ?', [id]))!
    tokens.set(id, await tokenFor(s.app, phone, s.settings.demoPassword))
  }
  return tokens.get(id)!
}
/**
 * Sorted by id so that `firstWith` and the `[0]` for the grandchild pick the same agents on each
 * run.
 */
const childrenOf = async (id: number) => (await s.sql.all<{ id: number }>('SELECT id FROM agents WHERE parent_id = ? ORDER BY id', [id])).map((r) => r.id)
/** The first of `ids` whose own sub-agents are (or are not) there. */
const firstWith = async (ids: number[], withChildren: boolean) => {
  // `>` binds tighter than `===`, so this compares "has children" with the wanted answer.
  for (const id of ids) if ((await childrenOf(id)).length > 0 === withChildren) return id
  throw new Error('no such agent')
}
const parentOf = (id: number) => s.sql.value<number | null>('SELECT parent_id FROM agents WHERE id = ?', [id])

async function list(caller: number, agent: number | string, product: number | string) {
  // An empty `agent` leaves the parameter present but blank, which the route reads as the caller
  // itself.
  const { body } = await getJson(s.app, `/api/s/rate/list?service_provider_id=${agent}&product=${product}`, await token(caller))
  return body as unknown as { code: number; msg: string; data: RateEntry[] | null }
}
/**
 * Returns only the envelope; the tests read a refusal from its `code`, not from the HTTP status.
 */
async function save(caller: number, body: unknown) {
  return (await postJson(s.app, '/api/s/rate/save', body, { headers: { 'x-access-token': await token(caller) } })).body
}
/**
 * The rate in stored units, read past the API, so it also shows whether a refused save left the
 * row alone.
 */
const rateOf = async (agent: number, product: number, channel: number, method: number) =>
  (await s.sql.value<number>(
    'SELECT rate FROM agent_rates WHERE agent_id = ? AND product = ? AND payment_channel_id = ? AND payment_method_id = ?',
    [agent, product, channel, method],
  ))!

let child: number // a direct sub-agent of the demo agent that has sub-agents of its own
let grandchild: number

beforeAll(async () => {
  s = await startTestServer()
  child = await firstWith(await childrenOf(DEMO), true)
  grandchild = (await childrenOf(child))[0]
})
afterAll(() => s.close())

describe('seeded rates', () => {
  it('every agent has the same items, and no agent is below its parent', async () => {
    const agents = Number(await s.sql.value('SELECT count(*) FROM agents'))
    const perProduct = await s.sql.all<{ product: number; n: number }>('SELECT product, count(*) n FROM agent_rates GROUP BY product ORDER BY product')
    // 6 and 4 are the numbers of root items for product 1 and product 2. Each agent copies its
    // parent's full set, so the totals are exact multiples of the agent count.
    expect(perProduct).toEqual([
      { product: 1, n: agents * 6 },
      { product: 2, n: agents * 4 },
    ])
    // Pairs each rate with the parent's rate for the same item. The inner joins drop the root,
    // which has no parent to compare with.
    const below = await s.sql.value(
        `SELECT count(*) FROM agent_rates r JOIN agents a ON a.id = r.agent_id JOIN agent_rates p ON p.agent_id = a.parent_id
         AND p.product = r.product AND p.payment_channel_id = r.payment_channel_id AND p.payment_method_id = r.payment_method_id
         WHERE r.rate < p.rate`,
      )
    expect(below).toBe(0)
  })
})

describe('GET /s/rate/list', () => {
  it('lists the own rates with the parent rate as cost, ordered by channel, per product', async () => {
    const reply = await list(DEMO, '', 1)
    expect(reply.code).toBe(200)
    const rows = reply.data!
    expect(rows.map((r) => [r.channel_id, r.method_id])).toEqual([[1, 1], [1, 2], [1, 3], [2, 1], [2, 2], [2, 3]])
    // The expected name holds a backslash followed by the letter n, not a line break.
    expect(rows[0]).toMatchObject({ channel_en_name: 'HH\\nBANK', method_name: '微信支付', rate: await rateOf(DEMO, 1, 1, 1) })
    expect(rows[0].cost_rate).toBe(await rateOf((await parentOf(DEMO))!, 1, 1, 1))
    const single = (await list(DEMO, '', '2')).data!
    // Product 2 has two methods on each of its two channels; the set reduces the four rows to the
    // channel ids in list order.
    expect([...new Set(single.map((r) => r.channel_id))]).toEqual([9, 10])
  })

  it('a sub-agent anywhere in the subtree shows its own rate over its parent rate', async () => {
    for (const agent of [child, grandchild]) {
      const rows = (await list(DEMO, agent, 1)).data!
      // Index 3 is the fourth item in list order, after the three methods of channel 1: channel 2,
      // method 1.
      expect(rows[3]).toMatchObject({ channel_id: 2, method_id: 1, rate: await rateOf(agent, 1, 2, 1), cost_rate: await rateOf((await parentOf(agent))!, 1, 2, 1) })
    }
  })

  it('an agent added after the seed gets its parent rates on first read', async () => {
    const id = (await s.sql.get<{ id: number }>(
      `INSERT INTO agents (id, parent_id, phone, password_hash, service_provider_code, created_at)
       SELECT (SELECT max(id) + 1 FROM agents), ?, '19700009999', password_hash, 'ZTR001', '2025-06-01 10:00:00' FROM agents WHERE id = ?
       RETURNING id`,
      [child, DEMO],
    ))!.id
    const rows = (await list(DEMO, id, 2)).data!
    expect(rows).toHaveLength(4)
    // The margin may be zero, so equality has to pass. For an id divisible by 4, channel 9 and
    // method 1 give (0 + 27 + 1) % 4 = 0, and the rate equals the cost.
    for (const r of rows) expect(r.rate).toBeGreaterThanOrEqual(r.cost_rate)
    expect(rows[0].cost_rate).toBe(await rateOf(child, 2, 9, 1))
  })

  it.each([
    ['an agent outside the subtree', async () => (await parentOf(DEMO))!, 1, 403, MSG_NOT_IN_TEAM],
    ['a malformed id', async () => 'x1', 1, 400, MSG_BAD_AGENT],
    ['an unknown product', async () => '', 3, 400, MSG_BAD_PRODUCT],
  ])('refuses %s', async (_, agent, product, code, msg) => {
    // The agent comes as a function because the case table is built before `beforeAll` has started
    // the server.
    expect(await list(DEMO, await agent(), product)).toMatchObject({ code, msg, data: null })
  })

  it('answers only with a login', async () => {
    const { body } = await getJson(s.app, '/api/s/rate/list?service_provider_id=&product=1')
    expect(body.code).toBe(401)
  })
})

describe('POST /s/rate/save', () => {
  const change = (channel: number, method: number, rate: number | string, sharing = 0.8) => ({
    payment_channel_id: channel,
    payment_method_id: method,
    rate,
    sharing_ratio: sharing,
  })
  /** A direct sub-agent of the demo agent without sub-agents: no ceiling from below. */
  let leaf: number
  // Runs after the outer `beforeAll`, so the server is already there. Without sub-agents the
  // minimum below is null, and only the caller's own rate limits what can be saved.
  beforeAll(async () => {
    leaf = await firstWith(await childrenOf(DEMO), false)
  })

  it('sets the rates in percent (numbers or typed texts) and lists them back', async () => {
    const own = await rateOf(DEMO, 1, 1, 1)
    // Adding 400 units is 0.04 percent: an own rate of 2500 is sent as 0.29 and stored as 2900.
    // The text ' 0.5 ' is trimmed and becomes 5000.
    const reply = await save(DEMO, {
      sub_service_provider_id: leaf,
      product: 1,
      rates: [change(1, 1, (own + 400) / 10000), change(2, 3, ' 0.5 ', 0.7)],
    })
    expect(reply).toMatchObject({ code: 200, data: { count: 2 } })
    const rows = (await list(DEMO, leaf, 1)).data!
    expect(rows.find((r) => r.channel_id === 1 && r.method_id === 1)!.rate).toBe(own + 400)
    expect(rows.find((r) => r.channel_id === 2 && r.method_id === 3)).toMatchObject({ rate: 5000, sharing_ratio: 0.7 })
  })

  it('may set exactly the own rate, but not below it, and then changes nothing', async () => {
    const own = await rateOf(DEMO, 2, 9, 1)
    // The id and the product go as texts here, which the route accepts like numbers. The floor
    // check refuses only smaller rates, so an equal one passes.
    expect(await save(DEMO, { sub_service_provider_id: String(leaf), product: '2', rates: [change(9, 1, own / 10000)] })).toMatchObject({ code: 200 })
    expect(await rateOf(leaf, 2, 9, 1)).toBe(own)
    const before = await rateOf(leaf, 2, 9, 2)
    // The first change is valid and is written before the second fails, one unit under the
    // caller's rate. The unchanged value below therefore shows that the transaction was rolled
    // back, not merely that nothing was tried.
    const reply = await save(DEMO, {
      sub_service_provider_id: leaf,
      product: 2,
      rates: [change(9, 2, 0.9), change(10, 1, ((await rateOf(DEMO, 2, 10, 1)) - 1) / 10000)],
    })
    expect(reply).toMatchObject({ code: 400, msg: MSG_BELOW_OWN })
    expect(await rateOf(leaf, 2, 9, 2)).toBe(before)
  })

  it('may not rise above a rate the sub-agent has granted below', async () => {
    // These may include the agent added in the list test. Its first read asked for product 2 but
    // filled both products, so no rate is undefined here, which would turn the minimum into NaN.
    const lowest = Math.min(...(await Promise.all((await childrenOf(child)).map((id) => rateOf(id, 1, 1, 2)))))
    expect(await save(DEMO, { sub_service_provider_id: child, product: 1, rates: [change(1, 2, (lowest + 1) / 10000)] })).toMatchObject({
      code: 400,
      msg: MSG_ABOVE_BELOW,
    })
    // Exactly the lowest rate below is still allowed. This leaves the child level with that
    // sub-agent for channel 1, method 2.
    expect(await save(DEMO, { sub_service_provider_id: child, product: 1, rates: [change(1, 2, lowest / 10000)] })).toMatchObject({ code: 200 })
  })

  it.each([
    ['a deeper sub-agent', () => ({ sub_service_provider_id: grandchild, product: 1, rates: [change(1, 1, 0.5)] }), 403, MSG_NOT_DIRECT],
    ['the caller itself', () => ({ sub_service_provider_id: DEMO, product: 1, rates: [change(1, 1, 0.5)] }), 403, MSG_NOT_IN_TEAM],
    ['an agent outside the tree', () => ({ sub_service_provider_id: 1, product: 1, rates: [change(1, 1, 0.5)] }), 403, MSG_NOT_IN_TEAM],
    ['a channel of the other product', () => ({ sub_service_provider_id: leaf, product: 1, rates: [change(9, 1, 0.5)] }), 400, MSG_UNKNOWN_RATE],
    ['a method the channel lacks', () => ({ sub_service_provider_id: leaf, product: 2, rates: [change(9, 3, 0.5)] }), 400, MSG_UNKNOWN_RATE],
    ['the same item twice', () => ({ sub_service_provider_id: leaf, product: 1, rates: [change(1, 1, 0.5), change(1, 1, 0.6)] }), 400, MSG_DUPLICATE_RATE],
    ['no rates', () => ({ sub_service_provider_id: leaf, product: 1, rates: [] }), 400, MSG_BAD_RATES],
    ['a rate above the maximum', () => ({ sub_service_provider_id: leaf, product: 1, rates: [change(1, 1, 1.5)] }), 400, MSG_BAD_RATE],
    ['a rate that is no number', () => ({ sub_service_provider_id: leaf, product: 1, rates: [change(1, 1, '0.5%')] }), 400, MSG_BAD_RATE],
    ['a sharing ratio above 1', () => ({ sub_service_provider_id: leaf, product: 1, rates: [change(1, 1, 0.5, 2)] }), 400, MSG_BAD_SHARING],
    ['an unknown product', () => ({ sub_service_provider_id: leaf, product: 0, rates: [change(1, 1, 0.5)] }), 400, MSG_BAD_PRODUCT],
  ])('refuses %s', async (_, body, code, msg) => {
    // Bodies are built only now, when `leaf` and `grandchild` have been set. Each has one fault
    // and is otherwise valid, so it gets as far as the check whose message it expects.
    expect(await save(DEMO, body())).toMatchObject({ code, msg })
  })

  it('keeps every rate between its parent and its sub-agents when a parent and its child save at once', async () => {
    const grandchildren = await childrenOf(child)
    // Queries again on every call, so the last assertion sees the rates after both saves.
    const minBelow = async (channel: number, method: number) => Math.min(...(await Promise.all(grandchildren.map((id) => rateOf(id, 1, channel, method)))))
    // An item where the grandchildren lie at least two units above the demo agent's own rate.
    let item: [number, number] | undefined
    // Without a `break` the last fitting item wins. The gap of two keeps `top - 1` above the demo
    // agent's rate, so the grandchild's new rate is valid while the child still sits at that rate.
    for (const [channel, method] of [[1, 1], [1, 2], [1, 3], [2, 1], [2, 2], [2, 3]] as const) {
      if ((await minBelow(channel, method)) - (await rateOf(DEMO, 1, channel, method)) >= 2) item = [channel, method]
    }
    expect(item).toBeDefined()
    const [channel, method] = item!
    const own = await rateOf(DEMO, 1, channel, method)
    // Lowers the child to its floor, which makes room for both competing saves.
    expect(await save(DEMO, { sub_service_provider_id: child, product: 1, rates: [change(channel, method, own / 10000)] })).toMatchObject({ code: 200 })
    const top = await minBelow(channel, method)
    const lowestGrandchild = (await Promise.all(grandchildren.map(async (id) => [id, await rateOf(id, 1, channel, method)] as const))).find(([, r]) => r === top)![0]
    // Each alone is allowed; both together would put the child above its sub-agent.
    await Promise.all([token(DEMO), token(child)])
    // With both tokens cached, neither save waits for a login, so they can overlap. Take own 2600
    // and top 2800: if the parent goes first, the child is at 2800 and may not grant 2799; if the
    // child goes first, 2799 becomes the ceiling and 2800 is refused.
    const replies = await Promise.all([
      save(DEMO, { sub_service_provider_id: child, product: 1, rates: [change(channel, method, top / 10000)] }),
      save(child, { sub_service_provider_id: lowestGrandchild, product: 1, rates: [change(channel, method, (top - 1) / 10000)] }),
    ])
    // Either save may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(await rateOf(child, 1, channel, method)).toBeLessThanOrEqual(await minBelow(channel, method))
  })

  it('the sub-agent cannot raise its own rates', async () => {
    // Refused because the agent is the caller, before the rate is compared with anything.
    expect(await save(leaf, { sub_service_provider_id: leaf, product: 1, rates: [change(1, 1, 0.9)] })).toMatchObject({ code: 403 })
  })
})

describe('rateUnits', () => {
  it.each([
    [0.38, 3800],
    ['0.3800', 3800],
    [1, 10000],
    [0, 0],
  ])('%s %% is %s units', (value, units) => {
    expect(rateUnits(value)).toBe(units)
  })
  it.each([[0.123456, MSG_RATE_PRECISION], [-0.1, MSG_BAD_RATE], ['', MSG_BAD_RATE], [null, MSG_BAD_RATE], ['.5', MSG_BAD_RATE]])(
    'refuses %s',
    (value, msg) => {
      // 0.123456 percent would be 1234.56 units, too far from a whole number. The text '.5' fails
      // because the pattern wants a digit before the point.
      expect(() => rateUnits(value)).toThrow(new Refusal(400, msg))
    },
  )
})
