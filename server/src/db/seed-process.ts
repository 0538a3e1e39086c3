/**
 * The first start's seed in a child process of its own: the seed builds large working sets (the
 * business in memory, a large page cache), and a process gives its memory back only when it ends, so
 * the server that goes on to listen keeps no more memory than one started on a seeded database.
 *
 * The child (this module run as a script) opens the database of the data folder, seeds it when it is
 * empty, builds the app once (which draws the pictures and writes the files a server readies on its
 * first start, work that also leaves memory behind), and tells its parent whether it seeded.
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
import type { Sql } from './sql'
import { seedIfEmpty, type SeedOptions } from './seed'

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
 * Seeds the PostgreSQL database behind `sql` (migrated) when it has no agents: the seed runs in a child
 * process into a temporary SQLite database, which is then copied over in one transaction. Under an
 * advisory lock, so of several instances starting at once one seeds and the others find it seeded.
 */
export async function seedPostgresIfEmpty(sql: Sql, settings: Settings, options: SeedOptions): Promise<boolean> {
  return sql.tx(async (t) => {
    await t.value('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [SEED_LOCK])
    if ((await t.value('SELECT 1 FROM agents LIMIT 1')) !== undefined) return false
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-seed-'))
    try {
      await seedInChild({ ...settings, dataDir: dir, databaseUrl: '' }, { ...options, filesDir: settings.filesDir })
      const source = openDatabase(dir)
      try {
        await copySqliteToPostgres(source, t)
      } finally {
        source.close()
      }
      return true
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
}

async function seedInChild(settings: Settings, options: SeedOptions): Promise<boolean> {
  const child = fork(fileURLToPath(import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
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
  const db = openDatabase(request.settings.dataDir)
  try {
    migrate(db)
    const seeded = await seedIfEmpty(db, request.options)
    if (seeded) {
      const app = await buildApp(request.settings, db)
      await app.ready()
      await app.close()
      // Hand over a database whose log is written back, as a restarted server finds it.
      db.pragma('wal_checkpoint(TRUNCATE)')
    }
    return { seeded }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  } finally {
    db.close()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  process.once('message', (request) => {
    void runAsChild(request as Request).then((outcome) => process.send!(outcome, () => process.exit(0)))
  })
}
