/*
 * Runs the merchant list and merchant rate endpoints against a started test server and checks the
 * replies against rows read straight from its database. Requests go through `get` and `post` as a
 * chosen agent, while `sql` and `one` bypass the API to find fixtures and expected values. Server,
 * database and clock are shared by all blocks and not reset in between, so a change left under
 * review by one test narrows what later fixture queries can pick. The concurrency block calls the
 * review functions directly and builds a second app on the same database to force particular
 * interleavings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MerchantListRecord, MerchantRate } from '@zanvo/contract/merchant-rates'
import { buildApp } from '../../../app'
import type { Sql } from '../../../db/sql'
import { asAgents, getJson, postJson, startTestServer, type TestServer } from '../../../test-helpers'
import { monthStarts, MSG_NO_APPLICATION, MSG_NO_MERCHANT } from '../shared/queries'
import { MSG_NOT_DIRECT_MERCHANT } from '../shared/direct-merchant'
import { merchantRateQueries } from './queries'
import { advanceRateReviews, rateOutcome, RATE_REVIEW_DELAY } from './review'
import {
  MSG_FOREIGN_AGENT,
  MSG_NOT_OPENED,
  MSG_NOTHING_CHANGED,
  MSG_RATE_FORMAT,
  MSG_WRONG_MERCHANT,
  msgOutOfBounds,
  merchantRatesArea,
  msgUnderReview,
  percentUnits,
} from './routes'

/**
 * Assigned in `beforeAll`, after this module has been evaluated. That is why `asAgents` takes a
 * function returning `s`, and why the helpers below read `s` inside their bodies.
 */
let s: TestServer
const DEMO = 4
const { token, post } = asAgents(() => s)
/**
 * `encodeURI` escapes the spaces in date bounds and Chinese text in keywords but leaves `?`, `&`
 * and `=` alone, so tests can write a query string as plain text.
 */
const get = async (agent: number, url: string) => (await getJson(s.app, encodeURI('/api' + url), await token(agent))).body
const sql = <T>(query: string, ...args: unknown[]) => s.sql.all<T>(query, args)
/**
 * The `!` is erased at run time: a fixture query that finds no row fails where the caller first
 * reads a property of the result, not here.
 */
const one = async <T>(query: string, ...args: unknown[]) => (await s.sql.get<T>(query, args))!

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('rate values', () => {
  // Rates are integers of 1/10000 percent, so "0.57" is 5700. The numeric 0.57 is in the table
  // because a bare multiplication by 10000 gives 5699.999999999999. Trailing zeros are harmless
  // ("0.380" is 3800), but a non-zero third decimal, a sign, a decimal comma or an empty value
  // gives undefined instead of being rounded or read as zero.
  it.each([
    ['0.57', 5700],
    [0.57, 5700],
    [0.38, 3800],
    ['0.380', 3800],
    [' 0.6 ', 6000],
    ['1', 10000],
    ['0.385', undefined],
    ['0.3801', undefined],
    ['-0.38', undefined],
    [-0.38, undefined],
    ['0,38', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %j ten-thousandths', (value, units) => {
    expect(percentUnits(value)).toBe(units)
  })
})

describe('merchant list', () => {
  // Checks the empty message first, so a refused request fails here with its reason. Tests that
  // expect a refusal call `get` themselves.
  const list = async (query: string, agent = DEMO) => {
    const body = await get(agent, '/s/stats/merchant-list?' + query)
    expect(body.msg).toBe('')
    return (body.data as { records: MerchantListRecord[] }).records
  }
  const subtree = async (agent: number) => (await sql<{ id: number }>('SELECT descendant_id AS id FROM agent_tree WHERE ancestor_id = ?', agent)).map((r) => r.id)
  const ownerOf = (merchant: number) => one<{ agent_id: number; product: number; created_at: string }>('SELECT agent_id, product, created_at FROM merchants WHERE id = ?', merchant)

  it('pages through the whole subtree, ten at a time, newest first', async () => {
    // Counted from `agent_tree` independently of the endpoint's paging, as the figure that the
    // collected pages must add up to.
    const total = (await one<{ n: number }>(
      'SELECT count(*) AS n FROM merchants WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?)',
      DEMO,
    )).n
    // With ten or fewer merchants everything would fit on one page and the paging below would
    // prove nothing.
    expect(total).toBeGreaterThan(10)
    const seen: MerchantListRecord[] = []
    // Asks for one page beyond the last: 23 merchants mean pages 1 to 4, and page 4 has to be
    // empty for the length to match.
    for (let page = 1; page <= Math.ceil(total / 10) + 1; page++) seen.push(...(await list(`scope=all&pageIndex=${page}`)))
    expect(seen).toHaveLength(total)
    // The length alone could hide a row repeated on two pages while another is skipped; distinct
    // ids rule that out.
    expect(new Set(seen.map((r) => r.id)).size).toBe(total)
    const times = seen.map((r) => r.create_time)
    // Comparing as text works because the timestamps run from year down to second, so text order
    // is time order. Merchants created in the same second compare equal, so their relative order
    // isn't checked here.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('keeps to the scope and the product', async () => {
    // The two `is_enable_` flags select the product: `is_enable_zvo=1` filters on product 1 and
    // `is_enable_official=1` on product 2. Scope `direct` means depth 0 in the agent tree, `child`
    // depth 1 and below.
    const mine = await list('scope=direct&is_enable_zvo=1')
    expect(mine.length).toBeGreaterThan(0)
    for (const r of mine) {
      const owner = await ownerOf(r.id)
      expect([r.is_direct, owner.agent_id, owner.product]).toEqual([true, DEMO, 1])
    }
    const theirs = await list('scope=child&is_enable_official=1')
    expect(theirs.length).toBeGreaterThan(0)
    const below = await subtree(DEMO)
    for (const r of theirs) {
      const owner = await ownerOf(r.id)
      expect(r.is_direct).toBe(false)
      expect(owner.agent_id).not.toBe(DEMO)
      expect(below).toContain(owner.agent_id)
      expect(owner.product).toBe(2)
    }
  })

  it("filters by a sub-agent and refuses an agent outside the caller's subtree", async () => {
    // Picks a direct child that owns at least one merchant, so the filtered list can't be empty
    // for lack of data.
    const sub = (await one<{ agent_id: number }>(
      `SELECT m.agent_id FROM merchants m JOIN agent_tree t ON t.descendant_id = m.agent_id WHERE t.ancestor_id = ? AND t.depth = 1 ORDER BY m.id LIMIT 1`,
      DEMO,
    )).agent_id
    const rows = await list(`scope=all&service_provider_id=${sub}`)
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) expect((await ownerOf(r.id)).agent_id).toBe(sub)
    // The caller's own parent is a real agent but lies above its subtree, so the 403 comes from
    // the subtree check and not from an unknown or malformed id.
    const parent = (await one<{ parent_id: number }>('SELECT parent_id FROM agents WHERE id = ?', DEMO)).parent_id
    const refused = await get(DEMO, `/s/stats/merchant-list?scope=all&service_provider_id=${parent}`)
    expect([refused.code, refused.msg]).toEqual([403, MSG_FOREIGN_AGENT])
  })

  it('filters by onboarding days, keyword and SN, wildcards taken literally', async () => {
    const all = await list('scope=all')
    // Taking the day from a listed merchant guarantees that the one-day range has something to
    // find. Both bounds are inclusive for this purpose: from midnight to the last second of that
    // day.
    const day = all[3].create_time.slice(0, 10)
    const onDay = await list(`scope=all&start_time=${day} 00:00:00&end_time=${day} 23:59:59`)
    expect(onDay.length).toBeGreaterThan(0)
    for (const r of onDay) expect(r.create_time.slice(0, 10)).toBe(day)

    const target = all.find((r) => r.sn !== '')!
    expect((await list(`scope=all&sn=${target.sn}`)).map((r) => r.id)).toEqual([target.id])
    const byName = await list(`scope=all&keyword=${target.merchant_name}`)
    expect(byName.map((r) => r.id)).toContain(target.id)
    // The keyword is matched against phone numbers as well as names, so a row may qualify by
    // either.
    for (const r of byName) expect(r.merchant_name.includes(target.merchant_name) || r.phone.includes(target.merchant_name)).toBe(true)
    expect(await list(`scope=all&keyword=${encodeURIComponent('%')}`)).toEqual([])
    // A well-formed date that doesn't exist in the calendar has to be refused, not rolled over
    // into March.
    expect((await get(DEMO, '/s/stats/merchant-list?scope=all&start_time=2025-02-30 00:00:00')).code).toBe(400)
    expect((await get(DEMO, '/s/stats/merchant-list?scope=mine')).code).toBe(400)
  })

  it("shows the month's turnover, the channel marks and the kind of each merchant", async () => {
    const rows = await list('scope=all')
    const busy = rows.find((r) => r.month_tx_amount > 0)!
    // Counts transactions with status 1 from the start of the month. The month comes from the test
    // clock that the server also uses, not from the machine's date, so the result doesn't depend
    // on when the suite runs.
    const expected = (await one<{ n: number }>(
      'SELECT sum(amount) AS n FROM transactions WHERE merchant_id = ? AND status = 1 AND created_at >= ?',
      busy.id,
      monthStarts(s.clock.now).thisMonth,
    )).n
    expect(busy.month_tx_amount).toBe(expected)
    for (const r of rows) {
      const apps = await sql<{ name: string; status: number }>(
        'SELECT c.name, a.status FROM merchant_applications a JOIN payment_channels c ON c.id = a.payment_channel_id WHERE a.merchant_id = ?',
        r.id,
      )
      // Both sides are sorted because the order of channels isn't part of what is checked. A
      // channel is marked enabled for status 3 alone; an application in another status is still
      // listed, with 0.
      expect(r.payment_channels.map((c) => [c.name, c.is_enable]).sort()).toEqual(apps.map((a) => [a.name, a.status === 3 ? 1 : 0]).sort())
      expect(r.is_company).toBe((await one<{ type: number }>('SELECT type FROM merchants WHERE id = ?', r.id)).type === 3 ? 1 : 0)
    }
  })
})

describe('merchant rates', () => {
  /** An opened application of a direct merchant of the demo agent whose rates are all in force. */
  const opened = (used: number[] = []) =>
    one<{ id: number; merchant_id: number; payment_channel_id: number; product: number }>(
      `SELECT a.id, a.merchant_id, a.payment_channel_id, a.product FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = ? AND a.status = 3 AND a.product = 1
         AND NOT EXISTS (SELECT 1 FROM merchant_rates r WHERE r.application_id = a.id AND r.is_synced <> 1)
         AND a.id NOT IN (${used.length ? used.join(',') : '0'})
       ORDER BY a.id LIMIT 1`,
      DEMO,
    )
  const rates = async (application: number) => (await get(DEMO, `/s/merchant-rates?application_id=${application}`)).data as unknown as MerchantRate[]
  // The product is fixed at 1, which matches `opened`: it picks applications of product 1 only.
  const costOf = async (channel: number, method: number) =>
    (await one<{ rate: number }>('SELECT rate FROM agent_rates WHERE agent_id = ? AND product = 1 AND payment_channel_id = ? AND payment_method_id = ?', DEMO, channel, method)).rate
  // Ids of applications that earlier tests have changed, passed to `opened` to skip them. The
  // `is_synced` condition there isn't enough: once a review is decided in favour, the application
  // qualifies again, but with altered rates.
  const used: number[] = []

  it("reads the rates with the caller's cost and the channel's maximum", async () => {
    const app = await opened()
    const rows = await rates(app.id)
    expect(rows.map((r) => [r.payment_method_id, r.payment_method_name, r.is_synced])).toEqual([
      [1, '微信支付', 1],
      [2, '支付宝支付', 1],
      [3, '云闪付', 1],
    ])
    // The demo agent owns this merchant, so its own cost is the floor.
    for (const r of rows) expect([r.min_rate, r.max_rate]).toEqual([await costOf(app.payment_channel_id, r.payment_method_id), 6000])
  })

  it('puts a change under review, exactly scaled, and decides it with the clock', async () => {
    const app = await opened()
    used.push(app.id)
    const before = await rates(app.id)
    // Method 2 is sent back at its current value because both methods must be present in each
    // request. An equal value is skipped, leaving one real change. The count is of applications
    // changed, not of rates.
    const reply = await post(DEMO, '/s/merchant-rates/set', { application_id: app.id, rates: [{ payment_method_id: 1, rate: '0.57' }, { payment_method_id: 2, rate: before[1].rate / 10000 }] })
    expect([reply.code, reply.data]).toEqual([200, { count: 1 }])
    const under = await rates(app.id)
    expect(under.map((r) => [r.payment_method_id, r.rate, r.is_synced])).toEqual([
      [1, 5700, 0],
      [2, before[1].rate, 1],
      [3, before[2].rate, 1],
    ])
    // The reply above shows the requested 5700, while the `rate` column keeps the value in force
    // until approval.
    expect((await one<{ rate: number }>('SELECT rate FROM merchant_rates WHERE application_id = ? AND payment_method_id = 1', app.id)).rate).toBe(before[0].rate)

    // Methods are handled in the order sent, so WeChat, still under review, refuses the request
    // before the valid Alipay change is submitted.
    const again = await post(DEMO, '/s/merchant-rates/set', { application_id: app.id, rates: [{ payment_method_id: 1, rate: '0.58' }, { payment_method_id: 2, rate: '0.59' }] })
    expect([again.code, again.msg]).toEqual([400, msgUnderReview('微信支付')])

    // The clock stands still between requests, so this equals the due moment stored by the first
    // request. The 45-second delay applies because the owner of the merchant is the demo agent.
    const dueAt = s.clock.now + RATE_REVIEW_DELAY.demo
    await s.at(dueAt + 1)
    const decided = (await rates(app.id))[0]
    // The outcome is recomputed from the same three inputs the review uses, so the test holds
    // whichever way the hash falls: approval gives 5700 with state 1, failure gives the earlier
    // rate with state 2 and the reason.
    const failure = rateOutcome(app.id, 1, dueAt)
    expect([decided.rate, decided.is_synced, decided.sync_error]).toEqual(failure === null ? [5700, 1, ''] : [before[0].rate, 2, failure])
  })

  // The rate is a function of the cost, which is known only once the test has read it: a cost of
  // 3000 gives "0.29" for the first case. `bounds` is a marker, since that message contains the
  // cost and has to be built inside the test.
  it.each([
    ['below the own cost', (cost: number) => String((cost - 100) / 10000), 'bounds'],
    ['above the channel maximum', () => '0.61', 'bounds'],
    ['with three decimals', () => '0.385', MSG_RATE_FORMAT],
    ['not a number', () => 'abc', MSG_RATE_FORMAT],
  ])('refuses a rate %s and changes nothing', async (_, rateOf, msg) => {
    const app = await opened(used)
    const cost = await costOf(app.payment_channel_id, 1)
    // Method 2 carries an acceptable rate, so the states checked afterwards show that one bad rate
    // stops the whole request.
    const reply = await post(DEMO, '/s/merchant-rates/set', { application_id: app.id, rates: [{ payment_method_id: 1, rate: rateOf(cost) }, { payment_method_id: 2, rate: '0.5' }] })
    expect([reply.code, reply.msg]).toEqual([400, msg === 'bounds' ? msgOutOfBounds('微信支付', cost, 6000) : msg])
    expect((await rates(app.id)).map((r) => r.is_synced)).toEqual([1, 1, 1])
  })

  it('lets an unchanged rate below the own cost stand while the other one changes', async () => {
    const app = await opened(used)
    used.push(app.id)
    // Writes a rate 0.01 below cost directly, since the endpoint would refuse it. The UPDATE needs
    // an existing row; the refusal tests above pick this same application and read its rates,
    // which creates the rows if there were none.
    const low = (await costOf(app.payment_channel_id, 2)) - 100
    await s.sql.run('UPDATE merchant_rates SET rate = ? WHERE application_id = ? AND payment_method_id = 2', [low, app.id])
    const reply = await post(DEMO, '/s/merchant-rates/set', { application_id: app.id, rates: [{ payment_method_id: 1, rate: '0.5' }, { payment_method_id: 2, rate: low / 10000 }] })
    // This passes because `applyChanges` compares with the rate in force before it checks the
    // bounds. With those two steps swapped, resubmitting the low rate would refuse the WeChat
    // change too.
    expect([reply.code, reply.data]).toEqual([200, { count: 1 }])
    expect((await rates(app.id)).slice(0, 2).map((r) => [r.rate, r.is_synced])).toEqual([[5000, 0], [low, 1]])
  })

  it('refuses a request that changes nothing, and one without both methods', async () => {
    const app = await opened(used)
    const now = await rates(app.id)
    // Equality is judged in units, not text: one rate goes as a number, the other with an extra
    // zero, so 3800 is sent as "0.380" and still counts as unchanged.
    const same = await post(DEMO, '/s/merchant-rates/set', { application_id: app.id, rates: [{ payment_method_id: 1, rate: now[0].rate / 10000 }, { payment_method_id: 2, rate: String(now[1].rate / 10000) + '0' }] })
    expect([same.code, same.msg]).toEqual([400, MSG_NOTHING_CHANGED])
    // Three malformed sets: one method missing, one method given twice, and method 3, which can't
    // be edited. The second and third show that having two entries isn't enough.
    for (const bad of [[{ payment_method_id: 1, rate: '0.5' }], [{ payment_method_id: 1, rate: '0.5' }, { payment_method_id: 1, rate: '0.5' }], [{ payment_method_id: 1, rate: '0.5' }, { payment_method_id: 3, rate: '0.5' }]]) {
      expect((await post(DEMO, '/s/merchant-rates/set', { application_id: app.id, rates: bad })).code).toBe(400)
    }
  })

  it("refuses another agent's application and an application not opened", async () => {
    const foreign = (await one<{ id: number }>(
      `SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE a.status = 3 AND m.agent_id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?) ORDER BY a.id LIMIT 1`,
      DEMO,
    )).id
    const body = { application_id: foreign, rates: [{ payment_method_id: 1, rate: '0.5' }, { payment_method_id: 2, rate: '0.5' }] }
    // An application outside the caller's subtree gets the same answer as one that doesn't exist,
    // for reading and for changing alike.
    expect((await get(DEMO, `/s/merchant-rates?application_id=${foreign}`)).msg).toBe(MSG_NO_APPLICATION)
    expect((await post(DEMO, '/s/merchant-rates/set', body)).msg).toBe(MSG_NO_APPLICATION)
    const waiting = (await one<{ id: number }>(
      'SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id = ? AND a.status <> 3 ORDER BY a.id LIMIT 1',
      DEMO,
    )).id
    // An application not yet opened reads as an empty list without an error, whereas a change to
    // it is refused.
    expect((await get(DEMO, `/s/merchant-rates?application_id=${waiting}`)).data).toEqual([])
    expect((await post(DEMO, '/s/merchant-rates/set', { ...body, application_id: waiting })).msg).toBe(MSG_NOT_OPENED)
  })

  it("sets every opened application of the merchant, and refuses another agent's merchant", async () => {
    const merchant = (await one<{ merchant_id: number }>(
      `SELECT a.merchant_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = ? AND a.status = 3 GROUP BY a.merchant_id HAVING count(*) >= 2 ORDER BY a.merchant_id LIMIT 1`,
      DEMO,
    )).merchant_id
    const apps = (await sql<{ id: number }>('SELECT id FROM merchant_applications WHERE merchant_id = ? AND status = 3 ORDER BY id', merchant)).map((a) => a.id)
    // Reading creates the rate rows of an application that has none yet, so the UPDATE below has
    // rows to act on.
    for (const id of apps) await rates(id)
    // Ends any review left open by earlier tests. A rate under review would refuse the request on
    // the named application and be passed over on the others, and the count would no longer equal
    // the number of applications.
    await s.sql.run('UPDATE merchant_rates SET is_synced = 1, pending_rate = NULL, review_due_at = NULL WHERE application_id IN (' + apps.join(',') + ')')
    const body = { merchant_id: merchant, application_id: apps[0], rates: [{ payment_method_id: 1, rate: '0.55' }, { payment_method_id: 2, rate: '0.55' }] }

    const other = (await one<{ id: number }>('SELECT id FROM merchants WHERE id <> ? AND agent_id = ? ORDER BY id LIMIT 1', merchant, DEMO)).id
    // `other` belongs to the same agent, so the merchant is found and the mismatch with the
    // application is what fails. The foreign merchant below fails earlier, at the merchant lookup.
    expect((await post(DEMO, '/s/merchant-rates/set-merchant', { ...body, merchant_id: other })).msg).toBe(MSG_WRONG_MERCHANT)
    const foreign = (await one<{ id: number }>('SELECT id FROM merchants WHERE agent_id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?) ORDER BY id LIMIT 1', DEMO)).id
    expect((await post(DEMO, '/s/merchant-rates/set-merchant', { ...body, merchant_id: foreign })).msg).toBe(MSG_NO_MERCHANT)

    const reply = await post(DEMO, '/s/merchant-rates/set-merchant', body)
    // Two rates change on each application but each application counts once, so two applications
    // give 2 and not 4.
    expect([reply.code, reply.data]).toEqual([200, { count: apps.length }])
    for (const id of apps) expect((await rates(id)).slice(0, 2).map((r) => [r.rate, r.is_synced])).toEqual([[5500, 0], [5500, 0]])
  })
})

describe("the floor of a sub-agent's merchant", () => {
  /** An opened application of a merchant below the demo agent whose owner's Alipay cost is above the demo agent's by 0.01 or more. */
  const subAgentApplication = () =>
    one<{ id: number; merchant_id: number; owner: number; floor: number }>(
      `SELECT a.id, a.merchant_id, m.agent_id AS owner, own.rate AS floor FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       JOIN agent_rates own ON own.agent_id = m.agent_id AND own.product = a.product AND own.payment_channel_id = a.payment_channel_id AND own.payment_method_id = 2
       JOIN agent_rates mine ON mine.agent_id = ? AND mine.product = a.product AND mine.payment_channel_id = a.payment_channel_id AND mine.payment_method_id = 2
       WHERE a.status = 3 AND m.agent_id <> mine.agent_id AND m.agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = mine.agent_id)
         AND own.rate - 100 >= mine.rate
         AND NOT EXISTS (SELECT 1 FROM merchant_rates r WHERE r.application_id = a.id AND r.is_synced <> 1)
       ORDER BY a.id LIMIT 1`,
      DEMO,
    )

  it.each(['/s/merchant-rates/set', '/s/merchant-rates/set-merchant'])(
    "%s: the agent above is held to the owner's cost, not its own lower one",
    async (url) => {
      const app = await subAgentApplication()
      const shown = (await get(DEMO, `/s/merchant-rates?application_id=${app.id}`)).data as unknown as MerchantRate[]
      const alipay = shown.find((r) => r.payment_method_id === 2)!
      // The floor is the higher of the owner's and the caller's cost. The fixture has the owner's
      // at least 100 units higher, so with 3900 against 3800 the floor is 3900.
      expect(alipay.min_rate).toBe(app.floor)
      const body = (units: number) => ({
        merchant_id: app.merchant_id,
        application_id: app.id,
        rates: [{ payment_method_id: 1, rate: shown[0].rate / 10000 }, { payment_method_id: 2, rate: (units / 10000).toFixed(2) }],
      })
      // One step below the owner's cost is still no lower than the demo agent's own, so the
      // refusal can come only from the owner's floor.
      const below = await post(DEMO, url, body(app.floor - 100))
      expect([below.code, below.msg]).toEqual([400, msgOutOfBounds('支付宝支付', app.floor, alipay.max_rate)])
      expect((await rates(app.id)).map((r) => r.is_synced)).toEqual(shown.map(() => 1))
      // If the rate in force already equals the floor, sending the floor would be refused as
      // changing nothing, so the next step up is used.
      const at = alipay.rate === app.floor ? app.floor + 100 : app.floor
      expect((await post(DEMO, url, body(at))).code).toBe(200)
    },
  )
  const rates = async (application: number) => (await get(DEMO, `/s/merchant-rates?application_id=${application}`)).data as unknown as MerchantRate[]
})

describe('rate changes with several servers on one database', () => {
  const body = (application: number, rate: string) => ({ application_id: application, rates: [{ payment_method_id: 1, rate }, { payment_method_id: 2, rate: '0.5' }] })
  // Takes the highest id, whereas the earlier blocks pick from the lowest, which keeps the two
  // apart as long as there are enough applications.
  const fresh = async () =>
    (await one<{ id: number }>(
      `SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = ? AND a.status = 3 AND a.product = 1
         AND NOT EXISTS (SELECT 1 FROM merchant_rates r WHERE r.application_id = a.id AND r.is_synced <> 1)
       ORDER BY a.id DESC LIMIT 1`,
      DEMO,
    )).id
  const stored = (application: number) =>
    one<{ rate: number; pending_rate: number | null; is_synced: number; review_due_at: number | null }>(
      'SELECT rate, pending_rate, is_synced, review_due_at FROM merchant_rates WHERE application_id = ? AND payment_method_id = 1',
      application,
    )

  it('decides each change once, and a decision read before a newer change leaves that change under review', async () => {
    const app = await fresh()
    expect((await post(DEMO, '/s/merchant-rates/set', body(app, '0.51'))).code).toBe(200)
    const firstDue = (await stored(app)).review_due_at!
    // Two servers see the same due changes and decide them at once.
    const servers = [merchantRateQueries(s.sql), merchantRateQueries(s.sql)]
    // Listing the due changes doesn't decide them: the two runs below still have this same number
    // to handle.
    const due = (await servers[0].due(firstDue)).length
    expect(due).toBeGreaterThan(0)
    const decided = await Promise.all(servers.map((q) => advanceRateReviews(q, firstDue)))
    // How the work is split is left open. The sum shows that no change was counted twice and none
    // was left over.
    expect(decided[0] + decided[1]).toBe(due)
    expect(await servers[1].due(firstDue)).toEqual([])

    // A new change after the decision; a server still holding the old due row must not decide it.
    s.clock.now = firstDue + 1000
    expect((await post(DEMO, '/s/merchant-rates/set', body(app, '0.52'))).code).toBe(200)
    const pending = await stored(app)
    expect([pending.pending_rate, pending.is_synced]).toEqual([5200, 0])
    // The due moment identifies which change a decision is for. The new change has a later one, so
    // approving or rejecting with `firstDue` matches nothing, returns false and leaves the row
    // exactly as it was.
    expect(await servers[1].approve(app, 1, firstDue, '2025-06-15 12:00:00')).toBe(false)
    expect(await servers[1].reject(app, 1, firstDue, 'stale', '2025-06-15 12:00:00')).toBe(false)
    expect(await stored(app)).toEqual(pending)

    const decidedAgain = await Promise.all(servers.map((q) => advanceRateReviews(q, pending.review_due_at!)))
    // One change is due by now, so one run decides it and the other finds nothing. Sorting allows
    // either to be first.
    expect(decidedAgain.sort()).toEqual([0, 1])
    expect((await stored(app)).is_synced).not.toBe(0)
  })

  it('refuses a change when another server put the same rate under review between its checks and its writing', async () => {
    const app = await fresh()
    // Reads the rates once up front so that their rows exist before the race; otherwise creating
    // them would become part of it.
    expect((await get(DEMO, `/s/merchant-rates?application_id=${app}`)).code).toBe(200)
    // A second server on the same database, on which the other server's change commits just before its own transaction.
    let raced = false
    const racing: Sql = {
      ...s.sql,
      // The second server checks the application and parses the rates before it opens its
      // transaction, so running the rival request here places it exactly in that gap. The flag is
      // set before the request is awaited, so the rival is sent once even if more transactions
      // follow. The rival itself uses `s.sql` and doesn't pass through this wrapper.
      tx: async (work) => {
        if (!raced) {
          raced = true
          expect((await post(DEMO, '/s/merchant-rates/set', body(app, '0.53'))).code).toBe(200)
        }
        return s.sql.tx(work)
      },
    }
    const second = await buildApp(s.settings, racing, { now: () => s.clock.now, areas: [merchantRatesArea] })
    try {
      const reply = await postJson(second, '/api/s/merchant-rates/set', body(app, '0.54'), { headers: { 'x-access-token': await token(DEMO) } })
      // Confirms that the rival request really ran inside the transaction call, so the refusal
      // below is due to the interleaving.
      expect(raced).toBe(true)
      expect([reply.body.code, reply.body.msg]).toEqual([400, msgUnderReview('微信支付')])
      // The first change stays pending at 5300; the refused 5400 hasn't overwritten it.
      expect((await stored(app)).pending_rate).toBe(5300)
    } finally {
      await second.close()
    }
  })
})

describe('adding an application to an existing merchant', () => {
  it("is refused for a sub-agent's merchant", async () => {
    const merchant = (await one<{ id: number }>(
      `SELECT m.id FROM merchants m JOIN agent_tree t ON t.descendant_id = m.agent_id WHERE t.ancestor_id = ? AND t.depth >= 1 AND m.product = 1 ORDER BY m.id LIMIT 1`,
      DEMO,
    )).id
    // Counting the whole table before and after shows that the refusal left no application behind,
    // under this merchant or another.
    const before = (await one<{ n: number }>('SELECT count(*) AS n FROM merchant_applications')).n
    // The `id` in `personal_info` points the request at an existing merchant. This one belongs to
    // an agent at least one level below the caller: visible to it, but not its direct merchant.
    const reply = await post(DEMO, '/s/merchant/create', {
      type: 1,
      sn: '',
      application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '便利店', merchant_name: '测试便利店' }],
      personal_info: { id: merchant },
      company_info: {},
      loaded: 1,
    })
    expect([reply.code, reply.msg]).toEqual([403, MSG_NOT_DIRECT_MERCHANT])
    expect((await one<{ n: number }>('SELECT count(*) AS n FROM merchant_applications')).n).toBe(before)
  })
})
