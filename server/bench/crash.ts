/**
 * Crash run: the agent server is killed with SIGKILL while it writes, CYCLES times, and restarted over the
 * same data folder each time. The writes are logins (each stores a new token row) and picture uploads (a
 * stored file plus its reply). Afterwards every acknowledged write must be there: each token a reply carried
 * is found by its hash, each stored picture has the bytes that were sent; and `PRAGMA integrity_check` and
 * `PRAGMA foreign_key_check` are clean. Prints the figures; exits 1 on any loss or damage.
 *
 * The hashing cost is lowered for this run only (SCRYPT_N), so that many writes fall between two kills.
 * Traffic to 127.0.0.1 only; CYCLES (60 unless set) and each cycle's writing time (150–600 ms) bound it.
 *
 *   node --import tsx server/bench/crash.ts
 */
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { DB_FILE } from '../src/db/connection'
import { codeOf, figure, send, startServer, type Target } from './process'

const CYCLES = Number(process.env.CYCLES ?? 60)
if (!Number.isInteger(CYCLES) || CYCLES < 1 || CYCLES > 500) throw new Error(`CYCLES must be an integer from 1 to 500, got ${process.env.CYCLES}`)
const DEMO_PASSWORD = 'zanvo123'
const WRITERS = 16
const ENV = { DEMO_PASSWORD, SCRYPT_N: '1024', APP_DIST: path.join(os.tmpdir(), 'zanvo-crash-no-app') }

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-crash-'))
const tokens: string[] = []
const uploads: { path: string; digest: string }[] = []
let sentWrites = 0
let startMs = 0

function multipart(bytes: Buffer) {
  const boundary = `----crash${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dist"\r\n\r\nwithdraw\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, type: `multipart/form-data; boundary=${boundary}` }
}

function upload(target: Target, token: string, bytes: Buffer): Promise<{ status: number; body: string }> {
  const { payload, type } = multipart(bytes)
  return send(target, 'POST', '/api/upload', payload, { 'content-type': type, 'x-access-token': token }, 5000)
}

/** A small PNG of random pixels (the upload takes only pictures it can decode), different every time. */
const picture = () => sharp(randomBytes(8 * 8 * 3), { raw: { width: 8, height: 8, channels: 3 } }).png().toBuffer()
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

let phones: string[] = []
const runStart = performance.now()
try {
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const t = performance.now()
    const server = await startServer(dataDir, ENV)
    startMs += performance.now() - t
    if (phones.length === 0) {
      const db = new Database(path.join(dataDir, DB_FILE), { readonly: true })
      phones = db.prepare('SELECT phone FROM agents ORDER BY id LIMIT 40').pluck().all() as string[]
      db.close()
    }
    const target: Target = { port: server.port, agent: new http.Agent({ keepAlive: true, maxSockets: WRITERS }) }
    let writing = true
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; writing && i < 5000; i++) {
        try {
          sentWrites++
          const reply = await send(target, 'POST', '/api/s/accounts/login', { phone: phones[(w + i * WRITERS) % phones.length], password: DEMO_PASSWORD })
          const body = JSON.parse(reply.body) as { code: number; data?: { token?: string } }
          if (codeOf(reply) !== 200 || !body.data?.token) continue
          const token = body.data.token
          tokens.push(token)
          if (!writing) continue
          const bytes = await picture()
          sentWrites++
          const stored = await upload(target, token, bytes)
          const sent = JSON.parse(stored.body) as { code: number; data?: { path?: string } }
          if (sent.code === 200 && sent.data?.path) uploads.push({ path: sent.data.path, digest: sha(bytes) })
        } catch {
          // the server was killed under this request: it was never acknowledged
        }
      }
    })
    await new Promise((r) => setTimeout(r, 150 + Math.floor(Math.random() * 450)))
    await server.stop('SIGKILL')
    writing = false
    await Promise.all(writers)
    target.agent.destroy()
  }

  // A last start recovers whatever the last kill left, then the data is checked with the server stopped.
  const last = await startServer(dataDir, ENV)
  await last.stop('SIGTERM')
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true })
  const has = db.prepare('SELECT 1 FROM tokens WHERE hash = ?').pluck()
  const lostTokens = tokens.filter((token) => has.get(createHash('sha256').update(token, 'utf8').digest('hex')) === undefined).length
  const integrity = db.pragma('integrity_check', { simple: true })
  const foreignKeys = db.pragma('foreign_key_check') as unknown[]
  db.close()
  const filesDir = path.join(dataDir, 'files')
  const lostUploads = uploads.filter(({ path: p, digest }) => {
    const file = path.join(filesDir, p)
    return !fs.existsSync(file) || sha(fs.readFileSync(file)) !== digest
  }).length

  const acknowledged = tokens.length + uploads.length
  const ok = lostTokens === 0 && lostUploads === 0 && integrity === 'ok' && foreignKeys.length === 0
  console.log(
    `crash run: ${CYCLES} SIGKILLs during writes in ${((performance.now() - runStart) / 1000).toFixed(0)} s ` +
      `(restart to first answer: ${(startMs / CYCLES).toFixed(0)} ms on average)`,
  )
  console.log(
    `  acknowledged writes: ${acknowledged} of ${sentWrites} sent (${tokens.length} logins, ${uploads.length} uploads); ` +
      `lost: ${lostTokens + lostUploads}; integrity_check: ${integrity}; foreign key violations: ${foreignKeys.length}`,
  )
  figure(`crash: acknowledged writes lost over ${CYCLES} SIGKILLs`, String(lostTokens + lostUploads), '—', '0')
  figure('crash: database damage after the kills', `integrity_check ${integrity}, ${foreignKeys.length} foreign key violations`)
  figure('crash: restart to first answer, average', `${(startMs / CYCLES).toFixed(0)} ms`)
  console.log(ok ? 'crash run: PASS' : 'crash run: FAIL')
  process.exitCode = ok ? 0 : 1
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
