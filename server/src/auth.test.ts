/*
 * Drives the login check through a test server, then a token cache on its own, and last the
 * startup check on public routes. The request tests send a token in and compare the envelope that
 * comes back. The cache tests call the cache directly and revoke rows without announcing it, so a
 * token still accepted must have come from memory. One server, database and settable clock are
 * shared by the tests, so those that depend on time set the clock first and put it back to T0 at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { hashToken, TOKEN_CACHE_MS, TokenCache } from './auth'
import type { Area } from './context'
import { ok } from './envelope'
import { MSG_LOGGED_OUT } from './envelope'
import { getJson, startTestServer, T0, tokenFor, type TestServer } from './test-helpers'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const DAY = 86400000
/**
 * A refusal travels as HTTP 200 with the 401 inside the body, so the status alone cannot show it.
 */
const LOGGED_OUT = { code: 401, msg: MSG_LOGGED_OUT, data: null }
const detail = (token?: string) => getJson(s.app, '/api/s/service-providers/detail', token)

describe('token check', () => {
  // The tokens are functions because this table is built before beforeAll has set the server. The
  // unknown token has 43 characters, the length of 32 bytes in base64url, so it fails on lookup
  // and not on its shape. A stored hash sent as a token is hashed once more and matches no row.
  it.each([
    { case: 'no header', token: async () => undefined },
    { case: 'empty header', token: async () => '' },
    { case: 'unknown token', token: async () => 'x'.repeat(43) },
    { case: 'the stored hash sent as token', token: async () => hashToken(await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)) },
    {
      case: 'revoked token',
      token: async () => {
        const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
        await s.sql.run('UPDATE tokens SET revoked = 1 WHERE hash = ?', [hashToken(token)])
        return token
      },
    },
  ])('answers $case with the logged-out envelope', async ({ token }) => {
    const reply = await detail(await token())
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual(LOGGED_OUT)
  })

  // On PostgreSQL the check at expiry - 1 keeps the token: the one at its expiry must not take it from there.
  it('accepts a token until its expiry, set by the token lifetime, and not after', async () => {
    s.clock.now = T0
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    const expiry = T0 + s.settings.tokenTtlDays * DAY
    // Liveness is a strict comparison, expiry > now: one millisecond before the expiry still
    // passes, the expiry itself does not.
    s.clock.now = expiry - 1
    expect((await detail(token)).body.code).toBe(200)
    s.clock.now = expiry
    expect((await detail(token)).body).toEqual(LOGGED_OUT)
    s.clock.now = T0
  })

  it('leaves the login open and tells an unknown API route apart from a missing login', async () => {
    // The token check lets unmatched routes through, so the 404 envelope arrives without a login.
    expect((await getJson(s.app, '/api/s/no-such-endpoint')).body).toEqual({ code: 404, msg: '接口不存在', data: null })
    const login = await s.app.inject({ method: 'POST', url: '/api/s/accounts/login', payload: { phone: s.settings.demoPhone, password: s.settings.demoPassword } })
    expect(login.json().code).toBe(200)
  })
})

describe('the tokens an instance keeps checked', () => {
  /** A cache over the test database with a stand-in for the database's announcements. */
  function cache() {
    // The TokenCache constructor calls the listen function at once, which fills in both callbacks
    // before the helpers below can use them.
    const heard: { change?: (hash: string) => void; listening?: (on: boolean) => void } = {}
    const tokens = new TokenCache((_topic, change, listening) => Object.assign(heard, { change, listening }))
    return { tokens, announce: (hash: string) => heard.change!(hash), listening: (on: boolean) => heard.listening!(on) }
  }
  const newToken = async () => {
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    // Revoked behind the cache's back: only what it keeps can still accept the token.
    const revokeSilently = () => s.sql.run('UPDATE tokens SET revoked = 1 WHERE hash = ?', [hashToken(token)])
    return { token, revokeSilently }
  }

  it('keeps a checked token until it is announced, and for at most a minute', async () => {
    s.clock.now = T0
    const { tokens, announce, listening } = cache()
    listening(true)
    // Declared outside the loop because the announcing step reads it when called, and so gets the
    // current round's token.
    let first: Awaited<ReturnType<typeof newToken>>
    for (const [label, until, accepted] of [
      ['announced', () => announce(hashToken(first.token)), false],
      ['a minute less a moment later', () => (s.clock.now = T0 + TOKEN_CACHE_MS - 1), true],
      ['a minute later', () => (s.clock.now = T0 + TOKEN_CACHE_MS), false],
    ] as const) {
      // The round before may have moved the clock, and the age of an entry counts from this check:
      // 59,999 ms later it still holds, at 60,000 ms the database is asked again and sees the
      // revocation.
      s.clock.now = T0
      first = await newToken()
      expect((await tokens.agentFor(s.sql, first.token, s.clock.now))?.id, label).toBeDefined()
      await first.revokeSilently()
      until()
      expect((await tokens.agentFor(s.sql, first.token, s.clock.now)) !== undefined, label).toBe(accepted)
    }
    s.clock.now = T0
  })

  it('keeps nothing while announcements may be missed, nor a check that an announcement overlapped', async () => {
    s.clock.now = T0
    const { tokens, announce, listening } = cache()
    // The order matters, since the cases share one cache: the first needs it never to have
    // listened, and the third switches listening back on after the second ended it.
    const cases: [string, (token: string) => Promise<unknown>][] = [
      ['before it listens', (token) => tokens.agentFor(s.sql, token, T0)],
      ['once it stops listening', async (token) => {
        listening(true)
        await tokens.agentFor(s.sql, token, T0)
        listening(false)
      }],
      ['while an announcement came during the check', async (token) => {
        listening(true)
        // Not awaited, so the announcement lands while the query is pending. The change count is 3
        // when the check starts and 4 when it ends, so the result is not kept, even though another
        // token was announced.
        const checking = tokens.agentFor(s.sql, token, T0)
        announce('another token')
        await checking
      }],
    ]
    for (const [label, check] of cases) {
      const { token, revokeSilently } = await newToken()
      await check(token)
      await revokeSilently()
      expect(await tokens.agentFor(s.sql, token, T0), label).toBeUndefined()
    }
  })
})

describe('public routes', () => {
  const registration = (config: { public?: boolean }): Area => (api) => {
    api.post('/s/accounts/register', { config }, async () => ok({ token: 'new' }))
  }

  it('opens a route marked public without a token', async () => {
    const app = await buildApp(s.settings, s.sql, { areas: [registration({ public: true })] })
    const reply = await app.inject({ method: 'POST', url: '/api/s/accounts/register', payload: {} })
    expect(reply.json()).toEqual({ code: 200, msg: '', data: { token: 'new' } })
    await app.close()
  })

  it('refuses to start when a logged-out endpoint lacks the public mark', async () => {
    // Building and readying sit in one async function, so an error from either step becomes the
    // rejection expected below.
    const build = async () => (await buildApp(s.settings, s.sql, { areas: [registration({})] })).ready()
    await expect(build()).rejects.toThrow(/\/api\/s\/accounts\/register.*public: true/)
  })
})
