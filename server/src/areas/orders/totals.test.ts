import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderSearchData } from '@zanvo/contract/orders'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'

let s: TestServer
let token: string
let me: number
beforeAll(async () => {
  s = await startTestServer()
  me = s.db.prepare('SELECT id FROM agents WHERE phone = ?').pluck().get(s.settings.demoPhone) as number
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

type Range = { start_date: string; end_date: string }

type Status = '' | 0 | 1

async function totals(range: Range, status: Status = '', channel: number | '' = '', owner: number | '' = '') {
  const params = new URLSearchParams({
    page: '1', page_size: '20', sn: '', trade_no: '', service_provider_id: String(owner), status: String(status), payment_channel_id: String(channel), ...range,
  })
  const data = (await getJson(s.app, `/api/s/order/search?${params}`, token)).body.data as unknown as OrderSearchData
  return { total_count: data.total_count, total_amount: data.total_amount }
}

/** Count and sum of the subtree's (or one agent's own) transactions in a range, straight from the table. */
function stored(range: Range, status: Status = '', channel: number | '' = '', owner: number | '' = '') {
  return s.db
    .prepare(
      `SELECT count(*) AS total_count, coalesce(sum(amount), 0) AS total_amount FROM transactions
       WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me)
         AND (@start = '' OR created_at >= @start) AND (@end = '' OR created_at <= @end)
         AND (@status = '' OR status = @status) AND (@channel = '' OR payment_channel_id = @channel) AND (@owner = '' OR agent_id = @owner)`,
    )
    .get({ me, start: range.start_date, end: range.end_date, status: String(status), channel: String(channel), owner: String(owner) })
}

describe('the totals of the transaction query', () => {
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
    const channel = s.db.prepare('SELECT min(payment_channel_id) FROM transactions').pluck().get() as number
    const below = s.db.prepare('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id LIMIT 1').pluck().get(me) as number
    const filters: [Status, number | '', number | ''][] = [['', '', ''], [0, '', ''], [1, '', ''], [1, channel, ''], [1, '', me], ['', channel, below]]
    for (const filter of filters) expect(await totals(range, ...filter)).toEqual(stored(range, ...filter))
  })

  it('follow the transactions as they are added, changed and removed', async () => {
    const day = { start_date: '2025-05-21 00:00:00', end_date: '2025-05-21 23:59:59' }
    const next = { start_date: '2025-05-22 00:00:00', end_date: '2025-05-22 23:59:59' }
    const merchant = s.db
      .prepare('SELECT id, agent_id FROM merchants WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth > 0) LIMIT 1')
      .get(me) as { id: number; agent_id: number }
    const before = await totals(day, 1)
    expect(before.total_count).toBeGreaterThan(0)
    const { lastInsertRowid: id } = s.db
      .prepare(
        `INSERT INTO transactions (order_no, trade_no, merchant_id, agent_id, payment_channel_id, pay_type, amount, status, created_at)
         VALUES ('TOTALS-1', 'TOTALS-1', ?, ?, 1, 1, 12345, 1, '2025-05-21 10:00:00')`,
      )
      .run(merchant.id, merchant.agent_id)
    expect(await totals(day, 1)).toEqual({ total_count: before.total_count + 1, total_amount: before.total_amount + 12345 })
    expect(await totals(day, 1, '', merchant.agent_id)).toEqual(stored(day, 1, '', merchant.agent_id))
    expect(await totals(day, 1, '', me)).toEqual(stored(day, 1, '', me))

    s.db.prepare("UPDATE transactions SET status = 0, amount = 500 WHERE id = ?").run(id)
    expect(await totals(day, 1)).toEqual(before)
    expect(await totals(day, 0)).toEqual(stored(day, 0))

    s.db.prepare("UPDATE transactions SET status = 1, created_at = '2025-05-22 08:00:00' WHERE id = ?").run(id)
    expect(await totals(day, 1)).toEqual(before)
    expect(await totals(next, 1)).toEqual(stored(next, 1))
    expect(await totals(day)).toEqual(stored(day))

    expect(await totals(next, 1, '', merchant.agent_id)).toEqual(stored(next, 1, '', merchant.agent_id))

    s.db.prepare('DELETE FROM transactions WHERE id = ?').run(id)
    for (const range of [day, next]) {
      for (const status of ['', 0, 1] as const) expect(await totals(range, status)).toEqual(stored(range, status))
      expect(await totals(range, '', '', merchant.agent_id)).toEqual(stored(range, '', '', merchant.agent_id))
    }
  })
})
