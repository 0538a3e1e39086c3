import { computed, reactive } from 'vue'
import { login } from '@/api/accounts'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import { submitForm, phoneProblem } from '@/utils/form'
import { useMemberStore } from '@/store/member'
import { goTo, type RouteTarget } from '@/utils'

const HOME = '/pages/index/index'
const HISTORY_HIDE_DELAY = 300

function history(): string[] {
  const list = platform.storage.get<unknown>('phone_history')
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []
}

/**
 * Moves credentials an earlier install left in plain storage into the secure store:
 * the phone-to-password map and the single remembered password.
 */
export async function migrateLegacyCredentials(): Promise<void> {
  const { storage, secureStore } = platform
  const map = storage.get<unknown>('phone_pwd_map')
  let parsed: unknown = null
  try {
    parsed = typeof map === 'string' ? (map === '' ? null : JSON.parse(map)) : map
  } catch {
    parsed = null
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const list = history()
    for (const [phone, password] of Object.entries(parsed as Record<string, unknown>)) {
      await secureStore.set(phone, String(password ?? ''))
      if (!list.includes(phone)) list.push(phone)
    }
    storage.set('phone_history', list)
  }
  // Whatever was left, even an empty or unreadable text, is gone after the first opening.
  storage.remove('phone_pwd_map')
  const password = storage.get<unknown>('password')
  if (typeof password === 'string' && password !== '') {
    storage.set('remember_password', 1)
    const mobile = storage.get<string>('mobile')
    if (mobile && !(await secureStore.get(mobile))) await secureStore.set(mobile, password)
  }
  storage.remove('password')
}

/** The invitation code inside a scanned `q`: what follows the first "code=" up to "&". */
export function invitationCodeOf(q: string): string {
  let text = q
  try {
    text = decodeURIComponent(q)
  } catch {
    // A malformed escape: read the text as it came.
  }
  const at = text.indexOf('code=')
  if (at < 0) return ''
  const rest = text.slice(at + 'code='.length)
  const end = rest.indexOf('&')
  return end < 0 ? rest : rest.slice(0, end)
}

/** The registration screen with the invitation code (empty when none) in its query. */
const registerRoute = (code: string): RouteTarget => ({ path: '/pages/index/register', query: { code } })

export function useLoginScreen() {
  const member = useMemberStore()
  const state = reactive({
    phone: '',
    password: '',
    agreed: false,
    remember: false,
    history: [] as string[],
    inviteCode: '',
    historyVisible: false,
    fingerOnList: false,
    busy: false,
    showPassword: false,
  })
  let blurTimer: unknown
  // Each lookup of a stored password is answered only while its number is still in the field.
  let lookup = 0

  const candidates = computed(() => state.history.filter((n) => n.includes(state.phone)))

  async function fillPasswordFor(phone: string, overwriteWithEmpty: boolean) {
    const ticket = ++lookup
    const stored = await platform.secureStore.get(phone)
    if (ticket !== lookup || state.phone !== phone) return
    if (stored || overwriteWithEmpty) state.password = stored
  }

  async function open(query: Query) {
    await migrateLegacyCredentials()
    const { storage } = platform
    state.agreed = !!storage.get('agree')
    state.remember = storage.get('remember_password') !== ''
    state.history = history()
    state.phone = storage.get<string>('mobile') || ''
    if (storage.get<string>('token')) {
      await platform.navigation.relaunch(HOME)
      return
    }
    if (state.remember && state.phone) await fillPasswordFor(state.phone, true)
    if (query.q) {
      state.inviteCode = invitationCodeOf(query.q)
      await goTo(registerRoute(state.inviteCode))
    }
  }

  function onPhoneFocus() {
    if (candidates.value.length > 0) state.historyVisible = true
  }

  function onPhoneInput(value: string) {
    state.phone = value
    state.historyVisible = candidates.value.length > 0
    void fillPasswordFor(value, false)
  }

  function onPhoneBlur() {
    platform.clock.clearTimeout(blurTimer)
    blurTimer = platform.clock.setTimeout(() => {
      if (!state.fingerOnList) state.historyVisible = false
    }, HISTORY_HIDE_DELAY)
  }

  function pick(phone: string) {
    state.historyVisible = false
    state.phone = phone
    state.password = ''
    void fillPasswordFor(phone, true)
  }

  function check(): string {
    const phoneCheck = phoneProblem(state.phone)
    if (phoneCheck) return phoneCheck
    if (!state.password) return '请输入密码'
    if (!state.agreed) return '请阅读并勾选协议'
    return ''
  }

  function submit() {
    return submitForm(state, check, async () => {
      const phone = state.phone
      const password = state.password
      const reply = await login({ phone, password })
      const { storage } = platform
      storage.set('token', reply.data.token)
      storage.set('mobile', phone)
      storage.set('agree', 1)
      await platform.secureStore.set(phone, password)
      const list = history()
      if (!list.includes(phone)) storage.set('phone_history', [...list, phone])
      if (state.remember) storage.set('remember_password', 1)
      else storage.remove('remember_password')
      member.is_login = true
      await platform.navigation.relaunch(HOME)
    })
  }

  return {
    state,
    candidates,
    open,
    onPhoneFocus,
    onPhoneInput,
    onPhoneBlur,
    pick,
    submit,
    register: () => goTo(registerRoute(state.inviteCode)),
  }
}
