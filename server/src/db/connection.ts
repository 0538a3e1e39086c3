/** The SQLite connection: one file in DATA_DIR, WAL journal, foreign keys enforced. */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

export const DB_FILE = 'zanvo.db'

/** The data folder cannot be used; the message says which folder and why, in one line for the operator. */
export class DataFolderError extends Error {}

const REASONS: Record<string, string> = {
  EACCES: 'no permission to read and write it',
  EPERM: 'no permission to read and write it',
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'a part of its path is a file, not a folder',
  ENOSPC: 'the disk is full',
  SQLITE_CANTOPEN: `the database file ${DB_FILE} in it cannot be opened`,
  SQLITE_READONLY: `the database file ${DB_FILE} in it is read-only`,
  SQLITE_NOTADB: `${DB_FILE} in it is not a database`,
}

function reasonOf(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string }
  return (code && REASONS[code]) ?? String(message ?? error).split('\n')[0]
}

export function openDatabase(dataDir: string): Db {
  let db: Db | undefined
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK)
    db = new Database(path.join(dataDir, DB_FILE))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    return db
  } catch (error) {
    db?.close()
    throw new DataFolderError(`The data folder ${dataDir} could not be opened: ${reasonOf(error)}`, { cause: error })
  }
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
