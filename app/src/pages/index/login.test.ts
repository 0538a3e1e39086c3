import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, TEST_SUFFIX, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform } from '@/test/mount-page'
import { useMemberStore } from '@/store/member'
import LoginPage from './login.vue'
import StartPage from './start.vue'
import { invitationCodeOf } from './login'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

async function openLogin(query = {}) {
  const { wrapper } = await mountPage(LoginPage, query)
  const phone = wrapper.find('input[name="login-phone"]')
  const password = wrapper.find('input[name="login-password"]')
  const type = async (el: typeof phone, value: string) => {
    await el.setValue(value)
    await flush()
  }
  const tapLogin = async () => {
    await wrapper.find('.login__submit').trigger('click')
    await flush()
  }
  const agree = async () => {
    await wrapper.findAll('.van-checkbox')[1].trigger('click')
  }
  const history = () => wrapper.findAll('.login__history-item').map((li) => li.text())
  return { wrapper, phone, password, type, tapLogin, agree, history }
}

describe('submitting', () => {
  it.each([
    ['', 'pw', true, '请输入手机号'],
    ['2381234567', 'pw', true, '请输入正确的手机号'],
    ['1381234567', 'pw', true, '请输入正确的手机号'],
    // Mainland mobile numbers only: 1, then 3 to 9.
    ['12345678901', 'pw', true, '请输入正确的手机号'],
    ['10000000000', 'pw', true, '请输入正确的手机号'],
    ['13812345678', '', true, '请输入密码'],
    ['13812345678', 'pw', false, '请阅读并勾选协议'],
  ])('phone "%s", password "%s", agreed %s: toast %s and nothing sent', async (phoneText, pw, agreed, message) => {
    const s = await openLogin()
    await s.type(s.phone, phoneText)
    await s.type(s.password, pw)
    if (agreed) await s.agree()
    await s.tapLogin()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(fake.requests).toHaveLength(0)
  })

  it('stores the session and conveniences on success and relaunches home', async () => {
    fake.reply('POST /api/s/accounts/login', { token: 'tok-9' })
    const s = await openLogin()
    await s.type(s.phone, '13812345678')
    await s.type(s.password, 'secret-1')
    await s.agree()
    await s.tapLogin()

    expect(fake.requests[0]).toMatchObject({ method: 'POST', data: { phone: '13812345678', password: 'secret-1' } })
    expect(fake.storage.get('token')).toBe('tok-9')
    expect(fake.storage.get('mobile')).toBe('13812345678')
    expect(fake.storage.get('agree')).toBe(1)
    expect(fake.storage.get('phone_history')).toEqual(['13812345678'])
    expect(fake.storage.get('remember_password')).toBe('')
    expect(fake.secrets.get('13812345678')).toBe('secret-1')
    expect([...fake.backend.map.values()].join()).not.toContain('secret-1')
    expect(useMemberStore().is_login).toBe(true)
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
    expect(s.wrapper.find('.login__submit').classes()).not.toContain('van-button--loading')
  })

  it('keeps the remember flag only while the box is ticked', async () => {
    fake.reply('POST /api/s/accounts/login', { token: 't' })
    fake.storage.set('remember_password', 1)
    fake.storage.set('agree', 1)
    const s = await openLogin()
    await s.type(s.phone, '13812345678')
    await s.type(s.password, 'pw')
    await s.wrapper.findAll('.van-checkbox')[0].trigger('click')
    await s.tapLogin()
    expect(fake.storage.get('remember_password')).toBe('')
  })

  it('writes nothing when the server refuses, and shows its message', async () => {
    fake.reply('POST /api/s/accounts/login', () => envelope(null, 400, '手机号或密码错误'))
    const s = await openLogin()
    await s.type(s.phone, '13812345678')
    await s.type(s.password, 'wrong')
    await s.agree()
    await s.tapLogin()
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '手机号或密码错误', showCancel: false } }])
    expect(fake.backend.map.size).toBe(0)
    expect(fake.secrets.size).toBe(0)
    expect(fake.of('relaunch')).toHaveLength(0)
    expect((s.phone.element as HTMLInputElement).value).toBe('13812345678')
    expect((s.password.element as HTMLInputElement).value).toBe('wrong')
  })
})

describe('opening', () => {
  it('prefills the last phone, and its password only when remembering', async () => {
    fake.storage.set('mobile', '13812345678')
    fake.secrets.set('13812345678', 'kept')
    let s = await openLogin()
    expect((s.phone.element as HTMLInputElement).value).toBe('13812345678')
    expect((s.password.element as HTMLInputElement).value).toBe('')
    s.wrapper.unmount()

    fake.storage.set('remember_password', 1)
    fake.storage.set('agree', 1)
    s = await openLogin()
    expect((s.password.element as HTMLInputElement).value).toBe('kept')
    expect(s.wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(2)
  })

  it('relaunches home at once when a token is stored', async () => {
    fake.storage.set('token', 't')
    await openLogin({ q: 'code%3DZV1' })
    expect(fake.log.filter((r) => r.kind === 'relaunch' || r.kind === 'push')).toEqual([
      { kind: 'relaunch', url: '/pages/index/index' },
    ])
  })

  it('hands an invitation code from q to registration', async () => {
    const s = await openLogin({ q: 'https%3A%2F%2Fa.cn%2Fi%3Fx%3D1%26code%3DZV0042%26y%3D2' })
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/index/register?code=ZV0042' }])
    await s.wrapper.find('.login__register a').trigger('click')
    expect(fake.of('push')[1]).toEqual({ kind: 'push', url: '/pages/index/register?code=ZV0042' })
  })

  it.each([
    ['code%3DABC', 'ABC'],
    ['a%3D1%26code%3D', ''],
    ['nothing-here', ''],
    ['code=X1&code=X2', 'X1'],
    ['%E0%A4%A', ''],
  ])('reads the invitation code of q=%s as "%s"', (q, code) => {
    expect(invitationCodeOf(q)).toBe(code)
  })

  it('moves credentials an earlier install left in plain storage', async () => {
    fake.storage.set('phone_history', ['13900000001'])
    fake.storage.set('phone_pwd_map', JSON.stringify({ '13800000002': 'p2', '13900000001': 'p1' }))
    fake.storage.set('password', 'old-pw')
    fake.storage.set('mobile', '13700000003')
    await openLogin()
    expect(fake.storage.get('phone_pwd_map')).toBe('')
    expect(fake.storage.get('password')).toBe('')
    expect(fake.storage.get('remember_password')).toBe(1)
    expect(fake.storage.get('phone_history')).toEqual(['13900000001', '13800000002'])
    expect(Object.fromEntries(fake.secrets)).toEqual({ '13800000002': 'p2', '13900000001': 'p1', '13700000003': 'old-pw' })
  })

  it('drops a phone_pwd_map that is not a JSON object without moving anything', async () => {
    fake.storage.set('phone_pwd_map', '[1,2]')
    await openLogin()
    expect(fake.storage.get('phone_pwd_map')).toBe('')
    expect(fake.secrets.size).toBe(0)
  })

  it.each([
    ['empty texts', '', ''],
    ['unreadable text and a number', '{"138', 123456],
    ['a JSON null', 'null', null],
  ])('clears leftovers holding %s, moving nothing', async (_name, map, password) => {
    fake.storage.set('phone_pwd_map', map)
    fake.storage.set('password', password)
    fake.storage.set('mobile', '13700000003')
    await openLogin()
    expect(fake.backend.map.has('phone_pwd_map' + TEST_SUFFIX)).toBe(false)
    expect(fake.backend.map.has('password' + TEST_SUFFIX)).toBe(false)
    expect(fake.storage.get('remember_password')).toBe('')
    expect(fake.secrets.size).toBe(0)
  })
})

describe('the phone history drop-down', () => {
  beforeEach(() => {
    fake.storage.set('phone_history', ['13811112222', '13900003333', '15013804444'])
    fake.secrets.set('13900003333', 'pw-3')
  })

  it('shows the numbers containing the typed text, all of them on focus when empty', async () => {
    const s = await openLogin()
    await s.phone.trigger('focus')
    expect(s.history()).toEqual(['13811112222', '13900003333', '15013804444'])
    await s.type(s.phone, '138')
    expect(s.history()).toEqual(['13811112222', '15013804444'])
    await s.type(s.phone, '1777')
    expect(s.history()).toEqual([])
  })

  it('fills the stored password when a full stored number is typed, remember box or not', async () => {
    const s = await openLogin()
    await s.type(s.phone, '13900003333')
    expect((s.password.element as HTMLInputElement).value).toBe('pw-3')
  })

  it('hides 300 ms after blur unless a finger is on the list', async () => {
    const s = await openLogin()
    await s.phone.trigger('focus')
    await s.phone.trigger('blur')
    await fake.advance(299)
    expect(s.history()).toHaveLength(3)
    await fake.advance(1)
    expect(s.history()).toHaveLength(0)

    await s.phone.trigger('focus')
    await s.wrapper.find('.login__history').trigger('touchstart')
    await s.phone.trigger('blur')
    await fake.advance(400)
    expect(s.history()).toHaveLength(3)
  })

  it('picking a number fills both fields and hides the list', async () => {
    const s = await openLogin()
    await s.type(s.password, 'typed')
    await s.phone.trigger('focus')
    await s.wrapper.findAll('.login__history-item')[1].trigger('click')
    await flush()
    expect((s.phone.element as HTMLInputElement).value).toBe('13900003333')
    expect((s.password.element as HTMLInputElement).value).toBe('pw-3')
    expect(s.history()).toEqual([])

    await s.phone.trigger('focus')
    await s.type(s.phone, '')
    await s.wrapper.findAll('.login__history-item')[2].trigger('click')
    await flush()
    expect((s.password.element as HTMLInputElement).value).toBe('')
  })
})

describe('the start screen', () => {
  it('without a token shows the notice and waits', async () => {
    const { wrapper } = await mountPage(StartPage)
    expect(wrapper.text()).toContain('仅供已授权合作代理账号使用')
    await fake.advance(5000)
    expect(fake.of('relaunch')).toEqual([])
    await wrapper.find('.start__login').trigger('click')
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/index/login' }])
  })

  it.each([
    ['login', { kind: 'relaunch', url: '/pages/index/login' }],
    ['contract', { kind: 'push', url: '/pages/index/contract' }],
  ])('honours a tap on the copy\'s %s made before the app booted, once', async (tap, expected) => {
    window.__startTap = tap
    await mountPage(StartPage)
    expect(fake.log).toEqual([expected])
    await mountPage(StartPage)
    expect(fake.log).toEqual([expected])
  })

  it('with a token shows only the logo, asks for home\'s figures and relaunches home after 1500 ms', async () => {
    fake.storage.set('token', 't')
    fake.reply('GET /api/s/stats/summary', {})
    fake.reply('GET /api/s/service-providers/detail', {})
    const { wrapper } = await mountPage(StartPage)
    expect(fake.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/s/stats/summary', '/api/s/service-providers/detail'])
    expect(wrapper.find('.start__guest').exists()).toBe(false)
    await fake.advance(1499)
    expect(fake.of('relaunch')).toEqual([])
    await fake.advance(1)
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })
})
