/**
 * Answer times of the statistics and list endpoints on full-size demo networks, and the server under load.
 *
 * 1. Seeds a fresh network at the usual scale in a temporary folder (or uses the database in DATA_DIR,
 *    seeding it when empty) and one at ten times the business (SCALE_UP), asks each endpoint its typical
 *    questions through `inject`, as the demo agent and as agent 1 (the whole tree), many times each, and
 *    prints the median and the 95th percentile per endpoint and agent at each scale. Every endpoint must
 *    answer within the budget at the 95th percentile, and at ten times the business within twice its
 *    median at the usual scale.
 *    Then the same questions at the usual scale over loopback HTTP, and what compression saves on the
 *    heaviest replies.
 * 2. Agent 1's lists over loopback HTTP from 50 clients at once (bounded in time): the statistics list, the
 *    settlement list whole and paged, and the merchant list: requests a second and the 99th percentile.
 * 3. The resident memory of a server that seeded on its first start against the same server restarted,
 *    each read once the server has idled a while (SETTLE_MS).
 * The exit code is 1 when a figure misses its bound. Every figure is also printed as a FIGURE line beside its
 * baseline and goal, for the table of `npm run bench`.
 *
 *   node --import tsx server/bench/run.ts          (REPEAT=200 for more repetitions, SCALE_UP=0 to skip it)
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { openDatabase, type Db } from '../src/db/connection'
import { migrate } from '../src/db/migrate'
import { sqliteSql } from '../src/db/sql'
import { seedIfEmpty } from '../src/db/seed'
import { loadSettings, type Settings } from '../src/settings'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { agents, endpoints, loadLists } from './endpoints'
import { figure, freePort, quantile } from './process'

const BUDGET_MS = 50
const REPEAT = Number(process.env.REPEAT ?? 60)
/** The larger network's business against the usual one. */
const SCALE_UP = Number(process.env.SCALE_UP ?? 10)
/** At the larger scale an endpoint's median may be at most this many times its median at the usual one. */
const GROWTH_LIMIT = 2
const LOAD_CLIENTS = 50
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 10)
const LOAD_MIN_RPS = 1000
/** The resident memory after the first start stays within this share of a restarted server's. */
const MEMORY_LIMIT = 0.2
/** Idle time before reading a started server's memory: enough for the collector's idle-time shrinking. */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 12000)

interface Network {
  app: FastifyInstance
  db: Db
  settings: Settings
  close(): Promise<void>
}

/** A network at a scale: the database in DATA_DIR for the usual scale when given, a fresh temporary one otherwise. */
async function openNetwork(scale: number): Promise<Network> {
  const ownDir = scale !== 1 || !process.env.DATA_DIR
  const dataDir = ownDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-bench-')) : process.env.DATA_DIR!
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_SCALE: String(scale) })
  const db = openDatabase(dataDir)
  migrate(db)
  const seedStart = performance.now()
  const seeded = await seedIfEmpty(db, {
    seed: settings.seed,
    demoPhone: settings.demoPhone,
    demoPassword: settings.demoPassword,
    scryptN: settings.scryptN,
    now: Date.now(),
    businessScale: scale,
  })
  const seedMs = performance.now() - seedStart
  const app = await buildApp(settings, sqliteSql(db))
  await app.ready()
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
  console.log(
    `network at ${scale}×: ${count('agents')} agents, ${count('merchants')} merchants, ${count('terminals')} terminals, ` +
      `${count('transactions')} transactions, ${count('earnings')} earnings` +
      (seeded ? ` (seeded now in ${(seedMs / 1000).toFixed(1)} s)` : ' (existing database)'),
  )
  return {
    app,
    db,
    settings,
    async close() {
      await app.close()
      db.close()
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function tokenOf(network: Network, phone: string): Promise<string> {
  const reply = await network.app.inject({
    method: 'POST', url: '/api/s/accounts/login', payload: { phone, password: network.settings.demoPassword },
  })
  const body = reply.json() as { code: number; msg: string; data: { token: string } }
  if (body.code !== 200) throw new Error(`login of ${phone} refused: ${body.msg}`)
  return body.data.token
}

interface Timing {
  agent: string
  endpoint: string
  median: number
  p95: number
}

/**
 * Each endpoint's typical questions `repeat` times each, for both agents: `askOf` readies the question of
 * one endpoint and query for a token (checking its answer if it will) and gives what is timed.
 */
async function timeEndpoints(
  network: Network,
  repeat: number,
  askOf: (agent: string, path: string, query: string, token: string) => Promise<() => Promise<unknown>>,
): Promise<Timing[]> {
  const timings: Timing[] = []
  for (const agent of agents) {
    const token = await tokenOf(network, agent.phone)
    for (const endpoint of endpoints) {
      const times: number[] = []
      for (const query of endpoint.queries) {
        const ask = await askOf(agent.label, endpoint.path, query, token)
        for (let i = 0; i < repeat; i++) {
          const start = performance.now()
          await ask()
          times.push(performance.now() - start)
        }
      }
      times.sort((a, b) => a - b)
      timings.push({ agent: agent.label, endpoint: endpoint.path, median: quantile(times, 0.5), p95: quantile(times, 0.95) })
    }
  }
  return timings
}

/** Each endpoint's typical questions, REPEAT times each, for both agents. */
const endpointTimes = (network: Network) =>
  timeEndpoints(network, REPEAT, async (agent, endpoint, query, token) => {
    const url = encodeURI(`/api${endpoint.split(' ')[0]}?${query}&_t=${Date.now()}`)
    const ask = () => network.app.inject({ method: 'GET', url, headers: { 'x-access-token': token } })
    const body = (await ask()).json() as { code: number; msg: string }
    if (body.code !== 200) throw new Error(`${endpoint}?${query} refused for ${agent}: ${body.msg}`)
    return ask
  })

/** Each endpoint's typical questions over loopback HTTP (a socket, one client, kept alive), a third as often. */
const loopbackTimes = (network: Network, base: string) =>
  timeEndpoints(network, Math.max(5, Math.round(REPEAT / 3)), async (_agent, endpoint, query, token) => {
    const url = base + encodeURI(`/api${endpoint.split(' ')[0]}?${query}`)
    return async () => (await fetch(url, { headers: { 'x-access-token': token, 'accept-encoding': 'br, gzip' } })).arrayBuffer()
  })

/** What compression saves on the heaviest replies, and what it costs (the server's own levels: brotli 3, gzip 1). */
async function compressionSavings(network: Network): Promise<void> {
  const token = await tokenOf(network, '13900000001')
  console.log("compression of agent 1's heaviest replies (brotli 3 / gzip 1, as the server sends them):")
  for (const [label, url] of loadLists.slice(1)) {
    const body = (await network.app.inject({ method: 'GET', url, headers: { 'x-access-token': token } })).rawPayload
    const time = (fn: () => Buffer) => {
      const start = performance.now()
      let out = fn()
      for (let i = 1; i < 10; i++) out = fn()
      return { size: out.length, ms: (performance.now() - start) / 10 }
    }
    const br = time(() => brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 3, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }))
    const gz = time(() => gzipSync(body, { level: 1 }))
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
    console.log(`  ${label.padEnd(24)} ${kb(body.length).padStart(10)} → brotli ${kb(br.size).padStart(9)} (${br.ms.toFixed(2)} ms), gzip ${kb(gz.size).padStart(9)} (${gz.ms.toFixed(2)} ms)`)
    figure(
      `server: agent 1 ${label}, reply compressed`,
      `${kb(body.length)} → brotli ${kb(br.size)} (${br.ms.toFixed(2)} ms), gzip ${kb(gz.size)} (${gz.ms.toFixed(2)} ms)`,
      label === 'settlement list, whole' ? '475 KB sent uncompressed (46 KB as gzip)' : 'sent uncompressed',
    )
  }
}

/** Agent 1's whole settlement list at a scale: its rows and its size uncompressed, and a FIGURE line of them. */
async function wholeSettlementList(network: Network, scale: number, baseline: string): Promise<void> {
  const token = await tokenOf(network, '13900000001')
  const reply = await network.app.inject({ method: 'GET', url: '/api/s/merchant/application/settlement_card_list', headers: { 'x-access-token': token } })
  const rows = (reply.json() as { data: unknown[] }).data.length
  const size = reply.rawPayload.length / 1024
  figure(`server: agent 1 whole settlement list at ${scale}×, reply`, `${rows.toLocaleString('en-US')} rows, ${size >= 1024 ? (size / 1024).toFixed(1) + ' MB' : size.toFixed(0) + ' KB'}`, baseline)
}

let failed = false
const verdict = (pass: boolean) => {
  failed ||= !pass
  return pass ? 'PASS' : 'FAIL'
}
const ms = (n: number) => n.toFixed(2).padStart(9)

/** The endpoints at the usual scale and at SCALE_UP, side by side; then at the usual scale over loopback HTTP. */
async function scaleComparison(): Promise<void> {
  const usual = await openNetwork(1)
  const base = await endpointTimes(usual)
  await usual.app.listen({ host: '127.0.0.1', port: 0 })
  const address = usual.app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no loopback port')
  const overHttp = await loopbackTimes(usual, `http://127.0.0.1:${address.port}`)
  await compressionSavings(usual)
  await wholeSettlementList(usual, 1, '3,408 rows, 475 KB')
  await usual.close()
  let large: Timing[] | undefined
  if (SCALE_UP > 0) {
    const network = await openNetwork(SCALE_UP)
    large = await endpointTimes(network)
    await wholeSettlementList(network, SCALE_UP, SCALE_UP === 10 ? '33,812 rows, 4.9 MB' : '—')
    await network.close()
  }
  const big = `${SCALE_UP}×`
  console.log(
    ['agent'.padEnd(11), 'endpoint'.padEnd(30), 'median 1×', '   p95 1×', ' budget', 'result',
      ...(large ? [`median ${big}`.padStart(10), `p95 ${big}`.padStart(9), ' growth', 'result'] : [])].join('  '),
  )
  base.forEach((t, i) => {
    // The whole settlement list grows with the business by design (the reply holds every application): shown, not bounded.
    const bounded = !t.endpoint.endsWith('(whole)')
    const judge = (pass: boolean) => (bounded ? verdict(pass) : '(none)')
    const cells = [t.agent.padEnd(11), t.endpoint.padEnd(30), ms(t.median), ms(t.p95), String(BUDGET_MS).padStart(7), judge(t.p95 <= BUDGET_MS)]
    if (large) {
      const l = large[i]
      const growth = l.median / t.median
      cells.push(ms(l.median).padStart(10), ms(l.p95), `${growth.toFixed(2)}×`.padStart(7), judge(l.p95 <= BUDGET_MS && growth <= GROWTH_LIMIT))
    }
    console.log(cells.join('  '))
  })
  console.log('\nthe same at the usual scale over loopback HTTP (one client, kept alive, compressed replies):')
  console.log(['agent'.padEnd(11), 'endpoint'.padEnd(30), '  median', '     p95', '  inject median'].join('  '))
  overHttp.forEach((t, i) => console.log([t.agent.padEnd(11), t.endpoint.padEnd(30), ms(t.median), ms(t.p95), ms(base[i].median).padStart(15)].join('  ')))
  endpointFigures(base, large, overHttp)
}

const WHOLE_SETTLEMENT = '/s/merchant/application/settlement_card_list (whole)'
const SETTLEMENT_PAGE = '/s/merchant/application/settlement_card_list'

/** The endpoint figures for the table: the worst of the bounded endpoints, and the settlement list's own. */
function endpointFigures(base: Timing[], large: Timing[] | undefined, overHttp: Timing[]): void {
  const where = (t: Timing) => `${t.endpoint}, ${t.agent}`
  const bounded = base.filter((t) => t.endpoint !== WHOLE_SETTLEMENT)
  const slowest = bounded.reduce((a, b) => (b.p95 > a.p95 ? b : a))
  figure('server: slowest p95 of the bounded endpoints at 1× (inject)', `${slowest.p95.toFixed(1)} ms (${where(slowest)})`, '—', `≤ ${BUDGET_MS} ms`)
  const find = (list: Timing[], t: Timing) => list.find((l) => l.agent === t.agent && l.endpoint === t.endpoint)!
  if (large) {
    const growth = (t: Timing) => find(large, t).median / t.median
    const steepest = bounded.reduce((a, b) => (growth(b) > growth(a) ? b : a))
    figure(`server: steepest growth of the bounded endpoints at ${SCALE_UP}× (inject)`, `${growth(steepest).toFixed(2)}× (${where(steepest)})`, 'statistics endpoints flat', `≤ ${GROWTH_LIMIT}×`)
    for (const t of base.filter((b) => b.endpoint === SETTLEMENT_PAGE)) {
      figure(`server: settlement list, a page, at ${SCALE_UP}× (${t.agent})`, `${find(large, t).median.toFixed(2)} ms median, ${growth(t).toFixed(2)}× the usual`, '—', `≤ ${GROWTH_LIMIT}×`)
    }
    for (const t of base.filter((b) => b.endpoint === WHOLE_SETTLEMENT)) {
      figure(`server: settlement list, whole, at ${SCALE_UP}× (${t.agent})`, `${find(large, t).median.toFixed(1)} ms median`, t.agent === 'agent 1' ? '110–122 ms' : '—')
    }
  }
  const slowestHttp = overHttp.filter((t) => t.endpoint !== WHOLE_SETTLEMENT).reduce((a, b) => (b.median > a.median ? b : a))
  figure('server: slowest median of the bounded endpoints at 1× over loopback HTTP', `${slowestHttp.median.toFixed(1)} ms (${where(slowestHttp)}; ${find(base, slowestHttp).median.toFixed(1)} ms through inject)`, 'measured through inject only')
}

/**
 * Agent 1's lists over loopback HTTP from LOAD_CLIENTS clients for LOAD_SECONDS each, asking for compressed
 * replies as a phone does: the cheapest (statistics), the heaviest (the whole settlement list, and a page of
 * it) and the merchant list. The bound holds for the statistics list and the settlement list's page.
 */
async function loadOfLists(): Promise<void> {
  const network = await openNetwork(1)
  try {
    await network.app.listen({ host: '127.0.0.1', port: 0 })
    const address = network.app.server.address()
    if (address === null || typeof address === 'string') throw new Error('no loopback port')
    const token = await tokenOf(network, '13900000001')
    for (const [label, path] of loadLists) {
      const result = await autocannon({
        url: `http://127.0.0.1:${address.port}${path}`, connections: LOAD_CLIENTS, duration: LOAD_SECONDS,
        headers: { 'x-access-token': token, 'accept-encoding': 'br, gzip' },
      })
      const rps = result.requests.average
      const errors = result.errors + result.timeouts + result.non2xx
      const bounded = label === 'statistics list' || label === 'settlement list, a page'
      figure(
        `server: agent 1 ${label} at ${LOAD_CLIENTS} clients`,
        `${rps.toFixed(0)} req/s, p99 ${result.latency.p99} ms, ${errors} errors`,
        LOAD_BEFORE[label] ?? '—',
        bounded ? `≥ ${LOAD_MIN_RPS} req/s` : '—',
      )
      console.log(
        `agent 1 ${label} at ${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s: ${rps.toFixed(0)} requests/s ` +
          `${bounded ? `(at least ${LOAD_MIN_RPS})` : '(no bound)'}, median ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
          `${(result.throughput.average / 1024).toFixed(0)} KB/s, ${errors} errors  ` +
          (bounded ? verdict(rps >= LOAD_MIN_RPS && errors === 0) : ''),
      )
    }
  } finally {
    await network.close()
  }
}

/** The lists' figures at 50 clients when the issue to measure them was filed. */
const LOAD_BEFORE: Record<string, string> = {
  'settlement list, whole': '9 req/s, p99 8.7 s, timeouts',
  'merchant list': 'not measured',
}

const serverMain = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/** Starts the server on a data folder, waits until it listens and has settled, and returns its resident memory in MB. */
async function residentMemoryOfStart(dataDir: string, port: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start within 120 s')), 120000)
      let out = ''
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('agent server at')) {
          clearTimeout(timer)
          resolve()
        }
      })
      child.on('exit', (code) => reject(new Error(`the server ended with ${code}`)))
    })
    // Let the collector shrink the heap while the server idles, as it does after any start.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
    return kb / 1024
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)))
  }
}

/** Resident memory of a server that seeded on its first start against the same server restarted. */
async function memoryAfterFirstStart(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-bench-memory-'))
  try {
    // Both starts on one port, as a restart is (the server's address is part of what it finds ready).
    const port = await freePort()
    const first = await residentMemoryOfStart(dataDir, port)
    const restarted = await residentMemoryOfStart(dataDir, port)
    const difference = first / restarted - 1
    const signed = `${difference >= 0 ? '+' : '−'}${Math.abs(difference * 100).toFixed(0)} %`
    figure('server: resident memory after the first start against restarted', `${Math.abs(difference * 100).toFixed(0)} % (${first.toFixed(0)} MB / ${restarted.toFixed(0)} MB)`, '—', `≤ ${MEMORY_LIMIT * 100} %`)
    console.log(
      `resident memory: ${first.toFixed(0)} MB after the first start (seeded), ${restarted.toFixed(0)} MB restarted, ` +
        `${signed} (within ±${MEMORY_LIMIT * 100} %)  ${verdict(Math.abs(difference) <= MEMORY_LIMIT)}`,
    )
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await scaleComparison()
await loadOfLists()
await memoryAfterFirstStart()
console.log(failed ? 'server bench: FAIL' : 'server bench: PASS')
process.exit(failed ? 1 : 0)
