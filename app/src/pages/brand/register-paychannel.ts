import { computed, reactive } from 'vue'
import type { PaymentChannel } from '@zanvo/contract/merchant'
import { fetchPaymentChannels } from '@/api/merchant'
import type { Query } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
import { keepForm, PAYCHANNEL_DRAFT, type KeptForm } from '@/utils/drafts'
import { PRODUCT_OFFICIAL } from '@/utils/merchant-codes'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

export const COMING_SOON = '即将上线，敬请期待'

/**
 * The pay-channel choice. The official flow's screen leads on to official step 1 with the chosen online
 * channel; the merchant flow's screen (`official` false) shows the same list and only announces the choice.
 */
export function usePayChannelScreen(official: boolean) {
  const member = useMemberStore()
  const state = reactive({
    merchantId: '',
    channels: [] as PaymentChannel[],
    chosen: null as number | null,
    /** Why the channels could not be loaded, in one line; "" once they came. */
    failed: '',
  })
  // The official flow's choice is kept as it is made, until "下一步" takes it into the application's draft.
  const kept: KeptForm | null = official
    ? keepForm(
        () => PAYCHANNEL_DRAFT + state.merchantId,
        () => '/pages/brand/register-paychannel' + (state.merchantId ? '?merchant_id=' + state.merchantId : ''),
        {
          read: () => ({ chosen: state.chosen }),
          write: (value) => (state.chosen = typeof value.chosen === 'number' ? value.chosen : null),
        },
      )
    : null
  const bankChannels = computed(() => state.channels.filter((c) => c.type === 1))
  const otherChannels = computed(() => state.channels.filter((c) => c.type === 2))

  async function open(query: Query) {
    if (official) state.merchantId = query.merchant_id ?? ''
    await loadChannels()
    await kept?.offer()
  }

  async function loadChannels() {
    try {
      const reply = await fetchPaymentChannels({ product: String(PRODUCT_OFFICIAL) })
      state.channels = Array.isArray(reply.data) ? reply.data : []
      state.failed = ''
    } catch (err) {
      // A refusal was shown by the request client; the list stays as it was, or says why it is missing.
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
    }
  }

  /** "重新加载" of the failure state. */
  const retry = () => loadChannels()

  function choose(id: number) {
    state.chosen = id
  }

  function next() {
    const channel = state.channels.find((c) => c.id === state.chosen)
    if (!official || !channel || channel.status !== 1) {
      showToast(COMING_SOON)
      return
    }
    member.formMerchant.application_info = [{ product: PRODUCT_OFFICIAL, payment_channel_id: channel.id }]
    void goTo({ path: '/pages/brand/register-step1', query: { product: PRODUCT_OFFICIAL, merchant_id: state.merchantId } })
  }

  return { state, bankChannels, otherChannels, open, retry, choose, next }
}
