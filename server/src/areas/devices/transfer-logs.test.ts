/*
 * Runs the transfer-record list and the startup filling of past transfers against one test server,
 * checking both through SQL and through the HTTP route. The tests share that server, its database
 * and its clock, and their order matters: the first two groups compare the table with a freshly
 * generated past, so they must run before the route tests add commits of their own. The route
 * tests then log in as an agent, read pages and compare them with counts taken from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TransferLogRecord } from '@zanvo/contract/fees'
import { getJson, postJson, startTestServer, T0, tokenFor, type TestServer } from '../../test-helpers'
import { openDatabase } from '../../db/connection'
import { migrate } from '../../db/migrate'
import { seedDemoNetwork } from '../../db/seed'
import { seedOptions, tempDir } from '../../test-helpers'
import { sqliteSql, type Queryable } from '../../db/sql'
import { MSG_BAD_PAGE, seedPastTransfers } from './transfer-logs'

const DEMO = 4
const PATH = '/api/s/terminal/transfer-logs'

let s: TestServer
/**
 * Takes a single value; where a query can find several rows, its ORDER BY decides which one
 * counts. The cast to T is not checked at run time.
 */
const one = async <T>(text: string, ...args: unknown[]) => (await s.sql.value(text, args)) as T
const tokenOf = async (agent: number) => tokenFor(s.app, await one<string>('SELECT phone FROM agents WHERE id = ?', agent), s.settings.demoPassword)
async function page(agent: number, query: string) {
  const { status, body } = await getJson(s.app, `${PATH}?${query}`, await tokenOf(agent))
  // A refusal also travels with HTTP status 200; its own code stands in the body, which the tests
  // check.
  expect(status).toBe(200)
  return body as unknown as { code: number; msg: string; data: { list: TransferLogRecord[] } }
}

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('the past written at startup', () => {
  it('dates every movement in the last months, after its terminal existed, and moves each commit one way between a parent and its child', async () => {
    // Without this the next check would pass on an empty table.
    expect(await one<number>('SELECT count(DISTINCT transfer_no) FROM terminal_transfers')).toBeGreaterThan(10)
    // Selects the rows that break a rule, so the expected result is empty. The joined agent is the
    // lower one of the pair: the receiver of a dispatch, the giver of a recall. IS DISTINCT FROM
    // also reports an agent with no parent, which a plain <> would let through as NULL.
    const bad = await s.sql.all(
        `SELECT tt.id FROM terminal_transfers tt JOIN terminals t ON t.id = tt.terminal_id
         JOIN agents a ON a.id = CASE tt.kind WHEN 1 THEN tt.to_agent_id ELSE tt.from_agent_id END
         WHERE tt.created_at > ? OR tt.created_at < ? OR tt.created_at <= t.created_at
            OR a.parent_id IS DISTINCT FROM tt.operator_id OR (tt.start_sn <> '' AND (tt.sn < tt.start_sn OR tt.sn > tt.end_sn))`,
        ['2025-06-15 12:00:00', '2025-02-01 00:00:00'],
      )
    expect(bad).toEqual([])
  })

  it('is the same for the same seed and clock', async () => {
    const dump = (sql: Queryable) => sql.all('SELECT transfer_no, kind, sn, from_agent_id, to_agent_id, start_sn, created_at FROM terminal_transfers ORDER BY id')
    const dir = tempDir()
    const db = openDatabase(dir)
    migrate(db)
    // The past is drawn from the agents and terminals as well as from seed and clock, so this
    // database needs the same network as the server's.
    await seedDemoNetwork(db, seedOptions(s.settings))
    const sql = sqliteSql(db)
    await seedPastTransfers(sql, s.settings.seed, T0)
    const written = await dump(sql)
    expect(written.length).toBeGreaterThan(20)
    expect(written).toEqual(await dump(s.sql))
    // Found filled, the past is not written twice.
    await seedPastTransfers(sql, s.settings.seed, T0)
    expect(await dump(sql)).toHaveLength(written.length)
    await sql.close()
  })
})

describe('the past written by servers starting together', () => {
  it('is written once', async () => {
    const rows = 'SELECT transfer_no, kind, sn, from_agent_id, to_agent_id, start_sn, created_at FROM terminal_transfers ORDER BY id'
    const before = await s.sql.all(rows)
    await s.sql.run('DELETE FROM terminal_transfers')
    // The first call to get the lock fills the table; the other two then find a row and return.
    // Equal rows afterwards show both one write and a repeatable result.
    await Promise.all([1, 2, 3].map(() => seedPastTransfers(s.sql, s.settings.seed, T0)))
    expect(await s.sql.all(rows)).toEqual(before)
  })
})

describe('GET /s/terminal/transfer-logs', () => {
  it("lists one entry per commit of the caller, newest first, with the other agent and the count", async () => {
    // A fresh range dispatch and a ticked recall by the demo agent appear on top.
    const token = await tokenOf(DEMO)
    const child = await one<number>('SELECT id FROM agents WHERE parent_id = ? ORDER BY id', DEMO)
    for (const n of ['LOG001', 'LOG002', 'LOG003']) {
      await s.sql.run(`INSERT INTO terminals (sn, type, agent_id, status, rate, large_rate, qr_code, created_at) VALUES (?, 1, ?, 0, 3800, 6000, '', '2025-06-01 10:00:00')`, [n, DEMO])
    }
    // The written past ends at least a minute before T0, so commits at T0 plus one and two minutes
    // must head the list, the recall first.
    s.clock.now = T0 + 60_000
    await postJson(s.app, '/api/s/terminal/transfer', { target_sp_id: child, start_sn: 'LOG001', end_sn: 'LOG003' }, { headers: { 'x-access-token': token } })
    s.clock.now = T0 + 120_000
    const id = await one<number>("SELECT id FROM terminals WHERE sn = 'LOG002'")
    await postJson(s.app, '/api/s/terminal/recall', { from_sp_id: child, terminal_ids: [id] }, { headers: { 'x-access-token': token } })

    const body = await page(DEMO, 'page=1&pageSize=20')
    expect(body.code).toBe(200)
    const agent = (await s.sql.get<{ name: string; code: string }>('SELECT service_provider_name AS name, service_provider_code AS code FROM agents WHERE id = ?', [child]))!
    const [recall, dispatch] = body.data.list
    expect(recall).toMatchObject({ action: 2, counterpart_sp_name: agent.name, counterpart_sp_code: agent.code, start_sn: '', end_sn: '', create_time: '2025-06-15 12:02:00', terminal_count: 1 })
    expect(dispatch).toMatchObject({ action: 1, counterpart_sp_name: agent.name, start_sn: 'LOG001', end_sn: 'LOG003', create_time: '2025-06-15 12:01:00', terminal_count: 3 })
    const times = body.data.list.map((r) => r.create_time)
    expect(times).toEqual([...times].sort().reverse())
    const commits = await one<number>('SELECT count(DISTINCT transfer_no) FROM terminal_transfers WHERE operator_id = ?', DEMO)
    expect(body.data.list).toHaveLength(Math.min(commits, 20))
  })

  it('pages by page and pageSize without gaps or repeats, and never shows another agent its parent’s moves', async () => {
    // The operator with the most commits is the likeliest to fill two pages of two; ties go to the
    // lowest id.
    const operator = await one<number>('SELECT operator_id FROM terminal_transfers GROUP BY operator_id ORDER BY count(DISTINCT transfer_no) DESC, operator_id')
    const all = (await page(operator, 'page=1&pageSize=100')).data.list
    const pieces = [...(await page(operator, 'page=1&pageSize=2')).data.list, ...(await page(operator, 'page=2&pageSize=2')).data.list]
    expect(pieces).toEqual(all.slice(0, 4))
    // The demo agent's child sees none of the demo agent's commits.
    const child = await one<number>('SELECT id FROM agents WHERE parent_id = ? ORDER BY id', DEMO)
    const own = await one<number>('SELECT count(DISTINCT transfer_no) FROM terminal_transfers WHERE operator_id = ?', child)
    // Holds while the child has at most 100 commits of its own, the size of the page asked for.
    expect((await page(child, 'page=1&pageSize=100')).data.list).toHaveLength(own)
  })

  // Covers both ends: pages start at 1 and pageSize runs from 1 to 100.
  it.each(['page=0', 'page=x', 'page=1&pageSize=101', 'page=1&pageSize=0'])('refuses %s', async (query) => {
    expect(await page(DEMO, query)).toEqual({ code: 400, msg: MSG_BAD_PAGE, data: null })
  })

  it('needs a login', async () => {
    expect((await getJson(s.app, `${PATH}?page=1&pageSize=20`)).body.code).toBe(401)
  })
})
