import { platform } from './platform'
import type { Navigator } from './platform/navigation'
import { loadFeedback } from './platform/feedback'
import { loadIconFont } from './platform/icon-font'
import { ENTRY_PAGE, LIKELY_NEXT, TAB_BAR } from './routes'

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
  const prefetch = createPrefetcher((path) => nav.preload('/' + path) ?? undefined)
  let quietWorkAsked = false
  const ahead = () => {
    const path = nav.top()?.route.path
    // The start screen with a stored token offers nothing to tap and relaunches at home on its own: all the
    // bandwidth goes to home's code, requests and pictures, and work ahead starts once home shows.
    if ((path === undefined || path === ENTRY_PAGE) && platform.storage.get<string>('token')) return
    if (!quietWorkAsked) {
      quietWorkAsked = true
      whenIdle(() => {
        void loadFeedback()
        void loadIconFont()
        void keepForOffline()
      })
    }
    prefetch([...(path ? (LIKELY_NEXT[path] ?? []) : []), ...TAB_BAR.map((t) => t.path)])
  }
  nav.onChange(ahead)
  ahead()
}

/**
 * Fetches screens' code ahead, each once, one at a time and only when the app is idle, so that whatever
 * the user asks for meanwhile is never queued behind it. A new list replaces what was still waiting.
 */
export function createPrefetcher(load: (path: string) => Promise<unknown> | void, idle: (task: () => void) => void = whenIdle) {
  const done = new Set<string>()
  let waiting: string[] = []
  let running = false
  const next = () => {
    const path = waiting.shift()
    if (path === undefined) {
      running = false
      return
    }
    done.add(path)
    void Promise.resolve(load(path))
      .catch(() => undefined)
      .then(() => idle(next))
  }
  return (paths: string[]) => {
    waiting = [...new Set(paths)].filter((p) => !done.has(p))
    if (!running && waiting.length) {
      running = true
      idle(next)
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
