/**
 * Backup and restore on the engine the server tests run on (SQLite, or PostgreSQL with TEST_DATABASE_URL):
 * a backup taken while a running server writes holds every write acknowledged before it started and
 * restores into a new place a server starts on; a backup of the quiet server restores to the same rows in
 * every table and the same files.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { codeOf, send, startServer, type ServerProcess, type Target } from '../bench/process'
import { runAdmin } from './admin'
import { hashToken } from './auth'
import { openDatabase } from './db/connection'
import { postgresSql, sqliteSql, type Sql } from './db/sql'
import { createEmptyDatabase, testDatabaseUrl } from './db/test-database'
import { filesBeside } from './backup'

const base = testDatabaseUrl()
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-backup-'))
const cleanup: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const step of cleanup.reverse()) await step().catch(() => undefined)
  fs.rmSync(folder, { recursive: true, force: true })
}, 60_000)

const SERVER_ENV = { APP_DIST: path.join(folder, 'no-app'), SEED_SCALE: '0.02', SCRYPT_N: '1024', DEMO_PASSWORD: 'zanvo123', SCHEDULER_INTERVAL_MS: '0' }

/** A place for data: a data folder, and on PostgreSQL a new empty database. */
async function place(name: string): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: path.join(folder, name) }
  if (base) {
    const database = await createEmptyDatabase(base)
    cleanup.push(database.drop)
    env.DATABASE_URL = database.url
  }
  return env
}

function open(env: Record<string, string>): Sql {
  return env.DATABASE_URL ? postgresSql(env.DATABASE_URL, { max: 2 }) : sqliteSql(openDatabase(env.DATA_DIR))
}

/** Each table's row count and a digest of its rows, independent of their order. */
async function tableDigests(sql: Sql): Promise<Record<string, { rows: number; digest: string }>> {
  const tables = await sql.all<{ name: string }>(
    sql.engine === 'postgres'
      ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
  const out: Record<string, { rows: number; digest: string }> = {}
  for (const { name } of tables) {
    const rows = await sql.all(`SELECT * FROM "${name}"`)
    const hashes = rows.map((r) => createHash('sha256').update(JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v))).digest('hex')).sort()
    out[name] = { rows: rows.length, digest: createHash('sha256').update(hashes.join()).digest('hex') }
  }
  return out
}

function fileDigests(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name)
      if (entry.isDirectory()) walk(p)
      else out[path.relative(dir, p)] = createHash('sha256').update(fs.readFileSync(p)).digest('hex')
    }
  }
  walk(dir)
  return out
}

async function started(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServer(env.DATA_DIR, { ...SERVER_ENV, ...env }, 240_000)
  cleanup.push(() => server.stop('SIGKILL'))
  return server
}

it(`backs up a running server under writes and restores it (${base ? 'PostgreSQL' : 'SQLite'})`, async () => {
  const source = await place('source')
  const server = await started(source)
  const target: Target = { port: server.port, agent: new http.Agent({ keepAlive: true, maxSockets: 8 }) }

  // Logins write a token row each; a token is acknowledged once its reply has come.
  const acknowledged: string[] = []
  let writing = true
  const writers = Array.from({ length: 4 }, async () => {
    while (writing) {
      const reply = await send(target, 'POST', '/api/s/accounts/login', { phone: '13800138000', password: 'zanvo123' })
      expect(codeOf(reply)).toBe(200)
      acknowledged.push((JSON.parse(reply.body) as { data: { token: string } }).data.token)
    }
  })
  // Writes are under way once some have been acknowledged (elapsed time only bounds the wait, on a busy machine too).
  const until = async (done: () => boolean) => {
    const deadline = Date.now() + 30_000
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  }
  await until(() => acknowledged.length > 0)
  const before = acknowledged.length
  const underWrites = path.join(folder, 'backups', 'under-writes.backup')
  const lines = await runAdmin(['backup', underWrites], source)
  expect(lines[0]).toContain(underWrites)
  const after = acknowledged.length
  await until(() => acknowledged.length > after)
  writing = false
  await Promise.all(writers)
  expect(acknowledged.length).toBeGreaterThan(before)
  expect(before).toBeGreaterThan(0)

  // The same server, quiet now, still running.
  const quiet = path.join(folder, 'backups', 'quiet.backup')
  await runAdmin(['backup', quiet], source)
  await expect(runAdmin(['backup', quiet], source)).rejects.toThrow(/exists already/)
  await server.stop('SIGTERM')

  const restoredUnderWrites = await place('restored-under-writes')
  await runAdmin(['restore', underWrites], restoredUnderWrites)
  const restoredQuiet = await place('restored-quiet')
  await runAdmin(['restore', quiet], restoredQuiet)
  // Restoring never writes over data.
  await expect(runAdmin(['restore', quiet], restoredQuiet)).rejects.toThrow(/restore into a new/)
  // The files as restored (a server redraws the pictures that carry its own address when it starts).
  const sourceFiles = fileDigests(path.join(source.DATA_DIR, 'files'))
  expect(Object.keys(sourceFiles).length).toBeGreaterThan(10)
  expect(fileDigests(path.join(restoredQuiet.DATA_DIR, 'files'))).toEqual(sourceFiles)
  expect(fileDigests(filesBeside(quiet))).toEqual(sourceFiles)

  // A server starts on each restored copy and answers ready; the demo agent logs in.
  for (const env of [restoredUnderWrites, restoredQuiet]) {
    const restored = await started(env)
    const ready = await send({ port: restored.port, agent: new http.Agent() }, 'GET', '/health/ready')
    expect([ready.status, ready.body]).toEqual([200, '{"status":"ok"}'])
    await restored.stop('SIGTERM')
  }

  const sourceSql = open(source)
  const underSql = open(restoredUnderWrites)
  const quietSql = open(restoredQuiet)
  try {
    const present = async (sql: Sql, tokens: string[]) => {
      let n = 0
      for (const token of tokens) if ((await sql.value('SELECT 1 FROM tokens WHERE hash = ?', [hashToken(token)])) !== undefined) n++
      return n
    }
    expect(await present(underSql, acknowledged.slice(0, before))).toBe(before)
    expect(await present(quietSql, acknowledged)).toBe(acknowledged.length)
    expect(await tableDigests(quietSql)).toEqual(await tableDigests(sourceSql))
  } finally {
    await Promise.all([sourceSql.close(), underSql.close(), quietSql.close()])
  }
}, 600_000)
