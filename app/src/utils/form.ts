import { isMobile } from '@zanvo/contract'
import { platform } from '@/platform'
import { isRequestFailure } from './request'

/** The check every phone field makes, in order: present, then a mainland mobile number. */
export function phoneProblem(phone: string): string {
  if (!phone) return '请输入手机号'
  if (!isMobile(phone)) return '请输入正确的手机号'
  return ''
}

/**
 * A form's submission: nothing while one is under way; the first failing check as a toast, sending
 * nothing; otherwise the action with `busy` set until it ends. A refusal the request client has already
 * shown ends it quietly and leaves the fields as they are.
 */
export async function submitForm(state: { busy: boolean }, check: () => string, action: () => Promise<void>): Promise<void> {
  if (state.busy) return
  const problem = check()
  if (problem) {
    platform.feedback.toast(problem, { icon: 'none' })
    return
  }
  state.busy = true
  try {
    await action()
  } catch (err) {
    if (!isRequestFailure(err)) throw err
  } finally {
    state.busy = false
  }
}
