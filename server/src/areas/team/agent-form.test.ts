/*
 * Drives the agent form endpoints (create, update, auth-info/update) over HTTP and then reads the
 * database to see what was really stored. One server and one database, started in beforeAll, serve
 * every case, so rows written by one test are still there for the next. The demo agent is the
 * usual caller; its token, its three uploaded photos and one real bank branch are prepared first,
 * and form() builds a valid body from them. Each refusal case spoils that body in some way and
 * checks the envelope's code, and most also check that no row was added or changed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentForm } from '@zanvo/contract/agent-form'
import { sampleCardPng, type SampleCard } from '../../db/sample-cards'
import { MSG_BAD_PARAMS } from '../../envelope'
import { verifyPassword } from '../../passwords'
import { getJson, login, postJson, startTestServer, tokenFor, unverifiedAgentPhone, type TestServer } from '../../test-helpers'
import {
  MSG_ALREADY_AUTHENTICATED,
  MSG_BAD_BRANCH,
  MSG_BAD_CONTACT,
  MSG_BAD_ID_NUMBER,
  MSG_BAD_NAME,
  MSG_BAD_PHONE,
  MSG_BAD_REGION,
  MSG_CARD_NUMBER,
  MSG_CONTACT_TAKEN,
  MSG_END_BEFORE_START,
  MSG_UNKNOWN_BANK,
} from './agent-form'
import { MSG_NOT_OWN_PICTURE } from '../files/ownership'

let s: TestServer
let demoToken: string
let demoId: number
/** Paths answered by the upload endpoint for the sample photos. */
const uploaded: Record<'idFront' | 'idBack' | 'bank', string> = { idFront: '', idBack: '', bank: '' }
/** A real branch of 中国工商银行 in 浙江省/杭州市. */
let branch: { cnaps: string; name: string }

/**
 * Posts a sample picture as the agent whose token is given and returns the path the server stored
 * it under. The default token is read at call time, so calls that rely on it must come after
 * demoToken is set in beforeAll.
 */
async function upload(card: SampleCard, type: 'idcard' | 'bankcard', token = demoToken): Promise<string> {
  // The same text must stand in the content-type header and in the body, where each part opens
  // with two extra hyphens before it and the last line also carries two after it.
  const boundary = '----agent-form-test'
  // The body is joined as buffers because the PNG is binary; building it as one string would
  // corrupt the image bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="app"\r\n\r\nagent\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`),
    await sampleCardPng(card),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-access-token': token },
    payload,
  })
  // Nothing checks the reply's code here: an answer whose data is null makes this line throw,
  // which stops the calling test or beforeAll at once.
  return (res.json() as { data: { path: string } }).data.path
}

/** A complete form as the screen sends it after the three photos and the pickers. */
function form(overrides: Partial<AgentForm> = {}): AgentForm {
  // Call this only once beforeAll has run, since the paths and the branch are empty before. Two
  // phones are easily confused: contact_phone becomes the login phone of a new agent, while phone
  // is the number reserved at the bank, stored as bank_phone. Overrides are spread last, so a test
  // names just the fields it changes.
  return {
    legal_id_card_front: uploaded.idFront,
    legal_id_card_back: uploaded.idBack,
    bank_card_front: uploaded.bank,
    service_provider_name: '杭州测试商务有限公司',
    name: '张三',
    id_card_number: '110101199003071233',
    is_id_card_permanent: 1,
    id_card_start_date: '2020-01-01',
    id_card_end_date: '',
    contact_phone: '13612340001',
    bank_account: '6222020200112233445',
    bank_region: '浙江省/杭州市/西湖区',
    bank_name: '中国工商银行',
    branch_name: branch.name,
    bank_cnaps: branch.cnaps,
    phone: '13612340002',
    ...overrides,
  }
}

/**
 * The non-null mark only quiets the type checker; an unknown id still yields no row at run time.
 */
const agentRow = async (id: number) => (await s.sql.get('SELECT * FROM agents WHERE id = ?', [id]))!
/**
 * Left without a non-null mark, because the absence of a private card is itself a result that some
 * tests expect.
 */
const privateCard = (id: number) => s.sql.get('SELECT * FROM settlement_cards WHERE agent_id = ? AND is_privacy = 1', [id])
/**
 * Number() keeps sums such as `before + 3` arithmetic even if a driver returns the count as text.
 */
const agentCount = async () => Number(await s.sql.value('SELECT count(*) FROM agents'))
const idOfPhone = async (phone: string) => (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [phone]))!

beforeAll(async () => {
  s = await startTestServer()
  // The token has to exist before the uploads below, which send it by default and so make the demo
  // agent the owner of the pictures.
  demoToken = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
  demoId = await idOfPhone(s.settings.demoPhone)
  uploaded.idFront = await upload('idFront', 'idcard')
  uploaded.idBack = await upload('idBack', 'idcard')
  uploaded.bank = await upload('bank', 'bankcard')
  // The branch must agree with form()'s bank_name and with the province and city in its
  // bank_region, or the valid form would be refused. Ordering by code picks the same branch on
  // every run.
  branch = (await s.sql.get<typeof branch>(
    `SELECT b.cnaps, b.name FROM bank_branches b JOIN banks k ON k.id = b.bank_id
     WHERE k.name = '中国工商银行' AND b.province = '浙江省' AND b.city = '杭州市' ORDER BY b.cnaps LIMIT 1`,
  ))!
})
afterAll(() => s.close())

describe('adding a sub-agent', () => {
  it('creates a direct sub-agent of the caller with its code, QR picture, real-name data and private card', async () => {
    const before = await agentCount()
    // Ids in the body name nobody: the new agent always goes below the caller.
    const { body } = await postJson(s.app, '/api/s/service-providers/create', { ...form(), parent_id: 1, id: 1 }, {
      headers: { 'x-access-token': demoToken },
    })
    expect(body).toMatchObject({ code: 200 })
    const created = body.data as { id: number; service_provider_code: string }
    expect(await agentCount()).toBe(before + 1)

    const row = await agentRow(created.id)
    // The row's phone comes from contact_phone and its bank_phone from the form's phone. The exact
    // created_at holds only while the test server runs on a fixed clock.
    expect(row).toMatchObject({
      parent_id: demoId,
      phone: '13612340001',
      contact_phone: '13612340001',
      service_provider_name: '杭州测试商务有限公司',
      service_provider_code: created.service_provider_code,
      invite_qrcode: `/qrcode/${created.service_provider_code}-0.png`,
      name: '张三',
      id_card_number: '110101199003071233',
      is_id_card_permanent: 1,
      id_card_end_date: '',
      bank_phone: '13612340002',
      legal_id_card_front: uploaded.idFront,
      created_at: '2025-06-15 12:00:00',
    })
    // The stored invite_qrcode is only a path; this checks that the picture was really written
    // under the files directory, with the same code in its name.
    expect(fs.existsSync(path.join(s.settings.filesDir, 'qrcode', `${created.service_provider_code}-0.png`))).toBe(true)
    expect(await privateCard(created.id)).toMatchObject({ name: '张三', bank_account: '6222020200112233445', bank_cnaps: branch.cnaps, phone: '13612340002' })

    // In the caller's team list, and nobody knows a password for it: not even the demo password logs in.
    const team = await getJson(s.app, '/api/s/service-providers/sub-list?keyword=13612340001', demoToken)
    // Exactly one id is expected, so no other agent in the caller's list may match this phone.
    expect((team.body.data as { records: { id: number }[] }).records.map((r) => r.id)).toEqual([created.id])
    expect((await login(s.app, '13612340001', s.settings.demoPassword)).body.code).not.toBe(200)
    // An empty password is tried against the stored hash directly, which would catch an account
    // created with a hash of the empty text.
    expect(await verifyPassword('', row.password_hash as string)).toBe(false)
  })

  it('refuses a contact phone that already logs in, changing nothing', async () => {
    const before = await agentCount()
    // The phone taken is the caller's own, so a single field separates this body from one that
    // would be accepted.
    const { body } = await postJson(s.app, '/api/s/service-providers/create', form({ contact_phone: s.settings.demoPhone }), {
      headers: { 'x-access-token': demoToken },
    })
    expect(body).toMatchObject({ code: 400, msg: MSG_CONTACT_TAKEN })
    expect(await agentCount()).toBe(before)
  })

  it('adds one agent per phone when additions arrive at once, and gives additions of other phones their own ids', async () => {
    const before = await agentCount()
    const add = (contact_phone: string) =>
      postJson(s.app, '/api/s/service-providers/create', form({ contact_phone }), { headers: { 'x-access-token': demoToken } })
    // All three requests start before any has answered, so a phone check that is not tied to the
    // insert could let more than one through.
    const same = await Promise.all([add('13612349001'), add('13612349001'), add('13612349001')])
    // Which of the three wins is not fixed, hence the sort before comparing: one 200 and two 400s
    // in any order pass.
    expect(same.map((r) => r.body.code).sort()).toEqual([200, 400, 400])
    expect(same.filter((r) => r.body.code === 400).map((r) => r.body.msg)).toEqual([MSG_CONTACT_TAKEN, MSG_CONTACT_TAKEN])
    const others = await Promise.all([add('13612349002'), add('13612349003')])
    expect(others.map((r) => r.body.code)).toEqual([200, 200])
    // One winner from the equal phones and two from the different ones give three ids; the set
    // below shrinks if two additions were handed the same id.
    const ids = [...same, ...others].filter((r) => r.body.code === 200).map((r) => (r.body.data as { id: number }).id)
    expect(new Set(ids).size).toBe(3)
    expect(await agentCount()).toBe(before + 3)
    // Promise.all keeps the order of ids, so each agent is matched with its own card. A missing
    // card gives undefined and fails the comparison instead of throwing.
    expect(await Promise.all(ids.map(async (id) => (await privateCard(id))?.agent_id))).toEqual(ids)
  })

  // Keeps the file name of a real upload but moves it to the other folder, so a check of the name
  // alone would not notice. It is a function because the path is still empty when the tests are
  // collected.
  const pictureElsewhere = () => uploaded.idFront.replace('/idcard/', '/bankcard/')
  // Changes are functions because the table is built before beforeAll fills the uploads. The two
  // identity number rows fail for different reasons: 110101199003071233 has the right check
  // character 3, so ending in 4 breaks only that, whereas 110101199002301236 has a correct check
  // character but names 30 February.
  it.each<[string, () => Partial<AgentForm>, string]>([
    ['no front photo', () => ({ legal_id_card_front: '' }), '请上传身份证正面照'],
    ['a front photo path nobody uploaded', () => ({ legal_id_card_front: '/idcard/' + 'a'.repeat(32) + '.png' }), '身份证正面照不正确，请重新上传'],
    ['a path outside the uploads', () => ({ legal_id_card_back: '/../settings.json' }), '身份证国徽照不正确，请重新上传'],
    ['an identity photo as the bank card', () => ({ bank_card_front: uploaded.idBack }), '银行卡正面照不正确，请重新上传'],
    ['an identity photo from the bank folder', () => ({ legal_id_card_front: pictureElsewhere() }), '身份证正面照不正确，请重新上传'],
    ['no agent name', () => ({ service_provider_name: '  ' }), '请填写代理商名称'],
    ['a name with digits', () => ({ name: '张3' }), MSG_BAD_NAME],
    ['a wrong check character', () => ({ id_card_number: '110101199003071234' }), MSG_BAD_ID_NUMBER],
    ['a birth day that does not exist', () => ({ id_card_number: '110101199002301236' }), MSG_BAD_ID_NUMBER],
    ['no start day', () => ({ id_card_start_date: '' }), '请选择身份证有效开始日期'],
    ['a dated card without end', () => ({ is_id_card_permanent: 0, id_card_end_date: '' }), '请选择身份证有效截止日期'],
    ['an end before the start', () => ({ is_id_card_permanent: 0, id_card_end_date: '2019-12-31' }), MSG_END_BEFORE_START],
    ['a bank not in the list', () => ({ bank_name: '某某银行' }), MSG_UNKNOWN_BANK],
    ['a region the tree does not spell', () => ({ bank_region: '浙江/杭州/西湖' }), MSG_BAD_REGION],
    ['a branch of another bank', () => ({ bank_name: '中国农业银行' }), MSG_BAD_BRANCH],
    ['a branch name that is not the code\'s', () => ({ branch_name: '某支行' }), MSG_BAD_BRANCH],
    ['a short card number', () => ({ bank_account: '62220202' }), MSG_CARD_NUMBER],
    ['a contact phone of ten digits', () => ({ contact_phone: '1361234000' }), MSG_BAD_CONTACT],
    ['no reserved phone', () => ({ phone: '' }), '请填写银行卡预留手机号'],
    ['a reserved phone with letters', () => ({ phone: '1361234000x' }), MSG_BAD_PHONE],
  ])('refuses %s', async (_case, change, msg) => {
    const before = await agentCount()
    // The contact phone belongs to no agent, so the reply cannot be about a taken phone; it can be
    // reused for every row because refusals create nothing. The change is spread after it, which
    // lets the ten-digit row replace it.
    const { body } = await postJson(s.app, '/api/s/service-providers/create', form({ contact_phone: '13612349999', ...change() }), {
      headers: { 'x-access-token': demoToken },
    })
    expect(body).toMatchObject({ code: 400, msg })
    expect(await agentCount()).toBe(before)
  })

  it("refuses a photo another agent uploaded, changing nothing", async () => {
    const rootToken = await tokenFor(s.app, '13900000001', s.settings.demoPassword)
    // The picture exists and is of the right kind; only its owner is wrong. That is answered with
    // a message of its own, not the one for a path nobody uploaded.
    const theirs = await upload('idFront', 'idcard', rootToken)
    const before = await agentCount()
    const { body } = await postJson(s.app, '/api/s/service-providers/create', form({ contact_phone: '13612349998', legal_id_card_front: theirs }), {
      headers: { 'x-access-token': demoToken },
    })
    expect(body).toMatchObject({ code: 400, msg: MSG_NOT_OWN_PICTURE })
    expect(await agentCount()).toBe(before)
  })

  it.each([
    ['a list', []],
    ['a number for a text', { ...({} as object), name: 12, legal_id_card_front: { x: 1 } }],
    ['an unknown validity', { is_id_card_permanent: 7 }],
    ['a broken JSON text', '{"name": '],
  ])('answers %s with a refusal, not a server error', async (_case, payload) => {
    const { status, body } = await postJson(s.app, '/api/s/service-providers/create', payload, { headers: { 'x-access-token': demoToken } })
    // Refusals travel inside the envelope: the HTTP status stays 200 and the 400 is in the body's
    // code.
    expect(status).toBe(200)
    expect(body.code).toBe(400)
    expect(typeof body.msg).toBe('string')
  })

  it('answers a missing body with a refusal', async () => {
    // Injected directly, not through postJson, so that the request carries neither a body nor a
    // content type.
    const res = await s.app.inject({ method: 'POST', url: '/api/s/service-providers/create', headers: { 'x-access-token': demoToken } })
    expect(res.json()).toEqual({ code: 400, msg: MSG_BAD_PARAMS, data: null })
  })

  it('needs a login', async () => {
    // The form itself is valid, so the missing token is the only reason for a refusal.
    const { body } = await postJson(s.app, '/api/s/service-providers/create', form())
    expect(body.code).toBe(401)
  })
})

describe('real-name authentication', () => {
  it('fills the profile and makes the private card, so the dashboard stops redirecting; a second one is refused', async () => {
    const phone = await unverifiedAgentPhone(s.sql)
    const id = await idOfPhone(phone)
    const token = await tokenFor(s.app, phone, s.settings.demoPassword)
    // Establishes the starting point: without this, a card found after the update could have been
    // there before it.
    expect(await privateCard(id)).toBeUndefined()
    // Photos must belong to the agent that sends them, and those in `uploaded` are the demo
    // agent's, so this agent uploads its own set.
    const own = {
      idFront: await upload('idFront', 'idcard', token),
      idBack: await upload('idBack', 'idcard', token),
      bank: await upload('bank', 'bankcard', token),
    }
    const body = form({
      legal_id_card_front: own.idFront,
      legal_id_card_back: own.idBack,
      bank_card_front: own.bank,
      service_provider_name: '未认证代理的新名称',
      contact_phone: phone,
      is_id_card_permanent: 0,
      id_card_end_date: '2040-01-01',
      phone: '',
    })
    const reply = await postJson(s.app, '/api/s/service-providers/update', body, { headers: { 'x-access-token': token } })
    expect(reply.body).toEqual({ code: 200, msg: '', data: null })

    const profile = (await getJson(s.app, '/api/s/service-providers/detail', token)).body.data
    expect(profile).toMatchObject({
      id,
      name: '张三',
      id_card_number: '110101199003071233',
      service_provider_name: '未认证代理的新名称',
      is_id_card_permanent: 0,
      id_card_start_date: '2020-01-01',
      id_card_end_date: '2040-01-01',
      contact_phone: phone,
      bank_name: '中国工商银行',
      bank_region: '浙江省/杭州市/西湖区',
      branch_name: branch.name,
      bank_cnaps: branch.cnaps,
      bank_card_front: own.bank,
      phone: '',
    })
    // Without a reserved phone the card takes the contact phone; the wallet's card list shows it.
    expect(await privateCard(id)).toMatchObject({ name: '张三', bank_account: '6222020200112233445', phone })
    const cards = (await getJson(s.app, '/api/s/settlement-card/list', token)).body.data as unknown as { is_privacy: number }[]
    expect(cards.map((c) => c.is_privacy)).toContain(1)

    // The body is the accepted one with only the name changed, so a name that is still the first
    // one shows that the second attempt wrote nothing.
    const again = await postJson(s.app, '/api/s/service-providers/update', { ...body, name: '李四' }, { headers: { 'x-access-token': token } })
    expect(again.body).toMatchObject({ code: 400, msg: MSG_ALREADY_AUTHENTICATED })
    expect((await agentRow(id)).name).toBe('张三')
  })

  it('does not ask for the reserved phone but still checks the rest', async () => {
    // Inserted directly because an agent added through the endpoint has no known password. Copying
    // the demo agent's hash lets the demo password log in here. The first parameter is the parent,
    // the second the row whose hash is copied.
    const fresh = (await s.sql.get<{ id: number }>(
      `INSERT INTO agents (id, parent_id, phone, password_hash, service_provider_code, created_at)
       SELECT (SELECT max(id) + 1 FROM agents), ?, '13712340077', password_hash, 'ZT9001', '2025-06-01 10:00:00' FROM agents WHERE id = ?
       RETURNING id`,
      [demoId, demoId],
    ))!.id
    const token = await tokenFor(s.app, '13712340077', s.settings.demoPassword)
    // The reserved phone is empty and the card number is wrong, yet the message must be about the
    // card number.
    const refused = await postJson(s.app, '/api/s/service-providers/update', form({ phone: '', bank_account: 'x' }), {
      headers: { 'x-access-token': token },
    })
    expect(refused.body).toMatchObject({ code: 400, msg: MSG_CARD_NUMBER })
    // The refusal must leave the agent unauthenticated: neither the identity number nor a private
    // card may have been stored.
    expect((await agentRow(Number(fresh))).id_card_number).toBe('')
    expect(await privateCard(Number(fresh))).toBeUndefined()
  })
})

describe('updating the own data', () => {
  it('saves the profile back unchanged, the branch it holds included', async () => {
    const held = await agentRow(demoId)
    // The row's own phone is left out on purpose: in the table it is the login phone, while the
    // form's phone means the reserved one, so bank_phone is sent under that name below.
    const unchanged = Object.fromEntries(
      ['legal_id_card_front', 'legal_id_card_back', 'bank_card_front', 'name', 'id_card_number', 'is_id_card_permanent', 'id_card_start_date',
        'id_card_end_date', 'contact_phone', 'bank_account', 'bank_cnaps', 'bank_name', 'bank_region', 'branch_name'].map((k) => [k, held[k]]),
    )
    const { body } = await postJson(
      s.app,
      '/api/s/service-providers/auth-info/update',
      { ...unchanged, phone: held.bank_phone },
      { headers: { 'x-access-token': demoToken } },
    )
    expect(body).toMatchObject({ code: 200 })
    const known = await s.sql.value(
      'SELECT b.cnaps FROM bank_branches b JOIN banks k ON k.id = b.bank_id WHERE k.name = ? AND b.name = ? ORDER BY b.cnaps',
      [held.bank_name, held.branch_name],
    )
    expect(known).toBeTruthy()
    // The expected code is the one the branch table gives for the held bank and branch names, not
    // the code read from the row beforehand; agent and card must both end up with it.
    expect(await agentRow(demoId)).toMatchObject({ branch_name: held.branch_name, bank_cnaps: known })
    expect(await privateCard(demoId)).toMatchObject({ branch_name: held.branch_name, bank_cnaps: known })

    // A code that is not the branch's is refused once the branch is not the held one.
    const moved = await postJson(
      s.app,
      '/api/s/service-providers/auth-info/update',
      { ...unchanged, phone: held.bank_phone, bank_cnaps: held.bank_cnaps, branch_name: branch.name },
      { headers: { 'x-access-token': demoToken } },
    )
    // This depends on the demo agent holding a branch other than the one picked in beforeAll; with
    // the same branch name the request would count as unchanged.
    expect(moved.body).toMatchObject({ code: 400, msg: MSG_BAD_BRANCH })
  })

  it('changes the real-name and card data but never the agent name, keeping held pictures', async () => {
    const held = await agentRow(demoId)
    // Mixes pictures the agent already holds with a newly uploaded bank card photo, so both
    // sources are accepted in one request. The new agent name is sent to show that it is ignored.
    const body = form({
      legal_id_card_front: held.legal_id_card_front as string,
      legal_id_card_back: held.legal_id_card_back as string,
      service_provider_name: '不能改的名称',
      name: '王五',
      contact_phone: s.settings.demoPhone,
      phone: '13612345678',
    })
    const { body: reply } = await postJson(s.app, '/api/s/service-providers/auth-info/update', body, { headers: { 'x-access-token': demoToken } })
    expect(reply).toMatchObject({ code: 200, data: null })
    expect(await agentRow(demoId)).toMatchObject({
      service_provider_name: held.service_provider_name,
      name: '王五',
      legal_id_card_front: held.legal_id_card_front,
      bank_card_front: uploaded.bank,
      bank_phone: '13612345678',
      bank_cnaps: branch.cnaps,
    })
    // The private card must follow the agent's row in the same update, since name, reserved phone
    // and branch are stored in both.
    expect(await privateCard(demoId)).toMatchObject({ name: '王五', phone: '13612345678', branch_name: branch.name })
  })

  it("refuses another agent's held picture, changing nothing", async () => {
    const other = await agentRow(1)
    // The whole row is kept, not single fields, so that the final comparison notices any column a
    // refused update had touched.
    const before = await agentRow(demoId)
    // The name differs from the stored one too, so an update that saved some fields before
    // checking the picture would show.
    const { body } = await postJson(
      s.app,
      '/api/s/service-providers/auth-info/update',
      form({ legal_id_card_front: other.legal_id_card_front as string, name: '赵六' }),
      { headers: { 'x-access-token': demoToken } },
    )
    expect(body).toMatchObject({ code: 400, msg: '身份证正面照不正确，请重新上传' })
    expect(await agentRow(demoId)).toEqual(before)
  })
})
