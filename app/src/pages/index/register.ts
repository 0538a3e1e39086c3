/*
 * Keeps the state of the sign-up form and turns a successful submission into a stored session.
 * `open` takes the invite code from the page query and also fills it in as the provider code.
 * `submit` passes `check` and the request to submitForm, and that callback stores the token before
 * it moves to the home page.
 */
import { reactive } from 'vue'
import { SMS_TYPE_REGISTER } from '@zanvo/contract/register'
import { register, sendSmsCode } from '@/api/accounts-register'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import { submitForm, phoneProblem } from '@/utils/form'
import { useMemberStore } from '@/store/member'

const HOME = '/pages/index/index'

/** The phone rule shared by registration, password reset and their code buttons. */
export function useRegisterScreen() {
  const member = useMemberStore()
  const form = reactive({
    phone: '',
    password: '',
    verificationCode: '',
    service_provider_code: '',
    account_type: 2,
  })
  const state = reactive({
    inviteCode: '',
    agreed: false,
    busy: false,
    showPassword: false,
  })

  function open(query: Query) {
    state.inviteCode = query.code ?? ''
    form.service_provider_code = state.inviteCode
  }

  function check(): string {
    // `||` yields the first non-empty message, so the order here is the order in which problems
    // are reported; '' means none.
    return (
      phoneProblem(form.phone) ||
      (!form.password && '请输入密码') ||
      (!form.verificationCode && '请输入验证码') ||
      (!form.service_provider_code && '请输入服务商号') ||
      (!state.agreed && '请阅读并勾选协议') ||
      ''
    )
  }

  const sendCode = () => sendSmsCode({ phone: form.phone, type: SMS_TYPE_REGISTER })

  function submit() {
    return submitForm(state, check, async () => {
      // Copied before the await, so an edit made while the request runs cannot change the number
      // stored below.
      const phone = form.phone
      const reply = await register({ ...form })
      platform.storage.set('token', reply.data.token)
      platform.storage.set('mobile', phone)
      member.is_login = true
      await platform.navigation.relaunch(HOME)
    })
  }

  return { form, state, open, submit, sendCode, phoneCheck: () => phoneProblem(form.phone) }
}
