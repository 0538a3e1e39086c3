import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getJson, postJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_NEED_RANGE, MSG_NEED_TERMINALS, MSG_RANGE_ORDER, MSG_TWO_CHOICES } from './transfers'
import { belowCost, belowOwnerCost, MSG_BAD_RATE, MSG_BAD_TARGET, MSG_EMPTY_RANGE, MSG_RATE_PRECISION, MSG_STALE_TERMINALS, MSG_TARGET_NOT_BELOW } from './fees'

const DEMO = 4
/** An agent in another branch. */
const STRANGER = 2
const PATH = '/api/s/terminal/batch-update-rate'

let s: TestServer
const tokens = new Map<number, string>()
const one = async <T>(text: string, ...args: unknown[]) => (await s.sql.value(text, args)) as T
const exec = (text: string, ...args: unknown[]) => s.sql.run(text, args)

async function tokenOf(agent: number) {
  if (!tokens.has(agent)) tokens.set(agent, await tokenFor(s.app, await one<string>('SELECT phone FROM agents WHERE id = ?', agent), s.settings.demoPassword))
  return tokens.get(agent) as string
}
async function post(agent: number | null, body: unknown) {
  const headers: Record<string, string> = agent === null ? {} : { 'x-access-token': await tokenOf(agent) }
  const reply = await postJson(s.app, PATH, body, { headers })
  expect(reply.status).toBe(200)
  return reply.body as { code: number; msg: string; data: unknown }
}

let direct: number
let merchantOfDemo: number
let prefix = ''
let fixtureNo = 0
const sn = (i: number) => `${prefix}${String(i).padStart(4, '0')}`
const idOf = (serial: string) => one<number>('SELECT id FROM terminals WHERE sn = ?', serial)
/** The rates of the fixture's terminals, in SN order: [sn, rate, large_rate]. */
const rates = async () =>
  (await s.sql.all<{ sn: string; rate: number; large_rate: number }>('SELECT sn, rate, large_rate FROM terminals WHERE sn LIKE ? ORDER BY sn', [prefix + '%'])).map(
    (r) => [r.sn, r.rate, r.large_rate],
  )

/**
 * Per test: six terminals FAx0001..0006 at 0.38 % / 0.6 % in the demo agent's stock, 0003 bound to a
 * merchant, 0005 held by a sub-agent.
 */
async function addFixture() {
  prefix = 'FA' + String.fromCharCode(65 + fixtureNo++)
  const insert = (...args: unknown[]) =>
    exec(
      `INSERT INTO terminals (sn, type, agent_id, merchant_id, status, rate, large_rate, qr_code, created_at)
       VALUES (?, 1, ?, ?, 0, 3800, 6000, '', '2025-06-01 10:00:00')`,
      ...args,
    )
  for (let i = 1; i <= 6; i++) await insert(sn(i), i === 5 ? direct : DEMO, i === 3 ? merchantOfDemo : null)
}

/** The demo agent's highest own scan rate, in ten-thousandths of a percent. */
const ownCost = () => one<number>('SELECT max(rate) FROM agent_rates WHERE agent_id = ? AND product = 1', DEMO)

beforeAll(async () => {
  s = await startTestServer()
  direct = await one('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id', DEMO)
  merchantOfDemo = await one('SELECT id FROM merchants WHERE agent_id = ? ORDER BY id', DEMO)
})
afterAll(() => s.close())
beforeEach(() => addFixture())

describe('POST /s/terminal/batch-update-rate', () => {
  it('writes the ticked terminals in ten-thousandths of a percent, and the available list reads them back', async () => {
    const reply = await post(DEMO, { target_sp_id: 0, rate: 0.55, large_rate: 0.61, terminal_ids: [await idOf(sn(1)), await idOf(sn(6))] })
    expect(reply).toEqual({ code: 200, msg: '', data: { count: 2 } })
    expect(await rates()).toEqual([
      [sn(1), 5500, 6100],
      [sn(2), 3800, 6000],
      [sn(3), 3800, 6000],
      [sn(4), 3800, 6000],
      [sn(5), 3800, 6000],
      [sn(6), 5500, 6100],
    ])
    const rank = await one<number>('SELECT count(*) FROM terminals WHERE agent_id = ? AND merchant_id IS NULL AND id <= ?', DEMO, await idOf(sn(6)))
    const list = await getJson(s.app, `/api/s/terminal/available-list?page=${Math.ceil(rank / 20)}`, await tokenOf(DEMO))
    const rows = (list.body.data as { list: { sn: string; rate: number; large_rate: number }[] }).list
    expect(rows.find((r) => r.sn === sn(6))).toMatchObject({ rate: 5500, large_rate: 6100 })
  })

  it("changes a range's terminals in the owner's stock only, and takes the bounds, the own cost and 1 %, exactly", async () => {
    const cost = await ownCost()
    const reply = await post(DEMO, { target_sp_id: 0, rate: 1, large_rate: cost / 10000, start_sn: sn(2), end_sn: sn(6) })
    // 2..6 without the bound 3 and the sub-agent's 5.
    expect(reply.data).toEqual({ count: 3 })
    expect((await rates()).map((r) => r[1])).toEqual([3800, 10000, 3800, 10000, 3800, 10000])
    expect((await rates()).map((r) => r[2])).toEqual([6000, cost, 6000, cost, 6000, cost])
  })

  it("refuses a rate below the caller's own cost, the cheapest rate it could give away", async () => {
    const cost = await ownCost()
    expect(cost).toBeGreaterThan(100)
    const before = await rates()
    for (const change of [{ rate: 0 }, { rate: 0.01 }, { large_rate: (cost - 100) / 10000 }]) {
      expect(await post(DEMO, { target_sp_id: 0, rate: 0.5, large_rate: 0.6, terminal_ids: [await idOf(sn(1))], ...change })).toEqual({
        code: 400,
        msg: belowCost(String(cost / 10000)),
        data: null,
      })
    }
    expect(await rates()).toEqual(before)
  })

  it("changes a sub-agent's stock when target_sp_id names a direct sub-agent, never one further down", async () => {
    const deeper = await one<number>('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 2 ORDER BY descendant_id', DEMO)
    await exec('UPDATE terminals SET agent_id = ? WHERE sn = ?', deeper, sn(6))
    expect(await post(DEMO, { target_sp_id: deeper, rate: 0.4, large_rate: 0.5, terminal_ids: [await idOf(sn(6))] })).toEqual({ code: 403, msg: MSG_TARGET_NOT_BELOW, data: null })
    expect((await rates())[5]).toEqual([sn(6), 3800, 6000])
    expect((await post(DEMO, { target_sp_id: direct, rate: 0.4, large_rate: 0.5, terminal_ids: [await idOf(sn(5))] })).data).toEqual({ count: 1 })
    expect((await rates())[4]).toEqual([sn(5), 4000, 5000])
  })

  it("refuses a sub-agent's stock a rate below that agent's own cost, though the caller's cost is lower", async () => {
    const cost = await ownCost()
    const theirs = await one<number>('SELECT max(rate) FROM agent_rates WHERE agent_id = ? AND product = 1', direct)
    expect(theirs).toBeGreaterThanOrEqual(cost + 100)
    const before = await rates()
    const terminal = await idOf(sn(5))
    const body = (rate: number) => ({ target_sp_id: direct, rate, large_rate: 0.6, terminal_ids: [terminal] })
    expect(await post(DEMO, body((theirs - 100) / 10000))).toEqual({ code: 400, msg: belowOwnerCost(String(theirs / 10000)), data: null })
    expect(await rates()).toEqual(before)
    expect((await post(DEMO, body(theirs / 10000))).data).toEqual({ count: 1 })
  })

  it('changes all ticked terminals or none: one foreign, bound or unknown id refuses the whole batch', async () => {
    const before = await rates()
    for (const foreign of [await idOf(sn(3)), await idOf(sn(5)), 99_999_999]) {
      expect(await post(DEMO, { target_sp_id: 0, rate: 0.5, large_rate: 0.5, terminal_ids: [await idOf(sn(1)), foreign] })).toEqual({
        code: 409,
        msg: MSG_STALE_TERMINALS,
        data: null,
      })
    }
    // Another branch cannot touch the demo agent's stock either.
    expect((await post(STRANGER, { target_sp_id: 0, rate: 0.5, large_rate: 0.5, terminal_ids: [await idOf(sn(1))] })).msg).toBe(MSG_STALE_TERMINALS)
    expect((await post(STRANGER, { target_sp_id: 0, rate: 0.5, large_rate: 0.5, start_sn: sn(1), end_sn: sn(6) })).msg).toBe(MSG_EMPTY_RANGE)
    expect(await rates()).toEqual(before)
  })

  it('changes all ticked terminals or none when one of them is dispatched at the same moment', async () => {
    const ticked = [await idOf(sn(1)), await idOf(sn(2))]
    const token = await tokenOf(DEMO)
    const [batch, moved] = await Promise.all([
      post(DEMO, { target_sp_id: 0, rate: 0.5, large_rate: 0.7, terminal_ids: ticked }),
      postJson(s.app, '/api/s/terminal/transfer', { target_sp_id: direct, terminal_ids: [ticked[1]] }, { headers: { 'x-access-token': token } }),
    ])
    expect(moved.body.code).toBe(200)
    const after = (await rates()).slice(0, 2)
    if (batch.code === 200) expect(after).toEqual([[sn(1), 5000, 7000], [sn(2), 5000, 7000]])
    else expect([batch, after]).toEqual([{ code: 409, msg: MSG_STALE_TERMINALS, data: null }, [[sn(1), 3800, 6000], [sn(2), 3800, 6000]]])
  })

  const base = async () => ({ target_sp_id: 0, rate: 0.38, large_rate: 0.6, terminal_ids: [await idOf(sn(1))] })
  it.each([
    ['a rate above 1 %', { rate: 1.01 }, 400, MSG_BAD_RATE],
    ['a negative large rate', { large_rate: -0.01 }, 400, MSG_BAD_RATE],
    ['a rate given as text', { rate: '0.5' }, 400, MSG_BAD_RATE],
    ['a missing large rate', { large_rate: undefined }, 400, MSG_BAD_RATE],
    ['a rate finer than a ten-thousandth of a percent', { rate: 0.00001 }, 400, MSG_RATE_PRECISION],
    ['an agent id that is no whole number', { target_sp_id: '4' }, 400, MSG_BAD_TARGET],
    ['an agent above or beside the caller', { target_sp_id: STRANGER }, 403, MSG_TARGET_NOT_BELOW],
    ['the caller itself as the agent below', { target_sp_id: DEMO }, 403, MSG_TARGET_NOT_BELOW],
    ['no ticked ids', { terminal_ids: [] }, 400, MSG_NEED_TERMINALS],
    ['ticked ids and a range at once', { start_sn: 'A1', end_sn: 'A2' }, 400, MSG_TWO_CHOICES],
    ['a range with one end', { terminal_ids: undefined, start_sn: 'FAA0001' }, 400, MSG_NEED_RANGE],
    ['a range backwards', { terminal_ids: undefined, start_sn: 'FAA0009', end_sn: 'FAA0001' }, 400, MSG_RANGE_ORDER],
  ])('refuses %s and changes nothing', async (_label, change, code, msg) => {
    const before = await rates()
    expect(await post(DEMO, { ...(await base()), ...change })).toEqual({ code, msg, data: null })
    expect(await rates()).toEqual(before)
  })

  it('keeps a binary-awkward percentage exact: 0.57 % is stored as 5700', async () => {
    await post(DEMO, { target_sp_id: 0, rate: 0.57, large_rate: 0.58, terminal_ids: [await idOf(sn(2))] })
    expect((await rates())[1]).toEqual([sn(2), 5700, 5800])
  })

  it('needs a login', async () => {
    expect((await post(null, await base())).code).toBe(401)
  })
})
