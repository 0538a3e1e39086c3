/**
 * Two server instances on one PostgreSQL database, as behind a load balancer: both start at once on an empty
 * database (one migrates and seeds, the other waits), a token issued by one works on the other, money and
 * terminals move once whichever instance the requests reach, and a SIGKILL of one instance while it writes
 * loses nothing it acknowledged. Runs only where the server tests have PostgreSQL (TEST_DATABASE_URL).
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeOf, send, startServer, type ServerProcess, type Target } from '../bench/process'
import { hashToken } from './auth'
import { postgresSql, type Sql } from './db/sql'
import { testDatabaseUrl } from './db/test-database'

/**
 * A falsy value here skips the whole suite. The tests themselves never run in this database: it
 * serves to create and drop a temporary one, and its URL is the template for that one's.
 */
const adminUrl = testDatabaseUrl()
/**
 * Both servers get this as DEMO_PASSWORD and every login sends it, so the two uses must stay the
 * same.
 */
const PASSWORD = 'zanvo123'

interface Instance {
  process: ServerProcess
  target: Target
}

/**
 * A refusal comes back as a value, since the API answers it with an envelope; a reply that is not
 * JSON throws in the parse. The token header is left out entirely when no token is given, as for a
 * login.
 */
async function post(instance: Instance, url: string, body: unknown, token?: string) {
  const reply = await send(instance.target, 'POST', `/api${url}`, body, token ? { 'x-access-token': token } : {}, 30_000)
  return { code: codeOf(reply), body: JSON.parse(reply.body) as { code: number; msg: string; data: unknown } }
}
async function get(instance: Instance, url: string, token: string) {
  const reply = await send(instance.target, 'GET', `/api${url}`, undefined, { 'x-access-token': token }, 30_000)
  return JSON.parse(reply.body) as { code: number; msg: string; data: unknown }
}
/**
 * Throws on a refused login, so a test stops here with the server's message and does not go on
 * with an undefined token.
 */
async function login(instance: Instance, phone: string): Promise<string> {
  const reply = await post(instance, '/s/accounts/login', { phone, password: PASSWORD })
  if (reply.code !== 200) throw new Error(`login of ${phone} refused: ${reply.body.msg}`)
  return (reply.body.data as { token: string }).token
}

describe.skipIf(!adminUrl)('two server instances on one PostgreSQL database', () => {
  // Four random bytes give eight hex digits, so parallel runs do not share a database. The name
  // holds only lower-case letters, digits and underscores, which lets it stand unquoted in CREATE
  // DATABASE, where no bind parameter is possible.
  const name = `zanvo_two_${randomBytes(4).toString('hex')}`
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-two-'))
  let admin: Sql
  let db: Sql
  let url: string
  const instances: Instance[] = []

  // Each instance has its own folder but shares the database and the files folder with the other.
  // `url` is read when this is called, so `beforeAll` must set it first.
  const start = (label: string) =>
    startServer(path.join(folder, label), {
      DATABASE_URL: url,
      FILES_DIR: path.join(folder, 'files'),
      APP_DIST: path.join(folder, 'no-app'),
      SEED_SCALE: '0.02',
      SCRYPT_N: '1024',
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    }, 240_000)

  beforeAll(async () => {
    // This connection stays on the original database, because PostgreSQL cannot drop the database
    // a session is connected to.
    admin = postgresSql(adminUrl!, { max: 1 })
    await admin.exec(`CREATE DATABASE ${name}`)
    // Only the path is replaced, so host, credentials and options carry over to the new database.
    const u = new URL(adminUrl!)
    u.pathname = `/${name}`
    url = u.toString()
    db = postgresSql(url, { max: 2 })
    // Both start on the empty database at the same moment.
    const processes = await Promise.all([start('a'), start('b')])
    // Promise.all keeps the order, so instances[0] is 'a' and instances[1] is 'b'. With 32 sockets
    // each, the 10 parallel withdrawals an instance gets below do not wait for one another on the
    // client side.
    for (const p of processes) instances.push({ process: p, target: { port: p.port, agent: new http.Agent({ keepAlive: true, maxSockets: 32 }) } })
  }, 300_000)

  afterAll(async () => {
    // The servers stop before their database goes. The optional calls below cover a `beforeAll`
    // that failed before it opened a connection.
    await Promise.all(instances.map((i) => i.process.stop('SIGTERM')))
    await db?.close()
    // FORCE ends sessions still open on the database; without it one leftover connection would
    // make the drop fail.
    await admin?.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin?.close()
    fs.rmSync(folder, { recursive: true, force: true })
  }, 60_000)

  it('migrated and seeded once, and a token of one instance works on the other', async () => {
    const phones = await db.all<{ phone: string; n: number }>('SELECT phone, count(*) AS n FROM agents GROUP BY phone HAVING count(*) > 1')
    expect(phones).toEqual([])
    // An empty table would pass the duplicate check above as well; this lower bound rules that
    // out.
    expect(await db.value<number>('SELECT count(*) FROM agents')).toBeGreaterThan(40)
    const [a, b] = instances
    const phone = (await db.value<string>('SELECT phone FROM agents WHERE id = 4'))!
    const token = await login(a, phone)
    expect((await get(b, '/s/service-providers/detail', token)).code).toBe(200)
  })

  // The second case bypasses both servers, so no logout handler can tell an instance about it. The
  // tokens table is keyed by hash, hence hashToken on the plain token.
  it.each([
    ['logged out on the other instance', async (token: string) => void (await post(instances[1], '/s/accounts/logout', {}, token))],
    ['revoked in the database by another connection', (token: string) => db.run('UPDATE tokens SET revoked = 1 WHERE hash = ?', [hashToken(token)]).then(() => undefined)],
  ])('refuses a token an instance has checked before once it is %s', async (_label, revoke) => {
    const [a] = instances
    const phone = (await db.value<string>('SELECT phone FROM agents WHERE id = 5'))!
    const token = await login(a, phone)
    // Makes this instance accept the token once while it is valid, so whatever it remembers about
    // it is in place before the revocation.
    expect((await get(a, '/s/service-providers/detail', token)).code).toBe(200)
    await revoke(token)
    // The refusal need not be immediate, but it has to arrive within 3 seconds.
    await expect.poll(async () => (await get(a, '/s/service-providers/detail', token)).code, { timeout: 3000, interval: 50 }).toBe(401)
  })

  it('pays exactly one of 20 parallel whole-balance withdrawals spread over both instances', async () => {
    // A real-name agent with a private card and a wallet within one withdrawal's bounds; its payout
    // contract is signed here, as the signing page would.
    const candidates = await db.all<{ id: number; phone: string; card: number }>(
      `SELECT a.id, a.phone, c.id AS card FROM agents a
         JOIN settlement_cards c ON c.agent_id = a.id AND c.is_privacy = 1
       WHERE a.id <> 42 AND a.name <> '' AND a.id_card_number <> '' ORDER BY a.id`,
    )
    let chosen: { token: string; card: number; wallet: string; balance: number; agent: number } | undefined
    for (const c of candidates) {
      const token = await login(instances[0], c.phone)
      const balance = (await get(instances[1], '/s/wallet/balance', token)).data as Record<string, number>
      // Keys ending in `_show` are not wallets to draw on. The lower bound also keeps the test
      // sound: the two smallest amounts sent below are balance - 18 and balance - 19, which
      // together exceed any balance above 37.
      const wallet = Object.keys(balance).find(
        (w) => !w.endsWith('_show') && typeof balance[w] === 'number' && balance[w] >= 150_00 && balance[w] <= 20_000_00,
      )
      if (wallet) {
        chosen = { token, card: c.card, wallet, balance: balance[wallet], agent: c.id }
        break
      }
    }
    expect(chosen, 'no seeded agent can withdraw its whole balance').toBeDefined()
    const { token, card, wallet, balance, agent } = chosen!
    await db.run(
      `INSERT INTO payout_contracts (agent_id, signed_at) VALUES (?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET signed_at = excluded.signed_at`,
      [agent, '2025-01-01 00:00:00'],
    )
    // The agent may already have withdrawals, so the later check compares with this count and not
    // with zero.
    const before = (await db.value<number>('SELECT count(*) FROM withdrawals WHERE agent_id = ?', [agent]))!
    // Different amounts, so that the repeat guard is not what stops them: any two together exceed the balance.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(instances[i % 2], '/s/wallet/withdrawal-record/add', {
          wallet_type: wallet,
          settlement_card_id: card,
          amount: balance - i,
          settlement_type: 1,
          value_added_tax: null,
        }, token),
      ),
    )
    const paid = replies.filter((r) => r.code === 200)
    expect(paid).toHaveLength(1)
    // Every refusal must name the insufficient balance; one refused for another reason would prove
    // nothing about the race.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.body.msg === '可提现余额不足')).toBe(true)
    // Checks the table as well as the replies: a withdrawal recorded but answered with a refusal
    // would show here.
    expect(await db.value<number>('SELECT count(*) FROM withdrawals WHERE agent_id = ?', [agent])).toBe(before + 1)
    const after = (await get(instances[0], '/s/wallet/balance', token)).data as Record<string, number>
    // The winner took balance - i with i from 0 to 19, so exactly i is left. A second payment
    // would push the wallet below zero.
    expect(after[wallet]).toBeGreaterThanOrEqual(0)
    expect(after[wallet]).toBeLessThan(20)
  })

  it('moves each terminal once when the same terminals are dispatched to two sub-agents through both instances', async () => {
    // Needs two direct sub-agents as rival targets and four terminals not bound to a merchant.
    const me = (await db.get<{ id: number; phone: string }>(
      `SELECT a.id, a.phone FROM agents a
       WHERE a.id <> 42 AND (SELECT count(*) FROM agents s WHERE s.parent_id = a.id) >= 2
         AND (SELECT count(*) FROM terminals t WHERE t.agent_id = a.id AND t.merchant_id IS NULL) >= 4
       ORDER BY a.id LIMIT 1`,
    ))!
    expect(me).toBeDefined()
    const subs = await db.all<{ id: number }>('SELECT id FROM agents WHERE parent_id = ? ORDER BY id LIMIT 2', [me.id])
    const ids = (await db.all<{ id: number }>('SELECT id FROM terminals WHERE agent_id = ? AND merchant_id IS NULL ORDER BY id LIMIT 4', [me.id])).map(
      (r) => r.id,
    )
    const token = await login(instances[0], me.phone)
    // Even requests go through the first instance to the first sub-agent, odd ones through the
    // second to the other, so both instances compete for the same four terminals with different
    // targets.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(instances[i % 2], '/s/terminal/transfer', { target_sp_id: subs[i % 2].id, terminal_ids: ids }, token),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // A single distinct owner shows that the four terminals moved together and were not split
    // between the sub-agents.
    const owners = await db.all<{ agent_id: number }>(`SELECT DISTINCT agent_id FROM terminals WHERE id IN (${ids.join(', ')})`)
    expect(owners).toHaveLength(1)
    expect(subs.map((s) => s.id)).toContain(owners[0].agent_id)
    const logged = await db.all<{ terminal_id: number; n: number }>(
      `SELECT terminal_id, count(*) AS n FROM terminal_transfers WHERE terminal_id IN (${ids.join(', ')}) AND from_agent_id = ?
       GROUP BY terminal_id ORDER BY terminal_id`,
      [me.id],
    )
    // A terminal without a transfer yields no row, so comparing with a list of four ones catches a
    // missing log entry as well as a double one.
    expect(logged.map((r) => r.n)).toEqual(ids.map(() => 1))
  })

  it('loses no acknowledged write when one instance is killed while both write', async () => {
    const phone = (await db.value<string>('SELECT phone FROM agents WHERE id = 4'))!
    const acknowledged: string[] = []
    let writing = true
    // A failed request becomes undefined and is not recorded, since nothing was acknowledged. The
    // 20 ms pause keeps the writers of the killed instance from spinning on refused connections.
    const writer = async (instance: Instance) => {
      while (writing) {
        const reply = await post(instance, '/s/accounts/login', { phone, password: PASSWORD }).catch(() => undefined)
        if (reply?.code === 200) acknowledged.push((reply.body.data as { token: string }).token)
        if (!reply) await new Promise((r) => setTimeout(r, 20))
      }
    }
    const writers = instances.flatMap((i) => [writer(i), writer(i), writer(i)])
    // Both instances write for 700 ms, then one dies without a shutdown and the other writes on
    // for 400 ms.
    await new Promise((r) => setTimeout(r, 700))
    await instances[0].process.stop('SIGKILL')
    await new Promise((r) => setTimeout(r, 400))
    writing = false
    // Requests in flight when the flag drops may still add tokens, so the list is final only after
    // this wait.
    await Promise.all(writers)
    // Guards against passing with hardly anything written.
    expect(acknowledged.length).toBeGreaterThan(5)
    const stored = await db.all<{ hash: string }>(`SELECT hash FROM tokens WHERE hash IN (${acknowledged.map((_, i) => `@h${i}`).join(', ')})`,
      Object.fromEntries(acknowledged.map((t, i) => [`h${i}`, hashToken(t)])))
    expect(stored).toHaveLength(acknowledged.length)
    // The instance left standing still answers.
    expect((await get(instances[1], '/s/service-providers/detail', acknowledged[acknowledged.length - 1])).code).toBe(200)
  }, 60_000)
})
