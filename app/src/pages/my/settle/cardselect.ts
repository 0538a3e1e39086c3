import type { MerchantSettlementCard } from '@zanvo/contract/merchant-cards'
import { reactive } from 'vue'
import { deleteMerchantCard, fetchMerchantCards, switchApplicationCard } from '@/api/merchant-cards'
import { platform, type Query } from '@/platform'
import { goTo, showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

export const CARD_EDIT_ROUTE = '/pages/my/settle/cardedit'
/** Raised by the edit screen with the card it created. */
export const CARD_CREATED_EVENT = 'updateData'

export type ListedCard = MerchantSettlementCard & { open: boolean }

const listed = (card: MerchantSettlementCard): ListedCard => ({ ...card, open: false })

/**
 * A merchant's cards, the one the application is paid out to, and the actions on them. Only ids come
 * in the query: the cards and the current one are read from the server.
 */
export function useCardSelect() {
  const state = reactive({
    applicationId: '',
    merchantId: '',
    cards: [] as ListedCard[],
    /** the card the application is paid out to; 0 for none */
    currentId: 0,
    busy: false,
    /** Why the cards could not be loaded, in one line; "" once they came. */
    failed: '',
  })

  /** Counts the reloads, so that only the reply of the latest one is shown. */
  let reloads = 0

  async function reload() {
    if (!state.merchantId) return
    const mine = ++reloads
    try {
      const reply = await fetchMerchantCards(
        state.applicationId ? { merchant_id: state.merchantId, application_id: state.applicationId } : { merchant_id: state.merchantId },
      )
      if (mine !== reloads) return
      state.cards = (Array.isArray(reply.data?.records) ? reply.data.records : []).map(listed)
      state.currentId = Number(reply.data?.current_id) || 0
      state.failed = ''
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      if (mine === reloads) state.failed = failureCause(err)
    }
  }

  function onCreated(...args: unknown[]) {
    // With a merchant the reload on show brings the new card; a list held here only takes it once.
    const card = args[0] as MerchantSettlementCard | undefined
    if (state.merchantId || !card || typeof card !== 'object') return
    if (!state.cards.some((c) => c.id === card.id)) state.cards.push(listed(card))
  }

  function load(query: Query) {
    state.applicationId = query.id && query.id !== '0' ? query.id : ''
    state.merchantId = query.merchant_id ?? ''
    platform.events.on(CARD_CREATED_EVENT, onCreated)
  }

  function toggle(card: ListedCard) {
    const open = !card.open
    for (const c of state.cards) c.open = false
    card.open = open
  }

  const confirmed = async (content: string) => (await platform.feedback.modal({ content, showCancel: true })).confirm

  const remove = (card: ListedCard) =>
    submitForm(state, () => '', async () => {
      if (!(await confirmed('确定删除该结算卡吗'))) return
      await deleteMerchantCard(card.id)
      showToast('删除成功', 'success')
      // The deleted card leaves the screen at once, whether or not the list comes from the server.
      state.cards = state.cards.filter((c) => c.id !== card.id)
      await reload()
    })

  const choose = (card: ListedCard) => {
    if (card.id === state.currentId) return Promise.resolve()
    return submitForm(
      state,
      // Without an application there is nothing to switch: nothing is sent.
      () => (state.applicationId ? '' : '请从结算信息选择要更换的进件'),
      async () => {
        if (!(await confirmed('确定更换成该结算卡吗'))) return
        await switchApplicationCard({ id: Number(state.applicationId), settlement_card_id: card.id })
        showToast('更换成功', 'success')
        state.currentId = card.id
      },
    )
  }

  return {
    state,
    load,
    show: () => void reload(),
    reload,
    unload: () => platform.events.off(CARD_CREATED_EVENT, onCreated),
    toggle,
    remove,
    choose,
    edit: (card: ListedCard) => void goTo({ path: CARD_EDIT_ROUTE, query: { id: card.id } }),
    add: () => void goTo({ path: CARD_EDIT_ROUTE, query: { merchant_id: state.merchantId } }),
  }
}
