/*
 * Runs real registration, code and reset requests against one started server and reads the results
 * back through its API, database and files. The tests share that server, its settable clock and an
 * outbox file from which each sent code is read, as no reply carries it. The clock, codes and
 * tokens are reset before each test, but agents, passwords, login attempts and outbox lines stay,
 * so tests take unused phones, put passwords back or compare counts before and after. Some tests
 * build a second server on the same database to show that limits and single use of a code hold
 * between processes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app'
import { agentCode } from '../../db/seed-agents'
import { getJson, login, postJson, startTestServer, T0, tokenFor, type TestServer } from '../../test-helpers'
import { OUTBOX_FILE } from '../../processing/sms'
import { MSG_PASSWORDS_DIFFER, MSG_RECOMMENDER_UNKNOWN, MSG_REGISTER_PASSWORD_LENGTH } from './register'
import { MSG_PASSWORD_LENGTH } from '../profile/avatar'
import {
  ADDRESS_HOURLY_CAP,
  CODE_TTL_MS,
  cooldownMessage,
  DAILY_CAP,
  MSG_ADDRESS_CAP,
  MSG_CODE_EXPIRED,
  MSG_CODE_MISSING,
  MSG_CODE_TOO_MANY_WRONG,
  MSG_CODE_USED,
  MSG_CODE_WRONG,
  MSG_DAILY_CAP,
  MSG_PHONE_REGISTERED,
  MSG_PHONE_UNKNOWN,
} from './sms'

let s: TestServer
// The demo network takes a while to seed.
beforeAll(async () => {
  s = await startTestServer()
}, 120_000)
afterAll(() => s.close())
beforeEach(async () => {
  s.clock.now = T0
  // Without old codes, cooldowns and caps start fresh, so tests can request a code for the same
  // phone at T0 again. Registered agents are kept, so a phone registered by one test is taken for
  // the rest.
  await s.sql.exec('DELETE FROM sms_codes; DELETE FROM tokens')
})

const DEMO_ID = 4
const NEW_PHONE = '13700000001'

/**
 * Type 1 asks for a registration code and type 3 for a reset code, the same numbers that
 * registration and reset pass to checkCode.
 */
const send = (phone: string, type: number) => postJson(s.app, '/api/s/accounts/sendsmscode', { phone, type })
/**
 * The given body is spread last, so a test can override any default. The app argument sends the
 * same request to a second server.
 */
const register = (body: Record<string, unknown>, app: FastifyInstance = s.app) =>
  postJson(app, '/api/s/accounts/register', { password: 'new-pass-1', service_provider_code: agentCode(DEMO_ID), account_type: 2, ...body })
const reset = (body: Record<string, unknown>, app: FastifyInstance = s.app) =>
  postJson(app, '/api/s/accounts/reset-password', { newPassword: 'reset-pw-1', confirm_password: 'reset-pw-1', ...body })

/**
 * The file holds one JSON object per line and grows through the whole run, so callers compare
 * lengths instead of expecting fixed ones. An existing but empty file splits into one empty
 * string, which the filter drops.
 */
function outbox(): { phone: string; purpose: number; code: string; text: string }[] {
  const file = path.join(s.settings.dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return []
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line))
}

/** Requests a code and reads it from the outbox, as the phone would receive it. */
async function codeFor(phone: string, type: number): Promise<string> {
  // The count before sending marks where the new line will start. This works only while no other
  // code is being sent, so callers must not run codeFor in parallel.
  const before = outbox().length
  const reply = await send(phone, type)
  expect(reply.body).toEqual({ code: 200, msg: '', data: null })
  const sent = outbox().slice(before)
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ phone, purpose: type })
  // The code stays a string throughout, because leading zeros belong to it.
  expect(sent[0].code).toMatch(/^\d{6}$/)
  expect(sent[0].text).toContain(sent[0].code)
  return sent[0].code
}

const agentCount = async () => (await s.sql.value<number>('SELECT count(*) FROM agents'))!
const agentWithPhone = (phone: string) => s.sql.get('SELECT id FROM agents WHERE phone = ?', [phone])
/**
 * Accepts any numeric code, since refusals here come as 400 or 429 and the message tells them
 * apart.
 */
const refusal = (msg: string) => ({ code: expect.any(Number), msg, data: null })
/**
 * Gives a valid-looking code that always differs from the real one: 000041 becomes 000042, and
 * 999999 wraps round to 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('registration', () => {
  it('places the new agent under the recommender, without real-name data, and logs it in', async () => {
    const code = await codeFor(NEW_PHONE, 1)
    const before = await agentCount()
    const { body } = await register({ phone: NEW_PHONE, verificationCode: code })
    expect(body.code).toBe(200)
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(body.data.token).toMatch(/^[\w-]{43}$/)
    expect(await agentCount()).toBe(before + 1)

    // Uses the token from the registration reply without a login in between, which shows that the
    // new agent is really logged in.
    const profile = (await getJson(s.app, '/api/s/service-providers/detail', body.data.token as string)).body
    expect(profile.code).toBe(200)
    const row = (await s.sql.get('SELECT * FROM agents WHERE phone = ?', [NEW_PHONE]))!
    expect(row.parent_id).toBe(DEMO_ID)
    // The number must already be the one derived from the id, not the pending value the row was
    // inserted with.
    expect(profile.data).toMatchObject({
      id: row.id,
      name: '',
      id_card_number: '',
      service_provider_code: agentCode(row.id as number),
      invite_qrcode: `/qrcode/${agentCode(row.id as number)}-0.png`,
    })
    // Can be checked right after the reply, because the handler awaits the drawing before it
    // answers.
    expect(fs.existsSync(path.join(s.settings.filesDir, 'qrcode', `${agentCode(row.id as number)}-0.png`))).toBe(true)
    // The merchant-invitation picture the poster derives from it is drawn at once too.
    expect(fs.existsSync(path.join(s.settings.filesDir, 'qrcode', `${agentCode(row.id as number)}-mcht-invite.png`))).toBe(true)
    // The password works for login; the code is stored only as a hash.
    expect((await login(s.app, NEW_PHONE, 'new-pass-1')).body.code).toBe(200)
    // Looks for the code as a whole JSON value and after a colon. A plain search for six digits
    // could match by chance inside a hash or a timestamp.
    const stored = JSON.stringify(await s.sql.all('SELECT * FROM sms_codes'))
    expect(stored).not.toContain(`"${code}"`)
    expect(stored).not.toContain(`:${code}`)
  })

  // Each case has its own phone, because the last step registers it for good.
  it.each([
    { why: 'unknown recommending number', phone: '13700000002', body: { service_provider_code: 'ZV9999' }, msg: MSG_RECOMMENDER_UNKNOWN },
    { why: 'wrong code', phone: '13700000005', body: { wrong: true }, msg: MSG_CODE_WRONG },
  ])('refuses a $why and changes nothing: the code still registers afterwards', async ({ phone, body, msg }) => {
    const code = await codeFor(phone, 1)
    const before = await agentCount()
    // The marker only selects the wrong code here. Setting it to undefined makes JSON leave it
    // out, so it never reaches the server.
    const refused = await register({ phone, verificationCode: 'wrong' in body ? otherCode(code) : code, ...body, wrong: undefined })
    expect(refused.body).toEqual(refusal(msg))
    expect(await agentCount()).toBe(before)
    expect(await agentWithPhone(phone)).toBeUndefined()
    // The same code still works: an unknown recommender is refused before the code is looked at,
    // and a wrong code costs one try without using up the right one.
    expect((await register({ phone, verificationCode: code })).body.code).toBe(200)
  })

  it('refuses a phone that is already registered, before and after the code', async () => {
    expect((await send(s.settings.demoPhone, 1)).body).toEqual(refusal(MSG_PHONE_REGISTERED))
    const code = await codeFor('13700000003', 1)
    expect((await register({ phone: '13700000003', verificationCode: code })).body.code).toBe(200)
    const before = await agentCount()
    // The code is used by now, yet the answer names the phone, because createAgent looks the phone
    // up before it checks the code.
    expect((await register({ phone: '13700000003', verificationCode: code })).body).toEqual(refusal(MSG_PHONE_REGISTERED))
    expect(await agentCount()).toBe(before)
  })
})

describe('codes', () => {
  const phone = '13900000010'

  // Each act brings the code into the wanted state and returns what the reset will send, so one
  // test body serves all cases.
  it.each([
    { why: 'no code requested', msg: MSG_CODE_MISSING, act: async () => '123456' },
    { why: 'wrong code', msg: MSG_CODE_WRONG, act: async () => otherCode(await codeFor(phone, 3)) },
    {
      why: 'expired code',
      msg: MSG_CODE_EXPIRED,
      act: async () => {
        const code = await codeFor(phone, 3)
        // Moves the clock by exactly the lifetime, so a code whose age equals CODE_TTL_MS must
        // already count as expired.
        s.clock.now += CODE_TTL_MS
        return code
      },
    },
    {
      why: 'used code',
      msg: MSG_CODE_USED,
      act: async () => {
        const code = await codeFor(phone, 3)
        expect((await reset({ phone, verificationCode: code })).body.code).toBe(200)
        return code
      },
    },
    {
      why: 'code superseded by a newer one',
      msg: MSG_CODE_WRONG,
      act: async () => {
        const first = await codeFor(phone, 3)
        // One second more than the 60 s cooldown, or the second request would be refused.
        s.clock.now += 61_000
        const second = await codeFor(phone, 3)
        // Should both codes happen to be equal, the first would be the right one, so a different
        // code is sent instead.
        return first === second ? otherCode(second) : first
      },
    },
  ])('a reset with a $why is refused and the password stays', async ({ act, msg }) => {
    const verificationCode = await act()
    const hash = () => s.sql.value<string>('SELECT password_hash FROM agents WHERE phone = ?', [phone])
    // Read after act, because the used-code case changes the password itself before the refused
    // attempt.
    const before = await hash()
    expect((await reset({ phone, verificationCode })).body).toEqual(refusal(msg))
    expect(await hash()).toBe(before)
  })

  it('refuses a reset for a phone nobody registered', async () => {
    // The phone is looked up before the code, so this code is never compared.
    expect((await reset({ phone: '13000000000', verificationCode: '123456' })).body).toEqual(refusal(MSG_PHONE_UNKNOWN))
  })

  // Five wrong tries are allowed. After four the right code still works; after five it is refused
  // too, although the fifth wrong try itself was still answered as a plain wrong code.
  it.each([
    [4, { code: 200, msg: '', data: null }],
    [5, refusal(MSG_CODE_TOO_MANY_WRONG)],
  ])('after %i wrong tries answers the right code with %j', async (tries, expected) => {
    const code = await codeFor(phone, 3)
    for (let i = 0; i < tries; i++) expect((await reset({ phone, verificationCode: otherCode(code) })).body.msg).toBe(MSG_CODE_WRONG)
    // Resets to the demo password, so the case that succeeds leaves the agent with its seeded
    // password.
    const pw = s.settings.demoPassword
    expect((await reset({ phone, verificationCode: code, newPassword: pw, confirm_password: pw })).body).toEqual(expected)
  })

  it('keeps 60 s between codes for a phone and purpose, sending nothing meanwhile', async () => {
    await codeFor(phone, 3)
    const lines = outbox().length
    s.clock.now += 30_000
    expect((await send(phone, 3)).body).toEqual({ code: 429, msg: cooldownMessage(30), data: null })
    // Now 59.5 s have passed. The half second left is rounded up, so the message says 1 and not 0.
    s.clock.now += 29_500
    expect((await send(phone, 3)).body.msg).toBe(cooldownMessage(1))
    expect(outbox()).toHaveLength(lines)
    // Exactly 60 s after the first code the next one is allowed.
    s.clock.now += 500
    await codeFor(phone, 3)
  })

  it(`sends a phone at most ${DAILY_CAP} codes a day`, async () => {
    for (let i = 0; i < DAILY_CAP; i++) {
      await codeFor(phone, 3)
      // Steps past the cooldown each time, so the refusal below can come only from the daily cap.
      s.clock.now += 61_000
    }
    expect((await send(phone, 3)).body).toEqual(refusal(MSG_DAILY_CAP))
    // T0 is noon; the next day starts twelve hours later.
    s.clock.now = T0 + 12 * 3600_000
    // Less than 24 hours after the codes above, so the cap goes by calendar day and not by a
    // rolling span.
    await codeFor(phone, 3)
  })

  // The second phone has ten digits instead of eleven, and type 2 is not accepted by this
  // endpoint. Both get the general parameter message.
  it.each([
    [{ phone: '13000000000', type: 3 }, MSG_PHONE_UNKNOWN],
    [{ phone: '1380013800', type: 1 }, '请求参数错误'],
    [{ phone: NEW_PHONE, type: 2 }, '请求参数错误'],
  ])('refuses %j without writing to the outbox', async (body, msg) => {
    const lines = outbox().length
    expect((await postJson(s.app, '/api/s/accounts/sendsmscode', body)).body).toEqual(refusal(msg))
    expect(outbox()).toHaveLength(lines)
  })
})

describe('limits of codes and passwords', () => {
  it(`sends one address at most ${ADDRESS_HOURLY_CAP} codes an hour, whatever the phones`, async () => {
    // Every index gives another phone (7 ends in 0007), so cooldown and daily cap play no part and
    // the address alone is counted.
    const from = (ip: string, i: number) =>
      postJson(s.app, '/api/s/accounts/sendsmscode', { phone: `1360000${String(i).padStart(4, '0')}`, type: 1 }, { remoteAddress: ip })
    const lines = outbox().length
    const replies = []
    for (let i = 0; i < 30; i++) replies.push((await from('203.0.113.5', i)).body.code)
    // The requests ran one after another, so the order is fixed: first the allowed ones, then the
    // refusals. The cap must not exceed 30, or Array would get a negative length.
    expect(replies).toEqual([...Array(ADDRESS_HOURLY_CAP).fill(200), ...Array(30 - ADDRESS_HOURLY_CAP).fill(429)])
    expect(outbox()).toHaveLength(lines + ADDRESS_HOURLY_CAP)
    // This phone has not asked for a code yet, so the refusal is due to the address.
    expect((await from('203.0.113.5', 99)).body).toEqual(refusal(MSG_ADDRESS_CAP))
    // Another address is not affected; the first is served again an hour later.
    expect((await from('198.51.100.5', 98)).body.code).toBe(200)
    s.clock.now += 3600_000
    expect((await from('203.0.113.5', 99)).body.code).toBe(200)
  })

  it('keeps the address and cooldown caps when the requests come at once, through two servers', async () => {
    // Shares the settings, database and clock with the first server but has its own process state,
    // so a cap counted in memory would let too many codes through.
    const other = await buildApp(s.settings, s.sql, { now: () => s.clock.now })
    try {
      const ip = '203.0.113.6'
      const lines = outbox().length
      // Even indexes go to the first server and odd ones to the second. Which requests win is
      // open, so the results are counted and not compared in order.
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) =>
        postJson(i % 2 ? other : s.app, '/api/s/accounts/sendsmscode', { phone: `1360001${String(i).padStart(4, '0')}`, type: 1 }, { remoteAddress: ip })))
      expect(burst.filter((r) => r.body.code === 200)).toHaveLength(ADDRESS_HOURLY_CAP)
      expect(burst.filter((r) => r.body.msg === MSG_ADDRESS_CAP)).toHaveLength(40 - ADDRESS_HOURLY_CAP)
      // The reverse of the burst above: one phone from ten addresses, so the cooldown alone
      // decides and one request of ten succeeds.
      const samePhone = await Promise.all(Array.from({ length: 10 }, (_, i) =>
        postJson(i % 2 ? other : s.app, '/api/s/accounts/sendsmscode', { phone: '13600019999', type: 1 }, { remoteAddress: `198.51.100.${i}` })))
      expect(samePhone.map((r) => r.body.code).sort()).toEqual([200, ...Array(9).fill(429)])
      expect(outbox()).toHaveLength(lines + ADDRESS_HOURLY_CAP + 1)
    } finally {
      // In finally, so a failed expectation does not leave the second server open.
      await other.close()
    }
  })

  // Both pass the schema, which asks for one character, and so reach passwordAllowed and its own
  // message. Five characters is one below the minimum.
  const SHORT = [
    { why: 'a 1-character password', password: 'a', phone: '13700000021' },
    { why: 'a 5-character password', password: 'abcde', phone: '13700000022' },
  ]
  it.each(SHORT)('refuses $why on registration without using the code', async ({ password, phone }) => {
    const code = await codeFor(phone, 1)
    expect((await register({ phone, verificationCode: code, password })).body).toEqual(refusal(MSG_REGISTER_PASSWORD_LENGTH))
    expect(await agentWithPhone(phone)).toBeUndefined()
    // Six characters is the shortest length accepted. The code still works because the length is
    // checked before the code is touched.
    expect((await register({ phone, verificationCode: code, password: 'abcdef' })).body.code).toBe(200)
  })

  it.each(SHORT)('refuses $why on password reset, keeping the old password and the code', async ({ password }) => {
    const phone = '13900000013'
    // The reset before each test leaves login attempts alone, and earlier failures could otherwise
    // block the login below.
    await s.sql.run('DELETE FROM login_attempts')
    const code = await codeFor(phone, 3)
    expect((await reset({ phone, verificationCode: code, newPassword: password, confirm_password: password })).body).toEqual(
      refusal(MSG_PASSWORD_LENGTH),
    )
    expect((await login(s.app, phone, s.settings.demoPassword)).body.code).toBe(200)
    const pw = s.settings.demoPassword
    // Shows that the code was not used, and keeps the demo password for the next case, which runs
    // on the same phone.
    expect((await reset({ phone, verificationCode: code, newPassword: pw, confirm_password: pw })).body.code).toBe(200)
  })
})

describe('password reset', () => {
  const phone = '13900000011'

  it('refuses passwords that differ without using the code', async () => {
    const code = await codeFor(phone, 3)
    // The second password is too short as well, but the comparison comes first and decides the
    // message.
    expect((await reset({ phone, verificationCode: code, confirm_password: 'other' })).body).toEqual(refusal(MSG_PASSWORDS_DIFFER))
    expect((await login(s.app, phone, s.settings.demoPassword)).body.code).toBe(200)
    expect((await reset({ phone, verificationCode: code })).body.code).toBe(200)
    expect((await login(s.app, phone, 'reset-pw-1')).body.code).toBe(200)
    // Put the demo password back for later tests.
    s.clock.now += 61_000
    // The earlier code is used up, so this reset needs a new one.
    expect((await reset({ phone, verificationCode: await codeFor(phone, 3), newPassword: s.settings.demoPassword, confirm_password: s.settings.demoPassword })).body.code).toBe(200)
  })

  it('sets the new password and revokes every token of the agent', async () => {
    const first = await tokenFor(s.app, phone, s.settings.demoPassword)
    const second = await tokenFor(s.app, phone, s.settings.demoPassword)
    // A token of another agent serves as the control: it must survive the reset.
    const other = await tokenFor(s.app, '13900000012', s.settings.demoPassword)
    const code = await codeFor(phone, 3)
    expect((await reset({ phone, verificationCode: code })).body).toEqual({ code: 200, msg: '', data: null })

    for (const token of [first, second]) expect((await getJson(s.app, '/api/s/service-providers/detail', token)).body.code).toBe(401)
    expect((await getJson(s.app, '/api/s/service-providers/detail', other)).body.code).toBe(200)
    expect((await login(s.app, phone, s.settings.demoPassword)).body.code).toBe(400)
    expect((await login(s.app, phone, 'reset-pw-1')).body.code).toBe(200)
  })
})

describe('two servers on one database', () => {
  let other: FastifyInstance
  beforeAll(async () => {
    // The hook of the whole file runs before this one, so the first server and its database
    // already exist here.
    other = await buildApp(s.settings, s.sql, { now: () => s.clock.now })
  })
  afterAll(() => other.close())
  // Starts both requests before waiting for either, so that they really overlap.
  const both = <T>(act: (app: FastifyInstance) => Promise<T>) => Promise.all([act(s.app), act(other)])

  it('registers one agent when the same phone registers on both at once', async () => {
    const phone = '13700000031'
    const code = await codeFor(phone, 1)
    const replies = await both((app) => register({ phone, verificationCode: code }, app))
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400])
    // The message depends on how far the loser gets: it finds the phone taken if the winner has
    // finished before its first lookup, otherwise the code is already used.
    expect([MSG_CODE_USED, MSG_PHONE_REGISTERED]).toContain(replies.find((r) => r.body.code === 400)!.body.msg)
    expect(await s.sql.value('SELECT count(*) FROM agents WHERE phone = ?', [phone])).toBe(1)
  })

  it('gives agents registering on both at once their own numbers', async () => {
    const phones = Array.from({ length: 8 }, (_, i) => `137000001${String(i).padStart(2, '0')}`)
    const codes: string[] = []
    // One at a time, because codeFor expects the outbox to grow by exactly one line.
    for (const phone of phones) codes.push(await codeFor(phone, 1))
    const replies = await Promise.all(phones.map((phone, i) => register({ phone, verificationCode: codes[i] }, i % 2 ? other : s.app)))
    expect(replies.map((r) => r.body.code)).toEqual(phones.map(() => 200))
    const rows = await s.sql.all<{ id: number; service_provider_code: string }>(
      `SELECT id, service_provider_code FROM agents WHERE phone IN (${phones.map(() => '?').join(', ')}) ORDER BY id`,
      phones,
    )
    expect(rows).toHaveLength(phones.length)
    // Each number must follow from the row's own id, so distinct ids give distinct numbers.
    for (const row of rows) expect(row.service_provider_code).toBe(agentCode(row.id))
  })

  it('lets a reset code be used once, whichever server takes it first', async () => {
    const phone = '13900000014'
    const code = await codeFor(phone, 3)
    const replies = await both((app) => reset({ phone, verificationCode: code, newPassword: 'raced-pw-1', confirm_password: 'raced-pw-1' }, app))
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400])
    // Unlike registration, a reset leaves the phone lookup unchanged, so the used code is the one
    // reason left to refuse the loser.
    expect(replies.find((r) => r.body.code === 400)!.body.msg).toBe(MSG_CODE_USED)
  })

  it('counts parallel wrong codes on both: no more than five are ever compared', async () => {
    const phone = '13900000015'
    const code = await codeFor(phone, 3)
    // Twelve different guesses, none of them the right code. They wrap at the top: for 999995 the
    // fifth guess is 000000.
    const wrong = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(wrong.map((guess, i) => reset({ phone, verificationCode: guess }, i % 2 ? other : s.app)))
    expect(replies.filter((r) => r.body.msg === MSG_CODE_WRONG).length).toBeLessThanOrEqual(5)
    // The right code is refused afterwards, so the tries made through both servers were added up.
    expect((await reset({ phone, verificationCode: code })).body).toEqual(refusal(MSG_CODE_TOO_MANY_WRONG))
  })
})
