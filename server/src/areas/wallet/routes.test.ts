/*
 * Sends requests to one test server for the wallet balance and settlement card endpoints, and
 * compares the answers with rows read straight from its database. The server, the demo agent's
 * login and a list of bank branches are prepared once and shared, so whatever one test writes is
 * still there for the next. The balance tests rebuild their agent's earnings and withdrawals each
 * time they need them. The refusal tests snapshot the owner's stored cards first and expect the
 * same rows afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WALLET_TYPES, type SettlementCard } from '@zanvo/contract/wallet'
import { agentPhone } from '../../db/seed-agents'
import { getJson, postJson, startTestServer, tokenFor, unverifiedAgentPhone, type TestServer } from '../../test-helpers'
import { buildAreaTree } from '../banks/data'
import { MSG_UNKNOWN_BANK } from '../banks/routes'
import {
  MSG_BAD_BRANCH, MSG_BAD_PHONE, MSG_BAD_REGION, MSG_CARD_NOT_FOUND, MSG_CARD_NUMBER, MSG_COMPANY_EMPTY, MSG_COMPANY_EXISTS,
  MSG_COMPANY_NUMBER, MSG_HOLDER_EMPTY, MSG_KIND_CHANGED, MSG_PRIVATE_NOT_ADDED_HERE, regionValues,
} from './cards'

let s: TestServer
let demo: { id: number; token: string }
interface Branch {
  bank: string
  province: string
  city: string
  name: string
  cnaps: string
}
/**
 * Filled once in beforeAll, so branchOf can stay synchronous. It is undefined while the test
 * tables are being collected, which is why those tables hold functions instead of ready values.
 */
let branches: Branch[]
beforeAll(async () => {
  s = await startTestServer()
  const id = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  // Only the two provinces the tests use are loaded. A test that needs a branch elsewhere must
  // extend this filter first, or branchOf finds nothing.
  branches = await s.sql.all<Branch>(
    `SELECT k.name AS bank, b.province, b.city, b.name, b.cnaps FROM bank_branches b JOIN banks k ON k.id = b.bank_id
     WHERE b.province IN ('广东省', '浙江省')`,
  )
  demo = { id, token: await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword) }
})
afterAll(() => s.close())

const tokenOf = (phone: string) => tokenFor(s.app, phone, s.settings.demoPassword)
const post = (url: string, body: unknown, token: string) => postJson(s.app, '/api' + url, body, { headers: { 'x-access-token': token } })
const cardsOf = async (token: string) => (await getJson(s.app, '/api/s/settlement-card/list', token)).body.data as unknown as SettlementCard[]
const storedCards = (agentId: number) => s.sql.all('SELECT * FROM settlement_cards WHERE agent_id = ? ORDER BY id', [agentId])

/** A branch of the bank in the city, as the branch lookup would answer. */
function branchOf(bank: string, province: string, city: string): { name: string; cnaps: string } {
  // The comparator puts the greater code first, so the branch with the highest cnaps is taken
  // whatever order the query returned. The filter makes a new array, so sorting does not reorder
  // the shared list. With no match `last` is undefined and the return below throws, failing the
  // test at once.
  const [last] = branches
    .filter((b) => b.bank === bank && b.province === province && b.city === city)
    .sort((x, y) => (x.cnaps < y.cnaps ? 1 : -1))
  return { name: last.name, cnaps: last.cnaps }
}

describe('GET /s/wallet/balance', () => {
  /** An agent of its own, with only the fixture's earnings and withdrawals. */
  async function fixture() {
    // The agent must sit directly below the demo agent and have real-name data, because the seed
    // gives a private card only to such agents and the withdrawals need a card id.
    const agent = (await s.sql.value<number>(`SELECT id FROM agents WHERE parent_id = ? AND id_card_number <> '' ORDER BY id LIMIT 1`, [demo.id]))!
    const child = (await s.sql.value<number>('SELECT id FROM agents WHERE parent_id = ? ORDER BY id LIMIT 1', [agent]))!
    const card = (await s.sql.value<number>('SELECT id FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1', [agent]))!
    // Clearing the seeded rows makes the expected sums exact, and lets each test call the fixture
    // again without adding to the rows of the call before.
    await s.sql.run('DELETE FROM withdrawals WHERE agent_id = ?', [agent])
    await s.sql.run('DELETE FROM earnings WHERE agent_id IN (?, ?)', [agent, child])
    const earn = (...row: [number, string, number, string]) =>
      s.sql.run(`INSERT INTO earnings (agent_id, wallet_type, amount, created_at) VALUES (?, ?, ?, ?)`, row)
    // The tuple follows the order of the placeholders: agent, wallet, amount, card, status. The
    // fee is fixed at 300 and does not enter the expected balances. No step_due_at is named, and
    // the payout step picks up only rows that have one.
    const withdraw = (...row: [number, string, number, number, number]) =>
      s.sql.run(
        `INSERT INTO withdrawals (agent_id, wallet_type, amount, fee_amount, settlement_card_id, settlement_type, card_bank_name,
           card_bank_account, status, apply_time, updated_at)
         VALUES (?, ?, ?, 300, ?, 1, '中国银行', '6216610000000000000', ?, '2025-06-01 10:00:00', '2025-06-01 10:00:00')`,
        row,
      )
    // With the next row this wallet is credited 10000 + 2345 = 12345. Three withdrawals of 1000
    // still hold money, so 9345 is left.
    await earn(agent, 'daily_profit', 10000, '2025-05-01 10:00:00')
    await earn(agent, 'daily_profit', 2345, '2025-06-02 10:00:00')
    await earn(agent, 'monthly_reward', 5000, '2025-06-01 00:00:00')
    await earn(agent, 'split_reward', 700, '2025-06-01 00:00:00')
    // A sub-agent's earnings are its own wallets, not the caller's.
    await earn(child, 'value_added_profit', 99999, '2025-06-01 00:00:00')
    // Under review, paying and paid hold their amount; rejected and failed give it back.
    for (const status of [1, 2, 3]) await withdraw(agent, 'daily_profit', 1000, card, status)
    // Each of these equals the whole credit of 5000. If even one still counted, the wallet would
    // show 0 instead of 5000.
    for (const status of [4, 5]) await withdraw(agent, 'monthly_reward', 5000, card, status)
    // More taken than credited (a correction after the fact): shown as zero, never below.
    await withdraw(agent, 'split_reward', 900, card, 3)
    // Withdrawn from a wallet without earnings: still offered.
    await withdraw(agent, 'daily_reward', 100, card, 2)
    return { agent, token: await tokenOf(agentPhone(agent)) }
  }

  it('is the own earnings minus what was withdrawn, per wallet', async () => {
    const { token } = await fixture()
    const { body } = await getJson(s.app, '/api/s/wallet/balance?_t=1', token)
    // The whole envelope is compared, so an extra or missing wallet fails too. Wallets with
    // neither earnings nor withdrawals are not shown; value_added_profit would be 99999 and shown
    // if the sub-agent's earnings leaked in. The split_reward wallet comes to 700 - 900 = -200 and
    // is given as 0.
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
    // The status is changed directly in the table, so the test depends only on the balance being
    // worked out from the stored rows. One of the three held amounts of 1000 comes back: 12345 -
    // 2000 = 10345.
    await s.sql.run(`UPDATE withdrawals SET status = 4 WHERE agent_id = ? AND wallet_type = 'daily_profit' AND status = 1`, [agent])
    expect((await getJson(s.app, '/api/s/wallet/balance', token)).body.data.daily_profit).toBe(12345 - 2000)
  })

  it('offers the seeded demo agent all six wallets and the agent without real-name data none', async () => {
    // Filtering WALLET_TYPES keeps the contract's order, so the result can be compared with the
    // list itself.
    const shown = (data: Record<string, unknown>) => WALLET_TYPES.filter((w) => data[`${w}_show`] === true)
    const mine = (await getJson(s.app, '/api/s/wallet/balance', demo.token)).body.data
    expect(shown(mine)).toEqual([...WALLET_TYPES])
    for (const w of WALLET_TYPES) expect(Number.isInteger(mine[w]) && (mine[w] as number) >= 0).toBe(true)
    const none = (await getJson(s.app, '/api/s/wallet/balance', await tokenOf(await unverifiedAgentPhone(s.sql)))).body.data
    expect(shown(none)).toEqual([])
  })

  it('needs a login', async () => {
    expect((await getJson(s.app, '/api/s/wallet/balance')).body.code).toBe(401)
  })
})

describe('seeded settlement cards', () => {
  it('give every agent with real-name data its private card from that data, and agent 16 none', async () => {
    const agents = await s.sql.all<Record<string, string | number>>('SELECT * FROM agents ORDER BY id')
    for (const a of agents) {
      const card = await s.sql.get('SELECT * FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1', [a.id])
      // An agent without real-name data must have no card of either kind, so all its stored cards
      // are checked, not just the private one looked up above.
      if (a.id_card_number === '') {
        expect(await storedCards(a.id as number), `agent ${a.id}`).toEqual([])
        continue
      }
      expect(card, `agent ${a.id}`).toMatchObject({ name: a.name, bank_account: a.bank_account, bank_name: a.bank_name, bank_region: a.bank_region, phone: a.bank_phone })
    }
    expect(await storedCards(16)).toEqual([])
    // The seed always gives agent 1 a company account, while other agents get one by chance. The
    // card tests below rely on agent 1 holding both kinds.
    expect(await s.sql.value('SELECT count(*) FROM settlement_cards WHERE agent_id = 1 AND is_privacy = 0')).toBe(1)
  })

  it('name banks, branches and regions the forms accept', async () => {
    const regions = regionValues(buildAreaTree())
    // The left joins keep a card whose bank or branch is unknown, with known_branch null, so it
    // fails the comparison below instead of dropping out of the result. The branch must also
    // belong to the card's own bank.
    const cards = await s.sql.all<{ bank_region: string; branch_name: string; known_branch: string | null }>(
      `SELECT c.bank_region, c.bank_cnaps, c.branch_name, b.name AS known_branch
       FROM settlement_cards c LEFT JOIN banks k ON k.name = c.bank_name LEFT JOIN bank_branches b ON b.cnaps = c.bank_cnaps AND b.bank_id = k.id`,
    )
    // Guards the loop below, which would pass without checking anything if the query returned no
    // cards.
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
      // The exact set of keys is compared, so a stored column such as agent_id or created_at that
      // slipped into the answer would fail here.
      expect(Object.keys(card).sort()).toEqual(
        ['bank_account', 'bank_cnaps', 'bank_name', 'bank_region', 'bank_style', 'branch_name', 'id', 'is_privacy', 'name', 'phone'].sort(),
      )
      expect(card.bank_style).toEqual({ bgColor: expect.stringMatching(/^#[0-9a-f]{6}$/), bg: '/banks/watermark.svg', logo: expect.stringMatching(/^\/banks\/logo-\d+\.svg$/) })
    }
    // The logo path in the card face is relative to /files. The request carries no token, so the
    // picture has to be served without a login.
    const res = await s.app.inject({ method: 'GET', url: '/files' + list[0].bank_style.logo })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(await cardsOf(await tokenOf(await unverifiedAgentPhone(s.sql)))).toEqual([])
  })

  it('saves an edited card, and the list shows the change', async () => {
    const [card] = await cardsOf(demo.token)
    const branch = branchOf('招商银行', '广东省', '深圳市')
    // Bank, region, branch name and code change together, because a branch must belong to the bank
    // named with it. The spread keeps the id, kind, holder and number as they were.
    const edited = { ...card, bank_name: '招商银行', bank_region: '广东省/深圳市/南山区', branch_name: branch.name, bank_cnaps: branch.cnaps, phone: '13912345678' }
    const { body } = await post('/s/settlement-card/update', edited, demo.token)
    expect(body.code).toBe(200)
    const [after] = await cardsOf(demo.token)
    expect(after).toEqual({ ...edited, bank_style: expect.objectContaining({ logo: expect.any(String) }) })
    // The edit was sent with the old bank's card face still in it, so a new colour shows that the
    // face follows the stored bank name. This needs the demo agent's seeded bank to be a different
    // one.
    expect(after.bank_style.bgColor).not.toBe(card.bank_style.bgColor)
    expect((await getJson(s.app, `/api/s/settlement-card/detail?id=${card.id}`, demo.token)).body.data).toEqual(after)
  })

  describe('refuses a wrong card and changes nothing', () => {
    const shenzhen = () => branchOf('中国银行', '广东省', '深圳市')
    // A complete set of valid values, so each case below is refused for its one changed field and
    // not for something else.
    const good = () => ({
      name: '张三', bank_account: '6216610000000000000', bank_name: '中国银行', bank_region: '广东省/深圳市/福田区',
      branch_name: shenzhen().name, bank_cnaps: shenzhen().cnaps, phone: '13800138000',
    })
    // Each case gives its label, the change, the kind of card it is tried on (1 private, 0
    // company) and the expected message. The changes are functions because this table is built
    // before beforeAll has loaded the branches. The number with a letter has 19 characters like
    // the valid one, so its length cannot be what is refused.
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
      // Whole rows are kept, updated_at included, so even a write that only touched the timestamp
      // would be noticed.
      const before = await storedCards(1)
      // The order of the spreads matters: the stored card supplies id and is_privacy, the valid
      // values replace its fields, and the case's change comes last so that nothing overwrites it.
      const { body } = await post('/s/settlement-card/update', { ...card, ...good(), ...change() }, one)
      expect(body).toEqual({ code: 400, msg, data: null })
      expect(await storedCards(1)).toEqual(before)
    })

    it('a change of the card\'s kind', async () => {
      const one = await tokenOf(agentPhone(1))
      const card = (await cardsOf(one)).find((c) => c.is_privacy === 0)!
      const before = await storedCards(1)
      expect((await post('/s/settlement-card/update', { ...card, is_privacy: 1 }, one)).body.msg).toBe(MSG_KIND_CHANGED)
      // A field that is undefined is dropped when the body is written as JSON, so this request
      // lacks the required phone and is refused with code 400.
      expect((await post('/s/settlement-card/update', { ...card, phone: undefined }, one)).body.code).toBe(400)
      expect(await storedCards(1)).toEqual(before)
    })
  })

  // Tries both directions of the hierarchy: the demo agent on a card of agent 1 below it, and
  // agent 1 on a card of the demo agent. Phones and ids are functions because `s` and `demo` are
  // set only in beforeAll.
  it.each([
    ['an agent above it', () => s.settings.demoPhone, () => 1],
    ['a sub-agent', () => agentPhone(1), () => demo.id],
  ])("answers the card of %s as not found and changes nothing", async (_label, callerPhone, owner) => {
    const caller = await tokenOf(callerPhone())
    // The card is read with its owner's own token, so its id does exist and the not-found answer
    // can only come from the ownership check.
    const card = (await cardsOf(await tokenOf(owner() === demo.id ? s.settings.demoPhone : agentPhone(owner()))))[0]
    const before = await storedCards(owner())
    const { body } = await post('/s/settlement-card/update', { ...card, name: '别人' }, caller)
    expect(body).toEqual({ code: 404, msg: MSG_CARD_NOT_FOUND, data: null })
    expect((await getJson(s.app, `/api/s/settlement-card/detail?id=${card.id}`, caller)).body.msg).toBe(MSG_CARD_NOT_FOUND)
    expect(await storedCards(owner())).toEqual(before)
  })

  it('adds one company account, and no second one', async () => {
    // Finds the lowest agent id that has a card but no company account yet. The demo agent is left
    // out, so its card list gains no second card from this test.
    const owner = await s.sql.value<number>(
      `SELECT c.agent_id FROM settlement_cards c WHERE c.agent_id NOT IN
        (SELECT agent_id FROM settlement_cards WHERE is_privacy = 0) AND c.agent_id NOT IN (1, ?) ORDER BY c.agent_id LIMIT 1`,
      [demo.id],
    )
    const phone = agentPhone(owner!)
    const token = await tokenOf(phone)
    const branch = branchOf('交通银行', '浙江省', '杭州市')
    // The spaces around the name are deliberate: the stored name is expected without them further
    // down.
    const company = {
      name: ' 杭州某某科技有限公司 ', bank_account: '33050161000000012', bank_region: '浙江省/杭州市/西湖区', bank_name: '交通银行',
      branch_name: branch.name, bank_cnaps: branch.cnaps, phone: '13912345678', is_privacy: 0,
    }
    expect((await post('/s/settlement-card/add', { ...company, is_privacy: 1 }, token)).body.msg).toBe(MSG_PRIVATE_NOT_ADDED_HERE)
    expect((await post('/s/settlement-card/add', { ...company, bank_account: '12' }, token)).body.msg).toBe(MSG_COMPANY_NUMBER)
    // Neither refused request may have left a row, so the private card is still the only one.
    expect(await cardsOf(token)).toHaveLength(1)

    const added = await post('/s/settlement-card/add', company, token)
    expect(added.body.code).toBe(200)
    const list = await cardsOf(token)
    expect(list.map((c) => c.is_privacy)).toEqual([1, 0])
    expect(list[1]).toMatchObject({ ...company, name: '杭州某某科技有限公司' })

    // Another company name does not help: the limit is one company account per agent. The list is
    // compared in full afterwards, so the first account must also be unchanged.
    const again = await post('/s/settlement-card/add', { ...company, name: '另一家公司' }, token)
    expect(again.body).toEqual({ code: 400, msg: MSG_COMPANY_EXISTS, data: null })
    expect(await cardsOf(token)).toEqual(list)
  })
})
