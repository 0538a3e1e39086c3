/**
 * Work that two server instances may do at the same moment, run twice at once on one database (on PostgreSQL on
 * two connections of the pool): each due step, binding and daily change happens once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, T0, type TestServer } from '../../../test-helpers'
import { formatDateTime, formatDay } from '../../../time'
import { applicationListQueries } from './queries'
import { advanceReviews } from '../applications/review'
import { advanceScanAuth } from '../scan-auth/routes'

/**
 * One server and one database serve all tests of this file, so changes made by one test are still
 * there in the next; each test therefore first sets the columns it depends on.
 */
let s: TestServer
const DEMO = 4
/**
 * One day after T0 in milliseconds, so a step stamped T0 - 1 or T0 is due when the advance
 * functions run with this time.
 */
const LATER = T0 + 86_400_000

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s?.close())

/** Opened applications of the demo agent's own merchants: official-flow ones (product 2) or any. */
const opened = async (product?: number) =>
  (
    await s.sql.all<{ id: number }>(
      `SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = 4 AND a.status = 3 AND (CAST(@product AS INTEGER) IS NULL OR a.product = @product) ORDER BY a.id`,
      { product: product ?? null },
    )
  ).map((r) => r.id)

describe('due steps taken twice at once', () => {
  it('each due review step moves an application once and is recorded once', async () => {
    const ids = (await opened()).slice(0, 3)
    // A resubmitted attempt, due now: it goes on to review and then opens.
    for (const id of ids) {
      // Attempt 99 marks the events of this test, so the query below can leave out the events of
      // earlier attempts.
      await s.sql.run(`UPDATE merchant_applications SET status = 0, attempt = 99, review_due_at = ? WHERE id = ?`, [T0 - 1, id])
    }
    const steps = await Promise.all([advanceReviews(s.sql, LATER, s.settings.demoPhone), advanceReviews(s.sql, LATER, s.settings.demoPhone)])
    // Each application takes two steps, 0 to 2 and 2 to 3, so three applications make at least 6.
    // Other applications that are due by LATER may add to the sum, hence no exact number.
    expect(steps[0] + steps[1]).toBeGreaterThanOrEqual(ids.length * 2)
    for (const id of ids) {
      const events = await s.sql.all<{ status: number }>('SELECT status FROM merchant_application_events WHERE application_id = ? AND attempt = 99 ORDER BY id', [id])
      // A step taken by both runs would show up here as a repeated 2 or 3.
      expect(events.map((e) => e.status)).toEqual([2, 3])
      expect(await s.sql.get('SELECT status, review_due_at FROM merchant_applications WHERE id = ?', [id])).toEqual({ status: 3, review_due_at: null })
    }
    // A third run at the same time finds nothing due, so the two parallel runs finished all the
    // work between them.
    expect(await advanceReviews(s.sql, LATER, s.settings.demoPhone)).toBe(0)
  })

  it('a due scan authentication completes once', async () => {
    const [id] = await opened()
    const number = '1999999999'
    await s.sql.run(`UPDATE merchant_applications SET wx_sub_mch_id = ?, wx_verify_status = 0 WHERE id = ?`, [number, id])
    // The renewal carries the number just written to wx_sub_mch_id and is due at T0, a day before
    // the time both runs use.
    await s.sql.run(
      `INSERT INTO scan_auth_renewals (application_id, payment_method, previous_sub_mch_id, sub_mch_id, renewed_at, verify_due_at)
       VALUES (?, 1, '', ?, ?, ?)`,
      [id, number, formatDateTime(T0), T0],
    )
    const completed = await Promise.all([advanceScanAuth(s.sql, LATER), advanceScanAuth(s.sql, LATER)])
    // Either run may win, so the counts are sorted: one completed the renewal, the other found
    // none left. The exact sum of 1 also needs that no other renewal completes by LATER.
    expect(completed.sort()).toEqual([0, 1])
    expect(await s.sql.value('SELECT wx_verify_status FROM merchant_applications WHERE id = ?', [id])).toBe(1)
  })
})

describe('bindings and daily changes made twice at once', () => {
  // A function, because s is still unset while the describe body is being collected.
  const q = () => applicationListQueries(s.sql)
  let snSeq = 0
  const newPlate = async () => {
    const sn = 'ZVC' + String(80000000 + ++snSeq)
    // Type 2 is not a speaker and no merchant is named, so the stock query of bind finds this
    // terminal for DEMO.
    await s.sql.run(`INSERT INTO terminals (sn, type, agent_id, status, rate, large_rate, created_at) VALUES (?, 2, ?, 0, 3800, 6000, '2025-06-01 10:00:00')`, [sn, DEMO])
    return sn
  }

  it('one terminal bound to two applications at once goes to one of them', async () => {
    const [a, b] = (await opened(2)).slice(0, 2)
    for (const id of [a, b]) await s.sql.run(`UPDATE merchant_applications SET sn = '' WHERE id = ?`, [id])
    const sn = await newPlate()
    // Both rows are read before either binding starts, so the loser works from a row read before
    // the winner's change.
    const [rowA, rowB] = [(await q().application(DEMO, a))!, (await q().application(DEMO, b))!]
    const at = formatDateTime(T0)
    const results = await Promise.all([q().bind('plate', rowA, DEMO, sn, at), q().bind('plate', rowB, DEMO, sn, at)])
    // The loser looks for the terminal under the row lock, no longer finds it without a merchant,
    // and gives up before it writes to its application.
    expect([...results].sort()).toEqual(['bound', 'terminal-taken'])
    const winner = results[0] === 'bound' ? rowA : rowB
    expect(await s.sql.value('SELECT merchant_id FROM terminals WHERE sn = ?', [sn])).toBe(winner.merchant_id)
    expect(await s.sql.value('SELECT count(*) FROM merchant_applications WHERE sn = ?', [sn])).toBe(1)
  })

  // The bindings lock different terminal rows here, so the condition sn = '' on the application
  // decides. The loser returns before its terminal is moved, which keeps that terminal free.
  it('two terminals bound to one application at once: one is bound, the other stays free', async () => {
    const [a] = await opened(2)
    await s.sql.run(`UPDATE merchant_applications SET sn = '' WHERE id = ?`, [a])
    const row = (await q().application(DEMO, a))!
    const [one, two] = [await newPlate(), await newPlate()]
    const at = formatDateTime(T0)
    const results = await Promise.all([q().bind('plate', row, DEMO, one, at), q().bind('plate', row, DEMO, two, at)])
    expect([...results].sort()).toEqual(['application-changed', 'bound'])
    const bound = results[0] === 'bound' ? one : two
    expect(await s.sql.value('SELECT sn FROM merchant_applications WHERE id = ?', [a])).toBe(bound)
    expect(await s.sql.value('SELECT count(*) FROM terminals WHERE sn IN (?, ?) AND merchant_id IS NULL', [one, two])).toBe(1)
  })

  it('two address changes of one application on one day: one is made', async () => {
    const [a] = await opened()
    const row = (await q().application(DEMO, a))!
    const change = (address: string) =>
      q().changeAddress({
        id: a,
        day: formatDay(LATER),
        agent: DEMO,
        previous_region: row.business_region,
        previous_address: row.business_address,
        business_region: '浙江省/杭州市/西湖区',
        business_address: address,
        at: formatDateTime(LATER),
      })
    const results = await Promise.all([change('文三路1号'), change('文三路2号')])
    // The second insert meets the unique record of the day and changes nothing, so that call
    // returns false before it touches the address.
    expect([...results].sort()).toEqual([false, true])
    const logged = await s.sql.all<{ business_address: string }>('SELECT business_address FROM application_address_changes WHERE application_id = ? AND day = ?', [a, formatDay(LATER)])
    expect(logged).toHaveLength(1)
    expect(await s.sql.value('SELECT business_address FROM merchant_applications WHERE id = ?', [a])).toBe(logged[0].business_address)
  })
})
