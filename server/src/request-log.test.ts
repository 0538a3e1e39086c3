/*
 * Drives one journey through a test server (registration, logins, reads, the signing link, a
 * malformed body) while a stream gathers what the server logs into `log`. Sensitive values join
 * `secrets` as they become known, and the test ends by searching the gathered text for each of
 * them. The requests have to come first, since the log is parsed and searched only once.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { agentCode } from './db/seed-agents'
import { OUTBOX_FILE } from './processing/sms'
import { getJson, postJson, startTestServer, tokenFor, type TestServer } from './test-helpers'

let s: TestServer
let log = ''
beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8')
      done()
    },
  })
  s = await startTestServer({ logStream: stream })
})
afterAll(() => s.close())

describe('request log', () => {
  it('names routes and statuses but none of the phones, codes, tokens or passwords that went over the wire', async () => {
    const newPhone = '13712345678'
    const password = 'journey-pw-7'
    const secrets: string[] = [newPhone, password, s.settings.demoPhone, s.settings.demoPassword, '13900000001']

    // Registration with an SMS code read from the development outbox.
    expect((await postJson(s.app, '/api/s/accounts/sendsmscode', { phone: newPhone, type: 1 })).body.code).toBe(200)
    // The outbox is appended to, so its last line holds the code just sent.
    const sent = fs.readFileSync(path.join(s.settings.dataDir, OUTBOX_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { code: string })
    const code = sent[sent.length - 1].code
    secrets.push(code)
    const registered = await postJson(s.app, '/api/s/accounts/register', {
      phone: newPhone, password, verificationCode: code, service_provider_code: agentCode(4), account_type: 2,
    })
    expect(registered.body.code).toBe(200)
    secrets.push(registered.body.data.token as string)

    // A failed and a good login, then reads whose query strings hold phone and merchant numbers.
    expect((await postJson(s.app, '/api/s/accounts/login', { phone: s.settings.demoPhone, password: 'wrong-pw-1' })).body.code).toBe(400)
    secrets.push('wrong-pw-1')
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    secrets.push(token)
    const merchantNo = (await s.sql.value<string>("SELECT mcht_code FROM merchants WHERE mcht_code <> '' ORDER BY id LIMIT 1"))!
    secrets.push(merchantNo)
    // The phone number appears in the query of the first and third URLs and also in the path of
    // the third, which matches no known route yet must still answer HTTP 200.
    for (const url of [
      `/api/s/service-providers/sub-list?keyword=13900000001&pageIndex=1&_t=1`,
      `/api/s/merchant/detail?mcht_code=${merchantNo}&merchant_id=1`,
      `/api/s/unknown/13900000001?phone=13900000001`,
    ]) {
      expect((await getJson(s.app, url, token)).status).toBe(200)
    }
    // The payout signing link: its token is in the path.
    const link = (await getJson(s.app, '/api/s/wallet/sign-url', token)).body.data.sign_url as string
    const signToken = link.split('/').pop()!
    secrets.push(signToken)
    expect((await s.app.inject({ method: 'GET', url: new URL(link).pathname })).statusCode).toBe(200)
    // A malformed body quoting a phone number.
    await postJson(s.app, '/api/s/accounts/login', `{"phone":"${newPhone}",`)

    const lines = log.trim().split('\n').map((line) => JSON.parse(line) as { req?: { route?: string }; res?: { statusCode?: number } })
    // The signing route has to be logged as its pattern, with `:token` standing where the real
    // token was.
    expect(lines.some((l) => l.req?.route === '/api/s/wallet/sign/:token')).toBe(true)
    expect(lines.some((l) => l.req?.route === '/api/s/service-providers/sub-list')).toBe(true)
    // Nine requests are sent directly and `tokenFor` adds its own, so a log that stayed nearly
    // empty fails here instead of passing the search below.
    expect(lines.filter((l) => l.res?.statusCode === 200).length).toBeGreaterThanOrEqual(10)
    // The raw text is searched, so a secret counts in whatever field or longer string it turns up.
    // The second argument makes a failure name the leaked value.
    for (const secret of secrets) expect(log, secret).not.toContain(secret)
  })
})
