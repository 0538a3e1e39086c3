/*
 * Logs agents in over the API and checks the profile they read, the stored tokens, the login
 * limits per phone and per address, and the upgrade of password hashes. One server with a settable
 * clock serves nearly all tests; login attempts and tokens are deleted before each, while agents
 * stay, so a test that changes a password must restore it. Bursts and a second server on the same
 * database check that the limits also hold for simultaneous requests. Replies carry their result
 * in the body's code, even for refusals, where HTTP still says 200.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { hashToken } from '../../auth'
import { DB_FILE } from '../../db/connection'
import { getJson, login, postJson, startTestServer, T0, tokenFor, unverifiedAgentPhone, type TestServer } from '../../test-helpers'
import { hashPassword, needsRehash, verifyPassword } from '../../passwords'
import { loadSettings } from '../../settings'
import { MSG_BAD_LOGIN, MSG_TOO_MANY_LOGINS } from './routes'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())
beforeEach(async () => {
  s.clock.now = T0
  // Failures of one test would otherwise count towards the limits of the next, since the clock
  // returns to the same T0.
  await s.sql.exec('DELETE FROM login_attempts; DELETE FROM tokens')
})

/**
 * Sorted so that it can be compared with the sorted keys of a reply; the order of fields does not
 * matter.
 */
const PROFILE_KEYS = [
  'id', 'name', 'id_card_number', 'service_provider_name', 'service_provider_code', 'invite_qrcode', 'avatar',
  'contact_phone', 'id_card_start_date', 'id_card_end_date', 'is_id_card_permanent', 'legal_id_card_front',
  'legal_id_card_back', 'bank_card_front', 'bank_account', 'bank_name', 'bank_region', 'branch_name', 'bank_cnaps',
  'phone', 'enable_custom_mer_name',
].sort()
/**
 * The fields sent as numbers. Every other profile field must be a string, so an empty value has to
 * arrive as '' and not as null.
 */
const NUMBER_KEYS = ['id', 'is_id_card_permanent', 'enable_custom_mer_name']

const tokenCount = async () => s.sql.value<number>('SELECT count(*) FROM tokens')

describe('login and own profile', () => {
  // The phones are functions because this list is built while the tests are collected, before
  // beforeAll has set the server.
  const cases = [
    { who: 'demo agent', phone: async () => s.settings.demoPhone },
    { who: 'agent 1', phone: async () => '13900000001', id: 1 },
    { who: 'agent 42', phone: async () => '13900000042', id: 42 },
    { who: 'agent without real-name data', phone: () => unverifiedAgentPhone(s.sql) },
  ]
  it.each(cases)('$who logs in and reads its own profile', async ({ phone: phoneOf, id }) => {
    const phone = await phoneOf()
    const { status, body } = await login(s.app, phone, s.settings.demoPassword)
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    expect(body.data.token).toMatch(/^[\w-]{43}$/)

    // The app appends _t to every GET; unknown query keys are ignored as well.
    const detail = await getJson(s.app, `/api/s/service-providers/detail?_t=${T0}&foo=bar`, body.data.token as string)
    expect(detail.status).toBe(200)
    expect(detail.body.code).toBe(200)
    const profile = detail.body.data
    const row = (await s.sql.get('SELECT * FROM agents WHERE phone = ?', [phone]))!
    if (id !== undefined) expect(profile.id).toBe(id)
    expect(profile.id).toBe(row.id)
    // Compares the complete key set, so a column added to the reply by accident fails here as well
    // as a missing one.
    expect(Object.keys(profile).sort()).toEqual(PROFILE_KEYS)
    // The second argument of expect names the field in the failure message.
    for (const key of PROFILE_KEYS) expect(typeof profile[key], key).toBe(NUMBER_KEYS.includes(key) ? 'number' : 'string')
    // The profile's phone is the bank phone of the row, not the phone used to log in.
    expect(profile).toMatchObject({
      name: row.name,
      id_card_number: row.id_card_number,
      service_provider_code: row.service_provider_code,
      phone: row.bank_phone,
      invite_qrcode: `/qrcode/${row.service_provider_code}-0.png`,
    })
    expect(profile).not.toHaveProperty('password_hash')
  })

  it('gives the unverified agent empty real-name fields and the others filled ones', async () => {
    const unverified = await getJson(s.app, '/api/s/service-providers/detail', await tokenFor(s.app, await unverifiedAgentPhone(s.sql), s.settings.demoPassword))
    expect(unverified.body.data).toMatchObject({ name: '', id_card_number: '' })
    const demo = await getJson(s.app, '/api/s/service-providers/detail', await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword))
    expect(demo.body.data.name).not.toBe('')
    expect(demo.body.data.id_card_number).toMatch(/^\d{17}[\dX]$/)
    // Makes sure the demo agent is neither of the two agents with fixed ids in the cases above, so
    // those cases cover different agents.
    expect([1, 42]).not.toContain(demo.body.data.id)
  })

  it('refuses a wrong password and an unknown phone alike, storing no token', async () => {
    const wrong = await login(s.app, s.settings.demoPhone, 'not-the-password')
    const unknown = await login(s.app, '13000000000', s.settings.demoPassword)
    // Both replies must be identical, so a caller cannot learn from them whether a phone is
    // registered.
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(200)
      expect(reply.body).toEqual({ code: 400, msg: MSG_BAD_LOGIN, data: null })
    }
    expect(await tokenCount()).toBe(0)
  })

  it('stores tokens only as SHA-256 hashes', async () => {
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    const rows = await s.sql.all('SELECT * FROM tokens')
    expect(rows).toHaveLength(1)
    expect(rows[0].hash).toBe(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
    // In SQLite's WAL mode fresh rows may still sit in the log. The checkpoint moves them into the
    // database file, so the search below reads the bytes that were really stored.
    if (s.sql.engine === 'sqlite') s.db.pragma('wal_checkpoint(TRUNCATE)')
    for (const file of [DB_FILE, `${DB_FILE}-wal`]) {
      const full = path.join(s.settings.dataDir, file)
      // With another engine these files may not exist, and then there is nothing to search.
      if (fs.existsSync(full)) expect(fs.readFileSync(full).includes(token)).toBe(false)
    }
  })
})

describe('login limit', () => {
  const demo = () => s.settings.demoPhone
  const pw = () => s.settings.demoPassword

  it('refuses the 6th attempt for a phone, even with the right password, until 15 minutes have passed', async () => {
    for (let i = 0; i < 5; i++) expect((await login(s.app, demo(), 'wrong')).body.msg).toBe(MSG_BAD_LOGIN)
    // The right password is sent on purpose: once five failures are stored, even a correct login
    // has to be refused.
    const sixth = await login(s.app, demo(), pw())
    expect(sixth.body).toEqual({ code: 429, msg: MSG_TOO_MANY_LOGINS, data: null })
    expect(await tokenCount()).toBe(0)
    // Another phone is not affected.
    expect((await login(s.app, '13900000001', pw())).body.code).toBe(200)

    // All failures happened at T0. One millisecond before 15 minutes they still count; at exactly
    // 15 minutes they no longer do.
    s.clock.now = T0 + 15 * 60 * 1000 - 1
    expect((await login(s.app, demo(), pw())).body.code).toBe(429)
    s.clock.now = T0 + 15 * 60 * 1000
    expect((await login(s.app, demo(), pw())).body.code).toBe(200)
  })

  it('starts counting again after a successful login', async () => {
    // Twelve failures at one moment in total, well over the limit of five, so this passes only if
    // each successful login clears the ones before it.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await login(s.app, demo(), 'wrong')
      expect((await login(s.app, demo(), pw())).body.code).toBe(200)
    }
    expect(await s.sql.value('SELECT count(*) FROM login_attempts WHERE phone = ?', [demo()])).toBe(0)
  })

  it('counts parallel guesses: of 8 simultaneous wrong attempts none gets past the limit unnoticed', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(s.app, demo(), 'wrong')))
    const codes = replies.map((r) => r.body.code)
    // An upper bound, because the requests overlap. Without counting an attempt before its
    // password is checked, all eight could read a count of zero and pass.
    expect(codes.filter((c) => c === 400).length).toBeLessThanOrEqual(5)
    // Shows that the burst filled the limit, and did not just get refused for the moment.
    expect((await login(s.app, demo(), pw())).body.code).toBe(429)
  })

  it('never counts a correct password: 8 simultaneous correct logins, even after 4 failures, all succeed', async () => {
    // After four failures one attempt is left. Eight correct logins at once must still all pass,
    // so a login in progress must not use up the place of another.
    for (const before of [0, 4]) {
      await s.sql.run('DELETE FROM login_attempts')
      for (let i = 0; i < before; i++) expect((await login(s.app, demo(), 'wrong')).body.code).toBe(400)
      const replies = await Promise.all(Array.from({ length: 8 }, () => login(s.app, demo(), pw())))
      expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(200))
      // Neither the correct logins nor the earlier failures leave a row behind.
      expect(await s.sql.value('SELECT count(*) FROM login_attempts')).toBe(0)
    }
  })

  it('holds the limit across two servers on one database: parallel guesses split between them never pass it', async () => {
    // A second server with its own memory but the same database and clock, so a count kept in the
    // process would allow twice as many guesses.
    const other = await buildApp(s.settings, s.sql, { now: () => s.clock.now })
    try {
      const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => login(i % 2 ? other : s.app, demo(), 'wrong')))
      expect(replies.filter((r) => r.body.code === 400).length).toBeLessThanOrEqual(5)
      // With at most five replies of 400, the other eleven of the sixteen must be refusals by the
      // limit and not some other error.
      expect(replies.filter((r) => r.body.code === 429).length).toBeGreaterThanOrEqual(11)
      expect((await login(other, demo(), pw())).body.code).toBe(429)
      expect(await s.sql.value('SELECT count(*) FROM login_attempts WHERE phone = ?', [demo()])).toBeLessThanOrEqual(5)
    } finally {
      await other.close()
    }
  })

  it('refuses an address after 30 failures on any phones, other addresses still log in', async () => {
    const ip = '203.0.113.9'
    // Each failure uses another phone, so no phone comes near its own limit and only the address
    // adds up to 30.
    for (let i = 0; i < 30; i++) await login(s.app, `1370000${String(i).padStart(4, '0')}`, 'wrong', ip)
    expect((await login(s.app, demo(), pw(), ip)).body).toMatchObject({ code: 429, msg: MSG_TOO_MANY_LOGINS })
    expect((await login(s.app, demo(), pw(), '198.51.100.7')).body.code).toBe(200)
  })
})

describe('login limit of an address under a burst', () => {
  const ip = '203.0.113.20'
  const phones = async (n: number) => (await s.sql.all<{ phone: string }>('SELECT phone FROM agents ORDER BY id LIMIT ?', [n])).map((r) => r.phone)
  // A different phone for each index, which keeps the limit per phone out of these tests.
  const unknown = (i: number) => `1370001${String(i).padStart(4, '0')}`

  it('lets 40 agents behind one address log in at once, also after 29 failures of that address', async () => {
    const agents = await phones(40)
    // Guards the test itself: with fewer seeded agents the burst would be smaller than the limit
    // of 30 and prove little.
    expect(agents).toHaveLength(40)
    // 29 is one below the address limit, the tightest state in which correct logins must still go
    // through.
    for (const before of [0, 29]) {
      await s.sql.run('DELETE FROM login_attempts')
      for (let i = 0; i < before; i++) expect((await login(s.app, unknown(i), 'wrong', ip)).body.code).toBe(400)
      const replies = await Promise.all(agents.map((phone) => login(s.app, phone, s.settings.demoPassword, ip)))
      expect(replies.map((r) => r.body.code)).toEqual(Array(40).fill(200))
    }
    // The 40 successful logins did not clear the 29 failures of the address. This one is the 30th
    // and is still checked; the next attempt is refused despite its correct password.
    expect((await login(s.app, unknown(99), 'wrong', ip)).body.code).toBe(400)
    expect((await login(s.app, agents[0], s.settings.demoPassword, ip)).body.code).toBe(429)
  })

  it('checks at most 30 of 60 wrong passwords sent at once from one address through two servers', async () => {
    const other = await buildApp(s.settings, s.sql, { now: () => s.clock.now })
    try {
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login(i % 2 ? other : s.app, unknown(i), 'wrong', ip)))
      const msgs = replies.map((r) => r.body.msg)
      // Exactly 30, not just at most: the limit must neither let more through nor refuse early
      // when requests overlap.
      expect(msgs.filter((m) => m === MSG_BAD_LOGIN)).toHaveLength(30)
      expect(msgs.filter((m) => m === MSG_TOO_MANY_LOGINS)).toHaveLength(30)
      // Refused attempts add no rows, so they do not count as failures.
      expect(await s.sql.value('SELECT count(*) FROM login_attempts WHERE ip = ?', [ip])).toBe(30)
      // The demo phone has no failures of its own, so this refusal comes from the address, and
      // through the other server too.
      expect((await login(other, s.settings.demoPhone, s.settings.demoPassword, ip)).body.code).toBe(429)
    } finally {
      await other.close()
    }
  })
})

describe('client address behind a proxy', () => {
  // The connection always comes from the same proxy address; only the forwarded header changes
  // from call to call.
  const guess = (app: TestServer['app'], phone: string, forwarded: string) =>
    postJson(app, '/api/s/accounts/login', { phone, password: 'wrong' }, { headers: { 'x-forwarded-for': forwarded }, remoteAddress: '10.0.0.1' })
  const correct = (app: TestServer['app'], forwarded: string) =>
    postJson(app, '/api/s/accounts/login', { phone: '13900000001', password: s.settings.demoPassword }, { headers: { 'x-forwarded-for': forwarded }, remoteAddress: '10.0.0.1' })

  it('ignores forwarding headers unless TRUST_PROXY is set: a forged header does not escape the address limit', async () => {
    // Every guess claims another client, but all 30 count for the connection's own address. If the
    // header were believed, the login below with a fresh claimed address would succeed.
    for (let i = 0; i < 30; i++) await guess(s.app, `1370000${String(i).padStart(4, '0')}`, `198.51.100.${i}`)
    expect((await correct(s.app, '192.0.2.55')).body.code).toBe(429)
  })

  it('with TRUST_PROXY, counts each forwarded client apart, so one guesser does not lock out the others', async () => {
    // Needs a server of its own, because the setting comes from the environment it is started
    // with.
    const behind = await startTestServer({ env: { TRUST_PROXY: 'true' } })
    try {
      for (let i = 0; i < 30; i++) await guess(behind.app, `1370000${String(i).padStart(4, '0')}`, '198.51.100.1')
      expect((await correct(behind.app, '198.51.100.1')).body.code).toBe(429)
      expect((await correct(behind.app, '192.0.2.55')).body.code).toBe(200)
      // The stored address is the forwarded one, not the proxy's, and the successful login of the
      // other client left no row.
      const ips = await behind.sql.all('SELECT DISTINCT ip FROM login_attempts')
      expect(ips).toEqual([{ ip: '198.51.100.1' }])
    } finally {
      await behind.close()
    }
   }, 60_000)
})

describe('password hash cost', () => {
  it('re-hashes a hash of a lower cost at the next successful login, and only then', async () => {
    const phone = '13900000001'
    // A very low cost, so the stored hash is sure to need replacing under the server's settings.
    const weak = await hashPassword(s.settings.demoPassword, 16)
    await s.sql.run('UPDATE agents SET password_hash = ? WHERE phone = ?', [weak, phone])
    const stored = async () => (await s.sql.value<string>('SELECT password_hash FROM agents WHERE phone = ?', [phone]))!

    expect((await login(s.app, phone, 'wrong')).body.code).toBe(400)
    // A failed login must not touch the hash: only a password proven right may be hashed again and
    // stored.
    expect(await stored()).toBe(weak)
    expect((await login(s.app, phone, s.settings.demoPassword)).body.code).toBe(200)
    // The stored text starts with scrypt, N, 8 and 1, separated by dollar signs, which have to be
    // escaped for the pattern.
    expect(await stored()).toMatch(new RegExp(`^scrypt\\$${s.settings.scryptN}\\$8\\$1\\$`))
    expect(await verifyPassword(s.settings.demoPassword, await stored())).toBe(true)
    expect((await login(s.app, phone, s.settings.demoPassword)).body.code).toBe(200)
  })

  it('issues no token when the password changes while the login checks the old one', async () => {
    const phone = '13900000001'
    // A costly stored hash keeps the check busy long enough for the change to land meanwhile.
    await s.sql.run('UPDATE agents SET password_hash = ? WHERE phone = ?', [await hashPassword(s.settings.demoPassword, 1 << 15), phone])
    let settled = false
    // Not awaited, so the password can be changed while this login is still running. The flag ends
    // the loop below if the login finishes early.
    const pending = login(s.app, phone, s.settings.demoPassword).finally(() => (settled = true))
    // The login stores its attempt before the password check is done, so the row signals that it
    // is under way.
    while (!settled && !(await s.sql.value('SELECT count(*) FROM login_attempts WHERE phone = ?', [phone]))) {
      // Gives the event loop a turn, so that the pending login can make progress.
      await new Promise((r) => setImmediate(r))
    }
    await s.sql.run('UPDATE agents SET password_hash = ? WHERE phone = ?', [await hashPassword('another-password', s.settings.scryptN), phone])
    // The old password was right when the login began, but the answer is the same as for a wrong
    // one, and no token may outlive the change.
    expect((await pending).body).toEqual({ code: 400, msg: MSG_BAD_LOGIN, data: null })
    expect(await tokenCount()).toBe(0)
    expect((await login(s.app, phone, 'another-password')).body.code).toBe(200)
    // Puts the demo password back, as agents are not reset between tests.
    await s.sql.run('UPDATE agents SET password_hash = ? WHERE phone = ?', [await hashPassword(s.settings.demoPassword, s.settings.scryptN), phone])
  })

  it('hashes at N = 2^17 unless a setting lowers it, with the memory limit that cost needs', async () => {
    // An empty environment gives the default cost, 1 << 17 = 131072, the number that appears in
    // the hash below.
    expect(loadSettings({}).scryptN).toBe(1 << 17)
    // At this cost scrypt needs 128 × 131072 × 8 bytes = 128 MiB, more than Node allows by
    // default, so hashing and checking work only with a raised memory limit.
    const hash = await hashPassword('p', 1 << 17)
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await verifyPassword('p', hash)).toBe(true)
    // A hash of the wanted cost stays as it is; one of half the wanted cost is due for renewal.
    expect(needsRehash(hash, 1 << 17)).toBe(false)
    expect(needsRehash(hash, 1 << 18)).toBe(true)
  })
})
