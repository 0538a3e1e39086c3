import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform } from '@/test/mount-page'
import { settings } from '@/settings'
import { useMemberStore } from '@/store/member'
import PasswordPage from './password.vue'
import SettingsPage from './settings.vue'
import UserinfoPage from './userinfo.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  fake.storage.set('token', 'tok-1')
})

const LOGOUT = 'POST /api/s/accounts/logout'

describe('settings', () => {
  async function openSettings() {
    const { wrapper } = await mountPage(SettingsPage, {}, 'pages/my/settings')
    const tapLogout = async () => {
      await wrapper.find('.settings__logout').trigger('click')
      await flush()
    }
    return { wrapper, tapLogout }
  }

  it('opens the password change', async () => {
    const s = await openSettings()
    expect(s.wrapper.find('.settings__row').text()).toBe('修改密码')
    await s.wrapper.find('.settings__row').trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/my/password' }])
  })

  it.each([
    ['the server has not answered yet', () => new Promise<never>(() => {})],
    ['the server refuses the token', () => envelope(null, 401, '登录已过期，请重新登录')],
    ['the server cannot be reached', () => ({ fail: 'request:fail timeout' })],
  ])('logout removes only the token, resets the draft and relaunches at login while %s', async (_label, answer) => {
    fake.reply(LOGOUT, answer as never)
    const kept = { userinfo: { id: 4, service_provider_name: '代理' }, mobile: '13800138000', agree: 1, phone_history: ['13800138000'], remember_password: 1 }
    for (const [k, v] of Object.entries(kept)) fake.storage.set(k, v)
    const s = await openSettings()
    const member = useMemberStore()
    member.formMerchant.sn = 'SN-1'
    member.userinfo = { id: 4 }

    await s.tapLogout()
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '确定退出吗', showCancel: true } }])
    expect(fake.storage.get('token')).toBe('')
    for (const [k, v] of Object.entries(kept)) expect(fake.storage.get(k)).toEqual(v)
    expect(member.formMerchant.sn).toBe('')
    expect(member.userinfo).toEqual({ id: 4 })
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/index/login' }])

    const revoke = fake.requests.filter((r) => r.url === settings.baseUrl + '/s/accounts/logout')
    expect(revoke).toHaveLength(1)
    expect(revoke[0]).toMatchObject({ method: 'POST', header: { 'X-Access-Token': 'tok-1' } })
    // Whatever the server answers, no further dialog, no further navigation.
    await flush()
    expect(fake.of('modal')).toHaveLength(1)
    expect(fake.of('relaunch')).toHaveLength(1)
    expect(member.is_login).toBeUndefined()
  })

  it('two fast taps on logout ask once and revoke once', async () => {
    fake.reply(LOGOUT, () => envelope(null))
    const s = await openSettings()
    const button = s.wrapper.find('.settings__logout')
    await Promise.all([button.trigger('click'), button.trigger('click')])
    await flush()
    expect(fake.of('modal')).toHaveLength(1)
    expect(fake.requests.filter((r) => r.url === settings.baseUrl + '/s/accounts/logout')).toHaveLength(1)
    expect(fake.of('relaunch')).toHaveLength(1)
  })

  it('cancelling the question changes nothing', async () => {
    fake.modalAnswers.push({ confirm: false, cancel: true })
    const s = await openSettings()
    await s.tapLogout()
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(fake.requests).toEqual([])
    expect(fake.of('relaunch')).toEqual([])
  })
})

describe('password change', () => {
  const UPDATE = 'POST /api/s/accounts/update_password'

  async function openPassword() {
    const { wrapper } = await mountPage(PasswordPage, {}, 'pages/my/password')
    const input = (name: string) => wrapper.find(`input[name="${name}"]`)
    const fill = async (values: [string, string, string]) => {
      const names = ['old_password', 'new_password', 'confirm_password']
      for (let i = 0; i < 3; i++) await input(names[i]).setValue(values[i])
    }
    const submit = async () => {
      await wrapper.find('.password__submit').trigger('click')
      await flush()
    }
    const values = () => ['old_password', 'new_password', 'confirm_password'].map((n) => (input(n).element as HTMLInputElement).value)
    return { wrapper, input, fill, submit, values }
  }

  it('shows three masked fields with the placeholders and toggles each one', async () => {
    const s = await openPassword()
    const inputs = s.wrapper.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入旧密码', '请输入新密码', '请再次输入新密码'])
    expect(inputs.map((i) => i.attributes('type'))).toEqual(['password', 'password', 'password'])
    await s.wrapper.findAll('.password__eye')[1].trigger('click')
    expect(s.wrapper.findAll('input').map((i) => i.attributes('type'))).toEqual(['password', 'text', 'password'])
  })

  it.each([
    [['', '', ''], '请输入旧密码'],
    [['', 'new-1', 'new-1'], '请输入旧密码'],
    [['old-1', '', 'new-1'], '请输入新密码'],
    [['old-1', 'new-1', ''], '请再次输入新密码'],
  ] as [[string, string, string], string][])('%j: toast %s and nothing sent', async (values, message) => {
    const s = await openPassword()
    await s.fill(values)
    await s.submit()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('sends differing new passwords as typed, empties the fields on success and stays', async () => {
    fake.reply(UPDATE, null)
    fake.secrets.set('13800138000', 'old-1')
    const s = await openPassword()
    await s.fill(['old-1', 'new-1', 'new-2'])
    await s.submit()
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      url: settings.baseUrl + '/s/accounts/update_password',
      data: { old_password: 'old-1', new_password: 'new-1', confirm_password: 'new-2' },
      header: { 'X-Access-Token': 'tok-1' },
    })
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '修改成功', icon: 'success' }])
    expect(s.values()).toEqual(['', '', ''])
    expect(fake.of('push').length + fake.of('back').length + fake.of('relaunch').length).toBe(0)
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(fake.secrets.get('13800138000')).toBe('old-1')
    expect(s.wrapper.find('.password__submit').classes()).not.toContain('van-button--loading')
  })

  it.each([
    ['refuses', () => envelope(null, 400, '旧密码错误'), { modals: ['旧密码错误'], toasts: [] }],
    ['cannot be reached', () => ({ fail: 'request:fail timeout' }), { modals: [], toasts: ['网络异常，请稍后重试'] }],
    ['answers 502', () => ({ statusCode: 502, header: {}, data: '' }), { modals: [], toasts: ['网络异常，请稍后重试'] }],
  ] as const)('keeps the fields filled and says so when the server %s', async (_how, answer, said) => {
    fake.reply(UPDATE, answer)
    const s = await openPassword()
    await s.fill(['bad', 'new-1', 'new-1'])
    await s.submit()
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(said.modals)
    expect(fake.of('toast').map((t) => t.text)).toEqual(said.toasts)
    expect(s.values()).toEqual(['bad', 'new-1', 'new-1'])
    expect(s.wrapper.find('.password__submit').classes()).not.toContain('van-button--loading')
  })

  it('sends once while a change is under way', async () => {
    let answer: (v: ReturnType<typeof envelope>) => void = () => {}
    fake.reply(UPDATE, () => new Promise((resolve) => (answer = resolve)))
    const s = await openPassword()
    await s.fill(['old-1', 'new-1', 'new-1'])
    await s.submit()
    expect(s.wrapper.find('.password__submit').classes()).toContain('van-button--loading')
    await s.submit()
    answer(envelope(null))
    await flush()
    expect(fake.requests).toHaveLength(1)
  })
})

describe('user info', () => {
  const PROFILE = 'GET /api/s/service-providers/detail'
  const profile = {
    id: 4,
    service_provider_name: '杭州拓展服务部',
    name: '王小明',
    contact_phone: '13800138000',
    service_provider_code: 'ZV0004',
    id_card_start_date: '2020-01-02',
    id_card_end_date: '2040-01-02',
    is_id_card_permanent: 0,
    legal_id_card_front: '/idcard/front.jpg',
    legal_id_card_back: '/idcard/back.jpg',
  }

  const rows = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
    w.findAll('.userinfo__row').map((r) => [r.find('dt').text(), r.find('dd').text()])

  it('shows the loaded profile as label and value rows', async () => {
    fake.reply(PROFILE, profile)
    const { wrapper } = await mountPage(UserinfoPage, {}, 'pages/my/userinfo')
    expect(rows(wrapper)).toEqual([
      ['代理商名称：', '杭州拓展服务部'],
      ['姓名：', '王小明'],
      ['手机号：', '138****8000'],
      ['编号：', 'ZV0004'],
      ['有效期：', '2020-01-02 至 2040-01-02'],
      ['身份证正面图片：', ''],
      ['身份证反面图片：', ''],
    ])
    expect(wrapper.findAll('.userinfo__bold').map((b) => b.text())).toEqual(['杭州拓展服务部', '王小明'])
    const pictures = wrapper.findAll('.userinfo__picture')
    expect(pictures.map((p) => p.attributes('src'))).toEqual([
      settings.resourceBaseUrl + '/idcard/front.jpg',
      settings.resourceBaseUrl + '/idcard/back.jpg',
    ])
    await pictures[1].trigger('click')
    expect(fake.of('preview')).toEqual([{ kind: 'preview', urls: [settings.resourceBaseUrl + '/idcard/back.jpg'], current: 0 }])
    await wrapper.find('.userinfo__edit').trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/agent/add?action=update' }])
  })

  it('asks for no picture while the profile has no path for it', async () => {
    fake.reply(PROFILE, { ...profile, legal_id_card_back: '' })
    const { wrapper } = await mountPage(UserinfoPage, {}, 'pages/my/userinfo')
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([settings.resourceBaseUrl + '/idcard/front.jpg'])
  })

  it('shows a permanent card as 长期 and reloads each time it shows', async () => {
    fake.reply(PROFILE, { ...profile, is_id_card_permanent: 1, id_card_end_date: '' })
    fake.reply(PROFILE, { ...profile, is_id_card_permanent: 1, id_card_end_date: '', name: '王大明' })
    const { wrapper, entry } = await mountPage(UserinfoPage, {}, 'pages/my/userinfo')
    expect(rows(wrapper)[4]).toEqual(['有效期：', '2020-01-02 至 长期'])
    entry.run('hide')
    entry.run('show')
    await flush()
    expect(fake.requests).toHaveLength(2)
    expect(rows(wrapper)[1]).toEqual(['姓名：', '王大明'])
  })
})
