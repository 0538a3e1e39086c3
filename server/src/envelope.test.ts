/*
 * Checks that API requests, good or bad, are answered with HTTP 200 and a JSON envelope whose code
 * carries the real outcome. One server, one token and one captured log serve the whole run: a
 * table of bad requests goes in first, then the token count is read, then the collected log is
 * searched, and finally the server listens on a real port. The suites depend on that order,
 * because the token count expects only the setup login and the log search covers what earlier
 * requests wrote.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areas } from './areas'
import type { Area } from './context'
import { Refusal } from './envelope'
import { BODY_LIMIT } from './app'
import { getJson, login, startTestServer, tokenFor, type TestServer } from './test-helpers'

/**
 * Must turn up in the log but not in a reply: the 500 case compares the whole body, so this text
 * leaking into msg would fail it.
 */
const SECRET_IN_ERROR = 'db-file-at-/secret/place'

/** Test-only routes: one that fails unexpectedly, one that refuses on purpose. */
const testArea: Area = (api) => {
  // Not marked public, so its case in the table sends the token; without one the request might be
  // refused before reaching the throw.
  api.get('/test/throw', async () => {
    throw new Error(SECRET_IN_ERROR)
  })
  api.post('/test/refuse', { config: { public: true } }, async () => {
    throw new Refusal(460, '余额不足')
  })
}

/**
 * Filled from server start onwards, so the log assertions also cover the requests of the table
 * above them.
 */
const logLines: string[] = []
const logStream = new Writable({
  write(chunk, _encoding, done) {
    // One entry may arrive in several chunks, so searches run on the joined text and not on single
    // elements.
    logLines.push(String(chunk))
    // Without this call the stream would hold back all later writes and the log would stop after
    // its first chunk.
    done()
  },
})

let s: TestServer
let token: string
beforeAll(async () => {
  // The real areas stay registered beside the test routes, so the cases meet the application's own
  // handlers.
  s = await startTestServer({ areas: [...areas, testArea], logStream })
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

const LOGIN = '/api/s/accounts/login'
const json = { 'content-type': 'application/json' }
const CHINESE = /[\u4e00-\u9fff]/

describe('every API reply is HTTP 200 with an envelope', () => {
  // Limits are crossed narrowly where possible: the oversize phone alone is BODY_LIMIT characters,
  // and the JSON around it adds 12 more. A doubled backslash before u0000 sends the escape itself,
  // so the NUL exists only once the body is parsed. The 200,000 nested lists would overflow the
  // stack of a check that recursed once per level.
  const cases = [
    { case: 'malformed JSON', method: 'POST', url: LOGIN, headers: json, payload: '{"phone":"138', code: 400, msg: '请求数据格式错误' },
    { case: 'empty JSON body', method: 'POST', url: LOGIN, headers: json, payload: '', code: 400, msg: '请求数据格式错误' },
    { case: 'oversize body', method: 'POST', url: LOGIN, headers: json, payload: JSON.stringify({ phone: 'x'.repeat(BODY_LIMIT) }), code: 413, msg: '请求数据过大' },
    { case: 'form body', method: 'POST', url: LOGIN, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1', code: 415, msg: '不支持的请求数据类型' },
    { case: 'unknown GET route', method: 'GET', url: '/api/s/nothing?_t=1', code: 404, msg: '接口不存在' },
    { case: 'unknown POST route', method: 'POST', url: '/api/s/nothing', headers: json, payload: '{}', code: 404, msg: '接口不存在' },
    { case: 'bare /api', method: 'GET', url: '/api', code: 404, msg: '接口不存在' },
    { case: 'malformed URL', method: 'GET', url: '/api/%E0%A4%A', code: 400, msg: '请求数据格式错误' },
    { case: 'phone as a number', method: 'POST', url: LOGIN, headers: json, payload: '{"phone":13800138000,"password":"zanvo123"}', code: 400, msg: '请求参数错误' },
    { case: 'password as a list', method: 'POST', url: LOGIN, headers: json, payload: '{"phone":"13800138000","password":["zanvo123"]}', code: 400, msg: '请求参数错误' },
    { case: 'password missing', method: 'POST', url: LOGIN, headers: json, payload: '{"phone":"13800138000"}', code: 400, msg: '请求参数错误' },
    { case: 'phone of 12 characters', method: 'POST', url: LOGIN, headers: json, payload: '{"phone":"138001380001","password":"zanvo123"}', code: 400, msg: '请求参数错误' },
    { case: 'password of 25 characters', method: 'POST', url: LOGIN, headers: json, payload: JSON.stringify({ phone: '13800138000', password: 'p'.repeat(25) }), code: 400, msg: '请求参数错误' },
    { case: 'body is a list', method: 'POST', url: LOGIN, headers: json, payload: '[]', code: 400, msg: '请求参数错误' },
    { case: 'NUL in a query value', method: 'GET', url: '/api/s/mcc-gallery/random?mcc_name=%00', auth: true, code: 400, msg: '请求参数错误' },
    { case: 'NUL in a query key', method: 'GET', url: '/api/s/mcc-gallery/random?mcc_name=%E9%A4%90&x%00=1', auth: true, code: 400, msg: '请求参数错误' },
    { case: "NUL in the login's phone", method: 'POST', url: LOGIN, headers: json, payload: '{"phone":"1380013800\\u0000","password":"zanvo123"}', code: 400, msg: '请求参数错误' },
    { case: 'NUL deep in a body', method: 'POST', url: '/api/s/apply/sign', auth: true, headers: json, payload: '{"application_id":1,"sms_code":"1","x":[{"y\\u0000":1}]}', code: 400, msg: '请求参数错误' },
    { case: 'a body nested 200,000 deep', method: 'POST', url: '/api/s/apply/sign', auth: true, headers: json, payload: `{"x":${'['.repeat(200_000)}"\\u0000"${']'.repeat(200_000)}}`, code: 400, msg: '请求参数错误' },
    { case: 'id of 1e+308', method: 'GET', url: '/api/s/settlement-card/detail?id=1e+308', auth: true, code: 400, msg: '请求参数错误' },
    { case: 'id beyond the exact integers', method: 'GET', url: '/api/s/settlement-card/detail?id=99999999999999999999', auth: true, code: 400, msg: '请求参数错误' },
    { case: 'id beyond the exact integers in a body', method: 'POST', url: '/api/s/apply/sign', auth: true, headers: json, payload: '{"application_id":1e300,"sms_code":"123456"}', code: 400, msg: '请求参数错误' },
    { case: 'unexpected exception', method: 'GET', url: '/api/test/throw', auth: true, code: 500, msg: '服务器繁忙，请稍后再试' },
    { case: 'refusal thrown by a handler', method: 'POST', url: '/api/test/refuse', headers: json, payload: '{}', code: 460, msg: '余额不足' },
  ] as const

  it.each(cases)('$case', async (c) => {
    const response = await s.app.inject({
      method: c.method,
      url: c.url,
      headers: { ...('headers' in c ? c.headers : {}), ...('auth' in c ? { 'x-access-token': token } : {}) },
      payload: 'payload' in c ? c.payload : undefined,
    })
    // The transport status stays 200 even for the 404, 413 and 500 cases; only the envelope's code
    // differs.
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual({ code: c.code, msg: c.msg, data: null })
    // The reply was just found equal to the table's msg, so testing the table's text tests the
    // reply too.
    expect(c.msg).toMatch(CHINESE)
    // Looks for traces of a stack: a source position such as "app.ts:12", or a frame such as "at
    // run (".
    expect(response.body).not.toMatch(/stack|\.ts:|at \w+ \(|Error:/)
  })

  it('keeps serving after each of them, and no token was issued by a refused body', async () => {
    const tokens = await s.sql.value<number>('SELECT count(*) AS n FROM tokens')
    // The single row is the login made in beforeAll. This has to run before the log suite, which
    // logs in again.
    expect(tokens).toBe(1)
    expect((await getJson(s.app, '/api/s/service-providers/detail', token)).body.code).toBe(200)
  })
})

describe('request log', () => {
  it('records the unexpected error and never a password, a token or a body', async () => {
    const password = s.settings.demoPassword
    await login(s.app, s.settings.demoPhone, password)
    // The stray exclamation mark breaks the JSON after the password, so the parser fails with the
    // password in its input, which a parse error's message could quote.
    await s.app.inject({ method: 'POST', url: LOGIN, headers: json, payload: `{"phone":"138","password":"${password}"!}` })
    // This body parses but has a number as phone, so it is refused later, with the password
    // already in a parsed object.
    await s.app.inject({ method: 'POST', url: LOGIN, headers: json, payload: `{"phone":138,"password":"${password}"}` })
    await getJson(s.app, '/api/s/service-providers/detail', token)
    await getJson(s.app, '/api/test/throw', token)

    const log = logLines.join('')
    expect(log).toContain(SECRET_IN_ERROR)
    // Level 50 is pino's "error", which shows the exception was logged as a failure and not as
    // routine information.
    expect(log).toContain('"level":50')
    expect(log).not.toContain(password)
    expect(log).not.toContain(token)
    expect(log).not.toContain('"phone":"138')
  })
})

// Injected requests bypass Node's HTTP parser, where the header limit applies, so these cases need
// a socket.
describe('a request over the header limit, over a real connection', () => {
  let base: string
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test files don't collide; listen
    // returns the resulting address.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' })
  })

  it.each([
    ['a query string of 20 kB to the API', '/api/s/mcc-gallery/random?mcc_name=', 20_000],
    ['a query string of 2 MB to the API', '/api/s/mcc-gallery/random?mcc_name=', 2_000_000],
  ])('%s is answered with the envelope', async (_label, url, size) => {
    // The valid token rules out a missing login as the reason for the refusal.
    const response = await fetch(base + url + 'a'.repeat(size), { headers: { 'x-access-token': token } })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ code: 400, msg: '请求参数错误', data: null })
  })

  it('outside the API keeps the bare status, and the server serves on', async () => {
    const response = await fetch(`${base}/files/share_agent.jpg?${'a'.repeat(20_000)}`)
    // 431 is HTTP's "Request Header Fields Too Large"; paths outside the API get it directly,
    // without an envelope.
    expect(response.status).toBe(431)
    const after = await fetch(`${base}/api/s/service-providers/detail`, { headers: { 'x-access-token': token } })
    expect(((await after.json()) as { code: number }).code).toBe(200)
  })
})
