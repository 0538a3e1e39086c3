/**
 * PostgreSQL out of reach, through a TCP relay the test cuts and restores: requests fail at once with the busy
 * message, the log has one line when the outage starts and one when it ends (with the count of failed
 * requests), no stack, and the server serves again without a restart. Runs where the server tests have
 * PostgreSQL (TEST_DATABASE_URL).
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { MSG_SERVER_ERROR } from '../envelope'
import { loadSettings } from '../settings'
import { getJson, seedOptions, tempDir, TEST_SCRYPT_N, tokenFor } from '../test-helpers'
import { postgresSql, type Sql } from './sql'
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './test-database'

/**
 * Puts a local TCP relay between the app and a test database, so the network can be broken and
 * mended while the database server keeps running. The setup creates the database directly, then
 * hands the app a URL that points at the relay's port. The test takes a good reply first, cuts the
 * relay, counts the refusals, restores it, and reads the log lines written since that first reply.
 */
const base = testDatabaseUrl()

/** A relay from a local port to the database server that can be cut (connections refused and broken) and restored. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      // A socket 'error' event without a listener is thrown and would end the test process;
      // cutting the relay makes such errors normal.
      s.on('error', () => {})
      s.on('close', () => sockets.delete(s))
    }
    client.pipe(upstream).pipe(client)
  })
  const listen = (port: number) => new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)))
  // Port 0 lets the system pick a free port. The number is kept, because restore must listen again
  // where the app's URL already points.
  const port = await listen(0)
  return {
    port,
    cut: async () => {
      await new Promise<void>((resolve) => {
        // Closing first refuses new connections, but the callback waits for open ones to end, so
        // the promise resolves only once the loop below has destroyed them.
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
    },
    restore: () => listen(port),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe.skipIf(!base)('the database out of reach', () => {
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).trim().split('\n'))
      done()
    },
  })
  const dataDir = tempDir()
  let database: TestDatabase
  let link: Awaited<ReturnType<typeof relay>>
  let sql: Sql
  let app: FastifyInstance

  beforeAll(async () => {
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), SCRYPT_N: String(TEST_SCRYPT_N), LOG_LEVEL: 'info' })
    database = await createTestDatabase(base!, seedOptions(settings))
    fs.cpSync(database.filesDir, settings.filesDir, { recursive: true })
    link = await relay(new URL(database.url))
    const url = new URL(database.url)
    url.hostname = '127.0.0.1'
    url.port = String(link.port)
    sql = postgresSql(url.toString(), { max: 4 })
    app = await buildApp(settings, sql, { logStream })
    await app.ready()
  })
  // The app and its pool go before the relay, whose close waits for open connections, and the
  // database is dropped last. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await app?.close()
    await sql?.close()
    await link?.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses requests at once, logs the outage once at its start and once at its end, and serves again', async () => {
    const settings = loadSettings({})
    const token = await tokenFor(app, settings.demoPhone, settings.demoPassword)
    const detail = () => getJson(app, '/api/s/service-providers/detail', token)
    expect((await detail()).body.code).toBe(200)
    const before = lines.length

    await link.cut()
    const started = Date.now()
    // The pool holds at most four connections, so requests still waiting for one must be refused
    // as well.
    const replies = await Promise.all(Array.from({ length: 20 }, detail))
    for (const r of replies) expect(r.body).toEqual({ code: 503, msg: MSG_SERVER_ERROR, data: null })
    expect((await detail()).body.code).toBe(503)
    expect(Date.now() - started).toBeLessThan(10_000)

    await link.restore()
    expect((await detail()).body.code).toBe(200)
    expect((await detail()).body.code).toBe(200)

    const during = lines.slice(before).map((l) => JSON.parse(l) as { level: number; msg: string; failedRequests?: number; err?: unknown })
    const outage = during.filter((l) => l.level >= 40)
    expect(outage.map((l) => l.msg)).toEqual(['database unreachable: requests are refused until it is back', 'database reachable again'])
    // The 20 parallel requests and the single one after them make 21.
    expect(outage[1].failedRequests).toBe(21)
    expect(during.some((l) => l.err !== undefined)).toBe(false)
  })
})
