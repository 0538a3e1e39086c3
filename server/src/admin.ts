/**
 * Operator commands of the agent server, run as `npm run admin -- <command> ...` from the repo root.
 * They work on the database and the files folder of the settings, like the server itself: PostgreSQL at
 * DATABASE_URL when it is set, else the SQLite file in DATA_DIR; files in FILES_DIR (default DATA_DIR/files).
 *
 *   publish-update <dir> --version 1.0.2 --code 102 [--notes "…"] [--force] [--key <private key file>]
 *     Publishes the app build in <dir> as the newest update of the agent app: the package is stored under
 *     FILES_DIR/updates/, its MD5 and ECDSA P-256 signature are recorded, and GET /app/update/check
 *     offers it to every installed version with a lower code. --version and --code must be the version
 *     settings the build was made with (VITE_VERSION_NAME, VITE_VERSION_CODE), or the app keeps being
 *     offered the same update. The private key file is --key, else the setting UPDATE_SIGNING_KEY, else
 *     DATA_DIR/keys/update-signing.pem when it exists.
 *
 *   update-key [--out <file>]
 *     Makes a new signing key pair: the private key goes into <file> (default DATA_DIR/keys/update-signing.pem,
 *     readable by the owner only; an existing file is never overwritten), the public key is printed for the
 *     app's build setting VITE_UPDATE_PUBLIC_KEY. Keep private keys out of the repository.
 *
 *   backup <file>
 *     Backs up the running server's database into <file> (SQLite's online backup, or pg_dump's custom format
 *     with DATABASE_URL) and its files folder into <file>.files/. An existing <file> is never overwritten.
 *
 *   restore <file>
 *     Restores such a backup into the data folder (DATA_DIR, which must hold no database) or the empty
 *     PostgreSQL database of DATABASE_URL, and the files into FILES_DIR, which must be empty or missing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { backup, BackupError, restore } from './backup'
import { publicKeyOf, publishUpdate, PublishError, generateSigningKeys, signingKey } from './areas/update/publish'
import { openDatabase } from './db/connection'
import { migrateSql } from './db/migrate'
import { postgresSql, sqliteSql } from './db/sql'
import { loadSettings } from './settings'

export const DEFAULT_KEY_FILE = path.join('keys', 'update-signing.pem')

const USAGE = `Usage:
  npm run admin -- publish-update <dir> --version <name> --code <number> [--notes <text>] [--force] [--key <private key file>]
  npm run admin -- update-key [--out <file>]
  npm run admin -- backup <file>
  npm run admin -- restore <file>`

type Env = Record<string, string | undefined>

/** A relative path means the folder the command was typed in (npm keeps it in INIT_CWD). */
function resolvePath(env: Env, p: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), p)
}

async function publish(args: string[], env: Env): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      code: { type: 'string' },
      notes: { type: 'string', default: '' },
      force: { type: 'boolean', default: false },
      key: { type: 'string' },
    },
  })
  if (positionals.length !== 1) throw new PublishError('publish-update needs exactly one build folder\n' + USAGE)
  if (values.version === undefined || values.code === undefined) throw new PublishError('publish-update needs --version and --code\n' + USAGE)
  if (!/^\d+$/.test(values.code)) throw new PublishError('--code must be a positive whole number')

  const settings = loadSettings(env)
  const fallbackKey = path.join(settings.dataDir, DEFAULT_KEY_FILE)
  // An empty setting counts as not set, as with every other setting.
  const keyFile = values.key ?? (env.UPDATE_SIGNING_KEY || undefined) ?? (fs.existsSync(fallbackKey) ? fallbackKey : undefined)
  if (!keyFile) throw new PublishError('No signing key: pass --key <file> or set UPDATE_SIGNING_KEY (make one with update-key)')
  const keyPath = resolvePath(env, keyFile)
  if (!fs.existsSync(keyPath)) throw new PublishError(`The signing key file ${keyPath} does not exist`)
  const privateKeyPem = fs.readFileSync(keyPath, 'utf8')

  // The database the servers use: PostgreSQL when DATABASE_URL is set, else the SQLite file of the data folder.
  const sql = settings.databaseUrl ? postgresSql(settings.databaseUrl, { max: 1 }) : sqliteSql(openDatabase(settings.dataDir))
  try {
    await migrateSql(sql)
    const release = await publishUpdate(
      sql,
      settings.filesDir,
      {
        dir: resolvePath(env, positionals[0]),
        versionName: values.version,
        versionCode: Number(values.code),
        notes: values.notes,
        force: values.force,
        privateKeyPem,
      },
      Date.now(),
    )
    return [
      `published ${release.versionName} (${release.versionCode})${values.force ? ', forced' : ''}`,
      `  file: files/${release.filePath} (${release.size} bytes)`,
      `  md5: ${release.packageHash}`,
      `  verifies with public key: ${publicKeyOf(signingKey(privateKeyPem))}`,
    ]
  } finally {
    await sql.close()
  }
}

function makeKey(args: string[], env: Env): string[] {
  const { values } = parseArgs({ args, options: { out: { type: 'string' } } })
  const out = values.out ? resolvePath(env, values.out) : path.join(loadSettings(env).dataDir, DEFAULT_KEY_FILE)
  if (fs.existsSync(out)) throw new PublishError(`${out} exists already; it is left as it is`)
  const keys = generateSigningKeys()
  fs.mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 })
  fs.writeFileSync(out, keys.privateKeyPem, { mode: 0o600, flag: 'wx' })
  return [`private key written to ${out} (keep it out of the repository)`, `VITE_UPDATE_PUBLIC_KEY=${keys.publicKey}`]
}

/** Runs one command; resolves with the lines to print, rejects with a PublishError for wrong use. */
export async function runAdmin(argv: string[], env: Env = process.env): Promise<string[]> {
  const [command, ...rest] = argv
  try {
    if (command === 'publish-update') return await publish(rest, env)
    if (command === 'update-key') return makeKey(rest, env)
    if (command === 'backup' || command === 'restore') {
      const { positionals } = parseArgs({ args: rest, allowPositionals: true, options: {} })
      if (positionals.length !== 1) throw new PublishError(`${command} needs exactly one file\n` + USAGE)
      const file = resolvePath(env, positionals[0])
      return await (command === 'backup' ? backup : restore)(loadSettings(env), file)
    }
  } catch (err) {
    // parseArgs reports unknown or incomplete options with its own error type.
    if (err instanceof Error && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) {
      throw new PublishError(err.message + '\n' + USAGE)
    }
    throw err
  }
  throw new PublishError((command ? `Unknown command ${command}\n` : '') + USAGE)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    for (const line of await runAdmin(process.argv.slice(2))) console.log(line)
  } catch (err) {
    console.error(err instanceof PublishError || err instanceof BackupError ? err.message : err)
    process.exitCode = 1
  }
}
