import { describe, expect, it } from 'vitest'
import { createPrefetcher } from './lifecycle'

/** A prefetcher whose idle moments and loads the test releases by hand. */
function setup() {
  const idle: (() => void)[] = []
  const started: string[] = []
  const finish: (() => void)[] = []
  const prefetch = createPrefetcher(
    (path) => {
      started.push(path)
      return new Promise<void>((resolve) => finish.push(resolve))
    },
    (task) => idle.push(task),
  )
  const idleNow = () => idle.shift()?.()
  const loadEnds = async () => {
    finish.shift()?.()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { prefetch, started, idleNow, loadEnds, idle }
}

describe('fetching screens ahead', () => {
  it('waits for idle time, runs one load at a time and fetches each screen once', async () => {
    const s = setup()
    s.prefetch(['a', 'b', 'a'])
    expect(s.started).toEqual([])
    s.idleNow()
    expect(s.started).toEqual(['a'])
    // A second list while a load runs does not start another one beside it.
    s.prefetch(['a', 'c'])
    expect(s.idle).toHaveLength(0)
    await s.loadEnds()
    s.idleNow()
    expect(s.started).toEqual(['a', 'c'])
    await s.loadEnds()
    s.idleNow()
    s.prefetch(['c', 'a'])
    expect(s.idle).toHaveLength(0)
    expect(s.started).toEqual(['a', 'c'])
  })
})
