/**
 * Backups of a running server's data, and restoring one into a new data folder or an empty database.
 *
 * A backup is two things side by side: `<file>`, the database, and `<file>.files/`, a copy of the files
 * folder. The database comes first, then the files: every file a row of the copy names was stored before
 * its row was written, so it is in the copied folder (the folder may hold a few files newer than the rows).
 *
 * - SQLite: SQLite's online backup of the database file (the server keeps running and writing).
 * - PostgreSQL: `pg_dump` in its custom format, restored by `pg_restore` (both of PostgreSQL's client
 *   package, at least the server's major version).
 *
 * Restoring never writes over data: the target data folder must hold no database and the target
 * PostgreSQL database no table, and the files folder must be empty or missing.
 */
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { DB_FILE } from './db/connection'
import { postgresSql } from './db/sql'
import type { Settings } from './settings'

const run = promisify(execFile)

export class BackupError extends Error {}

export const filesBeside = (file: string) => `${file}.files`

function copyFolder(from: string, to: string): number {
  const temp = `${to}.partial-${process.pid}`
  fs.rmSync(temp, { recursive: true, force: true })
  if (fs.existsSync(from)) fs.cpSync(from, temp, { recursive: true, preserveTimestamps: true })
  else fs.mkdirSync(temp, { recursive: true })
  fs.rmSync(to, { recursive: true, force: true })
  fs.renameSync(temp, to)
  let count = 0
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name))
      else count++
    }
  }
  walk(to)
  return count
}

async function tool(command: string, args: string[]): Promise<void> {
  try {
    await run(command, args, { maxBuffer: 16 * 1024 * 1024 })
  } catch (error) {
    const e = error as { code?: string; stderr?: string; message: string }
    if (e.code === 'ENOENT') throw new BackupError(`${command} is not installed (PostgreSQL's client package)`)
    throw new BackupError(`${command} failed: ${(e.stderr || e.message).trim()}`)
  }
}

/** Backs the database and the files folder of `settings` up into `file` and `file.files/`. */
export async function backup(settings: Settings, file: string): Promise<string[]> {
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; it is left as it is`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const partial = `${file}.partial-${process.pid}`
  if (settings.databaseUrl) {
    await tool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${settings.databaseUrl}`])
  } else {
    const source = path.join(settings.dataDir, DB_FILE)
    if (!fs.existsSync(source)) throw new BackupError(`No database at ${source}`)
    const db = new Database(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      // After the first step every remaining page goes in one step, inside one read of the database: a write
      // of the running server between two small steps would start the copy over, again and again under load.
      await db.backup(partial, { progress: () => 1 << 30 })
    } finally {
      db.close()
    }
  }
  fs.renameSync(partial, file)
  const files = copyFolder(settings.filesDir, filesBeside(file))
  return [`database backed up to ${file} (${fs.statSync(file).size} bytes)`, `files backed up to ${filesBeside(file)} (${files} files)`]
}

function refuseFilledFolder(dir: string) {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new BackupError(`The files folder ${dir} is not empty; restore into a new one`)
}

/** Restores `file` and `file.files/` into the empty database and files folder of `settings`. */
export async function restore(settings: Settings, file: string): Promise<string[]> {
  if (!fs.existsSync(file)) throw new BackupError(`No backup at ${file}`)
  refuseFilledFolder(settings.filesDir)
  let where: string
  if (settings.databaseUrl) {
    const sql = postgresSql(settings.databaseUrl, { max: 1 })
    try {
      const tables = await sql.value<number>("SELECT count(*) FROM pg_tables WHERE schemaname = 'public'")
      if (tables) throw new BackupError('The database has tables already; restore into a new, empty database')
    } finally {
      await sql.close()
    }
    await tool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${settings.databaseUrl}`, file])
    where = `PostgreSQL ${new URL(settings.databaseUrl).pathname.slice(1)}`
  } else {
    const target = path.join(settings.dataDir, DB_FILE)
    if (fs.existsSync(target)) throw new BackupError(`${target} exists already; restore into a new data folder`)
    fs.mkdirSync(settings.dataDir, { recursive: true })
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      const check = db.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`)
    } finally {
      db.close()
    }
    fs.copyFileSync(file, `${target}.partial`)
    fs.renameSync(`${target}.partial`, target)
    where = target
  }
  const files = copyFolder(filesBeside(file), settings.filesDir)
  return [`database restored into ${where}`, `files restored into ${settings.filesDir} (${files} files)`]
}
