import type { ApplicationSettlementInfo } from '@zanvo/contract/merchant-cards'
import { reactive } from 'vue'
import { fetchApplicationCards } from '@/api/merchant-cards'
import { goTo } from '@/utils'
import { isRequestFailure } from '@/utils/request'

export const CARD_SELECT_ROUTE = '/pages/my/settle/cardselect'

/** A card number as the settlement screens show it: its last four digits behind a fixed mask. */
export const maskCardNumber = (value: unknown) => {
  const text = typeof value === 'string' ? value : ''
  return text ? '**** **** **** ' + text.slice(-4) : ''
}

/** A channel name with its first line-break marker (backslash, n) removed. */
export const channelText = (name: unknown) => (typeof name === 'string' ? name.replace('\\n', '') : '')

/** Each merchant application with its current card, and the way to replace it. */
export function useSettleList() {
  const state = reactive({ rows: [] as ApplicationSettlementInfo[] })

  async function load() {
    try {
      const reply = await fetchApplicationCards()
      state.rows = Array.isArray(reply.data) ? reply.data : []
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  /** The card choice reads the merchant's cards and the current one from the server: only ids travel. */
  function replace(row: ApplicationSettlementInfo) {
    void goTo(CARD_SELECT_ROUTE + '?id=' + row.id + '&merchant_id=' + row.merchant_id)
  }

  return { state, load, replace }
}
