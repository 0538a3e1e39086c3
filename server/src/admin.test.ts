import { createHash, generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WEB_PACKAGE_FORMAT, type WebPackage } from '@zanvo/contract/update'
import { runAdmin } from './admin'
import { verifyPackage } from './areas/update/publish'
import { DB_FILE, openDatabase } from './db/connection'
import { postgresSql } from './db/sql'
import { createEmptyDatabase, testDatabaseUrl } from './db/test-database'
import { tempDir } from './test-helpers'

let dataDir: string
let work: string
let env: Record<string, string>

beforeEach(() => {
  dataDir = tempDir()
  work = tempDir()
  env = { DATA_DIR: dataDir, INIT_CWD: work }
  // A small app build: page, code, its compressed siblings and a picture.
  fs.mkdirSync(path.join(work, 'dist', 'assets'), { recursive: true })
  fs.mkdirSync(path.join(work, 'dist', 'static'))
  fs.writeFileSync(path.join(work, 'dist', 'index.html'), '<div id="app"></div>')
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'index-1.js'), 'export const v = "1.0.2"')
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'index-1.js.gz'), 'gz')
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'index-1.js.br'), 'br')
  fs.writeFileSync(path.join(work, 'dist', 'static', 'logo.png'), 'png')
})
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

function releases() {
  const db = openDatabase(dataDir)
  try {
    return db.prepare('SELECT * FROM app_updates ORDER BY version_code').all() as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

async function makeKey(): Promise<string> {
  const lines = await runAdmin(['update-key', '--out', 'keys/dev.pem'], env)
  return lines[1].replace('VITE_UPDATE_PUBLIC_KEY=', '')
}

describe('update-key', () => {
  it('writes a private key only the owner can read and prints its public key; never overwrites', async () => {
    const publicKey = await makeKey()
    const file = path.join(work, 'keys', 'dev.pem')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(91)
    await expect(runAdmin(['update-key', '--out', 'keys/dev.pem'], env)).rejects.toThrow(/exists already/)
  })
})

describe('publish-update', () => {
  it('stores a signed package of the build and records the release', async () => {
    const publicKey = await makeKey()
    const out = await runAdmin(
      ['publish-update', 'dist', '--version', '1.0.2', '--code', '102', '--notes', '修复已知问题', '--force', '--key', 'keys/dev.pem'],
      env,
    )
    expect(out[0]).toBe('published 1.0.2 (102), forced')

    const [row] = releases()
    expect(row).toMatchObject({ app: 'agent', version_name: '1.0.2', version_code: 102, release_notes: '修复已知问题', force_update: 1 })
    const bytes = fs.readFileSync(path.join(dataDir, 'files', row.file_path as string))
    expect(row.size).toBe(bytes.length)
    expect(row.package_hash).toBe(createHash('md5').update(bytes).digest('hex'))
    expect(verifyPackage(bytes, row.package_signature as string, publicKey)).toBe(true)

    const pkg = JSON.parse(bytes.toString('utf8')) as WebPackage
    expect(pkg).toMatchObject({ format: WEB_PACKAGE_FORMAT, app: 'agent', version_name: '1.0.2', version_code: 102 })
    expect(pkg.files.map((f) => [f.path, f.type, Buffer.from(f.data, 'base64').toString()])).toEqual([
      ['index.html', 'text/html; charset=utf-8', '<div id="app"></div>'],
      ['assets/index-1.js', 'text/javascript; charset=utf-8', 'export const v = "1.0.2"'],
    ])
  })

  it('takes the key file from UPDATE_SIGNING_KEY and publishes optional releases in code order', async () => {
    await makeKey()
    env.UPDATE_SIGNING_KEY = 'keys/dev.pem'
    await runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102'], env)
    await runAdmin(['publish-update', 'dist', '--version', '1.0.3', '--code', '103', '--notes', 'x'], env)
    expect(releases().map((r) => [r.version_code, r.force_update, r.release_notes])).toEqual([
      [102, 0, ''],
      [103, 0, 'x'],
    ])
  })

  it.each([
    ['UPDATE_SIGNING_KEY is not set', {}],
    ['UPDATE_SIGNING_KEY is empty', { UPDATE_SIGNING_KEY: '' }],
  ])('makes and finds the key in the data folder when %s', async (_name, extra) => {
    const lines = await runAdmin(['update-key'], env)
    const keyFile = path.join(dataDir, 'keys', 'update-signing.pem')
    expect(lines[0]).toContain(keyFile)
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)
    const publicKey = lines[1].replace('VITE_UPDATE_PUBLIC_KEY=', '')

    const out = await runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102'], { ...env, ...extra })
    expect(out.at(-1)).toBe(`  verifies with public key: ${publicKey}`)
    const [row] = releases()
    const bytes = fs.readFileSync(path.join(dataDir, 'files', row.file_path as string))
    expect(verifyPackage(bytes, row.package_signature as string, publicKey)).toBe(true)
  })

  it.each([
    ['no build folder', ['--version', '1.0.2', '--code', '102'], /exactly one build folder/],
    ['no --code', ['dist', '--version', '1.0.2'], /--version and --code/],
    ['a code that is no number', ['dist', '--version', '1.0.2', '--code', '10a'], /--code/],
    ['a version that is no version', ['dist', '--version', '1.0.2; rm', '--code', '102'], /--version/],
    ['a folder without index.html', ['static', '--version', '1.0.2', '--code', '102', '--key', 'keys/dev.pem'], /no index\.html/],
    ['an unknown option', ['dist', '--version', '1.0.2', '--code', '102', '--forced'], /Unknown option/],
    ['a missing key file', ['dist', '--version', '1.0.2', '--code', '102', '--key', 'keys/none.pem'], /does not exist/],
  ])('refuses %s and records nothing', async (_name, args, message) => {
    await makeKey()
    // A folder with files but no page.
    fs.cpSync(path.join(work, 'dist', 'static'), path.join(work, 'static'), { recursive: true })
    const run = runAdmin(['publish-update', ...args], { ...env, UPDATE_SIGNING_KEY: 'keys/dev.pem' })
    await expect(run).rejects.toThrow(message)
    expect(fs.existsSync(path.join(dataDir, 'files', 'updates')) ? fs.readdirSync(path.join(dataDir, 'files', 'updates')) : []).toEqual([])
  })

  it('refuses a key that is not ECDSA P-256, no key at all, and a code that is not newer', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
    fs.writeFileSync(path.join(work, 'rsa.pem'), rsa)
    await expect(runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102', '--key', 'rsa.pem'], env)).rejects.toThrow(/P-256/)
    await expect(runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102'], env)).rejects.toThrow(/No signing key/)

    await makeKey()
    const args = ['--key', 'keys/dev.pem']
    await runAdmin(['publish-update', 'dist', '--version', '1.0.3', '--code', '103', ...args], env)
    await expect(runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102', ...args], env)).rejects.toThrow(/not newer/)
    await expect(runAdmin(['publish-update', 'dist', '--version', '1.0.3', '--code', '103', ...args], env)).rejects.toThrow(/not newer/)
    expect(releases().map((r) => r.version_code)).toEqual([103])
  })
})

describe.skipIf(!testDatabaseUrl())('publish-update on PostgreSQL', () => {
  it('records the release in the database of DATABASE_URL and stores the package in FILES_DIR', async () => {
    const database = await createEmptyDatabase(testDatabaseUrl()!)
    const filesDir = path.join(work, 'shared-files')
    try {
      await makeKey()
      const pgEnv = { ...env, DATABASE_URL: database.url, FILES_DIR: filesDir, UPDATE_SIGNING_KEY: 'keys/dev.pem' }
      await runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102'], pgEnv)
      await expect(runAdmin(['publish-update', 'dist', '--version', '1.0.2', '--code', '102'], pgEnv)).rejects.toThrow(/not newer/)
      const sql = postgresSql(database.url, { max: 1 })
      try {
        const rows = await sql.all<{ version_code: number; file_path: string }>('SELECT version_code, file_path FROM app_updates ORDER BY id')
        expect(rows.map((r) => r.version_code)).toEqual([102])
        expect(fs.existsSync(path.join(filesDir, rows[0].file_path))).toBe(true)
      } finally {
        await sql.close()
      }
      expect(fs.existsSync(path.join(dataDir, DB_FILE))).toBe(false)
    } finally {
      await database.drop()
    }
  })
})
