/*
 * Exercises the expansion area's routes on one test server whose agents, merchants and terminals
 * are inserted once and then shared by the tests. The overview tests compare a subtree's figures
 * with sums worked out by hand from those rows; the others check refusals, the poster list, the
 * picture bytes and the files on disk. Tests may add agents, but business rows added below X or Y
 * would change the expected totals. Inserts are awaited one after another because ids and running
 * numbers depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExpansionOverview, PosterRecord } from '@zanvo/contract/expand'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_BAD_AGENT, MSG_NOT_IN_TEAM } from './routes'
import { PROMOTION_TEXTS } from './expand'
import { writePosterPictures } from './expand-posters'
import fs from 'node:fs'
import path from 'node:path'

// The test clock is 2025-06-15 12:00 China time: today the 15th, this month June, then May and April.

let s: TestServer
/**
 * Set at the start of beforeAll: addAgent copies this agent's password hash, so it must be known
 * before the first call.
 */
let demo: number
/**
 * Keyed by agent id, so each agent logs in at most once however many requests a test makes.
 */
const tokens = new Map<number, string>()
const phoneOf = async (id: number) => (await s.sql.value<string>('SELECT phone FROM agents WHERE id = ?', [id]))!
const token = async (id: number) => {
  if (!tokens.has(id)) tokens.set(id, await tokenFor(s.app, await phoneOf(id), s.settings.demoPassword))
  return tokens.get(id)!
}

/**
 * Makes phone, name and code differ per agent: 7 gives phone 19600000007 and code ZE0007.
 */
let seq = 0
/** The id a new row of `table` gets. */
const nextId = async (table: 'agents' | 'merchants') => Number(await s.sql.value(`SELECT coalesce(max(id), 0) + 1 FROM ${table}`))

async function addAgent(parent: number): Promise<number> {
  seq += 1
  // The id is the current maximum plus one, read before the insert, so two overlapping calls could
  // pick the same one.
  const id = await nextId('agents')
  // Selecting from the demo agent's row carries its password hash over, which lets token() log the
  // new agent in with the demo password.
  await s.sql.run(
    `INSERT INTO agents (id, parent_id, phone, password_hash, service_provider_name, service_provider_code, created_at)
     SELECT ?, ?, ?, password_hash, ?, ?, '2025-01-01 08:00:00' FROM agents WHERE id = ?`,
    [id, parent, '1960000' + String(seq).padStart(4, '0'), `拓展测试${seq}`, 'ZE' + String(seq).padStart(4, '0'), demo],
  )
  return id
}

/**
 * Shared by merchant() and terminal(), so numbers may skip within one table but never repeat.
 */
let row = 0
/** A merchant of `agent` created at `at`, with one shop and one transaction of `amount` (status 1 paid, 0 failed) at the same time. */
async function merchant(agent: number, at: string, amount: number, status: 0 | 1 = 1) {
  row += 1
  // Chosen up front because the shop and the transaction below refer to it.
  const id = await nextId('merchants')
  await s.sql.run(`INSERT INTO merchants (id, agent_id, product, type, merchant_name, name, created_at) VALUES (?, ?, 1, 1, ?, '测试', ?)`, [
    id,
    agent,
    `拓展商户${row}`,
    at,
  ])
  await s.sql.run('INSERT INTO shops (merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, ?, ?)', [id, agent, `门店${row}`, at])
  await s.sql.run(
    `INSERT INTO transactions (order_no, trade_no, merchant_id, agent_id, payment_channel_id, pay_type, amount, status, created_at)
     VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?)`,
    [`TE${row}`, `TQ${row}`, id, agent, amount, status, at],
  )
}

/**
 * The overview counts terminals by status without looking at dates, so one fixed creation time is
 * enough.
 */
async function terminal(agent: number, status: 0 | 1) {
  row += 1
  await s.sql.run(`INSERT INTO terminals (sn, type, agent_id, status, rate, large_rate, created_at) VALUES (?, 1, ?, ?, 3800, 6000, '2025-06-01 08:00:00')`, [
    `SNEXP${row}`,
    agent,
    status,
  ])
}

// The fixture below the demo agent: X ── Y, and a sibling S outside X's subtree.
let X: number, Y: number, S: number

beforeAll(async () => {
  s = await startTestServer()
  demo = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  X = await addAgent(demo)
  Y = await addAgent(X)
  S = await addAgent(demo)
  // Each paid amount below X fills its own decimal places, so a wrong sum shows which row was
  // missed or wrongly counted.
  await merchant(X, '2025-06-15 09:00:00', 100) // today
  await merchant(Y, '2025-06-15 23:59:59', 20) // today, late
  await merchant(Y, '2025-06-14 10:00:00', 3_000) // yesterday
  await merchant(X, '2025-06-01 00:00:00', 40_000) // this month
  // One second before June begins; together with the 1 June 00:00:00 row it pins the month
  // boundary from both sides.
  await merchant(Y, '2025-05-31 23:59:59', 500_000) // last month
  await merchant(X, '2025-04-01 00:00:00', 6_000_000) // the month before last
  await merchant(Y, '2025-03-31 12:00:00', 70_000_000) // earlier: only in the totals
  // If failed payments counted, today's amount would be 1,119 instead of 120.
  await merchant(X, '2025-06-15 10:00:00', 999, 0) // a failed payment: no amount, but a new merchant
  await merchant(S, '2025-06-15 10:00:00', 8) // another branch
  await terminal(X, 1)
  await terminal(Y, 1)
  await terminal(Y, 0)
  await terminal(S, 1)
})

afterAll(() => s.close())

async function overview(agent: number, query: string) {
  const { status, body } = await getJson(s.app, `/api/s/stats/overview?${query}`, await token(agent))
  // Refusals also arrive with HTTP status 200; the outcome is in the body's code, which the
  // callers check.
  expect(status).toBe(200)
  return body as unknown as { code: number; msg: string; data: ExpansionOverview | null }
}

describe('GET /s/stats/overview', () => {
  it("adds up the agent's whole subtree by day and month", async () => {
    const reply = await overview(demo, `service_provider_id=${X}`)
    // This month is 100 + 20 + 3,000 + 40,000 = 43,120. The 23:59:59 row lies after the clock's
    // noon but counts, as the query compares whole days. Today's three merchants include the one
    // with the failed payment, and the total of eight includes the one from March.
    expect(reply).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        transaction: { today: 120, yesterday: 3_000, this_month: 43_120, last_month: 500_000, prev2_month: 6_000_000 },
        merchant: { total: 8, today: 3, yesterday: 1, this_month: 5, last_month: 1 },
        shop: { total: 8, today: 3, yesterday: 1, this_month: 5, last_month: 1 },
        terminal: { total: 3, enabled: 2, disabled: 1 },
      },
    })
  })

  it('counts only the lower agent for a lower level, and zeros for an agent without business', async () => {
    // X's own rows must drop out: 20 + 3,000 = 3,020 without the 40,000, and April is zero because
    // its only payment belongs to X.
    expect((await overview(X, `service_provider_id=${Y}`)).data).toMatchObject({
      transaction: { today: 20, yesterday: 3_000, this_month: 3_020, last_month: 500_000, prev2_month: 0 },
      merchant: { total: 4, today: 1 },
      terminal: { total: 2, enabled: 1, disabled: 1 },
    })
    // Without rows to sum, SQL yields NULL; the query's coalesce turns that into the zeros
    // expected here.
    const fresh = await addAgent(Y)
    expect((await overview(X, `service_provider_id=${fresh}`)).data).toEqual({
      transaction: { today: 0, yesterday: 0, this_month: 0, last_month: 0, prev2_month: 0 },
      merchant: { total: 0, today: 0, yesterday: 0, this_month: 0, last_month: 0 },
      shop: { total: 0, today: 0, yesterday: 0, this_month: 0, last_month: 0 },
      terminal: { total: 0, enabled: 0, disabled: 0 },
    })
  })

  // The 400 cases fail the format check before any lookup; a repeated parameter arrives as an
  // array, not a string. 999999 is well formed and fails only at the subtree lookup, hence 403.
  it.each([
    ['no id', '', MSG_BAD_AGENT, 400],
    ['an empty id', 'service_provider_id=', MSG_BAD_AGENT, 400],
    ['a non-number', 'service_provider_id=abc', MSG_BAD_AGENT, 400],
    ['zero', 'service_provider_id=0', MSG_BAD_AGENT, 400],
    ['a fraction', 'service_provider_id=1.5', MSG_BAD_AGENT, 400],
    ['an SQL fragment', 'service_provider_id=1%20OR%201%3D1', MSG_BAD_AGENT, 400],
    ['two ids', 'service_provider_id=5&service_provider_id=6', MSG_BAD_AGENT, 400],
    ['an unknown id', 'service_provider_id=999999', MSG_NOT_IN_TEAM, 403],
  ])('refuses %s', async (_, query, msg, code) => {
    expect(await overview(demo, query)).toEqual({ code, msg, data: null })
  })

  it("refuses another branch's agent and the caller's ancestors", async () => {
    expect(await overview(X, `service_provider_id=${S}`)).toMatchObject({ code: 403, msg: MSG_NOT_IN_TEAM })
    // The lookup takes the caller as ancestor, so access runs downwards only: Y lies below X, not
    // the reverse.
    expect(await overview(Y, `service_provider_id=${X}`)).toMatchObject({ code: 403, msg: MSG_NOT_IN_TEAM })
  })

  it('needs a login', async () => {
    const { body } = await getJson(s.app, `/api/s/stats/overview?service_provider_id=${X}`)
    expect(body.code).toBe(401)
  })
})

describe('posters and promotion texts', () => {
  it('lists the ten posters and the promotion texts to a logged-in agent', async () => {
    const posters = await getJson(s.app, '/api/s/merchant/posters', await token(demo))
    expect((posters.body.data as unknown as PosterRecord[]).map((p) => p.path)).toEqual(
      Array.from({ length: 10 }, (_, i) => `/sp/${i + 1}.png`),
    )
    expect((await getJson(s.app, '/api/m/merchant/posters', await token(demo))).body.code).toBe(200)
    expect((await getJson(s.app, '/api/s/copywritting', await token(demo))).body.data).toEqual(PROMOTION_TEXTS)
    expect((await getJson(s.app, '/api/s/copywritting')).body.code).toBe(401)
  })

  it('serves each background as a 1080 × 2230 PNG below the API base, without a token', async () => {
    // The first and last numbers cover both ends of the accepted range.
    for (const n of [1, 10]) {
      const res = await s.app.inject({ method: 'GET', url: `/api/sp/${n}.png` })
      expect(res.headers['content-type']).toBe('image/png')
      const png = res.rawPayload
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
      // Width and height open the IHDR data, after the 8-byte signature, 4-byte length and 4-byte
      // type: offsets 16 and 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2230])
    }
    // 11.png fits the name pattern but exceeds the poster count; the others fail the pattern
    // itself, which allows no leading zero.
    for (const name of ['0.png', '11.png', '1.svg', '..%2F..%2Fdb.sqlite', '01.png']) {
      const res = await s.app.inject({ method: 'GET', url: `/api/sp/${name}` })
      expect(res.json()).toMatchObject({ code: 404 })
    }
  })

  it('writes the backgrounds below the files folder, where /files serves them', async () => {
    const filesDir = s.settings.filesDir
    // Called directly so the test need not wait for the startup timer; if that has already run,
    // the existing files are kept.
    writePosterPictures(filesDir)
    // The exact listing also proves that no temporary file is left after the renames. Both sides
    // are sorted as text, where 10.png comes before 2.png.
    expect(fs.readdirSync(path.join(filesDir, 'sp')).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}.png`).sort())
    const res = await s.app.inject({ method: 'GET', url: '/files/sp/3.png' })
    expect(res.statusCode).toBe(200)
    // One copy is read from disk and the other sent from memory, so equal bytes show that both
    // routes deliver the same picture.
    expect(res.rawPayload.equals((await s.app.inject({ method: 'GET', url: '/api/sp/3.png' })).rawPayload)).toBe(true)
  })
})
