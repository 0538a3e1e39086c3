/** Health, readiness and metrics: what they answer, to whom, and what makes an instance not ready. */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressList } from './ops'
import { startTestServer, tokenFor, type TestServer } from './test-helpers'

describe('addressList', () => {
  const allowed = addressList(['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8'])
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.20.30.40', true],
    ['::ffff:10.1.1.1', true],
    ['fd12::5', true],
    ['127.0.0.2', false],
    ['11.0.0.1', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(allowed(address)).toBe(expected)
  })
})

describe('health and metrics', () => {
  let s: TestServer
  beforeAll(async () => {
    // `::1` is left out on purpose of the list, so loopback over IPv6 is refused below. The space
    // after the comma is part of the value the settings have to parse.
    s = await startTestServer({ env: { METRICS_ALLOW: '127.0.0.1, 192.168.7.0/24' } })
  })
  afterAll(() => s?.close())

  // `inject` opens no port; `remoteAddress` stands in for the peer address that the metrics route
  // compares.
  const get = (url: string, remoteAddress = '127.0.0.1') => s.app.inject({ method: 'GET', url, remoteAddress })

  it('answers live and ready without a token, and ready names each failed check', async () => {
    expect((await get('/health/live', '203.0.113.9')).json()).toEqual({ status: 'ok' })
    const ready = await get('/health/ready', '203.0.113.9')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }])

    // A migration this server knows that the database lacks.
    const last = (await s.sql.value<number>('SELECT max(version) FROM schema_migrations'))!
    // The whole row is kept so that it can be put back unchanged. Deleting one version is enough,
    // as readiness requires every known migration to be applied.
    const row = (await s.sql.get<Record<string, unknown>>('SELECT version, name, applied_at FROM schema_migrations WHERE version = ?', [last]))!
    await s.sql.run('DELETE FROM schema_migrations WHERE version = ?', [last])
    // A files folder that takes no file.
    const moved = `${s.settings.filesDir}.aside`
    // With a plain file at the folder's path, writing the probe file beneath it fails, and the
    // endpoint counts a check that throws as failed.
    fs.renameSync(s.settings.filesDir, moved)
    fs.writeFileSync(s.settings.filesDir, 'not a folder')
    try {
      const broken = await get('/health/ready')
      // The checks run in parallel and the names are sorted afterwards, so this order is stable.
      // The database still answers and is not listed.
      expect([broken.statusCode, broken.json()]).toEqual([503, { status: 'unavailable', failed: ['files', 'migrations'] }])
    } finally {
      // The placeholder file must go before the folder can take its name back. This sits in
      // `finally` because the later tests share the server.
      fs.rmSync(s.settings.filesDir)
      fs.renameSync(moved, s.settings.filesDir)
      await s.sql.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (@version, @name, @applied_at)', row)
    }
    // Readiness is worked out on each request, so it recovers without a restart.
    expect((await get('/health/ready')).statusCode).toBe(200)
  })

  it('serves Prometheus text to the listed addresses only, routes by their pattern', async () => {
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    await s.app.inject({ method: 'GET', url: '/api/s/merchant/application/list?product=1&merchant_id=12345', headers: { 'x-access-token': token } })
    // A labelled counter has no sample until it is first incremented, so a job must run before its
    // line can be asserted.
    await s.runDue()

    for (const address of ['10.0.0.1', '::1', '192.168.8.1']) {
      const refused = await get('/metrics', address)
      expect([address, refused.statusCode]).toEqual([address, 404])
    }
    for (const address of ['127.0.0.1', '192.168.7.44']) {
      const reply = await get('/metrics', address)
      expect([address, reply.statusCode]).toEqual([address, 200])
      expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    }
    const text = (await get('/metrics')).body
    // The route label carries no query string, and the count is exactly 1 because this test sent
    // the only such request.
    expect(text).toMatch(/zanvo_http_requests_total\{method="GET",route="\/api\/s\/merchant\/application\/list",status="200"\} 1/)
    expect(text).toMatch(/zanvo_http_request_duration_seconds_bucket\{le="[^"]+",method="POST",route="\/api\/s\/accounts\/login",status="200"\}/)
    expect(text).toMatch(/zanvo_scheduler_runs_total\{job="merchant-reviews",result="ok"\} [1-9]/)
    for (const name of ['zanvo_scheduler_items_moved_total', 'zanvo_db_pool_in_use', 'zanvo_db_pool_waiting', 'zanvo_password_hashing_queued', 'zanvo_card_reader_running', 'zanvo_card_reader_queued', 'process_resident_memory_bytes']) {
      expect(text).toContain(`# TYPE ${name}`)
    }
    // No path values, no phone numbers.
    expect(text).not.toContain('12345')
    expect(text).not.toContain(s.settings.demoPhone)
  })

  it('answers ready with 503 once the instance drains, and live still with 200', async () => {
    // Comes last because the server is shared and the ready checks above would fail once it
    // drains. Draining skips the other checks, so `shutting-down` stands alone.
    s.app.ops.drain()
    const ready = await get('/health/ready')
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', failed: ['shutting-down'] }])
    expect((await get('/health/live')).statusCode).toBe(200)
  })
})
