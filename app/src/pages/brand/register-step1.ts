import { reactive } from 'vue'
import { fetchMerchantProfile } from '@/api/merchant'
import { useBankOptions } from '@/components/onboarding/bank-options'
import type { Query } from '@/platform/types'
import { blankCompanyInfo, blankPersonalInfo } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
import { DEFAULT_MERCHANT_TYPE } from '@/utils/merchant-codes'
import { initAddMode, loadDraftForEdit } from '@/utils/onboarding'
import { isRequestFailure } from '@/utils/request'

type Info = Record<string, unknown>

/**
 * The keys "一键回显" empties and then copies from the merchant found by its phone. The signature is not
 * among them: a new application is always signed by the merchant anew.
 */
export const LOOKUP_KEYS = [
  'bank_account', 'bank_card_front', 'bank_cnaps', 'bank_name', 'bank_region', 'branch_name', 'id_card_front',
  'id_card_back', 'id_card_number', 'id_card_start_date', 'id_card_end_date', 'is_id_card_permanent', 'name', 'id',
  'interior', 'counter', 'business_region', 'business_address',
] as const

const missing = (value: unknown) => value === undefined || value === null || value === ''

/** The first failing rule of official step 1, or "". */
export function identityProblem(p: Info, photoBlock: boolean): string {
  if (missing(p.contact_phone)) return '请填写手机号'
  if (photoBlock && missing(p.id_card_front)) return '请上传身份证正面照'
  if (photoBlock && missing(p.id_card_back)) return '请上传身份证国徽照'
  if (photoBlock && missing(p.bank_card_front)) return '请上传银行卡正面照'
  if (missing(p.sign)) return '请手写电子签名'
  if (missing(p.name)) return '请填写姓名'
  if (missing(p.id_card_number)) return '请填写身份证号'
  if (missing(p.id_card_start_date)) return '请选择身份证有效开始日期'
  if (missing(p.id_card_end_date) && Number(p.is_id_card_permanent) !== 1) return '请选择身份证有效截止日期'
  if (missing(p.bank_name)) return '请选择结算银行'
  if (missing(p.bank_region)) return '请选择结算卡所在省市区'
  if (missing(p.branch_name)) return '请选择结算卡支行'
  if (missing(p.bank_account)) return '请填写结算卡号'
  return ''
}

/**
 * Official step 1: the merchant type, the phone lookup of a new merchant, the identity photos, the required
 * signature and the identity and settlement rows. Add mode starts the draft (or takes an existing merchant's
 * data); edit mode fills it from the rejected application.
 */
export function useOfficialIdentityScreen() {
  const member = useMemberStore()
  const bankOptions = useBankOptions()
  const state = reactive({
    personal: blankPersonalInfo() as Info,
    company: blankCompanyInfo(true) as Info,
    type: DEFAULT_MERCHANT_TYPE as number,
    merchantId: '',
    applicationId: '',
    editing: false,
    photoBlock: false,
    /** a new merchant: the phone row with "一键回显" at the top, no contact row in the form */
    lookup: true,
  })

  async function open(query: Query) {
    state.merchantId = query.merchant_id ?? ''
    state.applicationId = query.application_id ?? ''
    state.editing = state.applicationId !== ''
    state.lookup = state.merchantId === '' && state.applicationId === ''
    void bankOptions.load()
    if (state.editing) {
      state.photoBlock = true
      try {
        const record = await loadDraftForEdit(state.applicationId, true)
        state.type = record.type
        state.personal = member.formMerchant.personal_info
        state.company = member.formMerchant.company_info
      } catch (err) {
        // A refused detail leaves the blank form on screen.
        if (!isRequestFailure(err)) throw err
      }
      return
    }
    state.type = member.formMerchant.type ?? DEFAULT_MERCHANT_TYPE
    const form = await initAddMode(query, { personal_info: state.personal, company_info: state.company }, true)
    state.personal = form.personal_info
    state.company = form.company_info
    state.photoBlock = form.photoBlock
  }

  function chooseType(type: number) {
    state.type = type
  }

  /** "一键回显": empties the listed keys at once, then copies them from the merchant found by the phone. */
  async function lookup() {
    const personal = state.personal
    for (const key of LOOKUP_KEYS) personal[key] = ''
    try {
      const reply = await fetchMerchantProfile({ phone: String(personal.contact_phone ?? ''), is_official: '1' })
      const found = reply.data?.personal_info as Info | null | undefined
      if (!found) return
      for (const key of LOOKUP_KEYS) if (key in found) personal[key] = found[key]
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  function next() {
    const problem = identityProblem(state.personal, state.photoBlock)
    if (problem) {
      showToast(problem)
      return
    }
    const form = member.formMerchant
    form.type = state.type
    form.personal_info = state.personal
    form.company_info = state.company
    void goTo(state.type === 1 ? '/pages/brand/register-step3' : '/pages/brand/register-step2')
  }

  return { state, banks: bankOptions.banks, open, chooseType, lookup, next }
}
