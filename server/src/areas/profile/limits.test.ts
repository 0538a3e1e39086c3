import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { agentPhone } from '../../db/seed-agents'
import { getJson, postJson, startTestServer, tokenFor, unverifiedAgentPhone, type TestServer } from '../../test-helpers'
import { MSG_HOLDER_NOT_VERIFIED } from '../wallet/cards'
import { MSG_NEED_REAL_NAME, MSG_RESTRICTED, RESTRICTED_AGENT_ID } from './limits'

let s: TestServer
let restricted: string
let unverified: string
let unverifiedId: number
let demo: string
beforeAll(async () => {
  s = await startTestServer()
  restricted = await tokenFor(s.app, agentPhone(RESTRICTED_AGENT_ID), s.settings.demoPassword)
  const unverifiedPhone = await unverifiedAgentPhone(s.sql)
  unverified = await tokenFor(s.app, unverifiedPhone, s.settings.demoPassword)
  unverifiedId = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [unverifiedPhone]))!
  demo = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
  // Seeded earnings and a signed payout contract: only the limit can stop a withdrawal.
  await s.sql.run(
    `INSERT INTO payout_contracts (agent_id, signed_at) VALUES (?, '2025-06-01 10:00:00')
     ON CONFLICT (agent_id) DO UPDATE SET signed_at = excluded.signed_at`,
    [RESTRICTED_AGENT_ID],
  )
})
afterAll(() => s.close())

const call = (method: 'GET' | 'POST', url: string, token: string, body: unknown = {}) =>
  method === 'GET' ? getJson(s.app, '/api' + url, token) : postJson(s.app, '/api' + url, body, { headers: { 'x-access-token': token } })

/** A company account that passes every field check, from a seeded private card's bank details. */
async function companyAccount() {
  const card = await s.sql.get('SELECT bank_name, bank_region, branch_name, bank_cnaps, phone FROM settlement_cards WHERE is_privacy = 1 ORDER BY id LIMIT 1')
  return { ...card, name: '某某科技有限公司', bank_account: '33050161000000012', is_privacy: 0 }
}

const count = async (sql: string) => (await s.sql.value<number>(sql))!

describe('the restricted agent', () => {
  it.each([
    ['GET', '/s/wallet/balance'],
    ['GET', '/s/wallet/daily?start_date=2025-01-01 00:00:00&end_date=2025-06-15 23:59:59'],
    ['GET', '/s/wallet/withdrawal-record/list?start_date=2000-01-01 00:00:00&end_date=2099-12-31 23:59:59'],
    ['GET', '/s/wallet/sign-url'],
  ] as const)('is refused %s %s', async (method, url) => {
    const { body } = await call(method, encodeURI(url), restricted)
    expect(body).toMatchObject({ code: 403, msg: MSG_RESTRICTED, data: null })
  })

  it('is paid no withdrawal and keeps its avatar, whatever the request', async () => {
    const card = await s.sql.value('SELECT id FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1', [RESTRICTED_AGENT_ID])
    const before = await count(`SELECT count(*) FROM withdrawals WHERE agent_id = ${RESTRICTED_AGENT_ID}`)
    const paid = await call('POST', '/s/wallet/withdrawal-record/add', restricted, {
      wallet_type: 'daily_profit', amount: 10000, settlement_card_id: card, settlement_type: 1, value_added_tax: null,
    })
    expect(paid.body).toMatchObject({ code: 403, msg: MSG_RESTRICTED })
    expect(await count(`SELECT count(*) FROM withdrawals WHERE agent_id = ${RESTRICTED_AGENT_ID}`)).toBe(before)

    const avatar = await s.sql.value('SELECT avatar FROM agents WHERE id = ?', [RESTRICTED_AGENT_ID])
    const changed = await call('POST', '/s/update_avatar', restricted, { avatar: '/avatar/0123456789abcdef0123456789abcdef.png' })
    expect(changed.body).toMatchObject({ code: 403, msg: MSG_RESTRICTED })
    expect(await s.sql.value('SELECT avatar FROM agents WHERE id = ?', [RESTRICTED_AGENT_ID])).toBe(avatar)
  })

  it('still reads its own profile and its team', async () => {
    expect((await call('GET', '/s/service-providers/detail', restricted)).body.code).toBe(200)
    expect((await call('GET', '/s/service-providers/sub-list?pageIndex=1', restricted)).body.code).toBe(200)
  })
})

describe('an agent without real-name data', () => {
  it.each([
    ['POST', '/s/service-providers/create', 'SELECT count(*) FROM agents'],
    ['POST', '/s/merchant/create', 'SELECT count(*) FROM merchant_applications'],
    ['POST', '/s/merchant/official/create', 'SELECT count(*) FROM merchant_applications'],
    ['POST', '/s/settlement-card/add', 'SELECT count(*) FROM settlement_cards'],
    ['GET', '/s/wallet/sign-url', 'SELECT count(*) FROM payout_contracts WHERE link_hash IS NOT NULL'],
  ] as const)('is refused %s %s and nothing is stored', async (method, url, rows) => {
    const before = await count(rows)
    const { body } = await call(method, url, unverified, url === '/s/settlement-card/add' ? await companyAccount() : {})
    expect(body).toMatchObject({ code: 403, msg: MSG_NEED_REAL_NAME, data: null })
    expect(await count(rows)).toBe(before)
  })

  it('is refused a withdrawal; a verified agent gets its signing link', async () => {
    const paid = await call('POST', '/s/wallet/withdrawal-record/add', unverified, {
      wallet_type: 'daily_profit', amount: 10000, settlement_card_id: 1, settlement_type: 1, value_added_tax: null,
    })
    expect(paid.body.code).not.toBe(200)
    expect(await count(`SELECT count(*) FROM withdrawals WHERE agent_id = ${unverifiedId}`)).toBe(0)
    expect((await call('GET', '/s/wallet/sign-url', demo)).body).toMatchObject({ code: 200 })
  })
})

describe('the private settlement card', () => {
  it('keeps the verified name as its holder: another name is refused, the own name saved', async () => {
    const me = (await s.sql.get<{ id: number; name: string }>('SELECT id, name FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
    const card = (await s.sql.get(
      'SELECT id, is_privacy, name, bank_account, bank_name, bank_region, branch_name, bank_cnaps, phone FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1',
      [me.id],
    ))!
    const other = await call('POST', '/s/settlement-card/update', demo, { ...card, name: '李四' })
    expect(other.body).toMatchObject({ code: 400, msg: MSG_HOLDER_NOT_VERIFIED })
    expect(await s.sql.value('SELECT name FROM settlement_cards WHERE id = ?', [card.id])).toBe(me.name)

    const own = await call('POST', '/s/settlement-card/update', demo, { ...card, name: me.name, phone: '13800000000' })
    expect(own.body.code).toBe(200)
    expect(await s.sql.value('SELECT phone FROM settlement_cards WHERE id = ?', [card.id])).toBe('13800000000')
  })
})
