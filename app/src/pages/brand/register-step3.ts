import { computed, reactive } from 'vue'
import type { OfficialIndustry } from '@zanvo/contract/official'
import { fetchOfficialIndustries } from '@/api/official'
import type { PickerOption } from '@/components/SearchPicker.vue'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
import { isRequestFailure } from '@/utils/request'

type Info = Record<string, unknown>
/** The draft's objects as this screen edits them: every key it binds is a text. */
type TextInfo = Record<string, string>

/** The shop photos of the official flow, in the order they are checked. */
export const SHOP_PHOTOS = [
  { key: 'merchant_front', caption: '门头照', missing: '请上传门头照' },
  { key: 'interior', caption: '店内照', missing: '请上传店内照' },
  { key: 'counter', caption: '柜台照', missing: '请上传柜台照' },
] as const

/** The first missing value of the shop step, or "". */
export function shopProblem(personal: Info, company: Info): string {
  for (const photo of SHOP_PHOTOS) if (!personal[photo.key]) return photo.missing
  if (!company.mcc) return '请选择行业类别'
  if (!company.merchant_name) return '请填写商户名称'
  if (!personal.business_region) return '请选择经营所在省市区'
  if (!personal.business_address) return '请填写经营地址'
  return ''
}

/**
 * Official step 3: shop photos, the industry from the chosen channel's official list, the merchant name and
 * the shop's region and address, bound to the draft's own objects. In add mode "下一步" completes the
 * draft's one channel entry with the industry and the name.
 */
export function useOfficialShopScreen() {
  const member = useMemberStore()
  const state = reactive({
    personal: {} as TextInfo,
    company: {} as TextInfo,
    industries: [] as OfficialIndustry[],
  })
  const options = computed<PickerOption[]>(() => state.industries.map((i) => ({ text: i.mcc_name, value: i.mcc })))

  /** Edit mode: the record's channel; add mode: the channel chosen on the pay-channel screen. */
  function channelId(): unknown {
    const form = member.formMerchant
    return form.personal_info.payment_channel_id ?? form.application_info?.[0]?.payment_channel_id
  }

  async function open() {
    const form = member.formMerchant
    state.personal = form.personal_info as TextInfo
    state.company = form.company_info as TextInfo
    const channel = channelId()
    if (channel === undefined || channel === '') return
    try {
      const reply = await fetchOfficialIndustries(channel as number)
      state.industries = Array.isArray(reply.data) ? reply.data : []
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  /** The industry's code and its name always change together. */
  function chooseIndustry(option: PickerOption) {
    state.company.mcc = option.value
    state.company.mcc_name = option.text
  }

  function next() {
    const problem = shopProblem(state.personal, state.company)
    if (problem) {
      showToast(problem)
      return
    }
    const form = member.formMerchant
    form.personal_info = state.personal
    form.company_info = state.company
    const entry = form.application_info?.[0]
    if (form.id === undefined && entry) {
      const code = state.company.mcc
      entry.mcc = code
      entry.mcc_name = state.industries.find((i) => i.mcc === code)?.mcc_name ?? state.company.mcc_name ?? ''
      entry.merchant_name = state.company.merchant_name
    }
    void goTo('/pages/brand/register-step4')
  }

  return { state, options, open, chooseIndustry, next }
}
