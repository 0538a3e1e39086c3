/**
 * Every setting of the agent server, read from the environment with defaults.
 * `loadSettings(env)` takes the environment as a plain map so tests can pass their own.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SCRYPT_N_DEFAULT } from './passwords'

export interface Settings {
  /** Interface to listen on. */
  host: string
  port: number
  /** Folder holding the SQLite database (when no DATABASE_URL is set). */
  dataDir: string
  /**
   * PostgreSQL to keep the data in (`postgres://user:password@host:port/database`); empty: SQLite in the
   * data folder. Several server instances may share one PostgreSQL database.
   */
  databaseUrl: string
  /**
   * Connections each server instance keeps to PostgreSQL at most for its queries (half of them for the
   * statements whose plan is kept); one more listens for the changes other instances announce.
   */
  dbPoolSize: number
  /**
   * Folder of the stored files (uploads, pictures, update packages), served below /files; `<dataDir>/files`
   * unless set. Instances sharing one database share this folder too.
   */
  filesDir: string
  /** Login of the demo agent created by the seed. Every seeded agent shares the password. */
  demoPhone: string
  demoPassword: string
  /** Lifetime of a login token; there is no renewal. */
  tokenTtlDays: number
  /** The built phone app, served at `/` when the folder exists. */
  appDist: string
  /** Seed of the random generator that builds the demo network. */
  seed: number
  /** Size of the seeded business (merchants, terminals, transactions) against the usual demo network; 1 is usual. */
  businessScale: number
  /** scrypt cost parameter N for new password hashes (a power of two); 2^17 unless set. Tests lower it. */
  scryptN: number
  /** Log level of the request log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string
  /**
   * The address phones reach the server at (scheme, host, port, no trailing slash), for links the server
   * hands out: update downloads and invitation QR pictures. Empty: the address of the request, and for the
   * QR pictures the listening address.
   */
  publicUrl: string
  /**
   * Whether the client's address is read from the forwarding headers (X-Forwarded-For) of a proxy in front:
   * false (the socket's address; default), true (any proxy), a number of proxy hops, or a comma-separated
   * list of the proxies' addresses or ranges. Only with it does a per-address limit see the phones behind a proxy.
   */
  trustProxy: boolean | number | string
  /**
   * Addresses and ranges (comma-separated, e.g. `127.0.0.1, 10.0.0.0/8`) that may read `/metrics`; the
   * client's address is judged as TRUST_PROXY reads it. Default: loopback only.
   */
  metricsAllow: string[]
  /** How often the scheduler moves the work on the clock (ms); 0: this instance runs no scheduler. */
  schedulerIntervalMs: number
  /** On SIGTERM, how long requests in flight may take to finish before their connections are closed (ms). */
  shutdownGraceMs: number
}

/** The server folder (the parent of src/). */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // npm runs workspace scripts inside the workspace folder; INIT_CWD keeps the folder the command was typed in,
  // so a relative DATA_DIR means the same thing from the repo root and from server/.
  const base = env.INIT_CWD || process.cwd()
  const text = (name: string, fallback: string) => {
    const value = env[name]
    return value === undefined || value === '' ? fallback : value
  }
  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    const value = Number(raw)
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`)
    }
    return value
  }

  const demoPhone = text('DEMO_PHONE', '13800138000')
  if (!/^1\d{10}$/.test(demoPhone)) throw new Error(`Setting DEMO_PHONE must be 1 followed by 10 digits, got "${demoPhone}"`)
  const demoPassword = text('DEMO_PASSWORD', 'zanvo123')
  if (demoPassword.length > 24) throw new Error('Setting DEMO_PASSWORD must be at most 24 characters')

  const scryptN = int('SCRYPT_N', SCRYPT_N_DEFAULT, 2, 1 << 20)
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`Setting SCRYPT_N must be a power of two, got ${scryptN}`)

  const scaleText = text('SEED_SCALE', '1')
  const businessScale = Number(scaleText)
  if (!/^\d+(\.\d+)?$/.test(scaleText) || !(businessScale >= 0.01 && businessScale <= 20)) {
    throw new Error(`Setting SEED_SCALE must be a number from 0.01 to 20, got "${scaleText}"`)
  }

  const logLevel = text('LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const publicUrl = text('PUBLIC_URL', '').replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl)) {
    throw new Error(`Setting PUBLIC_URL must be an http(s) address without a path, got "${publicUrl}"`)
  }

  const trustRaw = text('TRUST_PROXY', 'false').trim()
  let trustProxy: boolean | number | string
  if (trustRaw === 'false') trustProxy = false
  else if (trustRaw === 'true') trustProxy = true
  else if (/^\d{1,2}$/.test(trustRaw)) trustProxy = Number(trustRaw)
  else if (/^[0-9A-Fa-f:./]+(\s*,\s*[0-9A-Fa-f:./]+)*$/.test(trustRaw)) trustProxy = trustRaw
  else throw new Error(`Setting TRUST_PROXY must be true, false, a number of proxy hops or a list of proxy addresses, got "${trustRaw}"`)

  const databaseUrl = text('DATABASE_URL', '').trim()
  if (databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// address')
  }

  const metricsAllow = text('METRICS_ALLOW', '127.0.0.1, ::1')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const entry of metricsAllow) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(entry)) throw new Error(`Setting METRICS_ALLOW must list addresses or ranges, got "${entry}"`)
  }

  const dataDir = env.DATA_DIR ? path.resolve(base, env.DATA_DIR) : path.resolve(serverDir, '..', 'data')
  return {
    host: text('HOST', '127.0.0.1'),
    port: int('PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    dbPoolSize: int('DB_POOL_SIZE', 20, 1, 1000),
    filesDir: env.FILES_DIR ? path.resolve(base, env.FILES_DIR) : path.join(dataDir, 'files'),
    demoPhone,
    demoPassword,
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    appDist: env.APP_DIST ? path.resolve(base, env.APP_DIST) : path.resolve(serverDir, '..', 'app', 'dist'),
    seed: int('SEED', 20240601, 0, 0xffffffff),
    businessScale,
    scryptN,
    logLevel,
    publicUrl,
    trustProxy,
    metricsAllow,
    schedulerIntervalMs: int('SCHEDULER_INTERVAL_MS', 1000, 0, 3_600_000),
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
  }
}
