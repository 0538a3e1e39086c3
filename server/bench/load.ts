/**
 * Load figures of the agent server as a process on this machine, at the full password-hashing cost:
 *
 *  1. the app's own files and pictures while correct logins keep the hashing pool full: median and p99 (the median must
 *     stay under 50 ms), and the logins a second the server completes meanwhile;
 *  2. mixed authenticated reads, 200 requests a second for 30 s (sent on a fixed schedule): p50, p99, errors;
 *  3. the read ceiling of the team list and of the statistics list (32 requests in flight for 5 s each);
 *  4. agent 1's lists from 50 clients at once (LIST_SECONDS each): the team list, the cheapest list (statistics),
 *     the heaviest (the settlement list, whole and a page) and the merchant list, over loopback HTTP to the
 *     server process and through `inject` into an app on the same database in this process.
 *
 * A freshly seeded server in a temporary folder, traffic to 127.0.0.1 only, every loop bounded in count and
 * time. Prints figures (FIGURE lines for part 4); exits 1 when the app-file budget is missed or a read fails.
 *
 *   node --import tsx server/bench/load.ts
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import { DB_FILE, openDatabase } from '../src/db/connection'
import { sqliteSql } from '../src/db/sql'
import { loadSettings } from '../src/settings'
import { loadLists, mixedReads } from './endpoints'
import { closedLoop, codeOf, ms, quantile, repoRoot, send, startServer, type Target } from './process'

const APP_FILE_BUDGET_MS = 50
const DEMO_PASSWORD = 'zanvo123'
const LOGIN_CLIENTS = 32
const SATURATION_S = 10
const READ_RATE = 200
const READ_SECONDS = 30
const CEILING_CLIENTS = 32
const CEILING_SECONDS = 5
const LIST_CLIENTS = 50
const LIST_SECONDS = Number(process.env.LIST_SECONDS ?? 5)
const TEAM_LIST = '/api/s/service-providers/sub-list?pageIndex=1&pageSize=10&keyword='
/** The team list's requests a second at 50 clients on SQLite before its months were summed per row, and the goal. */
const TEAM_LIST_BEFORE = '637 req/s'
const TEAM_LIST_GOAL = '≥ 2,000 req/s'

/** One figure on its own line, for whoever collects the benches' figures. */
const figure = (name: string, value: string, baseline = '—', goal = '—') =>
  console.log(['FIGURE', name, value, `baseline: ${baseline}`, `goal: ${goal}`].join('\t'))

const appIndex = path.join(repoRoot, 'app', 'dist', 'index.html')
if (!fs.existsSync(appIndex)) throw new Error('The app is not built: run `npm run build` first')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-load-'))
const started = performance.now()
const server = await startServer(dataDir, { DEMO_PASSWORD })
console.log(`server: seeded and answering in ${((performance.now() - started) / 1000).toFixed(1)} s (full hashing cost)`)
const target: Target = { port: server.port, agent: new http.Agent({ keepAlive: true, maxSockets: 512 }) }
let failed = false

try {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true })
  const phones = db.prepare('SELECT phone FROM agents ORDER BY id').pluck().all() as string[]
  db.close()

  const login = async (phone: string) => {
    const reply = await send(target, 'POST', '/api/s/accounts/login', { phone, password: DEMO_PASSWORD }, {}, 30_000)
    return { reply, code: codeOf(reply), token: (JSON.parse(reply.body) as { data?: { token?: string } }).data?.token }
  }

  // 1. App files while logins fill the hashing pool.
  const html = fs.readFileSync(appIndex, 'utf8')
  const assets = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]).filter((p) => !p.startsWith('//'))
  // The app's files and pictures (from memory) and a stored picture (read from disk).
  const appFiles = [...new Set(['/', ...assets, '/static/logo_black.png', '/files/share_agent.jpg'])]
  let loginsDone = 0
  let loginsRefused = 0
  let loginErrors = 0
  let saturating = true
  const loginLoops = Array.from({ length: LOGIN_CLIENTS }, async (_, client) => {
    for (let i = 0; saturating && i < 10_000; i++) {
      try {
        const { code } = await login(phones[(client + i * LOGIN_CLIENTS) % phones.length])
        if (code === 200) loginsDone++
        else loginsRefused++
      } catch {
        loginErrors++
      }
    }
  })
  await new Promise((r) => setTimeout(r, 1000))
  const fileTimes: number[] = []
  const fileTarget: Target = { port: server.port, agent: new http.Agent({ keepAlive: true, maxSockets: 4 }) }
  const loginsBefore = loginsDone
  const windowStart = performance.now()
  for (let i = 0; performance.now() - windowStart < SATURATION_S * 1000 && i < 20_000; i++) {
    const reply = await send(fileTarget, 'GET', appFiles[i % appFiles.length], undefined, { 'accept-encoding': 'gzip', accept: 'text/html' })
    if (reply.status !== 200) throw new Error(`${appFiles[i % appFiles.length]} answered ${reply.status}`)
    fileTimes.push(reply.ms)
  }
  const windowS = (performance.now() - windowStart) / 1000
  const loginsInWindow = loginsDone - loginsBefore
  saturating = false
  await Promise.all(loginLoops)
  fileTimes.sort((a, b) => a - b)
  const fileMedian = quantile(fileTimes, 0.5)
  const filePass = fileMedian < APP_FILE_BUDGET_MS
  failed ||= !filePass
  console.log(
    `app files and pictures while ${LOGIN_CLIENTS} clients log in without pause: median ${ms(fileMedian)}, p99 ${ms(quantile(fileTimes, 0.99))} ` +
      `over ${fileTimes.length} requests of ${appFiles.length} files (budget: median under ${APP_FILE_BUDGET_MS} ms) ${filePass ? 'PASS' : 'FAIL'}`,
  )
  console.log(
    `logins: ${(loginsInWindow / windowS).toFixed(1)} a second at full hashing cost (${loginsDone} correct logins, ` +
      `${loginsRefused} refused, ${loginErrors} failed to answer)`,
  )

  // 2. Mixed authenticated reads on a fixed schedule.
  const readers = [phones[0], phones[3], ...phones.slice(5, 11)]
  const tokens: string[] = []
  for (const phone of readers) {
    const { code, token } = await login(phone)
    if (code !== 200 || !token) throw new Error(`login of a seeded agent refused (${code})`)
    tokens.push(token)
  }
  const reads = mixedReads()
  for (const url of reads) {
    const reply = await send(target, 'GET', url, undefined, { 'x-access-token': tokens[0] })
    if (codeOf(reply) !== 200) throw new Error(`${url} refused: ${reply.body.slice(0, 200)}`)
  }
  const readTimes: number[] = []
  let readErrors = 0
  const total = READ_RATE * READ_SECONDS
  const pending: Promise<void>[] = []
  const t0 = performance.now()
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / READ_RATE
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const url = reads[i % reads.length]
    pending.push(
      send(target, 'GET', url, undefined, { 'x-access-token': tokens[i % tokens.length] })
        .then((reply) => {
          if (reply.status !== 200 || codeOf(reply) !== 200) readErrors++
          else readTimes.push(reply.ms)
        })
        .catch(() => {
          readErrors++
        }),
    )
  }
  await Promise.all(pending)
  const readSeconds = (performance.now() - t0) / 1000
  readTimes.sort((a, b) => a - b)
  failed ||= readErrors > 0
  console.log(
    `mixed authenticated reads, ${READ_RATE} a second for ${READ_SECONDS} s: p50 ${ms(quantile(readTimes, 0.5))}, ` +
      `p99 ${ms(quantile(readTimes, 0.99))}, errors ${readErrors} of ${total} (sent in ${readSeconds.toFixed(1)} s, ${reads.length} endpoints)`,
  )

  // 3. Read ceilings of the two heaviest lists, as the top agent (the whole tree below it).
  const top = tokens[0]
  for (const [label, url] of [
    ['team list', '/api/s/service-providers/sub-list?pageIndex=1&pageSize=10&keyword='],
    ['statistics list', '/api/s/stats/list?type=day&start_time=&end_time=&pageIndex=1&pageSize=10'],
  ] as const) {
    const { times, errors, rps } = await closedLoop(
      CEILING_CLIENTS, CEILING_SECONDS, () => send(target, 'GET', url, undefined, { 'x-access-token': top }), 100_000,
    )
    failed ||= errors > 0
    console.log(
      `read ceiling, ${label} of agent 1: ${rps.toFixed(0)} a second with ${CEILING_CLIENTS} in flight ` +
        `(p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, errors ${errors})`,
    )
  }

  // 4. Agent 1's lists from 50 clients, over loopback HTTP and through inject (an app on the same database here).
  const local = loadSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent', SCHEDULER_INTERVAL_MS: '0' })
  const localSql = sqliteSql(openDatabase(dataDir))
  const app = await buildApp(local, localSql)
  try {
    const login = await app.inject({ method: 'POST', url: '/api/s/accounts/login', payload: { phone: phones[0], password: DEMO_PASSWORD } })
    const localToken = (JSON.parse(login.body) as { data?: { token?: string } }).data?.token
    if (!localToken) throw new Error('login of agent 1 through inject refused')
    const inject = async (url: string) => {
      const start = performance.now()
      const reply = await app.inject({ method: 'GET', url, headers: { 'x-access-token': localToken, 'accept-encoding': 'br, gzip' } })
      return { status: reply.statusCode, body: reply.body, ms: performance.now() - start }
    }
    const overHttp = (url: string) => send(target, 'GET', url, undefined, { 'x-access-token': top, 'accept-encoding': 'br, gzip' }, 30_000)
    const lists: [label: string, url: string][] = [['team list', TEAM_LIST], ...loadLists]
    console.log(`agent 1's lists from ${LIST_CLIENTS} clients for ${LIST_SECONDS} s each:`)
    for (const [label, url] of lists) {
      for (const [way, ask] of [['over loopback HTTP', overHttp], ['through inject', inject]] as const) {
        // Compressed replies are not JSON text: the envelope's code is read from a plain reply first.
        const plain = way === 'through inject' ? await app.inject({ method: 'GET', url, headers: { 'x-access-token': localToken } }) : undefined
        if (plain && (JSON.parse(plain.body) as { code: number }).code !== 200) throw new Error(`${url} refused through inject`)
        const result = await closedLoop(LIST_CLIENTS, LIST_SECONDS, async () => {
          const reply = await ask(url)
          // A 200 reply counts as answered: its body is compressed.
          return { ...reply, body: reply.status === 200 ? '{"code":200}' : reply.body }
        }, 1_000_000)
        failed ||= result.errors > 0
        const value = `${result.rps.toFixed(0)} req/s`
        console.log(
          `  ${label.padEnd(24)} ${way.padEnd(18)} ${value.padStart(12)}, p50 ${ms(quantile(result.times, 0.5))}, p99 ${ms(quantile(result.times, 0.99))}, errors ${result.errors}`,
        )
        const onTeam = label === 'team list' && way === 'over loopback HTTP'
        figure(`${label} at ${LIST_CLIENTS} clients ${way}, SQLite`, value, onTeam ? TEAM_LIST_BEFORE : '—', onTeam ? TEAM_LIST_GOAL : '—')
      }
    }
  } finally {
    await app.close()
    await localSql.close()
  }
} finally {
  await server.stop('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}

console.log(failed ? 'load bench: FAIL' : 'load bench: PASS')
process.exit(failed ? 1 : 0)
