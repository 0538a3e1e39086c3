import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WALLET_TYPES, type SettlementCard } from '@zanvo/contract/wallet'
import { agentPhone } from '../../db/seed-agents'
import { getJson, postJson, startTestServer, tokenFor, unverifiedPhone, type TestServer } from '../../test-helpers'
import { buildAreaTree } from '../banks/data'
import { MSG_UNKNOWN_BANK } from '../banks/routes'
import {
  MSG_BAD_BRANCH, MSG_BAD_PHONE, MSG_BAD_REGION, MSG_CARD_NOT_FOUND, MSG_CARD_NUMBER, MSG_COMPANY_EMPTY, MSG_COMPANY_EXISTS,
  MSG_COMPANY_NUMBER, MSG_HOLDER_EMPTY, MSG_KIND_CHANGED, MSG_PRIVATE_NOT_ADDED_HERE, regionValues,
} from './cards'

let s: TestServer
let demo: { id: number; token: string }
beforeAll(async () => {
  s = await startTestServer()
  const id = s.db.prepare('SELECT id FROM agents WHERE phone = ?').pluck().get(s.settings.demoPhone) as number
  demo = { id, token: await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword) }
})
afterAll(() => s.close())

const tokenOf = (phone: string) => tokenFor(s.app, phone, s.settings.demoPassword)
const post = (url: string, body: unknown, token: string) => postJson(s.app, '/api' + url, body, { headers: { 'x-access-token': token } })
const cardsOf = async (token: string) => (await getJson(s.app, '/api/s/settlement-card/list', token)).body.data as unknown as SettlementCard[]
const storedCards = (agentId: number) => s.db.prepare('SELECT * FROM settlement_cards WHERE agent_id = ? ORDER BY id').all(agentId)

/** A branch of the bank in the city, as the branch lookup would answer. */
function branchOf(bank: string, province: string, city: string) {
  return s.db
    .prepare(
      `SELECT b.name, b.cnaps FROM bank_branches b JOIN banks k ON k.id = b.bank_id
       WHERE k.name = ? AND b.province = ? AND b.city = ? ORDER BY b.cnaps DESC LIMIT 1`,
    )
    .get(bank, province, city) as { name: string; cnaps: string }
}

describe('GET /s/wallet/balance', () => {
  /** An agent of its own, with only the fixture's earnings and withdrawals. */
  async function fixture() {
    const agent = s.db.prepare(`SELECT id FROM agents WHERE parent_id = ? AND id_card_number <> '' ORDER BY id LIMIT 1`).pluck().get(demo.id) as number
    const child = s.db.prepare('SELECT id FROM agents WHERE parent_id = ? ORDER BY id LIMIT 1').pluck().get(agent) as number
    const card = s.db.prepare('SELECT id FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1').pluck().get(agent) as number
    s.db.prepare('DELETE FROM withdrawals WHERE agent_id = ?').run(agent)
    s.db.prepare('DELETE FROM earnings WHERE agent_id IN (?, ?)').run(agent, child)
    const earn = s.db.prepare(`INSERT INTO earnings (agent_id, wallet_type, amount, created_at) VALUES (?, ?, ?, ?)`)
    const withdraw = s.db.prepare(
      `INSERT INTO withdrawals (agent_id, wallet_type, amount, fee_amount, settlement_card_id, settlement_type, card_bank_name,
         card_bank_account, status, apply_time, updated_at)
       VALUES (?, ?, ?, 300, ?, 1, '中国银行', '6216610000000000000', ?, '2025-06-01 10:00:00', '2025-06-01 10:00:00')`,
    )
    earn.run(agent, 'daily_profit', 10000, '2025-05-01 10:00:00')
    earn.run(agent, 'daily_profit', 2345, '2025-06-02 10:00:00')
    earn.run(agent, 'monthly_reward', 5000, '2025-06-01 00:00:00')
    earn.run(agent, 'split_reward', 700, '2025-06-01 00:00:00')
    // A sub-agent's earnings are its own wallets, not the caller's.
    earn.run(child, 'value_added_profit', 99999, '2025-06-01 00:00:00')
    // Under review, paying and paid hold their amount; rejected and failed give it back.
    for (const status of [1, 2, 3]) withdraw.run(agent, 'daily_profit', 1000, card, status)
    for (const status of [4, 5]) withdraw.run(agent, 'monthly_reward', 5000, card, status)
    // More taken than credited (a correction after the fact): shown as zero, never below.
    withdraw.run(agent, 'split_reward', 900, card, 3)
    // Withdrawn from a wallet without earnings: still offered.
    withdraw.run(agent, 'daily_reward', 100, card, 2)
    return { agent, token: await tokenOf(agentPhone(agent)) }
  }

  it('is the own earnings minus what was withdrawn, per wallet', async () => {
    const { token } = await fixture()
    const { body } = await getJson(s.app, '/api/s/wallet/balance?_t=1', token)
    expect(body).toEqual({
      code: 200,
      msg: '',
      data: {
        daily_profit: 12345 - 3000, daily_profit_show: true,
        daily_reward: 0, daily_reward_show: true,
        monthly_profit: 0, monthly_profit_show: false,
        monthly_reward: 5000, monthly_reward_show: true,
        split_reward: 0, split_reward_show: true,
        value_added_profit: 0, value_added_profit_show: false,
      },
    })
  })

  it('follows a withdrawal being rejected', async () => {
    const { agent, token } = await fixture()
    s.db.prepare(`UPDATE withdrawals SET status = 4 WHERE agent_id = ? AND wallet_type = 'daily_profit' AND status = 1`).run(agent)
    expect((await getJson(s.app, '/api/s/wallet/balance', token)).body.data.daily_profit).toBe(12345 - 2000)
  })

  it('offers the seeded demo agent all six wallets and the agent without real-name data none', async () => {
    const shown = (data: Record<string, unknown>) => WALLET_TYPES.filter((w) => data[`${w}_show`] === true)
    const mine = (await getJson(s.app, '/api/s/wallet/balance', demo.token)).body.data
    expect(shown(mine)).toEqual([...WALLET_TYPES])
    for (const w of WALLET_TYPES) expect(Number.isInteger(mine[w]) && (mine[w] as number) >= 0).toBe(true)
    const none = (await getJson(s.app, '/api/s/wallet/balance', await tokenOf(unverifiedPhone(s.db)))).body.data
    expect(shown(none)).toEqual([])
  })

  it('needs a login', async () => {
    expect((await getJson(s.app, '/api/s/wallet/balance')).body.code).toBe(401)
  })
})

describe('seeded settlement cards', () => {
  it('give every agent with real-name data its private card from that data, and agent 16 none', () => {
    const agents = s.db.prepare('SELECT * FROM agents ORDER BY id').all() as Record<string, string | number>[]
    const privateCard = s.db.prepare('SELECT * FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1')
    for (const a of agents) {
      const card = privateCard.get(a.id) as Record<string, unknown> | undefined
      if (a.id_card_number === '') {
        expect(storedCards(a.id as number), `agent ${a.id}`).toEqual([])
        continue
      }
      expect(card, `agent ${a.id}`).toMatchObject({ name: a.name, bank_account: a.bank_account, bank_name: a.bank_name, bank_region: a.bank_region, phone: a.bank_phone })
    }
    expect(storedCards(16)).toEqual([])
    expect(s.db.prepare('SELECT count(*) FROM settlement_cards WHERE agent_id = 1 AND is_privacy = 0').pluck().get()).toBe(1)
  })

  it('name banks, branches and regions the forms accept', () => {
    const regions = regionValues(buildAreaTree())
    const cards = s.db
      .prepare(
        `SELECT c.bank_region, c.bank_cnaps, c.branch_name, b.name AS known_branch
         FROM settlement_cards c LEFT JOIN banks k ON k.name = c.bank_name LEFT JOIN bank_branches b ON b.cnaps = c.bank_cnaps AND b.bank_id = k.id`,
      )
      .all() as { bank_region: string; branch_name: string; known_branch: string | null }[]
    expect(cards.length).toBeGreaterThan(40)
    for (const c of cards) {
      expect(regions.has(c.bank_region), c.bank_region).toBe(true)
      expect(c.known_branch).toBe(c.branch_name)
    }
  })
})

describe('/s/settlement-card/', () => {
  it('lists only the caller\'s cards, private first, with their card face', async () => {
    const one = await tokenOf(agentPhone(1))
    const list = await cardsOf(one)
    expect(list.map((c) => c.is_privacy)).toEqual([1, 0])
    for (const card of list) {
      expect(Object.keys(card).sort()).toEqual(
        ['bank_account', 'bank_cnaps', 'bank_name', 'bank_region', 'bank_style', 'branch_name', 'id', 'is_privacy', 'name', 'phone'].sort(),
      )
      expect(card.bank_style).toEqual({ bgColor: expect.stringMatching(/^#[0-9a-f]{6}$/), bg: '/banks/watermark.svg', logo: expect.stringMatching(/^\/banks\/logo-\d+\.svg$/) })
    }
    const res = await s.app.inject({ method: 'GET', url: '/files' + list[0].bank_style.logo })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(await cardsOf(await tokenOf(unverifiedPhone(s.db)))).toEqual([])
  })

  it('saves an edited card, and the list shows the change', async () => {
    const [card] = await cardsOf(demo.token)
    const branch = branchOf('招商银行', '广东省', '深圳市')
    const edited = { ...card, bank_name: '招商银行', bank_region: '广东省/深圳市/南山区', branch_name: branch.name, bank_cnaps: branch.cnaps, phone: '13912345678' }
    const { body } = await post('/s/settlement-card/update', edited, demo.token)
    expect(body.code).toBe(200)
    const [after] = await cardsOf(demo.token)
    expect(after).toEqual({ ...edited, bank_style: expect.objectContaining({ logo: expect.any(String) }) })
    expect(after.bank_style.bgColor).not.toBe(card.bank_style.bgColor)
    expect((await getJson(s.app, `/api/s/settlement-card/detail?id=${card.id}`, demo.token)).body.data).toEqual(after)
  })

  describe('refuses a wrong card and changes nothing', () => {
    const shenzhen = () => branchOf('中国银行', '广东省', '深圳市')
    const good = () => ({
      name: '张三', bank_account: '6216610000000000000', bank_name: '中国银行', bank_region: '广东省/深圳市/福田区',
      branch_name: shenzhen().name, bank_cnaps: shenzhen().cnaps, phone: '13800138000',
    })
    const cases: [string, () => Record<string, unknown>, number, string][] = [
      ['an empty holder', () => ({ name: '' }), 1, MSG_HOLDER_EMPTY],
      ['a holder of spaces', () => ({ name: '   ' }), 1, MSG_HOLDER_EMPTY],
      ['an empty company name', () => ({ name: '' }), 0, MSG_COMPANY_EMPTY],
      ['a card number of 11 digits', () => ({ bank_account: '62166100000' }), 1, MSG_CARD_NUMBER],
      ['a card number of 20 digits', () => ({ bank_account: '62166100000000000000' }), 1, MSG_CARD_NUMBER],
      ['a card number with a letter', () => ({ bank_account: '621661000000000000X' }), 1, MSG_CARD_NUMBER],
      ['a company number of 7 digits', () => ({ bank_account: '1234567' }), 0, MSG_COMPANY_NUMBER],
      ['a bank not in the list', () => ({ bank_name: '不存在银行' }), 1, MSG_UNKNOWN_BANK],
      ['a region without separators', () => ({ bank_region: '广东省深圳市福田区' }), 1, MSG_BAD_REGION],
      ['a region the tree does not have', () => ({ bank_region: '广东省/杭州市/西湖区' }), 1, MSG_BAD_REGION],
      ['a branch of another bank', () => ({ bank_cnaps: branchOf('中国工商银行', '广东省', '深圳市').cnaps }), 1, MSG_BAD_BRANCH],
      ['a branch name that is not the code\'s', () => ({ branch_name: '中国银行股份有限公司深圳某某支行' }), 1, MSG_BAD_BRANCH],
      ['a phone of ten digits', () => ({ phone: '1380013800' }), 1, MSG_BAD_PHONE],
      ['a phone not starting with 1', () => ({ phone: '23800138000' }), 1, MSG_BAD_PHONE],
    ]
    it.each(cases)('%s', async (_label, change, kind, msg) => {
      const one = await tokenOf(agentPhone(1))
      const card = (await cardsOf(one)).find((c) => c.is_privacy === kind)!
      const before = storedCards(1)
      const { body } = await post('/s/settlement-card/update', { ...card, ...good(), ...change() }, one)
      expect(body).toEqual({ code: 400, msg, data: null })
      expect(storedCards(1)).toEqual(before)
    })

    it('a change of the card\'s kind', async () => {
      const one = await tokenOf(agentPhone(1))
      const card = (await cardsOf(one)).find((c) => c.is_privacy === 0)!
      const before = storedCards(1)
      expect((await post('/s/settlement-card/update', { ...card, is_privacy: 1 }, one)).body.msg).toBe(MSG_KIND_CHANGED)
      expect((await post('/s/settlement-card/update', { ...card, phone: undefined }, one)).body.code).toBe(400)
      expect(storedCards(1)).toEqual(before)
    })
  })

  it.each([
    ['an agent above it', () => s.settings.demoPhone, () => 1],
    ['a sub-agent', () => agentPhone(1), () => demo.id],
  ])("answers the card of %s as not found and changes nothing", async (_label, callerPhone, owner) => {
    const caller = await tokenOf(callerPhone())
    const card = (await cardsOf(await tokenOf(owner() === demo.id ? s.settings.demoPhone : agentPhone(owner()))))[0]
    const before = storedCards(owner())
    const { body } = await post('/s/settlement-card/update', { ...card, name: '别人' }, caller)
    expect(body).toEqual({ code: 404, msg: MSG_CARD_NOT_FOUND, data: null })
    expect((await getJson(s.app, `/api/s/settlement-card/detail?id=${card.id}`, caller)).body.msg).toBe(MSG_CARD_NOT_FOUND)
    expect(storedCards(owner())).toEqual(before)
  })

  it('adds one company account, and no second one', async () => {
    const phone = agentPhone(s.db.prepare(`SELECT c.agent_id FROM settlement_cards c WHERE c.agent_id NOT IN
      (SELECT agent_id FROM settlement_cards WHERE is_privacy = 0) AND c.agent_id NOT IN (1, ?) ORDER BY c.agent_id LIMIT 1`).pluck().get(demo.id) as number)
    const token = await tokenOf(phone)
    const branch = branchOf('交通银行', '浙江省', '杭州市')
    const company = {
      name: ' 杭州某某科技有限公司 ', bank_account: '33050161000000012', bank_region: '浙江省/杭州市/西湖区', bank_name: '交通银行',
      branch_name: branch.name, bank_cnaps: branch.cnaps, phone: '13912345678', is_privacy: 0,
    }
    expect((await post('/s/settlement-card/add', { ...company, is_privacy: 1 }, token)).body.msg).toBe(MSG_PRIVATE_NOT_ADDED_HERE)
    expect((await post('/s/settlement-card/add', { ...company, bank_account: '12' }, token)).body.msg).toBe(MSG_COMPANY_NUMBER)
    expect(await cardsOf(token)).toHaveLength(1)

    const added = await post('/s/settlement-card/add', company, token)
    expect(added.body.code).toBe(200)
    const list = await cardsOf(token)
    expect(list.map((c) => c.is_privacy)).toEqual([1, 0])
    expect(list[1]).toMatchObject({ ...company, name: '杭州某某科技有限公司' })

    const again = await post('/s/settlement-card/add', { ...company, name: '另一家公司' }, token)
    expect(again.body).toEqual({ code: 400, msg: MSG_COMPANY_EXISTS, data: null })
    expect(await cardsOf(token)).toEqual(list)
  })
})
