import { reactive } from 'vue'
import { OFFICIAL_FEE_PLACES, percentText, percentUnits } from '@zanvo/contract/official'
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

/** A typed rate as sent: rounded (never truncated) to two places when it is a number, else as typed for the server to refuse. */
export function roundedFee(typed: string): string {
  const units = percentUnits(typed, OFFICIAL_FEE_PLACES)
  return units === null ? typed.trim() : percentText(units, OFFICIAL_FEE_PLACES)
}

/** Official step 4: the fee policy and the save, an official create in add mode or an update in edit mode. */
export function useOfficialRatesScreen() {
  const member = useMemberStore()
  const state = reactive({ rows: rateRows(), busy: false })

  function open() {
    state.rows = rateRows(member.formMerchant.wx_fee, member.formMerchant.zfb_fee)
  }

  function check(): string {
    const [wx, zfb] = state.rows
    return wx.rate.trim() === '' || zfb.rate.trim() === '' ? '请填写费率信息' : ''
  }

  function save() {
    return submitForm(state, check, async () => {
      const [wx, zfb] = state.rows
      wx.rate = roundedFee(wx.rate)
      zfb.rate = roundedFee(zfb.rate)
      await saveApplication(true, { wx_fee: wx.rate, zfb_fee: zfb.rate })
    })
  }

  return { state, open, save }
}
