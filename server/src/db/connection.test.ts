import fs from 'node:fs'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import type { Area } from '../context'
import { ok } from '../envelope'
import { loadSettings } from '../settings'
import { tempDir } from '../test-helpers'
import { noSqliteConnection } from './connection'
import { sqliteSql } from './sql'

// The server on PostgreSQL has no SQLite connection: an area still using it fails, naming the query, and
// neither reads another database nor keeps the areas already moved from serving.
const moved: Area = async (api, ctx) => {
  api.get('/moved', { config: { public: true } }, async () => ok(await ctx.sql.value('SELECT 7')))
}
const queriesInHandler: Area = async (api, ctx) => {
  const statement = ctx.db.prepare('SELECT count(*) FROM agents').pluck()
  api.get('/in-handler', { config: { public: true } }, async () => ok(statement.get()))
}
const queriesAtStart: Area = async (api, ctx) => {
  // `all()` throws during registration, before the next line adds the route, hence the 404
  // expected for `/api/at-start`.
  ctx.db.prepare('SELECT id FROM payment_channels').all()
  api.get('/at-start', { config: { public: true } }, async () => ok(1))
}

let app: FastifyInstance
let dir: string
const logs: string[] = []
beforeAll(async () => {
  dir = tempDir()
  const settings = loadSettings({ DATA_DIR: dir, APP_DIST: `${dir}/no-app`, LOG_LEVEL: 'info' })
  app = await buildApp(settings, noSqliteConnection('The server runs on PostgreSQL'), {
    sql: sqliteSql(new Database(':memory:')),
    areas: [moved, queriesInHandler, queriesAtStart],
    logStream: { write: (line: string) => void logs.push(line) },
  })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it.each([
  ['/api/moved', { code: 200, data: 7 }],
  ['/api/in-handler', { code: 500 }],
  ['/api/at-start', { code: 404 }],
])('%s answers %j', async (url, expected) => {
  const reply = await app.inject({ method: 'GET', url })
  // Partial match: `msg` and other envelope fields are left unchecked.
  expect(reply.json()).toMatchObject(expected)
})

it('logs the area left out by name, with the query it ran', () => {
  const text = logs.join('')
  // The backslashes belong to the expected text, because the log line is JSON and escapes the
  // quotes around the query.
  expect(text).toContain('area left out: The server runs on PostgreSQL: the query \\"SELECT id FROM payment_channels\\" still uses the synchronous SQLite connection')
  expect(text).toContain('queriesAtStart')
})
