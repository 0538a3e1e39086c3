/**
 * Scan authentication of one application at WeChat Pay ("wxpay") or Alipay (any other type): the
 * channel's verification QR picture, the merchant's name and number, saving the picture, and on the one
 * channel that allows it a new merchant number.
 */
import { computed, reactive } from 'vue'
import { PAYMENT_METHOD_ALIPAY, PAYMENT_METHOD_WECHAT, RENEWABLE_CHANNEL_ID } from '@zanvo/contract/scan-auth'
import { changeSubMchtCode, fetchVerificationCodes } from '@/api/scan-auth'
import { platform, type Query } from '@/platform'
import { settings } from '@/settings'
import { downloadAndSaveImage } from '@/utils'
import { copyWithToast } from '@/utils/clipboard'
import { submitForm } from '@/utils/form'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

export function useScanAuthScreen() {
  const state = reactive({
    type: '',
    id: '',
    payment_channel_id: '',
    name: '',
    sub_mch_id: '',
    wx_verification_qr_code: '',
    zfb_verification_qr_code: '',
    /** The channel pictures came back. */
    loaded: false,
    /** Why the pictures did not come, in one line; "" once they did. */
    failed: '',
    /** A new merchant number is being asked for: from the tap until the last dialog. */
    busy: false,
  })

  const isWechat = computed(() => state.type === 'wxpay')
  const header = computed(() => (isWechat.value ? '/static/wx-auth-header.jpg' : '/static/zfb-auth-header.jpg'))
  const picturePath = computed(() => (isWechat.value ? state.wx_verification_qr_code : state.zfb_verification_qr_code))
  const picture = computed(() => (picturePath.value ? settings.resourceBaseUrl + picturePath.value : ''))
  const numberLabel = computed(() => (isWechat.value ? '微信商户号：' : '支付宝商户号：'))
  const renewable = computed(() => String(state.payment_channel_id) === String(RENEWABLE_CHANNEL_ID))

  async function load(query: Query) {
    state.type = query.type ?? ''
    state.id = query.id ?? ''
    state.payment_channel_id = query.payment_channel_id ?? ''
    state.name = query.name ?? ''
    state.sub_mch_id = query.sub_mch_id ?? ''
    await loadPictures()
  }

  async function loadPictures() {
    try {
      const data = (await fetchVerificationCodes(state.payment_channel_id)).data ?? {}
      state.wx_verification_qr_code = data.wx_verification_qr_code ?? ''
      state.zfb_verification_qr_code = data.zfb_verification_qr_code ?? ''
      state.loaded = true
      state.failed = ''
    } catch (err) {
      // The request client has said why; the failure state stands where the picture would be.
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
    }
  }

  const save = () => downloadAndSaveImage(settings.resourceBaseUrl + picturePath.value)

  const copyNumber = () => copyWithToast(state.sub_mch_id)

  function renew(): Promise<void> {
    return submitForm(state, () => '', async () => {
      const answer = await platform.feedback.modal({ content: '是否确认更换商户号', showCancel: true })
      if (!answer.confirm) return
      platform.feedback.showLoading('')
      try {
        const reply = await changeSubMchtCode({
          application_id: state.id,
          payment_method: isWechat.value ? PAYMENT_METHOD_WECHAT : PAYMENT_METHOD_ALIPAY,
        })
        state.sub_mch_id = reply.data?.subMchtCode ?? ''
        platform.feedback.hideLoading()
        await platform.feedback.modal({ content: '更换成功，请重新关联绑定商户号', showCancel: false })
      } catch (err) {
        platform.feedback.hideLoading()
        throw err
      }
    })
  }

  return { state, isWechat, header, picture, numberLabel, renewable, load, loadPictures, save, copyNumber, renew }
}
