/**
 * The two engines side by side: the same demo network (the usual scale, the same seed) served by one server
 * on SQLite, one server on PostgreSQL, and two servers on one PostgreSQL database. For each it prints the
 * median answer time of every statistics and list endpoint over loopback HTTP (as agent 1, the whole tree),
 * and the mixed reads of a working app from LOAD_CLIENTS clients at once, spread over the instances:
 * requests a second, p50 and p99. Prints figures, asserts nothing but that every request is answered.
 *
 * A PostgreSQL database is vacuumed after its seed, before it is measured.
 *
 * PostgreSQL: BENCH_DATABASE_URL names a server this bench may create databases on; without it a throwaway
 * cluster is started with scripts/pg-cluster.sh (PostgreSQL's server programs must be installed).
 *
 *   node --import tsx server/bench/engines.ts       (REPEAT=30, LOAD_SECONDS=10, LOAD_CLIENTS=50 unless set)
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { postgresSql } from '../src/db/sql'
import { endpoints, mixedReads } from './endpoints'
import { closedLoop, codeOf, ms, quantile, repoRoot, send, startServer, type ServerProcess, type Target } from './process'

const REPEAT = Number(process.env.REPEAT ?? 30)
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 10)
const LOAD_CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50)
const GROWTH_SCALE = Number(process.env.GROWTH_SCALE ?? 10)
/** PostgreSQL's median may be at most this many times SQLite's; an endpoint's median at GROWTH_SCALE at most this many times its usual one. */
const RATIO_GOAL = 1.5
const GROWTH_GOAL = 1.5
/**
 * The PostgreSQL/SQLite ratios of this bench before an instance kept the tokens it checked and the lists asked
 * their independent reads at once (one run of it, with other work on the machine).
 */
const RATIO_BEFORE: Record<string, string> = {
  '/s/stats/summary': '2.41×',
  '/s/stats/summary (cut)': '3.16×',
  '/s/wallet/daily': '1.68×',
  '/s/stats/summary-list': '1.43×',
  '/s/stats/list': '1.66×',
  '/s/stats/merchant-list': '2.23×',
  '/s/terminal/statistics': '1.32×',
  '/s/terminal/mine': '1.48×',
  '/s/terminal/available-list': '1.52×',
  '/s/terminal/transfer-logs': '1.90×',
  '/s/service-providers/sub-list': '2.16×',
  '/s/order/search': '3.30×',
  '/s/wallet/profit-detail/list': '1.85×',
  '/s/merchant/application/settlement_card_list (whole)': '1.27×',
  '/s/merchant/application/settlement_card_list': '2.39×',
}
const MERCHANT_LIST = '/s/stats/merchant-list'
/** The merchant list's growth at ten times the business before (flat on SQLite). */
const GROWTH_BEFORE: Record<string, string> = { SQLite: '—', PostgreSQL: '2.2–2.4×' }

/** One figure on its own line, for whoever collects the benches' figures. */
const figure = (name: string, value: string, baseline = '—', goal = '—') =>
  console.log(['FIGURE', name, value, `baseline: ${baseline}`, `goal: ${goal}`].join('\t'))
const PASSWORD = 'zanvo123'
const TOP_AGENT = '13900000001'

interface Setup {
  label: string
  instances: number
  env: Record<string, string>
  /** Whether the mixed reads are run too (default yes). */
  load?: boolean
}

interface Figures {
  medians: Map<string, number>
  rps: number
  p50: number
  p99: number
  errors: number
}

function cluster(): { url: string; stop(): void } {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} }
  const script = path.join(repoRoot, 'scripts', 'pg-cluster.sh')
  const out = execFileSync('bash', [script], { encoding: 'utf8' }).trim().split('\n')
  const folder = out.find((line) => line.startsWith('folder='))!.slice('folder='.length)
  return { url: out[out.length - 1], stop: () => execFileSync('bash', [script, 'stop', folder]) }
}

async function login(target: Target, phone: string): Promise<string> {
  const reply = await send(target, 'POST', '/api/s/accounts/login', { phone, password: PASSWORD }, {}, 30_000)
  const body = JSON.parse(reply.body) as { code: number; msg: string; data?: { token: string } }
  if (body.code !== 200 || !body.data) throw new Error(`login refused: ${body.msg}`)
  return body.data.token
}

async function measure(setup: Setup): Promise<Figures> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-engines-'))
  const env = { ...setup.env, SCRYPT_N: '1024', DEMO_PASSWORD: PASSWORD, FILES_DIR: path.join(folder, 'files'), APP_DIST: path.join(folder, 'no-app') }
  const servers: ServerProcess[] = []
  try {
    const started = performance.now()
    // The first instance seeds; the others start once it answers.
    servers.push(await startServer(path.join(folder, 'i0'), env, 600_000))
    for (let i = 1; i < setup.instances; i++) servers.push(await startServer(path.join(folder, `i${i}`), env, 120_000))
    console.log(`${setup.label}: ${setup.instances} instance(s) answering after ${((performance.now() - started) / 1000).toFixed(1)} s (seeded on first start)`)
    // A freshly seeded PostgreSQL database is measured once it has settled: vacuumed (the visibility of the new
    // rows recorded), as autovacuum would do it soon after, instead of while autovacuum works on it.
    if (setup.env.DATABASE_URL) {
      const db = postgresSql(setup.env.DATABASE_URL, { max: 1 })
      await db.exec('VACUUM ANALYZE')
      await db.close()
    }
    const targets = servers.map((s) => ({ port: s.port, agent: new http.Agent({ keepAlive: true, maxSockets: 256 }) }))
    const token = await login(targets[0], TOP_AGENT)

    const medians = new Map<string, number>()
    for (const endpoint of endpoints) {
      const times: number[] = []
      for (const query of endpoint.queries) {
        const url = encodeURI(`/api${endpoint.path.split(' ')[0]}?${query}`)
        const check = await send(targets[0], 'GET', url, undefined, { 'x-access-token': token }, 30_000)
        if (codeOf(check) !== 200) throw new Error(`${endpoint.path}?${query} refused: ${check.body.slice(0, 200)}`)
        for (let i = 0; i < REPEAT; i++) times.push((await send(targets[0], 'GET', url, undefined, { 'x-access-token': token }, 30_000)).ms)
      }
      times.sort((a, b) => a - b)
      medians.set(endpoint.path, quantile(times, 0.5))
    }

    if (setup.load === false) return { medians, rps: NaN, p50: NaN, p99: NaN, errors: 0 }
    const reads = mixedReads()
    const load = await closedLoop(LOAD_CLIENTS, LOAD_SECONDS, (client, i) =>
      send(targets[(client + i) % targets.length], 'GET', reads[(client + i) % reads.length], undefined, { 'x-access-token': token }, 30_000),
    )
    return { medians, rps: load.rps, p50: quantile(load.times, 0.5), p99: quantile(load.times, 0.99), errors: load.errors }
  } finally {
    await Promise.all(servers.map((s) => s.stop('SIGTERM')))
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

const pg = cluster()
const admin = postgresSql(pg.url, { max: 1 })
const name = `zanvo_bench_${randomBytes(4).toString('hex')}`
let failed = false
try {
  const sqlite = await measure({ label: 'SQLite', instances: 1, env: {} })
  await admin.exec(`CREATE DATABASE ${name}`)
  const url = new URL(pg.url)
  url.pathname = `/${name}`
  const onPg = { DATABASE_URL: url.toString() }
  const postgres = await measure({ label: 'PostgreSQL', instances: 1, env: onPg })
  const two = await measure({ label: 'PostgreSQL, two instances', instances: 2, env: onPg })

  console.log('\nmedian answer time over loopback HTTP, agent 1 (the whole tree):')
  console.log(['endpoint'.padEnd(52), '   SQLite', 'PostgreSQL', '  ratio', 'within 1.5×', 'before'].join('  '))
  let within = 0
  for (const endpoint of endpoints) {
    const a = sqlite.medians.get(endpoint.path)!
    const b = postgres.medians.get(endpoint.path)!
    const ratio = b / a
    within += ratio <= RATIO_GOAL ? 1 : 0
    const before = RATIO_BEFORE[endpoint.path] ?? '—'
    console.log([endpoint.path.padEnd(52), ms(a).padStart(9), ms(b).padStart(10), `${ratio.toFixed(2)}×`.padStart(7), (ratio <= RATIO_GOAL ? 'yes' : 'NO').padEnd(11), before].join('  '))
  }
  for (const endpoint of endpoints) {
    const ratio = postgres.medians.get(endpoint.path)! / sqlite.medians.get(endpoint.path)!
    figure(`PostgreSQL/SQLite median, ${endpoint.path}`, `${ratio.toFixed(2)}×`, RATIO_BEFORE[endpoint.path], `≤ ${RATIO_GOAL}×`)
  }
  figure('endpoints with PostgreSQL within 1.5× of SQLite', `${within} of ${endpoints.length}`, '2 of 14', `${endpoints.length} of ${endpoints.length}`)
  console.log(`\nmixed reads of a working app, ${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s:`)
  for (const [label, f] of [['SQLite, one instance', sqlite], ['PostgreSQL, one instance', postgres], ['PostgreSQL, two instances', two]] as const) {
    console.log(`  ${label.padEnd(26)} ${f.rps.toFixed(0).padStart(6)} requests/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, ${f.errors} errors`)
    failed ||= f.errors > 0
  }
  console.log(`  PostgreSQL one instance against SQLite: ${(postgres.rps / sqlite.rps).toFixed(2)}×; two instances against one: ${(two.rps / postgres.rps).toFixed(2)}×`)

  if (GROWTH_SCALE > 0) {
    const scaled = { SEED_SCALE: String(GROWTH_SCALE) }
    const sqliteLarge = await measure({ label: `SQLite at ${GROWTH_SCALE}×`, instances: 1, env: scaled, load: false })
    await admin.exec(`CREATE DATABASE ${name}_large`)
    const largeUrl = new URL(pg.url)
    largeUrl.pathname = `/${name}_large`
    const postgresLarge = await measure({ label: `PostgreSQL at ${GROWTH_SCALE}×`, instances: 1, env: { ...scaled, DATABASE_URL: largeUrl.toString() }, load: false })
    console.log(`\nmedian at ${GROWTH_SCALE} times the business against the usual one, agent 1:`)
    console.log(['endpoint'.padEnd(52), `SQLite ${GROWTH_SCALE}×`.padStart(10), '  growth', `PostgreSQL ${GROWTH_SCALE}×`.padStart(14), '  growth'].join('  '))
    for (const endpoint of endpoints) {
      const cells = [endpoint.path.padEnd(52)]
      for (const [usual, large, width] of [[sqlite, sqliteLarge, 10], [postgres, postgresLarge, 14]] as const) {
        const m = large.medians.get(endpoint.path)!
        cells.push(ms(m).padStart(width), `${(m / usual.medians.get(endpoint.path)!).toFixed(2)}×`.padStart(8))
      }
      console.log(cells.join('  '))
    }
    for (const [label, usual, large] of [['SQLite', sqlite, sqliteLarge], ['PostgreSQL', postgres, postgresLarge]] as const) {
      const growth = large.medians.get(MERCHANT_LIST)! / usual.medians.get(MERCHANT_LIST)!
      figure(`merchant list growth at ${GROWTH_SCALE}× on ${label}`, `${growth.toFixed(2)}×`, GROWTH_BEFORE[label], `≤ ${GROWTH_GOAL}×`)
    }
  }
} finally {
  await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined)
  await admin.exec(`DROP DATABASE IF EXISTS ${name}_large WITH (FORCE)`).catch(() => undefined)
  await admin.close()
  pg.stop()
}
process.exit(failed ? 1 : 0)
