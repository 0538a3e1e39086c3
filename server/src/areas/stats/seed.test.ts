/*
 * Checks the demo business rows that `seedDemoNetwork` writes. One database in a temporary
 * directory is migrated and seeded once, and the tests read it through `all` and `one` without
 * changing it, so they can run in any order. The last test seeds a second database with the same
 * options and compares totals of the two.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/connection'
import { migrate } from '../../db/migrate'
import { seedDemoNetwork } from '../../db/seed'
import { loadSettings } from '../../settings'
import { seedOptions, T0, tempDir, TEST_SCRYPT_N } from '../../test-helpers'

const settings = loadSettings({ SCRYPT_N: String(TEST_SCRYPT_N) })
let db: Db
let dir: string
beforeAll(async () => {
  dir = tempDir()
  db = openDatabase(dir)
  migrate(db)
  await seedDemoNetwork(db, seedOptions(settings, { businessScale: 0.05 }))
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[]
/**
 * The row type is only asserted, so it must match the aliases in the SQL. An aggregate without
 * GROUP BY gives one row even on an empty table.
 */
const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T

describe('business seed', () => {
  it('puts the transactions in the 180 days up to the seed moment, most of them successful', () => {
    // The times are fixed-width text, so comparing them as strings compares moments. An empty
    // table fails below, because `min` gives null and null is not >= a text.
    const span = one<{ first: string; last: string; n: number; ok: number }>(
      'SELECT min(created_at) AS first, max(created_at) AS last, count(*) AS n, sum(status) AS ok FROM transactions',
    )
    expect(span.first >= '2024-12-18 00:00:00').toBe(true) // 2025-06-15 minus 179 days
    expect(span.last <= '2025-06-15 12:00:00').toBe(true)
    expect(span.last >= '2025-06-15 00:00:00').toBe(true)
    expect(span.ok / span.n).toBeGreaterThan(0.9)
    expect(span.ok).toBeLessThan(span.n)
    const now = '2025-06-15 12:00:00'
    for (const table of ['merchants', 'shops', 'terminals', 'earnings']) {
      expect(one<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE created_at > ?`, now).n, table).toBe(0)
    }
    // Ties the literal above to the seed's clock: noon at +08:00 is 04:00 UTC.
    expect(T0).toBe(Date.parse(now.replace(' ', 'T') + '+08:00'))
  })

  it('ties every transaction to its merchant, shop, terminal and owning agent', () => {
    // `IS NOT` also compares NULL: a shop or terminal that the LEFT JOIN doesn't find counts as
    // broken, while `<>` would give NULL and let the row pass.
    const broken = one<{ n: number }>(
      `SELECT count(*) AS n FROM transactions t
       JOIN merchants m ON m.id = t.merchant_id
       LEFT JOIN shops s ON s.id = t.shop_id
       LEFT JOIN terminals d ON d.id = t.terminal_id
       WHERE t.agent_id <> m.agent_id OR s.merchant_id IS NOT t.merchant_id OR d.merchant_id IS NOT t.merchant_id
          OR d.shop_id IS NOT t.shop_id OR t.created_at < m.created_at`,
    )
    expect(broken.n).toBe(0)
    const orphanShops = one<{ n: number }>('SELECT count(*) AS n FROM shops s JOIN merchants m ON m.id = s.merchant_id WHERE s.agent_id <> m.agent_id')
    expect(orphanShops.n).toBe(0)
  })

  it('uses the codes of every kind and keeps unverified agents without business', () => {
    // The lists are compared whole, so a code that never occurs fails as much as an unexpected
    // one.
    const codes = (sql: string) => all<{ v: number | string }>(sql).map((r) => r.v)
    expect(codes('SELECT DISTINCT type AS v FROM merchants ORDER BY v')).toEqual([1, 2, 3])
    expect(codes('SELECT DISTINCT product AS v FROM merchants ORDER BY v')).toEqual([1, 2])
    expect(codes('SELECT DISTINCT type AS v FROM terminals ORDER BY v')).toEqual([1, 2, 3])
    expect(codes('SELECT DISTINCT status AS v FROM terminals ORDER BY v')).toEqual([0, 1])
    expect(codes('SELECT DISTINCT pay_type AS v FROM transactions ORDER BY v')).toEqual([1, 2])
    expect(codes('SELECT DISTINCT wallet_type AS v FROM earnings ORDER BY v')).toEqual(
      ['daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit'].sort(),
    )
    const unverified = one<{ n: number }>(`SELECT count(*) AS n FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE a.id_card_number = ''`)
    expect(unverified.n).toBe(0)
  })

  it('gives the same rows for the same seed', async () => {
    const dir2 = tempDir()
    const db2 = openDatabase(dir2)
    try {
      migrate(db2)
      await seedDemoNetwork(db2, seedOptions(settings, { businessScale: 0.05 }))
      // Count, sums and the highest order number stand in for comparing row by row.
      const digest = (d: Db) =>
        d.prepare('SELECT count(*) AS n, sum(amount) AS a, max(order_no) AS o, (SELECT sum(amount) FROM earnings) AS e FROM transactions').get()
      expect(digest(db2)).toEqual(digest(db))
    } finally {
      db2.close()
      fs.rmSync(dir2, { recursive: true, force: true })
    }
  })
})
