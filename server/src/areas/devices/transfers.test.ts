/*
 * Drives dispatch, recall, their previews, the list of sub-agents and merchant binding through the
 * HTTP routes, then checks replies against the terminals and terminal_transfers tables. One server
 * and database serve the whole run: beforeAll looks up agents and merchants in the seeded network,
 * and beforeEach adds eleven terminals under a new prefix, so tests do not disturb each other's
 * terminals. Direct SQL updates play the part of changes made between listing and commit. Many
 * refusal tests compare owners and log count before and after, and tests of simultaneous commits
 * accept either winner but demand one consistent end state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AgentBrief, PreviewData } from '@zanvo/contract/dispatch'
import { getJson, postJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import {
  MSG_BAD_AGENT_ID,
  MSG_BAD_KEYWORD,
  MSG_BAD_PAGE_INDEX,
  MSG_BAD_RANGE_SN,
  MSG_BAD_TERMINAL_IDS,
  MSG_EMPTY_DISPATCH,
  MSG_NEED_RANGE,
  MSG_NEED_TERMINALS,
  MSG_NOT_BELOW_DISPATCH,
  MSG_NOT_BELOW_RECALL,
  MSG_RANGE_LENGTH,
  MSG_RANGE_ORDER,
  MSG_STALE_DISPATCH,
  MSG_STALE_RECALL,
  MSG_TWO_CHOICES,
} from './transfers'
import { MSG_BAD_MERCHANT, MSG_NEED_SN, MSG_NO_MERCHANT, MSG_NO_TERMINAL } from './bind-terminal'

const DEMO = 4
/** An agent in another branch. */
const STRANGER = 2

let s: TestServer
/**
 * Tokens are kept per agent for the whole run, so a test can log in ahead of requests that should
 * start together.
 */
const tokens = new Map<number, string>()

const one = async <T>(text: string, ...args: unknown[]) => (await s.sql.value(text, args)) as T
/**
 * Reads the first column of each row, so the query should select one column.
 */
const column = async <T = number>(text: string, ...args: unknown[]) => (await s.sql.all<Record<string, T>>(text, args)).map((row) => Object.values(row)[0])
/**
 * Changes rows without going through the API: no transfer is logged and no ownership rule applies.
 */
const exec = (text: string, ...args: unknown[]) => s.sql.run(text, args)

async function tokenOf(agent: number) {
  if (!tokens.has(agent)) tokens.set(agent, await tokenFor(s.app, await one<string>('SELECT phone FROM agents WHERE id = ?', agent), s.settings.demoPassword))
  return tokens.get(agent) as string
}
/**
 * Passing null as the agent sends no token. The HTTP status is expected to be 200 for refusals
 * too; callers look at the code in the body.
 */
async function get<T>(agent: number | null, path: string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const { status, body } = await getJson(s.app, `/api${path}${qs ? '?' + qs : ''}`, agent === null ? undefined : await tokenOf(agent))
  expect(status).toBe(200)
  return body as unknown as { code: number; msg: string; data: T }
}
async function post(agent: number | null, path: string, body: unknown) {
  const headers: Record<string, string> = agent === null ? {} : { 'x-access-token': await tokenOf(agent) }
  const reply = await postJson(s.app, `/api${path}`, body, { headers })
  expect(reply.status).toBe(200)
  return reply.body as { code: number; msg: string; data: unknown }
}

/** Two direct sub-agents of the demo agent, and one further down. */
let direct: number
let second: number
let deep: number
let merchantOfDemo: number
let merchantOfStranger: number

/**
 * Four padded digits give the serials of a fixture one length, so text order is number order:
 * prefix TAA and 7 give TAA0007.
 */
const sn = (prefix: string, i: number) => `${prefix}${String(i).padStart(4, '0')}`
const ownerOf = (serial: string) => one<number>('SELECT agent_id FROM terminals WHERE sn = ?', serial)
const idOf = (serial: string) => one<number>('SELECT id FROM terminals WHERE sn = ?', serial)
/**
 * Lists the whole fixture as pairs of serial and holder in serial order, so two readings can be
 * compared directly to show that nothing moved.
 */
const owners = async (prefix: string) =>
  (await s.sql.all<{ sn: string; agent_id: number }>('SELECT sn, agent_id FROM terminals WHERE sn LIKE ? ORDER BY sn', [prefix + '%'])).map(
    (r) => [r.sn, r.agent_id],
  )
/**
 * Counts the past written at startup as well, so tests compare it before and after rather than
 * with a fixed number.
 */
const logCount = () => one<number>('SELECT count(*) FROM terminal_transfers')

/**
 * A fresh fixture per test under its own prefix: ten terminals TFX0001..TFX0010 in the demo agent's stock,
 * TFX0004 bound to a merchant, TFX0007 held by a sub-agent, and TFX00011 (one digit longer) in stock.
 */
let prefix = ''
/**
 * Counts up over the whole run and is not reset. Number 0 gives the prefix TAA, 26 gives TAB and
 * 27 gives TBB; prefixes stay distinct capital letters for 676 fixtures.
 */
let fixtureNo = 0
async function addFixture(owner = DEMO) {
  prefix = 'T' + String.fromCharCode(65 + (fixtureNo % 26)) + String.fromCharCode(65 + Math.floor(fixtureNo / 26))
  fixtureNo++
  const insert = (...args: unknown[]) =>
    exec(
      `INSERT INTO terminals (sn, type, agent_id, merchant_id, status, rate, large_rate, qr_code, created_at)
       VALUES (?, 1, ?, ?, 0, 3800, 6000, '', '2025-06-01 10:00:00')`,
      ...args,
    )
  for (let i = 1; i <= 10; i++) await insert(sn(prefix, i), i === 7 ? direct : owner, i === 4 ? merchantOfDemo : null)
  // As text this serial lies between 0001 and 0002 of the same prefix, so a range starting at 0001
  // would catch it unless lengths are compared too.
  await insert(`${prefix}00011`, owner, null)
}

beforeAll(async () => {
  s = await startTestServer()
  direct = await one('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id', DEMO)
  second = await one('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 AND descendant_id <> ? ORDER BY descendant_id', DEMO, direct)
  // Depth 3 puts two agents between the caller and this one, which the tests of reaching too far
  // down rely on.
  deep = await one('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 3 ORDER BY descendant_id', DEMO)
  merchantOfDemo = await one('SELECT id FROM merchants WHERE agent_id = ? ORDER BY id', DEMO)
  merchantOfStranger = await one(
    'SELECT id FROM merchants WHERE agent_id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?) ORDER BY id',
    DEMO,
  )
  // A lookup that found nothing would otherwise surface later as a refusal for the wrong reason.
  expect([direct, second, deep, merchantOfDemo, merchantOfStranger].every((v) => typeof v === 'number')).toBe(true)
})
afterAll(() => s.close())
beforeEach(() => addFixture())

describe('GET /s/service-providers/dispatch-sub-list', () => {
  it('pages every agent below the caller, nearest level first, 10 at a time, never the caller or another branch', async () => {
    const expected = await column(
      'SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth >= 1 ORDER BY depth, descendant_id',
      DEMO,
    )
    expect(expected.length).toBeGreaterThan(10)
    const seen: AgentBrief[] = []
    for (let page = 1; page <= 3; page++) {
      const body = await get<{ records: AgentBrief[] }>(DEMO, '/s/service-providers/dispatch-sub-list', { pageIndex: page, keyword: '' })
      expect(body.code).toBe(200)
      expect(body.data.records.length).toBeLessThanOrEqual(10)
      seen.push(...body.data.records)
    }
    // Comparing the joined pages with the full ordered list catches gaps, repeats and wrong order
    // together. Three pages of ten hold at most 30 agents, so a larger seeded subtree needs more
    // pages in the loop.
    expect(seen.map((r) => r.id)).toEqual(expected)
    expect(Object.keys(seen[0]).sort()).toEqual(['contact_phone', 'id', 'service_provider_name'])
  })

  it('with direct=1 lists only the direct sub-agents, the counterparts of dispatch and recall', async () => {
    // Only the first page is read, so this holds while the caller has at most ten direct
    // sub-agents.
    const body = await get<{ records: AgentBrief[] }>(DEMO, '/s/service-providers/dispatch-sub-list', { pageIndex: 1, keyword: '', direct: 1 })
    expect(body.data.records.map((r) => r.id)).toEqual(await column('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id', DEMO))
    expect(body.data.records.map((r) => r.id)).not.toContain(deep)
  })

  it('matches the keyword as plain text inside the name or the contact phone', async () => {
    const agent = (await s.sql.get<AgentBrief>('SELECT id, service_provider_name, contact_phone FROM agents WHERE id = ?', [deep]))!
    const byName = await get<{ records: AgentBrief[] }>(DEMO, '/s/service-providers/dispatch-sub-list', {
      pageIndex: 1,
      keyword: agent.service_provider_name,
    })
    expect(byName.data.records).toContainEqual(agent)
    const byPhone = await get<{ records: AgentBrief[] }>(DEMO, '/s/service-providers/dispatch-sub-list', {
      pageIndex: 1,
      keyword: agent.contact_phone.slice(-6),
    })
    expect(byPhone.data.records.map((r) => r.id)).toContain(deep)
    // Used as a LIKE pattern, % would match every agent, and a quote pasted into the SQL would end
    // the string. Taken as plain text, neither occurs in a name or phone, so the list is empty.
    for (const keyword of ['%', "' OR 1=1 --"]) {
      expect((await get<{ records: AgentBrief[] }>(DEMO, '/s/service-providers/dispatch-sub-list', { pageIndex: 1, keyword })).data.records).toEqual([])
    }
  })

  // The text '1 OR 1=1' begins with a digit, so a reader that stops at the first other character
  // would accept it as page 1.
  it.each([
    ['a page of 0', { pageIndex: 0 }, MSG_BAD_PAGE_INDEX],
    ['a page that is no number', { pageIndex: '1 OR 1=1' }, MSG_BAD_PAGE_INDEX],
    ['a keyword of 51 characters', { pageIndex: 1, keyword: '字'.repeat(51) }, MSG_BAD_KEYWORD],
  ])('refuses %s', async (_label, query, msg) => {
    expect(await get(DEMO, '/s/service-providers/dispatch-sub-list', query)).toEqual({ code: 400, msg, data: null })
  })

  it('needs a login', async () => {
    expect((await get(null, '/s/service-providers/dispatch-sub-list', { pageIndex: 1 })).code).toBe(401)
  })
})

describe('dispatch', () => {
  it('previews the range as the count a commit then moves, and logs one row per terminal', async () => {
    const range = { start_sn: sn(prefix, 2), end_sn: sn(prefix, 9) }
    const preview = await get<PreviewData>(DEMO, '/s/terminal/transfer-preview', range)
    // 2..9 without the bound 4 and the sub-agent's 7; the longer SN is outside the range.
    expect(preview).toEqual({ code: 200, msg: '', data: { count: 6 } })
    const before = await logCount()
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: second, ...range })).toEqual({ code: 200, msg: '', data: { count: 6 } })
    const moved = [2, 3, 5, 6, 8, 9].map((i) => sn(prefix, i))
    expect((await owners(prefix)).filter(([, owner]) => owner === second).map(([serial]) => serial)).toEqual(moved)
    expect([await ownerOf(sn(prefix, 4)), await ownerOf(sn(prefix, 7)), await ownerOf(`${prefix}00011`)]).toEqual([DEMO, direct, DEMO])

    // The earlier row count serves as an id bound, which needs ids that run from 1 without gaps.
    const rows = await s.sql.all(
      'SELECT transfer_no, kind, sn, from_agent_id, to_agent_id, operator_id, start_sn, end_sn, created_at FROM terminal_transfers WHERE id > ? ORDER BY sn',
      [before],
    )
    expect(rows).toHaveLength(6)
    // The number itself is not predicted: taking it from the first row and expecting it in all six
    // shows that the commit shares one.
    const no = rows[0].transfer_no
    expect(rows).toEqual(
      moved.map((serial) => ({
        transfer_no: no,
        kind: 1,
        sn: serial,
        from_agent_id: DEMO,
        to_agent_id: second,
        operator_id: DEMO,
        start_sn: range.start_sn,
        end_sn: range.end_sn,
        created_at: '2025-06-15 12:00:00',
      })),
    )
    // Now nothing of the range is left to dispatch.
    expect((await get<PreviewData>(DEMO, '/s/terminal/transfer-preview', range)).data.count).toBe(0)
    // A commit that would move nothing is a 409, while the preview of the same range simply counts
    // 0.
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: second, ...range })).toEqual({ code: 409, msg: MSG_EMPTY_DISPATCH, data: null })
  })

  it('reads range ends trimmed and in any case', async () => {
    // One end has a leading space and small letters, the other a trailing space. The count of 3
    // also shows that the longer serial, which as text falls between 0001 and 0003, is left out.
    const range = { start_sn: ` ${sn(prefix, 1).toLowerCase()}`, end_sn: `${sn(prefix, 3)} ` }
    expect((await get<PreviewData>(DEMO, '/s/terminal/transfer-preview', range)).data.count).toBe(3)
  })

  it('moves ticked terminals, logging them without a range', async () => {
    const ids = await Promise.all([1, 2, 3].map((i) => idOf(sn(prefix, i))))
    // The first id is sent twice but counted once, hence 3 and not 4.
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: direct, terminal_ids: [...ids, ids[0]] })).toEqual({ code: 200, msg: '', data: { count: 3 } })
    expect(await Promise.all(ids.map((id) => one('SELECT agent_id FROM terminals WHERE id = ?', id)))).toEqual([direct, direct, direct])
    // One group with n = 1 means that all logged rows carry empty range ends and the same transfer
    // number.
    const logged = await s.sql.all(`SELECT start_sn, end_sn, count(DISTINCT transfer_no) AS n FROM terminal_transfers WHERE sn LIKE ? GROUP BY 1, 2`, [prefix + '%'])
    expect(logged).toEqual([{ start_sn: '', end_sn: '', n: 1 }])
  })

  // In both cases at least one ticked terminal is still free to move, so a commit that merely
  // skipped the changed one would be caught.
  it.each([
    ['one of them went to a sub-agent after it was listed', (ids: number[]) => exec('UPDATE terminals SET agent_id = ? WHERE id = ?', direct, ids[1])],
    ['one of them was bound to a merchant after it was listed', (ids: number[]) => exec('UPDATE terminals SET merchant_id = ? WHERE id = ?', merchantOfDemo, ids[2])],
  ])('moves none of the ticked terminals when %s', async (_label, change) => {
    const ids = await Promise.all([1, 2, 3].map((i) => idOf(sn(prefix, i))))
    await change(ids)
    const before = [await owners(prefix), await logCount()]
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: second, terminal_ids: ids })).toEqual({ code: 409, msg: MSG_STALE_DISPATCH, data: null })
    expect([await owners(prefix), await logCount()]).toEqual(before)
  })

  it('re-reads a range at commit: a terminal that changed owner after the preview stays where it went', async () => {
    const range = { start_sn: sn(prefix, 1), end_sn: sn(prefix, 3) }
    expect((await get<PreviewData>(DEMO, '/s/terminal/transfer-preview', range)).data.count).toBe(3)
    // A range names whatever qualifies at commit time, so the lost terminal is passed over and two
    // move; a ticked list would be refused as a whole.
    await exec('UPDATE terminals SET agent_id = ? WHERE sn = ?', direct, sn(prefix, 2))
    expect((await post(DEMO, '/s/terminal/transfer', { target_sp_id: second, ...range })).data).toEqual({ count: 2 })
    expect(await Promise.all([1, 2, 3].map((i) => ownerOf(sn(prefix, i))))).toEqual([second, direct, second])
  })

  it.each([
    ['ticked', async () => ({ terminal_ids: await Promise.all([1, 2, 3].map((i) => idOf(sn(prefix, i)))) })],
    ['as a range', async () => ({ start_sn: sn(prefix, 1), end_sn: sn(prefix, 3) })],
  ])('moves each terminal once when the same terminals, %s, go to two sub-agents at once', async (_label, choose) => {
    // The choice is built here because the table of cases is set up before the hooks run, when the
    // fixture does not exist yet.
    const choice = await choose()
    // Logging in first keeps the four requests below from waiting on the login, so they start
    // together.
    await tokenOf(DEMO)
    const before = await logCount()
    const replies = await Promise.all([direct, second, direct, second].map((target) => post(DEMO, '/s/terminal/transfer', { target_sp_id: target, ...choice })))
    const won = replies.filter((r) => r.code === 200)
    // One reply takes all three terminals; they are not split between receivers. Each loser gets a
    // 409, and the log grows by 3, not 12.
    expect(won).toEqual([{ code: 200, msg: '', data: { count: 3 } }])
    expect(replies.filter((r) => r.code !== 200).map((r) => r.code)).toEqual([409, 409, 409])
    const owner = await ownerOf(sn(prefix, 1))
    expect(await Promise.all([1, 2, 3].map((i) => ownerOf(sn(prefix, i))))).toEqual([owner, owner, owner])
    expect([direct, second]).toContain(owner)
    expect(await logCount()).toBe(before + 3)
  })

  it("moves a sub-agent's terminal once when the sub-agent dispatches it while its parent recalls it", async () => {
    const below = await one<number>('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id', direct)
    const id = await idOf(sn(prefix, 7))
    await Promise.all([tokenOf(DEMO), tokenOf(direct)])
    const [recalled, dispatched] = await Promise.all([
      post(DEMO, '/s/terminal/recall', { from_sp_id: direct, terminal_ids: [id] }),
      post(direct, '/s/terminal/transfer', { target_sp_id: below, terminal_ids: [id] }),
    ])
    // Either side may win. The holder must match the reply that succeeded, and a single log row
    // shows that the loser wrote nothing.
    expect([recalled.code, dispatched.code].sort()).toEqual([200, 409])
    expect(await ownerOf(sn(prefix, 7))).toBe(recalled.code === 200 ? DEMO : below)
    expect(await one<number>('SELECT count(*) FROM terminal_transfers WHERE terminal_id = ? AND created_at = ?', id, '2025-06-15 12:00:00')).toBe(1)
  })

  it('gives commits at once their own numbers, of one caller or of two', async () => {
    const below = await one<number>('SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth = 1 ORDER BY descendant_id', direct)
    await Promise.all([tokenOf(DEMO), tokenOf(direct)])
    const before = await one<number>('SELECT max(id) FROM terminal_transfers')
    // Each post starts once its own id lookup is done and does not wait for the replies of the
    // earlier ones. Three distinct numbers are expected although two commits come from the same
    // caller.
    const replies = await Promise.all([
      post(DEMO, '/s/terminal/transfer', { target_sp_id: direct, terminal_ids: [await idOf(sn(prefix, 1))] }),
      post(DEMO, '/s/terminal/transfer', { target_sp_id: second, terminal_ids: [await idOf(sn(prefix, 2))] }),
      post(direct, '/s/terminal/transfer', { target_sp_id: below, terminal_ids: [await idOf(sn(prefix, 7))] }),
    ])
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200])
    const numbers = await column('SELECT DISTINCT transfer_no FROM terminal_transfers WHERE id > ? ORDER BY transfer_no', before)
    expect(numbers).toHaveLength(3)
  })

  it.each([
    ['the caller itself', DEMO],
    ['an agent of another branch', STRANGER],
    ['an agent above the caller', 1],
  ])('refuses %s as the receiver', async (_label, target) => {
    const before = await owners(prefix)
    // The terminal is in the caller's own stock, so the receiver is the sole ground for the 403.
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: target, terminal_ids: [await idOf(sn(prefix, 1))] })).toEqual({
      code: 403,
      msg: MSG_NOT_BELOW_DISPATCH,
      data: null,
    })
    expect(await owners(prefix)).toEqual(before)
  })

  it("cannot take a sub-agent's terminals by naming them", async () => {
    // A terminal of a direct sub-agent is below the caller but not in its stock; it counts as
    // stale for a dispatch, with 409 and not 403.
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: second, terminal_ids: [await idOf(sn(prefix, 7))] })).toEqual({
      code: 409,
      msg: MSG_STALE_DISPATCH,
      data: null,
    })
    // The sub-agent cannot dispatch the demo agent's terminals either.
    expect((await post(direct, '/s/terminal/transfer', { target_sp_id: second, terminal_ids: [await idOf(sn(prefix, 1))] })).code).not.toBe(200)
    // The request just sent has two grounds for refusal: second is a sibling of direct and not
    // below it, and the terminal is not in direct's stock. What matters here is that the owner
    // stays.
    expect(await ownerOf(sn(prefix, 1))).toBe(DEMO)
  })
})

describe('recall', () => {
  // Runs after the outer beforeEach, on the terminals just added. Terminal 4 moves too and stays
  // bound to its merchant, 7 stays with direct, and the caller is left with none of the prefix.
  beforeEach(async () => {
    // The fixture's own stock goes to the second sub-agent first.
    await exec('UPDATE terminals SET agent_id = ? WHERE sn LIKE ? AND agent_id = ?', second, prefix + '%', DEMO)
  })

  it('previews and recalls a range from a direct sub-agent, back to the caller', async () => {
    const range = { from_sp_id: second, start_sn: sn(prefix, 1), end_sn: sn(prefix, 10) }
    // Ten serials lie in the range; 4 is bound and 7 belongs to direct, which leaves 8. The longer
    // serial is held by second as well but is not counted.
    expect((await get<PreviewData>(DEMO, '/s/terminal/recall-preview', range)).data).toEqual({ count: 8 })
    const before = await logCount()
    expect(await post(DEMO, '/s/terminal/recall', range)).toEqual({ code: 200, msg: '', data: { count: 8 } })
    expect((await owners(prefix)).filter(([, owner]) => owner === DEMO)).toHaveLength(8)
    expect(await ownerOf(sn(prefix, 4))).toBe(second) // bound to a merchant: not recalled
    const rows = await s.sql.all('SELECT DISTINCT kind, from_agent_id, to_agent_id, operator_id FROM terminal_transfers WHERE id > ?', [before])
    // One distinct row for eight terminals: in a recall the operator is the receiving agent, in a
    // dispatch the giving one.
    expect(rows).toEqual([{ kind: 2, from_agent_id: second, to_agent_id: DEMO, operator_id: DEMO }])
  })

  it('recalls ticked terminals all or none', async () => {
    const ids = await Promise.all([1, 2].map((i) => idOf(sn(prefix, i))))
    const bound = await idOf(sn(prefix, 4))
    // One bound terminal refuses the whole list; the same two ids pass once it is left out.
    expect(await post(DEMO, '/s/terminal/recall', { from_sp_id: second, terminal_ids: [...ids, bound] })).toEqual({ code: 409, msg: MSG_STALE_RECALL, data: null })
    expect(await Promise.all(ids.map((id) => one('SELECT agent_id FROM terminals WHERE id = ?', id)))).toEqual([second, second])
    expect((await post(DEMO, '/s/terminal/recall', { from_sp_id: second, terminal_ids: ids })).data).toEqual({ count: 2 })
    expect(await Promise.all(ids.map((id) => one('SELECT agent_id FROM terminals WHERE id = ?', id)))).toEqual([DEMO, DEMO])
  })

  // Preview and commit must refuse alike. An id that cannot be read is a 400, a readable one that
  // is no direct sub-agent a 403.
  it.each([
    ['the caller itself', DEMO, 403, MSG_NOT_BELOW_RECALL],
    ['an agent of another branch', STRANGER, 403, MSG_NOT_BELOW_RECALL],
    ['the own parent', 1, 403, MSG_NOT_BELOW_RECALL],
    ['an id that is no number', 'x', 400, MSG_BAD_AGENT_ID],
  ])('refuses %s as the agent recalled from', async (_label, from, code, msg) => {
    const range = { start_sn: sn(prefix, 1), end_sn: sn(prefix, 3) }
    expect(await get(DEMO, '/s/terminal/recall-preview', { from_sp_id: from, ...range })).toEqual({ code, msg, data: null })
    expect(await post(DEMO, '/s/terminal/recall', { from_sp_id: from, ...range })).toEqual({ code, msg, data: null })
  })

  it('lets a sub-agent recall only from its own direct sub-agents', async () => {
    await exec('UPDATE terminals SET agent_id = ? WHERE sn LIKE ? AND agent_id = ?', deep, prefix + '%', second)
    const body = { from_sp_id: deep, start_sn: sn(prefix, 1), end_sn: sn(prefix, 3) }
    // The ancestor at depth 1 is the direct parent of deep, itself two levels below the demo
    // agent.
    const sub = await one<number>('SELECT ancestor_id FROM agent_tree WHERE descendant_id = ? AND depth = 1', deep)
    expect((await post(sub, '/s/terminal/recall', body)).data).toEqual({ count: 3 })
    expect(await ownerOf(sn(prefix, 1))).toBe(sub)
    expect((await post(deep, '/s/terminal/recall', { ...body, from_sp_id: sub })).code).toBe(403)
  })

  it("reaches no agent further down than a direct sub-agent: the one between would get no record", async () => {
    await exec('UPDATE terminals SET agent_id = ? WHERE sn LIKE ? AND agent_id = ?', deep, prefix + '%', second)
    const range = { start_sn: sn(prefix, 1), end_sn: sn(prefix, 3) }
    const before = [await owners(prefix), await logCount()]
    expect(await get(DEMO, '/s/terminal/recall-preview', { from_sp_id: deep, ...range })).toEqual({ code: 403, msg: MSG_NOT_BELOW_RECALL, data: null })
    expect(await post(DEMO, '/s/terminal/recall', { from_sp_id: deep, ...range })).toEqual({ code: 403, msg: MSG_NOT_BELOW_RECALL, data: null })
    // Gives one terminal back to the caller, so that the dispatch below is refused for its
    // receiver and not for the stock.
    await exec('UPDATE terminals SET agent_id = ? WHERE sn = ?', DEMO, sn(prefix, 9))
    expect(await post(DEMO, '/s/terminal/transfer', { target_sp_id: deep, terminal_ids: [await idOf(sn(prefix, 9))] })).toEqual({
      code: 403,
      msg: MSG_NOT_BELOW_DISPATCH,
      data: null,
    })
    // Terminal 9 is left out because it was moved by SQL after the first reading. That move writes
    // no log row, so the log count needs no such exception.
    expect((await owners(prefix)).filter(([serial]) => serial !== sn(prefix, 9))).toEqual((before[0] as unknown[][]).filter(([serial]) => serial !== sn(prefix, 9)))
    expect(await logCount()).toBe(before[1])
  })
})

describe('malformed input', () => {
  const ok1 = () => idOf(sn(prefix, 1))
  // The cases also fix which check answers first: an empty body is refused for its missing
  // receiver, not for its missing terminals. Ids together with a range are refused although either
  // alone would be well formed.
  it.each([
    ['no body fields', {}, 400, MSG_BAD_AGENT_ID],
    ['a receiver as text', { target_sp_id: 'abc', terminal_ids: [1] }, 400, MSG_BAD_AGENT_ID],
    ['a fractional receiver', { target_sp_id: 1.5, terminal_ids: [1] }, 400, MSG_BAD_AGENT_ID],
    ['neither ids nor a range', { target_sp_id: 'DEEP' }, 400, MSG_NEED_TERMINALS],
    ['an empty id list', { target_sp_id: 'DEEP', terminal_ids: [] }, 400, MSG_NEED_TERMINALS],
    ['ids that are not a list', { target_sp_id: 'DEEP', terminal_ids: '1,2' }, 400, MSG_BAD_TERMINAL_IDS],
    ['ids as texts', { target_sp_id: 'DEEP', terminal_ids: ['1'] }, 400, MSG_BAD_TERMINAL_IDS],
    ['a negative id', { target_sp_id: 'DEEP', terminal_ids: [-1] }, 400, MSG_BAD_TERMINAL_IDS],
    ['an object id', { target_sp_id: 'DEEP', terminal_ids: [{ id: 1 }] }, 400, MSG_BAD_TERMINAL_IDS],
    ['too many ids', { target_sp_id: 'DEEP', terminal_ids: Array.from({ length: 5001 }, (_, i) => i + 1) }, 400, MSG_BAD_TERMINAL_IDS],
    ['ids and a range', { target_sp_id: 'DEEP', terminal_ids: ['OK'], start_sn: 'A1', end_sn: 'A2' }, 400, MSG_TWO_CHOICES],
    ['only a start', { target_sp_id: 'DEEP', start_sn: 'A1' }, 400, MSG_NEED_RANGE],
    ['a blank end', { target_sp_id: 'DEEP', start_sn: 'A1', end_sn: '  ' }, 400, MSG_NEED_RANGE],
    ['an end that is a number', { target_sp_id: 'DEEP', start_sn: 'A1', end_sn: 2 }, 400, MSG_BAD_RANGE_SN],
    ['a pattern in the range', { target_sp_id: 'DEEP', start_sn: 'A%', end_sn: 'A_' }, 400, MSG_BAD_RANGE_SN],
    ['ends of different length', { target_sp_id: 'DEEP', start_sn: 'A1', end_sn: 'A10' }, 400, MSG_RANGE_LENGTH],
    ['a start after the end', { target_sp_id: 'DEEP', start_sn: 'A9', end_sn: 'A1' }, 400, MSG_RANGE_ORDER],
  ])('a dispatch with %s is refused and moves nothing', async (_label, raw, code, msg) => {
    // The ids are not known when the table is written, so the texts DEEP and OK are swapped in the
    // JSON, quotes included, and arrive as numbers. DEEP becomes second, a direct sub-agent, so
    // the receiver is valid and the fault named in the case decides.
    const body = JSON.parse(JSON.stringify(raw).replaceAll('"DEEP"', String(second)).replaceAll('"OK"', String(await ok1()))) as unknown
    const before = [await owners(prefix), await logCount()]
    expect(await post(DEMO, '/s/terminal/transfer', body)).toEqual({ code, msg, data: null })
    expect([await owners(prefix), await logCount()]).toEqual(before)
  })

  it.each([
    ['a JSON list as the body', '[1,2]'],
    ['a broken JSON text', '{"target_sp_id": '],
    ['a null body', 'null'],
  ])('answers %s with a refusal, never a server error', async (_label, raw) => {
    const reply = await post(DEMO, '/s/terminal/recall', raw)
    // The post helper already requires HTTP status 200, so these bounds apply to the code in the
    // body.
    expect(reply.code).toBeGreaterThanOrEqual(400)
    expect(reply.code).toBeLessThan(500)
  })

  it.each([
    ['no range', {}, MSG_NEED_RANGE],
    ['a repeated start', 'start_sn=A1&start_sn=A2&end_sn=A3', MSG_BAD_RANGE_SN],
    ['a start after the end', { start_sn: 'B2', end_sn: 'B1' }, MSG_RANGE_ORDER],
  ])('a dispatch preview with %s is refused', async (_label, query, msg) => {
    // A repeated key cannot be written as an object, so that case is given as a ready query string
    // and sent without the helper.
    const body =
      typeof query === 'string'
        ? ((await getJson(s.app, `/api/s/terminal/transfer-preview?${query}`, await tokenOf(DEMO))).body as unknown)
        : await get(DEMO, '/s/terminal/transfer-preview', query)
    expect(body).toEqual({ code: 400, msg, data: null })
  })

  it('needs a login for previews and commits', async () => {
    expect((await get(null, '/s/terminal/transfer-preview', { start_sn: 'A1', end_sn: 'A2' })).code).toBe(401)
    expect((await post(null, '/s/terminal/transfer', { target_sp_id: second, terminal_ids: [1] })).code).toBe(401)
    expect((await post(null, '/s/terminal/recall', { from_sp_id: second, terminal_ids: [1] })).code).toBe(401)
  })
})

describe('POST /s/merchant/bind-terminal', () => {
  it("binds a terminal in stock to a merchant of the caller's subtree, at the merchant's first shop", async () => {
    const serial = sn(prefix, 1)
    expect(await post(DEMO, '/s/merchant/bind-terminal', { sn: ` ${serial}`, merchant_id: String(merchantOfDemo) })).toEqual({ code: 200, msg: '', data: null })
    const shop = await one('SELECT id FROM shops WHERE merchant_id = ? ORDER BY id', merchantOfDemo)
    // Binding sets merchant and shop but leaves the holder: the terminal still belongs to the
    // caller. The expected shop is the merchant's lowest id.
    expect(await s.sql.get('SELECT merchant_id, shop_id, agent_id FROM terminals WHERE sn = ?', [serial])).toEqual({
      merchant_id: merchantOfDemo,
      shop_id: shop,
      agent_id: DEMO,
    })
    // Bound once: a second binding is refused.
    expect(await post(DEMO, '/s/merchant/bind-terminal', { sn: serial, merchant_id: merchantOfDemo })).toEqual({ code: 409, msg: MSG_NO_TERMINAL, data: null })
  })

  it('binds a plate once when two bindings of it arrive at once', async () => {
    const serial = sn(prefix, 1)
    await tokenOf(DEMO)
    // Three equal requests overlap; one binds and the other two find the terminal taken, so the
    // sorted codes are 200, 409, 409.
    const replies = await Promise.all([1, 2, 3].map(() => post(DEMO, '/s/merchant/bind-terminal', { sn: serial, merchant_id: merchantOfDemo })))
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409])
    expect(await one('SELECT merchant_id FROM terminals WHERE sn = ?', serial)).toBe(merchantOfDemo)
  })

  it('never binds a plate that a dispatch at the same moment moves away', async () => {
    const serial = sn(prefix, 2)
    const [bound, moved] = await Promise.all([
      post(DEMO, '/s/merchant/bind-terminal', { sn: serial, merchant_id: merchantOfDemo }),
      post(DEMO, '/s/terminal/transfer', { target_sp_id: direct, terminal_ids: [await idOf(serial)] }),
    ])
    expect([bound.code, moved.code].filter((c) => c === 200)).toHaveLength(1)
    const row = await s.sql.get<{ agent_id: number; merchant_id: number | null }>('SELECT agent_id, merchant_id FROM terminals WHERE sn = ?', [serial])
    // These are the two allowed outcomes: bound and still with the caller, or moved and unbound. A
    // terminal both moved and bound matches neither.
    expect(row).toEqual(bound.code === 200 ? { agent_id: DEMO, merchant_id: merchantOfDemo } : { agent_id: direct, merchant_id: null })
  })

  it.each([
    ['no SN', { sn: '', merchant_id: 'M' }, 400, MSG_NEED_SN],
    ['no merchant', { sn: 'S1', merchant_id: '' }, 400, MSG_BAD_MERCHANT],
    ['a merchant id that is no number', { sn: 'S1', merchant_id: '1 OR 1=1' }, 400, MSG_BAD_MERCHANT],
    ["another branch's merchant", { sn: 'S1', merchant_id: 'FOREIGN' }, 404, MSG_NO_MERCHANT],
    ['a merchant that does not exist', { sn: 'S1', merchant_id: 99999999 }, 404, MSG_NO_MERCHANT],
    ['a terminal already bound', { sn: 'S4', merchant_id: 'M' }, 409, MSG_NO_TERMINAL],
    ['an SN nobody has', { sn: 'NOSUCH1', merchant_id: 'M' }, 409, MSG_NO_TERMINAL],
  ])('refuses %s', async (_label, raw, code, msg) => {
    // S1 and S4 become the serials of the running fixture; other texts, such as NOSUCH1 or the
    // blank one, do not match the pattern and go out as they are. M and FOREIGN become merchant
    // ids found in beforeAll.
    const body = {
      sn: raw.sn.replace(/^S(\d)$/, (_m, i: string) => sn(prefix, Number(i))),
      merchant_id: raw.merchant_id === 'M' ? merchantOfDemo : raw.merchant_id === 'FOREIGN' ? merchantOfStranger : raw.merchant_id,
    }
    expect(await post(DEMO, '/s/merchant/bind-terminal', body)).toEqual({ code, msg, data: null })
    expect(await one('SELECT merchant_id FROM terminals WHERE sn = ?', sn(prefix, 1))).toBeNull()
  })

  it("binds only the caller's own plates to the caller's own merchants", async () => {
    // The merchant of some agent below the caller, not necessarily of direct. Being in the subtree
    // is not enough: binding answers 404, as for a merchant that does not exist.
    const merchantOfDirect = await one<number>('SELECT id FROM merchants WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ? AND depth >= 1) ORDER BY id', DEMO)
    // Terminal 3 is in stock and unbound, so its type alone is what keeps it from being bound.
    await exec('UPDATE terminals SET type = 3 WHERE sn = ?', sn(prefix, 3))
    for (const body of [
      { sn: sn(prefix, 7), merchant_id: merchantOfDemo }, // in a sub-agent's stock
      { sn: sn(prefix, 3), merchant_id: merchantOfDemo }, // a speaker
    ]) {
      expect(await post(DEMO, '/s/merchant/bind-terminal', body)).toEqual({ code: 409, msg: MSG_NO_TERMINAL, data: null })
    }
    expect(await post(DEMO, '/s/merchant/bind-terminal', { sn: sn(prefix, 1), merchant_id: merchantOfDirect })).toEqual({ code: 404, msg: MSG_NO_MERCHANT, data: null })
    expect(await column('SELECT merchant_id FROM terminals WHERE sn IN (?, ?, ?)', sn(prefix, 1), sn(prefix, 3), sn(prefix, 7))).toEqual([null, null, null])
  })

  it("refuses a stranger's terminal for the caller's merchant", async () => {
    // The reply is the same as for a serial nobody has, so it does not tell the caller that the
    // terminal exists elsewhere.
    await exec('UPDATE terminals SET agent_id = ? WHERE sn = ?', STRANGER, sn(prefix, 2))
    expect(await post(DEMO, '/s/merchant/bind-terminal', { sn: sn(prefix, 2), merchant_id: merchantOfDemo })).toEqual({ code: 409, msg: MSG_NO_TERMINAL, data: null })
  })
})
