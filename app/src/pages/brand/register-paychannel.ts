import { computed, reactive } from 'vue'
import type { PaymentChannel } from '@zanvo/contract/merchant'
import { fetchPaymentChannels } from '@/api/merchant'
import type { Query } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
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
  let opened: Query = {}
  const bankChannels = computed(() => state.channels.filter((c) => c.type === 1))
  const otherChannels = computed(() => state.channels.filter((c) => c.type === 2))

  async function open(query: Query) {
    opened = query
    if (official) state.merchantId = query.merchant_id ?? ''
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
  const retry = () => open(opened)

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
