/**
 * Answer times of the statistics, transaction, earnings and settlement-information endpoints on a full-size demo network.
 *
 * Seeds a fresh network in a temporary folder (or uses the database in DATA_DIR, seeding it when empty),
 * then asks each endpoint its typical questions through `inject`, as the demo agent and as agent 1 (the
 * whole tree), many times each, and prints the median and the 95th percentile per endpoint and agent.
 * Every endpoint must answer within the budget at the 95th percentile; the exit code is 1 otherwise.
 *
 *   node --import tsx server/bench/run.ts          (REPEAT=200 for more repetitions)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrate'
import { seedIfEmpty } from '../src/db/seed'
import { loadSettings } from '../src/settings'
import { formatDay } from '../src/time'

const BUDGET_MS = 50
const REPEAT = Number(process.env.REPEAT ?? 60)

const ownDir = !process.env.DATA_DIR
const dataDir = process.env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-bench-'))
const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' })
const db = openDatabase(dataDir)
migrate(db)
const seedStart = performance.now()
const seeded = await seedIfEmpty(db, {
  seed: settings.seed,
  demoPhone: settings.demoPhone,
  demoPassword: settings.demoPassword,
  scryptN: settings.scryptN,
  now: Date.now(),
})
const seedMs = performance.now() - seedStart
const app = await buildApp(settings, db)
await app.ready()

const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
console.log(
  `network: ${count('agents')} agents, ${count('merchants')} merchants, ${count('terminals')} terminals, ` +
    `${count('transactions')} transactions, ${count('earnings')} earnings` +
    (seeded ? ` (seeded now in ${(seedMs / 1000).toFixed(1)} s)` : ' (existing database)'),
)

async function tokenOf(phone: string): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api/s/accounts/login', payload: { phone, password: settings.demoPassword } })
  const body = reply.json() as { code: number; msg: string; data: { token: string } }
  if (body.code !== 200) throw new Error(`login of ${phone} refused: ${body.msg}`)
  return body.data.token
}

const day = (offset: number) => formatDay(Date.now() + offset * 86400000)
const range = (from: string, to: string) => `start_date=${from} 00:00:00&end_date=${to} 23:59:59`
const today = day(0)
const yesterday = day(-1)
const month = today.slice(0, 7)
const lastOfMonth = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10)

const endpoints: { path: string; queries: string[] }[] = [
  {
    path: '/s/stats/summary',
    queries: [range(today, today), range(yesterday, yesterday), range(day(-30), today)],
  },
  {
    path: '/s/wallet/daily',
    queries: [range(today, today), range(yesterday, yesterday), range(day(-6), today), range(`${month}-01`, lastOfMonth), range(day(-179), today)],
  },
  { path: '/s/stats/summary-list', queries: [range(day(-6), today)] },
  {
    path: '/s/stats/list',
    queries: [
      'type=day&start_time=&end_time=&pageIndex=1&pageSize=10',
      'type=day&start_time=&end_time=&pageIndex=3&pageSize=10',
      `type=day&start_time=${day(-30)} 00:00:00&end_time=${today} 23:59:59&pageIndex=1&pageSize=10`,
      `type=month&start_time=${month}-01 00:00:00&end_time=${lastOfMonth} 23:59:59&pageIndex=1&pageSize=10`,
      'type=month&start_time=&end_time=&pageIndex=1&pageSize=10',
    ],
  },
  {
    path: '/s/stats/merchant-list',
    queries: [
      `scope=all&keyword=&sn=&service_provider_id=&pageIndex=1&start_time=${day(-7)} 00:00:00&end_time=${today} 23:59:59&is_enable_zvo=1`,
      'scope=all&keyword=&sn=&service_provider_id=&pageIndex=3&is_enable_zvo=1',
      'scope=child&keyword=&sn=&service_provider_id=&pageIndex=1&is_enable_official=1',
      'scope=all&keyword=店&sn=&service_provider_id=&pageIndex=1&is_enable_zvo=1',
    ],
  },
]

// A terminal and a channel order number of the demo agent's network, for the transaction query's searches.
const demoId = db.prepare('SELECT id FROM agents WHERE phone = ?').pluck().get(settings.demoPhone) as number
const sample = db
  .prepare(
    `SELECT x.sn, t.trade_no, t.order_no FROM transactions t JOIN terminals x ON x.id = t.terminal_id
     WHERE t.agent_id = ? ORDER BY t.id DESC LIMIT 1`,
  )
  .get(demoId) as { sn: string; trade_no: string; order_no: string }
const orderQuery = (extra: string) =>
  `sn=&trade_no=&status=1&payment_channel_id=&service_provider_id=&page=1&page_size=20&${extra}`
endpoints.push(
  {
    path: '/s/order/search',
    queries: [
      orderQuery(range(today, today)),
      orderQuery(range(day(-6), today)),
      orderQuery(range(day(-30), today)).replace('page=1', 'page=5'),
      orderQuery(range(day(-179), today)).replace('status=1', 'status='),
      orderQuery(range(day(-30), today)).replace('sn=', `sn=${sample.sn}`),
      orderQuery(range(day(-179), today)).replace('trade_no=', `trade_no=${sample.trade_no}`),
      orderQuery(range(day(-30), today)).replace('payment_channel_id=', 'payment_channel_id=1'),
      orderQuery(range(day(-179), today)).replace('service_provider_id=', `service_provider_id=${demoId}`).replace('page=1', 'page=3'),
    ],
  },
  {
    path: '/s/wallet/profit-detail/list',
    queries: [
      `payment_channel_id=&order_no=&${range(today, today)}&page=1&page_size=20`,
      `payment_channel_id=&order_no=&${range(day(-30), today)}&page=3&page_size=20`,
      `payment_channel_id=2&order_no=&${range(day(-179), today)}&page=1&page_size=20`,
      `payment_channel_id=&order_no=${sample.order_no}&${range(day(-179), today)}&page=1&page_size=20`,
    ],
  },
  { path: '/s/merchant/application/settlement_card_list', queries: [''] },
)

const agents = [
  { label: 'demo agent', phone: settings.demoPhone },
  { label: 'agent 1', phone: '13900000001' },
]

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

let failed = false
const lines: string[] = []
for (const agent of agents) {
  const token = await tokenOf(agent.phone)
  for (const endpoint of endpoints) {
    const times: number[] = []
    for (const query of endpoint.queries) {
      const url = encodeURI(`/api${endpoint.path}?${query}&_t=${Date.now()}`)
      const check = await app.inject({ method: 'GET', url, headers: { 'x-access-token': token } })
      const body = check.json() as { code: number; msg: string }
      if (body.code !== 200) throw new Error(`${endpoint.path}?${query} refused for ${agent.label}: ${body.msg}`)
      for (let i = 0; i < REPEAT; i++) {
        const start = performance.now()
        await app.inject({ method: 'GET', url, headers: { 'x-access-token': token } })
        times.push(performance.now() - start)
      }
    }
    times.sort((a, b) => a - b)
    const median = quantile(times, 0.5)
    const p95 = quantile(times, 0.95)
    const pass = p95 <= BUDGET_MS
    failed ||= !pass
    lines.push(
      [agent.label.padEnd(11), endpoint.path.padEnd(44), median.toFixed(2).padStart(8), p95.toFixed(2).padStart(8), String(BUDGET_MS).padStart(7), pass ? 'PASS' : 'FAIL'].join('  '),
    )
  }
}

console.log(['agent'.padEnd(11), 'endpoint'.padEnd(44), 'median ms'.padStart(8), '  p95 ms', ' budget', 'result'].join('  '))
for (const line of lines) console.log(line)
console.log(failed ? 'statistics bench: FAIL' : 'statistics bench: PASS')

await app.close()
db.close()
if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true })
process.exit(failed ? 1 : 0)
