import { reactive } from 'vue'
import { useBankOptions } from '@/components/onboarding/bank-options'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'

type Info = Record<string, unknown>

const missing = (value: unknown) => value === undefined || value === null || value === ''

/** The first missing value of the licence step, or "". Only presence is tested. */
export function licenceProblem(c: Info): string {
  if (missing(c.business_license)) return '请上传您的营业执照'
  if (missing(c.opening_certificate)) return '请上传银行开户证明'
  if (missing(c.company_name)) return '请填写营业执照名称'
  if (missing(c.business_license_number)) return '请填写营业执照号'
  if (missing(c.business_license_start_date)) return '请选择营业执照有效开始日期'
  if (missing(c.business_license_end_date) && Number(c.is_business_license_permanent) !== 1) return '请选择营业执照有效截止日期'
  if (missing(c.registered_address)) return '请填写注册地址'
  if (missing(c.registered_capital)) return '请填写注册资金'
  if (missing(c.opening_bank)) return '请选择开户银行'
  if (missing(c.bank_account_number)) return '请填写开户账号'
  return ''
}

/** Official step 2: the licence of a licensed merchant, bound to the draft's `company_info`. */
export function useOfficialLicenceScreen() {
  const member = useMemberStore()
  const bankOptions = useBankOptions()
  const state = reactive({ company: {} as Info })

  function open() {
    state.company = member.formMerchant.company_info
    void bankOptions.load()
  }

  function next() {
    const problem = licenceProblem(state.company)
    if (problem) {
      showToast(problem)
      return
    }
    member.formMerchant.company_info = state.company
    void goTo('/pages/brand/register-step3')
  }

  return { state, banks: bankOptions.banks, open, next }
}
