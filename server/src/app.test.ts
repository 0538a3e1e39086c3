/*
 * Tests what a server answers for the built app, stored files and the API on one origin: bodies,
 * content negotiation, caching and security headers. A miniature build is written to a temporary
 * folder before the server starts, because the app files are read into memory once at start-up.
 * Most tests share that one server and send it in-process requests through `get`, so they must not
 * change its files. The last test starts a server of its own, since it deletes the build folder
 * underneath it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startTestServer, tempDir, tokenFor, type TestServer } from './test-helpers'

// A built app in miniature: index.html and one hashed asset, each with its .br and .gz siblings.
const START_SCRIPT = "document.documentElement.className = 'booting'"
const START_STYLE = ':root { --brand: #1f6feb; }'
/**
 * Both inline texts sit between their tags with no added whitespace, because a CSP hash covers the
 * exact characters of the block. The module script has a `src`, so it must add no hash to the
 * policy.
 */
const INDEX = `<!doctype html><title>Zanvo管家</title><style>${START_STYLE}</style><div id="app"></div><script>${START_SCRIPT}</script><script type="module" src="/assets/index-abc123.js"></script>`
const SCRIPT = 'console.log("app")'.repeat(50)

let s: TestServer
let appDist: string
beforeAll(async () => {
  appDist = tempDir()
  fs.mkdirSync(path.join(appDist, 'assets'))
  // Siblings are found by name alone: `x.js.br` beside `x.js` becomes its brotli form, so the
  // suffix must be appended to the full file name.
  for (const [file, text] of [['index.html', INDEX], ['assets/index-abc123.js', SCRIPT]]) {
    fs.writeFileSync(path.join(appDist, file), text)
    fs.writeFileSync(path.join(appDist, file + '.gz'), gzipSync(text))
    fs.writeFileSync(path.join(appDist, file + '.br'), brotliCompressSync(text))
  }
  fs.writeFileSync(path.join(appDist, 'favicon.svg'), '<svg/>')
  fs.mkdirSync(path.join(appDist, 'static'))
  // Plain text stands in for pictures: the content type comes from the file extension, so the
  // bytes need not be valid, and the two forms are easy to tell apart in a string comparison.
  fs.writeFileSync(path.join(appDist, 'static', 'banner.png'), 'png-picture')
  fs.writeFileSync(path.join(appDist, 'static', 'banner.png.webp'), 'webp-picture')
  s = await startTestServer({ env: { APP_DIST: appDist } })
  // Written after the start because the data folder is taken from the running server's settings.
  // Unlike the app files, stored files are read from disk when requested, so a late one is still
  // found.
  fs.mkdirSync(path.join(s.settings.dataDir, 'files', 'qrcode'), { recursive: true })
  fs.writeFileSync(path.join(s.settings.dataDir, 'files', 'qrcode', 'ZV0001.png'), 'png-bytes')
})
afterAll(async () => {
  await s.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })
/**
 * The `text/html` part matters: the not-found handler answers with index.html only when the Accept
 * header contains it.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

describe('one origin: app, stored files and API', () => {
  it.each([
    { case: 'the app at /', url: '/', headers: html },
    { case: 'a screen address (the app routes it itself)', url: '/pages/index/login?x=1', headers: html },
    { case: 'index.html itself', url: '/index.html', headers: {} },
  ])('serves index.html without caching for $case', async ({ url, headers }) => {
    const response = await get(url, headers)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toBe(INDEX)
  })

  // Brotli is tried before gzip, whatever their order in the header. With `br;q=0, gzip;q=0.5`
  // brotli weighs 0 and is passed over, while gzip at 0.5 is above zero and is sent. `*` stands
  // for any coding not named, so brotli wins there.
  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', sent: 'br' },
    { acceptEncoding: 'gzip, deflate', sent: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip;q=0.5', sent: 'gzip' },
    { acceptEncoding: '*', sent: 'br' },
    { acceptEncoding: 'identity', sent: undefined },
    { acceptEncoding: undefined, sent: undefined },
  ])('serves hashed assets with a long immutable cache, as $sent for Accept-Encoding "$acceptEncoding"', async ({ acceptEncoding, sent }) => {
    const response = await get('/assets/index-abc123.js', acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(sent)
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected for the uncompressed replies too: a shared cache must know that the address has
    // several forms, whichever one it stored first.
    expect(response.headers.vary).toBe('accept-encoding')
    const decode = sent === 'br' ? brotliDecompressSync : sent === 'gzip' ? gunzipSync : (b: Buffer) => b
    // Decoding starts from `rawPayload`, since reading compressed bytes as a string would corrupt
    // them.
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT)
  })

  const IMG_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  it.each([
    { case: "a browser's picture request", accept: IMG_ACCEPT, type: 'image/webp', body: 'webp-picture' },
    { case: 'WebP weighted zero', accept: 'image/webp;q=0, image/png', type: 'image/png', body: 'png-picture' },
    { case: 'wildcards only (fetch, curl)', accept: 'image/*,*/*', type: 'image/png', body: 'png-picture' },
    { case: 'no Accept header', accept: undefined, type: 'image/png', body: 'png-picture' },
  ])('serves a PNG picture at its own address as $type for $case', async ({ accept, type, body }) => {
    const response = await get('/static/banner.png', accept === undefined ? {} : { accept })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe(type)
    expect(response.headers.vary).toBe('accept')
    expect(response.body).toBe(body)
  })

  // One address has two bodies, so each form needs an ETag from its own bytes, and `if-none-match`
  // is compared with the form chosen for this request.
  it('keeps the two forms of a picture apart in conditional requests', async () => {
    const png = await get('/static/banner.png')
    const webp = await get('/static/banner.png', { accept: IMG_ACCEPT })
    expect(webp.headers.etag).not.toBe(png.headers.etag)
    // A cache holding the PNG that asks again with a browser's Accept header gets the WebP, not a 304.
    const switched = await get('/static/banner.png', { accept: IMG_ACCEPT, 'if-none-match': String(png.headers.etag) })
    expect(switched.statusCode).toBe(200)
    expect(switched.body).toBe('webp-picture')
    const same = await get('/static/banner.png', { accept: IMG_ACCEPT, 'if-none-match': String(webp.headers.etag) })
    expect(same.statusCode).toBe(304)
    // The copy has no address of its own.
    expect((await get('/static/banner.png.webp')).statusCode).toBe(404)
  })

  it('serves stored files under /files/ without a login', async () => {
    const response = await get('/files/qrcode/ZV0001.png')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.body).toBe('png-bytes')
  })

  // The stored-file case sends a browser's Accept header on purpose: addresses under `/files/` are
  // excluded from the index.html fallback.
  it.each([
    { case: 'a missing asset', url: '/assets/missing.js', headers: {} },
    { case: 'a missing stored file, even for a browser', url: '/files/qrcode/none.png', headers: html },
    { case: 'a path outside the files folder', url: '/files/../zanvo.db', headers: {} },
  ])('answers $case with 404 and not with the app', async ({ url, headers }) => {
    const response = await get(url, headers)
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('Zanvo管家')
  })

  // API refusals travel as HTTP 200 with the real code in the body. The API check comes before the
  // page fallback, so `text/html` makes no difference.
  it('answers an unknown API address with the envelope even when a browser asks for it', async () => {
    const response = await get('/api/s/unknown', html)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/**
 * Turns `a 'self' x; b 'none'` into `{ a: ["'self'", 'x'], b: ["'none'"] }`, so that a directive
 * can be compared whole and an extra source fails the test.
 */
const directives = (policy: string | undefined) =>
  Object.fromEntries((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('security headers', () => {
  it('gives the app a policy: own origin, the inline start code by its hash, no inline code otherwise, no framing', async () => {
    const page = await get('/', html)
    const policy = directives(page.headers['content-security-policy'] as string)
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha(START_SCRIPT)])
    expect(policy['style-src']).toEqual(["'self'", sha(START_STYLE)])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['default-src']).toEqual(["'self'"])
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['referrer-policy']).toBe('same-origin')
  })

  // Every case sends the browser's Accept header, so the missing asset is answered with index.html
  // here. The hook keeps a policy or referrer rule that a reply already set, hence only their
  // presence is checked.
  it.each([
    { case: 'the app', url: '/' },
    { case: 'an asset', url: '/assets/index-abc123.js' },
    { case: 'a stored file', url: '/files/qrcode/ZV0001.png' },
    { case: 'an API reply', url: '/api/app/update/check?version_code=1' },
    { case: 'an API refusal', url: '/api/s/unknown' },
    { case: 'a missing file', url: '/assets/missing.js' },
  ])('sends nosniff and a referrer policy with $case', async ({ url }) => {
    const response = await get(url, html)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBeTruthy()
    expect(response.headers['content-security-policy']).toBeTruthy()
  })

  it('forbids caching of every API reply, logged in or not, success or refusal', async () => {
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    // The malformed `{bad` body fails while being parsed, before any route handler runs, so it
    // shows that the header does not depend on the handlers.
    const replies = await Promise.all([
      s.app.inject({ method: 'GET', url: '/api/s/service-providers/detail', headers: { 'x-access-token': token } }),
      s.app.inject({ method: 'GET', url: '/api/s/service-providers/detail' }),
      s.app.inject({ method: 'POST', url: '/api/s/accounts/login', payload: { phone: s.settings.demoPhone, password: s.settings.demoPassword } }),
      s.app.inject({ method: 'POST', url: '/api/s/accounts/login', headers: { 'content-type': 'application/json' }, payload: '{bad' }),
      s.app.inject({ method: 'GET', url: '/api/s/unknown' }),
    ])
    expect(replies.map((r) => r.headers['cache-control'])).toEqual(Array(5).fill('no-store'))
  })
})

describe('the app from memory', () => {
  it('keeps serving the app files and the page fallback after the files left the disk', async () => {
    const dist = tempDir()
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), SCRIPT)
    const own = await startTestServer({ env: { APP_DIST: dist } })
    try {
      // Must come after the start, when the files are already in memory; from here on no reply can
      // come from the disk.
      fs.rmSync(dist, { recursive: true, force: true })
      const asset = await own.app.inject({ method: 'GET', url: '/assets/a.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.body).toBe(SCRIPT)
      const page = await own.app.inject({ method: 'GET', url: '/pages/my/index', headers: html })
      expect(page.body).toBe(INDEX)
      // The ETag is derived from the bytes held in memory, so revalidation works without the file
      // as well.
      const again = await own.app.inject({ method: 'GET', url: '/assets/a.js', headers: { 'if-none-match': asset.headers.etag as string } })
      expect(again.statusCode).toBe(304)
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its test.
      await own.close()
    }
   }, 60_000)
})
