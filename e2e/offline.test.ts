import type { Response } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, openCentre, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const WALLET = 'pages/my/wallet/index'
const PAY_CHANNEL = 'pages/brand/register-paychannel'
const NETWORK_ERRORS = [/response error/, /Failed to load resource/, /ERR_INTERNET_DISCONNECTED/, /net::/]

/** The paths the service worker's copy of the build holds. */
const kept = (phone: Phone) =>
  phone.page.evaluate(`caches.open('zanvo-offline').then((c) => c.keys()).then((k) => k.map((r) => new URL(r.url).pathname))`) as Promise<string[]>

/** Waits until the copy of the build is whole: every screen's code and the app's pictures, no longer growing. */
async function keptWhole(phone: Phone): Promise<string[]> {
  let last = -1
  await expect
    .poll(
      async () => {
        const now = (await kept(phone)).length
        const same = now === last && now > 0
        last = now
        return same
      },
      { timeout: 60_000, interval: 2000 },
    )
    .toBe(true)
  return kept(phone)
}

/** Whether each picture of the top page (and the tab bar) is drawn: loaded with a size, none broken. */
const pictures = (phone: Phone) =>
  phone.page.evaluate(`Array.from(document.querySelectorAll('section.page-frame.page--top img, .tab-bar img'))
    .filter((i) => i.getAttribute('src'))
    .map((i) => ({ src: i.getAttribute('src'), drawn: i.complete && i.naturalWidth > 0 }))`) as Promise<{ src: string; drawn: boolean }[]>

describe('the kept build', () => {
  test('holds every screen and the app’s pictures; a second start comes from it, an offline start opens 我的钱包 and product 2’s channels without a broken picture', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    const copy = await keptWhole(phone)
    const { page } = phone
    // Every screen's code: each file the boot names is in the copy, and the pictures the screens name.
    const named = (await page.evaluate(`fetch('/index.html').then((r) => r.text())`)) as string
    const boot = /src="(\/assets\/boot-[^"]+\.js)"/.exec(named)![1]
    const bootCode = (await page.evaluate(`fetch(${JSON.stringify(boot)}).then((r) => r.text())`)) as string
    const files = [...new Set([...bootCode.matchAll(/assets\/[\w.-]+\.(?:js|css)/g)].map((m) => '/' + m[0]))]
    expect(files.length).toBeGreaterThan(40)
    expect(files.filter((f) => !copy.includes(f))).toEqual([])
    for (const picture of ['/static/picture-failed.svg', '/static/ico-wallet.png', '/static/tab-user-on.png', '/static/ico-copy.png']) {
      expect(copy, picture).toContain(picture)
    }

    // A second start: the app's files come from the copy, not from the server.
    const fromServer: string[] = []
    const note = (res: Response) => {
      const path = new URL(res.url()).pathname
      if (/^\/(assets|static)\//.test(path) && !res.fromServiceWorker()) fromServer.push(path)
    }
    page.on('response', note)
    await page.reload()
    await phone.top(ROUTE.home, 15_000)
    await phone.settle()
    page.off('response', note)
    expect(fromServer).toEqual([])

    // Offline: a cold start opens home, the personal centre and the wallet, every picture drawn (the server's
    // own pictures, out of reach, as the kept neutral frame).
    await phone.context.setOffline(true)
    await page.reload()
    await phone.top(ROUTE.home, 15_000)
    const centre = await openCentre(phone)
    await expect.poll(async () => (await pictures(phone)).filter((p) => !p.drawn), { timeout: 10_000 }).toEqual([])
    // The tiles, the tab bar, the copy icon, the QR picture of the server (as the neutral frame).
    expect((await pictures(phone)).length).toBeGreaterThan(8)
    await phone.screen('offline-centre')
    await centre.locator('.my__tile, a, button, div').filter({ hasText: /^我的钱包$/ }).first().tap()
    await phone.top(WALLET, 15_000)
    await expect.poll(async () => (await pictures(phone)).filter((p) => !p.drawn), { timeout: 10_000 }).toEqual([])
    await phone.screen('offline-wallet')

    // Product 2's channel screen: its own pictures drawn, the channel logos of the server absent or framed.
    await page.goBack()
    await phone.top(ROUTE.centre)
    await page.locator('.tab-bar__item').filter({ hasText: '首页' }).tap()
    const home = await phone.top(ROUTE.home)
    await home.locator('.home__tile--blue').filter({ hasText: '新增商户' }).tap()
    await phone.top(PAY_CHANNEL, 15_000)
    await expect.poll(async () => (await pictures(phone)).filter((p) => !p.drawn), { timeout: 10_000 }).toEqual([])
    expect((await pictures(phone)).map((p) => p.src)).toContain('/static/logo_black.png')
    await phone.screen('offline-paychannel')
    await phone.context.setOffline(false)
    phone.expectNoErrors(NETWORK_ERRORS)
  }, 150_000)
})
