/**
 * The database out of reach (PostgreSQL stopped, restarting, or the network to it down): every request that
 * needs it fails at once with the busy message, and the log says so once when the outage starts and once
 * when it ends, with the count of requests that failed in between, instead of an error with its stack per
 * request.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Params, Sql } from './sql'

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** PostgreSQL's codes of a server shutting down or not yet accepting connections; its class 08 is the connection's. */
const SERVER_GONE_CODES = new Set(['57P01', '57P02', '57P03'])
/** What the PostgreSQL client says, without a code, when its connection broke or none could be made in time. */
const CLIENT_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended/i

/** True for an error that says the database cannot be reached, not that a statement was wrong. */
export function isUnreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown }
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_GONE_CODES.has(code) || /^08/.test(code))) return true
  if (typeof message === 'string' && CLIENT_MESSAGES.test(message)) return true
  // Connecting to a name with several addresses fails with one error per address.
  return Array.isArray(errors) && errors.length > 0 && errors.every((inner) => isUnreachable(inner, depth + 1))
}

export interface OutageLog {
  /** A request failed because the database could not be reached. */
  failed(error: unknown): void
  /** A request was answered without such a failure: the database is reachable. */
  answered(): void
}

export function outageLog(log: FastifyBaseLogger, now: () => number = Date.now): OutageLog {
  let since: number | undefined
  let failedRequests = 0
  return {
    failed(error) {
      failedRequests++
      if (since !== undefined) return
      since = now()
      const { code, message } = error as { code?: string; message?: string }
      log.error({ code, reason: String(message ?? error).split('\n')[0] }, 'database unreachable: requests are refused until it is back')
    },
    answered() {
      if (since === undefined) return
      log.warn({ failedRequests, outageMs: now() - since }, 'database reachable again')
      since = undefined
      failedRequests = 0
    },
  }
}

/** `sql` telling `outage` of every statement and transaction that succeeds: the sign that the database is back. */
export function watchedSql(sql: Sql, outage: OutageLog): Sql {
  const answered = <T>(result: T) => {
    outage.answered()
    return result
  }
  return {
    engine: sql.engine,
    forUpdate: sql.forUpdate,
    all: <T>(text: string, params?: Params) => sql.all<T>(text, params).then(answered),
    get: <T>(text: string, params?: Params) => sql.get<T>(text, params).then(answered),
    value: <T>(text: string, params?: Params) => sql.value<T>(text, params).then(answered),
    run: (text, params) => sql.run(text, params).then(answered),
    exec: (text) => sql.exec(text).then(answered),
    lock: (key) => sql.lock(key),
    tx: (body) => sql.tx(body).then(answered),
    close: () => sql.close(),
    listen: sql.listen,
  }
}
