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
 * the launch (and of the show that comes with it) waits until the app is idle, so it never holds back the
 * first screen; a later show checks at once.
 */
export function startLifecycle(nav: Navigator, idle: (task: () => void) => void = whenIdle): void {
  let hidden = false
  let launched = false
  let launchCheckAsked = false
  const check = () => {
    if (launched) return void checkForUpdate()
    if (launchCheckAsked) return
    launchCheckAsked = true
    idle(() => {
      launched = true
      void checkForUpdate()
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
  const ahead = createAhead()
  const prefetch = createPrefetcher((path) => nav.preload('/' + path) ?? undefined, ahead.add)
  let quietWorkAsked = false
  const workAhead = () => {
    const path = nav.top()?.route.path
    // The start screen with a stored token offers nothing to tap and relaunches at home on its own: all the
    // bandwidth goes to home's code, requests and pictures, and work ahead starts once home shows.
    if ((path === undefined || path === ENTRY_PAGE) && platform.storage.get<string>('token')) return
    // What every later screen shares first, on its own; then the screens one tap away, each with its own two files.
    if (!quietWorkAsked) ahead.add(fetchShared)
    prefetch([...(path ? (LIKELY_NEXT[path] ?? []) : []), ...TAB_BAR.map((t) => t.path)])
    if (!quietWorkAsked) {
      quietWorkAsked = true
      ahead.add(loadFeedback)
      ahead.add(loadIconFont)
      ahead.add(keepForOffline)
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
  if (typeof document === 'undefined') return Promise.resolve()
  const files = (document.documentElement.getAttribute('data-shared') ?? '').split(' ').filter(Boolean)
  return Promise.all(
    files.map(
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
  /** Queues a task; it starts at idle once one of the slots is free and nothing holds the queue. */
  add(task: () => Promise<unknown> | unknown): void
  hold(): void
  release(): void
  held(): boolean
}

/**
 * Work done ahead of the agent: at most `slots` tasks at a time (each about one request), each started only
 * when the app is idle, none started while held. A task already running finishes; nothing new starts.
 */
export function createAhead(idle: (task: () => void) => void = whenIdle, slots = 2): Ahead {
  const waiting: (() => Promise<unknown> | unknown)[] = []
  let running = 0
  let holding = false
  const pump = () => {
    while (!holding && running < slots && waiting.length) {
      running++
      idle(() => {
        const task = holding ? undefined : waiting.shift()
        if (!task) {
          running--
          if (!holding) pump()
          return
        }
        void Promise.resolve()
          .then(task)
          .catch(() => undefined)
          .finally(() => {
            running--
            pump()
          })
      })
    }
  }
  return {
    add(task) {
      waiting.push(task)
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
