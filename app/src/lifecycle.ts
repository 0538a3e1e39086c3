import { platform } from './platform'
import type { Navigator } from './platform/navigation'
import { loadFeedback } from './platform/feedback'
import { loadIconFont } from './platform/icon-font'
import { ENTRY_PAGE, LIKELY_NEXT, TAB_BAR } from './routes'
import { requestProgress } from './utils/request'

/** The update check and the offline copy run only at idle or later: their code stays out of the boot. */
const unloaded = (err: unknown) => platform.logger.warn('code not loaded', err instanceof Error ? err.message : String(err))
const checkForUpdate = () => import('./update/check').then((m) => m.checkForUpdate(), unloaded)
const keepForOffline = () => import('./update/offline').then((m) => m.keepForOffline(), unloaded)

/**
 * Launch, show and hide of the app, and the quiet work done once the first screen is up. The update check of
 * the launch (and of the show that comes with it) is work ahead (`later`, the queue of work ahead unless
 * given): it never holds back the first screen nor a tap, and counts among the requests of work ahead in
 * flight; a later show checks at once.
 */
export function startLifecycle(nav: Navigator, later?: (task: () => unknown) => void): void {
  const ahead = createAhead()
  // The check fetches its code, then asks the server: one request at a time.
  const schedule = later ?? ((task: () => unknown) => ahead.add(task, 1))
  let hidden = false
  let launched = false
  let launchCheckAsked = false
  const check = () => {
    if (launched) return void checkForUpdate()
    if (launchCheckAsked) return
    launchCheckAsked = true
    schedule(() => {
      launched = true
      return checkForUpdate()
    })
  }
  platform.app.onLifecycle((event) => {
    if (event === 'launch') {
      platform.logger.log('App Launch')
      check()
    } else if (event === 'show') {
      platform.logger.log('App Show')
      check()
      if (hidden) nav.appVisibility(true)
      hidden = false
    } else {
      platform.logger.log('App Hide')
      hidden = true
      nav.appVisibility(false)
    }
  })
  const prefetch = createPrefetcher((path) => nav.preload('/' + path) ?? undefined, ahead.add)
  let quietWorkAsked = false
  const workAhead = () => {
    const path = nav.top()?.route.path
    // The start screen with a stored token offers nothing to tap and relaunches at home on its own: all the
    // bandwidth goes to home's code, requests and pictures, and work ahead starts once home shows.
    if ((path === undefined || path === ENTRY_PAGE) && platform.storage.get<string>('token')) return
    // What every later screen shares first, on its own, with the offline copy beside it (one request at a time
    // in the service worker, the copy every later start opens from); then the screens one tap away, each with
    // its own two files.
    if (!quietWorkAsked) {
      ahead.add(fetchShared, sharedFiles().length)
      ahead.add(keepForOffline, 1)
    }
    prefetch([...(path ? (LIKELY_NEXT[path] ?? []) : []), ...TAB_BAR.map((t) => t.path)])
    if (!quietWorkAsked) {
      quietWorkAsked = true
      ahead.add(loadFeedback)
      ahead.add(loadIconFont, 1)
    }
  }
  yieldToTaps(nav, ahead)
  nav.onChange(workAhead)
  workAhead()
}

/**
 * Fetches the shared chunk and its stylesheet that index.html names (without running or applying them): a
 * screen opened or fetched ahead later takes them from the browser's module map and cache.
 */
function fetchShared(): Promise<unknown> {
  return Promise.all(
    sharedFiles().map(
      (href) =>
        new Promise<void>((resolve) => {
          const link = document.createElement('link')
          const style = href.endsWith('.css')
          link.rel = style ? 'preload' : 'modulepreload'
          if (style) link.as = 'style'
          link.crossOrigin = ''
          link.href = href
          link.onload = link.onerror = () => resolve()
          document.head.appendChild(link)
        }),
    ),
  )
}

const sharedFiles = (): string[] =>
  typeof document === 'undefined' ? [] : (document.documentElement.getAttribute('data-shared') ?? '').split(' ').filter(Boolean)

/** How long after a tap that opened no screen work ahead waits; and the least it waits after one that did. */
export const QUIET_AFTER_TAP = 1200
export const SETTLE_AFTER_SHOW = 300
const POLL_MS = 100
const HOLD_LIMIT_MS = 5000

/**
 * Holds work ahead from the moment the agent touches the screen until the screen the tap opened has shown and
 * its own requests have ended (or QUIET_AFTER_TAP after a tap that opened none): the tapped screen's files and
 * data never queue behind it. The service worker's copy of the build is held with it.
 */
function yieldToTaps(nav: Navigator, ahead: Ahead) {
  if (typeof document === 'undefined') return
  let timer: ReturnType<typeof setTimeout> | undefined
  const tellWorker = (message: 'pause' | 'resume') => {
    if ('serviceWorker' in navigator) navigator.serviceWorker.controller?.postMessage(message)
  }
  const release = () => {
    timer = undefined
    ahead.release()
    tellWorker('resume')
  }
  // A screen whose requests never end holds nothing longer than HOLD_LIMIT_MS.
  const whenQuiet = (until: number) => {
    timer = setTimeout(() => (requestProgress.running() > 0 && Date.now() < until ? whenQuiet(until) : release()), POLL_MS)
  }
  document.addEventListener(
    'pointerdown',
    () => {
      if (!ahead.held()) tellWorker('pause')
      ahead.hold()
      clearTimeout(timer)
      timer = setTimeout(release, QUIET_AFTER_TAP)
    },
    { capture: true, passive: true },
  )
  nav.onChange(() => {
    if (!ahead.held()) return
    clearTimeout(timer)
    timer = setTimeout(() => whenQuiet(Date.now() + HOLD_LIMIT_MS), SETTLE_AFTER_SHOW)
  })
}

export interface Ahead {
  /**
   * Queues a task of about `requests` requests (two: a screen's code and its stylesheet, unless told); it starts
   * at idle once that many requests of the budget are free and nothing holds the queue.
   */
  add(task: () => Promise<unknown> | unknown, requests?: number): void
  hold(): void
  release(): void
  held(): boolean
}

/**
 * Work done ahead of the agent: at most `budget` requests in flight at a time (four of the six connections a
 * browser opens to one host, so that a tap's own two files always find one free), each task started only when
 * the app is idle, none started while held. The first waiting task that fits starts; a task already running
 * finishes, nothing new starts.
 */
export function createAhead(idle: (task: () => void) => void = whenIdle, budget = 4): Ahead {
  const waiting: { task: () => Promise<unknown> | unknown; requests: number }[] = []
  let inFlight = 0
  let holding = false
  const pump = () => {
    for (;;) {
      if (holding) return
      const at = waiting.findIndex((w) => inFlight + w.requests <= budget)
      if (at < 0) return
      const [next] = waiting.splice(at, 1)
      inFlight += next.requests
      idle(() => {
        if (holding) {
          // Held between the idle moment asked for and its arrival: back to its place, started on release.
          waiting.splice(Math.min(at, waiting.length), 0, next)
          inFlight -= next.requests
          return
        }
        void Promise.resolve()
          .then(next.task)
          .catch(() => undefined)
          .finally(() => {
            inFlight -= next.requests
            pump()
          })
      })
    }
  }
  return {
    add(task, requests = 2) {
      waiting.push({ task, requests: Math.min(Math.max(requests, 1), budget) })
      pump()
    },
    hold() {
      holding = true
    },
    release() {
      holding = false
      pump()
    },
    held: () => holding,
  }
}

/**
 * Fetches screens' code ahead, each once, one at a time through `schedule` (the queue of work ahead), so that
 * whatever the user asks for meanwhile is never queued behind it. A new list replaces what was still waiting.
 */
export function createPrefetcher(load: (path: string) => Promise<unknown> | void, schedule: (task: () => Promise<unknown>) => void) {
  const done = new Set<string>()
  let waiting: string[] = []
  let running = false
  const next = (): Promise<unknown> => {
    const path = waiting.shift()
    if (path === undefined) {
      running = false
      return Promise.resolve()
    }
    done.add(path)
    return Promise.resolve(load(path))
      .catch(() => undefined)
      .then(() => schedule(next))
  }
  return (paths: string[]) => {
    waiting = [...new Set(paths)].filter((p) => !done.has(p))
    if (!running && waiting.length) {
      running = true
      schedule(next)
    }
  }
}

/**
 * Runs `task` once the page has loaded what its document asked for (the boot and the next screen's files)
 * and the thread is idle: work done ahead never takes bandwidth or connections from the first screen.
 */
function whenIdle(task: () => void): void {
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  const run = () => (idle ? idle(task, { timeout: 3000 }) : setTimeout(task, 1200))
  if (typeof document === 'undefined' || document.readyState === 'complete') run()
  else addEventListener('load', () => run(), { once: true })
}
