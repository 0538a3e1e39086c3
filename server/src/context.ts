/** What every area of the API receives: the database, the settings and the clock. */
import type { FastifyInstance } from 'fastify'
import type { Sql } from './db/sql'
import type { Settings } from './settings'

export interface AppContext {
  /** The database, SQLite or PostgreSQL, through the one async data-access interface. */
  sql: Sql
  settings: Settings
  /** Current time in ms; tests pass their own clock. */
  now: () => number
}

/**
 * An area registers its routes on `api`, a scope under the `/api` prefix in which every route requires a
 * login token unless it is marked `config: { public: true }`. Paths are written without the prefix:
 * `api.get('/s/stats/summary', ...)`. Handlers return an envelope (`ok(data)`) or throw a `Refusal`.
 */
export type Area = (api: FastifyInstance, ctx: AppContext) => void | Promise<void>
