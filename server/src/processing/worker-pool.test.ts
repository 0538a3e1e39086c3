/*
 * Runs the pool against real worker threads started from a small inline script, where `ms` sets
 * how long a job keeps its thread busy. Each test builds a pool through `make`, which also stores
 * it in `pool` so that the hook can close it afterwards. A successful job answers twice its `ms`,
 * which ties a result to its job.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WorkerPool } from './worker-pool'

// A thread that answers after `ms`, fails when asked to, or stops.
const SOURCE = `
const { parentPort } = require('node:worker_threads')
parentPort.on('message', ({ id, ms, fail, exit, close }) => {
  if (close || exit) process.exit(exit ? 3 : 0)
  setTimeout(() => parentPort.postMessage(fail ? { id, error: 'refused ' + ms } : { id, value: ms * 2 }), ms)
})
`

class Full extends Error {}

describe('a worker pool', () => {
  let pool: WorkerPool<{ ms: number; fail?: boolean; exit?: boolean }, number>
  afterEach(() => pool.close({ close: true }, 1000))
  const make = (size: number, queueLimit: number) =>
    (pool = new WorkerPool({ size, queueLimit, source: SOURCE, busy: () => new Full(), name: 'test' }))

  it('runs as many jobs as it has threads, queues the next up to its limit and refuses beyond it', async () => {
    make(2, 1)
    const admitted = [pool.run({ ms: 50 }), pool.run({ ms: 60 }), pool.run({ ms: 10 })]
    expect(pool.load()).toEqual({ running: 2, queued: 1 })
    await expect(pool.run({ ms: 1 })).rejects.toBeInstanceOf(Full)
    // A further step of an admitted job passes a full queue.
    const step = pool.run({ ms: 1 }, false)
    expect(pool.load()).toEqual({ running: 2, queued: 2 })
    expect(await Promise.all([...admitted, step])).toEqual([100, 120, 20, 2])
    expect(pool.load()).toEqual({ running: 0, queued: 0 })
  })

  it('rejects a failed job and the job of a thread that stopped, and goes on with new threads', async () => {
    make(1, 4)
    const failed = pool.run({ ms: 5, fail: true })
    // `process.exit(3)` inside a worker ends that thread alone, and the 3 comes back in the error.
    // With a size of 1, `after` can finish only on a replacement thread.
    const lost = pool.run({ ms: 5, exit: true })
    const after = pool.run({ ms: 5 })
    await expect(failed).rejects.toThrow('refused 5')
    await expect(lost).rejects.toThrow('test thread stopped (3)')
    expect(await after).toBe(10)
  })

  it('fails the job a thread was working on when the pool is closed under it', async () => {
    make(1, 1)
    const cut = pool.run({ ms: 10_000 })
    // `cut` rejects during this wait, so its assertion has to follow directly, before Node reports
    // an unhandled rejection.
    await pool.close({ close: true }, 1000)
    await expect(cut).rejects.toThrow('test thread stopped')
  })
})
