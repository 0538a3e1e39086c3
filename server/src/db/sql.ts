/**
 * One async data-access interface over the two engines the server runs on: SQLite (better-sqlite3, the
 * embedded default, a file in DATA_DIR) and PostgreSQL (`pg`, when DATABASE_URL is set).
 *
 * Queries are plain SQL text written once for both engines, with positional `?` or named `@name`
 * parameters. Rows come back with the same JavaScript types on both: integers, counts and sums as numbers,
 * comparisons as 1/0 (as SQLite answers them), text as strings.
 *
 * Transactions: `sql.tx(async (t) => …)` runs its body on one connection inside BEGIN … COMMIT and rolls
 * back when it throws; inside, `t.tx` nests as a savepoint. On SQLite the body holds the one connection for
 * its whole length (other work waits), and the transaction starts IMMEDIATE, so a read-check-write inside is
 * never interleaved. On PostgreSQL a body that reads what it is about to change locks those rows with
 * `FOR UPDATE` (`t.forUpdate` gives the clause, empty on SQLite); a body that fails with a serialisation
 * failure or a deadlock is run again from the start.
 */
import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import pg from 'pg'

export type Engine = 'sqlite' | 'postgres'
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>
export type Row = Record<string, unknown>

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export interface Queryable {
  readonly engine: Engine
  /** `FOR UPDATE` on PostgreSQL, '' on SQLite (whose write transactions already hold the whole database). */
  readonly forUpdate: string
  all<T = Row>(text: string, params?: Params): Promise<T[]>
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(text: string, params?: Params): Promise<T | undefined>
  run(text: string, params?: Params): Promise<RunResult>
  /** Several statements without parameters (schema changes, scripts). */
  exec(text: string): Promise<void>
  /**
   * Inside a transaction: waits until no other transaction holds `key`, and holds it until this one ends
   * (a lock on something that has no row to lock, e.g. a phone number before its agent exists). On SQLite a
   * write transaction already excludes every other, so this does nothing.
   */
  lock(key: string): Promise<void>
  tx<T>(body: (t: Queryable) => Promise<T>): Promise<T>
}

export interface Sql extends Queryable {
  close(): Promise<void>
  /** PostgreSQL: the pool's connections in use and the queries waiting for one (SQLite has one connection). */
  poolStats?(): { inUse: number; waiting: number }
  /**
   * PostgreSQL: what other connections changed, for what an instance keeps in memory. `onChange(key)` is called
   * for each change announced under `topic` (`pg_notify('zanvo_changes', '<topic>:<key>')`, sent by a trigger
   * at the commit of any instance's transaction; one this instance commits is heard before its statement
   * returns). `onListening(false)` says announcements may be missed from now on (the listening connection
   * broke), `onListening(true)` that they are heard again; nothing is heard before the first `true`.
   */
  listen?(topic: string, onChange: (key: string) => void, onListening: (listening: boolean) => void): void
}

/** The PostgreSQL notification channel on which triggers announce changes (see `Sql.listen`). */
export const CHANGES_CHANNEL = 'zanvo_changes'

// ---------------------------------------------------------------------------------------------- SQLite

type Statement = Database.Statement

/** The async interface over one better-sqlite3 connection. */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Statement>()
  const plucked = new Map<string, Statement>()
  const prepare = (text: string, pluck = false): Statement => {
    const cache = pluck ? plucked : statements
    let statement = cache.get(text)
    if (!statement) {
      statement = db.prepare(text)
      if (pluck) statement.pluck()
      cache.set(text, statement)
    }
    return statement
  }
  const bind = (params: Params | undefined): unknown[] =>
    params === undefined ? [] : Array.isArray(params) ? params : [params]

  // Direct access, used inside a transaction and whenever none is open.
  const direct = {
    all: <T>(text: string, params?: Params) => prepare(text).all(...bind(params)) as T[],
    get: <T>(text: string, params?: Params) => prepare(text).get(...bind(params)) as T | undefined,
    value: <T>(text: string, params?: Params) => prepare(text, true).get(...bind(params)) as T | undefined,
    run: (text: string, params?: Params): RunResult => ({ changes: prepare(text).run(...bind(params)).changes }),
    exec: (text: string) => void db.exec(text),
  }

  // The connection is held by one transaction at a time; work outside waits while one is open.
  let queue: Promise<void> = Promise.resolve()
  let holders = 0
  const hold = async <T>(work: () => Promise<T>): Promise<T> => {
    holders++
    const before = queue
    let release!: () => void
    queue = new Promise<void>((resolve) => (release = resolve))
    try {
      await before
      return await work()
    } finally {
      holders--
      release()
    }
  }
  const outside = <T>(work: () => T): Promise<T> => {
    if (holders === 0) {
      try {
        return Promise.resolve(work())
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return hold(async () => work())
  }

  let savepoints = 0
  const savepoint = async <T>(body: (t: Queryable) => Promise<T>): Promise<T> => {
    const name = `sp${++savepoints}`
    db.exec(`SAVEPOINT ${name}`)
    try {
      const result = await body(inside)
      db.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      db.exec(`ROLLBACK TO ${name}`)
      db.exec(`RELEASE ${name}`)
      throw error
    }
  }
  // Inside a transaction: statements run at once, a nested transaction is a savepoint.
  const inside: Queryable = {
    engine: 'sqlite',
    forUpdate: '',
    all: async (text, params) => direct.all(text, params),
    get: async (text, params) => direct.get(text, params),
    value: async (text, params) => direct.value(text, params),
    run: async (text, params) => direct.run(text, params),
    exec: async (text) => direct.exec(text),
    lock: async () => {},
    tx: savepoint,
  }

  return {
    engine: 'sqlite',
    forUpdate: '',
    all: (text, params) => outside(() => direct.all(text, params)),
    get: (text, params) => outside(() => direct.get(text, params)),
    value: (text, params) => outside(() => direct.value(text, params)),
    run: (text, params) => outside(() => direct.run(text, params)),
    exec: (text) => outside(() => direct.exec(text)),
    lock: async () => {},
    tx: (body) =>
      hold(async () => {
        // A connection already inside a transaction begun outside this interface (a test that rolls every
        // test back) takes the body as a savepoint of it.
        if (db.inTransaction) return savepoint(body)
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await body(inside)
          db.exec('COMMIT')
          return result
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw error
        }
      }),
    close: async () => {
      await queue
      db.close()
    },
  }
}

// -------------------------------------------------------------------------------------------- PostgreSQL

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/** Counts, sums and 64-bit columns as numbers, booleans as 1/0: the same values SQLite answers. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => (text === null ? null : Number(text))
    if (oid === BOOL) return (text: string) => (text === null ? null : text === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

interface Translated {
  text: string
  /** The prepared statement's name on a connection: a digest of the text. */
  name: string
  names: string[] | null
  count: number
}

const translations = new Map<string, Translated>()

/**
 * Rewrites `?` and `@name` parameters as PostgreSQL's `$n`, leaving string literals, quoted names and
 * comments alone. A named parameter used twice is the same `$n`.
 */
export function toPostgresParams(text: string): Translated {
  const known = translations.get(text)
  if (known) return known
  let out = ''
  let count = 0
  const names: string[] = []
  let positional = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1)
      const stop = end < 0 ? text.length : end
      // Doubled quotes inside a literal simply start the next literal at once.
      out += text.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const stop = end < 0 ? text.length - 1 : end
      out += text.slice(i, stop + 1)
      i = stop
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      const stop = end < 0 ? text.length - 1 : end + 1
      out += text.slice(i, stop + 1)
      i = stop
    } else if (c === '?') {
      positional = true
      out += `$${++count}`
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const match = /^[A-Za-z_]\w*/.exec(text.slice(i + 1))!
      const name = match[0]
      let index = names.indexOf(name)
      if (index < 0) index = names.push(name) - 1
      out += `$${index + 1}`
      i += name.length
    } else {
      out += c
    }
  }
  if (positional && names.length > 0) throw new Error('A query mixes ? and @name parameters: ' + text)
  const translated: Translated = { text: out, name: 's' + createHash('sha256').update(out).digest('hex').slice(0, 24), names: names.length > 0 ? names : null, count: names.length > 0 ? names.length : count }
  if (translations.size < 5000) translations.set(text, translated)
  return translated
}

function values(translated: Translated, params: Params | undefined): unknown[] {
  if (translated.names) {
    const named = (params ?? {}) as Record<string, unknown>
    return translated.names.map((name) => {
      if (!(name in named)) throw new Error(`Missing named parameter "${name}"`)
      return named[name]
    })
  }
  const list = (params ?? []) as readonly unknown[]
  if (!Array.isArray(list)) throw new Error('Positional parameters must be an array')
  if (list.length !== translated.count) {
    throw new Error(`The query takes ${translated.count} parameters, ${list.length} given`)
  }
  return list as unknown[]
}

/** Errors after which a transaction body is run again: serialisation failure, deadlock. */
const RETRYABLE = new Set(['40001', '40P01'])
const TX_ATTEMPTS = 5

type Client = pg.Pool | pg.PoolClient

function queryable(client: Client, inTx: { depth: number } | null, steady?: pg.Pool): Queryable {
  const query = async <T>(text: string, params?: Params) => {
    const translated = toPostgresParams(text)
    // Named, so each connection parses a statement once and then only binds its values.
    const result = await (steady && text.startsWith(STEADY_PLAN) ? steady : client).query({ name: translated.name, text: translated.text, values: values(translated, params) })
    return result as unknown as pg.QueryResult<T & pg.QueryResultRow>
  }
  const self: Queryable = {
    engine: 'postgres',
    forUpdate: 'FOR UPDATE',
    all: async <T>(text: string, params?: Params) => (await query<T>(text, params)).rows as T[],
    get: async <T>(text: string, params?: Params) => (await query<T>(text, params)).rows[0] as T | undefined,
    value: async <T>(text: string, params?: Params) => {
      const row = (await query<Row>(text, params)).rows[0]
      return (row ? Object.values(row)[0] : undefined) as T | undefined
    },
    run: async (text, params) => ({ changes: (await query(text, params)).rowCount ?? 0 }),
    exec: async (text) => void (await client.query(text)),
    async lock(key) {
      if (!inTx) throw new Error('A lock is taken inside a transaction')
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key])
    },
    async tx<T>(body: (t: Queryable) => Promise<T>): Promise<T> {
      if (inTx) {
        const name = `sp${++inTx.depth}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const result = await body(self)
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw error
        }
      }
      const pool = client as pg.Pool
      for (let attempt = 1; ; attempt++) {
        const connection = await pool.connect()
        let broken = false
        try {
          await connection.query('BEGIN')
          const result = await body(queryable(connection, { depth: 0 }))
          await connection.query('COMMIT')
          return result
        } catch (error) {
          try {
            await connection.query('ROLLBACK')
          } catch {
            broken = true
          }
          const code = (error as { code?: string }).code
          if (!(code && RETRYABLE.has(code)) || attempt >= TX_ATTEMPTS) throw error
        } finally {
          connection.release(broken)
        }
      }
    },
  }
  return self
}

/**
 * Marks a statement whose best plan is the same for all its values (it reads one indexed range of rows
 * whatever the values, e.g. by a key and a day range), written at its very start: outside a transaction,
 * PostgreSQL runs it on connections that may keep one plan for it instead of planning it anew each time.
 * SQLite reads it as a comment.
 */
export const STEADY_PLAN = '-- steady plan\n'

/** The async interface over a pool of PostgreSQL connections. */
export function postgresSql(url: string, options: { max?: number } = {}): Sql {
  // A request that waits half a minute for a connection fails instead of hanging (a transaction body that
  // queries through the outer handle while every connection is held would otherwise wait for ever).
  // Prepared statements still get a plan made for their values each time: one plan made for all values
  // would serve the whole network and a single shop alike. Only statements marked STEADY_PLAN go to a part
  // of the pool where PostgreSQL keeps a statement's plan once it finds that one plan serves (its default).
  const topics = new Map<string, { onChange: (key: string) => void; onListening: (listening: boolean) => void }[]>()
  const hear = (message: pg.Notification) => {
    const payload = message.channel === CHANGES_CHANNEL ? message.payload : undefined
    const colon = payload ? payload.indexOf(':') : -1
    if (colon < 0) return
    for (const listener of topics.get(payload!.slice(0, colon)) ?? []) listener.onChange(payload!.slice(colon + 1))
  }
  const max = options.max ?? 10
  const poolOf = (size: number, planCacheMode: string) => {
    const made = new pg.Pool({
      connectionString: url,
      max: size,
      types,
      connectionTimeoutMillis: 30_000,
      // A startup option of every connection (the client passes it on; its types do not list it).
      options: `-c plan_cache_mode=${planCacheMode}`,
      // Every connection listens too: a transaction's own announcements reach its connection at its commit,
      // before the statement returns, so this instance never acts on what it has just changed itself.
      onConnect: async (client: pg.PoolClient) => {
        client.on('notification', hear)
        await client.query(`LISTEN ${CHANGES_CHANNEL}`)
      },
    } as pg.PoolConfig)
    // A connection that breaks while idle in the pool is dropped and replaced, not a crash of the server.
    made.on('error', () => {})
    return made
  }
  // The connections are shared out between the two parts (a pool of one keeps only the first).
  const steadySize = Math.floor(max / 2)
  const pool = poolOf(max - steadySize, 'force_custom_plan')
  const steady = steadySize > 0 ? poolOf(steadySize, 'auto') : undefined
  const pools = steady ? [pool, steady] : [pool]

  // One connection of its own listens for the whole instance (the pool's may all be closed while idle),
  // and is opened again a second after it breaks.
  let listening = false
  let closed = false
  let watcher: pg.Client | undefined
  const setListening = (value: boolean) => {
    if (listening === value) return
    listening = value
    for (const list of topics.values()) for (const listener of list) listener.onListening(value)
  }
  const watch = async () => {
    while (!closed) {
      const client = new pg.Client({ connectionString: url })
      const broken = new Promise<void>((resolve) => {
        client.on('error', () => resolve())
        client.on('end', () => resolve())
      })
      try {
        client.on('notification', hear)
        await client.connect()
        await client.query(`LISTEN ${CHANGES_CHANNEL}`)
        watcher = client
        if (!closed) {
          setListening(true)
          await broken
        }
      } catch {
        // Not reachable now: tried again below.
      }
      watcher = undefined
      setListening(false)
      await client.end().catch(() => {})
      if (closed) break
      await new Promise((resolve) => setTimeout(resolve, 1000).unref())
    }
  }

  return {
    ...queryable(pool, null, steady),
    close: async () => {
      closed = true
      setListening(false)
      await watcher?.end().catch(() => {})
      await Promise.all(pools.map((p) => p.end()))
    },
    poolStats: () => ({
      inUse: pools.reduce((n, p) => n + p.totalCount - p.idleCount, 0),
      waiting: pools.reduce((n, p) => n + p.waitingCount, 0),
    }),
    listen(topic, onChange, onListening) {
      const first = topics.size === 0
      topics.set(topic, [...(topics.get(topic) ?? []), { onChange, onListening }])
      if (listening) onListening(true)
      if (first && !closed) void watch()
    },
  }
}
