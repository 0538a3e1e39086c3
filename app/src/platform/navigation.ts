import { nextTick, shallowReactive } from 'vue'
import type { EventChannel } from './channel'
import { createPageEntry, parseUrl, type PageEntry, type RouteDef } from './page'
import type { Navigation, NavigateOptions } from './types'

export type Transition = 'push' | 'back' | 'none'

/** What the page host renders. */
export interface StackView {
  /** Open pages, bottom first; the last one is on top. */
  stack: PageEntry[]
  /** Tab pages kept alive while another tab is shown. */
  tabs: PageEntry[]
  /** A page sliding out after back, still rendered until its animation ends. */
  leaving: PageEntry[]
  /** A page rendered out of sight ahead of being opened. */
  prepared: PageEntry | null
  transition: Transition
  /** Bumped on each navigation so the host can restart its animation. */
  serial: number
}

export interface Navigator extends Navigation {
  view: StackView
  top(): PageEntry | undefined
  /** True when back returns to an earlier page instead of leaving the app. */
  canGoBack(): boolean
  /** Notified after every navigation has settled. */
  onChange(listener: () => void): void
  /** The app went to the background or came back. */
  appVisibility(visible: boolean): void
  /** The page host finished animating the page that slid out. */
  dropLeaving(entry: PageEntry): void
  routeOf(url: string): RouteDef | undefined
}

export interface NavigatorOptions {
  routes: RouteDef[]
  quit: () => void
  /** Waits until rendered pages are mounted; tests may pass their own. */
  settle?: () => Promise<void>
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const byPath = new Map(options.routes.map((r) => [r.path, r]))
  const settle = options.settle ?? (() => nextTick())
  const view = shallowReactive<StackView>({
    stack: [],
    tabs: [],
    leaving: [],
    prepared: null,
    transition: 'none',
    serial: 0,
  })
  const listeners: (() => void)[] = []
  // Navigations run one after another, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve()

  const top = () => view.stack[view.stack.length - 1]

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run.then((value) => {
      showTitle()
      listeners.forEach((l) => l())
      return value
    })
  }

  // The document's title is the top page's, set afresh on every navigation: a title one page set never
  // stays on the pages after it. A page without a title shows the app's name.
  const appName = typeof document !== 'undefined' ? document.title : ''
  function showTitle() {
    if (typeof document === 'undefined') return
    document.title = top()?.title.value || appName
  }

  function resolve(url: string) {
    const { path, query } = parseUrl(url)
    const route = byPath.get(path)
    if (!route) throw new Error('no such page: ' + url)
    return { route, query }
  }

  const sameQuery = (a: Record<string, string>, b: Record<string, string>) =>
    Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => a[k] === b[k])

  async function open(url: string): Promise<PageEntry> {
    const { route, query } = resolve(url)
    const ready = view.prepared
    // The prepared page stays rendered until the stack takes it (setStack): dropping it here would
    // unmount it while the caller still waits, and mount it, hooks and all, a second time.
    if (ready && ready.route === route && sameQuery(ready.query, query)) return ready
    const component = await route.load()
    return createPageEntry(route, query, component)
  }

  function setStack(stack: PageEntry[], transition: Transition) {
    if (view.prepared && stack.includes(view.prepared)) view.prepared = null
    view.transition = transition
    view.serial++
    view.stack = stack
  }

  async function start(entry: PageEntry) {
    await settle()
    entry.run('load', entry.query)
    entry.run('show')
  }

  function close(entry: PageEntry) {
    entry.run('unload')
  }

  const nav: Navigator = {
    view,
    top,
    canGoBack() {
      const t = top()
      return !!t && view.stack.length > 1 && !t.route.exitOnBack
    },
    onChange(listener) {
      listeners.push(listener)
    },
    routeOf(url) {
      return byPath.get(parseUrl(url).path)
    },

    push(url: string, opts?: NavigateOptions): Promise<EventChannel> {
      return serial(async () => {
        const entry = await open(url)
        if (entry.route.tab !== undefined) throw new Error('tab pages are opened with switchTab: ' + url)
        for (const [name, fn] of Object.entries(opts?.events ?? {})) entry.openerSide.on(name, fn)
        const covered = top()
        setStack([...view.stack, entry], 'push')
        await settle()
        covered?.run('hide')
        entry.run('load', entry.query)
        entry.run('show')
        return entry.openerSide
      })
    },

    back(delta = 1): Promise<void> {
      return serial(async () => {
        const t = top()
        if (!t) return
        if (!nav.canGoBack()) {
          options.quit()
          return
        }
        const count = Math.min(Math.max(1, delta), view.stack.length - 1)
        const removed = view.stack.slice(view.stack.length - count).reverse()
        removed.forEach(close)
        // Only the top page is seen sliding away; pages under it close at once.
        view.leaving = [...view.leaving, t]
        setStack(view.stack.slice(0, view.stack.length - count), 'back')
        await settle()
        top()?.run('show')
      })
    },

    switchTab(url: string): Promise<void> {
      return serial(async () => {
        const { route } = resolve(url)
        if (route.tab === undefined) throw new Error('not a tab page: ' + url)
        const current = top()
        if (current?.route === route && view.stack.length === 1) return
        for (const entry of [...view.stack].reverse()) {
          if (entry.route.tab === undefined) close(entry)
          else if (entry === current) entry.run('hide')
        }
        const keptTabs = new Set([...view.tabs, ...view.stack.filter((e) => e.route.tab !== undefined)])
        const existing = [...keptTabs].find((e) => e.route === route)
        if (existing) {
          view.tabs = [...keptTabs]
          setStack([existing], 'none')
          await settle()
          existing.run('show')
          return
        }
        const entry = await open(url)
        view.tabs = [...keptTabs, entry]
        setStack([entry], 'none')
        await start(entry)
      })
    },

    relaunch(url: string): Promise<void> {
      return serial(async () => {
        const entry = await open(url)
        // A page prepared for another destination will not be asked for now.
        if (view.prepared !== entry) view.prepared = null
        const stackSet = new Set(view.stack)
        for (const e of [...view.stack].reverse()) close(e)
        for (const e of view.tabs) if (!stackSet.has(e)) close(e)
        view.tabs = entry.route.tab !== undefined ? [entry] : []
        view.leaving = []
        setStack([entry], 'none')
        await start(entry)
      })
    },

    setTitle(title: string) {
      const t = top()
      if (t) t.title.value = title
      showTitle()
    },

    preload(url: string) {
      return byPath.get(parseUrl(url).path)?.load().then(() => undefined, () => undefined)
    },

    prepare(url: string) {
      void serial(async () => {
        const entry = await open(url)
        view.prepared = entry
        await settle()
      }).catch(() => undefined)
    },

    appVisibility(visible: boolean) {
      top()?.run(visible ? 'show' : 'hide')
    },

    dropLeaving(entry: PageEntry) {
      view.leaving = view.leaving.filter((e) => e !== entry)
    },
  }
  return nav
}
