/**
 * Password hashes: scrypt with a random 16-byte salt per password, stored as
 * "scrypt$N$r$p$salt$hash" (salt and hash in base64url). Verification reads the cost from the stored
 * text, so hashes made with another cost keep working; `needsRehash` tells a caller that a stored hash is
 * weaker than the current cost, to replace it after a successful login.
 *
 * Hashing runs on a small pool of worker threads of its own (processing/worker-pool.ts), never on libuv's
 * thread pool: that pool also reads files, and a burst of logins there would hold up every file the server sends. Calls beyond the
 * pool's size wait in a queue of bounded length; when it is full the call is refused with `HashingBusy`.
 */
import { availableParallelism } from 'node:os'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { WorkerPool } from './processing/worker-pool'

const KEY_LENGTH = 32
const R = 8
const P = 1

/** Length bounds of a password an agent chooses (registration, reset, change). */
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 24

/** True when a new password keeps the rule every form that sets one applies. */
export function passwordAllowed(password: string): boolean {
  const length = [...password].length
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH
}

/** The cost current guidance asks for; settings may lower it for tests only. */
export const SCRYPT_N_DEFAULT = 1 << 17

/** Threads that hash at the same time; the rest of the machine keeps serving. */
export const HASH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2))
/** Hash calls that may wait for a thread; more are refused rather than piling up. */
export const HASH_QUEUE_LIMIT = 64

/** The pool is full: the caller answers "busy" instead of waiting without bound. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing queue is full')
    this.name = 'HashingBusy'
  }
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, N, r, p, keyLength }) => {
  try {
    const value = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ id, value })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

interface HashJob {
  password: string
  salt: Buffer
  N: number
  r: number
  p: number
  keyLength: number
}

const pool = new WorkerPool<HashJob, Uint8Array>({
  size: HASH_THREADS,
  queueLimit: HASH_QUEUE_LIMIT,
  source: WORKER_SOURCE,
  busy: () => new HashingBusy(),
  name: 'hashing',
})

/** How busy password hashing is in this process (for the metrics). */
export const hashingLoad = () => pool.load()

async function scryptKey(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return Buffer.from(await pool.run({ password, salt, N, r, p, keyLength: KEY_LENGTH }))
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptKey(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Bounds keep a damaged row from asking for gigabytes of memory.
  const sane = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max
  if (!sane(N, 1 << 20) || (N & (N - 1)) !== 0 || !sane(r, 32) || !sane(p, 16)) return undefined
  const salt = Buffer.from(parts[4], 'base64url')
  const key = Buffer.from(parts[5], 'base64url')
  if (salt.length === 0 || key.length !== KEY_LENGTH) return undefined
  return { N, r, p, salt, key }
}

/** False for a wrong password and for a stored text that is not a hash this module made. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const actual = await scryptKey(password, parsed.salt, parsed.N, parsed.r, parsed.p)
  return timingSafeEqual(actual, parsed.key)
}

/** True when the stored hash was made with a lower cost than `N` (or other parameters): hash it again. */
export function needsRehash(stored: string, N: number): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.N < N || parsed.r !== R || parsed.p !== P
}
