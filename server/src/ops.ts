/**
 * What an operator watches an instance by, outside /api and without a token:
 *
 * - `GET /health/live`: the process answers;
 * - `GET /health/ready`: the database answers, its migrations are this server's, the files folder takes a
 *   file, and the instance is not shutting down (503 otherwise, naming the failed checks only);
 * - `GET /metrics`: Prometheus text (prom-client) of requests per route pattern and status, the database
 *   pool, the password-hashing and card-recognition queues, the scheduler's runs and the items it moved, and
 *   the process; answered only to the addresses METRICS_ALLOW lists (anyone else is answered as for an
 *   unknown address).
 *
 * Nothing here carries personal data: routes are their patterns, never the paths asked for.
 */
import fs from 'node:fs/promises'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import client from 'prom-client'
import type { Sql } from './db/sql'
import { readMigrations } from './db/migrate'
import { hashingLoad } from './passwords'
import { cardReaderLoad } from './processing/card-reader-pool'
import type { JobObserver } from './scheduler'
import type { Settings } from './settings'

/** An allow-list of addresses and ranges; IPv4 addresses written as IPv6 (`::ffff:a.b.c.d`) count as IPv4. */
export function addressList(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (!net.isIP(address)) throw new Error(`not an address: ${entry}`)
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    if (!address) return false
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
    if (mapped) return list.check(mapped[1], 'ipv4') || list.check(address, 'ipv6')
    return net.isIP(address) ? list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4') : false
  }
}

export interface Metrics {
  registry: client.Registry
  /** Feeds the scheduler's runs into the metrics. */
  observeJob: JobObserver
}

export function createMetrics(sql: Sql): Metrics {
  const registry = new client.Registry()
  client.collectDefaultMetrics({ register: registry })
  const gauge = (name: string, help: string, read: () => number) =>
    new client.Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read())
      },
    })
  gauge('zanvo_db_pool_in_use', 'Database connections in use (PostgreSQL; 0 on SQLite)', () => sql.poolStats?.().inUse ?? 0)
  gauge('zanvo_db_pool_waiting', 'Queries waiting for a database connection (PostgreSQL; 0 on SQLite)', () => sql.poolStats?.().waiting ?? 0)
  gauge('zanvo_password_hashing_running', 'Password hashes running on the hashing threads', () => hashingLoad().running)
  gauge('zanvo_password_hashing_queued', 'Password hashes waiting for a hashing thread', () => hashingLoad().queued)
  gauge('zanvo_card_reader_running', 'Card photos being read on the recognition threads', () => cardReaderLoad().running)
  gauge('zanvo_card_reader_queued', 'Card photos waiting for a recognition thread', () => cardReaderLoad().queued)

  const jobRuns = new client.Counter({
    name: 'zanvo_scheduler_runs_total',
    help: 'Runs of each scheduled job, by result',
    labelNames: ['job', 'result'],
    registers: [registry],
  })
  const moved = new client.Counter({
    name: 'zanvo_scheduler_items_moved_total',
    help: 'Items the scheduled jobs moved on',
    labelNames: ['job'],
    registers: [registry],
  })
  const jobSeconds = new client.Histogram({
    name: 'zanvo_scheduler_run_seconds',
    help: 'Duration of the scheduled jobs',
    labelNames: ['job'],
    buckets: [0.001, 0.005, 0.02, 0.1, 0.5, 2, 10],
    registers: [registry],
  })
  return {
    registry,
    observeJob(job, outcome) {
      jobRuns.inc({ job, result: outcome.failed ? 'failed' : 'ok' })
      if (outcome.moved > 0) moved.inc({ job }, outcome.moved)
      jobSeconds.observe({ job }, outcome.seconds)
    },
  }
}

/** Registers the request metrics (on every route) and the health and metrics endpoints. */
export function registerOps(app: FastifyInstance, settings: Settings, sql: Sql, metrics: Metrics, isDraining: () => boolean): void {
  const requests = new client.Histogram({
    name: 'zanvo_http_request_duration_seconds',
    help: 'Duration of the HTTP requests, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  })
  const counted = new client.Counter({
    name: 'zanvo_http_requests_total',
    help: 'HTTP requests, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [metrics.registry],
  })
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? '(no route)', status: String(reply.statusCode) }
    counted.inc(labels)
    requests.observe(labels, reply.elapsedTime / 1000)
  })

  const known = readMigrations().map((m) => m.version)
  const probe = path.join(settings.filesDir, `.ready-${process.pid}`)
  const checks: Record<string, () => Promise<boolean>> = {
    database: async () => (await sql.value<number>('SELECT 1')) === 1,
    migrations: async () => {
      const applied = new Set((await sql.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)))
      return known.every((v) => applied.has(v))
    },
    files: async () => {
      await fs.writeFile(probe, '')
      await fs.rm(probe, { force: true })
      return true
    },
  }

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store')
  app.get('/health/live', async (_request, reply) => noStore(reply).send({ status: 'ok' }))
  app.get('/health/ready', async (_request, reply) => {
    const failed: string[] = []
    if (isDraining()) failed.push('shutting-down')
    else {
      await Promise.all(
        Object.entries(checks).map(async ([name, check]) => {
          const passed = await check().catch(() => false)
          if (!passed) failed.push(name)
        }),
      )
    }
    failed.sort()
    return noStore(reply)
      .code(failed.length ? 503 : 200)
      .send(failed.length ? { status: 'unavailable', failed } : { status: 'ok' })
  })

  const allowed = addressList(settings.metricsAllow)
  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowed(request.ip)) return reply.callNotFound()
    return noStore(reply).type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
