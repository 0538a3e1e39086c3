/*
 * Exercises the token check and the public-route rule through requests injected into one test
 * server that the whole file shares. Tokens come from real logins with the demo account, and time
 * comes from the settable clock in `s`, so expiry is tested without waiting. The public-route
 * tests build further apps on the same settings and database, each with a single small area.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { hashToken } from './auth'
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
const LOGGED_OUT = { code: 401, msg: MSG_LOGGED_OUT, data: null }
const detail = (token?: string) => getJson(s.app, '/api/s/service-providers/detail', token)

describe('token check', () => {
  // Each token is a function because this table is evaluated while tests are collected, before
  // `beforeAll` has assigned `s`.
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
    // A refusal still travels as HTTP 200; the 401 is only the `code` inside the envelope.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual(LOGGED_OUT)
  })

  it('accepts a token until its expiry, set by the token lifetime, and not after', async () => {
    s.clock.now = T0
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    const expiry = T0 + s.settings.tokenTtlDays * DAY
    // The lookup demands `expires_at > now`: one millisecond before expiry still passes, while
    // equality already fails. With a lifetime of 1 day, T0 + 86399999 is accepted and T0 +
    // 86400000 refused.
    s.clock.now = expiry - 1
    expect((await detail(token)).body.code).toBe(200)
    s.clock.now = expiry
    expect((await detail(token)).body).toEqual(LOGGED_OUT)
    s.clock.now = T0
  })

  it('leaves the login open and tells an unknown API route apart from a missing login', async () => {
    // `checkToken` returns early on `is404`, so no token is needed to get this answer.
    expect((await getJson(s.app, '/api/s/no-such-endpoint')).body).toEqual({ code: 404, msg: '接口不存在', data: null })
    const login = await s.app.inject({ method: 'POST', url: '/api/s/accounts/login', payload: { phone: s.settings.demoPhone, password: s.settings.demoPassword } })
    expect(login.json().code).toBe(200)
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
    // With the prefix removed, the url is `/s/accounts/register`, a listed endpoint, and the empty
    // config leaves `public` undefined, so the route hook throws. Awaiting both `buildApp` and
    // `ready()` inside one async function turns a failure in either into the rejection expected
    // below.
    const build = async () => (await buildApp(s.settings, s.sql, { areas: [registration({})] })).ready()
    await expect(build()).rejects.toThrow(/\/api\/s\/accounts\/register.*public: true/)
  })
})
