import { reactive } from 'vue'
import type { Query } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { goBack, goTo } from '@/utils'
import type { StepChannel } from './register-step1'

/** The acquirer that express onboarding goes through, shown in place of the channel's name. */
export const EXPRESS_NAME = '拉卡拉'

export function useStep2Screen() {
  const member = useMemberStore()
  const state = reactive({
    merchantId: '',
    express: false,
    entries: [] as StepChannel[],
  })

  function open(query: Query) {
    state.merchantId = query.id ?? ''
    state.express = query.quickmodel === '1'
    state.entries = (member.formMerchant.application_info ?? []) as unknown as StepChannel[]
  }

  function cancel() {
    void goBack()
  }

  /** An existing merchant goes straight to the identity step; a new one first binds its terminal. */
  function confirm() {
    void goTo(state.merchantId ? { path: '/pages/merchant/register-step3', query: { merchant_id: state.merchantId } } : '/pages/merchant/register-sn')
  }

  return { state, open, cancel, confirm }
}
