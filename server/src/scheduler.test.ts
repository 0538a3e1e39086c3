/**
 * The scheduler: its runs (a failing job leaves the others running, spaced jobs wait their turn, stop waits
 * for the run in progress), and on PostgreSQL two instances over one database moving every due row once.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createScheduler, dueJobs, SMS_CODE_KEEP_MS, type Job } from './scheduler'
import { outcomeOf, REVIEW_PACE } from './areas/merchants/applications/review'
import { PAYOUT_PACE, payoutOutcome } from './areas/wallet/payouts'
import { postgresSql, type Sql } from './db/sql'
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './db/test-database'
import { loadSettings } from './settings'
import { formatDateTime } from './time'
import { getJson, seedOptions, startTestServer, T0, tokenFor, type TestServer } from './test-helpers'
import type { AppContext } from './context'

const DAY = 24 * 3600_000

describe('scheduler runs', () => {
  // Only the clock is filled in; the cast hides that `sql` and `settings` are absent, so jobs used
  // with this context must not touch them.
  const ctx = { now: () => T0 } as AppContext

  it('runs every job, counts what they moved, and a failing job stops neither the run nor the others', async () => {
    const seen: string[] = []
    const observed: [string, number, boolean][] = []
    const jobs: Job[] = [
      { name: 'a', run: async () => (seen.push('a'), 2) },
      { name: 'broken', run: async () => Promise.reject(new Error('no database')) },
      { name: 'b', run: async () => (seen.push('b'), 3) },
    ]
    const scheduler = createScheduler(ctx, { jobs, intervalMs: 0, observe: (job, o) => observed.push([job, o.moved, o.failed]) })
    // 2 from `a` plus 3 from `b`; the failed job adds 0 to the sum and is still observed, in its
    // place in the order, with its failed flag set.
    expect(await scheduler.runOnce()).toBe(5)
    expect(seen).toEqual(['a', 'b'])
    expect(observed).toEqual([['a', 2, false], ['broken', 0, true], ['b', 3, false]])
  })

  it('runs a spaced job again only once its interval has passed on the clock', async () => {
    const clock = { now: T0 }
    let runs = 0
    const scheduler = createScheduler({ now: () => clock.now } as AppContext, {
      jobs: [{ name: 'spaced', everyMs: 60_000, run: async () => ++runs }],
      intervalMs: 0,
    })
    await scheduler.runOnce()
    // The first run was at T0, so at 59,999 ms the job is one millisecond short and is skipped;
    // one more makes exactly 60,000, which already counts as passed.
    clock.now += 59_999
    await scheduler.runOnce()
    expect(runs).toBe(1)
    clock.now += 1
    await scheduler.runOnce()
    expect(runs).toBe(2)
  })

  it('never runs two runs at once, and stop waits for the run in progress', async () => {
    let active = 0
    let most = 0
    let finished = 0
    let release!: () => void
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    // Until then a job that has started stays inside its run, and an overlapping second run would
    // raise `active` to 2.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const scheduler = createScheduler(ctx, {
      jobs: [{ name: 'slow', run: async () => {
        active++
        most = Math.max(most, active)
        await gate
        active--
        finished++
        return 1
      } }],
      intervalMs: 0,
    })
    const runs = [scheduler.runOnce(), scheduler.runOnce()]
    let stopped = false
    // Stop is asked for while the first run hangs on the gate and the second has not got through.
    // The 20 ms pause gives a stop that does not wait the time to resolve and be caught.
    const stopping = scheduler.stop().then(() => (stopped = true))
    await new Promise((r) => setTimeout(r, 20))
    expect(stopped).toBe(false)
    release()
    await Promise.all([...runs, stopping])
    // `most` at 1 shows the runs did not overlap; `finished` at 2 shows that stopping did not drop
    // the run already asked for.
    expect([most, finished, stopped]).toEqual([1, 2, true])
  })
})

describe('on one instance', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s?.close())

  it('a request moves nothing that is due; the scheduler does, and the next read shows it', async () => {
    // Takes the earliest due application among the demo account's own merchants, because the list
    // below is read with that account's token.
    const due = (await s.sql.get<{ id: number; merchant_id: number; product: number; status: number; review_due_at: number }>(
      `SELECT a.id, a.merchant_id, a.product, a.status, a.review_due_at FROM merchant_applications a
       JOIN merchants m ON m.id = a.merchant_id JOIN agents ag ON ag.id = m.agent_id
       WHERE ag.phone = ? AND a.review_due_at IS NOT NULL ORDER BY a.review_due_at, a.id LIMIT 1`,
      [s.settings.demoPhone],
    ))!
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    const shown = async () => {
      const reply = await getJson(s.app, `/api/s/merchant/application/list?product=${due.product}&merchant_id=${due.merchant_id}`, token)
      return (reply.body.data as unknown as { id: number; status: number }[]).find((r) => r.id === due.id)!.status
    }
    // The clock goes past the due time by both review stages. The read that follows must still
    // show the stored status, which proves that reading alone does not advance the row.
    s.clock.now = due.review_due_at + REVIEW_PACE.normal.submit + REVIEW_PACE.normal.decide
    expect(await shown()).toBe(due.status)
    expect(await s.runDue()).toBeGreaterThan(0)
    expect(await shown()).not.toBe(due.status)
  })

  it('removes expired tokens at once and SMS codes only once the caps no longer count them', async () => {
    const agent = (await s.sql.value<number>('SELECT min(id) FROM agents'))!
    const now = T0 + 100 * DAY
    // The two tokens lie one millisecond on either side of `now`, so the cutoff is checked
    // closely; the exact moment of expiry is not covered.
    const rows = [
      ['expired', now - 1],
      ['live', now + 1],
    ] as const
    for (const [name, expires] of rows) {
      await s.sql.run('INSERT INTO tokens (hash, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [`t-${name}`, agent, T0, expires])
    }
    // Both codes have their cutoff at `SMS_CODE_KEEP_MS` before `now`, not at their expiry: `old`
    // is 1 ms beyond it and `recent` 1 ms within. The name is stored as the salt, so the surviving
    // row can be recognised.
    const codes = [
      ['old', now - SMS_CODE_KEEP_MS - 1],
      ['recent', now - SMS_CODE_KEEP_MS + 1],
    ] as const
    for (const [name, expires] of codes) {
      await s.sql.run('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        '13900000000', 1, name, 'h', expires - 300_000, expires, '127.0.0.1',
      ])
    }
    // The job is looked up by name and run directly with its own `now`, leaving the server's clock
    // and the other jobs out of it.
    const job = dueJobs({ sql: s.sql, settings: s.settings, now: () => now }).find((j) => j.name === 'expired-codes-and-tokens')!
    await job.run(now)
    expect(await s.sql.all('SELECT hash FROM tokens WHERE hash LIKE ? ORDER BY hash', ['t-%'])).toEqual([{ hash: 't-live' }])
    expect(await s.sql.all("SELECT salt FROM sms_codes WHERE phone = '13900000000' ORDER BY salt")).toEqual([{ salt: 'recent' }])
  })

  it('sweeps upload files without a row once they are a day old, hourly, between starts', async () => {
    const now = T0 + 200 * DAY
    const orphan = path.join(s.settings.filesDir, 'avatar', `${'e'.repeat(32)}.png`)
    fs.mkdirSync(path.dirname(orphan), { recursive: true })
    fs.writeFileSync(orphan, '')
    // `utimesSync` takes seconds, hence the division. The file has just been written at the
    // machine's real time, so its age has to be set against the test clock: one day and one
    // second.
    fs.utimesSync(orphan, (now - DAY - 1000) / 1000, (now - DAY - 1000) / 1000)
    s.clock.now = now
    await s.runDue()
    expect(fs.existsSync(orphan)).toBe(false)
  })
})

const base = testDatabaseUrl()

describe.skipIf(!base)('two instances over one PostgreSQL database', () => {
  const settings = loadSettings({ SCRYPT_N: '1024', LOG_LEVEL: 'silent' })
  let database: TestDatabase
  const pools: Sql[] = []
  let check: Sql
  /** A moment after every seeded step, at which every application and withdrawal is made due below. */
  const due = T0 + 30 * DAY

  beforeAll(async () => {
    database = await createTestDatabase(base!, seedOptions(settings))
    // Each pool stands for one instance with its own connections, so they compete in the database
    // as separate processes would. `check` is a third pool for preparing rows and reading results.
    for (let i = 0; i < 2; i++) pools.push(postgresSql(database.url, { max: 4 }))
    check = postgresSql(database.url, { max: 2 })
  }, 120_000)

  afterAll(async () => {
    // The connections close before the drop, since PostgreSQL refuses to drop a database that is
    // still in use. The optional calls cover a setup that failed halfway.
    await Promise.all([...pools, check].map((p) => p?.close()))
    await database?.drop()
  })

  it('moves every due application and withdrawal exactly once, whichever instance claims it', async () => {
    // Every application waits for its submission and every withdrawal for its review, all due at one moment.
    await check.run('UPDATE merchant_applications SET status = 0, review_due_at = ?, attempt = 1', [due])
    await check.run(
      `INSERT INTO withdrawals (agent_id, wallet_type, amount, fee_amount, settlement_card_id, settlement_type, card_bank_name,
         card_bank_account, status, apply_time, updated_at, step_due_at)
       SELECT agent_id, 'daily_profit', 10000, 300, id, 1, bank_name, bank_account, 1, '2025-07-15 12:00:00', '2025-07-15 12:00:00', ?
       FROM settlement_cards WHERE is_privacy = 1`,
      [due],
    )
    // Brings the seeded withdrawals to the same state as those just inserted, so the expected
    // steps can be counted from ids alone.
    await check.run('UPDATE withdrawals SET status = 1, step_due_at = ?', [due])
    const applications = await check.all<{ id: number }>('SELECT id FROM merchant_applications')
    const withdrawals = await check.all<{ id: number }>('SELECT id FROM withdrawals')
    // Guards the test itself: with only a few rows, two instances might hardly ever reach for the
    // same one.
    expect(applications.length).toBeGreaterThan(50)
    expect(withdrawals.length).toBeGreaterThan(20)

    // Late enough for every step of both paces.
    const at = due + REVIEW_PACE.normal.submit + REVIEW_PACE.normal.decide + PAYOUT_PACE.normal.review + PAYOUT_PACE.normal.pay
    // Both clocks stand still at `at`, and only the two jobs counted below are kept, so rows moved
    // by other jobs cannot blur the total.
    const instances = pools.map((sql) => {
      const ctx: AppContext = { sql, settings, now: () => at }
      return createScheduler(ctx, { jobs: dueJobs(ctx).filter((j) => j.name === 'merchant-reviews' || j.name === 'payouts'), intervalMs: 0 })
    })
    // Both instances start their runs at the same moment, as two schedulers on their intervals do.
    const moved = await Promise.all(instances.map((i) => i.runOnce()))

    // An application whose outcome is settled at submission takes one step, any other takes two;
    // the 1 matches the attempt set above. Three applications with one settled at submission make
    // 1 + 2 + 2 = 5 steps.
    const reviewSteps = applications.reduce((n, a) => n + (outcomeOf(a.id, 1).submission ? 1 : 2), 0)
    // A withdrawal that ends in status 4 gets there in one step, the others need two.
    const payoutSteps = withdrawals.reduce((n, w) => n + (payoutOutcome(w.id).status === 4 ? 1 : 2), 0)
    // The split between the instances is left open and only the sum is fixed: a row moved by both
    // would raise it, a row missed by both would lower it. One round must also carry a row through
    // both of its steps.
    expect(moved[0] + moved[1]).toBe(reviewSteps + payoutSteps)

    const since = formatDateTime(due)
    const twice = await check.all(
      'SELECT application_id, status FROM merchant_application_events WHERE at >= ? GROUP BY application_id, status HAVING count(*) > 1',
      [since],
    )
    // The same status recorded twice for one application would mean that both instances took the
    // same step. Seeded events lie before `since` and stay out.
    expect(twice).toEqual([])
    const events = await check.value<number>('SELECT count(*) FROM merchant_application_events WHERE at >= ?', [since])
    expect(events).toBe(reviewSteps)

    const states = await check.all<{ id: number; status: number }>('SELECT id, status FROM withdrawals')
    // The sum could still be right with rows in the wrong place, so each withdrawal is also
    // compared with the outcome its id gives.
    expect(states.filter((w) => w.status !== payoutOutcome(w.id).status)).toEqual([])
    // A second round finds nothing left to move.
    expect(await Promise.all(instances.map((i) => i.runOnce()))).toEqual([0, 0])
  })
})
