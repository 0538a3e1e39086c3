import type { BranchRecord } from '@zanvo/contract/banks'
import { BRANCH_PAGE_SIZE } from '@zanvo/contract/banks'
import { reactive } from 'vue'
import { queryBranches } from '@/api/merchant-banks'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import { goBack } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'
import { BRANCH_EVENT } from '@/utils/branch-bank'

/** A search shows at most this many pages. */
export const MAX_PAGES = 10

/**
 * The branch lookup: the branches of one bank in one city, searched by keyword, ten a page.
 * One page request at a time. A search asked for while a request runs is kept: that request's
 * reply is dropped and the search runs as soon as it ends.
 */
export function useBranchLookup() {
  const state = reactive({
    bank: '',
    provi: '',
    city: '',
    keywords: '',
    page: 1,
    /** More pages may exist. */
    more: true,
    busy: false,
    /** A first page has been answered: an empty list is then a search without result. */
    searched: false,
    list: [] as BranchRecord[],
    /** Why the last page failed, in one line; "" once one came back. */
    failed: '',
  })
  let searchWaiting = false

  async function load(): Promise<void> {
    if (state.busy || !state.more) return
    state.busy = true
    const page = state.page
    let full = false
    try {
      const reply = await queryBranches({ keywords: state.keywords, bank: state.bank, provi: state.provi, city: state.city, page })
      if (!searchWaiting) {
        const rows = Array.isArray(reply.data) ? reply.data : []
        state.list = page === 1 ? rows : [...state.list, ...rows]
        state.searched = true
        state.failed = ''
        state.more = rows.length === BRANCH_PAGE_SIZE
        full = page === 1 && state.more
      }
    } catch (err) {
      // The page that failed is asked for again at the next reach of the bottom.
      if (!searchWaiting && page > 1) state.page = page - 1
      if (!isRequestFailure(err)) throw err
      if (!searchWaiting) state.failed = failureCause(err)
    } finally {
      state.busy = false
    }
    if (searchWaiting) {
      searchWaiting = false
      return search()
    }
    if (full) {
      state.page = 2
      return load()
    }
  }

  function open(query: Query) {
    state.bank = query.bankname ?? ''
    const [provi = '', city = ''] = (query.area ?? '').split('/')
    state.provi = provi
    state.city = city
    state.keywords = ''
    state.page = 1
    state.more = true
    return load()
  }

  /** The "搜索" button: page 1 of the current keywords. */
  function search(): Promise<void> {
    if (state.busy) {
      searchWaiting = true
      return Promise.resolve()
    }
    state.page = 1
    state.more = true
    return load()
  }

  /** "重新加载" after a failure: the page that failed, again. */
  const retry = () => load()

  function reachBottom(): Promise<void> {
    if (!state.more || state.busy || state.page >= MAX_PAGES) return Promise.resolve()
    state.page += 1
    return load()
  }

  function pick(record: BranchRecord) {
    platform.events.emit(BRANCH_EVENT, record)
    void goBack()
  }

  return { state, open, search, reachBottom, retry, pick }
}
