import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WalletBalance } from '@zanvo/contract/wallet'
import type { WithdrawalPage, WithdrawalRequest } from '@zanvo/contract/withdraw'
import { agentPhone } from '../../db/seed-agents'
import { MSG_BAD_PARAMS } from '../../envelope'
import { getJson, postJson, startTestServer, storeUploadedPicture, T0, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_NOT_OWN_PICTURE } from '../files/ownership'
import { MSG_CARD_NOT_FOUND } from './cards'
import { advancePayouts, PAYMENT_FAILURES, PAYOUT_PACE, payoutOutcome, REJECT_REASONS } from './payouts'
import {
  MSG_ABOVE_MAX, MSG_BAD_INVOICE, MSG_BELOW_MIN, MSG_CARD_KIND, MSG_NO_INVOICE, MSG_NOT_ENOUGH, MSG_REPEATED, REPEAT_WINDOW_MS,
  SIGN_LINK_TTL_MS,
} from './withdrawals'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const HOUR = 3600_000
const ADD = '/api/s/wallet/withdrawal-record/add'
const ALL_TIME = 'start_date=2000-01-01 00:00:00&end_date=2099-12-31 23:59:59'

const post = (body: unknown, token: string) => postJson(s.app, ADD, body, { headers: { 'x-access-token': token } })
const balanceOf = async (token: string) => (await getJson(s.app, '/api/s/wallet/balance', token)).body.data as unknown as WalletBalance
const recordsOf = async (token: string, query = ALL_TIME) =>
  (await getJson(s.app, '/api/s/wallet/withdrawal-record/list?' + encodeURI(query), token)).body as unknown as {
    code: number
    msg: string
    data: WithdrawalPage
  }
const stored = (agentId: number) => s.sql.all<Record<string, unknown>>('SELECT * FROM withdrawals WHERE agent_id = ? ORDER BY id', [agentId])
/** Signs the payout contract of the agent. */
const sign = (agentId: number) =>
  s.sql.run(
    `INSERT INTO payout_contracts (agent_id, signed_at) VALUES (?, '2025-01-01 00:00:00')
       ON CONFLICT (agent_id) DO UPDATE SET signed_at = excluded.signed_at`,
    [agentId],
  )

interface Fixture {
  id: number
  token: string
  privateCard: number
  companyCard: number
}

/** Two agents below the demo agent with real-name data, signed, with 300.00 in daily_profit and 250.00 in daily_reward, no withdrawals. */
const agents: Fixture[] = []
beforeAll(async () => {
  const demo = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  const ids = await s.sql.all<{ id: number }>(`SELECT id FROM agents WHERE parent_id = ? AND id_card_number <> '' ORDER BY id LIMIT 2`, [demo])
  for (const { id } of ids) {
    const privateCard = (await s.sql.value<number>('SELECT id FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1', [id]))!
    await s.sql.run('DELETE FROM settlement_cards WHERE agent_id = ? AND is_privacy = 0', [id])
    const companyCard = (await s.sql.value<number>(
      `INSERT INTO settlement_cards (agent_id, is_privacy, name, bank_account, bank_name, bank_region, branch_name, bank_cnaps, phone, created_at, updated_at)
       SELECT agent_id, 0, '某某科技有限公司', '33050161000000012', '交通银行', bank_region, branch_name, bank_cnaps, phone, created_at, updated_at
       FROM settlement_cards WHERE id = ?
       RETURNING id`,
      [privateCard],
    ))!
    agents.push({ id, token: await tokenFor(s.app, agentPhone(id), s.settings.demoPassword), privateCard, companyCard })
  }
})

beforeEach(async () => {
  s.clock.now = T0
  for (const a of agents) {
    await s.sql.run('DELETE FROM withdrawals WHERE agent_id = ?', [a.id])
    await s.sql.run('DELETE FROM earnings WHERE agent_id = ?', [a.id])
    const earn = `INSERT INTO earnings (agent_id, wallet_type, amount, created_at) VALUES (?, ?, ?, '2025-06-01 10:00:00')`
    await s.sql.run(earn, [a.id, 'daily_profit', 30000])
    await s.sql.run(earn, [a.id, 'daily_reward', 25000])
    await sign(a.id)
  }
})

const privately = (a: Fixture, amount: number, wallet: WithdrawalRequest['wallet_type'] = 'daily_profit'): WithdrawalRequest => ({
  wallet_type: wallet,
  settlement_card_id: a.privateCard,
  amount,
  settlement_type: 1,
  value_added_tax: null,
})

/** A picture as the upload stores it for a withdrawal. */
function storedInvoice(): string {
  const name = `/withdraw/${'ab'.repeat(16)}.png`
  const file = path.join(s.settings.filesDir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  return name
}

describe('POST /s/wallet/withdrawal-record/add', () => {
  it('records the withdrawal under review with the announced fee and nothing else withheld, and takes the amount from the wallet', async () => {
    const [a] = agents
    const { body } = await post(privately(a, 12345), a.token)
    expect(body.code).toBe(200)
    expect(typeof body.data).toBe('number')
    expect(body.data).not.toBe(0)
    expect((await balanceOf(a.token)).daily_profit).toBe(30000 - 12345)
    expect((await balanceOf(a.token)).daily_reward).toBe(25000)

    const card = await s.sql.get<Record<string, string>>('SELECT bank_name, bank_account FROM settlement_cards WHERE id = ?', [a.privateCard])
    const { data } = await recordsOf(a.token)
    expect(data).toEqual({
      total: 1,
      list: [
        {
          id: body.data, wallet_type: 'daily_profit', amount: 12345, tax_amount: 0, fee_amount: 300, apply_time: '2025-06-15 12:00:00',
          status: 1, settlement_card: { id: a.privateCard, ...card }, card_is_privacy: true,
        },
      ],
    })
  })

  it('pays a company account with its invoice and withholds no tax', async () => {
    const [a] = agents
    const invoice = storedInvoice()
    await s.sql.run('INSERT INTO uploads (path, agent_id, folder, bytes, created_at) VALUES (?, ?, ?, 8, 0)', [invoice, a.id, 'withdraw'])
    const { body } = await post({ ...privately(a, 20000), settlement_card_id: a.companyCard, settlement_type: 0, value_added_tax: invoice }, a.token)
    expect(body.code).toBe(200)
    expect(await stored(a.id)).toMatchObject([{ settlement_type: 0, tax_amount: 0, fee_amount: 300, value_added_tax: invoice, card_bank_name: '交通银行' }])
    expect((await recordsOf(a.token)).data.list[0].card_is_privacy).toBe(false)
  })

  it("refuses an invoice another agent uploaded, moving no money", async () => {
    const [a, b] = agents
    const theirs = await storeUploadedPicture(s, b.id, `/withdraw/${'cd'.repeat(16)}.png`)
    const { body } = await post({ ...privately(a, 20000), settlement_card_id: a.companyCard, settlement_type: 0, value_added_tax: theirs }, a.token)
    expect(body).toMatchObject({ code: 400, msg: MSG_NOT_OWN_PICTURE })
    expect(await stored(a.id)).toEqual([])
  })

  it('keeps no invoice on a private payout', async () => {
    const [a] = agents
    await post({ ...privately(a, 10000), value_added_tax: storedInvoice() }, a.token)
    expect(await stored(a.id)).toMatchObject([{ value_added_tax: null, settlement_type: 1 }])
  })

  it.each([
    ['below the least amount', (a: Fixture) => privately(a, 9999), 400, MSG_BELOW_MIN],
    ['above the most amount', (a: Fixture) => privately(a, 2000001), 400, MSG_ABOVE_MAX],
    ['more than the balance', (a: Fixture) => privately(a, 30001), 400, MSG_NOT_ENOUGH],
    ['more than this wallet holds (the other holds enough)', (a: Fixture) => privately(a, 25001, 'daily_reward'), 400, MSG_NOT_ENOUGH],
    ['another agent’s card', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: agents[1].privateCard }), 404, MSG_CARD_NOT_FOUND],
    ['a card that does not exist', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: 999999 }), 404, MSG_CARD_NOT_FOUND],
    ['the company account as private', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: a.companyCard }), 400, MSG_CARD_KIND],
    ['the private card as company', (a: Fixture) => ({ ...privately(a, 10000), settlement_type: 0, value_added_tax: storedInvoice() }), 400, MSG_CARD_KIND],
    ['a company payout without invoice', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: a.companyCard, settlement_type: 0 }), 400, MSG_NO_INVOICE],
    ['a company payout with an empty invoice', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: a.companyCard, settlement_type: 0, value_added_tax: '' }), 400, MSG_NO_INVOICE],
    ['an invoice path outside the uploads', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: a.companyCard, settlement_type: 0, value_added_tax: '/withdraw/../../zanvo.db' }), 400, MSG_BAD_INVOICE],
    ['an invoice never uploaded', (a: Fixture) => ({ ...privately(a, 10000), settlement_card_id: a.companyCard, settlement_type: 0, value_added_tax: `/withdraw/${'cd'.repeat(16)}.jpg` }), 400, MSG_BAD_INVOICE],
  ])('refuses %s and records nothing', async (_label, bodyOf, code, msg) => {
    const [a] = agents
    const before = await balanceOf(a.token)
    const { body } = await post(bodyOf(a), a.token)
    expect(body).toEqual({ code, msg, data: null })
    expect(await stored(a.id)).toEqual([])
    expect(await balanceOf(a.token)).toEqual(before)
  })

  it('lets the whole balance go, but only once', async () => {
    const [a] = agents
    expect((await post(privately(a, 30000), a.token)).body.code).toBe(200)
    expect((await balanceOf(a.token)).daily_profit).toBe(0)
    s.clock.now += REPEAT_WINDOW_MS
    expect((await post(privately(a, 10000), a.token)).body.msg).toBe(MSG_NOT_ENOUGH)
  })

  it.each([
    ['the same whole balance twice', [30000, 30000]],
    ['two amounts that together overdraw', [20000, 15000]],
    ['the whole balance and a part of it', [30000, 10000]],
    ['twenty times the whole balance', Array<number>(20).fill(30000)],
    ['twenty amounts of which any two overdraw', Array.from({ length: 20 }, (_, i) => 15100 + i * 100)],
  ])('requests at the same time, %s: exactly one is paid', async (_label, amounts) => {
    const [a] = agents
    const replies = await Promise.all(amounts.map((amount) => post(privately(a, amount), a.token)))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    // Every other one is refused for the balance or as a repeat, none fails.
    for (const r of replies.filter((r) => r.body.code !== 200)) expect([MSG_NOT_ENOUGH, MSG_REPEATED]).toContain(r.body.msg)
    const paid = await stored(a.id)
    expect(paid).toHaveLength(1)
    expect((await balanceOf(a.token)).daily_profit).toBe(30000 - (paid[0].amount as number))
  })

  it('refuses the same form sent again within seconds, and takes it again later', async () => {
    const [a] = agents
    expect((await post(privately(a, 10000), a.token)).body.code).toBe(200)
    s.clock.now += REPEAT_WINDOW_MS - 1000
    expect((await post(privately(a, 10000), a.token)).body).toEqual({ code: 409, msg: MSG_REPEATED, data: null })
    // Another wallet, or another amount, is another withdrawal.
    expect((await post(privately(a, 10000, 'daily_reward'), a.token)).body.code).toBe(200)
    expect((await post(privately(a, 10001, 'daily_reward'), a.token)).body.code).toBe(200)
    expect(await balanceOf(a.token)).toMatchObject({ daily_profit: 30000 - 10000, daily_reward: 25000 - 20001 })
    s.clock.now += 1000
    expect((await post(privately(a, 10000), a.token)).body.code).toBe(200)
    expect((await stored(a.id)).map((w) => [w.wallet_type, w.amount])).toEqual([
      ['daily_profit', 10000], ['daily_reward', 10000], ['daily_reward', 10001], ['daily_profit', 10000],
    ])
  })

  it.each([
    ['an empty body', null],
    ['an amount as text', { amount: '100.00' }],
    ['an amount in yuan', { amount: 100.5 }],
    ['a negative amount', { amount: -10000 }],
    ['an unsafe integer', { amount: 2 ** 60 }],
    ['an unknown wallet', { wallet_type: 'savings' }],
    ['settlement type 2', { settlement_type: 2 }],
    ['settlement type as text', { settlement_type: '1' }],
    ['card id 0', { settlement_card_id: 0 }],
    ['a card id as text', { settlement_card_id: '7' }],
    ['an invoice that is a number', { value_added_tax: 5 }],
    ['no invoice field', { value_added_tax: undefined }],
  ])('answers %s as a bad request', async (_label, change) => {
    const [a] = agents
    const { status, body } = await post(change === null ? {} : { ...privately(a, 10000), ...change }, a.token)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 400, msg: MSG_BAD_PARAMS, data: null })
    expect(await stored(a.id)).toEqual([])
  })

  it('answers a broken JSON body and a missing token with envelopes', async () => {
    const [a] = agents
    expect((await post('{"amount":', a.token)).body.code).toBe(400)
    expect((await postJson(s.app, ADD, privately(a, 10000))).body.code).toBe(401)
    expect(await stored(a.id)).toEqual([])
  })
})

describe('the payout contract', () => {
  it('asks for the signature first, and the signing link signs it', async () => {
    const [a] = agents
    await s.sql.run('DELETE FROM payout_contracts WHERE agent_id = ?', [a.id])
    const first = await post(privately(a, 10000), a.token)
    expect(first.body).toEqual({ code: 200, msg: '', data: 0 })
    expect(await stored(a.id)).toEqual([])

    const { body } = await getJson(s.app, '/api/s/wallet/sign-url', a.token)
    const link = new URL((body.data as { sign_url: string }).sign_url)
    expect(`${link.protocol}//${link.hostname}`).toBe('http://localhost')
    expect(link.pathname).toMatch(/^\/api\/s\/wallet\/sign\/[A-Za-z0-9_-]{43}$/)
    // Opened in the phone's browser: no login token.
    const page = await s.app.inject({ method: 'GET', url: link.pathname })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('签约成功')

    const second = await post(privately(a, 10000), a.token)
    expect(second.body.data).toBeGreaterThan(0)
    expect(await stored(a.id)).toHaveLength(1)
  })

  it.each([
    ['an unknown token', (_token: string) => 'A'.repeat(43), 0],
    ['a malformed token', (_token: string) => '..%2F..', 0],
    ['an expired link', (token: string) => token, SIGN_LINK_TTL_MS],
    ['a link replaced by a newer one', (token: string) => token, -1],
  ])('does not sign with %s', async (_label, tokenOf, later) => {
    const [a] = agents
    await s.sql.run('DELETE FROM payout_contracts WHERE agent_id = ?', [a.id])
    const issued = (await getJson(s.app, '/api/s/wallet/sign-url', a.token)).body.data as { sign_url: string }
    const token = issued.sign_url.split('/').pop()!
    if (later === -1) await getJson(s.app, '/api/s/wallet/sign-url', a.token)
    else s.clock.now += later
    const page = await s.app.inject({ method: 'GET', url: '/api/s/wallet/sign/' + tokenOf(token) })
    expect(page.body).toContain('链接已失效')
    expect((await post(privately(a, 10000), a.token)).body.data).toBe(0)
  })

  it('signs only the agent the link was given to', async () => {
    const [a, b] = agents
    await s.sql.run('DELETE FROM payout_contracts WHERE agent_id IN (?, ?)', [a.id, b.id])
    const link = ((await getJson(s.app, '/api/s/wallet/sign-url', a.token)).body.data as { sign_url: string }).sign_url
    await s.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect((await post(privately(b, 10000), b.token)).body.data).toBe(0)
    expect((await post(privately(a, 10000), a.token)).body.data).toBeGreaterThan(0)
  })
})

describe('payout states over time', () => {
  /** Withdrawal ids, above every seeded one, whose payout ends each way. */
  function idsEndingIn() {
    const found: Record<3 | 4 | 5, number> = { 3: 0, 4: 0, 5: 0 }
    for (let id = 100000; !(found[3] && found[4] && found[5]); id++) {
      const status = payoutOutcome(id).status
      if (!found[status]) found[status] = id
    }
    return found
  }

  /** Withdrawals of 100.00 asked for at T0, under review until the normal review is due. */
  async function underReview(a: Fixture, ids: Record<number, number>) {
    for (const id of Object.values(ids)) {
      await s.sql.run(
        `INSERT INTO withdrawals (id, agent_id, wallet_type, amount, fee_amount, settlement_card_id, settlement_type, card_bank_name,
           card_bank_account, status, apply_time, updated_at, step_due_at)
         VALUES (?, ?, 'daily_profit', 10000, 300, ?, 1, '中国银行', '6216610000000000000', 1, '2025-06-15 12:00:00', '2025-06-15 12:00:00', ?)`,
        [id, a.id, a.privateCard, T0 + PAYOUT_PACE.normal.review],
      )
    }
  }

  it('goes under review → paying → paid, or is rejected or fails with a reason and gives the money back', async () => {
    const [a] = agents
    const ids = idsEndingIn()
    await underReview(a, ids)
    const states = async () => {
      const { data } = await recordsOf(a.token)
      return Object.fromEntries(data.list.map((r) => [r.id, r.status]))
    }
    expect(await states()).toEqual({ [ids[3]]: 1, [ids[4]]: 1, [ids[5]]: 1 })
    expect((await balanceOf(a.token)).daily_profit).toBe(0)

    await s.at(T0 + PAYOUT_PACE.normal.review)
    expect(await states()).toEqual({ [ids[3]]: 2, [ids[4]]: 4, [ids[5]]: 2 })
    expect((await balanceOf(a.token)).daily_profit).toBe(10000)

    // Much later than both steps: each is dated at its own due moment.
    await s.at(T0 + 10 * HOUR)
    expect(await states()).toEqual({ [ids[3]]: 3, [ids[4]]: 4, [ids[5]]: 5 })
    expect((await balanceOf(a.token)).daily_profit).toBe(20000)
    const row = async (id: number) =>
      (await s.sql.get<Record<string, unknown>>('SELECT status, fail_reason, updated_at, step_due_at FROM withdrawals WHERE id = ?', [id]))!
    expect(await row(ids[3])).toEqual({ status: 3, fail_reason: '', updated_at: '2025-06-15 18:00:00', step_due_at: null })
    expect(REJECT_REASONS).toContain((await row(ids[4])).fail_reason)
    expect((await row(ids[4])).updated_at).toBe('2025-06-15 14:00:00')
    expect(PAYMENT_FAILURES).toContain((await row(ids[5])).fail_reason)
  })

  it('moves each withdrawal once when two servers take the due steps at the same time', async () => {
    const [a] = agents
    const ids = idsEndingIn()
    const later = T0 + 10 * HOUR
    // What else is due by then is moved first, so only the three below are left.
    await advancePayouts(s.sql, later, s.settings.demoPhone)
    await underReview(a, ids)
    // Both read the same due withdrawals before either moves them.
    const steps = await Promise.all([1, 2].map(() => advancePayouts(s.sql, later, s.settings.demoPhone)))
    // Paid: review and payment; rejected: review; failed: review and payment.
    expect(steps[0] + steps[1]).toBe(5)
    const rows = await s.sql.all<{ id: number; status: number; updated_at: string }>(
      'SELECT id, status, updated_at FROM withdrawals WHERE agent_id = ? ORDER BY id',
      [a.id],
    )
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.status, r.updated_at]]))).toEqual({
      [ids[3]]: [3, '2025-06-15 18:00:00'],
      [ids[4]]: [4, '2025-06-15 14:00:00'],
      [ids[5]]: [5, '2025-06-15 18:00:00'],
    })
  })

  it('moves the demo agent’s withdrawals within a minute and a half', async () => {
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    const demo = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
    await sign(demo)
    const card = (await s.sql.value<number>('SELECT id FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1', [demo]))!
    const wallet = (Object.entries(await balanceOf(token)).find(([k, v]) => !k.endsWith('_show') && (v as number) >= 10000) ?? [])[0]
    expect(wallet).toBeDefined()
    const { body } = await postJson(s.app, ADD, { wallet_type: wallet, settlement_card_id: card, amount: 10000, settlement_type: 1, value_added_tax: null }, { headers: { 'x-access-token': token } })
    const id = body.data as unknown as number
    expect(id).toBeGreaterThan(0)
    await s.at(T0 + PAYOUT_PACE.demo.review + PAYOUT_PACE.demo.pay)
    const { data } = await recordsOf(token)
    expect(data.list.find((r) => r.id === id)?.status).toBe(payoutOutcome(id).status)
  })
})

describe('GET /s/wallet/withdrawal-record/list', () => {
  /** 23 withdrawals of agent a over three days, and two of agent b. */
  async function fill() {
    const [a, b] = agents
    const insert = (...row: [number, string, number, number, number, number, string, string]) =>
      s.sql.run(
        `INSERT INTO withdrawals (agent_id, wallet_type, amount, fee_amount, settlement_card_id, settlement_type, card_bank_name,
           card_bank_account, status, apply_time, updated_at)
         VALUES (?, ?, ?, 300, ?, ?, '中国银行', '6216610000000000000', ?, ?, ?)`,
        row,
      )
    const wallets = ['daily_profit', 'monthly_reward', 'split_reward'] as const
    for (let i = 0; i < 23; i++) {
      const day = `2025-06-${String(10 + (i % 3)).padStart(2, '0')}`
      const time = `${day} ${String(i).padStart(2, '0')}:00:00`
      const company = i % 4 === 0
      await insert(a.id, wallets[i % 3], 100 + i, company ? a.companyCard : a.privateCard, company ? 0 : 1, (i % 5) + 1, time, time)
    }
    for (let i = 0; i < 2; i++) await insert(b.id, 'daily_profit', 999, b.privateCard, 1, 1, '2025-06-11 08:00:00', '2025-06-11 08:00:00')
    return a
  }
  const amountsOf = (page: WithdrawalPage) => page.list.map((r) => r.amount - 100)

  it('pages the caller’s records, newest first', async () => {
    const a = await fill()
    const pages = await Promise.all([1, 2, 3, 4].map((p) => recordsOf(a.token, `${ALL_TIME}&page=${p}`)))
    expect(pages.map((p) => p.data.total)).toEqual([23, 23, 23, 23])
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 3, 0])
    const all = pages.flatMap((p) => amountsOf(p.data))
    expect(all).toHaveLength(23)
    expect(new Set(all).size).toBe(23)
    const times = pages.flatMap((p) => p.data.list.map((r) => r.apply_time))
    expect([...times].sort().reverse()).toEqual(times)
  })

  it.each([
    ['one day', 'start_date=2025-06-11 00:00:00&end_date=2025-06-11 23:59:59', (i: number) => i % 3 === 1],
    ['a wallet', `${ALL_TIME}&wallet_type=monthly_reward`, (i: number) => i % 3 === 1],
    ['the company account', `${ALL_TIME}&settlement_type=0`, (i: number) => i % 4 === 0],
    ['the private card', `${ALL_TIME}&settlement_type=1`, (i: number) => i % 4 !== 0],
    ['a status', `${ALL_TIME}&status=3`, (i: number) => i % 5 === 2],
    ['everything at once', 'start_date=2025-06-10 00:00:00&end_date=2025-06-11 23:59:59&wallet_type=daily_profit&settlement_type=1&status=4&page=1', (i: number) => i % 3 === 0 && i % 4 !== 0 && i % 5 === 3],
    ['"" for all and the extra _t', `${ALL_TIME}&wallet_type=&settlement_type=&status=&_t=1`, () => true],
    ['a range before any record', 'start_date=2025-05-01 00:00:00&end_date=2025-05-31 23:59:59', () => false],
  ])('filters by %s', async (_label, query, keeps) => {
    const a = await fill()
    const expected = Array.from({ length: 23 }, (_, i) => i).filter(keeps)
    // Newest first: by day (10 + i % 3), then by hour (i).
    const firstPage = [...expected].sort((x, y) => y % 3 - x % 3 || y - x).slice(0, 10)
    const { data } = await recordsOf(a.token, query)
    expect(data.total).toBe(expected.length)
    expect(amountsOf(data)).toEqual(firstPage)
  })

  it.each([
    ['no dates', 'page=1'],
    ['a bare day', 'start_date=2025-06-01&end_date=2025-06-30 23:59:59'],
    ['page 0', `${ALL_TIME}&page=0`],
    ['a page that is not a number', `${ALL_TIME}&page=x`],
    ['status 6', `${ALL_TIME}&status=6`],
    ['settlement type 2', `${ALL_TIME}&settlement_type=2`],
    ['an unknown wallet', `${ALL_TIME}&wallet_type=x' OR 1=1 --`],
  ])('answers %s as a bad request', async (_label, query) => {
    const a = await fill()
    expect(await recordsOf(a.token, query)).toEqual({ code: 400, msg: MSG_BAD_PARAMS, data: null })
  })
})
