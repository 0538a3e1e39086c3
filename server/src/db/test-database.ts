/**
 * The server tests' databases on PostgreSQL (when TEST_DATABASE_URL names a server): each test server gets
 * a database of its own, created from a template database that is migrated and seeded once per distinct
 * seed options (its name carries their hash) and dropped when the test server closes. Test files run in
 * parallel workers, so a template is built under an advisory lock, and under a temporary name renamed only
 * once complete.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase } from './connection'
import { migrate, migrateSql, postgresMigrations } from './migrate'
import { copySqliteToPostgres } from './postgres-copy'
import { seedDemoNetwork } from './seed'
import type { SeedOptions } from './seed-context'
import { postgresSql } from './sql'

/** Where the server tests find PostgreSQL: TEST_DATABASE_URL, or none (then they run on SQLite only). */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined
}

/** The address of another database on the same server. */
export function databaseUrl(base: string, database: string): string {
  const url = new URL(base)
  url.pathname = `/${database}`
  return url.toString()
}

const TEMPLATE_LOCK = 0x7a616e7674

export interface TestDatabase {
  url: string
  /** The stored files the seed drew (pictures); copy them into the test server's files folder. */
  filesDir: string
  drop(): Promise<void>
}

async function withAdmin<T>(base: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

async function buildTemplate(base: string, client: pg.Client, name: string, options: SeedOptions, filesDir: string) {
  const building = `${name}_building`
  await client.query(`DROP DATABASE IF EXISTS ${building}`)
  await client.query(`CREATE DATABASE ${building}`)
  fs.rmSync(filesDir, { recursive: true, force: true })
  fs.mkdirSync(filesDir, { recursive: true })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-template-seed-'))
  const source = openDatabase(dir)
  const sql = postgresSql(databaseUrl(base, building), { max: 2 })
  try {
    migrate(source)
    await seedDemoNetwork(source, { ...options, filesDir })
    await migrateSql(sql)
    await sql.tx((t) => copySqliteToPostgres(source, t))
  } finally {
    await sql.close()
    source.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
}

/** A fresh database seeded with `options`, from its template (built first when missing). */
export async function createTestDatabase(base: string, options: SeedOptions): Promise<TestDatabase> {
  const hash = createHash('sha256')
  hash.update(JSON.stringify(options))
  // The migrations as PostgreSQL runs them: a changed file or translation builds a new template.
  for (const migration of postgresMigrations()) hash.update(migration.sql)
  const template = `zanvo_tpl_${hash.digest('hex').slice(0, 16)}`
  const server = new URL(base)
  const filesDir = path.join(os.tmpdir(), 'zanvo-test-templates', `${server.hostname}-${server.port}-${template}`)
  const name = `zanvo_test_${process.pid}_${randomBytes(6).toString('hex')}`
  await withAdmin(base, async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
    try {
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [template])
      if (!rowCount || !fs.existsSync(filesDir)) {
        await client.query(`DROP DATABASE IF EXISTS ${template}`)
        await buildTemplate(base, client, template, options, filesDir)
      }
      await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK])
    }
  })
  return {
    url: databaseUrl(base, name),
    filesDir,
    drop: () => withAdmin(base, async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  }
}

/** A fresh empty database (neither migrated nor seeded), dropped by `drop`. */
export async function createEmptyDatabase(base: string): Promise<Omit<TestDatabase, 'filesDir'>> {
  const name = `zanvo_empty_${process.pid}_${randomBytes(6).toString('hex')}`
  await withAdmin(base, async (client) => void (await client.query(`CREATE DATABASE ${name}`)))
  return {
    url: databaseUrl(base, name),
    drop: () => withAdmin(base, async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  }
}
