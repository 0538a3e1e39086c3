/*
 * Exercises the hashing pool and the rules around it: file reads must overtake running hashes,
 * calls beyond threads plus queue must be refused, and unusable stored texts must fail
 * verification. The pool is shared by the whole module, so each test awaits its hashes before the
 * next one starts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { HASH_QUEUE_LIMIT, HASH_THREADS, HashingBusy, hashPassword, needsRehash, passwordAllowed, verifyPassword } from './passwords'

describe('password hashing', () => {
  it('leaves the thread pool that file reads use free: a read finishes while full-cost hashes run', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-hash-')), 'small.txt')
    fs.writeFileSync(file, 'x')
    const order: string[] = []
    // More hashes than libuv has threads (4 unless set), each taking a good part of a second.
    const hashes = Array.from({ length: 6 }, () => hashPassword('pw', 1 << 17).then(() => order.push('hash')))
    // Gives the hashes time to get going before the reads are issued.
    await new Promise((r) => setTimeout(r, 20))
    await Promise.all(Array.from({ length: 8 }, () => fs.promises.readFile(file).then(() => order.push('read'))))
    await Promise.all(hashes)
    expect(order.slice(0, 8)).toEqual(Array(8).fill('read'))
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }, 30_000)

  it('refuses hashing beyond its bounded queue instead of piling up, and serves again afterwards', async () => {
    const extra = 5
    // The calls are queued in one synchronous run, before any worker can answer. With 4 threads
    // that makes 73 calls: 4 run, 64 wait and 5 are refused.
    const results = await Promise.allSettled(Array.from({ length: HASH_THREADS + HASH_QUEUE_LIMIT + extra }, () => hashPassword('pw', 16)))
    const refused = results.filter((r) => r.status === 'rejected')
    expect(refused).toHaveLength(extra)
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusy)
    expect(await verifyPassword('pw', await hashPassword('pw', 16))).toBe(true)
  })

  it.each([
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a cost that is no power of two', 'scrypt$1000$8$1$c2FsdA$' + 'A'.repeat(43)],
    ['a cost beyond the bound', `scrypt$${1 << 21}$8$1$c2FsdA$` + 'A'.repeat(43)],
    ['a key of the wrong length', 'scrypt$1024$8$1$c2FsdA$AAAA'],
    ['an empty text', ''],
  ])('rejects %s as a stored hash and asks for a new one', async (_label, stored) => {
    // `parse` turns these texts down before any hashing. The 43 letters decode to the required 32
    // bytes, so those rows fail on cost alone, whereas `AAAA` gives only 3 bytes.
    expect(await verifyPassword('pw', stored)).toBe(false)
    expect(needsRehash(stored, 1024)).toBe(true)
  })

  it.each([
    ['', false],
    ['abcde', false],
    ['abcdef', true],
    ['密码密码密码', true],
    ['a'.repeat(24), true],
    ['a'.repeat(25), false],
  ])('applies the length rule of new passwords to %j', (password, allowed) => {
    expect(passwordAllowed(password)).toBe(allowed)
  })
})
