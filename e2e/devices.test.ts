import type { Locator, Request } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { TerminalPage, TerminalStatistics } from '@zanvo/contract/devices'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const DEVICE_INDEX = 'pages/device/index'
const DEVICE_LIST = 'pages/device/list'
const MINE_PATH = '/api/s/terminal/mine'
/** The demo agent's id in the seeded network. */
const DEMO_ID = '4'

/** Every request the app sent to `path`, as URLs, in order. */
function recordRequests(phone: Phone, path: string): URL[] {
  const sent: URL[] = []
  phone.page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (url.pathname === path) sent.push(url)
  })
  return sent
}

const serverData = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)

const shownSns = (list: Locator) =>
  list.locator('.device-list__sn-line').evaluateAll((lines) => lines.map((l) => (l.textContent ?? '').replace('SN：', '').trim()))

const params = (url: URL) => Object.fromEntries([...url.searchParams].filter(([k]) => k !== '_t'))

describe('terminals', () => {
  test('management counts, the list with its filter and paging, and the payment-code card', async () => {
    const phone = await journeys.phone()
    const mine = recordRequests(phone, MINE_PATH)
    await logIn(phone)
    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '终端管理' }).tap()

    // The counts are the server's figures.
    const index = await phone.top(DEVICE_INDEX)
    await phone.settle()
    const stats = await serverData<TerminalStatistics>(phone, '/s/terminal/statistics')
    expect(stats.total).toBeGreaterThan(0)
    await expect
      .poll(() => index.locator('.device-home__figure').evaluateAll((els) => els.map((e) => e.textContent?.trim())))
      .toEqual([`${stats.total}全部`, `${stats.dispatched}已出库`, `${stats.bound}已激活`])
    await phone.screen('devices-index')

    // The list starts with the agent's own terminals.
    await index.locator('.device-home__counts').tap()
    const list = await phone.top(DEVICE_LIST)
    await phone.settle()
    expect(mine.map(params)).toEqual([{ page: '1', service_provider_id: DEMO_ID }])
    const own = await serverData<TerminalPage>(phone, `/s/terminal/mine?page=1&service_provider_id=${DEMO_ID}`)
    await expect.poll(() => shownSns(list)).toEqual(own.list.map((r) => r.sn))

    // "开通状态" "未开通", then "查询": page 1 of the not activated terminals.
    await list.locator('.van-dropdown-menu__item').tap()
    // The panel slides down; tapping into it mid-slide would make the browser scroll the page to the moving row.
    await list.locator('.van-dropdown-item__content').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await list.locator('[data-select="status"] .van-cell').tap()
    await list.locator('[data-select="status"] .filter-select__option').filter({ hasText: '未开通' }).tap()
    await list.locator('.device-list__search').tap()
    await phone.settle()
    expect(mine.slice(1).map(params)).toEqual([{ page: '1', service_provider_id: DEMO_ID, status: '0' }])
    const query = `service_provider_id=${DEMO_ID}&status=0`
    const page1 = await serverData<TerminalPage>(phone, `/s/terminal/mine?page=1&${query}`)
    expect(page1.list).toHaveLength(20)
    await expect.poll(() => shownSns(list)).toEqual(page1.list.map((r) => r.sn))

    // Reaching the bottom appends page 2.
    await list.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => mine.length).toBe(3)
    await phone.settle()
    expect(params(mine[2])).toEqual({ page: '2', service_provider_id: DEMO_ID, status: '0' })
    const page2 = await serverData<TerminalPage>(phone, `/s/terminal/mine?page=2&${query}`)
    await expect.poll(() => shownSns(list)).toEqual([...page1.list, ...page2.list].map((r) => r.sn))
    const badges = await list.locator('.device-list__badges').evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''))
    expect(badges.every((b) => b.startsWith('未开通'))).toBe(true)
    await list.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, 0))
    await phone.screen('devices-list')

    // "查看收款码" on a composed code: the spinner, then the card drawn with its SN; "保存" saves it.
    const composed = page1.list.findIndex((r) => !r.qr_code.endsWith('pay.png'))
    expect(composed).toBeGreaterThanOrEqual(0)
    await list.locator('.device-list__row').nth(composed).locator('.device-list__code').tap()
    const viewer = phone.page.locator('.qrcode-viewer')
    await viewer.waitFor({ state: 'visible' })
    const card = viewer.locator('img.qrcode-viewer__card')
    await card.waitFor({ state: 'visible' })
    await expect.poll(() => card.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 600, 900])
    expect(await card.getAttribute('src')).toMatch(/^blob:/)
    await phone.screen('devices-qrcode')
    await viewer.locator('.qrcode-viewer__save').tap()
    await expect(phone.toast('保存成功').waitFor({ state: 'visible' })).resolves.toBeUndefined()

    // A ready-made code is shown as the server's picture.
    await viewer.locator('.van-popup__close-icon').tap()
    await viewer.waitFor({ state: 'hidden' })
    const readyMade = page1.list.findIndex((r) => r.qr_code.endsWith('pay.png'))
    expect(readyMade).toBeGreaterThanOrEqual(0)
    await list.locator('.device-list__row').nth(readyMade).locator('.device-list__code').tap()
    const picture = viewer.locator('img.qrcode-viewer__picture')
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [new URL(img.src).pathname, img.complete, img.naturalWidth]))
      .toEqual([`/files${page1.list[readyMade].qr_code}`, true, 600])
    expect(await viewer.locator('img.qrcode-viewer__card').count()).toBe(0)

    // The card's background picture is not among the app's pictures yet; the viewer draws a plain card instead.
    phone.expectNoErrors([/qr_code_background\.png/])
  })
})
