import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './connection'
import { migrate, readMigrations } from './migrate'
import { seedDemoNetwork, seedIfEmpty } from './seed'
import { idCheckChar } from './seed-agents'
import { loadSettings } from '../settings'
import { verifyPassword } from '../passwords'
import { seedOptions, tempDir, TEST_SCRYPT_N } from '../test-helpers'

const settings = loadSettings({ SCRYPT_N: String(TEST_SCRYPT_N) })

/**
 * Filled by freshDb and drained after each test, so a test that fails halfway still gets its
 * databases closed.
 */
const opened: { db: Db; dir: string }[] = []
function freshDb(): Db {
  const dir = tempDir()
  const db = openDatabase(dir)
  migrate(db)
  opened.push({ db, dir })
  return db
}
afterEach(() => {
  // splice(0) returns the entries and empties the list in one go, so the next test's cleanup does
  // not close the same database again.
  for (const { db, dir } of opened.splice(0)) {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

interface Row {
  id: number
  parent_id: number | null
  phone: string
  password_hash: string
  name: string
  id_card_number: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: number
  bank_account: string
  service_provider_code: string
  service_provider_name: string
}
const allRows = (db: Db) => db.prepare('SELECT * FROM agents ORDER BY id').all() as Row[]

/**
 * Depth of each agent counted from the root as 1, so a root's grandchild gets 3. Results are
 * remembered in the map, so each parent chain is walked once. It relies on the parent ids being
 * free of cycles and pointing at rows in the list.
 */
function levels(rows: Row[]): Map<number, number> {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const level = new Map<number, number>()
  const of = (id: number): number => {
    if (!level.has(id)) {
      const parent = byId.get(id)!.parent_id
      level.set(id, parent === null ? 1 : of(parent) + 1)
    }
    return level.get(id)!
  }
  rows.forEach((r) => of(r.id))
  return level
}

describe('demo network seed', () => {
  it.each([settings.seed, 1, 7, 99999])('keeps its fixed points with seed %i', async (seed) => {
    const db = freshDb()
    await seedDemoNetwork(db, seedOptions(settings, { seed }))
    const rows = allRows(db)
    const level = levels(rows)
    const byId = new Map(rows.map((r) => [r.id, r]))

    expect(rows.length).toBeGreaterThanOrEqual(30)
    expect(rows.length).toBeLessThanOrEqual(60)
    expect(rows.filter((r) => r.parent_id === null).map((r) => r.id)).toEqual([1])
    // The root is level 1, so subtracting 1 gives the levels below it: the deepest agent must be
    // at level 4 or lower down.
    expect(Math.max(...level.values()) - 1).toBeGreaterThanOrEqual(3)
    expect(byId.get(1)!.phone).toBe('13900000001')
    expect(byId.get(42)!.phone).toBe('13900000042')

    const demo = rows.find((r) => r.phone === settings.demoPhone)!
    expect([1, 42]).not.toContain(demo.id)
    expect(level.get(demo.id)).toBe(2)
    // Collects all descendants depth first, without the starting agent itself.
    const below = (id: number): Row[] => rows.filter((r) => r.parent_id === id).flatMap((r) => [r, ...below(r.id)])
    const demoSubtree = below(demo.id)
    // The demo agent sits at level 2, so a deepest descendant at level 4 gives 4 - 2 = 2, the
    // least allowed.
    expect(Math.max(...demoSubtree.map((r) => level.get(r.id)!)) - 2).toBeGreaterThanOrEqual(2)

    const unverified = rows.filter((r) => r.name === '' || r.id_card_number === '')
    expect(unverified).toHaveLength(1)
    expect(unverified[0].name).toBe('')
    expect(unverified[0].id_card_number).toBe('')
    expect(unverified[0].parent_id).toBe(demo.id)

    for (const row of rows.filter((r) => r !== unverified[0])) {
      const id = row.id_card_number
      expect(id).toMatch(/^\d{17}[\dX]$/)
      expect(idCheckChar(id.slice(0, 17))).toBe(id[17])
      const birth = new Date(`${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}T00:00:00Z`)
      // The round trip catches impossible birthdays: such a date either makes toISOString throw or
      // rolls over to another day, which no longer matches the digits.
      expect(birth.toISOString().slice(0, 10).replaceAll('-', '')).toBe(id.slice(6, 14))
      // ISO dates compare correctly as text. An empty end date means permanent and is replaced by
      // '9999', which sorts after any start date in this century.
      expect(row.id_card_start_date < (row.id_card_end_date || '9999')).toBe(true)
      expect(row.is_id_card_permanent === 1).toBe(row.id_card_end_date === '')
      expect(row.bank_account).toMatch(/^\d{16,19}$/)
    }
    expect(rows.filter((r) => r.id_card_number.endsWith('X')).length).toBeGreaterThanOrEqual(3)
    expect(new Set(rows.map((r) => r.service_provider_name)).size).toBe(rows.length)
    expect(rows.every((r) => /^ZV\d{4,}$/.test(r.service_provider_code))).toBe(true)
  })

  it('gives identical rows for the same seed, the shared demo password hashed once per network with its own salt', async () => {
    const [a, b] = [freshDb(), freshDb()]
    await seedDemoNetwork(a, seedOptions(settings))
    await seedDemoNetwork(b, seedOptions(settings))
    // The hash is left out because its random salt differs between two runs with the same seed.
    const strip = (rows: Row[]) => rows.map(({ password_hash: _hash, ...rest }) => rest)
    const [rowsA, rowsB] = [allRows(a), allRows(b)]
    expect(strip(rowsA)).toEqual(strip(rowsB))

    const hashes = new Set([...rowsA, ...rowsB].map((r) => r.password_hash))
    // Fifty full-cost hashes would slow the first start: each network hashes the demo password once.
    expect(hashes.size).toBe(2)
    for (const row of rowsA.filter((r) => [1, 42].includes(r.id) || r.phone === settings.demoPhone)) {
      expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/)
      expect(await verifyPassword(settings.demoPassword, row.password_hash)).toBe(true)
      expect(await verifyPassword(settings.demoPassword + 'x', row.password_hash)).toBe(false)
    }

    const other = freshDb()
    // A different seed must change the rows; otherwise the equality above would also hold for a
    // seed that ignores its number.
    await seedDemoNetwork(other, seedOptions(settings, { seed: settings.seed + 1 }))
    expect(strip(allRows(other))).not.toEqual(strip(rowsA))
  })

  it('seeds only an empty database, and a failing seed leaves it empty', async () => {
    const db = freshDb()
    // The demo phone clashes with agent 42's fixed phone: the seed fails as a whole.
    await expect(seedDemoNetwork(db, seedOptions(settings, { demoPhone: '13900000042' }))).rejects.toThrow(/DEMO_PHONE/)
    expect(allRows(db)).toHaveLength(0)

    expect(await seedIfEmpty(db, seedOptions(settings))).toBe(true)
    const first = allRows(db)
    // Seed 5 would produce other rows, so finding the first ones unchanged shows that nothing was
    // written.
    expect(await seedIfEmpty(db, seedOptions(settings, { seed: 5 }))).toBe(false)
    expect(allRows(db)).toEqual(first)
  })
})

describe('migrations', () => {
  it('apply once, in order, and refuse a database from a newer server', () => {
    const db = freshDb()
    const versions = readMigrations().map((m) => m.version)
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    expect(versions).toEqual([...versions].sort((x, y) => x - y))
    expect((db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version)).toEqual(versions)
    // freshDb has already migrated this database, so a second run has nothing left to apply.
    expect(migrate(db)).toEqual([])
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')

    // Version 999 stands for a migration this code does not know, which works as long as the real
    // versions stay below it.
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, ?)').run('future', '')
    expect(() => migrate(db)).toThrow(/newer server/)
  })
})
