/**
 * The first start's seed in a child process of its own: the seed builds large working sets (the
 * business in memory, a large page cache), and a process gives its memory back only when it ends, so
 * the server that goes on to listen keeps no more memory than one started on a seeded database.
 *
 * The child (this module run as a script) opens the database of the data folder, seeds it when it is
 * empty, builds the app once (which draws the pictures and writes the files a server readies on its
 * first start, work that also leaves memory behind), and tells its parent whether it seeded. On
 * PostgreSQL it does the same on a temporary SQLite database and copies that over.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../app'
import type { Settings } from '../settings'
import { openDatabase, type Db } from './connection'
import { migrate, MIGRATION_LOCK } from './migrate'
import { copySqliteToPostgres } from './postgres-copy'
import { postgresSql, sqliteSql } from './sql'
import { seedIfEmpty } from './seed'
import type { SeedOptions } from './seed-context'

interface Request {
  settings: Settings
  options: SeedOptions
}

type Outcome = { seeded: boolean } | { error: string }

const isEmpty = (db: Db) => (db.prepare('SELECT count(*) AS n FROM agents').get() as { n: number }).n === 0

/**
 * Seeds the database of the settings' data folder (already open as `db`, migrated) when it has no
 * agents, in a child process; true when it seeded. A failing seed leaves the database empty and rejects.
 */
export async function seedIfEmptyInChild(db: Db, settings: Settings, options: SeedOptions): Promise<boolean> {
  if (!isEmpty(db)) return false
  return seedInChild(settings, options)
}

/** Key of the advisory lock under which a PostgreSQL database is seeded. */
const SEED_LOCK = MIGRATION_LOCK + 1

/**
 * Seeds the PostgreSQL database of `settings.databaseUrl` (migrated) when it has no agents, in a child
 * process: the seed is generated into a temporary SQLite database there and copied over in one
 * transaction. Under an advisory lock, so of several instances starting at once one seeds and the others
 * find it seeded. True when this call seeded.
 */
export async function seedPostgresIfEmpty(settings: Settings, options: SeedOptions): Promise<boolean> {
  return seedInChild(settings, { ...options, filesDir: settings.filesDir })
}

async function seedPostgresHere(settings: Settings, options: SeedOptions): Promise<boolean> {
  const sql = postgresSql(settings.databaseUrl, { max: 1 })
  try {
    const seeded = await sql.tx(async (t) => {
      await t.value('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [SEED_LOCK])
      if ((await t.value('SELECT 1 FROM agents LIMIT 1')) !== undefined) return false
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-seed-'))
      try {
        const liteSettings = { ...settings, dataDir: dir, databaseUrl: '' }
        const source = openDatabase(dir)
        try {
          await seedIntoSqlite(source, liteSettings, options)
          await copySqliteToPostgres(source, t)
        } finally {
          source.close()
        }
        return true
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    })
    // Statistics of the copied rows at once, so that the first questions are planned on them and not on
    // the empty tables the migrations left (the background analysis would come only later).
    if (seeded) await sql.exec('ANALYZE')
    return seeded
  } finally {
    await sql.close()
  }
}

/** Seeds an empty SQLite database, then builds the app once on it (pictures, first-start files). */
async function seedIntoSqlite(db: Db, settings: Settings, options: SeedOptions): Promise<boolean> {
  migrate(db)
  const seeded = await seedIfEmpty(db, options)
  if (seeded) {
    const app = await buildApp(settings, sqliteSql(db))
    await app.ready()
    await app.close()
    // Hand over a database whose log is written back, as a restarted server finds it.
    db.pragma('wal_checkpoint(TRUNCATE)')
  }
  return seeded
}

async function seedInChild(settings: Settings, options: SeedOptions): Promise<boolean> {
  const script = fileURLToPath(import.meta.url)
  // This module is TypeScript: a parent that runs it without tsx (a test runner) hands the child tsx.
  const execArgv = script.endsWith('.ts') && !process.execArgv.some((arg) => arg.includes('tsx')) ? [...process.execArgv, '--import', 'tsx'] : process.execArgv
  const child = fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv })
  const outcome = await new Promise<Outcome>((resolve) => {
    let answer: Outcome | undefined
    child.once('message', (message) => (answer = message as Outcome))
    child.once('error', (error) => resolve({ error: error.message }))
    child.once('exit', (code) => resolve(answer ?? { error: `the seed process ended with code ${code}` }))
    child.send({ settings, options } satisfies Request)
  })
  if ('error' in outcome) throw new Error(`Seeding the demo network failed: ${outcome.error}`)
  return outcome.seeded
}

async function runAsChild(request: Request): Promise<Outcome> {
  try {
    if (request.settings.databaseUrl) return { seeded: await seedPostgresHere(request.settings, request.options) }
    const db = openDatabase(request.settings.dataDir)
    try {
      return { seeded: await seedIntoSqlite(db, request.settings, request.options) }
    } finally {
      db.close()
    }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  process.once('message', (request) => {
    void runAsChild(request as Request).then((outcome) => process.send!(outcome, () => process.exit(0)))
  })
}
