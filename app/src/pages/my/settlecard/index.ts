import type { SettlementCard } from '@zanvo/contract/wallet'
import { computed, reactive, toRaw } from 'vue'
import { fetchSettlementCards } from '@/api/wallet'
import { goTo } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

export const EDIT_ROUTE = '/pages/my/settlecard/cardedit'
/** The name the tapped card is handed to the edit screen under. */
export const CARD_INFO = 'card_info'

export function useCardListScreen() {
  const state = reactive({ cards: [] as SettlementCard[], loaded: false, failed: '' })
  /** The company account can be added while the list holds the private card alone. */
  const offerCompany = computed(() => state.loaded && state.cards.length === 1)

  async function load() {
    try {
      const reply = await fetchSettlementCards()
      state.cards = Array.isArray(reply.data) ? reply.data : []
      state.loaded = true
      state.failed = ''
    } catch (err) {
      // The request client has shown the refusal; the last cards stay on screen, or the failure state stands
      // where they would be.
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
    }
  }

  function addCompany() {
    void goTo({ path: EDIT_ROUTE, query: { is_privacy: 0 } })
  }

  /** Opens the edit screen and, once it is open, hands it the card. */
  async function edit(card: SettlementCard) {
    const channel = await goTo(EDIT_ROUTE)
    channel?.emit(CARD_INFO, { ...toRaw(card) })
  }

  return { state, offerCompany, load, addCompany, edit }
}
