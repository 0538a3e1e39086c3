import { toRaw } from 'vue'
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
 * nothing; otherwise the action with `busy` set until it ends. An action that closes its pop-up awaits
 * `closePopup`, so the form stays busy until the pop-up has gone and a tap on it meanwhile sends nothing. A refusal the request client has already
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

/** Longest a pop-up takes to close; a pop-up that reports no end of its closing counts as closed after it. */
const CLOSING_MS = 600
const closings = new WeakMap<object, () => void>()

/** Closes a form's pop-up (`open` false) and ends once it has finished closing: its `closed` event calls `popupClosed`. */
export function closePopup(state: { open: boolean }): Promise<void> {
  const key = toRaw(state)
  closings.get(key)?.()
  return new Promise((resolve) => {
    const timer = setTimeout(done, CLOSING_MS)
    function done() {
      clearTimeout(timer)
      if (closings.get(key) === done) closings.delete(key)
      resolve()
    }
    closings.set(key, done)
    state.open = false
  })
}

/** The pop-up of `state` has finished closing (bind to its `closed` event). */
export function popupClosed(state: object): void {
  closings.get(toRaw(state))?.()
}
