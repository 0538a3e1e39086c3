/**
 * Numbered migrations: every `migrations/NNN_name.sql` runs once, in number order, each in its own
 * transaction, and is recorded in `schema_migrations`. A later area adds its tables by adding the next
 * numbered file; an applied file is never edited.
 *
 * The files are written for SQLite. On PostgreSQL each is translated (`postgres-dialect.ts`), unless
 * `migrations/postgres/` holds a file of the same number and name written for PostgreSQL, which is used
 * instead. There the migrations run under an advisory lock, so instances starting together migrate once.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './connection'
import { newDialectState, noteTriggers, POSTGRES_COMPATIBILITY, translateMigration } from './postgres-dialect'
import type { Queryable, Sql } from './sql'

export interface Migration {
  version: number
  name: string
  sql: string
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const POSTGRES_DIR = path.join(MIGRATIONS_DIR, 'postgres')

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations: Migration[] = []
  for (const file of fs.readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue
    const match = /^(\d+)_([\w-]+)\.sql$/.exec(file)
    if (!match) throw new Error(`Migration file name must be NNN_name.sql: ${file}`)
    migrations.push({ version: Number(match[1]), name: match[2], sql: fs.readFileSync(path.join(dir, file), 'utf8') })
  }
  migrations.sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Two migrations share the number ${migrations[i].version}`)
    }
  }
  return migrations
}

const SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`

function refuseUnknown(applied: Set<number>, migrations: Migration[]): void {
  const known = new Set(migrations.map((m) => m.version))
  const unknown = [...applied].filter((v) => !known.has(v))
  if (unknown.length > 0) {
    throw new Error(`The database has migrations this server does not know (${unknown.join(', ')}): it belongs to a newer server`)
  }
}

/**
 * The migrations as PostgreSQL runs them: each file translated, or its PostgreSQL-specific file of the
 * same name. Translation carries the tables of the triggers from file to file (a later file drops them).
 */
export function postgresMigrations(migrations: Migration[] = readMigrations(), dir: string = POSTGRES_DIR): Migration[] {
  const state = newDialectState()
  return migrations.map((migration) => {
    const own = path.join(dir, `${String(migration.version).padStart(3, '0')}_${migration.name}.sql`)
    if (fs.existsSync(own)) {
      const text = fs.readFileSync(own, 'utf8')
      noteTriggers(text, state)
      return { ...migration, sql: text }
    }
    return { ...migration, sql: translateMigration(migration.sql, state) }
  })
}

/** Key of the advisory lock under which PostgreSQL migrates and seeds ("zanvo" in ASCII). */
export const MIGRATION_LOCK = 0x7a616e766f

/**
 * Applies the migrations the database has not seen yet through the async interface, on either engine;
 * returns the versions applied now.
 */
export async function migrateSql(sql: Sql, migrations: Migration[] = readMigrations()): Promise<number[]> {
  const postgres = sql.engine === 'postgres'
  const steps = postgres ? postgresMigrations(migrations) : migrations
  const lock = async (t: Queryable) => {
    if (postgres) await t.value('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [MIGRATION_LOCK])
  }
  const applied = await sql.tx(async (t) => {
    await lock(t)
    await t.exec(postgres ? SCHEMA_MIGRATIONS.replace('INTEGER', 'BIGINT') : SCHEMA_MIGRATIONS)
    if (postgres) await t.exec(POSTGRES_COMPATIBILITY)
    const rows = await t.all<{ version: number }>('SELECT version FROM schema_migrations')
    return new Set(rows.map((row) => row.version))
  })
  refuseUnknown(applied, migrations)
  const done: number[] = []
  for (const migration of steps) {
    if (applied.has(migration.version)) continue
    const ran = await sql.tx(async (t) => {
      await lock(t)
      // Another instance may have applied it while this one waited for the lock.
      if ((await t.value('SELECT 1 FROM schema_migrations WHERE version = ?', [migration.version])) !== undefined) return false
      await t.exec(migration.sql)
      await t.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ])
      return true
    })
    if (ran) done.push(migration.version)
  }
  return done
}

/** Applies the migrations the database has not seen yet; returns the versions applied now. */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): number[] {
  db.exec(SCHEMA_MIGRATIONS)
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  )
  refuseUnknown(applied, migrations)
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, new Date().toISOString())
    })()
    done.push(migration.version)
  }
  return done
}
