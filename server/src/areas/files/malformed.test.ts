/*
 * Posts hand-built broken multipart bodies, and content types with a missing or empty boundary, to
 * `/api/upload`, and checks that the envelope's `code` shows a refusal. All cases run against one
 * server started before them. They carry a valid login token, so what sets them apart from a
 * normal upload is the multipart content or its header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, tokenFor, type TestServer } from '../../test-helpers'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

const B = 'xyz'
/**
 * Ends with the blank line that closes a part's headers, so the text appended next is the part's
 * value. The closing `--xyz--` is left to the case, which is how some bodies stay unterminated.
 */
const head = (name: string, extra = '') => `--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n`

describe('malformed multipart uploads', () => {
  it.each([
    ['a body cut off inside the file part', `${head('file', '; filename="a.png"')}\x89PNG\r\n\x1a\n0000`],
    ['no closing boundary', `${head('dist')}avatar\r\n`],
    ['a part without headers', `--${B}\r\n\r\nvalue\r\n--${B}--\r\n`],
    ['a part header without a colon', `--${B}\r\nnonsense\r\n\r\nvalue\r\n--${B}--\r\n`],
    ['garbage instead of a boundary', 'just some text'],
    ['an empty body', ''],
    ['a field too long', `${head('dist')}${'a'.repeat(5000)}\r\n--${B}--\r\n`],
    ['too many fields', Array.from({ length: 20 }, (_, i) => `${head('f' + i)}v\r\n`).join('') + `--${B}--\r\n`],
    ['two file parts', `${head('file', '; filename="a"')}x\r\n${head('file', '; filename="b"')}y\r\n--${B}--\r\n`],
  ])('answers %s with a refusal envelope', async (_label, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'x-access-token': token },
      payload,
    })
    // A refusal still travels with HTTP status 200; the outcome is in the body's `code`.
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: number; msg: string }
    expect(body.code).not.toBe(200)
    // Without this check a `code` of 500 would pass as a refusal.
    expect(body.code).not.toBe(500)
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it.each([
    ['a multipart type without a boundary', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary='],
  ])('answers %s with a refusal envelope', async (_label, contentType) => {
    // The payload is well formed for the boundary `xyz`; only the header fails to name it.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': contentType, 'x-access-token': token },
      payload: `${head('file')}x\r\n--${B}--\r\n`,
    })
    const body = res.json() as { code: number; msg: string }
    expect(body.code).not.toBe(200)
    expect(body.code).not.toBe(500)
  })
})
