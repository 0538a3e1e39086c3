/** Starts the agent server: settings, database, first-start seed, listen, graceful shutdown. */
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app'
import { DataFolderError, openDatabase } from './db/connection'
import { migrate, migrateSql } from './db/migrate'
import { seedIfEmptyInChild, seedPostgresIfEmpty } from './db/seed-process'
import { demoAccounts } from './db/seed-agents'
import { postgresSql, sqliteSql, type Sql } from './db/sql'
import type { SeedOptions } from './db/seed-context'
import { closeCardReader, warmCardReader } from './processing/card-reader-pool'
import { loadSettings } from './settings'

const settings = loadSettings()
const seedOptions: SeedOptions = {
  seed: settings.seed,
  demoPhone: settings.demoPhone,
  demoPassword: settings.demoPassword,
  scryptN: settings.scryptN,
  now: Date.now(),
  businessScale: settings.businessScale,
  filesDir: settings.filesDir,
}
/** A data folder that cannot be used ends the server with one line saying which and why. */
function openDataFolder(dataDir: string) {
  try {
    return openDatabase(dataDir)
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}

const postgres = settings.databaseUrl !== ''
let sql: Sql
let seeded: boolean
if (postgres) {
  sql = postgresSql(settings.databaseUrl, { max: settings.dbPoolSize })
  await migrateSql(sql)
  seeded = await seedPostgresIfEmpty(settings, seedOptions)
} else {
  const db = openDataFolder(settings.dataDir)
  migrate(db)
  // The seed runs in a child process, so this one keeps none of the memory seeding needed.
  seeded = await seedIfEmptyInChild(db, settings, seedOptions)
  sql = sqliteSql(db)
}

const app = await buildApp(settings, sql)

let closing = false
/**
 * Stops taking connections and answers /health/ready with 503, lets the requests in flight finish (at most
 * SHUTDOWN_GRACE_MS, then their connections are closed), lets the scheduler's run in progress commit or roll
 * back (so it holds no claim), then closes the database.
 */
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  app.ops.drain()
  // A kept-alive connection that finished its request is closed at once; whatever still runs at the end of the grace too.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100)
  const grace = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs)
  try {
    await Promise.all([app.close(), app.ops.scheduler.stop()])
    await closeCardReader()
  } finally {
    clearInterval(idle)
    clearTimeout(grace)
    await sql.close()
  }
  process.exit(0)
}
// Taken from before the port opens: a signal that comes while the start finishes is a shutdown too.
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ host: settings.host, port: settings.port })
app.ops.scheduler.start()
// The recognition threads load their models now, not on the first card photo.
warmCardReader()

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` becomes
 * `[::1]`.
 */
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const accounts = await demoAccounts(sql, settings.demoPhone)
/**
 * Only host and path of the connection URL are printed, which leaves its user name and password
 * out of the console.
 */
const where = postgres ? `PostgreSQL ${new URL(settings.databaseUrl).host}${new URL(settings.databaseUrl).pathname}` : settings.dataDir
const lines = [
  `Zanvo管家 agent server at http://${host}:${settings.port}/`,
  `  data: ${where}${seeded ? ' (demo network seeded now)' : ''}`,
  `  files: ${settings.filesDir}`,
  fs.existsSync(path.join(settings.appDist, 'index.html'))
    ? `  app: ${settings.appDist}`
    : `  app: not built (${settings.appDist} has no index.html); the API and /files are served`,
  `  demo login: ${settings.demoPhone} / ${settings.demoPassword}${accounts.demo ? ` (agent ${accounts.demo.id})` : ' (no such agent in this database)'}`,
  `  agent 1, top of the tree: ${accounts.top?.phone ?? '-'}`,
  `  agent 42: ${accounts.restricted?.phone ?? '-'}`,
  `  agent without real-name data: ${accounts.unverified ? `${accounts.unverified.phone} (agent ${accounts.unverified.id})` : '-'}`,
  `  every seeded agent uses the demo password`,
]
console.log(lines.join('\n'))
