/*
 * Drives a running test server over HTTP as different agents and checks the merchant routes:
 * creating in both flows, reading, correcting a rejected application, and the timed steps to
 * opened or failed. beforeAll starts one server, looks up the seeded rows the cases name, puts
 * terminals in stock and stores the fixture photos. The body builders then produce valid requests,
 * in which a case changes only what it is about. All cases share that server, its database and its
 * clock, so rows left by one case are seen by the next. Cases that need a rejected application
 * therefore force that state first, and cases that move the clock put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApplicationRecord, MerchantProfile, PaymentChannel } from '@zanvo/contract/merchant'
import { asAgents, startTestServer, storeUploadedPicture, type TestServer } from '../../../test-helpers'
import { idCheckChar } from '../../../db/seed-agents'
import { MSG_BAD_SN, MSG_CHANNEL_CLOSED, MSG_NEED_SN, MSG_NO_CHANNEL, MSG_NOT_REJECTED } from './routes'
import { MSG_NO_APPLICATION, MSG_NO_MERCHANT } from '../shared/queries'
import { outcomeOf, REVIEW_PACE } from './review'
import { MSG_NOT_OWN_MERCHANT } from '../shared/direct-merchant'
import { MSG_NOT_OWN_SIGN } from './picture-owner'
import { MSG_ID_EXPIRED, MSG_ID_NOT_YET_VALID } from '../shared/submission'
import { SHOWCASES } from '../application-list/seed'
import {
  MSG_BRANCH_OF_BANK, MSG_CHANNEL_INDUSTRY, MSG_CLIENT_MCC_CODE, MSG_GALLERY_INDUSTRY, MSG_UNKNOWN_GALLERY, MSG_UNKNOWN_INDUSTRY,
} from './onboarding-checks'
import { MSG_PLATE_IS_SPEAKER, MSG_PLATE_NOT_OWN } from './plate-owner'
import { MSG_NOT_OWN_PICTURE } from '../../files/ownership'

/**
 * Assigned in beforeAll, so nothing that runs while the module loads may touch it; helpers and
 * cases read it only once they are called.
 */
let s: TestServer
/**
 * The demo agent's id. The SQL in beforeAll and in some cases writes the same 4 out literally, so
 * changing it here alone would make the fixtures and the requests disagree.
 */
const DEMO = 4

/**
 * Takes a function, not the server itself, because `s` is still unassigned when this line runs.
 */
const { get, post } = asAgents(() => s)

/** Seeded rows the cases name, read once before them: the cases add rows but change none of these. */
const fixed = {
  outsider: 0,
  subAgent: 0,
  otherBankBranch: '',
  demoMerchant: new Map<number, number>(),
  outsiderMerchant: new Map<number, number>(),
  gallery: new Map<string, { id: number; merchant_name: string }>(),
}

/** An agent outside the demo agent's subtree (and not above it). */
const outsider = () => fixed.outsider

/** A direct sub-agent of the demo agent. */
const subAgent = () => fixed.subAgent

/** New terminals in stock, by holder and type, put there before the cases. */
const stock = new Map<string, string[]>()
/**
 * What to stock: holder, terminal type and number. Holders are functions because the outsider and
 * sub-agent ids are 0 until beforeAll has looked them up. Type 3 is the one assertOwnPlate refuses
 * as a speaker. The demo agent needs by far the most plates, since each merchantBody call takes
 * one; the cases here use about fifty of its sixty, so a batch of new cases may need a larger
 * number.
 */
const STOCK_KINDS: [holder: () => number, type: number, n: number][] = [[() => DEMO, 2, 60], [() => DEMO, 3, 3], [outsider, 2, 3], [subAgent, 2, 3], [() => 1, 2, 3]]
/**
 * Shared by all kinds, not restarted for each, so no two stocked terminals get the same SN.
 */
let snSeq = 0
/**
 * Inserts the stock and remembers the SNs for stockSn. It has to run after the `fixed` ids are
 * read: before that, holder() would give 0 for the outsider and the sub-agent, and the rows would
 * belong to no agent the cases use.
 */
async function fillStock(): Promise<void> {
  for (const [holder, type, n] of STOCK_KINDS) {
    const sns: string[] = []
    for (let i = 0; i < n; i++) {
      // The counter is raised before use, so the first SN is ZVT90000001 and, with 72 terminals
      // over the five kinds, the last is ZVT90000072.
      const sn = 'ZVT' + String(90000000 + ++snSeq)
      // No merchant_id is given, which leaves the terminal unbound; assertOwnPlate takes only a
      // row whose merchant_id is null. Status starts at 0 and becomes 1 when advanceReviews opens
      // the application that bound the terminal.
      await s.sql.run(`INSERT INTO terminals (sn, type, agent_id, status, rate, large_rate, created_at) VALUES (?, ?, ?, 0, 3800, 6000, '2025-06-01 10:00:00')`, [
        sn, type, holder(),
      ])
      sns.push(sn)
    }
    // The key joins holder and type, such as "4:2" for the demo agent's plates. A second entry in
    // STOCK_KINDS with the same pair would replace this list, not extend it.
    stock.set(`${holder()}:${type}`, sns)
  }
}

/** A new terminal in stock held by the agent (a physical plate unless `type` says otherwise). */
const stockSn = (agent: number, type = 2) => {
  // shift() takes the SN out of the list, so none is handed out twice, even when the request it
  // was meant for is refused and the terminal stays unbound in the database.
  const sn = stock.get(`${agent}:${type}`)?.shift()
  // Without this an empty list would send a body with no SN, and the case would fail with a
  // refusal that says nothing about the stock having run out.
  if (!sn) throw new Error(`no stock terminal of type ${type} left for agent ${agent}`)
  return sn
}

/**
 * The table name goes into the SQL as it is, since a name cannot be a bound parameter; pass only
 * literal names from this file.
 */
const count = async (table: string) => (await s.sql.value(`SELECT count(*) FROM ${table}`)) as number

/** A branch of the settlement bank, as the seeded branch list has it. */
let branch = { cnaps: '', name: '' }

/**
 * An identity number without its last character. idCheckChar works out the eighteenth, so the
 * fixture always passes the check, and one case picks a different last character to fail it.
 */
const first17 = '44030519900307123'
/**
 * A complete, valid set of personal fields. It is a function because `branch` is empty until
 * beforeAll fills it: an object built at module load would keep the empty branch name and number.
 * Overrides are spread last, so they win over the defaults, and each call gives a fresh object a
 * case may change.
 */
const personal = (overrides: Record<string, unknown> = {}) => ({
  name: '林小雨',
  id_card_number: first17 + idCheckChar(first17),
  id_card_start_date: '2015-03-07',
  id_card_end_date: '2035-03-07',
  is_id_card_permanent: 0,
  id_card_front: '/idcard/a.jpg',
  id_card_back: '/idcard/b.jpg',
  id_card_handheld: '',
  bank_card_front: '/bankcard/c.jpg',
  contact_phone: '13912345678',
  business_region: '广东省/深圳市/南山区',
  business_address: '科技园路1号',
  settlement_card_id: '',
  bank_region: '广东省/深圳市/南山区',
  bank_name: '招商银行',
  branch_name: branch.name,
  bank_cnaps: branch.cnaps,
  bank_account: '6214831234567890',
  sign: '/misc/sign.png',
  merchant_front: '/misc/f.jpg',
  interior: '/misc/i.jpg',
  counter: '/misc/c.jpg',
  ...overrides,
})
/**
 * Valid licence fields for merchants that need them. The end date is empty because the licence is
 * marked permanent. Both picture paths are stored as the demo agent's uploads in beforeAll,
 * without which the ownership check would refuse them.
 */
const licence = {
  business_license: '/misc/l.jpg',
  opening_certificate: '/misc/o.jpg',
  company_name: '深圳云杉贸易有限公司',
  business_license_number: '91440300MA5ABCDE12',
  business_license_start_date: '2019-05-01',
  business_license_end_date: '',
  is_business_license_permanent: 1,
  registered_address: '南山区科技园路1号',
  registered_capital: '100',
  opening_bank: '中国银行',
  bank_account_number: '755912345678901',
}

/**
 * A valid create for the merchant flow. stockSn(DEMO) runs on every call, even when the overrides
 * bring their own `sn`, so a case that picks its terminal uses up two plates. That is also why the
 * tables below build their bodies inside functions: at module load the stock is still empty and
 * stockSn would throw.
 */
const merchantBody = (overrides: Record<string, unknown> = {}) => ({
  type: 1,
  sn: stockSn(DEMO),
  application_info: [
    { payment_channel_id: 1, status: 1, checked: true, product: 1, mcc_name: '便利店', merchant_name: '云杉便利店', mcc_list: [] },
  ],
  personal_info: personal(),
  company_info: { is_business_license_permanent: 0, opening_bank: '' },
  loaded: 1,
  ...overrides,
})
/**
 * A valid create for the official flow. It sends no SN, which assertOwnPlate lets through, and it
 * names the industry code itself in `mcc`, while the merchant flow refuses any code the app sends
 * in `mcc_code`. Industry and merchant name stand both in the application and in company_info;
 * overriding one leaves the other as it is.
 */
const officialBody = (overrides: Record<string, unknown> = {}) => ({
  type: 3,
  sn: '',
  application_info: [{ product: 2, payment_channel_id: 9, mcc: '5411', mcc_name: '超市', merchant_name: '云杉超市' }],
  personal_info: personal(),
  company_info: { ...licence, mcc: '5411', mcc_name: '超市', merchant_name: '云杉超市' },
  loaded: 1,
  wx_fee: '0.38',
  zfb_fee: '0.50',
  ...overrides,
})

/**
 * One refused request: its label, a function giving the URL and body, the expected envelope code
 * and the expected message. The body is built when the case runs, because it may need seeded ids,
 * a stocked SN or a picture stored just before.
 */
type Refusal = [string, () => [string, unknown] | Promise<[string, unknown]>, number, string]

/** A picture the server offers (a gallery shop photo): a photo, never a signature. */
const galleryPicture = async () => (await s.sql.value<string>('SELECT merchant_front FROM mcc_gallery ORDER BY id LIMIT 1'))!

/** What the identity step requires and the server refuses in every create and correction: the changed identity fields and the message. */
const IDENTITY_REFUSALS: [string, () => Record<string, unknown> | Promise<Record<string, unknown>>, string][] = [
  ['no identity card front', () => ({ id_card_front: '' }), '请上传身份证正面照'],
  ['no identity card back', () => ({ id_card_back: '' }), '请上传身份证国徽照'],
  ['no settlement card photo', () => ({ bank_card_front: '' }), '请上传银行卡正面照'],
  ['a gallery picture as the signature', async () => ({ sign: await galleryPicture() }), MSG_NOT_OWN_SIGN],
  ['an identity card that ended yesterday', () => ({ id_card_start_date: '2005-06-14', id_card_end_date: '2025-06-14' }), MSG_ID_EXPIRED],
  ['an identity card valid from tomorrow', () => ({ id_card_start_date: '2025-06-16', id_card_end_date: '2045-06-16' }), MSG_ID_NOT_YET_VALID],
  ['a mobile number after 1 with 2', () => ({ contact_phone: '12345678901' }), '联系人手机号格式不正确'],
  ['a mobile number after 1 with 0', () => ({ contact_phone: '10000000000' }), '联系人手机号格式不正确'],
]

/**
 * Reads one application as the given agent and returns the whole envelope, not just the data, so a
 * case can also check a refusal, where `data` is null. The cast passes through `unknown` because
 * the helper's own return type is not this record's.
 */
const record = async (agent: number, id: number) =>
  (await get(agent, `/s/merchant/application/detail?application_id=${id}&_t=1`)) as unknown as { code: number; msg: string; data: ApplicationRecord }

// Order matters here: the `fixed` ids come before fillStock, which inserts terminals for those
// agents, and `branch` has to be set before a case calls personal(). Queries that pick one row of
// several are ordered by id or branch number, so the same seed gives the same choice on every run.
beforeAll(async () => {
  s = await startTestServer()
  // Leaves out the demo agent's descendants and also its ancestors, because an ancestor can read
  // the demo agent's merchants and would not stand for a stranger.
  fixed.outsider = (await s.sql.value(`SELECT id FROM agents WHERE id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = 4)
    AND id NOT IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = 4) AND id_card_number <> '' ORDER BY id LIMIT 1`))!
  // Depth 1 keeps to direct children. Their stock and uploads lie inside the demo agent's subtree
  // but are not its own, which is the difference the plate and photo refusals turn on.
  fixed.subAgent = (await s.sql.value('SELECT descendant_id FROM agent_tree WHERE ancestor_id = 4 AND depth = 1 ORDER BY descendant_id'))!
  // A number that does exist, only under another bank. The refusal then has to come from
  // branchName's match on both number and bank name, not from a number missing in the table.
  fixed.otherBankBranch = (await s.sql.value(`SELECT x.cnaps FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE b.name <> '招商银行' ORDER BY x.cnaps LIMIT 1`))!
  for (const product of [1, 2]) {
    // One merchant per product, since the two flows each accept only merchants of their own
    // product. Without a LIMIT the query matches several rows, and the first by id is used.
    fixed.demoMerchant.set(product, (await s.sql.value('SELECT id FROM merchants WHERE agent_id = 4 AND product = ? ORDER BY id', [product]))!)
    // Only the demo agent's subtree is left out here, so unlike `fixed.outsider` the holder of
    // this merchant may also be an agent above the demo agent.
    fixed.outsiderMerchant.set(
      product,
      (await s.sql.value(`SELECT id FROM merchants WHERE product = ? AND agent_id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = 4) ORDER BY id`, [product]))!,
    )
  }
  // The only two industries galleryOf may be asked for. Another name would give undefined behind
  // its non-null assertion, so a case that needs a further industry has to add it here.
  for (const industry of ['便利店', '餐饮']) {
    fixed.gallery.set(
      industry,
      (await s.sql.get('SELECT g.id, g.merchant_name FROM mcc_gallery g JOIN mcc_industries i ON i.id = g.industry_id WHERE i.name = ? ORDER BY g.id LIMIT 1', [industry]))!,
    )
  }
  // Comes after the lookups above because the holders are read from `fixed`.
  await fillStock()
  // A branch of the bank that personal() names; both must stay the same bank, or every create that
  // expects success would be refused by the branch check.
  branch = (await s.sql.get(`SELECT x.cnaps, x.name FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE b.name = '招商银行' ORDER BY x.cnaps LIMIT 1`)) as typeof branch
  // The fixture's photos are the demo agent's uploads.
  for (const p of [...Object.values(personal()), ...Object.values(licence), '/misc/f2.jpg']) if (typeof p === 'string' && p.startsWith('/')) await storeUploadedPicture(s, DEMO, p)
})
afterAll(() => s.close())

// Runs first: the later cases change seeded rows.
describe('the seeded applications', () => {
  // Checks the seed against what advanceReviews would have written: a reason with states 1 and 4,
  // and a merchant number with state 3. Screens and later cases rely on seeded rows looking like
  // rows that went through the normal steps.
  it('cover every state, with reasons for the failed ones and merchant numbers for the opened ones', async () => {
    // Each row has a single column, so its first value is the status.
    const states = (await s.sql.all('SELECT DISTINCT status FROM merchant_applications ORDER BY status')).map((r) => Object.values(r)[0])
    expect(states).toEqual([0, 1, 2, 3, 4])
    expect((await s.sql.value(`SELECT count(*) FROM merchant_applications WHERE status IN (1, 4) AND fail_reason = ''`))).toBe(0)
    expect((await s.sql.value(`SELECT count(*) FROM merchant_applications WHERE status = 3 AND mcht_code = ''`))).toBe(0)
    // Every seeded merchant has its data and an application on the channel it trades on.
    expect((await s.sql.value(`SELECT count(*) FROM merchants m WHERE NOT EXISTS (SELECT 1 FROM merchant_profiles p WHERE p.merchant_id = m.id)`))).toBe(0)
    // Counts pairs of merchant and channel that have transactions but no opened application. Zero
    // means that no seeded turnover belongs to a channel the merchant was never opened on.
    expect(
      await s.sql.value(`SELECT count(*) FROM (SELECT DISTINCT merchant_id, payment_channel_id FROM transactions) t
                  WHERE NOT EXISTS (SELECT 1 FROM merchant_applications a WHERE a.merchant_id = t.merchant_id AND a.payment_channel_id = t.payment_channel_id AND a.status = 3)`),
    ).toBe(0)
  })
})

// The expected ids show the layout of the seed: product 1 has channels 1 to 4, product 2 has 9 to
// 12, and only 1, 2, 9 and 10 have status 1. A `status` that is present but empty filters nothing,
// like one left out.
describe('GET /s/payment-channels/all', () => {
  it.each([
    ['', [1, 2, 3, 4, 9, 10, 11, 12]],
    ['?product=2', [9, 10, 11, 12]],
    ['?product=2&status=1', [9, 10]],
    ['?status=1', [1, 2, 9, 10]],
    ['?product=1&status=', [1, 2, 3, 4]],
  ])('%s lists channels %j in the order to show', async (query, ids) => {
    const body = await get(DEMO, '/s/payment-channels/all' + query)
    expect(body.code).toBe(200)
    // toEqual on the array checks the order as well as the set, since the app shows the channels
    // as they arrive.
    expect((body.data as unknown as PaymentChannel[]).map((c) => c.id)).toEqual(ids)
  })

  it('describes each channel and serves its logo as SVG', async () => {
    const body = await get(DEMO, '/s/payment-channels/all?product=2')
    const [bank, other] = body.data as unknown as PaymentChannel[]
    expect(bank).toMatchObject({ id: 9, type: 1, status: 1, logo: '/channels/9.svg' })
    expect(other).toMatchObject({ id: 10, type: 2, status: 1 })
    // The text holds a backslash followed by the letter n, two characters, and not a real line
    // break. A seed or route that turned it into a newline would fail here.
    expect(other.payment_channel_en_name).toContain('\\n')
    // Logo paths are stored without the /files prefix, so it has to be added to fetch one. The
    // content type is checked too, because a browser does not draw an SVG image served as plain
    // text.
    const logo = await s.app.inject({ method: 'GET', url: '/files' + bank.logo })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toContain('image/svg+xml')
    expect(logo.body).toContain('<svg')
  })

  // The last value carries an encoded quote after a valid digit. It shows that the parameter is
  // checked as a whole, not read up to the first character that is no digit.
  it.each(['?product=3', '?status=x', '?product=1%27'])('refuses %s', async (query) => {
    expect((await get(DEMO, '/s/payment-channels/all' + query)).code).toBe(400)
  })
})

describe('creating', () => {
  // Follows one create through each table it writes: the merchant, its shop, the bound terminal
  // and the application.
  it('makes a micro merchant of the merchant flow with its shop, bound plate and one waiting application', async () => {
    const sn = stockSn(DEMO)
    const reply = await post(DEMO, '/s/merchant/create', merchantBody({ sn }))
    expect(reply).toMatchObject({ code: 200 })
    const { merchant_id, application_ids } = reply.data as unknown as { merchant_id: number; application_ids: number[] }
    expect(application_ids).toHaveLength(1)

    // The merchant's own name comes from the application's merchant_name, while `name` is the
    // person's from personal_info.
    expect((await s.sql.get('SELECT agent_id, product, type, merchant_name, name FROM merchants WHERE id = ?', [merchant_id]))).toEqual({
      agent_id: DEMO, product: 1, type: 1, merchant_name: '云杉便利店', name: '林小雨',
    })
    const shop = (await s.sql.value('SELECT id FROM shops WHERE merchant_id = ?', [merchant_id]))
    // Binding sets the merchant and the shop but leaves the status at 0. The terminal turns to 1
    // only when advanceReviews opens the application.
    expect((await s.sql.get('SELECT merchant_id, shop_id, status FROM terminals WHERE sn = ?', [sn]))).toEqual({ merchant_id, shop_id: shop, status: 0 })

    const { data } = await record(DEMO, application_ids[0])
    // The body named only the industry; the code 5499 comes from the industry table through the
    // `industry` check. State 0 means the application waits for its first due moment.
    expect(data).toMatchObject({
      id: application_ids[0], merchant_id, product: 1, type: 1, status: 0, fail_reason: '', payment_channel_id: 1,
      payment_channel_en_name: 'HH\\nBANK', sn, mcc_name: '便利店', mcc_code: '5499', merchant_name: '云杉便利店', name: '林小雨',
      bank_account: '6214831234567890', is_default: 0, total_all: 0, limit_description: '/channels/limits-1.svg',
    })
    // The plate is in use now: a second merchant cannot take it.
    expect(await post(DEMO, '/s/merchant/create', merchantBody({ sn }))).toMatchObject({ code: 400, msg: MSG_BAD_SN })
  })

  // Uses the merchant it makes three times: to read it back, to find it by phone, and to add a
  // channel to it. The steps depend on each other and cannot be split without creating the
  // merchant again.
  it('makes a company of the official flow with its licence and rates, and adds a channel to it later', async () => {
    const reply = await post(DEMO, '/s/merchant/official/create', officialBody())
    expect(reply.code).toBe(200)
    const { merchant_id, application_ids } = reply.data as unknown as { merchant_id: number; application_ids: number[] }
    const { data } = await record(DEMO, application_ids[0])
    // In this flow the code stays in `mcc`, as sent, and `mcc_code` is empty. In the merchant flow
    // `mcc_code` is the one that is filled.
    expect(data).toMatchObject({
      product: 2, type: 3, status: 0, payment_channel_id: 9, mcc: '5411', mcc_code: '', mcc_name: '超市',
      merchant_name: '云杉超市', wx_fee: '0.38', zfb_fee: '0.50', company_name: '深圳云杉贸易有限公司', is_business_license_permanent: 1,
    })

    // The phone lookup finds the merchant; its id adds a second channel instead of a second merchant.
    const found = (await get(DEMO, '/s/merchant/detail?phone=13912345678&is_official=1')).data as unknown as MerchantProfile
    // The id inside personal_info is the merchant's id. Sending it back in the same place is what
    // turns the next create into an addition to this merchant.
    expect(found.personal_info).toMatchObject({ id: merchant_id, name: '林小雨', bank_name: '招商银行' })
    expect(found.company_info).toMatchObject({ company_name: '深圳云杉贸易有限公司', mcc: '5411', merchant_name: '云杉超市' })
    const merchants = await count('merchants')
    // Differs from the first body in three ways: another channel, another phone and the merchant's
    // id. The new phone makes it visible below that the profile takes the data sent with the
    // addition.
    const again = officialBody({
      application_info: [{ product: 2, payment_channel_id: 10, mcc: '5411', mcc_name: '超市', merchant_name: '云杉超市' }],
      personal_info: { ...personal({ contact_phone: '13912345679' }), id: merchant_id },
    })
    const added = await post(DEMO, '/s/merchant/official/create', again)
    expect(added).toMatchObject({ code: 200, data: { merchant_id } })
    // Together with the phone below, this tells an addition from a second merchant: the number of
    // merchants stays as it was while the existing profile changes.
    expect(await count('merchants')).toBe(merchants)
    expect((await s.sql.value('SELECT contact_phone FROM merchant_profiles WHERE merchant_id = ?', [merchant_id]))).toBe('13912345679')
    // The same channel twice is refused.
    expect((await post(DEMO, '/s/merchant/official/create', again)).code).toBe(400)
  })

  // Covers the gap between checking that a plate is unbound and binding it. Both requests can pass
  // the check before either has bound the plate, so a check alone would not keep the second one
  // out.
  it('two creates naming one plate at once: one merchant is made with it, the other create changes nothing', async () => {
    const sn = stockSn(DEMO)
    const before = [await count('merchants'), await count('shops'), await count('merchant_applications')]
    // Sent together without waiting for the first. The second has another phone, so the plate is
    // what the two requests have in common to clash on.
    const replies = await Promise.all([
      post(DEMO, '/s/merchant/create', merchantBody({ sn })),
      post(DEMO, '/s/merchant/create', merchantBody({ sn, personal_info: personal({ contact_phone: '13912340000' }) })),
    ])
    // Either request may win, so the codes are sorted before comparing and the replies are picked
    // by their code, not by position.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)!.msg).toBe(MSG_BAD_SN)
    const made = replies.find((r) => r.code === 200)!.data as unknown as { merchant_id: number }
    // Exactly one more row in each table: the loser must leave behind no merchant, shop or
    // application written before its binding failed.
    expect([await count('merchants'), await count('shops'), await count('merchant_applications')]).toEqual(before.map((n) => n + 1))
    expect(await s.sql.value('SELECT merchant_id FROM terminals WHERE sn = ?', [sn])).toBe(made.merchant_id)
  })

  // Each entry starts from a valid body and breaks one thing, so the expected message names the
  // check that stopped it. Some entries call galleryOf, otherBankBranch, demoMerchant or
  // outsiderMerchant, which are constants declared further down. That works only because the calls
  // sit inside functions that run after the whole module has loaded; called directly in the table
  // they would throw. The identity refusals are added twice, once for each flow.
  const refusals: Refusal[] = [
    ['no channel', () => ['/s/merchant/create', merchantBody({ application_info: [] })], 400, MSG_NO_CHANNEL],
    ['a channel not yet open', () => ['/s/merchant/official/create', officialBody({ application_info: [{ product: 2, payment_channel_id: 11, mcc: '5411', merchant_name: 'x' }] })], 400, MSG_CHANNEL_CLOSED],
    ['a channel of the other product', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 9, product: 1, mcc_name: 'a', merchant_name: 'b' }] })], 400, MSG_NO_CHANNEL],
    ['no industry on the first channel', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '', merchant_name: 'b' }] })], 400, '请选择行业'],
    ['an industry code sent by the app', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '便利店', mcc_code: '5812', merchant_name: 'b' }] })], 400, MSG_CLIENT_MCC_CODE],
    ['an industry the server does not know', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '赌场', merchant_name: 'b' }] })], 400, MSG_UNKNOWN_INDUSTRY],
    ['a gallery entry that does not exist', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '', gallery_id: 999999, merchant_name: 'b' }] })], 400, MSG_UNKNOWN_GALLERY],
    ['a gallery entry of another industry', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '超市', gallery_id: galleryOf('便利店').id, merchant_name: 'b' }] })], 400, MSG_GALLERY_INDUSTRY],
    ['an industry the channel does not take', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '酒吧', merchant_name: 'b' }] })], 400, MSG_CHANNEL_INDUSTRY],
    ['a second channel without industry', () => ['/s/merchant/create', merchantBody({ application_info: [
      { payment_channel_id: 1, product: 1, mcc_name: '便利店', merchant_name: 'a' }, { payment_channel_id: 2, product: 1, mcc_name: '', merchant_name: 'b' },
    ] })], 400, '请选择行业'],
    ['a second channel of a micro merchant without name', () => ['/s/merchant/create', merchantBody({ application_info: [
      { payment_channel_id: 1, product: 1, mcc_name: '便利店', merchant_name: 'a' }, { payment_channel_id: 2, product: 1, mcc_name: '超市', merchant_name: '' },
    ] })], 400, '请填写商户名称'],
    ['a branch of another bank', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ bank_cnaps: otherBankBranch() }) })], 400, MSG_BRANCH_OF_BANK],
    ['no name for a micro merchant', () => ['/s/merchant/create', merchantBody({ application_info: [{ payment_channel_id: 1, product: 1, mcc_name: '便利店', merchant_name: '' }] })], 400, '请填写商户名称'],
    ['no person name', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ name: '' }) })], 400, '请填写姓名'],
    ['an end date missing without 长期', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ id_card_end_date: '' }) })], 400, '请选择身份证有效截止日期'],
    ['a wrong check character', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ id_card_number: first17 + (idCheckChar(first17) === '1' ? '2' : '1') }) })], 400, '身份证号格式不正确'],
    ['a short phone', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ contact_phone: '1391234567' }) })], 400, '联系人手机号格式不正确'],
    ['a day that does not exist', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ id_card_start_date: '2015-02-30' }) })], 400, '身份证有效期格式不正确'],
    ['an unknown bank', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ bank_name: '某某银行' }) })], 400, '结算银行不正确'],
    ['a region not in the tree', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ business_region: '广东省/深圳市' }) })], 400, '经营地区不正确'],
    ['letters in the card number', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ bank_account: '6214abc' }) })], 400, '结算卡号格式不正确'],
    ['a new merchant without SN', () => ['/s/merchant/create', merchantBody({ sn: '' })], 400, MSG_NEED_SN],
    ['an SN that does not exist', () => ['/s/merchant/create', merchantBody({ sn: 'NOPE123' })], 400, MSG_BAD_SN],
    ['an SN held outside the subtree', () => ['/s/merchant/create', merchantBody({ sn: stockSn(outsider()) })], 400, MSG_PLATE_NOT_OWN],
    ["an SN of a sub-agent's stock", () => ['/s/merchant/create', merchantBody({ sn: stockSn(subAgent()) })], 400, MSG_PLATE_NOT_OWN],
    ['the SN of a speaker in the own stock', () => ['/s/merchant/create', merchantBody({ sn: stockSn(DEMO, 3) })], 400, MSG_PLATE_IS_SPEAKER],
    ['a photo another agent uploaded', async () => ['/s/merchant/create', merchantBody({ personal_info: personal({ interior: await storeUploadedPicture(s, 1, '/misc/' + 'c1'.repeat(16) + '.jpg') }) })], 400, MSG_NOT_OWN_PICTURE],
    ['a photo path of no stored file', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ counter: '/misc/' + 'd2'.repeat(16) + '.jpg' }) })], 400, MSG_NOT_OWN_PICTURE],
    ['a licence number of no known form', () => ['/s/merchant/official/create', officialBody({ company_info: { ...licence, business_license_number: '9144-0300', mcc: '5411', mcc_name: '超市', merchant_name: '云杉超市' } })], 400, '营业执照号格式不正确'],
    ['a licensed merchant without licence', () => ['/s/merchant/create', merchantBody({ type: 2 })], 400, '请上传您的营业执照'],
    ['an official application without signature', () => ['/s/merchant/official/create', officialBody({ personal_info: personal({ sign: '' }) })], 400, '请手写电子签名'],
    ['an official application without rates', () => ['/s/merchant/official/create', officialBody({ wx_fee: '' })], 400, '请填写费率信息'],
    ['a rate that is no number', () => ['/s/merchant/official/create', officialBody({ zfb_fee: '0.5%' })], 400, '费率格式不正确'],
    ['a merchant of another agent', () => ['/s/merchant/official/create', officialBody({ personal_info: { ...personal(), id: outsiderMerchant(2) } })], 404, MSG_NO_MERCHANT],
    ['a merchant of the other product', () => ['/s/merchant/official/create', officialBody({ personal_info: { ...personal(), id: demoMerchant(1) } })], 400, '该商户不是单品扫码商户'],
    ['a picture that is no stored path', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ id_card_front: 'https://elsewhere/x.jpg' }) })], 400, '图片地址不正确'],
    ['a value of the wrong kind', () => ['/s/merchant/create', merchantBody({ personal_info: personal({ name: { x: 1 } }) })], 400, '请求参数错误'],
    ...IDENTITY_REFUSALS.map(([label, over, msg]): Refusal => [label, async () => ['/s/merchant/create', merchantBody({ personal_info: personal(await over()) })], 400, msg]),
    ...IDENTITY_REFUSALS.map(([label, over, msg]): Refusal => [
      `${label} (official)`, async () => ['/s/merchant/official/create', officialBody({ personal_info: personal(await over()) })], 400, msg,
    ]),
  ]
  // The counts before and after catch a refusal that comes too late, after some rows have already
  // been written. Comparing code and message alone would miss it.
  it.each(refusals)('refuses %s and changes nothing', async (_, make, code, msg) => {
    const before = [await count('merchants'), await count('shops'), await count('merchant_applications'), await count('merchant_profiles')]
    // Bound terminals are counted separately because binding updates an existing row and so
    // changes no table's size.
    const bound = (await s.sql.value('SELECT count(*) FROM terminals WHERE merchant_id IS NOT NULL'))
    const [url, body] = await make()
    expect(await post(DEMO, url, body)).toMatchObject({ code, msg })
    expect([await count('merchants'), await count('shops'), await count('merchant_applications'), await count('merchant_profiles')]).toEqual(before)
    expect((await s.sql.value('SELECT count(*) FROM terminals WHERE merchant_id IS NOT NULL'))).toBe(bound)
  })
})

/** A gallery entry of the named industry. */
const galleryOf = (industry: string) => fixed.gallery.get(industry)!
/**
 * A function for the same reason as its neighbours: the value is filled in beforeAll.
 */
const otherBankBranch = () => fixed.otherBankBranch

// The counterpart to the industry and branch refusals above: what is stored when the checks pass.
describe('industries and branches come from the server', () => {
  // The first application names no industry, only a gallery entry, so the check goes from the
  // entry's industry_id to the industry row and gets 餐饮 with 5812. The second names 超市 and gets
  // 5411 by that name. The made-up branch name does not cause a refusal; it is replaced by the
  // name that belongs to the branch number.
  it('takes the industry of a gallery entry, the code of a named industry and the branch’s own name', async () => {
    const entry = galleryOf('餐饮')
    const reply = await post(DEMO, '/s/merchant/create', merchantBody({
      application_info: [
        { payment_channel_id: 1, product: 1, mcc_name: '', gallery_id: entry.id, merchant_name: entry.merchant_name },
        { payment_channel_id: 2, product: 1, mcc_name: '超市', merchant_name: '云杉超市' },
      ],
      personal_info: personal({ branch_name: '随便写的支行' }),
    }))
    expect(reply.code).toBe(200)
    const [first, second] = (reply.data as unknown as { application_ids: number[] }).application_ids
    expect((await record(DEMO, first)).data).toMatchObject({ mcc_name: '餐饮', mcc_code: '5812', gallery_id: entry.id, branch_name: branch.name })
    expect((await record(DEMO, second)).data).toMatchObject({ mcc_name: '超市', mcc_code: '5411' })
  })

  // One request carries a single set of shop photos for all its applications, yet each application
  // may be named from a different gallery entry. The shopPhotos check decides for each application
  // which set it stores.
  it("gives each application named from the gallery its own entry's shop photos, whichever entry lent the merchant's; own photos stay", async () => {
    // Two entries of one industry, so only the names and photos tell them apart and no industry
    // check gets in the way.
    const rows = await s.sql.all<{ id: number; merchant_name: string; merchant_front: string; interior: string; counter: string }>(
      `SELECT g.id, g.merchant_name, g.merchant_front, g.interior, g.counter FROM mcc_gallery g JOIN mcc_industries i ON i.id = g.industry_id
       WHERE i.name = '便利店' ORDER BY g.id LIMIT 2`,
    )
    // Picks out the three photo fields, which serve both as the photos sent and as those expected.
    const photos = (r: (typeof rows)[number]) => ({ merchant_front: r.merchant_front, interior: r.interior, counter: r.counter })
    const named = (entry: (typeof rows)[number], channel: number) => ({ payment_channel_id: channel, product: 1, mcc_name: '', gallery_id: entry.id, merchant_name: entry.merchant_name })
    // Makes one merchant with two applications, the first named from rows[0] on channel 1 and the
    // second from rows[1] on channel 2, with the given shop photos sent once for both.
    const created = async (shop: Record<string, string>) => {
      const reply = await post(DEMO, '/s/merchant/create', merchantBody({ application_info: [named(rows[0], 1), named(rows[1], 2)], personal_info: personal({ ...shop, contact_phone: '13912340000' }) }))
      expect(reply.code).toBe(200)
      return (reply.data as unknown as { application_ids: number[] }).application_ids
    }
    // Express mode: the first entry lent its photos to the merchant.
    const [first, second] = await created(photos(rows[0]))
    expect((await record(DEMO, first)).data).toMatchObject({ merchant_name: rows[0].merchant_name, ...photos(rows[0]) })
    // The photos sent were those of rows[0]. Because all of them are gallery photos, the second
    // application gets the photos of its own entry, rows[1], in their place.
    expect((await record(DEMO, second)).data).toMatchObject({ merchant_name: rows[1].merchant_name, ...photos(rows[1]) })
    // The agent's own photos are the shop's, on every channel.
    const own = { merchant_front: '/misc/f.jpg', interior: '/misc/i.jpg', counter: '/misc/c.jpg' }
    // These paths belong to no gallery entry. shopPhotos stops at the first such path and returns
    // what was sent, so both applications keep the agent's photos although both are named from the
    // gallery.
    for (const id of await created(own)) expect((await record(DEMO, id)).data).toMatchObject(own)
  })

  // The body carries values for fields the app has no say in, such as status, merchant number,
  // channel and product. They do not cause a refusal, since older apps send back the whole record,
  // but they must not reach the row.
  it('a correction ignores the server’s own fields, refuses an industry code and takes the new industry’s code', async () => {
    const id = await applicationOf(demoMerchant(1))
    // Puts the application in a rejected state directly, because waiting for a natural failure
    // would depend on the hash of its id.
    await s.sql.run(`UPDATE merchant_applications SET status = 4, fail_reason = '行业不符', mcht_code = '' WHERE id = ?`, [id])
    const before = (await record(DEMO, id)).data
    const body = {
      ...personal(), id, type: 1, mcc_name: '超市', merchant_name: '云杉超市',
      status: 3, fail_reason: '', mcht_code: '822000000000001', merchant_id: demoMerchant(2), sign_status: 2, payment_channel_id: 9, product: 2,
    }
    // The refused request has to come first. Once the correction below succeeds, the application
    // is back in state 0 and a further one would be refused for not being rejected, whatever its
    // industry code.
    expect(await post(DEMO, '/s/merchant/application/update', { ...body, mcc_code: '5411' })).toMatchObject({ code: 400, msg: MSG_CLIENT_MCC_CODE })
    expect(await post(DEMO, '/s/merchant/application/update', body)).toMatchObject({ code: 200 })
    // Compared with the record read before the correction, so the values sent for merchant,
    // signing status and channel are shown to have been dropped. The code 5411 follows from the
    // new industry name.
    expect((await record(DEMO, id)).data).toMatchObject({
      status: 0, mcht_code: '', merchant_id: before.merchant_id, sign_status: before.sign_status, payment_channel_id: before.payment_channel_id,
      product: 1, mcc_name: '超市', mcc_code: '5411',
    })
  })
})

/**
 * Defined for products 1 and 2 only, the two that beforeAll fills.
 */
const demoMerchant = (product: number) => fixed.demoMerchant.get(product)!
const outsiderMerchant = (product: number) => fixed.outsiderMerchant.get(product)!
/**
 * The merchant's application with the lowest id. Several cases get the same one through
 * demoMerchant(1) and change it, so each sets the status it needs first and does not count on what
 * an earlier case left.
 */
const applicationOf = async (merchant: number) =>
  (await s.sql.value('SELECT id FROM merchant_applications WHERE merchant_id = ? ORDER BY id', [merchant])) as number

describe('reading', () => {
  // Agent 1 stands above the demo agent and may read downwards. An application outside the subtree
  // answers 404, like one that does not exist, so the reply does not tell the caller that the id
  // is taken.
  it('serves an application and a merchant of the subtree, to the agent and to its ancestors only', async () => {
    const mine = await applicationOf(demoMerchant(1))
    expect((await record(DEMO, mine)).data.id).toBe(mine)
    expect((await record(1, mine)).data.id).toBe(mine)
    const foreign = await applicationOf(outsiderMerchant(1))
    expect(await record(DEMO, foreign)).toMatchObject({ code: 404, msg: MSG_NO_APPLICATION, data: null })
    expect(await get(DEMO, `/s/merchant/detail?merchant_id=${outsiderMerchant(1)}`)).toMatchObject({ code: 404, msg: MSG_NO_MERCHANT })
    expect((await get(DEMO, '/s/merchant/application/detail?application_id=abc')).code).toBe(400)
  })

  // The forms are by merchant id, by merchant id for the official flow, and by phone for the
  // official flow. With `is_official` the merchant must also be of product 2.
  it('answers the three forms of the merchant detail', async () => {
    const m1 = demoMerchant(1)
    const byId = (await get(DEMO, `/s/merchant/detail?merchant_id=${m1}`)).data as unknown as MerchantProfile
    expect(byId.personal_info).toMatchObject({ id: m1 })
    // Seventeen digits and a check character, which may be X, so a numeric comparison would not
    // do.
    expect(byId.personal_info!.id_card_number).toMatch(/^\d{17}[\dX]$/)
    expect(byId.personal_info!.business_region.split('/')).toHaveLength(3)
    expect(await get(DEMO, `/s/merchant/detail?merchant_id=${m1}&is_official=1`)).toMatchObject({ code: 400, msg: '该商户不是单品扫码商户' })
    const m2 = demoMerchant(2)
    expect((await get(DEMO, `/s/merchant/detail?merchant_id=${m2}&is_official=1`)).data).toMatchObject({ personal_info: { id: m2 } })
    // A phone of another agent's merchant is not found, like an unknown phone.
    const foreignPhone = (await s.sql.value('SELECT contact_phone FROM merchant_profiles WHERE merchant_id = ?', [outsiderMerchant(2)]))
    // Both phones must give the very same reply. A different answer for the foreign one would
    // reveal that some other agent has a merchant with that phone.
    for (const phone of [foreignPhone, '13000000000']) {
      expect(await get(DEMO, `/s/merchant/detail?phone=${phone}&is_official=1`)).toMatchObject({ code: 200, data: { personal_info: null, company_info: null } })
    }
    // A malformed phone is an error, whereas a well-formed one that matches nothing is a normal
    // answer with nulls.
    expect((await get(DEMO, '/s/merchant/detail?phone=12&is_official=1')).code).toBe(400)
  })

  it('sums the turnover of the application’s channel for this month, last month and all time', async () => {
    // Needs an opened application whose own channel has transactions; with any other row the sums
    // could all be zero and equal without proving anything.
    const row = (await s.sql.get(`SELECT a.id, a.merchant_id, a.payment_channel_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
                WHERE m.agent_id = 4 AND a.status = 3 AND EXISTS (SELECT 1 FROM transactions t WHERE t.merchant_id = a.merchant_id AND t.payment_channel_id = a.payment_channel_id) ORDER BY a.id LIMIT 1`)) as { id: number; merchant_id: number; payment_channel_id: number }
    // Recomputes the sum from the transactions: status 1 only, with `from` included and `to` left
    // out, so a payment at midnight on the first counts for one month and not for two.
    const sum = async (from: string, to: string) =>
      await s.sql.value('SELECT coalesce(sum(amount), 0) FROM transactions WHERE merchant_id = ? AND payment_channel_id = ? AND status = 1 AND created_at >= ? AND created_at < ?', [row.merchant_id, row.payment_channel_id, from, to])
    const { data } = await record(DEMO, row.id)
    expect(data.status).toBe(3)
    // Guards the comparisons below, which would also hold if both sides were zero.
    expect(data.total_all).toBeGreaterThan(0)
    expect(data.total_this_month).toBe(await sum('2025-06-01', '2025-07-01'))
    expect(data.total_last_month).toBe(await sum('2025-05-01', '2025-06-01'))
    // The times are compared as text, and "0000" sorts before and "9999" after any date of this
    // form, so the bounds take in everything.
    expect(data.total_all).toBe(await sum('0000', '9999'))
  })
})

// These cases start by forcing a failed state with SQL, because only states 1 and 4 may be
// corrected and a correction that succeeds moves the application back to 0.
describe('correcting a rejected application', () => {
  // The whole record comes back, as an older app sent it, but for the industry code, which is the server's to derive.
  const correction = ({ mcc_code: _code, ...rec }: ApplicationRecord, overrides: Record<string, unknown> = {}) => ({
    ...rec,
    ...personal(),
    merchant_front: '/misc/f2.jpg',
    ...(rec.type === 1 ? {} : licence),
    id: rec.id,
    type: rec.type,
    ...overrides,
  })

  // Follows a correction all the way to opened. A resubmission counts as a later attempt, for
  // which outcomeOf gives state 3 whatever the id, so the end can be asserted without looking at
  // the hash.
  it('puts it back to waiting with the new data, keeps the earlier failure in the history and passes review', async () => {
    const id = await applicationOf(demoMerchant(1))
    // Clears review_due_at as a real failure does. A due moment left over from before could let
    // advanceReviews pick the row up again.
    await s.sql.run(`UPDATE merchant_applications SET status = 4, fail_reason = '门头照与经营地址不符', review_due_at = NULL WHERE id = ?`, [id])
    // The update above bypasses the code that normally writes the event, so the failure is added
    // to the history by hand.
    await s.sql.run(`INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, 1, 4, '门头照与经营地址不符', '2025-06-01 10:00:00')`, [id])
    const rec = (await record(DEMO, id)).data
    const reply = await post(DEMO, '/s/merchant/application/update', correction(rec, { merchant_name: '新名字小店' }))
    expect(reply).toMatchObject({ code: 200, data: { id } })
    const after = (await record(DEMO, id)).data
    expect(after).toMatchObject({ status: 0, fail_reason: '', merchant_front: '/misc/f2.jpg', merchant_name: '新名字小店', create_time: rec.create_time })
    // arrayContaining allows for further events, since the seed and the earlier cases add their
    // own to this same application.
    expect((await s.sql.all('SELECT attempt, status, fail_reason FROM merchant_application_events WHERE application_id = ? ORDER BY id', [id]))).toEqual(
      expect.arrayContaining([{ attempt: 1, status: 4, fail_reason: '门头照与经营地址不符' }, { attempt: 2, status: 0, fail_reason: '' }]),
    )
    // Only a rejected application can be corrected.
    expect(await post(DEMO, '/s/merchant/application/update', correction(after))).toMatchObject({ code: 400, msg: MSG_NOT_REJECTED })
    // A resubmission passes: the demo agent's merchants are through within a minute and a half.
    await s.at(s.clock.now + REVIEW_PACE.demo.submit + REVIEW_PACE.demo.decide)
    // Submission was due after 30 s and the decision 60 s later, so at 90 s both steps are due.
    // advanceReviews can take them in one run, because its loop goes on while the next due moment
    // has passed.
    expect((await record(DEMO, id)).data).toMatchObject({ status: 3, fail_reason: '' })
    // Takes the clock back by the same 90 s. The later cases count on the seeded day, for instance
    // for identity cards that ended yesterday or start tomorrow.
    s.clock.now = s.clock.now - REVIEW_PACE.demo.submit - REVIEW_PACE.demo.decide
  })

  // Like the two creates above, but the contested thing is the rejection itself: both requests may
  // read state 4 before either has changed it.
  it('two corrections of one rejection at once: one resubmits it, the other is refused', async () => {
    const id = await applicationOf(demoMerchant(1))
    await s.sql.run(`UPDATE merchant_applications SET status = 4, fail_reason = '门头照与经营地址不符', review_due_at = NULL WHERE id = ?`, [id])
    const rec = (await record(DEMO, id)).data
    const attempts = await s.sql.value<number>('SELECT attempt FROM merchant_applications WHERE id = ?', [id])
    const replies = await Promise.all([
      post(DEMO, '/s/merchant/application/update', correction(rec, { merchant_name: '甲店' })),
      post(DEMO, '/s/merchant/application/update', correction(rec, { merchant_name: '乙店' })),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)!.msg).toBe(MSG_NOT_REJECTED)
    // One step up, not two. A second increase would mean that both corrections had gone through,
    // with the later one overwriting the data of the first.
    expect(await s.sql.value('SELECT attempt FROM merchant_applications WHERE id = ?', [id])).toBe(attempts! + 1)
    expect(await s.sql.value('SELECT count(*) FROM merchant_application_events WHERE application_id = ? AND attempt = ?', [id, attempts! + 1])).toBe(1)
  })

  // Each showcase merchant is a case of its own, taken from the seed's list, so one added there is
  // covered here without a change.
  it.each(SHOWCASES.map((c) => c.name))("the showcase %s: each rejected application is corrected by the demo agent once the photos are added", async (name) => {
    const rejected = await s.sql.all<{ id: number }>(
      `SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id = ? AND m.merchant_name = ? AND a.status IN (1, 4) ORDER BY a.id`,
      [DEMO, name],
    )
    // With no rejected application the loop below would run zero times and the case would pass
    // without checking anything.
    expect(rejected.length).toBeGreaterThan(0)
    for (const { id } of rejected) {
      const rec = (await record(DEMO, id)).data
      // Drops the five identity fields of the fixture. Despite its name, `photos` also keeps the
      // contact, address and bank fields, which the correction sends along.
      const { name: _person, id_card_number: _number, id_card_start_date: _start, id_card_end_date: _end, is_id_card_permanent: _permanent, ...photos } = personal()
      // correction() has already laid the fixture's person over the record, so the record's own
      // identity fields are spread in last to win. The showcase is then corrected for its own
      // person, not for the fixture's.
      expect(await post(DEMO, '/s/merchant/application/update', { ...correction(rec), ...photos, name: rec.name, id_card_number: rec.id_card_number, id_card_start_date: rec.id_card_start_date, id_card_end_date: rec.id_card_end_date, is_id_card_permanent: rec.is_id_card_permanent })).toMatchObject({ code: 200 })
    }
  })

  // The same identity refusals as for the creates. The application is forced to state 4 first, or
  // the reply would be about its state and not about the identity field.
  it.each(IDENTITY_REFUSALS)('refuses a correction with %s and changes nothing', async (_, over, msg) => {
    const id = await applicationOf(demoMerchant(1))
    await s.sql.run(`UPDATE merchant_applications SET status = 4, fail_reason = '门头照与经营地址不符', review_due_at = NULL WHERE id = ?`, [id])
    const rec = (await record(DEMO, id)).data
    // The whole row is kept and compared afterwards, so a refusal that touched only a timestamp or
    // the attempt number would show as well.
    const before = await s.sql.get('SELECT * FROM merchant_applications WHERE id = ?', [id])
    expect(await post(DEMO, '/s/merchant/application/update', correction(rec, await over()))).toMatchObject({ code: 400, msg })
    expect(await s.sql.get('SELECT * FROM merchant_applications WHERE id = ?', [id])).toEqual(before)
    // The card valid through today is still taken.
    if (msg === MSG_ID_EXPIRED) {
      // Marks the boundary: on the test's day, the 15th, a card that ended on the 14th is refused
      // and one that ends on the 15th is taken. It runs for the expiry entry only and leaves the
      // application in state 0, which the next entry overwrites with its own update.
      expect(await post(DEMO, '/s/merchant/application/update', correction(rec, { id_card_start_date: '2005-06-15', id_card_end_date: '2025-06-15' }))).toMatchObject({ code: 200 })
    }
  })

  // The record is read as agent 1 because the demo agent cannot see it. For the demo agent a
  // foreign id and an unknown id give the same 404.
  it('refuses another agent’s application as not found and a correction missing a shop photo', async () => {
    const foreign = await applicationOf(outsiderMerchant(1))
    // State 1, a failed submission, can be corrected just like state 4. The state is therefore not
    // what stops the requests below.
    await s.sql.run(`UPDATE merchant_applications SET status = 1, fail_reason = '通道报件超时，请重新提交' WHERE id = ?`, [foreign])
    const rec = (await record(1, foreign)).data
    expect(await post(DEMO, '/s/merchant/application/update', correction(rec))).toMatchObject({ code: 404, msg: MSG_NO_APPLICATION })
    expect(await post(DEMO, '/s/merchant/application/update', { id: 999999, type: 1 })).toMatchObject({ code: 404 })
    expect(await post(1, '/s/merchant/application/update', correction(rec, { counter: '' }))).toMatchObject({ code: 400, msg: '请上传柜台照' })
    // After all three refusals the application is still waiting to be corrected.
    expect((await record(1, foreign)).data.status).toBe(1)
  })
})

describe('photos of a correction', () => {
  // Photos are judged against two sources: what the application already holds and what the caller
  // has uploaded. The two refused requests come before the accepted one, because success ends the
  // rejected state they need.
  it("keep what the application holds when its owner corrects it, and refuse anyone else's upload", async () => {
    const id = await applicationOf(demoMerchant(1))
    await s.sql.run(`UPDATE merchant_applications SET status = 1, review_due_at = NULL WHERE id = ?`, [id])
    const shop = ['merchant_front', 'interior', 'counter'] as const
    const held: Record<string, string> = {}
    // Each name has 32 characters: fifteen times "e3", a zero and the index 0 to 2, so the three
    // paths differ in the last character only.
    for (const [i, k] of shop.entries()) held[k] = await storeUploadedPicture(s, DEMO, `/misc/${'e3'.repeat(15)}0${i}.jpg`)
    // Written straight to the row so that the application holds exactly these photos when it is
    // corrected.
    await s.sql.run('UPDATE merchant_applications SET merchant_front = @merchant_front, interior = @interior, counter = @counter WHERE id = @id', { ...held, id })
    const rec = (await record(DEMO, id)).data
    // Takes the paths from the record itself, the signature included. For the signature,
    // merchantPictureCheck returns early when the value is among those held and does not ask who
    // uploaded it.
    const photos = ['id_card_front', 'id_card_back', 'bank_card_front', 'sign', ...shop].map((k) => [k, (rec as unknown as Record<string, string>)[k]])
    const { mcc_code: _code, ...fields } = rec
    // The order of the spreads decides: the fixture's fields replace the record's, then the held
    // photos replace the fixture's. With the last two swapped, the body would send the fixture's
    // photos and the held ones would not be tested.
    const body = { ...fields, ...personal(), ...Object.fromEntries(photos), id, type: rec.type }
    // Uploaded by a direct sub-agent. Being above an agent does not make its uploads one's own.
    const sibling = await storeUploadedPicture(s, subAgent(), '/misc/' + 'f4'.repeat(16) + '.jpg')
    // Only the counter photo is swapped; the other pictures are ones the application holds, so
    // this one alone causes the refusal.
    expect(await post(DEMO, '/s/merchant/application/update', { ...body, counter: sibling })).toMatchObject({ code: 400, msg: MSG_NOT_OWN_PICTURE })
    // The agent above the owner reads the application but may not correct it.
    expect(await post(1, '/s/merchant/application/update', body)).toMatchObject({ code: 403, msg: MSG_NOT_OWN_MERCHANT })
    // The same body agent 1 was refused with, now sent by the owner, so the 403 came from who was
    // asking and not from the content.
    expect(await post(DEMO, '/s/merchant/application/update', body)).toMatchObject({ code: 200 })
  })
})

describe('review', () => {
  // Runs two applications side by side, one at the demo pace and one at the normal pace, and looks
  // at them just before and exactly at the due moments.
  it('moves waiting applications on the injected clock: the demo agent’s within 90 s, the others’ within hours', async () => {
    const start = s.clock.now
    const demo = (await post(DEMO, '/s/merchant/create', merchantBody({ sn: stockSn(DEMO) }))).data as unknown as { application_ids: number[] }
    const rootPhotos: Record<string, string> = {}
    // Agent 1 needs uploads of its own, because the fixture's photos belong to the demo agent and
    // would be refused as someone else's.
    for (const k of ['id_card_front', 'id_card_back', 'bank_card_front', 'sign', 'merchant_front', 'interior', 'counter']) rootPhotos[k] = await storeUploadedPicture(s, 1, `/misc/root-${k}.jpg`)
    const rootBody = merchantBody({ sn: stockSn(1), personal_info: personal({ contact_phone: '13700000001', ...rootPhotos }) })
    const root = (await post(1, '/s/merchant/create', rootBody)).data as unknown as { application_ids: number[] }
    const [demoId] = demo.application_ids
    const [rootId] = root.application_ids
    // The state in which a first attempt ends: 1 when submission fails, otherwise 3 or 4 from the
    // decision. The ids come from the database and their hash is not known beforehand, so the
    // expected state is computed, not written down.
    const finalOf = (id: number) => {
      const o = outcomeOf(id, 1)
      return o.submission ? o.submission.status : o.review.status
    }
    const status = async (agent: number, id: number) => (await record(agent, id)).data.status

    // One millisecond before the demo submission is due. advanceReviews takes rows with
    // review_due_at at or before now, so neither application may have moved yet.
    await s.at(start + REVIEW_PACE.demo.submit - 1)
    expect([await status(DEMO, demoId), await status(1, rootId)]).toEqual([0, 0])
    await s.at(start + REVIEW_PACE.demo.submit)
    // Exactly at the due moment one step is taken. If submission fails, the application ends in 1;
    // otherwise it goes to 2 and waits 60 s for the decision.
    expect(await status(DEMO, demoId)).toBe(finalOf(demoId) === 1 ? 1 : 2)
    await s.at(start + REVIEW_PACE.demo.submit + REVIEW_PACE.demo.decide)
    // At 90 s the demo application has reached its end, while the other one, with its first step
    // due after 10 minutes, is still in state 0.
    expect([await status(DEMO, demoId), await status(1, rootId)]).toEqual([finalOf(demoId), 0])
    // 10 minutes and 2 hours, so 130 minutes after the start. Both steps of the normal pace are
    // due by then, even if no read or run took place in between.
    await s.at(start + REVIEW_PACE.normal.submit + REVIEW_PACE.normal.decide)
    expect(await status(1, rootId)).toBe(finalOf(rootId))

    const opened = (await record(DEMO, demoId)).data
    // Which branch runs depends on the hash of the id, so both ends are covered: an opened
    // application has its number and an active terminal, a failed one has a reason.
    if (opened.status === 3) {
      expect(opened.mcht_code).toMatch(/^822\d{12}$/)
      expect((await s.sql.value('SELECT status FROM terminals WHERE sn = ?', [opened.sn]))).toBe(1)
    } else {
      expect(opened.fail_reason).not.toBe('')
    }
    // Sets the clock back for whatever runs next; the states already written to the database stay.
    s.clock.now = start
  })

  // Calls outcomeOf directly, with no server or clock. The result depends on the id and attempt
  // alone, so the counts are the same on every run and the limits cannot fail by chance.
  it('opens or fails about as often as designed, the same way every time', () => {
    const finals = Array.from({ length: 1000 }, (_, i) => outcomeOf(i + 1, 1))
    // A roll of 0 to 9 out of 100 fails at submission, so about 100 of the 1000 ids are expected,
    // and the limits leave 40 on either side.
    const failedSubmission = finals.filter((o) => o.submission).length
    // Rolls 10 to 23 fail at the decision: fourteen in a hundred, or about 140 of 1000. Roll 24 is
    // the first that passes. Submission failures are left out because their `review` part is never
    // reached.
    const failedReview = finals.filter((o) => !o.submission && o.review.status === 4).length
    expect(failedSubmission).toBeGreaterThan(60)
    expect(failedSubmission).toBeLessThan(140)
    expect(failedReview).toBeGreaterThan(90)
    expect(failedReview).toBeLessThan(190)
    // Any attempt after the first passes both steps, whatever the id, including ids whose first
    // attempt fails. The cases that correct an application and wait for it to open rest on this.
    expect(Array.from({ length: 50 }, (_, i) => outcomeOf(i + 1, 2))).toEqual(Array(50).fill({ submission: null, review: { status: 3 } }))
  })
})
