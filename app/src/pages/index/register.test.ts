import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform } from '@/test/mount-page'
import { useMemberStore } from '@/store/member'
import RegisterPage from './register.vue'
import ResetPage from './resetpwd.vue'

let fake: FakePlatform
let mounted: VueWrapper[] = []

beforeEach(() => {
  fake = installScreenPlatform()
})
afterEach(() => {
  mounted.forEach((w) => w.unmount())
  mounted = []
})

const PHONE = '13812345678'

async function open(screen: typeof RegisterPage, query = {}) {
  const { wrapper } = await mountPage(screen, query)
  mounted.push(wrapper)
  const input = (name: string) => wrapper.find(`input[name="${name}"]`)
  const fill = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
    await flush()
  }
  const button = () => wrapper.find('.sms-code')
  const tapCode = async () => {
    await button().trigger('click')
    await flush()
  }
  const submit = async () => {
    await wrapper.find('form').trigger('submit')
    await flush()
  }
  return { wrapper, input, fill, button, tapCode, submit }
}

const openRegister = (query = {}) => open(RegisterPage, query)
const openReset = () => open(ResetPage)
const sent = (path: string) => fake.requests.filter((r) => r.url.replace(/\?.*$/, '').endsWith(path))

describe('registration', () => {
  const full = { 'register-phone': PHONE, 'register-password': 'pw-1', 'register-code': '123456', 'register-sp': 'ZV0004' }

  it.each([
    [{ 'register-phone': '' }, true, '请输入手机号'],
    [{ 'register-phone': '23812345678' }, true, '请输入正确的手机号'],
    [{ 'register-phone': '1381234567' }, true, '请输入正确的手机号'],
    [{ 'register-password': '' }, true, '请输入密码'],
    [{ 'register-code': '' }, true, '请输入验证码'],
    [{ 'register-sp': '' }, true, '请输入服务商号'],
    [{}, false, '请阅读并勾选协议'],
    // Only the first failing rule speaks.
    [{ 'register-password': '', 'register-code': '', 'register-sp': '' }, false, '请输入密码'],
    [{ 'register-code': '', 'register-sp': '' }, false, '请输入验证码'],
  ])('with %j and agreed %s: toast %s and nothing sent', async (override, agreed, message) => {
    const s = await openRegister()
    await s.fill({ ...full, ...override })
    if (agreed) await s.wrapper.find('.register__agreement .van-checkbox').trigger('click')
    await s.submit()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(fake.requests).toHaveLength(0)
  })

  it('sends the form, stores token and phone only, and relaunches home', async () => {
    fake.reply('POST /api/s/accounts/register', { token: 'tok-new' })
    const s = await openRegister()
    await s.fill(full)
    await s.wrapper.find('.register__agreement .van-checkbox').trigger('click')
    await s.submit()

    expect(sent('/s/accounts/register')).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      data: { phone: PHONE, password: 'pw-1', verificationCode: '123456', service_provider_code: 'ZV0004', account_type: 2 },
    })
    expect(Object.keys(fake.requests[0].data as object).sort()).toEqual(
      ['account_type', 'password', 'phone', 'service_provider_code', 'verificationCode'],
    )
    expect(fake.storage.get('token')).toBe('tok-new')
    expect(fake.storage.get('mobile')).toBe(PHONE)
    // Neither the agreement, nor the history, nor any password is kept.
    expect(fake.storage.get('agree')).toBe('')
    expect(fake.storage.get('phone_history')).toBe('')
    expect(fake.secrets.size).toBe(0)
    expect([...fake.backend.map.values()].join()).not.toContain('pw-1')
    expect(useMemberStore().is_login).toBe(true)
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
    expect(s.wrapper.find('.register__submit').classes()).not.toContain('van-button--loading')
  })

  it('shows a refusal and stores nothing', async () => {
    fake.reply('POST /api/s/accounts/register', () => envelope(null, 400, '验证码错误'))
    const s = await openRegister()
    await s.fill(full)
    await s.wrapper.find('.register__agreement .van-checkbox').trigger('click')
    await s.submit()
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '验证码错误', showCancel: false } }])
    expect(fake.backend.map.size).toBe(0)
    expect(fake.of('relaunch')).toEqual([])
    expect(useMemberStore().is_login).toBeUndefined()
    expect(s.wrapper.find('.register__submit').classes()).not.toContain('van-button--loading')
  })

  it('locks the recommending number handed by the invitation, and leaves it free without one', async () => {
    fake.reply('POST /api/s/accounts/register', { token: 't' })
    let s = await openRegister({ code: 'ZV0042' })
    const sp = () => s.input('register-sp').element as HTMLInputElement
    expect(sp().value).toBe('ZV0042')
    expect(sp().disabled).toBe(true)

    s = await openRegister({ code: '' })
    expect(sp().value).toBe('')
    expect(sp().disabled).toBe(false)
    await s.fill({ ...full, 'register-sp': 'ZV0007' })
    await s.wrapper.find('.register__agreement .van-checkbox').trigger('click')
    await s.submit()
    expect(fake.requests[0].data).toMatchObject({ service_provider_code: 'ZV0007' })
  })

  it('goes back one page from 去登录', async () => {
    const s = await openRegister()
    expect(s.wrapper.find('.register__login').text()).toBe('已有账号?去登录')
    await s.wrapper.find('.register__login a').trigger('click')
    expect(fake.of('back')).toEqual([{ kind: 'back', delta: 1 }])
  })
})

describe('the layout', () => {
  const fieldsOf = async (screen: typeof RegisterPage) => {
    const { wrapper } = await open(screen)
    return wrapper.findAll('label').map((label) => {
      const input = wrapper.find(`#${label.attributes('for')}`)
      const row = input.element.parentElement!
      return {
        label: label.text(),
        picture: row.querySelector('img')?.getAttribute('src') ?? '',
        maxlength: input.attributes('maxlength') ?? '',
        placeholder: input.attributes('placeholder'),
        type: input.attributes('type') ?? 'text',
        codeButton: !!row.querySelector('.sms-code'),
      }
    })
  }

  it.each([
    [
      'registration',
      RegisterPage,
      [
        { label: '手机号', picture: '/static/ico-mobile.png', maxlength: '11', placeholder: '请输入手机号', type: 'tel', codeButton: false },
        { label: '密码', picture: '/static/ico-pwd.png', maxlength: '24', placeholder: '请输入密码', type: 'password', codeButton: false },
        { label: '验证码', picture: '/static/ico-captcha.png', maxlength: '6', placeholder: '请输入验证码', type: 'text', codeButton: true },
        { label: '推荐服务商号', picture: '/static/ico-service-provider.png', maxlength: '', placeholder: '请输入服务商号', type: 'text', codeButton: false },
      ],
    ],
    [
      'password reset',
      ResetPage,
      [
        { label: '手机号', picture: '/static/ico-mobile.png', maxlength: '11', placeholder: '请输入手机号', type: 'tel', codeButton: false },
        { label: '验证码', picture: '/static/ico-captcha.png', maxlength: '6', placeholder: '请输入验证码', type: 'text', codeButton: true },
        { label: '新密码', picture: '', maxlength: '24', placeholder: '请输入密码', type: 'password', codeButton: false },
        { label: '重复新密码', picture: '', maxlength: '24', placeholder: '请再次输入新密码', type: 'password', codeButton: false },
      ],
    ],
  ])('%s shows its fields in order, each with its label above', async (_name, screen, fields) => {
    expect(await fieldsOf(screen)).toEqual(fields)
  })

  it('registration: logo, heading, the masked password toggles, the button and the unticked agreement box', async () => {
    const s = await openRegister()
    expect(s.wrapper.find('.register__logo').attributes('src')).toBe('/static/logo_black.png')
    expect(s.wrapper.find('.register__heading').text()).toBe('账号注册')
    expect(s.wrapper.find('.register__submit').text()).toBe('注册')
    expect(s.wrapper.find('.register__agreement').text()).toBe('请阅读并勾选《用户协议》及《数字证书服务协议》')
    expect(s.wrapper.find('.register__agreement .van-checkbox').attributes('aria-checked')).toBe('false')
    await s.wrapper.find('.register__eye').trigger('click')
    expect(s.input('register-password').attributes('type')).toBe('text')
    await s.wrapper.find('.register__eye').trigger('click')
    expect(s.input('register-password').attributes('type')).toBe('password')
  })
})

describe('the SMS code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['1381234', '请输入正确的手机号'],
  ])('with phone "%s" shows %s, sends nothing and does not count', async (phone, message) => {
    const s = await openRegister()
    await s.fill({ 'register-phone': phone })
    await s.tapCode()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(fake.requests).toHaveLength(0)
    expect(s.button().text()).toBe('获取验证码')
    expect(s.button().attributes('disabled')).toBeUndefined()
  })

  it('on registration asks for a type 1 code and counts 60 s down, disabled meanwhile', async () => {
    fake.reply('POST /api/s/accounts/sendsmscode', null)
    const s = await openRegister()
    await s.fill({ 'register-phone': PHONE })
    await s.tapCode()
    expect(sent('/s/accounts/sendsmscode').map((r) => r.data)).toEqual([{ phone: PHONE, type: 1 }])
    expect(s.button().text()).toBe('60秒重新获取')
    expect(s.button().attributes('disabled')).toBeDefined()
    expect(s.button().classes()).toContain('sms-code--counting')

    await fake.advance(1000)
    expect(s.button().text()).toBe('59秒重新获取')
    await s.tapCode()
    await fake.advance(58_000)
    expect(s.button().text()).toBe('1秒重新获取')
    expect(sent('/s/accounts/sendsmscode')).toHaveLength(1)

    await fake.advance(1000)
    expect(s.button().text()).toBe('重新获取')
    expect(s.button().attributes('disabled')).toBeUndefined()
    expect(s.button().classes()).not.toContain('sms-code--counting')
    await s.tapCode()
    expect(sent('/s/accounts/sendsmscode')).toHaveLength(2)
    expect(s.button().text()).toBe('60秒重新获取')
  })

  it('on password reset asks for a type 3 code; taps during the countdown send nothing', async () => {
    fake.reply('POST /api/s/accounts/sendsmscode', null)
    const s = await openReset()
    await s.fill({ 'reset-phone': PHONE })
    await s.tapCode()
    await fake.advance(10_000)
    await s.tapCode()
    expect(sent('/s/accounts/sendsmscode').map((r) => r.data)).toEqual([{ phone: PHONE, type: 3 }])
    expect(s.button().text()).toBe('50秒重新获取')
    // Stays tappable and in the success colour while it counts.
    expect(s.button().attributes('disabled')).toBeUndefined()
    expect(s.button().classes()).toContain('sms-code--success')
    expect(s.button().classes()).not.toContain('sms-code--counting')
    expect(fake.of('toast')).toEqual([])

    // The phone is checked before the countdown: a cleared field still speaks, and nothing is sent.
    await s.fill({ 'reset-phone': '' })
    await s.tapCode()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请输入手机号', icon: 'none' }])
    expect(sent('/s/accounts/sendsmscode')).toHaveLength(1)
    expect(s.button().text()).toBe('50秒重新获取')
  })

  it('keeps counting to the end when the server refuses the code request', async () => {
    fake.reply('POST /api/s/accounts/sendsmscode', () => envelope(null, 429, '验证码发送过于频繁，请30秒后再试'))
    const s = await openRegister()
    await s.fill({ 'register-phone': PHONE })
    await s.tapCode()
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '验证码发送过于频繁，请30秒后再试', showCancel: false } }])
    expect(s.button().text()).toBe('60秒重新获取')
    await fake.advance(59_000)
    expect(s.button().text()).toBe('1秒重新获取')
    await fake.advance(1000)
    expect(s.button().text()).toBe('重新获取')
  })

  it('starts idle on a new visit', async () => {
    fake.reply('POST /api/s/accounts/sendsmscode', null)
    const first = await openRegister()
    await first.fill({ 'register-phone': PHONE })
    await first.tapCode()
    first.wrapper.unmount()
    mounted = mounted.filter((w) => w !== first.wrapper)
    await fake.advance(5000)
    const again = await openRegister()
    expect(again.button().text()).toBe('获取验证码')
  })
})

describe('password reset', () => {
  const full = { 'reset-phone': PHONE, 'reset-code': '654321', 'reset-new': 'n-1', 'reset-confirm': 'n-1' }

  it.each([
    [{ 'reset-phone': '' }, '请输入手机号'],
    [{ 'reset-phone': '1381234567' }, '请输入正确的手机号'],
    [{ 'reset-code': '' }, '请输入验证码'],
    [{ 'reset-new': '' }, '请输入新密码'],
    [{ 'reset-confirm': '' }, '请再次输入新密码'],
    [{ 'reset-code': '', 'reset-new': '', 'reset-confirm': '' }, '请输入验证码'],
  ])('with %j: toast %s and nothing sent', async (override, message) => {
    const s = await openReset()
    await s.fill({ ...full, ...override })
    await s.submit()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(fake.requests).toHaveLength(0)
  })

  it('sends the form, goes back, then says so with the success mark', async () => {
    fake.reply('POST /api/s/accounts/reset-password', null)
    const s = await openReset()
    await s.fill(full)
    await s.submit()
    expect(sent('/s/accounts/reset-password').map((r) => r.data)).toEqual([
      { phone: PHONE, verificationCode: '654321', newPassword: 'n-1', confirm_password: 'n-1' },
    ])
    expect(fake.log.filter((r) => r.kind === 'back' || r.kind === 'toast')).toEqual([
      { kind: 'back', delta: 1 },
      { kind: 'toast', text: '密码修改成功', icon: 'success' },
    ])
  })

  it('sends differing passwords as entered and shows the refusal, staying put', async () => {
    fake.reply('POST /api/s/accounts/reset-password', () => envelope(null, 400, '两次输入的新密码不一致'))
    const s = await openReset()
    await s.fill({ ...full, 'reset-confirm': 'n-2' })
    await s.submit()
    expect(fake.requests[0].data).toMatchObject({ newPassword: 'n-1', confirm_password: 'n-2' })
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '两次输入的新密码不一致', showCancel: false } }])
    expect(fake.of('back')).toEqual([])
    expect(fake.of('toast')).toEqual([])
    expect((s.input('reset-confirm').element as HTMLInputElement).value).toBe('n-2')
  })
})
