/*
 * Drives the official flow's endpoints over a running test server: the industry list, creating
 * applications, the lookup by phone and the correction of a rejected application. One server and
 * its database serve every test, so applications pile up and the tests compare with a state read
 * just before instead of fixed totals. `body` builds a request that is accepted as it stands, and
 * each refusal case spoils one aspect of it. The fee bounds in expected messages are read from
 * `agent_rates`, so they follow the seeded costs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApplicationRecord, MerchantProfile } from '@zanvo/contract/merchant'
import type { OfficialIndustry } from '@zanvo/contract/official'
import { idCheckChar } from '../../../db/seed-agents'
import { asAgents, startTestServer, storeUploadedPicture, type TestServer } from '../../../test-helpers'
import { MSG_BAD_FEE, MSG_FEE_PLACES, MSG_NEED_FEES, MSG_NEED_INDUSTRY, MSG_UNKNOWN_CHANNEL, MSG_UNKNOWN_INDUSTRY } from './routes'

/**
 * Assigned in `beforeAll`, which is why `asAgents` receives a function reading it later and not
 * the value itself.
 */
let s: TestServer
const DEMO = 4
const { get, post } = asAgents(() => s)
/**
 * Counts the applications of all agents, so a row stored under any of them would show.
 */
const count = async () => (await s.sql.value('SELECT count(*) FROM merchant_applications')) as number
/** The agent's own rate on an official channel for WeChat (1) or Alipay (2), ten-thousandths of a percent. */
const costOf = async (agent: number, channel: number, method: number) =>
  await s.sql.value('SELECT rate FROM agent_rates WHERE agent_id = ? AND product = 2 AND payment_channel_id = ? AND payment_method_id = ?', [agent, channel, method]) as number
/**
 * Turns stored units into the text a form sends: 6000 becomes '0.60'. Two places are exact only
 * for multiples of 100 units.
 */
const percent = (units: number) => (units / 10000).toFixed(2)

/** A branch of the settlement bank, from the server's branch list. */
let branch = { cnaps: '', name: '' }
/**
 * The first 17 characters of an ID card number; `idCheckChar` supplies the 18th, so the number
 * passes a checksum test.
 */
const first17 = '11010519880512345'
/**
 * Gives every `body()` call its own phone: the first ends in 1001, making '13755551001'. The
 * number stays at 11 digits for the first 8999 calls.
 */
let phoneSeq = 0
/**
 * Overrides replace whole top-level keys and are not merged, so a test passing `application_info`
 * must repeat the channel id inside it. Call this only after `beforeAll` has filled `branch`,
 * since the branch name and code are read at call time.
 */
const body = (overrides: Record<string, unknown> = {}, channel = 10) => ({
  type: 1,
  sn: '',
  application_info: [{ product: 2, payment_channel_id: channel, mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市' }],
  personal_info: {
    name: '周青禾', id_card_number: first17 + idCheckChar(first17), id_card_start_date: '2016-05-12', id_card_end_date: '',
    is_id_card_permanent: 1, id_card_front: '/idcard/a.jpg', id_card_back: '/idcard/b.jpg', bank_card_front: '/bankcard/c.jpg',
    sign: '/misc/sign-own.png', contact_phone: '1375555' + String(1000 + ++phoneSeq), business_region: '北京市/北京市/朝阳区',
    business_address: '建国路8号', bank_region: '北京市/北京市/朝阳区', bank_name: '招商银行', branch_name: branch.name,
    bank_cnaps: branch.cnaps, bank_account: '6214830000123456', merchant_front: '/misc/f.jpg', interior: '/misc/i.jpg', counter: '/misc/c.jpg',
  },
  company_info: { mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市', is_business_license_permanent: 0, opening_bank: '' },
  loaded: 1,
  wx_fee: '0.60',
  zfb_fee: '0.60',
  ...overrides,
})
/**
 * Reads the application back through the API as the demo agent, so assertions see what a client
 * would see.
 */
const record = async (id: number) => (await get(DEMO, `/s/merchant/application/detail?application_id=${id}`)).data as unknown as ApplicationRecord
/**
 * `channel` only reaches the default `application_info`; it has no effect when the overrides bring
 * their own.
 */
const create = async (overrides: Record<string, unknown> = {}, channel = 10) => post(DEMO, '/s/merchant/official/create', body(overrides, channel))

// The order matters: the server must run before the branch can be queried, and the pictures need
// the server too. Without the stored pictures the paths in `body` would name no uploads of the
// demo agent.
beforeAll(async () => {
  s = await startTestServer()
  branch = (await s.sql.get(`SELECT x.cnaps, x.name FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE b.name = '招商银行' ORDER BY x.cnaps LIMIT 1`)) as { cnaps: string; name: string }
  // The fixture's photos are the demo agent's uploads.
  for (const p of Object.values(body().personal_info)) if (typeof p === 'string' && /^\/(misc|idcard|bankcard)\//.test(p)) await storeUploadedPicture(s, DEMO, p)
})
afterAll(() => s.close())

describe('the official industries', () => {
  it('lists the industries each official channel accepts, the non-bank channel more than the bank', async () => {
    const bank = (await get(DEMO, '/s/mcc/official?payment_channel_id=9')).data as unknown as OfficialIndustry[]
    const other = (await get(DEMO, '/s/mcc/official?payment_channel_id=10')).data as unknown as OfficialIndustry[]
    expect(bank[0]).toEqual({ mcc: '5411', mcc_name: '超市' })
    expect(bank.map((i) => i.mcc)).not.toContain('5311')
    // Every code of channel 9 must also be on channel 10, and 5311, which channel 9 lacks, must be
    // there as well.
    expect(other.map((i) => i.mcc)).toEqual(expect.arrayContaining([...bank.map((i) => i.mcc), '5311']))
    // A set drops repeats, so equal sizes prove that no code is listed twice.
    expect(new Set(other.map((i) => i.mcc)).size).toBe(other.length)
  })

  it.each([
    ['no channel', '', 400, '请选择支付通道'],
    ['a channel of the merchant flow', '1', 404, MSG_UNKNOWN_CHANNEL],
    ['an unknown channel', '999', 404, MSG_UNKNOWN_CHANNEL],
    ['no number', 'x', 400, '请求参数错误'],
  ])('refuses %s', async (_, id, code, msg) => {
    expect(await get(DEMO, `/s/mcc/official?payment_channel_id=${id}`)).toMatchObject({ code, msg })
  })
})

describe('an official create', () => {
  it('takes the industry name from its own table and keeps the rates as two-place percents', async () => {
    // Both submitted names are deliberately wrong for 5311, so the right name in the record can
    // only have come from the server.
    const reply = await create({
      application_info: [{ product: 2, payment_channel_id: 10, mcc: '5311', mcc_name: '随便写的名字', merchant_name: '青禾百货' }],
      company_info: { mcc: '5311', mcc_name: '另一个名字', merchant_name: '青禾百货' },
      wx_fee: '0.6',
      zfb_fee: '1',
    })
    expect(reply.code).toBe(200)
    const rec = await record((reply.data as unknown as { application_ids: number[] }).application_ids[0])
    // The fees were sent as '0.6' and '1'; the record must return them padded to two places.
    expect(rec).toMatchObject({ mcc: '5311', mcc_name: '百货商场', merchant_name: '青禾百货', wx_fee: '0.60', zfb_fee: '1.00' })
  })

  it('accepts the caller’s own cost exactly and refuses a hundredth of a percent below it', async () => {
    const wx = await costOf(DEMO, 10, 1)
    const zfb = await costOf(DEMO, 10, 2)
    // With a cost of zero, the step below it would be a negative rate, which is refused with a
    // different message.
    expect(wx).toBeGreaterThan(0)
    expect((await create({ wx_fee: percent(wx), zfb_fee: percent(zfb) })).code).toBe(200)
    // 100 units are 0.01 percent, so a cost of 3800 would send '0.37' against a lower bound of
    // 0.38. The other fee keeps its valid default, which ties the refusal to this one.
    expect(await create({ wx_fee: percent(wx - 100) })).toMatchObject({ code: 400, msg: `微信费率须在${percent(wx)}%到1.00%之间` })
    expect(await create({ zfb_fee: percent(zfb - 100) })).toMatchObject({ code: 400, msg: `支付宝费率须在${percent(zfb)}%到1.00%之间` })
  })

  // Each row holds the title, the overrides, the channel and the message. The table is built
  // before the server starts, so a bound that depends on the database is written as 'COST' and
  // filled in by the test.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['a third decimal place', { wx_fee: '0.555' }, 10, MSG_FEE_PLACES],
    ['a rate above the highest agent rate', { zfb_fee: '1.01' }, 10, `支付宝费率须在${'COST'}%到1.00%之间`],
    ['a rate that is no number', { wx_fee: 'abc' }, 10, MSG_BAD_FEE],
    ['a negative rate', { wx_fee: '-0.5' }, 10, MSG_BAD_FEE],
    ['a missing rate', { zfb_fee: '' }, 10, MSG_NEED_FEES],
    ['an industry code the channel does not list', {
      application_info: [{ product: 2, payment_channel_id: 9, mcc: '5311', mcc_name: '百货商场', merchant_name: 'x' }],
      company_info: { mcc: '5311', merchant_name: 'x' },
    }, 9, MSG_UNKNOWN_INDUSTRY],
    ['an unknown industry code', { application_info: [{ product: 2, payment_channel_id: 10, mcc: '0000', merchant_name: 'x' }], company_info: { mcc: '0000' } }, 10, MSG_UNKNOWN_INDUSTRY],
    ['an industry named without code', { application_info: [{ product: 2, payment_channel_id: 10, mcc_name: '超市', merchant_name: 'x' }], company_info: { mcc_name: '超市' } }, 10, MSG_NEED_INDUSTRY],
  ]
  it.each(refusals)('refuses %s and stores nothing', async (_, overrides, channel, msg) => {
    const before = await count()
    // Asks for method 2, Alipay, because the only row with 'COST' is about `zfb_fee`. Messages
    // without the marker pass through unchanged.
    const expected = msg.replace('COST', percent(await costOf(DEMO, channel, 2)))
    expect(await create(overrides, channel)).toMatchObject({ code: 400, msg: expected })
    // An error reply alone would not show that nothing was written; the unchanged count does.
    expect(await count()).toBe(before)
  })
})

describe('the phone lookup', () => {
  it('fills from the caller’s own merchants, never with their signature', async () => {
    // The body is kept in a variable because another `body()` call would carry a different phone.
    const made = body()
    expect((await post(DEMO, '/s/merchant/official/create', made)).code).toBe(200)
    const phone = made.personal_info.contact_phone
    const found = (await get(DEMO, `/s/merchant/detail?phone=${phone}&is_official=1`)).data as unknown as MerchantProfile
    expect(found.personal_info).toMatchObject({ name: '周青禾', bank_account: '6214830000123456', id_card_front: '/idcard/a.jpg' })
    expect(found.personal_info).not.toHaveProperty('sign')
    // The parent sees its sub-agent's merchant; the sub-agent does not see its parent's.
    const child = (await s.sql.value('SELECT id FROM agents WHERE parent_id = ? AND id_card_number <> \'\' ORDER BY id', [DEMO])) as number
    // The same phone is now looked up from one level above the demo agent and from one level below
    // it.
    const parent = (await s.sql.value('SELECT parent_id FROM agents WHERE id = ?', [DEMO])) as number
    expect((await get(parent, `/s/merchant/detail?phone=${phone}&is_official=1`)).data).toMatchObject({ personal_info: { name: '周青禾' } })
    // An agent outside the merchant's line gets empty sections, not an error.
    expect((await get(child, `/s/merchant/detail?phone=${phone}&is_official=1`)).data).toEqual({ personal_info: null, company_info: null })
  })
})

describe('correcting an official application', () => {
  // Creates a new application for each call and sets it to rejected directly in the database,
  // since no review runs here. The record is read after that change, so it already carries status
  // 4.
  const rejected = async () => {
    const reply = await create()
    const id = (reply.data as unknown as { application_ids: number[] }).application_ids[0]
    await s.sql.run(`UPDATE merchant_applications SET status = 4, fail_reason = '行业与门头照不符', review_due_at = NULL WHERE id = ?`, [id])
    return record(id)
  }
  // The update takes the record's fields at the top level, unlike the nested create body. The
  // signature is added explicitly, using a picture stored in `beforeAll`.
  const flat = (rec: ApplicationRecord, overrides: Record<string, unknown>) => ({ ...rec, sign: '/misc/sign-own.png', ...overrides })

  it('carries the new industry code with the name the server gives it', async () => {
    const rec = await rejected()
    // The name sent belongs to 5411, not to 5812, so the reply can only be right if the server
    // looks the name up by code.
    const reply = await post(DEMO, '/s/merchant/application/update', flat(rec, { mcc: '5812', mcc_name: '超市', wx_fee: '0.55', zfb_fee: '0.58' }))
    expect(reply).toMatchObject({ code: 200 })
    // A successful correction moves the application from status 4 back to 0.
    expect(await record(rec.id)).toMatchObject({ status: 0, mcc: '5812', mcc_name: '餐馆', wx_fee: '0.55', zfb_fee: '0.58' })
  })

  it.each([
    ['an industry of no channel list', { mcc: '9999' }, MSG_UNKNOWN_INDUSTRY],
    ['no industry', { mcc: '' }, MSG_NEED_INDUSTRY],
    ['a rate with three places', { zfb_fee: '0.501' }, MSG_FEE_PLACES],
    ['a rate below the cost', { wx_fee: '0.00' }, 'COST'],
  ])('refuses %s and leaves the application rejected', async (_, overrides, msg) => {
    const rec = await rejected()
    // The rejected application was created on the default channel 10, so the WeChat bound is the
    // agent's cost there.
    const expected = msg === 'COST' ? `微信费率须在${percent(await costOf(DEMO, 10, 1))}%到1.00%之间` : msg
    expect(await post(DEMO, '/s/merchant/application/update', flat(rec, overrides))).toMatchObject({ code: 400, msg: expected })
    // Compared with the record read before the attempt, which shows that a refused correction
    // changed neither the status nor these fields.
    expect(await record(rec.id)).toMatchObject({ status: 4, mcc: rec.mcc, mcc_name: rec.mcc_name, wx_fee: rec.wx_fee })
  })
})
