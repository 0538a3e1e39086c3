/*
 * Checks that the totals from the search endpoint, built from daily rows plus the cut parts of
 * days, equal a plain count and sum over the raw transactions. `totals` asks over HTTP and
 * `stored` asks the table, both taking the same range and filters, with an empty string for a
 * filter left out. The first test varies ranges and filters; the second changes one transaction
 * step by step and compares after each change, removing it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderSearchData } from '@zanvo/contract/orders'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'

let s: TestServer
let token: string
let me: number
beforeAll(async () => {
  s = await startTestServer()
  me = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

type Range = { start_date: string; end_date: string }

/**
 * Status 0 is a real filter, so "no filter" is the empty string and has to be tested with `!==
 * ''`, not by truthiness.
 */
type Status = '' | 0 | 1

async function totals(range: Range, status: Status = '', channel: number | '' = '', owner: number | '' = '') {
  // The SN and trade number stay blank on purpose: either one would make `searchOrders` count the
  // raw rows, and the daily rows would go untested.
  const params = new URLSearchParams({
    page: '1', page_size: '20', sn: '', trade_no: '', service_provider_id: String(owner), status: String(status), payment_channel_id: String(channel), ...range,
  })
  const data = (await getJson(s.app, `/api/s/order/search?${params}`, token)).body.data as unknown as OrderSearchData
  return { total_count: data.total_count, total_amount: data.total_amount }
}

/** Count and sum of the subtree's (or one agent's own) transactions in a range, straight from the table. */
async function stored(range: Range, status: Status = '', channel: number | '' = '', owner: number | '' = '') {
  const where = ['agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me)']
  if (range.start_date !== '') where.push('created_at >= @start')
  if (range.end_date !== '') where.push('created_at <= @end')
  if (status !== '') where.push('status = @status')
  if (channel !== '') where.push('payment_channel_id = @channel')
  if (owner !== '') where.push('agent_id = @owner')
  return s.sql.get(
    `SELECT count(*) AS total_count, coalesce(sum(amount), 0) AS total_amount FROM transactions WHERE ${where.join(' AND ')}`,
    { me, start: range.start_date, end: range.end_date, status, channel, owner },
  )
}

describe('the totals of the transaction query', () => {
  // The ranges cover the branches of `splitDays`. For 05-20 10:30:00 to 06-02 15:45:10, the daily
  // rows serve 05-21 to 06-01, and the raw rows serve 05-20 from 10:30:00 and 06-02 up to
  // 15:45:10. The last range is reversed with both ends cut: without the early return for `start >
  // end`, its two edges would each be counted although no transaction can match.
  it.each([
    ['whole days', '2025-05-20 00:00:00', '2025-06-02 23:59:59'],
    ['a range cutting its first and last day', '2025-05-20 10:30:00', '2025-06-02 15:45:10'],
    ['the start of one day', '2025-05-20 00:00:00', '2025-05-20 12:00:00'],
    ['the end of one day', '2025-05-20 08:00:00', '2025-05-20 23:59:59'],
    ['the middle of one day', '2025-05-20 08:00:00', '2025-05-20 17:00:00'],
    ['an open start', '', '2025-05-20 12:00:00'],
    ['an open end', '2025-06-10 09:00:00', ''],
    ['no range', '', ''],
    ['a range ending before it starts', '2025-06-10 00:00:00', '2025-05-20 23:59:59'],
    ['a cut range ending before it starts', '2025-05-20 12:00:00', '2025-05-19 13:00:00'],
  ])('count and sum every match over %s', async (_label, start_date, end_date) => {
    const range = { start_date, end_date }
    const channel = (await s.sql.value<number>('SELECT min(payment_channel_id) FROM transactions'))!
    const below = (await s.sql.value<number>('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id LIMIT 1', [me]))!
    // The owner cases read the rows marked `own = 1`: with `me` they must leave out the agents
    // below, and with `below` they are read under that agent as ancestor.
    const filters: [Status, number | '', number | ''][] = [['', '', ''], [0, '', ''], [1, '', ''], [1, channel, ''], [1, '', me], ['', channel, below]]
    for (const filter of filters) expect(await totals(range, ...filter)).toEqual(await stored(range, ...filter))
  })

  it('follow the transactions as they are added, changed and removed', async () => {
    // Both ranges are whole days, so the totals come from the daily rows alone and a row not kept
    // up to date would show.
    const day = { start_date: '2025-05-21 00:00:00', end_date: '2025-05-21 23:59:59' }
    const next = { start_date: '2025-05-22 00:00:00', end_date: '2025-05-22 23:59:59' }
    // A merchant of an agent below the caller, so one transaction must reach the caller's subtree
    // rows and also the owning agent's own rows.
    const merchant = (await s.sql.get<{ id: number; agent_id: number }>(
      'SELECT id, agent_id FROM merchants WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth > 0) ORDER BY id LIMIT 1',
      [me],
    ))!
    const before = await totals(day, 1)
    expect(before.total_count).toBeGreaterThan(0)
    const { id } = (await s.sql.get<{ id: number }>(
      `INSERT INTO transactions (order_no, trade_no, merchant_id, agent_id, payment_channel_id, pay_type, amount, status, created_at)
       VALUES ('TOTALS-1', 'TOTALS-1', ?, ?, 1, 1, 12345, 1, '2025-05-21 10:00:00') RETURNING id`,
      [merchant.id, merchant.agent_id],
    ))!
    expect(await totals(day, 1)).toEqual({ total_count: before.total_count + 1, total_amount: before.total_amount + 12345 })
    expect(await totals(day, 1, '', merchant.agent_id)).toEqual(await stored(day, 1, '', merchant.agent_id))
    // The caller's own totals must not take in the new transaction, which belongs to an agent
    // below.
    expect(await totals(day, 1, '', me)).toEqual(await stored(day, 1, '', me))

    // Changing status and amount together must take the old 12345 out of the successful rows and
    // put 500 into the failed ones.
    await s.sql.run('UPDATE transactions SET status = 0, amount = 500 WHERE id = ?', [id])
    expect(await totals(day, 1)).toEqual(before)
    expect(await totals(day, 0)).toEqual(await stored(day, 0))

    // Now the status and the day change at once, so the transaction leaves the failed rows of
    // 05-21 and enters the successful rows of 05-22. The check of 05-21 without a status would
    // reveal a leftover failed count.
    await s.sql.run("UPDATE transactions SET status = 1, created_at = '2025-05-22 08:00:00' WHERE id = ?", [id])
    expect(await totals(day, 1)).toEqual(before)
    expect(await totals(next, 1)).toEqual(await stored(next, 1))
    expect(await totals(day)).toEqual(await stored(day))

    expect(await totals(next, 1, '', merchant.agent_id)).toEqual(await stored(next, 1, '', merchant.agent_id))

    await s.sql.run('DELETE FROM transactions WHERE id = ?', [id])
    // After the delete, both days the transaction has been on are compared under each status, so a
    // remainder from any earlier step would show.
    for (const range of [day, next]) {
      for (const status of ['', 0, 1] as const) expect(await totals(range, status)).toEqual(await stored(range, status))
      expect(await totals(range, '', '', merchant.agent_id)).toEqual(await stored(range, '', '', merchant.agent_id))
    }
  })
})
