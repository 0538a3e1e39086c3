import { reactive } from 'vue'
import { hasTooManyFeePlaces, MSG_FEE_PLACES } from '@zanvo/contract/official'
import { useMemberStore } from '@/store/member'
import { submitForm } from '@/utils/form'
import { saveApplication } from '@/utils/onboarding'

export interface RateRow {
  payment_method_id: number
  payment_method_name: string
  rate: string
  editable: boolean
}

const DEFAULT_FEE = '0.50'

/** The policy rows: the WeChat and Alipay rates are the agent's to set, the other three are shown only. */
export function rateRows(wxFee?: string, zfbFee?: string): RateRow[] {
  return [
    { payment_method_id: 1, payment_method_name: '微信', rate: wxFee || DEFAULT_FEE, editable: true },
    { payment_method_id: 2, payment_method_name: '支付宝', rate: zfbFee || DEFAULT_FEE, editable: true },
    { payment_method_id: 3, payment_method_name: 'D0', rate: '0.05', editable: false },
    { payment_method_id: 4, payment_method_name: '银联二维码≤1000', rate: '0.38', editable: false },
    { payment_method_id: 5, payment_method_name: '银联二维码>1000', rate: '0.60', editable: false },
  ]
}

/** The check of the two typed rates: both present, neither with more places than a rate takes (never rounded). */
export function feesProblem(rows: RateRow[]): string {
  const [wx, zfb] = rows
  if (wx.rate.trim() === '' || zfb.rate.trim() === '') return '请填写费率信息'
  return hasTooManyFeePlaces(wx.rate) || hasTooManyFeePlaces(zfb.rate) ? MSG_FEE_PLACES : ''
}

/** Official step 4: the fee policy and the save, an official create in add mode or an update in edit mode. */
export function useOfficialRatesScreen() {
  const member = useMemberStore()
  const state = reactive({ rows: rateRows(), busy: false })

  function open() {
    state.rows = rateRows(member.formMerchant.wx_fee, member.formMerchant.zfb_fee)
  }

  // A typed rate goes as typed (trimmed): the server checks its form and bounds.
  function save() {
    return submitForm(state, () => feesProblem(state.rows), async () => {
      const [wx, zfb] = state.rows
      await saveApplication(true, { wx_fee: wx.rate.trim(), zfb_fee: zfb.rate.trim() })
    })
  }

  return { state, open, save }
}
