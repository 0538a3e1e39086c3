import { getCurrentInstance, inject, nextTick, provide, reactive, type InjectionKey } from 'vue'
import { fillPage, PAGE_KEY } from '@/platform/page'
import { failureCause } from './load-failure'
import { isRequestFailure } from './request'

/** The list of a screen, for the list footer under it: its failure state and what loads again. */
export interface PagedListFailure {
  state: { failed: string }
  retry(): Promise<void>
}
export const PAGED_LIST_KEY: InjectionKey<PagedListFailure> = Symbol('paged list')

export interface PagedListOptions<Row, Reply> {
  /** Asks the server for one page (1-based). */
  fetch(page: number): Promise<Reply>
  /** The rows one reply carries. */
  rowsOf(reply: Reply): Row[]
  /** Runs for every reply the list takes, before the end is decided (totals, summaries). */
  onReply?(reply: Reply): void
  /** Whether this reply was the last page, given all rows loaded so far: each list has its own rule. */
  ended(reply: Reply, rows: Row[]): boolean
}

/**
 * Paging as the lists share it: one request at a time; a reload starts again at page 1 with no
 * rows; a continuation asks for the next page and appends; a failed continuation leaves the page
 * where it was, so the next reach-bottom asks for the same page again. After each page taken that brought
 * rows, once they have rendered, a screen they leave short asks for the next page by itself.
 *
 * `switchTo` is the reload of a chip, tab or filter the user changed: when its load fails in transport (the
 * request client has told the user), the filter goes back to the one still shown, with its rows, page and
 * end, so the highlighted chip and the rows under it always belong together.
 */
export function usePagedList<Row, Reply>(options: PagedListOptions<Row, Reply>) {
  // Rows are plain server records: no refs inside them to unwrap.
  const state = reactive({
    rows: [] as Row[],
    /** The page last asked for. */
    page: 1,
    busy: false,
    finished: false,
    /** Why the last load failed, in one line; "" once a page came back. A failed list is not an empty one. */
    failed: '',
  }) as { rows: Row[]; page: number; busy: boolean; finished: boolean; failed: string }
  // The page showing the list, when it is made in a page's setup.
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  // Since the last reload, whether any page came back: until then a continuation is a reload.
  let loaded = false
  // A reload asked for while a request runs: that request's reply is stale and the reload follows it.
  let reloadWaiting = false
  // While a switched filter loads: what the list showed before it, and how to put the filter back.
  let before: { rows: Row[]; page: number; finished: boolean; loaded: boolean; revert: () => void } | null = null

  async function send(append: boolean): Promise<void> {
    state.busy = true
    try {
      const reply = await options.fetch(state.page)
      if (reloadWaiting) return
      const incoming = options.rowsOf(reply)
      state.rows = append ? [...state.rows, ...incoming] : incoming
      state.failed = ''
      if (!append) before = null
      loaded = true
      options.onReply?.(reply)
      state.finished = options.ended(reply, state.rows)
      // A page that brought nothing fills nothing: asking on by itself would ask for ever (a list whose end
      // is left open by an empty answer); the next reach of the bottom asks again.
      if (!state.finished && incoming.length > 0 && page) void nextTick(() => fillPage(page))
    } catch (err) {
      if (append && !reloadWaiting) state.page -= 1
      let reverted = false
      if (!append && !reloadWaiting && before) {
        const shown = before
        before = null
        if (isRequestFailure(err)) {
          shown.revert()
          Object.assign(state, { rows: shown.rows, page: shown.page, finished: shown.finished })
          loaded = shown.loaded
          reverted = true
        }
      }
      // The rows the old filter showed came back with it: those are no failure. Else the foot says why.
      if (!reloadWaiting && !reverted && isRequestFailure(err)) state.failed = failureCause(err)
      if (!isRequestFailure(err)) throw err
    } finally {
      state.busy = false
      if (reloadWaiting) {
        reloadWaiting = false
        void reload()
      }
    }
  }

  function reload(): Promise<void> {
    if (state.busy) {
      reloadWaiting = true
      return Promise.resolve()
    }
    state.page = 1
    state.rows = []
    state.finished = false
    loaded = false
    return send(false)
  }

  /**
   * A reload for the filter `apply` sets. Should it fail in transport, `revert` puts the filter back and the
   * rows shown before come back. Switches made while one loads go back together, to the filter last shown.
   */
  function switchTo(apply: () => void, revert: () => void): Promise<void> {
    if (before) {
      const older = before.revert
      before.revert = () => {
        revert()
        older()
      }
    } else {
      before = { rows: state.rows, page: state.page, finished: state.finished, loaded, revert }
    }
    apply()
    return reload()
  }

  /** After a failure: the page that failed, again (the first page when none came back). */
  function retry(): Promise<void> {
    return loaded ? more() : reload()
  }
  if (getCurrentInstance()) provide(PAGED_LIST_KEY, { state, retry })

  /** The next page, unless a request runs or the last page is in. */
  function more(): Promise<void> {
    if (state.busy || state.finished) return Promise.resolve()
    if (!loaded) return reload()
    state.page += 1
    return send(true)
  }

  return { state, reload, more, switchTo, retry }
}

/** Notes the current values of `keys` in `target`; the function returned puts them back. */
export function keepFields<T extends object, K extends keyof T>(target: T, keys: readonly K[]): () => void {
  const kept = keys.map((k) => [k, target[k]] as const)
  return () => {
    for (const [k, v] of kept) target[k] = v
  }
}
