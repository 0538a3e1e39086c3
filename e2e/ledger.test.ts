/*
 * Walks through the analysis tab: the summary and its categories, the chart's tooltip, and the
 * four lists behind the details button. The chart is a canvas with no elements to query, so darkAt
 * samples single pixels to tell whether the tooltip is drawn. The lists share one path: openList
 * picks a category and enters its list, pageThrough loads a second page, and back returns to the
 * tab. Replies recorded on the phone show how often the server was asked.
 */
import { describe, expect, test } from 'vitest'
import type { Locator } from 'playwright-core'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const LEDGER = 'pages/ledger/index'

/** Whether the chart's picture at (x, y) in CSS pixels is the tooltip's dark box. */
async function darkAt(canvas: Locator, x: number, y: number): Promise<boolean> {
  return canvas.evaluate(
    (el, [cx, cy]) => {
      const c = el as HTMLCanvasElement
      // A canvas can hold more pixels than its size on the page: 1170 pixels shown 390 wide give a
      // ratio of 3, so x = 100 is read at 300. The same ratio serves for y.
      const ratio = c.width / c.getBoundingClientRect().width
      const [r, g, b, a] = c.getContext('2d')!.getImageData(Math.round(cx * ratio), Math.round(cy * ratio), 1, 1).data
      // The alpha test is needed because an empty canvas pixel reads as 0, 0, 0, 0 and would pass
      // for dark by its colours alone.
      return a > 150 && r < 110 && g < 110 && b < 110
    },
    [x, y],
  )
}

async function scrollToBottom(frame: Locator): Promise<void> {
  await frame.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

async function openList(phone: Phone, ledger: Locator, category: string, route: string): Promise<Locator> {
  // The category has to be chosen first, since the details button leads to the list of the current
  // one.
  await ledger.locator('.ledger__switch-item', { hasText: category }).tap()
  await ledger.locator('.ledger__details').tap()
  const list = await phone.top(route)
  await phone.settle()
  return list
}

async function pageThrough(phone: Phone, list: Locator): Promise<void> {
  const cards = list.locator('.stats-list__card')
  // The list must start with ten cards and reach twenty after one scroll, so it needs at least
  // twenty entries in the seeded data.
  await expect.poll(() => cards.count()).toBe(10)
  // Counts anew at each call. The number is taken before scrolling, so one further page means
  // exactly one more, for instance from 1 to 2.
  const asked = () => phone.apiReplies.filter((r) => r.path === '/api/s/stats/list').length
  const before = asked()
  await scrollToBottom(list)
  await expect.poll(() => cards.count()).toBe(20)
  // A reply is recorded once its body has been read, which may come after the cards are drawn.
  await phone.settle()
  expect(asked()).toBe(before + 1)
}

async function back(phone: Phone, list: Locator): Promise<Locator> {
  await list.locator('.title-bar__back').tap()
  return phone.top(LEDGER)
}

describe('business analysis', () => {
  test('analysis tab, trend chart tooltip and the four statistics lists', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.tab-bar').getByText('分析').tap()
    let ledger = await phone.top(LEDGER)
    await phone.settle()

    expect(await ledger.locator('.ledger__greeting').textContent()).toMatch(/^你好，.+/)
    expect(await ledger.locator('.ledger__switch-item').allTextContents()).toEqual(['交易', '代理商', '商户', '门店'])
    expect(await ledger.locator('.ledger__caption').first().textContent()).toBe('交易金额汇总(元)')
    expect(await ledger.locator('.ledger__total').textContent()).toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/)
    await phone.screen('ledger-index')

    // The chart: a touch in the right half puts the box left of the nearest point, at the finger's height.
    const canvas = ledger.locator('canvas.trend-chart')
    await expect.poll(() => canvas.isVisible()).toBe(true)
    const width = (await canvas.boundingBox())!.width
    // Six gaps lie between the chart's points, and the sixth point is five gaps from the first at
    // x = 60. For a canvas 360 wide the gap is 45 and the sixth point is at 285, so the tap lands
    // at 289 and the pixel is read at 267, to the left of the point.
    const spacing = (width - 90) / 6
    const sixth = 60 + 5 * spacing
    // The spot must be light beforehand; otherwise the check after the tap would pass without a
    // tooltip.
    expect(await darkAt(canvas, sixth - 18, 108)).toBe(false)
    await canvas.tap({ position: { x: sixth + 4, y: 120 } })
    await expect.poll(() => darkAt(canvas, sixth - 18, 108)).toBe(true)
    await phone.screen('ledger-chart-tooltip')
    // Left of the y axis the tooltip goes away.
    await canvas.tap({ position: { x: 30, y: 120 } })
    await expect.poll(() => darkAt(canvas, sixth - 18, 108)).toBe(false)

    for (const [label, heading] of [
      ['代理商', '新增代理商统计'],
      ['商户', '新增商户统计'],
      ['门店', '新增门店统计'],
      ['交易', '交易统计'],
    ]) {
      await ledger.locator('.ledger__switch-item', { hasText: label }).tap()
      await expect.poll(() => ledger.locator('.ledger__heading').textContent()).toBe(heading)
    }
    await ledger.locator('.ledger__switch-item', { hasText: '商户' }).tap()
    await phone.screen('ledger-merchants-category')
    // Switching categories asked for nothing more.
    expect(phone.apiReplies.filter((r) => r.path === '/api/s/stats/summary-list')).toHaveLength(1)

    // Transactions: day rows of all days, paged; then the month view.
    let list = await openList(phone, ledger, '交易', 'pages/ledger/transaction')
    expect(await list.locator('.stats-filter__text').textContent()).toBe('全部')
    await pageThrough(phone, list)
    // Paging left the list at its end, so it goes back to the top for the picture.
    await list.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, 0))
    await phone.screen('ledger-transaction')
    await list.locator('.stats-list__switch-item', { hasText: '月' }).tap()
    await phone.settle()
    expect(await list.locator('.stats-filter__text').textContent()).toMatch(/^\d{4}-\d{2}$/)
    // The month view must come down to one card, titled with the month shown in the filter.
    await expect.poll(() => list.locator('.stats-list__card-title').allTextContents()).toEqual([
      (await list.locator('.stats-filter__text').textContent())!,
    ])
    await phone.screen('ledger-transaction-month')
    // Takes a fresh handle on the tab after returning, for openList to use in the next round.
    ledger = await back(phone, list)

    for (const [label, route, name] of [
      ['代理商', 'pages/ledger/agent', 'ledger-agent'],
      ['商户', 'pages/ledger/merchant', 'ledger-merchant'],
      ['门店', 'pages/ledger/shop', 'ledger-shop'],
    ]) {
      list = await openList(phone, ledger, label, route)
      expect(await list.locator('.stats-filter__text').textContent()).toBe('全部')
      await pageThrough(phone, list)
      await list.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, 0))
      await phone.screen(name)
      ledger = await back(phone, list)
    }

    expect(phone.apiReplies.filter((r) => r.code !== 200)).toEqual([])
    phone.expectNoErrors()
  })
})
