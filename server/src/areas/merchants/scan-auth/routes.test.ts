/*
 * Exercises the scan-authentication routes and the invitation pictures through a running test
 * server, checking replies, database rows and files on disk against each other. The tests share
 * one server, one database and one clock, so numbers renewed and time advanced in one test are
 * still there in the next. Time moves when a test calls `s.at`, which lets the authentication
 * delay be checked to the millisecond. Applications are looked up by state and channel instead of
 * by fixed ids, and `flags` takes the before and after snapshots that show whether a call touched
 * a row.
 */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { merchantInviteQrPath, RENEWABLE_CHANNEL_ID } from '@zanvo/contract/scan-auth'
import { asAgents, postJson, startTestServer, type TestServer } from '../../../test-helpers'
import { MSG_BAD_PARAMS } from '../../../envelope'
import { REVIEW_PACE } from '../applications/review'
import { MSG_NO_APPLICATION } from '../shared/queries'
import { serverOrigin } from '../../files/invite-qrcode'
import { MSG_NOT_OWN_MERCHANT } from '../shared/direct-merchant'
import { advanceScanAuth, merchantInviteUrl, MSG_NO_PAYMENT_CHANNEL, MSG_NOT_OPENED, MSG_NOT_RENEWABLE } from './routes'

/**
 * Assigned in `beforeAll`, so code that runs while the module loads must not read it; the helpers
 * below reach it through functions.
 */
let s: TestServer
/**
 * The SQL in this file repeats this id as a literal 4, so changing it here means changing those
 * queries too.
 */
const DEMO = 4

const { token, get } = asAgents(() => s)
/**
 * Returns the reply envelope, so the `code` the tests compare is the one in the body.
 */
const change = async (agent: number, body: unknown) =>
  (await postJson(s.app, '/api/s/merchant/application/changeSubMchtCode', body, { headers: { 'x-access-token': await token(agent) } })).body

/** An application of the agent's own merchants in the given state, on the channel that issues new numbers unless another is named. */
const applicationOf = async (agent: number, status: number, channel = RENEWABLE_CHANNEL_ID, other = false) =>
  await s.sql.value(`SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
              WHERE m.agent_id = ? AND a.status = ? AND a.wx_sub_mch_id <> '' AND a.zfb_sub_mch_id <> ''
                AND (a.payment_channel_id = ?) = ? ORDER BY a.id LIMIT 1`, [agent, status, channel, other ? 0 : 1]) as number | undefined

/**
 * Reads both methods' columns together, so a comparison also reveals a change to the method that
 * was not renewed.
 */
const flags = async (id: number) =>
  await s.sql.get('SELECT wx_verify_status, zfb_verify_status, wx_sub_mch_id, zfb_sub_mch_id FROM merchant_applications WHERE id = ?', [id]) as {
    wx_verify_status: number
    zfb_verify_status: number
    wx_sub_mch_id: string
    zfb_sub_mch_id: string
  }

/** An agent that owns an opened application, outside the demo agent's subtree and not above it. */
const outsiderWithApplication = async () =>
  await s.sql.value(`SELECT m.agent_id FROM merchants m JOIN merchant_applications a ON a.merchant_id = m.id
              WHERE a.status = 3 AND a.wx_sub_mch_id <> '' AND a.zfb_sub_mch_id <> ''
                AND m.agent_id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = 4)
                AND m.agent_id NOT IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = 4) ORDER BY m.agent_id LIMIT 1`) as number

const filesDir = () => s.settings.filesDir

beforeAll(async () => {
  s = await startTestServer()
})
// The optional call keeps a failed start from being followed by a second error here, as `s` is
// then still undefined.
afterAll(async () => s?.close())

describe('verification pictures', () => {
  it('names the channel pictures, which are QR PNGs on disk', async () => {
    const reply = (await get(DEMO, '/s/merchant/get_verification_code?payment_channel_id=9')) as { data: Record<string, string> }
    expect(reply).toMatchObject({ code: 200, data: { wx_verification_qr_code: '/scanauth/9-wx.png', zfb_verification_qr_code: '/scanauth/9-zfb.png' } })
    // The reply's path starts with a slash, but `path.join` still appends it to the files
    // directory; `path.resolve` would jump to the file system root.
    const wx = fs.readFileSync(path.join(filesDir(), reply.data.wx_verification_qr_code))
    const zfb = fs.readFileSync(path.join(filesDir(), reply.data.zfb_verification_qr_code))
    // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(wx.subarray(1, 4).toString('latin1')).toBe('PNG')
    // The two pictures encode URLs that differ in their `wx` or `zfb` part, so equal bytes would
    // mean one was written in place of the other.
    expect(wx.equals(zfb)).toBe(false)
    // Served below /files, as the app fetches them.
    const served = await s.app.inject({ method: 'GET', url: '/files' + reply.data.wx_verification_qr_code })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(wx)).toBe(true)
  })

  // The first four queries fail while the id is parsed and give 400; 999 is a well-formed id that
  // reaches the lookup and finds no channel, hence 404.
  it.each([
    ['', 400, MSG_BAD_PARAMS],
    ['?payment_channel_id=', 400, MSG_BAD_PARAMS],
    ['?payment_channel_id=abc', 400, MSG_BAD_PARAMS],
    ['?payment_channel_id=-1', 400, MSG_BAD_PARAMS],
    ['?payment_channel_id=999', 404, MSG_NO_PAYMENT_CHANNEL],
  ])('query "%s" is refused with %i %s', async (query, code, msg) => {
    expect(await get(DEMO, '/s/merchant/get_verification_code' + query)).toEqual({ code, msg, data: null })
  })

  it('needs a login', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/api/s/merchant/get_verification_code?payment_channel_id=9' })
    expect(reply.json().code).toBe(401)
  })
})

describe('changing the merchant number', () => {
  // The patterns follow `renewedNumber`: "1" plus nine digits makes 10 characters, "2088" plus two
  // groups of six makes 16. Short hashes are padded with zeros, so the length is fixed.
  it.each([
    [1, 'wx_sub_mch_id', 'wx_verify_status', /^1\d{9}$/],
    [2, 'zfb_sub_mch_id', 'zfb_verify_status', /^2088\d{12}$/],
  ] as const)('payment_method %i issues a new number that is authenticated again at the review pace', async (method, idKey, flagKey, pattern) => {
    const id = (await applicationOf(DEMO, 3))!
    const before = await flags(id)
    // Starts from an authenticated flag, so the 0 read after the change proves that the route
    // reset it.
    await s.sql.run(`UPDATE merchant_applications SET ${flagKey} = 1 WHERE id = ?`, [id])
    const other = method === 1 ? 'zfb_sub_mch_id' : 'wx_sub_mch_id'

    const reply = await change(DEMO, { application_id: id, payment_method: method })
    expect(reply.code).toBe(200)
    const code = reply.data.subMchtCode as string
    expect(code).toMatch(pattern)
    expect(code).not.toBe(before[idKey])
    expect((await flags(id))).toMatchObject({ [idKey]: code, [flagKey]: 0, [other]: before[other] })

    // Not yet authenticated just before the due moment, authenticated from it on.
    await s.at(s.clock.now + REVIEW_PACE.demo.decide - 1)
    await get(DEMO, '/s/merchant/get_verification_code?payment_channel_id=9')
    expect((await flags(id))[flagKey]).toBe(0)
    await s.at(s.clock.now + 1)
    await get(DEMO, '/s/merchant/get_verification_code?payment_channel_id=9')
    expect((await flags(id))[flagKey]).toBe(1)
  })

  it('a number replaced again before its authentication completes is never marked authenticated', async () => {
    const id = (await applicationOf(DEMO, 3))!
    // Sends the id and the method as strings, which the route accepts as well as numbers.
    const first = (await change(DEMO, { application_id: String(id), payment_method: '1' })).data.subMchtCode
    await s.at(s.clock.now + 1000)
    const second = (await change(DEMO, { application_id: id, payment_method: 1 })).data.subMchtCode
    expect(second).not.toBe(first)
    // With the first change at T, the second at T + 1000 and delay D, the clock now stands at T +
    // D + 500: past the first due moment T + D, but 500 before the second at T + D + 1000.
    await s.at(s.clock.now + REVIEW_PACE.demo.decide - 500)
    await get(DEMO, '/s/merchant/get_verification_code?payment_channel_id=9')
    // The first renewal is due, but its number is no longer in use.
    expect((await flags(id))).toMatchObject({ wx_sub_mch_id: second, wx_verify_status: 0 })
    await s.at(s.clock.now + 500)
    await get(DEMO, '/s/merchant/get_verification_code?payment_channel_id=9')
    expect((await flags(id))).toMatchObject({ wx_sub_mch_id: second, wx_verify_status: 1 })
  })

  it('two changes at once issue two different numbers, and a due authentication completes once across instances', async () => {
    const id = (await applicationOf(DEMO, 3))!
    // The row lock makes the second transaction wait for the first, so it counts one more renewal
    // and derives its number from a higher n.
    const replies = await Promise.all([change(DEMO, { application_id: id, payment_method: 2 }), change(DEMO, { application_id: id, payment_method: 2 })])
    expect(replies.map((r) => r.code)).toEqual([200, 200])
    const [a, b] = replies.map((r) => r.data.subMchtCode as string)
    expect(a).not.toBe(b)
    expect((await flags(id)).zfb_sub_mch_id).toBe(b)
    // The clock has not moved since the two changes, so both renewals fall due at this moment. It
    // is passed straight to `advanceScanAuth`, without advancing the server's clock.
    const due = s.clock.now + REVIEW_PACE.demo.decide
    // Both instances read the same due renewals before either completes them.
    const completed = await Promise.all([advanceScanAuth(s.sql, due), advanceScanAuth(s.sql, due)])
    // One call completes both renewals and the other none; sorting makes it irrelevant which. The
    // count is 2 although `a` was already replaced, because a renewal is counted even when its
    // number no longer matches the application. Earlier tests must leave no renewal pending, or
    // the count would be higher.
    expect(completed.sort()).toEqual([0, 2])
    expect((await flags(id))).toMatchObject({ zfb_sub_mch_id: b, zfb_verify_status: 1 })
  })

  it("a sub-agent's application is renewed by its own agent only: the agent above it is refused, an outsider does not find it", async () => {
    const sub = (await s.sql.all('SELECT descendant_id FROM agent_tree WHERE ancestor_id = 4 AND descendant_id <> 4 ORDER BY descendant_id')).map((r) => Object.values(r)[0]) as number[]
    let id: number | undefined
    let owner = 0
    // Stops querying once an id is found, since the first condition then fails, and `owner` stays
    // the agent it belongs to.
    for (const a of sub) if (id === undefined && (id = await applicationOf(a, 3, RENEWABLE_CHANNEL_ID, true)) !== undefined) owner = a
    expect(id).toBeDefined()
    // The fixture: that application on the renewable channel (its merchant has none there yet).
    await s.sql.run(`UPDATE merchant_applications SET payment_channel_id = @c WHERE id = @id AND NOT EXISTS
                       (SELECT 1 FROM merchant_applications o WHERE o.merchant_id = merchant_applications.merchant_id AND o.payment_channel_id = @c)`, { c: RENEWABLE_CHANNEL_ID, id })
    // The update above changes nothing if the merchant already has an application on that channel,
    // so the outcome is checked before the test relies on it.
    expect(await s.sql.value('SELECT payment_channel_id FROM merchant_applications WHERE id = ?', [id])).toBe(RENEWABLE_CHANNEL_ID)
    const held = await flags(id!)
    // The application lies in the caller's subtree, so the lookup finds it and the ownership check
    // answers 403; the outsider's below is filtered out by the lookup and gives 404.
    expect(await change(DEMO, { application_id: id, payment_method: 2 })).toEqual({ code: 403, msg: MSG_NOT_OWN_MERCHANT, data: null })
    expect(await flags(id!)).toEqual(held)
    expect((await change(owner, { application_id: id, payment_method: 2 })).code).toBe(200)

    const outsider = await outsiderWithApplication()
    // This application is on another channel, yet the expected reply is 404, because the lookup
    // comes before the channel check.
    const theirs = (await applicationOf(outsider, 3, RENEWABLE_CHANNEL_ID, true))!
    const before = await flags(theirs)
    expect(await change(DEMO, { application_id: theirs, payment_method: 1 })).toEqual({ code: 404, msg: MSG_NO_APPLICATION, data: null })
    expect((await flags(theirs))).toEqual(before)
  })

  // These are refused before the transaction opens, so it does not matter whether application 1
  // exists.
  it.each([
    [{}, MSG_BAD_PARAMS],
    [{ application_id: 'x', payment_method: 1 }, MSG_BAD_PARAMS],
    [{ application_id: 1.5, payment_method: 1 }, MSG_BAD_PARAMS],
    [{ application_id: 1, payment_method: 3 }, MSG_BAD_PARAMS],
    [{ application_id: 1 }, MSG_BAD_PARAMS],
    [[1, 2], MSG_BAD_PARAMS],
  ])('body %j is refused: %s', async (body, msg) => {
    expect(await change(DEMO, body)).toEqual({ code: 400, msg, data: null })
  })

  it('an application of another channel keeps its numbers: only the renewable channel issues new ones', async () => {
    // The application is opened, so the channel is the one reason left to refuse it.
    const id = (await applicationOf(DEMO, 3, RENEWABLE_CHANNEL_ID, true))!
    const before = await flags(id)
    expect(await change(DEMO, { application_id: id, payment_method: 1 })).toEqual({ code: 400, msg: MSG_NOT_RENEWABLE, data: null })
    expect(await flags(id)).toEqual(before)
  })

  it('an application that is not opened keeps its numbers', async () => {
    // Stays on the renewable channel because that check comes before the status check and would
    // otherwise answer first.
    const id = (await s.sql.value(`SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id = 4 AND a.status <> 3 AND a.payment_channel_id = ? ORDER BY a.id LIMIT 1`, [RENEWABLE_CHANNEL_ID])) as number
    const before = await flags(id)
    expect(await change(DEMO, { application_id: id, payment_method: 1 })).toEqual({ code: 400, msg: MSG_NOT_OPENED, data: null })
    expect((await flags(id))).toEqual(before)
  })
})

describe('merchant invitation pictures', () => {
  it('serves the poster background without a token', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/api/sp/merchant-invite.jpg' })
    expect(reply.statusCode).toBe(200)
    // The path ends in .jpg, but the bytes are PNG and the content type says so.
    expect(reply.headers['content-type']).toBe('image/png')
    const png = reply.rawPayload
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // Width and height are big-endian integers at offsets 16 and 20, after the 8-byte signature
    // and the first chunk's 4-byte length and 4-byte type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1334])
  })

  it('gives every seeded agent its own merchant-invitation picture at the path the app derives', async () => {
    const agents = (await s.sql.all('SELECT service_provider_code AS code, invite_qrcode FROM agents ORDER BY id')) as { code: string; invite_qrcode: string }[]
    // Guards against an empty table, for which the loop below would pass without checking
    // anything.
    expect(agents.length).toBeGreaterThanOrEqual(50)
    const derived = new Set<string>()
    for (const agent of agents) {
      const file = merchantInviteQrPath(agent.invite_qrcode)
      // An unchanged path would point at the agent's other picture, and the request below could
      // then succeed for the wrong file.
      expect(file, agent.code).not.toBe(agent.invite_qrcode)
      derived.add(file)
      const served = await s.app.inject({ method: 'GET', url: '/files' + file })
      expect(served.statusCode, agent.code).toBe(200)
    }
    // A smaller set would mean that two agents share a path and one picture overwrote the other.
    expect(derived.size).toBe(agents.length)
  })

  it('draws the merchant-invitation QR picture at the path the app derives, encoding the agent', async () => {
    const agent = (await s.sql.get(`SELECT service_provider_code AS code, invite_qrcode FROM agents WHERE invite_qrcode LIKE '%0.png' ORDER BY id LIMIT 1`)) as {
      code: string
      invite_qrcode: string
    }
    const file = merchantInviteQrPath(agent.invite_qrcode)
    expect(file).toMatch(/mcht-invite\.png$/)
    const served = await s.app.inject({ method: 'GET', url: '/files' + file })
    expect(served.statusCode).toBe(200)
    const agentQr = fs.readFileSync(path.join(filesDir(), agent.invite_qrcode))
    expect(served.rawPayload.equals(agentQr)).toBe(false)
    // The options must equal those of `qrPng` in the routes, since the pictures are compared byte
    // for byte; another margin or scale would fail even with the same text encoded.
    const expected = await QRCode.toBuffer(merchantInviteUrl(serverOrigin(s.settings), agent.code), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      scale: 8,
    })
    expect(served.rawPayload.equals(expected)).toBe(true)
  })
})
