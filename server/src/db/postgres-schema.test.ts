/**
 * The same migrations and the same seed on both engines: the schema PostgreSQL ends with matches SQLite's,
 * the seed's rows are the same, the aggregate triggers keep the same aggregates for the same changes, and
 * instances migrating at once migrate once. Runs where the server tests have PostgreSQL (TEST_DATABASE_URL).
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, migrateSql, readMigrations } from './migrate'
import { openDatabase, type Db } from './connection'
import { seedDemoNetwork } from './seed'
import { seedPostgresIfEmpty } from './seed-process'
import { postgresSql, sqliteSql, type Queryable, type Sql } from './sql'
import { createEmptyDatabase, createTestDatabase, testDatabaseUrl, type TestDatabase } from './test-database'
import { seedOptions, T0, TEST_SCRYPT_N } from '../test-helpers'
import { loadSettings } from '../settings'

/**
 * Builds a SQLite and a PostgreSQL database from the same migrations, seed options and fixed
 * clock, then compares them as plain data. Two catalogue readers bring the engines' system tables
 * into one shape, and a fingerprint reduces a table's rows to a count and a checksum. The first
 * suite shares its two databases between tests and its last test changes them, so the order of
 * tests matters. The other suites start from empty databases to check concurrent migration, the
 * async path on SQLite and the first seeding.
 */
const base = testDatabaseUrl()

/**
 * The part of a schema both engines can state in the same words. Column types are left out because
 * translation changes them on purpose, for example INTEGER to BIGINT.
 */
interface Catalogue {
  tables: Record<string, { columns: string[]; primaryKey: string[]; unique: string[] }>
  triggers: string[]
}

function sqliteCatalogue(db: Db): Catalogue {
  const tables: Catalogue['tables'] = {}
  // The name filter drops SQLite's internal tables, such as sqlite_sequence, which have no
  // PostgreSQL counterpart.
  const names = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name`)
    .pluck()
    .all() as string[]
  for (const table of names) {
    // The name notnull is quoted because SQLite also reads it as an operator. The pk value is 0
    // outside the primary key and otherwise the column's place in it, counted from 1.
    const columns = db.prepare('SELECT name, "notnull" AS nn, pk FROM pragma_table_info(?) ORDER BY cid').all(table) as {
      name: string
      nn: number
      pk: number
    }[]
    // Indexes that back the primary key are left out here, since the key is compared on its own.
    const unique = (db.prepare(`SELECT name, partial FROM pragma_index_list(?) WHERE "unique" = 1 AND origin <> 'pk'`).all(table) as {
      name: string
      partial: number
    }[]).map((index) => {
      // Columns are joined in index order, so a unique index on (a, b) gives "a,b" and differs
      // from one on (b, a).
      const cols = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index.name) as string[]
      return cols.join(',') + (index.partial ? ' (partial)' : '')
    })
    // The key is sorted by its own positions, not by column order: a key declared as (b, a) is
    // listed as b, a even when a is the earlier column.
    tables[table] = {
      // A primary key column is never null on PostgreSQL; SQLite keeps a non-integer one nullable unless told.
      columns: columns.map((c) => `${c.name}${c.nn || c.pk ? ' not null' : ''}`),
      primaryKey: columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      unique: unique.sort(),
    }
  }
  const triggers = (db.prepare(`SELECT tbl_name || '.' || name AS t FROM sqlite_master WHERE type = 'trigger' ORDER BY t`).pluck().all() as string[])
  return { tables, triggers }
}

/**
 * Fills the same shape as the SQLite reader, so a plain deep comparison finds a difference.
 * Wording such as " not null" and " (partial)" has to stay identical in both functions.
 */
async function postgresCatalogue(q: Queryable): Promise<Catalogue> {
  const tables: Catalogue['tables'] = {}
  const names = (
    await q.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
  ).map((r) => r.name)
  for (const table of names) {
    const columns = await q.all<{ name: string; nullable: string }>(
      `SELECT column_name AS name, is_nullable AS nullable FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      [table],
    )
    // An index stores its columns as an array of column numbers. Unnesting it with ordinality
    // keeps each column's place, and the aggregate joins the names in that order. The predicate is
    // null unless the index is partial.
    const indexes = await q.all<{ cols: string; primary_key: number; partial: number }>(
      `SELECT string_agg(a.attname, ',' ORDER BY k.n) AS cols, (i.indisprimary) AS primary_key, (i.indpred IS NOT NULL) AS partial
       FROM pg_index i
       JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, n) ON TRUE
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
       WHERE i.indrelid = CAST(? AS regclass) AND i.indisunique
       GROUP BY i.indexrelid, i.indisprimary, i.indpred IS NOT NULL`,
      [table],
    )
    // A table without a primary key gets an empty list, which is also what the SQLite reader
    // yields for it.
    tables[table] = {
      columns: columns.map((c) => `${c.name}${c.nullable === 'NO' ? ' not null' : ''}`),
      primaryKey: indexes.find((i) => i.primary_key)?.cols.split(',') ?? [],
      unique: indexes.filter((i) => !i.primary_key).map((i) => i.cols + (i.partial ? ' (partial)' : '')).sort(),
    }
  }
  // The announcements of changes to the other instances (announce_*) have no counterpart on SQLite's one instance.
  const triggers = (
    await q.all<{ t: string }>(
      `SELECT c.relname || '.' || g.tgname AS t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
       WHERE NOT g.tgisinternal AND g.tgname NOT LIKE 'announce\\_%' ORDER BY t`,
    )
  ).map((r) => r.t)
  return { tables, triggers }
}

/** Count and checksum of every table's rows (a password hash left out), read in key order. */
async function fingerprints(q: Queryable, tables: Catalogue['tables']): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const [table, { columns, primaryKey }] of Object.entries(tables)) {
    // This table records when each migration was applied, and that time differs between two
    // databases.
    if (table === 'schema_migrations') continue
    // A password hash carries a random salt: the seed makes a new one each time.
    const names = columns.map((c) => c.split(' ')[0]).filter((n) => !(table === 'agents' && n === 'password_hash'))
    // Row order changes the checksum, so a table without a key is sorted by all the columns read.
    const order = (primaryKey.length > 0 ? primaryKey : names).join(', ')
    const rows = await q.all<Record<string, unknown>>(`SELECT ${names.join(', ')} FROM ${table} ORDER BY ${order}`)
    const hash = createHash('sha256')
    // Values are hashed as an array in the order of the column names, so the order of properties
    // in a driver's row object has no effect. Binary values become hex text first.
    for (const row of rows) hash.update(JSON.stringify(names.map((n) => (Buffer.isBuffer(row[n]) ? row[n].toString('hex') : row[n]))))
    // The row count stays readable in front of the checksum, so a failure shows whether rows are
    // missing or only differ in content.
    out[table] = `${rows.length} ${hash.digest('hex').slice(0, 16)}`
  }
  return out
}

/** The same business changes on either engine: the aggregate triggers follow each of them. */
async function changeBusiness(sql: Sql): Promise<void> {
  await sql.tx(async (t) => {
    // The new agent is placed under this seeded one, so the changes also have an ancestor to be
    // added up for.
    const demo = (await t.value<number>('SELECT id FROM agents WHERE phone = ?', ['13800138000']))!
    const agent = (await t.get<{ id: number }>(
      `INSERT INTO agents (parent_id, phone, password_hash, service_provider_code, created_at)
       VALUES (?, '16600000001', 'x', 'ZVTEST1', '2025-06-15 09:30:00') RETURNING id`,
      [demo],
    ))!.id
    const merchant = (await t.get<{ id: number }>(
      `INSERT INTO merchants (agent_id, product, type, merchant_name, name, created_at)
       VALUES (?, 1, 1, '测试商户', '张三', '2025-06-15 09:40:00') RETURNING id`,
      [agent],
    ))!.id
    await t.run(`INSERT INTO shops (merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, '一店', '2025-06-15 09:41:00')`, [merchant, agent])
    const terminal = (await t.get<{ id: number }>(
      `INSERT INTO terminals (sn, type, agent_id, merchant_id, status, rate, large_rate, created_at)
       VALUES ('TESTSN0001', 1, ?, ?, 1, 3800, 6000, '2025-06-15 09:42:00') RETURNING id`,
      [agent, merchant],
    ))!.id
    // Dated one second before midnight, this terminal belongs to the day before the other new
    // rows.
    await t.run(`INSERT INTO terminals (sn, type, agent_id, rate, large_rate, created_at) VALUES ('TESTSN0002', 2, ?, 3800, 6000, '2025-06-14 23:59:59')`, [agent])
    const tx = async (no: string, amount: number, status: number, at: string) =>
      (await t.get<{ id: number }>(
        `INSERT INTO transactions (order_no, trade_no, merchant_id, terminal_id, agent_id, payment_channel_id, pay_type, amount, status, created_at)
         VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?, ?) RETURNING id`,
        [no, no, merchant, terminal, agent, amount, status, at],
      ))!.id
    const paid = await tx('T-1', 12_345, 1, '2025-06-15 10:05:00')
    const failed = await tx('T-2', 500, 0, '2025-06-15 10:06:00')
    // The amount is above 2,147,483,647, the largest 32-bit integer, so a column or a sum that is
    // too narrow would fail here.
    const late = await tx('T-3', 3_000_000_000, 1, '2025-06-15 23:59:59')
    await t.run(`INSERT INTO earnings (agent_id, wallet_type, amount, transaction_id, created_at) VALUES (?, 'daily_profit', 37, ?, '2025-06-15 10:05:00')`, [agent, paid])
    await t.run(`INSERT INTO earnings (agent_id, wallet_type, amount, created_at) VALUES (?, 'monthly_reward', 900, '2025-06-15 11:00:00')`, [demo])
    // A failed payment that succeeds after all, a refund of a paid one, a terminal handed up, an earning removed.
    await t.run('UPDATE transactions SET status = 1 WHERE id = ?', [failed])
    // The earning that names this payment goes first, so no row is left pointing at a deleted
    // transaction.
    await t.run('DELETE FROM earnings WHERE transaction_id = ?', [paid])
    await t.run('DELETE FROM transactions WHERE id = ?', [paid])
    // The time moves from 23:59:59 to 00:00:01, so two seconds carry the payment into another day
    // and the daily aggregates have to follow.
    await t.run('UPDATE transactions SET created_at = ? WHERE id = ?', ['2025-06-16 00:00:01', late])
    // Owner and status change in one statement, so the triggers must handle both at once.
    await t.run('UPDATE terminals SET agent_id = ?, status = 0 WHERE id = ?', [demo, terminal])
  })
}

/**
 * The changes above write to none of these tables directly; differences found here after equal
 * seeds come from the triggers.
 */
const AGGREGATES = [
  'agent_tree',
  'agent_daily_stats',
  'agent_hourly_stats',
  'subtree_daily_stats',
  'subtree_totals',
  'agent_terminal_counts',
  'subtree_daily_transactions',
]

describe.skipIf(!base)('the schema and the seed on PostgreSQL', () => {
  const settings = loadSettings({ SCRYPT_N: String(TEST_SCRYPT_N) })
  // Both seeds get the same fixed time. With the real clock, dates made at different moments could
  // differ between the engines.
  const options = seedOptions(settings, { now: T0 })
  let dir: string
  let lite: Db
  let liteSql: Sql
  let database: TestDatabase
  let pgSql: Sql

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-engines-'))
    lite = openDatabase(dir)
    migrate(lite)
    await seedDemoNetwork(lite, { ...options, filesDir: path.join(dir, 'files') })
    liteSql = sqliteSql(lite)
    database = await createTestDatabase(base!, options)
    pgSql = postgresSql(database.url, { max: 2 })
  }, 120_000)

  afterAll(async () => {
    await liteSql?.close()
    await pgSql?.close()
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('has the tables, columns, keys, unique indexes and triggers SQLite has', async () => {
    const expected = sqliteCatalogue(lite)
    // The lower bounds keep the comparison from passing on two empty or nearly empty catalogues.
    expect(Object.keys(expected.tables).length).toBeGreaterThan(20)
    expect(expected.triggers.length).toBeGreaterThan(15)
    expect(await postgresCatalogue(pgSql)).toEqual(expected)
  })

  it('holds the same rows for the same seed', async () => {
    // SQLite's catalogue supplies the table and column names for both sides, so the two engines
    // are asked for the same columns in the same order.
    const { tables } = sqliteCatalogue(lite)
    const expected = await fingerprints(liteSql, tables)
    // The first word of a fingerprint is the row count; this makes sure the seed produced
    // transactions to compare.
    expect(Number(expected.transactions.split(' ')[0])).toBeGreaterThan(100)
    expect(await fingerprints(pgSql, tables)).toEqual(expected)
  })

  it('keeps the same aggregates through the same inserts, updates and deletes, and new ids past the copied ones', async () => {
    // Both shared databases are altered from here on, so the comparison of seeded rows has to run
    // before this test.
    await changeBusiness(liteSql)
    await changeBusiness(pgSql)
    const { tables } = sqliteCatalogue(lite)
    const only = Object.fromEntries(AGGREGATES.map((name) => [name, tables[name]]))
    const after = await fingerprints(liteSql, only)
    expect(await fingerprints(pgSql, only)).toEqual(after)
    const totals = 'SELECT tx_amount, tx_count FROM subtree_totals WHERE ancestor_id = (SELECT id FROM agents WHERE phone = ?) AND cls = 0'
    // Of the three payments, 12,345 was deleted, 500 became successful and 3,000,000,000 stayed,
    // which leaves 3,000,000,500 in 2 transactions.
    expect(await pgSql.get(totals, ['16600000001'])).toEqual({ tx_amount: 3_000_000_500, tx_count: 2 })
    // The new agent took the next id after the seeded ones on both engines.
    const newest = 'SELECT id FROM agents WHERE phone = ?'
    // On PostgreSQL, inserting rows with explicit ids does not advance an identity column, so a
    // sequence left behind would show up here or already fail the insert.
    expect(await pgSql.value(newest, ['16600000001'])).toBe(await liteSql.value(newest, ['16600000001']))
  })
})

describe.skipIf(!base)('migrating PostgreSQL', () => {
  it('migrates once when two instances start together, and refuses a database of a newer server', async () => {
    const empty = await createEmptyDatabase(base!)
    const a = postgresSql(empty.url, { max: 2 })
    const b = postgresSql(empty.url, { max: 2 })
    try {
      // Each call returns the versions it applied itself. The split between the two may vary, but
      // the merged list must hold every version once; one applied twice would appear twice.
      const [first, second] = await Promise.all([migrateSql(a), migrateSql(b)])
      const all = readMigrations().map((m) => m.version)
      expect([...first, ...second].sort((x, y) => x - y)).toEqual(all)
      expect(await a.value('SELECT count(*) FROM schema_migrations')).toBe(all.length)
      expect(await migrateSql(a)).toEqual([])
      // The functions portable SQL may use, answering as SQLite's do.
      expect(await a.get(`SELECT iif(2 > 1, 'yes', 'no') AS i, instr('zanvo', 'nv') AS at, instr('zanvo', 'x') AS none`)).toEqual({
        i: 'yes',
        at: 3,
        none: 0,
      })
      // No migration file has the number 999, so the other instance finds it among the applied
      // versions and refuses before it runs a step.
      await a.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, ?)', ['future', 'x'])
      await expect(migrateSql(b)).rejects.toThrow(/newer server/)
    } finally {
      // Both pools are closed before the drop, because PostgreSQL does not drop a database that
      // still has connections unless forced.
      await a.close()
      await b.close()
      await empty.drop()
    }
  })
})

describe('migrating SQLite through the async interface', () => {
  it('ends with the schema of the synchronous migration, and applies nothing twice', async () => {
    // Each ':memory:' connection is a database of its own, so the two migration paths cannot see
    // each other's tables.
    const direct = new Database(':memory:')
    migrate(direct)
    const viaSql = new Database(':memory:')
    const sql = sqliteSql(viaSql)
    expect(await migrateSql(sql)).toEqual(readMigrations().map((m) => m.version))
    expect(await migrateSql(sql)).toEqual([])
    expect(sqliteCatalogue(viaSql)).toEqual(sqliteCatalogue(direct))
    direct.close()
    await sql.close()
  })
})

describe.skipIf(!base)('the first start on PostgreSQL', () => {
  it('seeds an empty database once when two instances start together, and never again', async () => {
    const empty = await createEmptyDatabase(base!)
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-first-start-'))
    const sql = postgresSql(empty.url, { max: 2 })
    try {
      // The tables exist before the two seeders start, so the race below is about seeding alone.
      await migrateSql(sql)
      const settings = loadSettings({ DATABASE_URL: empty.url, FILES_DIR: files, SCRYPT_N: String(TEST_SCRYPT_N), LOG_LEVEL: 'silent' })
      const options = seedOptions(settings)
      const results = await Promise.all([seedPostgresIfEmpty(settings, options), seedPostgresIfEmpty(settings, options)])
      // The default sort compares values as text, and "false" comes before "true", so the result
      // is the same whichever instance did the seeding.
      expect(results.sort()).toEqual([false, true])
      expect(await sql.value('SELECT count(*) FROM agents')).toBe(50)
      // The inner query lists phones held by more than one agent, so a second seeding that slipped
      // through would be counted here.
      expect(await sql.value('SELECT count(*) FROM (SELECT phone FROM agents GROUP BY phone HAVING count(*) > 1) AS twice')).toBe(0)
      expect(fs.existsSync(path.join(files, 'banks', 'bank.svg'))).toBe(true)
      // A later start finds agents in place and reports that it seeded nothing.
      expect(await seedPostgresIfEmpty(settings, options)).toBe(false)
    } finally {
      await sql.close()
      await empty.drop()
      fs.rmSync(files, { recursive: true, force: true })
    }
  }, 120_000)
})
