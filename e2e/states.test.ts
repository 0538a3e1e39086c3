/*
 * Drives the app in a phone-sized browser through three network conditions: answers that come
 * late, answers that fail, and no network at all. Each test takes its own phone from the shared
 * fixture, logs in and settles while the API still works, and only then adds a route or goes
 * offline, because the login needs real replies. The screens must then show placeholders or keep
 * the figures they had. Each test ends with expectNoErrors, which tolerates only the console
 * errors that the broken network is bound to cause.
 */
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const STATEMENT = 'pages/statement/index'
const DEVICE_INDEX = 'pages/device/index'
/**
 * Must stay above the 1500 ms that phone.top() may spend waiting for data before its accessibility
 * pass. With a shorter hold the reply could arrive inside top(), and the placeholder checks after
 * it would find real figures.
 */
const HELD_MS = 2500
const NETWORK_TOAST = '网络异常，请稍后重试'
/** The app logs each failed exchange; those lines are expected here. */
const RESPONSE_ERRORS = [/response error/, /Failed to load resource/, /502/]

/** Holds every API request HELD_MS before it goes on to the server. */
async function holdApi(phone: Phone): Promise<void> {
  await phone.page.route('**/api/**', async (route) => {
    await new Promise((r) => setTimeout(r, HELD_MS))
    // The page can be closed during the hold, and continue() then rejects; nothing awaits that
    // outcome, so it is swallowed.
    await route.continue().catch(() => undefined)
  })
}

async function tab(phone: Phone, label: string): Promise<void> {
  await phone.page.locator('.tab-bar__item').filter({ hasText: label }).tap()
}

/**
 * Reads what is there at this moment without waiting, and gives an empty array when nothing
 * matches. Callers poll it where the text is still to change.
 */
const texts = (l: Locator) => l.allTextContents().then((all) => all.map((t) => t.trim()))

describe('loading and failure states', () => {
  test('while the API is held, figures show placeholders and the progress bar runs; then the data comes', async () => {
    const phone = await journeys.phone({ serviceWorkers: 'block' })
    await logIn(phone)
    await phone.settle()
    // Added after settle(), so the login and the first home load are not held.
    await holdApi(phone)
    const bar = phone.page.locator('.request-progress')

    await tab(phone, '收益')
    const statement = await phone.top(STATEMENT)
    expect(await statement.locator('.statement__total-value').textContent()).toBe('--')
    // The set folds any number of amounts into one entry. With no amounts it would be empty and
    // the check would fail, so at least one must be shown.
    expect(new Set(await texts(statement.locator('.statement__amount')))).toEqual(new Set(['--']))
    await bar.waitFor({ state: 'visible', timeout: HELD_MS })
    await phone.screen('states-held-statement')
    // Matches figures such as 1,234.50 but not the placeholder. Three holds, 7500 ms, are allowed
    // because the default poll time is shorter than a single hold.
    await expect.poll(() => statement.locator('.statement__total-value').textContent(), { timeout: HELD_MS * 3 }).toMatch(/^\d[\d,]*\.\d\d$/)

    await tab(phone, '首页')
    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '终端管理' }).tap()
    const devices = await phone.top(DEVICE_INDEX)
    expect(await texts(devices.locator('.device-home__figure strong'))).toEqual(['--', '--', '--'])
    await phone.screen('states-held-terminals')
    await expect.poll(() => texts(devices.locator('.device-home__figure strong')), { timeout: HELD_MS * 3 }).not.toContain('--')
    await phone.settle()
    // settle() only proves that the requests have ended; the bar may leave the document a little
    // later, so its removal is polled.
    await expect.poll(() => bar.count()).toBe(0)
    phone.expectNoErrors()
  })

  test('a failing API shows one toast, and a chip whose load failed goes back to the range still shown', async () => {
    const phone = await journeys.phone({ serviceWorkers: 'block' })
    await logIn(phone)
    await phone.settle()
    const home = await phone.top(ROUTE.home)
    const counters = () => texts(home.locator('.home__value'))
    // Read while today's figures are loaded, as the reference for the comparison after the failed
    // switch.
    const before = await counters()
    const range = await home.locator('.home__range').textContent()

    // Fails the summary call alone; every other API call still reaches the server.
    await phone.page.route('**/api/s/stats/summary*', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }))
    await home.locator('.home__preset').filter({ hasText: '昨天' }).tap()
    // The toast marks the failure as handled, so the checks after it read the page once instead of
    // polling.
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'visible' })
    expect(await texts(home.locator('.home__preset--on'))).toEqual(['今天'])
    expect(await home.locator('.home__range').textContent()).toBe(range)
    expect(await counters()).toEqual(before)
    await phone.screen('states-failed-home')
    // The first toast has to be gone before the next step, or it would be taken for the new one.
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'hidden' })

    // Every call of the earnings tab's first show lost at once: one toast, and placeholders, not zeros.
    await phone.page.route('**/api/**', (route) => route.abort('connectionrefused'))
    // Playwright tries the newest matching route first, so the abort also covers the summary call
    // that has a 502 route.
    await tab(phone, '收益')
    const statement = await phone.top(STATEMENT)
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'visible' })
    // Counts visible toasts of any text, so a second one with another message would fail too.
    expect(await phone.page.locator('.van-toast:visible').count()).toBe(1)
    expect(await statement.locator('.statement__total-value').textContent()).toBe('--')
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'hidden' })

    // Removes both routes. With ignoreErrors, handlers still running are not waited for and their
    // late errors are dropped.
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
    await statement.locator('.statement__preset').filter({ hasText: '本月' }).tap()
    // Wait for a real total before it is kept in month; otherwise the last comparison could pass
    // on two placeholders.
    await expect.poll(() => statement.locator('.statement__total-value').textContent()).not.toBe('--')
    const month = await statement.locator('.statement__total-value').textContent()
    await phone.page.route('**/api/**', (route) => route.abort('timedout'))
    await statement.locator('.statement__preset').filter({ hasText: '昨天' }).tap()
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'visible' })
    expect(await texts(statement.locator('.statement__preset--on'))).toEqual(['本月'])
    expect(await statement.locator('.statement__total-value').textContent()).toBe(month)
    phone.expectNoErrors(RESPONSE_ERRORS)
  })

  test('with the server out of reach the app still opens from the kept build, pictures included', async () => {
    // Service workers stay allowed here, since the copy they keep is what the reload is served
    // from.
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    // The service worker copies the build once the first screen is up.
    const kept = () =>
      phone.page.evaluate(`caches.open('zanvo-offline').then((c) => c.keys()).then((k) => k.map((r) => new URL(r.url).pathname))`) as Promise<string[]>
    await expect.poll(async () => (await kept()).filter((p) => p.startsWith('/assets/')).length, { timeout: 20_000 }).toBeGreaterThan(50)
    await expect.poll(async () => (await kept()).includes('/static/tab-home.png'), { timeout: 20_000 }).toBe(true)
    // Starts at a value no count can equal, so the first poll never passes. With counts of 60, 75
    // and 75, the polls give false, false and true.
    let last = -1
    const settled = async () => {
      const now = (await kept()).length
      const same = now === last
      last = now
      return same
    }
    // The two polls above can pass while files are still being copied. Two equal counts 1500 ms
    // apart are taken as the end of the copying; going offline sooner could leave files out.
    await expect.poll(settled, { timeout: 30_000, interval: 1500 }).toBe(true)

    await phone.context.setOffline(true)
    await phone.page.reload()
    const home = await phone.top(ROUTE.home, 15_000)
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'visible' })
    // The tab bar's pictures, and the one sprite file the home tiles are drawn from.
    const pictures = (await phone.page.evaluate(`Promise.all([
      ...Array.from(document.querySelectorAll('.tab-bar img')).map((i) => i.complete && i.naturalWidth > 0),
      ...[...new Set(Array.from(document.querySelectorAll('.home__tile-picture'), (el) => getComputedStyle(el).backgroundImage))].map((bg) => {
        const img = new Image()
        img.src = bg.slice(5, -2)
        return img.decode().then(() => img.naturalWidth > 0, () => false)
      }),
    ])`)) as boolean[]
    // One entry for each tab bar image and one for each distinct tile background. The minimum
    // catches pictures missing from the page, which would leave no false entry behind.
    expect(pictures.length).toBeGreaterThan(4)
    expect(new Set(pictures)).toEqual(new Set([true]))
    // The kept copy supplies the screens but not the figures, so all five counters stay
    // placeholders.
    expect(await texts(home.locator('.home__value'))).toEqual(['--', '--', '--', '--', '--'])
    await phone.screen('states-offline-home')

    // A screen not opened before comes from the kept copy too.
    await home.locator('.home__tile').filter({ hasText: '终端管理' }).tap()
    const devices = await phone.top(DEVICE_INDEX)
    expect(await texts(devices.locator('.device-home__figure strong'))).toEqual(['--', '--', '--'])
    await phone.context.setOffline(false)
    // Offline requests log net:: errors on top of the usual failure lines.
    phone.expectNoErrors([...RESPONSE_ERRORS, /ERR_INTERNET_DISCONNECTED/, /net::/])
  })
})
