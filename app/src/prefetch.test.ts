import { describe, expect, it, vi } from 'vitest'
import { createAhead, createPrefetcher, QUIET_AFTER_TAP, SETTLE_AFTER_SHOW, startLifecycle } from './lifecycle'
import type { Navigator } from './platform/navigation'
import { LIKELY_NEXT } from './routes'
import { installFakePlatform } from './test/fake-platform'
import { requestProgress } from './utils/request'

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

  it('keeps at most four requests in flight: the first waiting task that fits starts, a larger one waits its turn', async () => {
    const s = setup()
    s.ahead.add(s.task('check'), 1)
    s.ahead.add(s.task('shared'), 2)
    s.ahead.add(s.task('screen'), 2)
    s.ahead.add(s.task('font'), 1)
    s.ahead.add(s.task('copy'), 1)
    await s.idleNow()
    expect(s.started).toEqual(['check', 'shared', 'font'])
    // One request freed: the screen's two still do not fit, the next one-request task does.
    await s.end('check')
    await s.idleNow()
    expect(s.started).toEqual(['check', 'shared', 'font', 'copy'])
    // Three in flight (shared's two and the copy): the screen waits until two are free.
    await s.end('font')
    await s.idleNow()
    expect(s.started).toEqual(['check', 'shared', 'font', 'copy'])
    await s.end('copy')
    await s.idleNow()
    expect(s.started).toEqual(['check', 'shared', 'font', 'copy', 'screen'])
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

describe('work ahead and the agent’s taps', () => {
  it('starts no screen ahead from a touch until the screen it opened has shown and its requests have ended', async () => {
    vi.useFakeTimers()
    try {
      installFakePlatform()
      const preloaded: string[] = []
      const listeners: (() => void)[] = []
      const changed = () => listeners.forEach((l) => l())
      const nav = {
        appVisibility() {},
        preload: (url: string) => void preloaded.push(url),
        onChange: (listener: () => void) => void listeners.push(listener),
        top: () => ({ route: { path: 'pages/index/index' } }),
      } as unknown as Navigator
      // Listeners of the page the tap is made on stay on the document: a fresh one for this test.
      startLifecycle(nav, () => {})
      document.dispatchEvent(new Event('pointerdown'))
      await vi.advanceTimersByTimeAsync(QUIET_AFTER_TAP / 2)
      // The tap opened a screen, whose request runs: held past the quiet time of a tap that opens none.
      const ended = requestProgress.start()
      changed()
      await vi.advanceTimersByTimeAsync(QUIET_AFTER_TAP * 3)
      expect(preloaded).toEqual([])
      ended()
      await vi.advanceTimersByTimeAsync(SETTLE_AFTER_SHOW + 2000)
      expect(preloaded).toEqual(['/' + LIKELY_NEXT['pages/index/index'][0]])
    } finally {
      vi.useRealTimers()
    }
  })
})
