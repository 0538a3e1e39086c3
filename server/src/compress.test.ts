/*
 * Sends GET requests to one test server with different accept-encoding headers and checks which
 * coding each reply carries. The server and the login token are made once, before all tests, and
 * shared by them. Each compressed body is decoded and compared with the reply to the same request
 * sent without the header.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, tokenFor, type TestServer } from './test-helpers'
import { MIN_BYTES } from './compress'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

const HEAVY = '/api/s/merchant/application/settlement_card_list'
/** A reply well below the bound: one application of the list. */
const LIGHT = HEAVY + '?page=1&size=1'

/**
 * Leaves the header out altogether when no coding is given, which yields the plain reply the
 * others are measured against.
 */
const ask = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: { 'x-access-token': token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } })

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('compressed JSON replies', () => {
  it.each([
    ['brotli and gzip taken: brotli', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by weight', 'br;q=0, gzip', 'gzip'],
    ['any coding', '*', 'br'],
    ['none asked', undefined, undefined],
    ['only the identity', 'identity', undefined],
  ])('%s', async (_label, accept, encoding) => {
    const plain = await ask(HEAVY)
    // A list under the bound would never be compressed, and the two rows expecting no coding would
    // then prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_BYTES)
    const res = await ask(HEAVY, accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // Expected on uncoded replies too: the hook sets it before choosing a coding, so a cache keeps
    // the variants apart.
    expect(res.headers.vary).toBe('accept-encoding')
    expect(decoded(encoding, res.rawPayload).toString('utf8')).toBe(plain.payload)
    // For example, 50,000 plain bytes must arrive as fewer than 10,000, with gzip as well as
    // brotli.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
  })

  it('sends a reply below the bound as it is, a refusal included', async () => {
    const small = await ask(LIGHT, 'br, gzip')
    expect(small.rawPayload.length).toBeLessThan(MIN_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.payload)).toMatchObject({ code: 200 })
    // A refusal is JSON too, and small.
    const refused = await ask(HEAVY + '?page=0', 'br')
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(refused.payload)).toMatchObject({ code: 400 })
  })
})
