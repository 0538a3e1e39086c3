/** The SQLite connection: one file in DATA_DIR, WAL journal, foreign keys enforced. */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

export const DB_FILE = 'zanvo.db'

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** What the stand-in below throws. */
export class NoSqliteConnectionError extends Error {}

/**
 * Stands in for the SQLite connection where the server runs on PostgreSQL: statements may be prepared
 * (areas prepare theirs when they register), but running one, a transaction or a script fails at once with
 * an error naming the query, instead of reading or writing some other database.
 */
export function noSqliteConnection(why: string): Db {
  const refuse = (what: string): never => {
    throw new NoSqliteConnectionError(`${why}: ${what} still uses the synchronous SQLite connection`)
  }
  const statement = (text: string) => {
    const oneLine = text.replace(/\s+/g, ' ').trim().slice(0, 100)
    const self: Record<string, unknown> = new Proxy(
      {},
      {
        get(_target, prop) {
          if (prop === 'then') return undefined
          if (prop === 'source') return text
          if (prop === 'pluck' || prop === 'raw' || prop === 'expand' || prop === 'safeIntegers' || prop === 'bind') return () => self
          return () => refuse(`the query "${oneLine}"`)
        },
      },
    )
    return self
  }
  return new Proxy({} as Db, {
    get(_target, prop) {
      if (prop === 'then') return undefined
      if (prop === 'prepare') return (text: string) => statement(text)
      if (prop === 'transaction') return () => () => refuse('a transaction')
      if (prop === 'inTransaction' || prop === 'open' || prop === 'memory' || prop === 'readonly') return false
      if (prop === 'name') return ''
      if (prop === 'close') return () => undefined
      return () => refuse(`db.${String(prop)}`)
    },
  })
}
