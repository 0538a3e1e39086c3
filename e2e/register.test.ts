/*
 * Walks an agent through registration, a password reset from a second phone and a login with the
 * new password, then looks at the certification guide and the notices. Steps follow one pattern:
 * tap, wait with `top` until the expected route is the top page, then work inside the locator it
 * returns. The first test is a single chain whose order matters: the account made on the first
 * phone is the one the second phone resets, and the first phone's old token is kept for the last
 * check. The second test uses one phone without a login and one with it.
 */
import { describe, expect, test } from 'vitest'
import { ROUTE, codeFromOutbox, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const REGISTER = 'pages/index/register'
const RESET = 'pages/index/resetpwd'
const CONTRACT = 'pages/index/contract'
const CFCA = 'pages/index/cfca'
const GUIDE = 'pages/index/cert_workflow'
const NOTICES = 'pages/notification/index'
const AUTH = 'pages/agent/add'

/**
 * Joins the two halves of the first test: registration, reset, login and both outbox lookups use
 * this same number.
 */
const NEW_PHONE = '13700001234'

/** Opens a route the way a screen would push it; the certification guide has no link in the app. */
async function pushRoute(phone: Phone, url: string): Promise<void> {
  // The script is sent to the page as text, so `JSON.stringify` turns the URL into a properly
  // quoted literal. `_vnode` is what Vue 3 keeps on the mount container; from there the root
  // component's `nav` prop is reached, so this depends on the root still receiving a prop of that
  // name.
  await phone.page.evaluate(`document.querySelector('#app')._vnode.component.props.nav.push(${JSON.stringify(url)})`)
}

async function back(phone: Phone): Promise<void> {
  // Scoped to the top frame because pages underneath can stay in the DOM with a back button of
  // their own, and a Playwright tap fails when its locator matches more than one element.
  await phone.page.locator('section.page-frame.page--top .title-bar__back').tap()
}

describe('registration and password reset', () => {
  test('register a new agent, then reset its password and log in with it', async () => {
    const phone = await journeys.phone()
    await phone.open()
    await (await phone.top(ROUTE.start)).locator('.start__login').tap()
    await (await phone.top(ROUTE.login)).locator('.login__register a').tap()
    const register = await phone.top(REGISTER)
    expect(await register.locator('.register__heading').textContent()).toBe('账号注册')
    await phone.screen('register-register')

    // Both agreements open and come back without ticking the box.
    await register.locator('a', { hasText: '《用户协议》' }).tap()
    const contract = await phone.top(CONTRACT)
    await expect.poll(() => contract.textContent()).toContain('“Zanvo”')
    await phone.screen('register-contract')
    await back(phone)
    await register.locator('a', { hasText: '《数字证书服务协议》' }).tap()
    const cfca = await phone.top(CFCA)
    expect(await cfca.locator('.cfca__title').textContent()).toContain('CFCA数字证书服务协议')
    await phone.screen('register-cfca')
    await back(phone)
    // Wait until registration is on top again before reading the box. The `register` locator from
    // the start of the test is reused, so the page must come back in the same place.
    await phone.top(REGISTER)
    expect(await register.locator('.register__agreement .van-checkbox').getAttribute('aria-checked')).toBe('false')

    await register.locator('input[name="register-phone"]').fill(NEW_PHONE)
    await register.locator('input[name="register-password"]').fill('first-pw-1')
    await register.locator('.sms-code').tap()
    // Either number passes, because a second may tick by before the first read.
    await expect.poll(() => register.locator('.sms-code').textContent()).toMatch(/^\s*(60|59)秒重新获取\s*$/)
    expect(await register.locator('.sms-code').isDisabled()).toBe(true)
    // The code exists only once the button above has been tapped. The last argument selects the
    // kind of code: 1 here, 3 for the reset further down, which goes to the same number.
    await register.locator('input[name="register-code"]').fill(await codeFromOutbox(phone, NEW_PHONE, 1))
    await register.locator('input[name="register-sp"]').fill('ZV0004')
    await register.locator('.register__agreement .van-checkbox__icon').tap()
    await register.locator('.register__submit').tap()

    // Home first, which sends an agent without real-name data on to authentication.
    await expect.poll(async () => (await phone.record()).tops.map((t) => t.route)).toContain(ROUTE.home)
    await phone.top(AUTH)
    expect(await phone.token()).toBeTruthy()
    // The key is matched by its prefix, and the stored value is JSON, so the expected text is the
    // number including its double quotes.
    expect(Object.entries(await phone.localStorage()).find(([k]) => k.startsWith('mobile'))?.[1]).toBe(JSON.stringify(NEW_PHONE))

    // A second phone: forgot password, a new one, and a login with it.
    const other = await journeys.phone()
    await other.open()
    await (await other.top(ROUTE.start)).locator('.start__login').tap()
    await (await other.top(ROUTE.login)).locator('a', { hasText: '忘记密码?' }).tap()
    const reset = await other.top(RESET)
    await reset.locator('input[name="reset-phone"]').fill(NEW_PHONE)
    await reset.locator('.sms-code').tap()
    await reset.locator('input[name="reset-code"]').fill(await codeFromOutbox(other, NEW_PHONE, 3))
    await reset.locator('input[name="reset-new"]').fill('second-pw-2')
    await reset.locator('input[name="reset-confirm"]').fill('second-pw-2')
    await other.screen('register-resetpwd')
    await reset.locator('.resetpwd__submit').tap()
    const login = await other.top(ROUTE.login)
    // Checked after the login screen has come up, so the toast has to outlast the change of
    // screen.
    await expect.poll(() => other.toast('密码修改成功').isVisible()).toBe(true)

    await login.locator('input[name="login-phone"]').fill(NEW_PHONE)
    await login.locator('input[name="login-password"]').fill('second-pw-2')
    await login.locator('.login__agreement .van-checkbox__icon').tap()
    await login.locator('.login__submit').tap()
    await other.top(AUTH)

    // The reset revoked the first phone's token.
    const reply = await fetch(new URL('api/s/service-providers/detail', phone.server.url), { headers: { 'X-Access-Token': (await phone.token())! } })
    expect(((await reply.json()) as { code: number }).code).toBe(401)
    phone.expectNoErrors([/Failed to load resource/])
    other.expectNoErrors([/Failed to load resource/])
  })

  test('the certification guide and the notices', async () => {
    const phone = await journeys.phone()
    await phone.open()
    await phone.top(ROUTE.start)
    await pushRoute(phone, '/' + GUIDE)
    const guide = await phone.top(GUIDE)
    // A function, so that each poll looks again. Reading an attribute fails if two images match,
    // which also checks that the tabs show one picture at a time.
    const visible = () => guide.locator('img:visible').getAttribute('src')
    expect(await visible()).toBe('/static/wx_certification_workflow.png')
    await phone.screen('register-guide')
    await guide.locator('.van-tab', { hasText: '支付宝' }).tap()
    await expect.poll(visible).toBe('/static/zfb_certification_workflow.png')

    // The notices open from the bell on the home dashboard.
    const agent = await journeys.phone()
    await logIn(agent)
    await (await agent.top(ROUTE.home)).locator('.home__bell').tap()
    const notices = await agent.top(NOTICES)
    expect(await notices.locator('.van-empty__description').textContent()).toBe('暂无公告')
    await agent.screen('register-notices')
    agent.expectNoErrors()
    phone.expectNoErrors()
  })
})
