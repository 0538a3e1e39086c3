/** Shared fixture of the server tests: a fresh data folder, database and app per test file. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyLoggerOptions } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { ResponseEnvelope } from '@zanvo/contract'
import { buildApp } from './app'
import type { Area } from './context'
import { areas as allAreas } from './areas'
import { noSqliteConnection, openDatabase, type Db } from './db/connection'
import { migrate } from './db/migrate'
import { postgresSql, sqliteSql, type Queryable, type Sql } from './db/sql'
import { seedDemoNetwork } from './db/seed'
import type { SeedOptions } from './db/seed-context'
import { createTestDatabase, testDatabaseUrl } from './db/test-database'
import { loadSettings, type Settings } from './settings'

/** A fixed moment: 2025-06-15 12:00 China time. */
export const T0 = Date.UTC(2025, 5, 15, 4, 0, 0)

/** A low scrypt cost, so a fresh demo network is seeded in a fraction of a second. */
export const TEST_SCRYPT_N = 1024

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-server-test-'))
}

export function seedOptions(settings: Settings, overrides: Partial<SeedOptions> = {}): SeedOptions {
  return {
    seed: settings.seed,
    demoPhone: settings.demoPhone,
    demoPassword: settings.demoPassword,
    scryptN: settings.scryptN,
    now: T0,
    businessScale: 0.02, // about fifty merchants and a few thousand transactions: a fast seed
    ...overrides,
  }
}

export interface TestServer {
  app: FastifyInstance
  /**
   * The synchronous SQLite connection, on SQLite only: on PostgreSQL (TEST_DATABASE_URL) every use fails,
   * naming the query. Tests read and write through `sql`.
   */
  db: Db
  /** The same database through the async interface the areas use. */
  sql: Sql
  settings: Settings
  /** The app's clock; move `clock.now` to travel in time. */
  clock: { now: number }
  /** Runs the scheduler once at the clock's time: what the background has done by then. */
  runDue(): Promise<number>
  /** Sets the clock to `ms` and runs the scheduler there. */
  at(ms: number): Promise<number>
  close(): Promise<void>
}

export async function startTestServer(
  options: {
    env?: Record<string, string>
    areas?: Area[]
    logStream?: FastifyLoggerOptions['stream']
    /** Seed options of this server's own (SQLite only; the PostgreSQL template is seeded once, as usual). */
    seed?: Partial<SeedOptions>
  } = {},
): Promise<TestServer> {
  const dataDir = tempDir()
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    SCRYPT_N: String(TEST_SCRYPT_N),
    LOG_LEVEL: options.logStream ? 'info' : 'silent',
    ...options.env,
  })
  const clock = { now: options.seed?.now ?? T0 }
  const base = testDatabaseUrl()
  let db: Db
  let sql: Sql
  let dropDatabase = async () => {}
  if (base) {
    // PostgreSQL: a database of this test server's own, copied from the seeded template.
    const database = await createTestDatabase(base, seedOptions(settings))
    fs.cpSync(database.filesDir, settings.filesDir, { recursive: true })
    db = noSqliteConnection('This test runs on PostgreSQL (TEST_DATABASE_URL)')
    sql = postgresSql(database.url, { max: 4 })
    dropDatabase = database.drop
  } else {
    db = openDatabase(dataDir)
    migrate(db)
    await seedDemoNetwork(db, { ...seedOptions(settings, options.seed), filesDir: settings.filesDir })
    sql = sqliteSql(db)
  }
  let app: FastifyInstance
  try {
    app = await buildApp(settings, sql, { now: () => clock.now, areas: options.areas ?? allAreas, logStream: options.logStream })
    await app.ready()
  } catch (error) {
    await sql.close()
    await dropDatabase()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    app,
    db,
    sql,
    settings,
    clock,
    runDue: () => app.ops.scheduler.runOnce(),
    at: (ms) => {
      clock.now = ms
      return app.ops.scheduler.runOnce()
    },
    async close() {
      try {
        await app.close()
      } finally {
        await sql.close()
        await dropDatabase()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

/**
 * Every test of the file starts from the seeded network at T0. On SQLite one server serves the file and each test
 * runs inside a transaction that is rolled back (what `prepare` wrote before, such as logins, stays); on PostgreSQL
 * each test gets a server over a fresh copy of the seeded database, prepared again. `prepare` receives each server.
 */
export function freshSeedForEachTest(prepare: (s: TestServer) => Promise<void>): void {
  const onPostgres = testDatabaseUrl() !== undefined
  let s: TestServer | undefined
  const start = async () => {
    s = await startTestServer()
    await prepare(s)
  }
  beforeAll(async () => {
    if (!onPostgres) await start()
  })
  afterAll(async () => {
    if (!onPostgres) await s?.close()
  })
  beforeEach(async () => {
    if (onPostgres) await start()
    else s!.db.exec('BEGIN')
    s!.clock.now = T0
  })
  afterEach(async () => {
    if (onPostgres) await s!.close()
    else s!.db.exec('ROLLBACK')
  })
}

/** POST a JSON body (or a raw text with the given content type) and parse the envelope. */
export async function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  extra: { headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json;charset=UTF-8', ...extra.headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress: extra.remoteAddress,
  })
  return { status: response.statusCode, body: response.json() as ResponseEnvelope<Record<string, unknown>>, raw: response.body }
}

export async function login(app: FastifyInstance, phone: string, password: string, remoteAddress?: string) {
  return postJson(app, '/api/s/accounts/login', { phone, password }, { remoteAddress })
}

/** Logs in and returns the token; fails the test when the login is refused. */
export async function tokenFor(app: FastifyInstance, phone: string, password: string): Promise<string> {
  const { body } = await login(app, phone, password)
  if (body.code !== 200) throw new Error(`login of ${phone} refused: ${body.msg}`)
  return body.data.token as string
}

export async function getJson(app: FastifyInstance, url: string, token?: string) {
  const response = await app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'x-access-token': token } })
  return { status: response.statusCode, body: response.json() as ResponseEnvelope<Record<string, unknown>>, raw: response.body }
}

/**
 * Requests to the current test server as seeded agents, named by id. Each agent logs in once per server, with the
 * demo password; `token` logs one in ahead (before a test's transaction, say).
 */
export function asAgents(server: () => TestServer) {
  const tokens = new WeakMap<TestServer, Map<number, string>>()
  const token = async (id: number) => {
    const s = server()
    let logins = tokens.get(s)
    if (!logins) tokens.set(s, (logins = new Map()))
    if (!logins.has(id)) logins.set(id, await tokenFor(s.app, (await s.sql.value<string>('SELECT phone FROM agents WHERE id = ?', [id]))!, s.settings.demoPassword))
    return logins.get(id)!
  }
  const get = async (agent: number, url: string) => (await getJson(server().app, '/api' + url, await token(agent))).body
  const post = async (agent: number, url: string, body: unknown) =>
    (await postJson(server().app, '/api' + url, body, { headers: { 'x-access-token': await token(agent) } })).body
  return { token, get, post }
}

const UNVERIFIED = `SELECT phone FROM agents WHERE name = '' AND id_card_number = '' ORDER BY id LIMIT 1`
const UPLOAD = 'INSERT INTO uploads (path, agent_id, folder, bytes, created_at) VALUES (?, ?, ?, 8, 0)'

/** Phone of the agent without real-name data below the demo agent, on either engine. */
export async function unverifiedAgentPhone(q: Queryable): Promise<string> {
  return (await q.get<{ phone: string }>(UNVERIFIED))!.phone
}

function writePicture(settings: Settings, picturePath: string) {
  const file = path.join(settings.filesDir, picturePath)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
}

/** Writes a small picture at `picturePath` (below the files folder) and records it as `agentId`'s upload. */
export async function storeUploadedPicture(s: Pick<TestServer, 'sql' | 'settings'>, agentId: number, picturePath: string): Promise<string> {
  writePicture(s.settings, picturePath)
  await s.sql.run(UPLOAD, [picturePath, agentId, picturePath.split('/')[1]])
  return picturePath
}

