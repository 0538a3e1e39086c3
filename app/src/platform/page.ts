import { inject, markRaw, ref, type Component, type InjectionKey, type Ref } from 'vue'
import { EventChannel } from './channel'
import type { Query } from './types'

/** A route as the page stack knows it. */
export interface RouteDef {
  path: string
  title: string
  /** Position in the tab bar, for the four tab pages. */
  tab?: number
  /** The back action on this page ends the app. */
  exitOnBack?: boolean
  /** The page draws its own header instead of the system title bar. */
  customHeader?: boolean
  load: () => Promise<Component>
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom'

export interface PageEntry {
  id: number
  route: RouteDef
  query: Query
  component: Component
  title: Ref<string>
  /** The page's end of the channel to the page that opened it. */
  opener: EventChannel
  /** The opener's end, handed back by push. */
  openerSide: EventChannel
  hooks: Record<HookName, ((arg?: unknown) => void)[]>
  run(hook: HookName, arg?: unknown): void
}

// Per page, what its frame does when new content has rendered: reach-bottom while the screen is not full.
const fillers = new WeakMap<PageEntry, () => void>()

/** The frame showing a page registers (or, leaving, clears) what fills its screen. */
export function setPageFiller(entry: PageEntry, fill: (() => void) | undefined): void {
  if (fill) fillers.set(entry, fill)
  else fillers.delete(entry)
}

/** New rows of the page have rendered: a screen they leave short asks for more. */
export function fillPage(entry: PageEntry): void {
  fillers.get(entry)?.()
}

let nextId = 1

export function createPageEntry(route: RouteDef, query: Query, component: Component): PageEntry {
  const [openerSide, opener] = EventChannel.pair()
  const hooks: PageEntry['hooks'] = { load: [], show: [], hide: [], unload: [], reachBottom: [] }
  return {
    id: nextId++,
    route,
    query,
    component: markRaw(component),
    title: ref(route.title),
    opener,
    openerSide,
    hooks,
    run(hook, arg) {
      for (const fn of hooks[hook]) {
        try {
          fn(arg)
        } catch (err) {
          console.error('page hook failed', route.path, hook, err)
        }
      }
    },
  }
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export function usePage(): PageEntry {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('usePage() called outside a page')
  return page
}

/** Runs once, when the page is opened, with its query. */
export const onLoad = (fn: (query: Query) => void) => usePage().hooks.load.push(fn as (arg?: unknown) => void)
/** Runs each time the page comes to the top. */
export const onShow = (fn: () => void) => usePage().hooks.show.push(fn)
/** Runs each time another page covers it or the app goes to the background. */
export const onHide = (fn: () => void) => usePage().hooks.hide.push(fn)
/** Runs when the page is closed. */
export const onUnload = (fn: () => void) => usePage().hooks.unload.push(fn)
/** Runs when the page is scrolled to its bottom. */
export const onReachBottom = (fn: () => void) => usePage().hooks.reachBottom.push(fn)
/** The channel to the page that opened this one. */
export const useOpenerChannel = () => usePage().opener

/** Percent-decoding once; a text that is not valid percent-encoding is read as it is. */
export function decodeQueryText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/pages/a/b?x=1&y=2" into its path and its query, each key and value percent-decoded once. */
export function parseUrl(url: string): { path: string; query: Query } {
  const qAt = url.indexOf('?')
  const path = (qAt < 0 ? url : url.slice(0, qAt)).replace(/^\/+/, '')
  const query: Query = {}
  if (qAt >= 0) {
    for (const part of url.slice(qAt + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      if (eq < 0) query[decodeQueryText(part)] = ''
      else query[decodeQueryText(part.slice(0, eq))] = decodeQueryText(part.slice(eq + 1))
    }
  }
  return { path, query }
}

/** A route path with its query values percent-encoded, so that any text (with "&", "=", "%"…) arrives as it is. */
export function routeUrl(path: string, query: Record<string, string | number>): string {
  const parts = Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  return parts.length ? path + '?' + parts.join('&') : path
}

/**
 * A route URL built by concatenation, its query values percent-encoded: a value already encoded is not
 * encoded twice. A value holding "&" or "=" cannot be told apart here: pass such values to `routeUrl`.
 */
export function encodeRouteUrl(url: string): string {
  const qAt = url.indexOf('?')
  if (qAt < 0) return url
  const parts = url
    .slice(qAt + 1)
    .split('&')
    .filter(Boolean)
    .map((part) => {
      const eq = part.indexOf('=')
      if (eq < 0) return encodeURIComponent(decodeQueryText(part))
      return encodeURIComponent(decodeQueryText(part.slice(0, eq))) + '=' + encodeURIComponent(decodeQueryText(part.slice(eq + 1)))
    })
  return url.slice(0, qAt) + (parts.length ? '?' + parts.join('&') : '')
}

const NOT_LOADED = Symbol('screen not loaded')

/** Rejects with the failure of a screen's code to load, marked so the app can tell it from a program error. */
export function markScreenNotLoaded(err: unknown): never {
  const marked = err instanceof Error ? err : new Error(String(err))
  Object.defineProperty(marked, NOT_LOADED, { value: true })
  throw marked
}

export const isScreenNotLoaded = (err: unknown): boolean => typeof err === 'object' && err !== null && NOT_LOADED in err
