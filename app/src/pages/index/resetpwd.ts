/*
 * Keeps the state of the password reset form and sends it through submitForm, with `check`
 * supplying the first missing field as a message. Once the reset succeeds the screen goes back a
 * page and confirms with a toast. Code requests use the same phone field as the reset itself.
 */
import { reactive } from 'vue'
import { SMS_TYPE_RESET_PASSWORD } from '@zanvo/contract/register'
import { resetPassword, sendSmsCode } from '@/api/accounts-register'
import { platform } from '@/platform'
import { showToast } from '@/utils'
import { submitForm, phoneProblem } from '@/utils/form'

export function useResetScreen() {
  const form = reactive({
    phone: '',
    verificationCode: '',
    newPassword: '',
    confirm_password: '',
  })
  const state = reactive({ busy: false, showNew: false, showConfirm: false })

  // Whether the two passwords match is the server's decision: they are sent as entered.
  function check(): string {
    return (
      phoneProblem(form.phone) ||
      (!form.verificationCode && '请输入验证码') ||
      (!form.newPassword && '请输入新密码') ||
      (!form.confirm_password && '请再次输入新密码') ||
      ''
    )
  }

  const sendCode = () => sendSmsCode({ phone: form.phone, type: SMS_TYPE_RESET_PASSWORD })

  function submit() {
    return submitForm(state, check, async () => {
      await resetPassword({ ...form })
      await platform.navigation.back()
      // Runs after the navigation has resolved; a rejected reset or navigation skips it.
      showToast('密码修改成功', 'success')
    })
  }

  return { form, state, submit, sendCode, phoneCheck: () => phoneProblem(form.phone) }
}
