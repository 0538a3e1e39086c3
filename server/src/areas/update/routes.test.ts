/*
 * Runs the update check against a real test server holding two releases of one small build, then
 * follows the announced package through download, MD5 and signature verification. The releases are
 * published once before all tests and only read afterwards, so the expected versions hold in each
 * test. One key pair made at load time signs both packages and supplies the public key for
 * verification. Requests are injected into the server, without a network connection.
 */
import { createHash, webcrypto } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UpdateInfo } from '@zanvo/contract/update'
import { MSG_BAD_PARAMS } from '../../envelope'
import { startTestServer, tempDir, type TestServer } from '../../test-helpers'
import { generateSigningKeys, publishUpdate } from './publish'
import { NO_UPDATE } from './routes'

let server: TestServer
let build: string
const keys = generateSigningKeys()

beforeAll(async () => {
  server = await startTestServer()
  build = tempDir()
  fs.mkdirSync(path.join(build, 'assets'))
  fs.writeFileSync(path.join(build, 'index.html'), '<div id="app"></div>')
  fs.writeFileSync(path.join(build, 'assets', 'index-1.js'), 'console.log(1)')
  // The name follows from the code, so 102 becomes 1.0.2 and 103 becomes 1.0.3.
  const publish = (versionCode: number, force: boolean, notes: string) =>
    publishUpdate(
      server.sql,
      server.settings.filesDir,
      { dir: build, versionName: `1.0.${versionCode - 100}`, versionCode, notes, force, privateKeyPem: keys.privateKeyPem },
      server.clock.now,
    )
  // Codes must rise from call to call, because publishUpdate refuses one that is not above the
  // newest recorded. The forced release comes first so that an optional one is the newest.
  await publish(102, true, '重要更新')
  await publish(103, false, '')
})

afterAll(async () => {
  await server.close()
  fs.rmSync(build, { recursive: true, force: true })
})

/**
 * The fixed host header matters when no public address is set: the route then builds the download
 * URL from the request's host. Returns the body only, so code is the envelope's field, not the
 * HTTP status.
 */
async function check(query: string, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'GET', url: '/api/app/update/check?' + query, headers: { host: '127.0.0.1:8123', ...headers } })
  return res.json() as { code: number; msg: string; data: UpdateInfo }
}

describe('GET /app/update/check', () => {
  it('names the public address in the download URL when one is set', async () => {
    // The route reads this setting on each request, so changing it here takes effect at once. It
    // must be emptied again, or the next test would not get a URL with the request's host.
    server.settings.publicUrl = 'https://agents.example.com'
    try {
      const { data } = await check('app=agent&version=1.0.1&versionCode=101')
      expect(data.download_url).toMatch(/^https:\/\/agents\.example\.com\/files\/updates\/agent-103-[0-9a-f]{12}\.zpkg$/)
    } finally {
      server.settings.publicUrl = ''
    }
  })

  it('offers the newest package, without a login, with a download URL of this server that serves it', async () => {
    const { code, data } = await check('app=agent&version=1.0.1&versionCode=101&_t=1')
    expect(code).toBe(200)
    // The newest release, 103, is optional, yet the answer is forced: 102 is forced and lies above
    // the installed 101.
    expect(data).toMatchObject({ available: true, version_name: '1.0.3', release_notes: '', force_update: true })
    expect(data.download_url).toMatch(/^http:\/\/127\.0\.0\.1:8123\/files\/updates\/agent-103-[0-9a-f]{12}\.zpkg$/)

    const file = await server.app.inject({ method: 'GET', url: new URL(data.download_url).pathname })
    expect(file.statusCode).toBe(200)
    expect(createHash('md5').update(file.rawPayload).digest('hex')).toBe(data.package_hash)
    // What the phone does: WebCrypto verification of the announced signature with the publisher's public key.
    const key = await webcrypto.subtle.importKey('spki', Buffer.from(keys.publicKey, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    const signature = Buffer.from(data.package_signature, 'base64')
    expect(await webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, file.rawPayload)).toBe(true)
    const tampered = Buffer.from(file.rawPayload)
    // Flipping a single bit changes the SHA-256 digest, so the same signature must no longer
    // verify.
    tampered[10] ^= 1
    expect(await webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, tampered)).toBe(false)
  })

  // The forced lookup counts only codes strictly above the installed one: 101 still has 102 ahead
  // of it, while 102 has only the optional 103.
  it.each([
    ['below a forced release: forced', 'app=agent&version=1.0.1&versionCode=101', { available: true, force_update: true, version_name: '1.0.3' }],
    ['past the forced release: optional', 'app=agent&version=1.0.2&versionCode=102', { available: true, force_update: false, version_name: '1.0.3' }],
    ['on the newest', 'app=agent&version=1.0.3&versionCode=103', NO_UPDATE],
    ['above the newest', 'app=agent&version=2.0.0&versionCode=200', NO_UPDATE],
    ['another app', 'app=merchant&version=1.0.1&versionCode=101', NO_UPDATE],
  ])('installed version %s', async (_name, query, expected) => {
    const { code, data } = await check(query)
    expect(code).toBe(200)
    expect(data).toMatchObject(expected)
  })

  it('answers a phone that still sends an expired or unknown token instead of logging it out', async () => {
    const { code, data } = await check('app=agent&version=1.0.2&versionCode=102', { 'x-access-token': 'no-such-token' })
    expect(code).toBe(200)
    expect(data).toMatchObject({ available: true, version_name: '1.0.3' })
  })

  it.each([
    ['versionCode missing', 'app=agent&version=1.0.1'],
    ['versionCode not a number', 'app=agent&version=1.0.1&versionCode=abc'],
    ['app missing', 'version=1.0.1&versionCode=101'],
  ])('refuses a query with %s', async (_name, query) => {
    expect(await check(query)).toEqual({ code: 400, msg: MSG_BAD_PARAMS, data: null })
  })
})
