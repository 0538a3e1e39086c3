/*
 * Tests the four statistics lists through their mounted pages, with a fake platform answering the
 * list request. Replies are registered before the page opens, and most tests register them in the
 * order the requests are expected. `open` returns helpers that act like a user, by reaching the
 * bottom or switching the view, and readers for the cards, band filter and footer. Paging,
 * failures and overlapping requests are checked on the transaction page; the other three lists are
 * checked for their own figures and the empty state.
 */
import type { StatsListRecord } from '@zanvo/contract/stats'
import type { Component } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import StatsFilter from '@/components/ledger/StatsFilter.vue'
import type { HttpResponse } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform, queryOf } from '@/test/mount-page'
import AgentPage from './agent.vue'
import MerchantPage from './merchant.vue'
import ShopPage from './shop.vue'
import TransactionPage from './transaction.vue'
import type { useStatsList } from './stats-list'

// The fake clock reads 2026-12-23.
let fake: FakePlatform

// A new platform for each test keeps its replies, requests and logs apart from those of the
// others.
beforeEach(() => {
  fake = installScreenPlatform()
})

const LIST = 'GET /api/s/stats/list'

/**
 * `n` serves as both id and day of the month, padded to two digits: row(3) is dated 2026-12-03.
 * Overrides come last and so win over the zeros.
 */
const row = (n: number, fields: Partial<StatsListRecord> = {}): StatsListRecord => ({
  id: `r${n}`,
  stat_date: `2026-12-${String(n).padStart(2, '0')}`,
  total_tx_amount: 0,
  total_tx_count: 0,
  new_direct_sp_count: 0,
  new_child_sp_count: 0,
  new_direct_merchant_count: 0,
  new_child_merchant_count: 0,
  new_direct_shop_count: 0,
  new_child_shop_count: 0,
  ...fields,
})
/**
 * Numbers run on from `from`: rows(11, 10) gives r11 to r20, the natural second page after rows(1,
 * 10).
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))
/**
 * `total` is given separately from the rows, so a test can promise more rows than it delivers.
 */
const page = (records: StatsListRecord[], total: number, summary: object = {}) => ({ summary, total, records })

/** Replies that wait until the test lets them go. */
function held() {
  const waiting: (() => void)[] = []
  // A request joins the waiting list when the responder is called, so releaseAll lets go just
  // those requests that have already been sent.
  const responder = (data: unknown) => () =>
    new Promise<HttpResponse>((resolve) => waiting.push(() => resolve(envelope(data))))
  return {
    responder,
    async releaseAll() {
      // splice empties the list before the replies resolve, so a request sent in response waits
      // for a later release instead of being resolved twice.
      waiting.splice(0).forEach((go) => go())
      await flush()
    },
  }
}

const query = queryOf
/**
 * Removes `_t` so that toEqual can compare the remaining parameters exactly; `void _t` merely
 * counts as a use of the variable.
 */
const sent = () => fake.requests.map(query).map(({ _t, ...q }) => (void _t, q))

async function open(screen: Component = TransactionPage) {
  const { wrapper, entry } = await mountPage(screen)
  // The list's state is reached through the prop handed to the filter component, which lets tests
  // set picker drafts directly.
  const stats = () => wrapper.findComponent(StatsFilter).props('stats') as ReturnType<typeof useStatsList>
  const reachBottom = async () => {
    // Runs the page's reach-bottom hook directly, without any scrolling.
    entry.run('reachBottom')
    await flush()
  }
  const view = async (label: '日' | '月') => {
    await wrapper.findAll('.stats-list__switch-item').find((b) => b.text() === label)!.trigger('click')
    await flush()
  }
  const filterText = () => wrapper.find('.stats-filter__text').text()
  const cards = () =>
    wrapper
      .findAll('.stats-list__card')
      .map((c) => c.findAll('.stats-list__card-title, strong, span').map((e) => e.text()).join(' '))
  const footer = () => wrapper.find('.list-footer').exists() ? wrapper.find('.list-footer').text() : ''
  return { wrapper, stats, reachBottom, view, filterText, cards, footer }
}

describe('loading', () => {
  it('shows zeros before the first reply, then the all-time band; the first load has no range', async () => {
    const h = held()
    fake.reply(LIST, h.responder(page([row(22, { total_tx_amount: 123456, total_tx_count: 9 })], 1, { total_tx_amount_all: 123456789, total_tx_count_all: 4321 })))
    const s = await open()
    // Collapses line breaks and indentation of the template, so the expected text can be written
    // on one line.
    const band = () => s.wrapper.find('.stats-list__band').text().replace(/\s+/g, ' ')
    expect(band()).toBe('0.00 历史累计交易(元) 0 历史累计笔数(笔)')
    expect(s.footer()).toBe('加载中...')
    // Query values are compared as text, hence '1' and '10'; an open range is sent as two empty
    // strings.
    expect(sent()).toEqual([{ type: 'day', start_time: '', end_time: '', pageIndex: '1', pageSize: '10' }])
    expect(s.filterText()).toBe('全部')

    await h.releaseAll()
    expect(band()).toBe('1,234,567.89 历史累计交易(元) 4321 历史累计笔数(笔)')
    expect(s.cards()).toEqual(['2026-12-22 1,234.56 累计交易(元) 9 累计笔数(笔)'])
    // One row out of a total of one is complete, so the footer stops offering more.
    expect(s.footer()).toBe('没有更多了')
  })

  it.each([
    [10, 10, false],
    [11, 10, true],
    [25, 10, true],
  ])('total %d with %d rows loaded: next page asked for = %s', async (total, count, asks) => {
    fake.reply(LIST, page(rows(1, count), total))
    // Stays unused in the case where no second page is requested.
    fake.reply(LIST, page(rows(11, 1), total))
    const s = await open()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(asks ? ['1', '2'] : ['1'])
    if (asks) expect(s.cards()).toHaveLength(11)
  })

  it('ends paging on a short or empty page even when the total promises more', async () => {
    fake.reply(LIST, page(rows(1, 10), 30))
    // Ten of 30 rows are loaded when this empty page arrives. Going by the total alone, the second
    // reach would ask again without end; the short page has to stop it.
    fake.reply(LIST, page([], 30))
    const s = await open()
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2'])
    expect(s.footer()).toBe('没有更多了')
  })

  it('sends no second request while one runs', async () => {
    const h = held()
    fake.reply(LIST, page(rows(1, 10), 30))
    fake.reply(LIST, h.responder(page(rows(11, 10), 30)))
    const s = await open()
    // The first reach sends page 2, which is held; the next two happen while it is pending and
    // must add no request.
    await s.reachBottom()
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2'])
    await h.releaseAll()
    expect(s.cards()).toHaveLength(20)
  })

  it('asks for the same page again after a failed continuation', async () => {
    fake.reply(LIST, page(rows(1, 10), 30))
    // The failure must not advance the page number: the next reach asks for page 2 again and the
    // list grows from 10 to 20 rows, with no gap.
    fake.reply(LIST, () => envelope(null, 500, '查询失败'))
    fake.reply(LIST, page(rows(11, 10), 30))
    const s = await open()
    await s.reachBottom()
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '查询失败', showCancel: false } }])
    expect(s.cards()).toHaveLength(10)
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2', '2'])
    expect(s.cards()).toHaveLength(20)
  })

  it('after a failed first load the total is still 0, so reaching the bottom asks for nothing', async () => {
    fake.reply(LIST, () => envelope(null, 500, '查询失败'))
    const s = await open()
    // With no rows and a total of 0 nothing counts as outstanding, so the list does not retry by
    // itself on reaching the bottom.
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1'])
    expect(s.cards()).toEqual([])
  })

  it('after a failed reload under a known total, reaching the bottom asks for page 1, not the page after the dropped rows', async () => {
    fake.reply(LIST, page(rows(1, 10), 30))
    // This answers the reload caused by the month view. The ten old rows are gone by then, but the
    // total of 30 is still known, so reaching the bottom does ask again.
    fake.reply(LIST, () => envelope(null, 500, '查询失败'))
    fake.reply(LIST, page(rows(1, 10), 30))
    const s = await open()
    await s.view('月')
    expect(s.cards()).toEqual([])
    await s.reachBottom()
    // Continuing from the old position would request page 2 and lose the first ten rows of the
    // month view.
    expect(sent().map((q) => [q.type, q.pageIndex])).toEqual([['day', '1'], ['month', '1'], ['month', '1']])
    expect(s.cards()).toHaveLength(10)
  })

  it('a filter change while a page loads reloads from page 1 once that request ends, dropping its reply', async () => {
    const h = held()
    fake.reply(LIST, page(rows(1, 10), 30))
    fake.reply(LIST, h.responder(page(rows(11, 10), 30)))
    // A month record carries `month` in place of stat_date, and the card takes its title from it.
    // The override with undefined removes the invalid day 00 that row(0) would produce.
    fake.reply(LIST, page([{ ...row(0), stat_date: undefined, month: '2026-12' }], 1))
    const s = await open()
    await s.reachBottom()
    await s.view('月')
    // The switch waits its turn: page 2 is still held, so no third request may exist yet.
    expect(sent()).toHaveLength(2)
    await h.releaseAll()
    expect(sent()[2]).toMatchObject({ type: 'month', pageIndex: '1' })
    // The ten rows of the held page must not appear; they belong to the day view that was left.
    expect(s.cards()).toEqual(['2026-12 0.00 累计交易(元) 0 累计笔数(笔)'])
  })
})

describe('views and filters', () => {
  it('month view sends the chosen month; a leap February ends on the 29th', async () => {
    fake.reply(LIST, page([], 0))
    const s = await open()
    await s.view('月')
    expect(s.filterText()).toBe('2026-12')
    // Entering the month view starts with the month of the fake clock and sends its full span, up
    // to the last second of the 31st.
    expect(sent()[1]).toEqual({ type: 'month', start_time: '2026-12-01 00:00:00', end_time: '2026-12-31 23:59:59', pageIndex: '1', pageSize: '10' })

    await s.wrapper.find('.stats-filter').trigger('click')
    await flush()
    // Sets the draft the picker is bound to, which avoids simulating a scroll of its wheels. The
    // request follows from the confirm button below, not from this assignment.
    s.stats().state.monthDraft = ['2028', '02']
    await flush()
    // Searched from the document, so the popup is found even where it is rendered outside the
    // page's own element.
    document.querySelector<HTMLElement>('.van-popup .van-picker__confirm')!.click()
    await flush()
    expect(s.filterText()).toBe('2028-02')
    expect(sent()[2]).toMatchObject({ type: 'month', start_time: '2028-02-01 00:00:00', end_time: '2028-02-29 23:59:59' })
  })

  it('a picked day range is sent from midnight to the last second and logged', async () => {
    fake.reply(LIST, page([], 0))
    const s = await open()
    await s.wrapper.find('.stats-filter').trigger('click')
    await flush()
    // Start and end are [year, month, day] strings; the range crosses a month end, so both tabs
    // and both bounds differ.
    s.stats().state.rangeDraft = [['2026', '11', '03'], ['2026', '12', '01']]
    await flush()
    const tabs = [...document.querySelectorAll('.van-picker-group .van-tab')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['2026年11月03日', '2026年12月01日'])
    document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!.click()
    await flush()
    expect(s.filterText()).toBe('2026年11月03日-2026年12月01日')
    // The end day is included in full: its bound is 23:59:59, not midnight.
    expect(sent()[1]).toEqual({ type: 'day', start_time: '2026-11-03 00:00:00', end_time: '2026-12-01 23:59:59', pageIndex: '1', pageSize: '10' })
    expect(fake.logs).toContainEqual({ level: 'log', args: ['range start', '2026-11-03'] })
  })

  it('back from the month view clears the range and resets the range picker to today', async () => {
    fake.reply(LIST, page([], 0))
    const s = await open()
    s.stats().state.rangeDraft = [['2026', '01', '01'], ['2026', '01', '31']]
    // Calls the confirm action directly, since the picker's buttons are covered by the test above.
    // It gives the list a range that the switch back has to clear.
    s.stats().confirmRange()
    await flush()
    await s.view('月')
    await s.view('日')
    expect(s.filterText()).toBe('全部')
    expect(sent().at(-1)).toEqual({ type: 'day', start_time: '', end_time: '', pageIndex: '1', pageSize: '10' })
    // Both ends return to the clock's day, although the filter itself is back to no range at all.
    expect(s.stats().state.rangeValue).toEqual([['2026', '12', '23'], ['2026', '12', '23']])
    // Choosing the view already shown asks for nothing.
    const before = fake.requests.length
    // The day view is already active here, so this click must leave the request count as it was.
    await s.view('日')
    expect(fake.requests).toHaveLength(before)
  })
})

describe('the other three lists', () => {
  // Distinct figures tell sums from single counts: the agent band shows 3 + 9 = 12 and the shop
  // band 7 + 5 = 12, while the merchant band shows the child count 2 on its own.
  const summary = { total_direct_sp: 3, total_child_sp: 9, total_direct_merchants: 40, total_child_merchants: 2, total_direct_shops: 7, total_child_shops: 5 }
  // The cards differ in the same way: agents add up to 1 + 4 = 5, but merchants and shops show
  // their child counts, 2 and 8, without the direct ones.
  const record = row(20, { new_direct_sp_count: 1, new_child_sp_count: 4, new_direct_merchant_count: 6, new_child_merchant_count: 2, new_direct_shop_count: 3, new_child_shop_count: 8 })

  it.each([
    [AgentPage, '12 所有下级(位) 3 直属下级(位)', '2026-12-20 5 新增下级 1 新增直属下级'],
    [MerchantPage, '2 下级商户(户) 40 直属商户(户)', '2026-12-20 2 新增下级商户 6 新增直属商户'],
    [ShopPage, '12 所有门店 7 直属门店', '2026-12-20 8 新增下级门店 3 新增直属门店'],
  ])('%# shows its band and card figures, always by day with the range filter', async (screen, band, card) => {
    fake.reply(LIST, page([record], 1, summary))
    const s = await open(screen)
    // These lists have no day and month switch, which is why the request below always says 'day'.
    expect(s.wrapper.find('.stats-list__switch').exists()).toBe(false)
    expect(s.wrapper.find('.stats-list__band').text().replace(/\s+/g, ' ')).toBe(band)
    expect(s.cards()).toEqual([card])
    expect(s.filterText()).toBe('全部')
    expect(sent()).toEqual([{ type: 'day', start_time: '', end_time: '', pageIndex: '1', pageSize: '10' }])
  })

  it('counts missing agent figures as 0', async () => {
    // The cast lets a record through without its counts. The band adds the absent direct figure as
    // 0, so 0 + 2 gives 2.
    fake.reply(LIST, page([{ id: 'x', stat_date: '2026-12-01' } as StatsListRecord], 1, { total_child_sp: 2 }))
    const s = await open(AgentPage)
    expect(s.wrapper.find('.stats-list__band strong').text()).toBe('2')
    expect(s.cards()).toEqual(['2026-12-01 0 新增下级 0 新增直属下级'])
  })

  it.each([[AgentPage], [MerchantPage], [ShopPage], [TransactionPage]])('%# shows the empty state once it has no rows', async (screen) => {
    const h = held()
    fake.reply(LIST, h.responder(page([], 0)))
    const s = await open(screen)
    // While the first request is pending the list is empty too, but that must not be presented as
    // having no data.
    expect(s.wrapper.find('.empty-state').exists()).toBe(false)
    await h.releaseAll()
    expect(s.wrapper.find('.empty-state').text()).toBe('暂无数据')
  })
})
