/*
 * Exercises the terminal endpoints and the picture routes against one running test server, through
 * requests as a client would send them. Expected values come mostly from direct SQL on the same
 * database, so they follow the seeded data instead of repeating its numbers. The server is started
 * once and then given 25 terminals of known kinds. The tests share that database, so one that
 * changes rows has to put them back before it ends.
 */
import { createRequire } from 'node:module'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TerminalPage, TerminalRecord, TerminalStatistics } from '@zanvo/contract/devices'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { serverOrigin } from '../files/invite-qrcode'
import { paymentUrl } from './pictures'
import { MSG_BAD_AGENT, MSG_BAD_PAGE, MSG_BAD_SN, MSG_BAD_STATUS, MSG_BAD_TYPE, MSG_FOREIGN_AGENT } from './routes'

/**
 * pngjs is loaded through `require`, and the cast types just the one call used here. Its pixel
 * data has four bytes per pixel, which the picture test's index relies on.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } }
}

// The demo agent (4) has sub-agents 13..16 below it, 28..33 below those and 44..47 at the bottom.
const DEMO = 4
/**
 * With nobody below it, this agent's subtree is itself alone, which is why its dispatched count
 * must be 0.
 */
const LEAF = 44
/** An agent in another branch. */
const STRANGER = 2

/**
 * Set in `beforeAll`. The `it.each` tables are built earlier, while the tests are being collected,
 * so they cannot read it.
 */
let s: TestServer
/**
 * Login tokens by agent id, so that each agent logs in once for the whole run.
 */
const tokens = new Map<number, string>()

const phoneOf = async (id: number) => (await s.sql.value<string>('SELECT phone FROM agents WHERE id = ?', [id]))!
/**
 * Asks as `agent`, or without a token when it is null. The HTTP status has to be 200 even for a
 * refusal, because these endpoints carry 400, 401 and 403 in the body's `code`; callers check that
 * themselves.
 */
async function get<T>(agent: number | null, path: string, query = '') {
  let token: string | undefined
  if (agent !== null) {
    if (!tokens.has(agent)) tokens.set(agent, await tokenFor(s.app, await phoneOf(agent), s.settings.demoPassword))
    token = tokens.get(agent)
  }
  const { status, body } = await getJson(s.app, `/api${path}${query ? '?' + query : ''}`, token)
  expect(status).toBe(200)
  return body as unknown as { code: number; msg: string; data: T }
}
const list = async (agent: number, path: string, query: string) => {
  const body = await get<TerminalPage>(agent, path, query)
  // The message is passed along so that an unexpected refusal shows its reason in the test output.
  expect(body.code, body.msg).toBe(200)
  return body.data.list
}
const ids = (rows: TerminalRecord[]) => rows.map((r) => r.id)
/**
 * Takes the first column of each row whatever its name, so the query should select a single
 * column.
 */
const column = async (text: string, ...args: unknown[]) => (await s.sql.all<Record<string, number>>(text, args)).map((row) => Object.values(row)[0])
const exec = (text: string, ...args: unknown[]) => s.sql.run(text, args)

/** The leaf agent's own fixture: 25 terminals of known kinds and states, some bound to a merchant. */
async function addFixture() {
  const merchant = await s.sql.value<number>('SELECT id FROM merchants ORDER BY id LIMIT 1')
  const insert = (...args: unknown[]) =>
    exec(
      `INSERT INTO terminals (sn, type, agent_id, merchant_id, status, rate, large_rate, qr_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2025-06-01 10:00:00')`,
      ...args,
    )
  for (let i = 0; i < 25; i++) {
    const sn = `TST${String(i).padStart(4, '0')}`
    // Merchant and status go together: 0, 5, 10, 15 and 20 are bound and activated, the other 20
    // are in stock. For example i = 5 gives TST0005, type 3, status 1, rate 3805.
    const bound = i % 5 === 0
    await insert(sn, (i % 3) + 1, LEAF, bound ? merchant : null, bound ? 1 : 0, 3800 + i, 6000, `/${sn}.png`)
  }
}

beforeAll(async () => {
  s = await startTestServer()
  await addFixture()
})
afterAll(() => s.close())

describe('the seeded pictures', () => {
  it('names a ready-made card for physical plates and a bare QR picture for every other terminal', async () => {
    // The fixture is left out because its rows of type 2 name a bare picture too, which breaks the
    // rule checked here.
    const rows = await s.sql.all<{ sn: string; type: number; qr_code: string }>("SELECT sn, type, qr_code FROM terminals WHERE sn NOT LIKE 'TST%'")
    expect(rows.length).toBeGreaterThan(50)
    for (const r of rows) expect(r.qr_code).toBe(r.type === 2 ? `/paycode/${r.sn}_pay.png` : `/${r.sn}.png`)
  })
})

describe('GET /s/terminal/statistics', () => {
  it.each([DEMO, LEAF, 1])('counts the subtree of agent %i: all, held by sub-agents, activated', async (agent) => {
    const subtree = `SELECT descendant_id FROM agent_tree WHERE ancestor_id = ${agent}`
    const count = async (where: string) => (await column(`SELECT count(*) FROM terminals WHERE agent_id IN (${subtree}) AND ${where}`))[0]
    const body = await get<TerminalStatistics>(agent, '/s/terminal/statistics')
    expect(body).toEqual({
      code: 200,
      msg: '',
      data: { total: await count('1 = 1'), dispatched: await count(`agent_id <> ${agent}`), bound: await count('status = 1') },
    })
    // Strictly greater, so the agent must hold at least one terminal itself; otherwise a count
    // mixing up the two numbers could pass.
    expect(body.data.total).toBeGreaterThan(body.data.dispatched)
    if (agent === LEAF) expect(body.data).toEqual({ total: 25 + (await count("sn NOT LIKE 'TST%'")), dispatched: 0, bound: await count('status = 1') })
  })

  it('follows a new terminal, a dispatch, an activation and a deletion', async () => {
    const direct = async (agent: number) => {
      const subtree = `SELECT descendant_id FROM agent_tree WHERE ancestor_id = ${agent}`
      const count = async (where: string) => (await column(`SELECT count(*) FROM terminals WHERE agent_id IN (${subtree}) AND ${where}`))[0]
      return { total: await count('1 = 1'), dispatched: await count(`agent_id <> ${agent}`), bound: await count('status = 1') }
    }
    const SUB = 13
    // Compares the endpoint with a fresh count of the rows at three levels: the agent that
    // receives the terminals, its parent and the top of the tree.
    const expectDirect = async () => {
      for (const agent of [DEMO, SUB, 1]) expect((await get<TerminalStatistics>(agent, '/s/terminal/statistics')).data).toEqual(await direct(agent))
    }
    const before = (await get<TerminalStatistics>(SUB, '/s/terminal/statistics')).data
    const stock = (await column('SELECT id FROM terminals WHERE agent_id = ? AND merchant_id IS NULL ORDER BY id LIMIT 1', DEMO))[0]
    await exec(`INSERT INTO terminals (sn, type, agent_id, status, rate, large_rate, created_at) VALUES ('CNT0001', 1, ?, 0, 3800, 6000, '2025-06-02 10:00:00')`, SUB)
    await exec('UPDATE terminals SET agent_id = ? WHERE id = ?', SUB, stock)
    await exec("UPDATE terminals SET status = 1 WHERE sn = 'CNT0001'")
    await expectDirect()
    // The insert and the move add two to the total, the activation adds one to bound. Dispatched
    // stays as it was, since both terminals are held by the agent itself and not by one below it.
    expect((await get<TerminalStatistics>(SUB, '/s/terminal/statistics')).data).toEqual({ ...before, total: before.total + 2, bound: before.bound + 1 })
    await exec("DELETE FROM terminals WHERE sn = 'CNT0001'")
    // Returns the borrowed terminal to its holder; later tests read the same tables.
    await exec('UPDATE terminals SET agent_id = ? WHERE id = ?', DEMO, stock)
    await expectDirect()
    expect((await get<TerminalStatistics>(SUB, '/s/terminal/statistics')).data).toEqual(before)
  })

  it('needs a login', async () => {
    expect((await get(null, '/s/terminal/statistics')).code).toBe(401)
  })
})

describe('GET /s/terminal/mine', () => {
  it('pages the whole subtree 20 at a time when no owner is given', async () => {
    const all = await column(
      'SELECT id FROM terminals WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?) ORDER BY id',
      DEMO,
    )
    expect(all.length).toBeGreaterThan(40)
    const pages: number[] = []
    // Stops at the first page with fewer than 20 rows. A total of exactly 60 therefore takes a
    // fourth request, which answers an empty list.
    for (let page = 1; ; page++) {
      const rows = await list(DEMO, '/s/terminal/mine', `page=${page}&_t=1`)
      expect(rows.length).toBeLessThanOrEqual(20)
      pages.push(...ids(rows))
      if (rows.length < 20) break
    }
    expect(pages).toEqual(all)
    // A page past the end is an empty list and no refusal. Page 99 skips 1960 rows, so the subtree
    // has to stay smaller than that.
    expect(await list(DEMO, '/s/terminal/mine', 'page=99')).toEqual([])
  })

  it('sends the record fields and nothing else', async () => {
    const [first] = await list(LEAF, '/s/terminal/mine', `page=1&sn=TST0000`)
    // An exact comparison: a column such as `agent_id` or `merchant_id` slipping into the answer
    // fails it.
    expect(first).toEqual({ id: expect.any(Number), sn: 'TST0000', qr_code: '/TST0000.png', status: 1, type: 1, rate: 3800, large_rate: 6000 })
  })

  // The SNs of the fixture rows that pass `test`, in insertion order, which is also the id order
  // the endpoint sorts by. Type 3 with status 0, for instance, leaves 2, 8, 11, 14, 17 and 23, as
  // 5 and 20 are bound.
  const fixture = (test: (i: number) => boolean) => Array.from({ length: 25 }, (_, i) => i).filter(test).map((i) => `TST${String(i).padStart(4, '0')}`)
  it.each([
    ['status 0', 'status=0', fixture((i) => i % 5 !== 0)],
    ['status 1', 'status=1', fixture((i) => i % 5 === 0)],
    ['type 2', 'type=2', fixture((i) => i % 3 === 1)],
    ['type 3 and status 0', 'type=3&status=0', fixture((i) => i % 3 === 2 && i % 5 !== 0)],
    ['part of the SN, any case', 'sn=tst001', fixture((i) => i >= 10 && i < 20)],
    ['empty filters', 'status=&type=&sn=', fixture(() => true)],
  ])('filters the owner\'s terminals by %s', async (_label, filter, expected) => {
    // The unfiltered case has 25 fixture rows, more than one page. Seeded terminals have lower ids
    // and come first, so more than 15 of them at this agent would push fixture rows off the second
    // page.
    const rows = [
      ...(await list(DEMO, '/s/terminal/mine', `page=1&service_provider_id=${LEAF}&${filter}`)),
      ...(await list(DEMO, '/s/terminal/mine', `page=2&service_provider_id=${LEAF}&${filter}`)),
    ]
    // The leaf agent may hold seeded terminals too: the fixture's are the ones whose states are known.
    expect(rows.map((r) => r.sn).filter((sn) => sn.startsWith('TST'))).toEqual(expected)
  })

  it.each([
    ['the agent itself', DEMO, DEMO],
    ['a sub-agent', DEMO, 13],
    ['an agent three levels down', DEMO, LEAF],
  ])('lists only what %s holds', async (_label, caller, owner) => {
    const rows = await list(caller, '/s/terminal/mine', `page=1&service_provider_id=${owner}`)
    expect(ids(rows)).toEqual(await column('SELECT id FROM terminals WHERE agent_id = ? ORDER BY id LIMIT 20', owner))
  })

  // An unknown agent gets the same 403 as a foreign one, because both simply lack a row below the
  // caller in `agent_tree`.
  it.each([
    ['an agent of another branch', DEMO, STRANGER],
    ['the parent', LEAF, 33],
    ['the top of the tree', DEMO, 1],
    ['an agent that does not exist', DEMO, 9999],
  ])('refuses %s as owner', async (_label, caller, owner) => {
    const body = await get(caller, '/s/terminal/mine', `page=1&service_provider_id=${owner}`)
    expect(body).toEqual({ code: 403, msg: MSG_FOREIGN_AGENT, data: null })
  })

  // A repeated key arrives as an array and a minus sign is no digit, so both fail the whole-number
  // check. The 65 characters are one above the longest SN accepted.
  it.each([
    ['no page', '', MSG_BAD_PAGE],
    ['page 0', 'page=0', MSG_BAD_PAGE],
    ['a page that is no number', 'page=abc', MSG_BAD_PAGE],
    ['a repeated page', 'page=1&page=2', MSG_BAD_PAGE],
    ['a status other than 0 and 1', 'page=1&status=2', MSG_BAD_STATUS],
    ['a type other than 1 to 3', 'page=1&type=4', MSG_BAD_TYPE],
    ['a negative type', 'page=1&type=-1', MSG_BAD_TYPE],
    ['an owner that is no number', 'page=1&service_provider_id=4%20OR%201%3D1', MSG_BAD_AGENT],
    ['an SN of 65 characters', `page=1&sn=${'A'.repeat(65)}`, MSG_BAD_SN],
  ])('refuses %s in Chinese', async (_label, query, msg) => {
    expect(await get(DEMO, '/s/terminal/mine', query)).toEqual({ code: 400, msg, data: null })
  })

  it('treats the SN as text, not as a pattern', async () => {
    expect(await list(LEAF, '/s/terminal/mine', `page=1&sn=${encodeURIComponent("%' OR 1=1 --")}`)).toEqual([])
    // In a LIKE pattern `_` would match any character and list everything; here it has to be found
    // literally.
    expect(await list(LEAF, '/s/terminal/mine', 'page=1&sn=_')).toEqual([])
  })
})

describe('GET /s/terminal/available-list', () => {
  it("lists the caller's own terminals in stock, without the bound ones", async () => {
    const rows = [...(await list(LEAF, '/s/terminal/available-list', 'page=1')), ...(await list(LEAF, '/s/terminal/available-list', 'page=2'))]
    const expected = await column('SELECT id FROM terminals WHERE agent_id = ? AND merchant_id IS NULL ORDER BY id', LEAF)
    expect(ids(rows)).toEqual(expected)
    expect(rows.every((r) => r.status === 0)).toBe(true)
    // The fixture supplies just 20 in stock, so this also shows that the second page brought rows
    // and that seeded stock is included.
    expect(rows.length).toBeGreaterThan(20)
  })

  it("lists a sub-agent's stock for a recall, and refuses an agent outside the subtree", async () => {
    expect(ids(await list(DEMO, '/s/terminal/available-list', `page=1&service_provider_id=${LEAF}`))).toEqual(
      await column('SELECT id FROM terminals WHERE agent_id = ? AND merchant_id IS NULL ORDER BY id LIMIT 20', LEAF),
    )
    expect(await get(LEAF, '/s/terminal/available-list', `page=1&service_provider_id=${DEMO}`)).toEqual({
      code: 403,
      msg: MSG_FOREIGN_AGENT,
      data: null,
    })
    expect(await get(DEMO, '/s/terminal/available-list', 'page=x')).toEqual({ code: 400, msg: MSG_BAD_PAGE, data: null })
  })
})

describe('payment-code pictures', () => {
  // The first seeded terminal of a type. Fixture rows are skipped because their `qr_code` does not
  // depend on the type.
  const seeded = async (type: number) =>
    (await s.sql.get<{ sn: string; qr_code: string }>("SELECT sn, qr_code FROM terminals WHERE type = ? AND sn NOT LIKE 'TST%' ORDER BY id LIMIT 1", [type]))!

  it('serves the bare QR picture of a terminal under /qr, encoding the payment link with its SN, without a token', async () => {
    const { sn, qr_code } = await seeded(1)
    const res = await s.app.inject({ method: 'GET', url: `/qr${qr_code}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const modules = QRCode.create(paymentUrl(serverOrigin(s.settings), sn), { errorCorrectionLevel: 'M' }).modules
    const image = PNG.sync.read(res.rawPayload)
    // The picture has a margin of two modules on each side, hence the 4. A code of 33 modules
    // drawn at 8 pixels each is 296 wide, and 296 / 37 gives 8 again.
    const scale = image.width / (modules.size + 4)
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Samples the middle of a module: two for the margin plus a half. At scale 8 module 0 is
        // read at pixel 20, well away from its edges. The value is the red channel, dark below
        // 128.
        const i = (Math.floor((row + 2.5) * scale) * image.width + Math.floor((col + 2.5) * scale)) * 4
        expect(image.data[i] < 128, `module ${row},${col}`).toBe(Boolean(modules.get(row, col)))
      }
    }
    // The second answer comes from the stored picture and is the same.
    const again = await s.app.inject({ method: 'GET', url: `/qr${qr_code}` })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('serves the ready-made card of a physical plate under /files: 600 × 900', async () => {
    const { qr_code } = await seeded(2)
    // The stored `qr_code` already starts with `/paycode/`, so the prefix alone completes the
    // address.
    const res = await s.app.inject({ method: 'GET', url: `/files${qr_code}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const image = PNG.sync.read(res.rawPayload)
    expect([image.width, image.height]).toEqual([600, 900])
  })

  it.each([
    ['a name no terminal has', '/qr/NOSUCH123.png'],
    ["a plate's bare picture (its code is the ready-made card)", `/qr/${'SN'}.png`],
    ["an electronic plate's card (its code is the bare picture)", '/files/paycode/CARD_pay.png'],
    ['a path', '/qr/..%2F..%2Fzanvo.db'],
    ['another extension', '/qr/TST0001.svg'],
  ])('answers 404 for %s', async (_label, url) => {
    // Fills in real SNs now that the database can be read; addresses without a marker pass
    // unchanged. Both terminals exist, so the 404 must come from their `qr_code` naming the other
    // kind of picture.
    const resolved = url.replace('SN', (await seeded(2)).sn).replace('CARD', (await seeded(1)).sn)
    const res = await s.app.inject({ method: 'GET', url: resolved })
    // The picture routes answer with a real HTTP status, unlike the endpoints under /api, so this
    // test does not go through `get`.
    expect(res.statusCode).toBe(404)
  })
})
