import { reactive } from 'vue'
import { useBankOptions } from '@/components/onboarding/bank-options'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'

type Info = Record<string, unknown>

const blank = (value: unknown) => value === undefined || value === null || value === ''

/** The first rule the licence step breaks, as its toast, or "". Only presence is checked here. */
export function step4Problem(c: Info): string {
  if (blank(c.business_license)) return '请上传您的营业执照'
  if (blank(c.opening_certificate)) return '请上传银行开户证明'
  if (blank(c.company_name)) return '请填写营业执照名称'
  if (blank(c.business_license_number)) return '请填写营业执照号'
  if (blank(c.business_license_start_date)) return '请选择营业执照有效开始日期'
  if (blank(c.business_license_end_date) && Number(c.is_business_license_permanent) !== 1) return '请选择营业执照有效截止日期'
  if (blank(c.registered_address)) return '请填写注册地址'
  if (blank(c.registered_capital)) return '请填写注册资金'
  if (blank(c.opening_bank)) return '请选择开户银行'
  if (blank(c.bank_account_number)) return '请填写开户账号'
  return ''
}

/** The licence step, bound to the draft's own `company_info`; `next` is where "下一步" leads. */
export function useLicenceScreen(next: string) {
  const member = useMemberStore()
  const { banks, load } = useBankOptions()
  const state = reactive({ company: member.formMerchant.company_info })

  function open() {
    state.company = member.formMerchant.company_info
    void load()
  }

  function submit() {
    const problem = step4Problem(state.company)
    if (problem) return showToast(problem)
    member.formMerchant.company_info = state.company
    void goTo(next)
  }

  return { state, banks, open, submit }
}
