import fs from 'node:fs'
import path from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, tempDir, type TestServer } from './test-helpers'

// A built app in miniature: index.html and one hashed asset, each with its .gz sibling.
const INDEX = '<!doctype html><title>Zanvo管家</title><div id="app"></div>'
const SCRIPT = 'console.log("app")'.repeat(50)

let s: TestServer
let appDist: string
beforeAll(async () => {
  appDist = tempDir()
  fs.mkdirSync(path.join(appDist, 'assets'))
  for (const [file, text] of [['index.html', INDEX], ['assets/index-abc123.js', SCRIPT]]) {
    fs.writeFileSync(path.join(appDist, file), text)
    fs.writeFileSync(path.join(appDist, file + '.gz'), gzipSync(text))
  }
  fs.writeFileSync(path.join(appDist, 'favicon.svg'), '<svg/>')
  s = await startTestServer({ env: { APP_DIST: appDist } })
  fs.mkdirSync(path.join(s.settings.dataDir, 'files', 'qrcode'), { recursive: true })
  fs.writeFileSync(path.join(s.settings.dataDir, 'files', 'qrcode', 'ZV0001.png'), 'png-bytes')
})
afterAll(async () => {
  await s.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })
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

  it('serves hashed assets with a long immutable cache, pre-compressed when the client accepts gzip', async () => {
    const zipped = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(zipped.statusCode).toBe(200)
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers['content-type']).toMatch(/javascript/)
    expect(zipped.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(SCRIPT)

    const plain = await get('/assets/index-abc123.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
  })

  it('serves stored files under /files/ without a login', async () => {
    const response = await get('/files/qrcode/ZV0001.png')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.body).toBe('png-bytes')
  })

  it.each([
    { case: 'a missing asset', url: '/assets/missing.js', headers: {} },
    { case: 'a missing stored file, even for a browser', url: '/files/qrcode/none.png', headers: html },
    { case: 'a path outside the files folder', url: '/files/../zanvo.db', headers: {} },
  ])('answers $case with 404 and not with the app', async ({ url, headers }) => {
    const response = await get(url, headers)
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('Zanvo管家')
  })

  it('answers an unknown API address with the envelope even when a browser asks for it', async () => {
    const response = await get('/api/s/unknown', html)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})
