import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const LOGGED_OUT = '你的账号已登出，请重新登录'

async function demoAgentName(phone: Phone): Promise<string> {
  const token = await phone.token()
  expect(token, 'a token is stored after login').toBeTruthy()
  const reply = await fetch(new URL('api/s/service-providers/detail', phone.server.url), {
    headers: { 'X-Access-Token': token! },
  })
  const body = (await reply.json()) as { code: number; data: { name?: string } | null }
  expect(body.code).toBe(200)
  expect(body.data?.name, 'the demo agent has a name').toBeTruthy()
  return body.data!.name!
}

/** Makes the server refuse every token handed out so far, as an expiry or a logout elsewhere would. */
function forgetAllTokens(dbFile: string): number {
  const db = new Database(dbFile)
  try {
    return db.prepare('DELETE FROM tokens').run().changes
  } finally {
    db.close()
  }
}

describe('login', () => {
  test('login', async () => {
    const phone = await journeys.phone()
    const { page } = phone

    // First start: the notice and the button, and the start page stays.
    await phone.open()
    const start = await phone.top(ROUTE.start)
    await expect.poll(() => start.locator('.start__notice').textContent()).toContain('本小程序为我司代理人员内部管理操作系统，仅供')
    expect(await start.locator('.start__login').isVisible()).toBe(true)
    await phone.screen('start')
    await page.waitForTimeout(2000)
    expect(await phone.topRoute()).toBe(ROUTE.start)
    expect((await phone.record()).tops.map((t) => t.route)).toEqual([ROUTE.start])

    await start.locator('.start__login').tap()
    const login = await phone.top(ROUTE.login)
    expect(await login.locator('.login__heading').textContent()).toBe('账号密码登录')
    await phone.screen('login-empty')

    await login.locator('.login__submit').tap()
    await expect.poll(() => phone.toast('请输入手机号').isVisible()).toBe(true)

    await login.locator('input[name="login-phone"]').fill(phone.server.demoPhone)
    await login.locator('input[name="login-password"]').fill(phone.server.demoPassword)
    // Without the agreement ticked nothing is sent.
    await login.locator('.login__submit').tap()
    await expect.poll(() => phone.toast('请阅读并勾选协议').isVisible()).toBe(true)
    expect(phone.apiReplies.filter((r) => r.path === '/api/s/accounts/login')).toEqual([])

    await login.locator('.login__agreement .van-checkbox__icon').tap()
    await expect(login.locator('.login__agreement .van-checkbox').getAttribute('aria-checked')).resolves.toBe('true')
    // The picture shows the filled form, not the toast of the last tap.
    await phone.toast('请阅读并勾选协议').waitFor({ state: 'hidden' })
    await phone.screen('login-filled')
    await login.locator('.login__submit').tap()

    const home = await phone.top(ROUTE.home)
    expect(await phone.routes()).toEqual([ROUTE.home])
    const name = await demoAgentName(phone)
    await expect.poll(() => home.locator('.home__greeting').textContent()).toBe('你好，' + name)
    await phone.settle()
    await phone.screen('home')

    // A reload starts at the start page, which shows only the logo and then goes home by itself.
    await page.reload()
    const again = await phone.top(ROUTE.start)
    expect(await again.locator('.start__logo').isVisible()).toBe(true)
    expect(await again.locator('.start__notice').count()).toBe(0)
    expect(await again.locator('.start__login').count()).toBe(0)
    await phone.screen('start-logged-in')
    await phone.top(ROUTE.home, 6000)
    const reloaded = await phone.record()
    expect(reloaded.noticeShown, 'the notice is never painted for a logged-in agent').toBe(false)
    expect(reloaded.tops.map((t) => t.route)).toEqual([ROUTE.start, ROUTE.home])
    const waited = reloaded.tops[1].t - reloaded.tops[0].t
    expect(waited, 'start page shown before going home (ms)').toBeGreaterThanOrEqual(1200)
    expect(waited, 'start page shown before going home (ms)').toBeLessThanOrEqual(4000)
    await expect.poll(() => phone.page.locator(`[data-route="${ROUTE.home}"] .home__greeting`).textContent()).toBe('你好，' + name)
    await phone.settle()

    // The server no longer knows the token: the next call logs the agent out, with one notice.
    expect(forgetAllTokens(phone.server.dbFile)).toBeGreaterThan(0)
    phone.apiReplies.length = 0
    await page.reload()
    const dialog = phone.openDialogs()
    await dialog.waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(() => dialog.count()).toBe(1)
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(LOGGED_OUT)
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
    await expect
      .poll(() => phone.apiReplies)
      .toContainEqual(expect.objectContaining({ path: '/api/s/service-providers/detail', code: 401 }))
    await dialog.locator('.van-dialog__confirm').tap()

    const relogin = await phone.top(ROUTE.login)
    await expect.poll(() => phone.openDialogs().count()).toBe(0)
    await phone.settle()
    expect(await phone.routes()).toEqual([ROUTE.login])
    await expect.poll(() => relogin.locator('input[name="login-phone"]').inputValue()).toBe(phone.server.demoPhone)
    expect(Object.keys(await phone.localStorage()).filter((k) => k.startsWith('token'))).toEqual([])
    const afterLogout = await phone.record()
    expect(afterLogout.dialogs.map((d) => d.message)).toEqual([LOGGED_OUT])
    expect(afterLogout.maxOpenDialogs).toBe(1)

    phone.expectNoErrors()
  })

  test('a wrong password is refused with the server message and the agent stays on login', async () => {
    const phone = await journeys.phone()
    await phone.open()
    await (await phone.top(ROUTE.start)).locator('.start__login').tap()
    const login = await phone.top(ROUTE.login)
    await login.locator('input[name="login-phone"]').fill(phone.server.demoPhone)
    await login.locator('input[name="login-password"]').fill('not-the-password')
    await login.locator('.login__agreement .van-checkbox__icon').tap()

    const answered = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/s/accounts/login')
    await login.locator('.login__submit').tap()
    const refusal = (await (await answered).json()) as { code: number; msg: string }
    expect(refusal.code).not.toBe(200)
    expect(refusal.msg).toBeTruthy()

    const dialog = phone.openDialogs()
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(refusal.msg)
    await dialog.locator('.van-dialog__confirm').tap()
    await dialog.waitFor({ state: 'hidden' })

    await phone.settle()
    expect(await phone.routes()).toEqual([ROUTE.login])
    expect(await phone.topRoute()).toBe(ROUTE.login)
    expect(await login.locator('input[name="login-phone"]').inputValue()).toBe(phone.server.demoPhone)
    expect(await phone.token()).toBeUndefined()
    expect((await phone.record()).dialogs).toHaveLength(1)
    phone.expectNoErrors()
  })

  test('the browser back button on home opens no other app page', async () => {
    const phone = await journeys.phone()
    // Something to go back to in the browser's history, so back has a place to leave to.
    await phone.page.goto('data:text/html,<title>before</title><p>before the app</p>')
    await logIn(phone)
    await phone.settle()
    const appUrl = phone.page.url()
    const before = (await phone.record()).tops.length

    await phone.page.goBack()
    if (phone.page.url() === appUrl) {
      // Stayed in the app: home is still the one page on top.
      await phone.settle()
      const record = await phone.record()
      expect(record.tops.slice(before)).toEqual([])
      expect(await phone.routes()).toEqual([ROUTE.home])
    } else {
      // Left the app.
      expect(await phone.page.locator('section.page-frame').count()).toBe(0)
    }
    phone.expectNoErrors()
  })
})
