import type { ApplicationSettlementInfo } from '@zanvo/contract/merchant-cards'
import { SETTLEMENT_LIST_PAGE_SIZE } from '@zanvo/contract/merchant-cards'
import { reactive } from 'vue'
import { fetchApplicationCards } from '@/api/merchant-cards'
import { goTo } from '@/utils'
import { isRequestFailure } from '@/utils/request'
import { usePagedList } from '@/utils/paged-list'

export const CARD_SELECT_ROUTE = '/pages/my/settle/cardselect'

/** A channel name with its first line-break marker (backslash, n) removed. */
export const channelText = (name: unknown) => (typeof name === 'string' ? name.replace('\\n', '') : '')

const rowsOf = (data: ApplicationSettlementInfo[] | null | undefined) => (Array.isArray(data) ? data : [])

/**
 * Each merchant application with its current card, page by page, searched by a part of the merchant's name,
 * and the way to replace the card. Back from the card choice, the merchant's rows are read again: a switch
 * or an edit there changed their card.
 */
export function useSettleList() {
  const filter = reactive({ keyword: '' })
  // The name the rows shown belong to: a continuation asks for it, not for text typed since.
  let searched = ''
  const list = usePagedList<ApplicationSettlementInfo, ApplicationSettlementInfo[] | null>({
    fetch: async (page) => {
      const query = { page, size: SETTLEMENT_LIST_PAGE_SIZE, ...(searched ? { merchant_name: searched } : {}) }
      return (await fetchApplicationCards(query)).data
    },
    rowsOf,
    ended: (data) => rowsOf(data).length < SETTLEMENT_LIST_PAGE_SIZE,
  })
  let opened: number | null = null

  const load = () => list.reload()

  function search() {
    searched = filter.keyword.trim()
    return list.reload()
  }

  /** The card choice reads the merchant's cards and the current one from the server: only ids travel. */
  function replace(row: ApplicationSettlementInfo) {
    opened = row.merchant_id
    void goTo({ path: CARD_SELECT_ROUTE, query: { id: row.id, merchant_id: row.merchant_id } })
  }

  /** Back from the card choice: the rows of the merchant it opened take their cards as they are now. */
  async function show() {
    const merchantId = opened
    if (merchantId === null) return
    opened = null
    try {
      const fresh = new Map(rowsOf((await fetchApplicationCards({ merchant_id: merchantId })).data).map((r) => [r.id, r]))
      list.state.rows = list.state.rows.map((r) => fresh.get(r.id) ?? r)
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  return { filter, list: list.state, load, more: list.more, search, replace, show }
}
