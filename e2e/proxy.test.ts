/**
 * The deployment of deploy/nginx-zanvo.conf: Debian's nginx in front of two agent server instances over one
 * PostgreSQL database. A phone logs in and opens its wallet through the proxy; the proxy spreads the requests
 * over both instances, passes the phone's address (and drops one the request made up), compresses API
 * replies, answers readiness and keeps /metrics to the instances themselves.
 *
 * Needs nginx and PostgreSQL's server package (`.ci/run` installs both): where either is missing the file is
 * skipped with a notice, and under CI=true that is a failure.
 */
import http from 'node:http'
import { gunzipSync } from 'node:zlib'
import pg from 'pg'
import { describe, expect, test } from 'vitest'
import { missingForDeployment, startCluster, startInstances, startNginx, type Cluster, type Instance, type Nginx } from '../server/bench/proxy'
import { appDist, type AgentServer } from './harness'
import { logIn, openCentre, useJourneys } from './support'

const missing = missingForDeployment()
if (missing && process.env.CI === 'true') throw new Error(`${missing} not installed: the journey through the proxy cannot run under CI`)
if (missing) console.log(`\n*** ${missing} not installed: the journey through the proxy was SKIPPED. ***\n`)

let cluster: Cluster | undefined
let instances: Instance[] = []
let proxy: Nginx | undefined

async function startDeployment(): Promise<AgentServer> {
  cluster = await startCluster()
  try {
    instances = (await startInstances(cluster.url, 2, { APP_DIST: appDist, SEED_SCALE: '0.05', DEMO_PHONE: '13800138000', LOG_LEVEL: 'warn' })).instances
    proxy = await startNginx(instances.map((i) => i.port))
  } catch (error) {
    await Promise.all(instances.map((i) => i.process.stop('SIGKILL')))
    cluster.stop()
    throw error
  }
  return {
    url: proxy.url,
    dataDir: '',
    dbFile: '',
    demoPhone: '13800138000',
    demoPassword: 'zanvo123',
    output: () => [proxy?.errors(), ...instances.map((i) => i.process.output())].join('\n'),
    async stop() {
      await proxy?.stop()
      await Promise.all(instances.map((i) => i.process.stop('SIGTERM')))
      cluster?.stop()
    },
  }
}

/** One request to the proxy from the loopback address `from`. */
function viaProxy(path: string, options: { from?: string; method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body))
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      {
        host: proxy!.host,
        port: proxy!.port,
        path,
        method: options.method ?? 'GET',
        localAddress: options.from,
        agent: false,
        headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Requests each instance counted for a route pattern, read from its own /metrics. */
async function served(route: string): Promise<number[]> {
  return Promise.all(
    instances.map(async (i) => {
      const text = await (await fetch(`http://127.0.0.1:${i.port}/metrics`)).text()
      let n = 0
      for (const m of text.matchAll(/^zanvo_http_requests_total\{method="[A-Z]+",route="([^"]+)",status="\d+"\} (\d+)/gm)) if (m[1] === route) n += Number(m[2])
      return n
    }),
  )
}

describe.skipIf(missing !== '')('through the proxy, two instances over one PostgreSQL database', () => {
  const journeys = useJourneys(startDeployment, 420_000)

  test('a phone logs in and opens its wallet through the proxy; both instances serve', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const centre = await openCentre(phone)
    await centre.locator('.my__tile').filter({ hasText: '我的钱包' }).tap()
    await phone.top('pages/my/wallet/index')
    await expect.poll(() => phone.page.locator('.wallet__withdraw').count()).toBe(6)
    expect(phone.apiReplies.filter((r) => r.code !== 200)).toEqual([])

    // The proxy takes turns: with the phone's requests and a few more, each instance has served some.
    for (let i = 0; i < 6; i++) expect((await viaProxy('/api/app/update/check?version_code=1')).status).toBe(200)
    const counts = await served('/api/app/update/check')
    expect(counts.every((n) => n > 0)).toBe(true)
  })

  test('passes the phone’s address and drops a made-up one; compresses; readiness yes, metrics no', async () => {
    const reply = await viaProxy('/api/s/accounts/sendsmscode', {
      from: '127.0.0.5',
      method: 'POST',
      body: { phone: '13600000777', type: 1 },
      headers: { 'x-forwarded-for': '203.0.113.7' },
    })
    expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ code: 200 })
    const db = new pg.Client({ connectionString: cluster!.url })
    await db.connect()
    try {
      const { rows } = await db.query("SELECT ip FROM sms_codes WHERE phone = '13600000777'")
      expect(rows).toEqual([{ ip: '127.0.0.5' }])
    } finally {
      await db.end()
    }

    const login = await viaProxy('/api/s/accounts/login', { method: 'POST', body: { phone: '13800138000', password: 'zanvo123' } })
    const token = (JSON.parse(login.body.toString('utf8')) as { data: { token: string } }).data.token
    const listUrl = '/api/s/stats/list?type=day&start_time=&end_time=&pageIndex=1&pageSize=20'
    const plain = await viaProxy(listUrl, { headers: { 'x-access-token': token } })
    expect([plain.status, plain.headers['content-encoding'], plain.body.length > 1024]).toEqual([200, undefined, true])
    const list = await viaProxy(listUrl, { headers: { 'accept-encoding': 'gzip', 'x-access-token': token } })
    expect([list.status, list.headers['content-encoding']]).toEqual([200, 'gzip'])
    expect(gunzipSync(list.body).equals(plain.body)).toBe(true)

    const ready = await viaProxy('/health/ready')
    expect([ready.status, ready.body.toString('utf8')]).toEqual([200, '{"status":"ok"}'])
    expect((await viaProxy('/metrics')).status).toBe(404)
    expect((await fetch(`http://127.0.0.1:${instances[0].port}/metrics`)).status).toBe(200)
  })
})
