/*
 * Makes API calls fail under a running app and checks that the screen names the cause and offers a
 * retry, instead of passing the failure off as an empty result. The failures come from a faked
 * 502, from aborted requests and from an offline browser context. Each journey follows the same
 * path: the screen loads and fails, the toast goes, the lasting failure block is read, the cause
 * is lifted, and a tap on retry has to bring the data. Lifting the cause must come before that
 * tap, because the tap is what asks again.
 */
import type { Route } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, openCentre, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const TEAM = 'pages/agent/index'
const WALLET = 'pages/my/wallet/index'
const NETWORK_TOAST = '网络异常，请稍后重试'
/** The app logs each failed exchange; those lines are expected here. */
const RESPONSE_ERRORS = [/response error/, /Failed to load resource/, /502/]

/** Answers the API path with 502 while `failing()` holds, else lets it through to the server. */
async function failWhile(phone: Phone, path: string, failing: () => boolean): Promise<void> {
  // `failing` is called for each request, so a test flips its own variable later and the next
  // request gets through without the route being taken down. The trailing `*` also matches a query
  // string after the path.
  await phone.page.route(`**/api${path}*`, (route: Route) =>
    failing() ? route.fulfill({ status: 502, body: 'Bad Gateway' }) : route.continue(),
  )
}

describe('a failed load is not an empty result', () => {
  test('a list and the wallet answered 502 show why and "重新加载" once the toast has gone, never their empty state; "重新加载" brings the data', async () => {
    // Service workers are blocked because a request that a worker handles does not reach
    // `page.route`, and the faked answers depend on that.
    const phone = await journeys.phone({ serviceWorkers: 'block' })
    await logIn(phone)
    await phone.settle()

    // The team list.
    let failing = true
    // Set up before the tile is tapped, so the very first request for the list already fails.
    await failWhile(phone, '/s/service-providers/sub-list', () => failing)
    await (await phone.top(ROUTE.home)).locator('.home__tile', { hasText: '代理管理' }).tap()
    const team = await phone.top(TEAM)
    const teamFailed = team.locator('.load-failed')
    await teamFailed.waitFor()
    // The toast is waited out so that the checks below read what stays on the screen without it.
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'hidden' })
    expect(await teamFailed.locator('.van-empty__description').textContent()).toBe('服务器暂时无法响应（502）')
    expect(await team.textContent()).not.toContain('暂无数据')
    await phone.screen('load-failed-team')
    // The route reads the flag when the retry arrives, so this has to come before the tap.
    failing = false
    await teamFailed.locator('.load-failed__retry').tap()
    await expect.poll(() => team.locator('.team__card').count()).toBeGreaterThan(1)
    expect(await teamFailed.count()).toBe(0)

    // The wallet's figures.
    failing = true
    // The same flag now drives both routes: while it is true the team list would fail as well,
    // should a screen ask for it again.
    await failWhile(phone, '/s/wallet/balance', () => failing)
    await team.locator('.title-bar__back').tap()
    const centre = await openCentre(phone)
    await centre.locator('.my__tile').filter({ hasText: '我的钱包' }).tap()
    const wallet = await phone.top(WALLET)
    const walletFailed = wallet.locator('.load-failed')
    await walletFailed.waitFor()
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'hidden' })
    expect(await walletFailed.textContent()).toContain('服务器暂时无法响应（502）')
    // No card at all, rather than a card with zero figures, is what tells a failed load from an
    // empty wallet.
    expect(await wallet.locator('.wallet__card').count()).toBe(0)
    // No broken picture on the failure state.
    expect(await wallet.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length)).toBe(0)
    await phone.screen('load-failed-wallet')
    failing = false
    await walletFailed.locator('.load-failed__retry').tap()
    await expect.poll(() => wallet.locator('.wallet__card').count()).toBeGreaterThan(0)
    expect(await walletFailed.count()).toBe(0)
    phone.expectNoErrors(RESPONSE_ERRORS)
  })

  test("home's counters answered 502 keep their placeholders under a small failure block; \"重新加载\" brings the figures", async () => {
    const phone = await journeys.phone({ serviceWorkers: 'block' })
    let failing = true
    // Set up before log-in, unlike the team list's route, because home is the first screen
    // afterwards and loads its counters at once.
    await failWhile(phone, '/s/stats/summary', () => failing)
    await logIn(phone)
    const home = await phone.top(ROUTE.home)
    const failed = home.locator('.home__failed')
    await failed.waitFor()
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'hidden' })
    expect(await failed.locator('.van-empty__description').textContent()).toBe('服务器暂时无法响应（502）')
    // The placeholders must survive the failure; a "0" here would read as a real figure.
    expect(await home.locator('.home__value').allTextContents()).toEqual(['--', '--', '--', '--', '--'])
    await phone.screen('load-failed-home')
    failing = false
    await failed.locator('.load-failed__retry').tap()
    await expect.poll(() => failed.count()).toBe(0)
    // Any text but the placeholder passes, so the check does not depend on the demo data's
    // numbers.
    expect(await home.locator('.home__value').first().textContent()).not.toBe('--')
    phone.expectNoErrors(RESPONSE_ERRORS)
  })

  test('a refused connection and a timeout say so in one line; the title follows the screen shown; the first Tab stop draws its ring on screen', async () => {
    const phone = await journeys.phone({ serviceWorkers: 'block' })
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '商户管理' }).first().tap()
    await phone.top('pages/merchant/list')
    await expect.poll(() => phone.page.title()).toBe('聚合扫码 | 商户管理')
    // The first Tab stop of the page: its focus ring lies wholly on the screen.
    await phone.page.keyboard.press('Tab')
    const ring = await phone.page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      const style = getComputedStyle(el)
      // An outline is drawn outside the box, so offset plus width is how far it reaches past each
      // edge. With an offset and a width of 2px each, a box at left 3 gives 3 - 4 = -1, and the
      // ring counts as cut off.
      const out = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth)
      const box = el.getBoundingClientRect()
      return {
        style: style.outlineStyle,
        inside: box.left - out >= 0 && box.top - out >= 0 && box.right + out <= innerWidth && box.bottom + out <= innerHeight,
      }
    })
    expect(ring).toEqual({ style: 'solid', inside: true })
    // `page--top` limits the match to the screen on top, so a back button on another screen cannot
    // be hit.
    await phone.page.locator('section.page--top .title-bar__back').tap()
    await phone.top(ROUTE.home)
    await expect.poll(() => phone.page.title()).not.toContain('商户管理')

    for (const [how, cause] of [
      ['connectionrefused', '无法连接服务器，请检查网络'],
      ['timedout', '无法连接服务器，请检查网络'],
    ] as const) {
      await phone.page.route('**/api/s/service-providers/sub-list*', (route) => route.abort(how))
      await phone.page.locator('section.page--top .home__tile', { hasText: '代理管理' }).tap()
      const team = await phone.top(TEAM)
      await team.locator('.load-failed').waitFor()
      expect(await team.locator('.load-failed .van-empty__description').textContent()).toBe(cause)
      // The handler aborts unconditionally, so the route itself has to go before the retry can
      // succeed. `ignoreErrors` swallows what a handler still running may throw.
      await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
      await team.locator('.load-failed__retry').tap()
      await expect.poll(() => team.locator('.team__card').count()).toBeGreaterThan(1)
      // Back to home, so that the next round opens the list anew and sends a fresh request.
      await team.locator('.title-bar__back').tap()
      await phone.top(ROUTE.home)
    }
    phone.expectNoErrors([...RESPONSE_ERRORS, /ERR_CONNECTION_REFUSED|ERR_TIMED_OUT/])
  })

  test('offline, a start from the kept build opens 我的钱包 with its failure state and no broken picture', async () => {
    // Workers are allowed here, because the offline start below is served from what the worker has
    // stored.
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    // The service worker keeps the build once the first screen is up; wait until its copy stops growing.
    const kept = () =>
      phone.page.evaluate(`caches.open('zanvo-offline').then((c) => c.keys()).then((k) => k.length)`) as Promise<number>
    let last = -1
    // Passes when two readings in a row agree and exceed 50. Readings of 0, 0, 40, 80, 80 pass
    // only at the last: the repeated 0 is under the floor, and `last` starts at -1 so that a first
    // reading cannot match.
    const settled = async () => {
      const now = await kept()
      const same = now === last && now > 50
      last = now
      return same
    }
    // The long interval gives the cache time to grow between two readings; polling quickly could
    // mistake a short pause for the end.
    await expect.poll(settled, { timeout: 30_000, interval: 1500 }).toBe(true)

    await phone.context.setOffline(true)
    await phone.page.reload()
    await phone.top(ROUTE.home, 15_000)
    await phone.toast(NETWORK_TOAST).waitFor({ state: 'hidden', timeout: 10_000 })
    const centre = await openCentre(phone)
    await centre.locator('.my__tile').filter({ hasText: '我的钱包' }).tap()
    const wallet = await phone.top(WALLET)
    const failed = wallet.locator('.load-failed')
    await failed.waitFor()
    expect(await failed.locator('.van-empty__description').textContent()).toBe('无法连接服务器，请检查网络')
    // An image that failed to load also reports `complete`, hence the test for zero width. Sources
    // are returned rather than a count, so a failing run names the pictures.
    const broken = await phone.page.evaluate(() =>
      Array.from(document.querySelectorAll('section.page--top img, .tab-bar img'))
        .filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0)
        .map((i) => (i as HTMLImageElement).src),
    )
    expect(broken).toEqual([])
    await phone.screen('load-failed-wallet-offline')
    await phone.context.setOffline(false)
    await failed.locator('.load-failed__retry').tap()
    await expect.poll(() => wallet.locator('.wallet__card').count()).toBeGreaterThan(0)
    phone.expectNoErrors([...RESPONSE_ERRORS, /ERR_INTERNET_DISCONNECTED/, /net::/])
  })
})
