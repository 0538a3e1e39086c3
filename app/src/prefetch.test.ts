import { describe, expect, it } from 'vitest'
import { createAhead, createPrefetcher } from './lifecycle'

/** Work ahead whose idle moments and tasks the test releases by hand. */
function setup() {
  const idle: (() => void)[] = []
  const started: string[] = []
  const finish = new Map<string, () => void>()
  const ahead = createAhead((task) => idle.push(task))
  const task = (name: string) => () => {
    started.push(name)
    return new Promise<void>((resolve) => finish.set(name, resolve))
  }
  const prefetch = createPrefetcher((path) => task(path)(), ahead.add)
  const tick = () => new Promise((r) => setTimeout(r, 0))
  /** Runs every idle moment asked for so far. */
  const idleNow = async () => {
    for (const run of idle.splice(0)) run()
    await tick()
  }
  const end = async (name: string) => {
    finish.get(name)!()
    await tick()
  }
  return { ahead, prefetch, task, started, idleNow, end }
}

describe('work ahead', () => {
  it('runs at most two tasks at a time, each at idle, the next when one ends', async () => {
    const s = setup()
    for (const name of ['a', 'b', 'c']) s.ahead.add(s.task(name))
    expect(s.started).toEqual([])
    await s.idleNow()
    expect(s.started).toEqual(['a', 'b'])
    await s.end('b')
    expect(s.started).toEqual(['a', 'b'])
    await s.idleNow()
    expect(s.started).toEqual(['a', 'b', 'c'])
  })

  it('starts nothing while held, lets running tasks end, and goes on once released', async () => {
    const s = setup()
    for (const name of ['a', 'b', 'c']) s.ahead.add(s.task(name))
    await s.idleNow()
    s.ahead.hold()
    await s.end('a')
    await s.end('b')
    await s.idleNow()
    expect(s.started).toEqual(['a', 'b'])
    // Held between the idle moment asked for and its arrival: still nothing.
    s.ahead.release()
    s.ahead.hold()
    await s.idleNow()
    expect(s.started).toEqual(['a', 'b'])
    s.ahead.release()
    await s.idleNow()
    expect(s.started).toEqual(['a', 'b', 'c'])
  })

  it('fetches screens one at a time, each once, a new list replacing what waited, beside one other task', async () => {
    const s = setup()
    s.prefetch(['x', 'y', 'x'])
    s.ahead.add(s.task('copy'))
    await s.idleNow()
    expect(s.started).toEqual(['x', 'copy'])
    s.prefetch(['x', 'z'])
    await s.end('x')
    await s.idleNow()
    expect(s.started).toEqual(['x', 'copy', 'z'])
    await s.end('z')
    await s.idleNow()
    s.prefetch(['z', 'x'])
    await s.idleNow()
    expect(s.started).toEqual(['x', 'copy', 'z'])
  })
})
