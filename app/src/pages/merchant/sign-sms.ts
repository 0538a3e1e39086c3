/**
 * Signing an application's channel agreement by the code the server sends to the merchant's phone: the
 * record's industry, name, address and photos, the code field with its countdown button, and "提交".
 */
import { computed, reactive } from 'vue'
import type { ApplicationRecord } from '@zanvo/contract/merchant'
import { fetchApplication } from '@/api/merchant'
import { sendSignSms, signApplication } from '@/api/sign-sms'
import { platform, type Query } from '@/platform'
import { settings } from '@/settings'
import { showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

/** The photos shown, in this order; those the record lacks are left out. */
export const SIGN_PHOTO_KEYS = ['merchant_front', 'interior', 'counter', 'bank_card_front'] as const

export function useSignSmsScreen() {
  const state = reactive({
    id: '',
    record: null as ApplicationRecord | null,
    code: '',
    busy: false,
    /** Why the record did not load, in one line; "" once it came. */
    failed: '',
  })

  const photos = computed(() => {
    const record = state.record as unknown as Record<string, unknown> | null
    if (!record) return []
    return SIGN_PHOTO_KEYS.map((k) => record[k]).filter((p): p is string => typeof p === 'string' && p !== '').map((p) => settings.resourceBaseUrl + p)
  })

  async function load(query: Query) {
    state.id = query.id ?? ''
    try {
      state.record = (await fetchApplication(state.id)).data ?? null
    } catch (err) {
      // The request client has said why; the failure state stands where the record would be.
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
      return
    }
    state.failed = ''
  }

  const retry = () => load({ id: state.id })

  const sendCode = () => sendSignSms({ application_id: state.id })

  function submit() {
    return submitForm(state, () => (state.code ? '' : '请输入验证码'), async () => {
      await signApplication({ application_id: state.id, sms_code: state.code })
      showToast('签约成功', 'success')
      await platform.navigation.back()
    })
  }

  const preview = (index: number) => platform.feedback.previewImage(photos.value, index)

  return { state, photos, load, retry, sendCode, submit, preview }
}
