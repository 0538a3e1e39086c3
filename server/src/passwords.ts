/**
 * Password hashes: scrypt with a random 16-byte salt per password, stored as
 * "scrypt$N$r$p$salt$hash" (salt and hash in base64url). Verification reads the cost from the stored
 * text, so hashes made with another cost keep working; `needsRehash` tells a caller that a stored hash is
 * weaker than the current cost, to replace it after a successful login.
 *
 * Hashing runs on a small pool of worker threads of its own, never on libuv's thread pool: that pool also
 * reads files, and a burst of logins there would hold up every file the server sends. Calls beyond the
 * pool's size wait in a queue of bounded length; when it is full the call is refused with `HashingBusy`.
 */
import { availableParallelism } from 'node:os'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'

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

// Plain CommonJS, so the worker starts the same under tsx, the test runner and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, N, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ id, key })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Buffer
  N: number
  r: number
  p: number
  resolve(key: Buffer): void
  reject(error: Error): void
}

interface Slot {
  worker: Worker
  job: Job | undefined
}

class HashPool {
  private readonly slots: Slot[] = []
  private readonly queue: Job[] = []
  private nextId = 1

  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
  ) {}

  /** Hashes running on the pool's threads and hashes waiting for one. */
  load(): { running: number; queued: number } {
    return { running: this.slots.filter((s) => s.job !== undefined).length, queued: this.queue.length }
  }

  run(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= this.queueLimit) return reject(new HashingBusy())
      this.queue.push({ id: this.nextId++, password, salt, N, r, p, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === undefined)
      if (!slot && this.slots.length < this.size) slot = this.spawn()
      if (!slot) return
      const job = this.queue.shift()!
      slot.job = job
      slot.worker.ref()
      slot.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, N: job.N, r: job.r, p: job.p, keyLength: KEY_LENGTH })
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const slot: Slot = { worker, job: undefined }
    const finish = () => {
      slot.job = undefined
      // An idle pool does not keep the process alive.
      worker.unref()
      this.pump()
    }
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job
      if (!job || job.id !== message.id) return
      if (message.key) job.resolve(Buffer.from(message.key))
      else job.reject(new Error(message.error ?? 'scrypt failed'))
      finish()
    })
    const lost = (error: Error) => {
      this.slots.splice(this.slots.indexOf(slot), 1)
      slot.job?.reject(error)
      slot.job = undefined
      this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`hashing thread stopped (${code})`))
    })
    worker.unref()
    this.slots.push(slot)
    return slot
  }
}

const pool = new HashPool(HASH_THREADS, HASH_QUEUE_LIMIT)

/** How busy password hashing is in this process (for the metrics). */
export const hashingLoad = () => pool.load()

function scryptKey(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return pool.run(password, salt, N, r, p)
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
