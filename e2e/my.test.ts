import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const MY = {
  centre: 'pages/my/index',
  settings: 'pages/my/settings',
  password: 'pages/my/password',
  userinfo: 'pages/my/userinfo',
} as const

async function api(phone: Phone, endpoint: string, token: string, body?: unknown) {
  const reply = await fetch(new URL('api' + endpoint, phone.server.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Access-Token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await reply.json()) as { code: number; msg: string; data: Record<string, unknown> | null }
}

/** Closes the dialogs other screens may raise (the home tab's data, say) so the journey can go on. */
async function dismissDialogs(phone: Phone) {
  await phone.settle()
  const dialogs = phone.openDialogs()
  while ((await dialogs.count()) > 0) {
    await dialogs.first().locator('.van-dialog__confirm').tap()
    await phone.page.waitForTimeout(350)
  }
}

async function tab(phone: Phone, text: string) {
  await dismissDialogs(phone)
  await phone.page.locator('.tab-bar__item').filter({ hasText: text }).tap()
}

describe('my', () => {
  test('personal centre: avatar, code, password and logout', async () => {
    const phone = await journeys.phone()
    const { page } = phone
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(phone.server.url).origin })
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-e2e-avatar-')), 'photo.png')
    fs.writeFileSync(picture, await QRCode.toBuffer('a photo of the agent', { type: 'png', scale: 12, color: { dark: '#1f6febff' } }))

    await logIn(phone)
    const token = (await phone.token())!
    const profile = (await api(phone, '/s/service-providers/detail', token)).data!
    expect(profile.avatar).toBe('')

    // The centre: name, masked phone, code and the invitation QR picture from the server.
    await tab(phone, '我的')
    const centre = await phone.top(MY.centre)
    await phone.settle()
    expect(await centre.locator('.my__name').textContent()).toBe(profile.service_provider_name)
    expect(await centre.locator('.my__phone').textContent()).toBe('138****8000')
    expect(await centre.locator('.my__code-text').textContent()).toBe(profile.service_provider_code)
    expect(await centre.locator('.my__tile').allTextContents()).toEqual([
      '我的钱包', '个人信息', '结算卡', '我的政策', '联系客服', '隐私政策', '微信公众号',
    ])
    await expect.poll(() => centre.locator('.my__qrcode').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
    expect(await centre.locator('.my__avatar-img').getAttribute('src')).toBe('/static/ico-avatar.png')
    await phone.screen('my-centre')

    // User info.
    await centre.locator('.my__tile').filter({ hasText: '个人信息' }).tap()
    const info = await phone.top(MY.userinfo)
    await phone.settle()
    expect(await info.locator('.userinfo__row dt').allTextContents()).toEqual([
      '代理商名称：', '姓名：', '手机号：', '编号：', '有效期：', '身份证正面图片：', '身份证反面图片：',
    ])
    expect(await info.locator('.userinfo__row dd').nth(1).textContent()).toBe(profile.name)
    await phone.screen('my-userinfo')
    await page.goBack()
    await phone.top(MY.centre)

    // A new avatar: choose, crop, confirm.
    const chooser = page.waitForEvent('filechooser')
    await centre.locator('.my__avatar').tap()
    await (await chooser).setFiles(picture)
    const cropper = page.locator('.media-cropper.media-cropper--ready')
    await cropper.waitFor({ state: 'visible' })
    await phone.screen('my-cropper')
    await cropper.locator('.media-cropper__confirm').tap()
    await cropper.waitFor({ state: 'detached' })
    await phone.settle()
    const avatar = centre.locator('.my__avatar-img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/files\/avatar\/[0-9a-f]{32}\.jpg$/)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400)
    const shownAvatar = await avatar.getAttribute('src')
    const saved = (await api(phone, '/s/service-providers/detail', token)).data!
    expect(shownAvatar!.endsWith(saved.avatar as string)).toBe(true)

    // Leaving and coming back keeps it.
    await tab(phone, '首页')
    await phone.top(ROUTE.home)
    await tab(phone, '我的')
    await phone.top(MY.centre)
    expect(await avatar.getAttribute('src')).toBe(shownAvatar)

    // The recommendation code goes to the clipboard.
    await centre.locator('.my__code').tap()
    await expect.poll(() => page.evaluate('navigator.clipboard.readText()')).toBe(profile.service_provider_code)

    // Password change.
    await centre.locator('.my__settings').tap()
    const settings = await phone.top(MY.settings)
    await phone.screen('my-settings')
    await settings.locator('.settings__row').tap()
    const password = await phone.top(MY.password)
    await password.locator('.password__submit').tap()
    await expect.poll(() => phone.toast('请输入旧密码').isVisible()).toBe(true)
    await password.locator('input[name="old_password"]').fill(phone.server.demoPassword)
    await password.locator('input[name="new_password"]').fill('changed-456')
    await password.locator('input[name="confirm_password"]').fill('changed-456')
    await password.locator('.password__eye').nth(1).tap()
    await phone.toast('请输入旧密码').waitFor({ state: 'hidden' })
    await phone.screen('my-password')
    await password.locator('.password__submit').tap()
    // The server hashes both passwords first: on a busy machine that takes more than a second.
    await expect.poll(() => phone.toast('修改成功').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await password.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '', ''])
    expect(await phone.topRoute()).toBe(MY.password)

    // Logout: the question, then login; the old token is revoked.
    await page.goBack()
    await phone.top(MY.settings)
    await settings.locator('.settings__logout').tap()
    const dialog = phone.openDialogs().filter({ hasText: '确定退出吗' })
    await dialog.waitFor({ state: 'visible' })
    // The back action neither dismisses the question nor leaves the page under it.
    await page.goBack()
    await page.waitForTimeout(400)
    expect(await dialog.isVisible()).toBe(true)
    expect(await phone.topRoute()).toBe(MY.settings)
    await dialog.locator('.van-dialog__confirm').tap()
    const login = await phone.top(ROUTE.login)
    expect(await phone.token()).toBeUndefined()
    const stored = await phone.localStorage()
    expect(Object.keys(stored).some((k) => k.startsWith('userinfo'))).toBe(true)
    await expect.poll(async () => (await api(phone, '/s/service-providers/detail', token)).code).toBe(401)

    // The old password is refused, the new one logs in.
    await login.locator('input[name="login-phone"]').fill(phone.server.demoPhone)
    await login.locator('input[name="login-password"]').fill('changed-456')
    if ((await login.locator('.login__agreement .van-checkbox__icon--checked').count()) === 0) {
      await login.locator('.login__agreement .van-checkbox__icon').tap()
    }
    await login.locator('.login__submit').tap()
    await phone.top(ROUTE.home)
    await dismissDialogs(phone)
    expect((await fetch(new URL('api/s/accounts/login', phone.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phone.server.demoPhone, password: phone.server.demoPassword }),
    }).then((r) => r.json())).code).toBe(400)
    phone.expectNoErrors()
  })

  test('agent 42 sees no wallet, no avatar change and only the official account; the next agent on the phone sees its own', async () => {
    const phone = await journeys.phone()
    await phone.open()
    await (await phone.top(ROUTE.start)).locator('.start__login').tap()
    const login = await phone.top(ROUTE.login)
    await login.locator('input[name="login-phone"]').fill('13900000042')
    await login.locator('input[name="login-password"]').fill(phone.server.demoPassword)
    await login.locator('.login__agreement .van-checkbox__icon').tap()
    await login.locator('.login__submit').tap()
    await phone.top(ROUTE.home)
    await tab(phone, '我的')
    const centre = await phone.top(MY.centre)
    await phone.settle()
    expect(await centre.locator('.my__tile').allTextContents()).toEqual(['个人信息', '结算卡', '我的政策', '微信公众号'])
    expect(await centre.locator('.my__avatar-img').getAttribute('src')).toBe('/static/ico-avatar.png')
    expect(await centre.locator('.my__camera').count()).toBe(0)
    expect(await centre.locator('.my__hint').textContent()).toBe('点击头像可更换自定义图片')
    await phone.screen('my-centre-agent-42')

    // Logged out and back in as agent 1 (the other journey changes the demo agent's password): the new
    // centre follows the profile stored by that login's home tab.
    await centre.locator('.my__settings').tap()
    const settings = await phone.top(MY.settings)
    await settings.locator('.settings__logout').tap()
    const dialog = phone.openDialogs().filter({ hasText: '确定退出吗' })
    await dialog.waitFor({ state: 'visible' })
    await dialog.locator('.van-dialog__confirm').tap()
    const again = await phone.top(ROUTE.login)
    await again.locator('input[name="login-phone"]').fill('13900000001')
    await again.locator('input[name="login-password"]').fill(phone.server.demoPassword)
    if ((await again.locator('.login__agreement .van-checkbox__icon--checked').count()) === 0) {
      await again.locator('.login__agreement .van-checkbox__icon').tap()
    }
    await again.locator('.login__submit').tap()
    await phone.top(ROUTE.home)
    await tab(phone, '我的')
    const agent1Centre = await phone.top(MY.centre)
    await phone.settle()
    expect(await agent1Centre.locator('.my__tile').allTextContents()).toEqual([
      '我的钱包', '个人信息', '结算卡', '我的政策', '联系客服', '隐私政策', '微信公众号',
    ])
    expect(await agent1Centre.locator('.my__camera').count()).toBe(1)
    expect(await agent1Centre.locator('.my__phone').textContent()).toBe('139****0001')
    phone.expectNoErrors()
  })
})
