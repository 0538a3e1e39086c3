/**
 * Restarts under load: two instances over one PostgreSQL database behind nginx (deploy/nginx-zanvo.conf)
 * take RATE requests a second of mixed reads and writes (a write is a login, which stores a token row);
 * one instance is restarted with SIGTERM, then the other, while the load goes on. Prints the requests
 * sent, the failed ones (a connection error, an HTTP status other than 200 or a refusal in the envelope),
 * the answer times, and whether every acknowledged write is in the database. Exits 1 on any failure or
 * lost write; without nginx or PostgreSQL it says so and exits 0.
 *
 *   node --import tsx server/bench/restart.ts      (RATE=200 requests a second, SETTLE_S=4 unless set)
 */
import http from 'node:http'
import { hashToken } from '../src/auth'
import { postgresSql } from '../src/db/sql'
import { mixedReads } from './endpoints'
import { codeOf, figure, ms, quantile, send, type Reply, type Target } from './process'
import { missingForDeployment, startCluster, startInstances, startNginx } from './proxy'

const RATE = Number(process.env.RATE ?? 200)
const SETTLE_S = Number(process.env.SETTLE_S ?? 4)
const WRITE_SHARE = 0.2
const PHONE = '13800138000'
const PASSWORD = 'zanvo123'

const missing = missingForDeployment()
if (missing) {
  console.log(`restart bench: ${missing} not installed, skipped`)
  figure('restart under load: failed requests', `not measured (${missing} not installed)`, '—', '0')
  process.exit(0)
}

const cluster = await startCluster()
const { instances } = await startInstances(cluster.url, 2, { SEED_SCALE: '0.05', SCRYPT_N: '1024', DEMO_PHONE: PHONE, LOG_LEVEL: 'warn' })
const proxy = await startNginx(instances.map((i) => i.port))
// A new connection for every request, as phones on the move make them.
const target: Target = { port: proxy.port, agent: new http.Agent({ keepAlive: false }) }

const login = () => send(target, 'POST', '/api/s/accounts/login', { phone: PHONE, password: PASSWORD }, {}, 15_000)
const token = (JSON.parse((await login()).body) as { data: { token: string } }).data.token
const READS = mixedReads()

const times: number[] = []
const failures: string[] = []
const acknowledged: string[] = []
let sent = 0
const pending = new Set<Promise<void>>()

function one(i: number) {
  const write = Math.random() < WRITE_SHARE
  sent++
  const request: Promise<Reply> = write ? login() : send(target, 'GET', READS[i % READS.length], undefined, { 'x-access-token': token }, 15_000)
  const done = request.then(
    (reply) => {
      times.push(reply.ms)
      if (reply.status !== 200 || codeOf(reply) !== 200) failures.push(`${reply.status} ${reply.body.slice(0, 120)}`)
      else if (write) acknowledged.push((JSON.parse(reply.body) as { data: { token: string } }).data.token)
    },
    (error: Error) => void failures.push(error.message),
  )
  pending.add(done)
  void done.finally(() => pending.delete(done))
}

// An open loop: RATE requests a second whatever the answers take.
let stopLoad = false
const load = (async () => {
  const start = performance.now()
  for (let i = 0; !stopLoad; i++) {
    const due = start + (i * 1000) / RATE
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    one(i)
  }
})()

const pause = (s: number) => new Promise((r) => setTimeout(r, s * 1000))
const restarts: string[] = []
await pause(SETTLE_S)
for (const [n, instance] of instances.entries()) {
  const started = performance.now()
  await instance.restart()
  restarts.push(`instance ${n + 1} back after ${((performance.now() - started) / 1000).toFixed(1)} s`)
  await pause(SETTLE_S)
}
stopLoad = true
await load
await Promise.all(pending)

const db = postgresSql(cluster.url, { max: 2 })
let present = 0
for (const t of acknowledged) if ((await db.value('SELECT 1 FROM tokens WHERE hash = ?', [hashToken(t)])) !== undefined) present++
await db.close()

await proxy.stop()
await Promise.all(instances.map((i) => i.process.stop('SIGTERM')))
cluster.stop()

times.sort((a, b) => a - b)
console.log(`\nrestart under load: two instances behind nginx, ${RATE} requests/s (${Math.round(WRITE_SHARE * 100)} % writes), each instance restarted in turn`)
for (const line of restarts) console.log(`  ${line}`)
console.log(`  ${sent} requests, ${failures.length} failed; p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, slowest ${ms(times.at(-1) ?? NaN)}`)
console.log(`  ${acknowledged.length} acknowledged writes, ${present} present in the database`)
const kinds = new Map<string, number>()
for (const f of failures) kinds.set(f.split('\n')[0].slice(0, 80), (kinds.get(f.split('\n')[0].slice(0, 80)) ?? 0) + 1)
for (const [kind, n] of kinds) console.log(`  failed ${n}×: ${kind}`)
figure('restart under load: failed requests', `${failures.length} of ${sent}`, '—', '0')
figure('restart under load: acknowledged writes missing', String(acknowledged.length - present), '—', '0')
figure('restart under load: p99', ms(quantile(times, 0.99)))
process.exit(failures.length === 0 && present === acknowledged.length ? 0 : 1)
