/*
 * Mounts the merchant list page on a fake platform and checks the queries it sends against what it
 * then shows. Replies are queued for the list endpoint before `open` mounts the page, because
 * mounting already sends the first request, and they are used up in the order queued. The tests
 * then act through taps, page hooks and platform events, and read back the recorded requests, the
 * pushed routes and the rendered cards. Whether a row seems to reach below the screen decides if
 * the page asks for more by itself, so most tests patch that measurement first.
 */
import type { MerchantListRecord } from '@zanvo/contract/merchant-rates'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import MerchantList from './list.vue'

/**
 * Replaced before each test, so the recorded requests and the log that the helpers below read
 * start empty.
 */
let fake: FakePlatform
const LIST = 'GET /api/s/stats/merchant-list'

beforeEach(() => {
  fake = installScreenPlatform()
  fake.storage.set('userinfo', { id: 4, service_provider_name: '杭州西湖代理' })
})
// Undoes the patched `getBoundingClientRect`. Left in place it would leak into the test of a
// partly empty screen, which needs the unpatched measurement.
afterEach(() => vi.restoreAllMocks())

/** Rows reach below the screen's bottom, so only a reach of the bottom asks for more. */
const rowsFillScreen = () =>
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 5000, bottom: 5050, left: 0, right: 0, width: 0, height: 50, x: 0, y: 5000, toJSON: () => ({}) } as DOMRect)

/**
 * The defaults carry the values the card tests read: an 11-digit phone to mask, one enabled and
 * one disabled channel, and 123456 as the amount shown as 1,234.56. Id 7 gets the SN ZVE24000007.
 */
const merchant = (id: number, fields: Partial<MerchantListRecord> = {}): MerchantListRecord => ({
  id,
  sn: 'ZVE' + (24000000 + id),
  is_direct: true,
  is_company: 0,
  merchant_name: '西湖便利店' + id,
  phone: '13812345678',
  create_time: '2026-12-20 10:11:12',
  sp_name: '杭州西湖代理',
  payment_channels: [
    { name: '瀚海银行收单', is_enable: 1 },
    { name: '云汇支付', is_enable: 0 },
  ],
  month_tx_amount: 123456,
  ...fields,
})
/**
 * `page(11, 10)` holds ids 11 to 20. The reply carries no total, so only the number of records
 * tells the page whether more follow; ten count as a full page here.
 */
const page = (from: number, count: number) => ({ records: Array.from({ length: count }, (_, i) => merchant(from + i)) })

/** Queries sent, without `_t`. */
const sent = () => fake.requests.map(queryOf).map(({ _t, ...q }) => (void _t, q))
/**
 * Page numbers are compared as strings, since they are read back from the query sent.
 */
const pages = () => sent().map((q) => q.pageIndex)
const pushes = () => fake.log.flatMap((r) => (r.kind === 'push' ? [r.url] : []))

/**
 * Replies for the first load must be queued before this is called.
 */
async function open(query: Record<string, string> = { product: '1' }) {
  const setTitle = vi.spyOn(fake.navigation, 'setTitle')
  const { wrapper, entry } = await mountPage(MerchantList, query)
  const tap = async (selector: string, text?: string) => {
    // The text must match the element's whole text. When nothing matches, `trigger` throws on
    // undefined and the test fails there.
    const el = text === undefined ? wrapper.find(selector) : wrapper.findAll(selector).find((e) => e.text() === text)!
    await el.trigger('click')
    await flush()
  }
  // Runs the page's own hook instead of scrolling, then lets the request and its reply settle.
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  // Returns a list, so a custom range with no chip lit reads as an empty array.
  const activePreset = () => wrapper.findAll('.merchant-list__preset--on').map((e) => e.text())
  const cards = () => wrapper.findAll('.merchant-card')
  return { wrapper, entry, setTitle, tap, reachBottom, activePreset, cards }
}

describe('loading', () => {
  it.each([
    ['1', '聚合扫码 | 商户管理', { is_enable_zvo: '1' }],
    ['2', '单品扫码 | 商户管理', { is_enable_official: '1' }],
  ])('product %s is titled %s and sends only its own flag', async (product, title, flag) => {
    rowsFillScreen()
    fake.reply(LIST, page(1, 3))
    const s = await open({ product })
    expect(s.setTitle).toHaveBeenCalledWith(title)
    // The whole query is compared, so a flag of the other product would fail the test too. The
    // last day is the fake clock's today, 2026-12-23, and the first is seven days before it.
    expect(sent()).toEqual([
      {
        scope: 'all',
        keyword: '',
        sn: '',
        service_provider_id: '',
        pageIndex: '1',
        start_time: '2026-12-16 00:00:00',
        end_time: '2026-12-23 23:59:59',
        ...flag,
      },
    ])
    expect(s.activePreset()).toEqual(['近7天'])
    expect(s.wrapper.find('.merchant-list__range').text()).toBe('2026年12月16日-2026年12月23日')
  })

  // The measurement is not patched here, yet one request is all that goes out: an empty reply ends
  // the list.
  it('shows the empty text once an empty first page is in', async () => {
    fake.reply(LIST, { records: [] })
    const s = await open()
    expect(s.wrapper.find('.list-footer__empty').text()).toContain('暂无数据')
    expect(pages()).toEqual(['1'])
  })
})

describe('paging', () => {
  it('asks for the next page at the bottom while pages are full, and stops after a short one', async () => {
    rowsFillScreen()
    fake.reply(LIST, page(1, 10))
    fake.reply(LIST, page(11, 10))
    // Twenty rows fill two pages exactly, so the end shows only when page 3 comes back empty.
    fake.reply(LIST, { records: [] })
    const s = await open()
    expect(pages()).toEqual(['1'])
    await s.reachBottom()
    await s.reachBottom()
    expect(pages()).toEqual(['1', '2', '3'])
    expect(s.cards()).toHaveLength(20)
    // The list is finished by now, so this reach must send nothing.
    await s.reachBottom()
    expect(pages()).toEqual(['1', '2', '3'])
    expect(s.wrapper.find('.list-footer').text()).toBe('没有更多了')
  })

  it('asks for the same page again after a failed one', async () => {
    rowsFillScreen()
    fake.reply(LIST, page(1, 10))
    // A reply given as a function is worked out when the request arrives; this one makes the
    // request itself fail.
    fake.reply(LIST, () => ({ fail: 'timeout' }))
    fake.reply(LIST, page(11, 2))
    const s = await open()
    await s.reachBottom()
    expect(s.cards()).toHaveLength(10)
    // The failure left the page count at 1 and the ten rows in place, so this reach asks for page
    // 2 again and adds two rows.
    await s.reachBottom()
    expect(pages()).toEqual(['1', '2', '2'])
    expect(s.cards()).toHaveLength(12)
  })

  // No reach of the bottom is run here. Each settled page that leaves the screen unfilled triggers
  // the next, 10, then 20, then 24 rows, and the four records of page 3 end the list.
  it('fills a screen that the first page leaves partly empty', async () => {
    fake.reply(LIST, page(1, 10))
    fake.reply(LIST, page(11, 10))
    fake.reply(LIST, page(21, 4))
    const s = await open()
    await flush()
    expect(pages()).toEqual(['1', '2', '3'])
    expect(s.cards()).toHaveLength(24)
  })

  it('drops the reply of an earlier filter that arrives after a change', async () => {
    rowsFillScreen()
    let release: (r: HttpResponse) => void = () => {}
    // The promise stays open until `release` is called, which keeps the first request in flight
    // while the tab changes.
    fake.reply(LIST, () => new Promise<HttpResponse>((resolve) => (release = resolve)))
    fake.reply(LIST, page(50, 2))
    const s = await open()
    await s.tap('.merchant-list__tabs .van-tab', '我的')
    // The new scope has not been sent yet: its request waits until the one in flight settles.
    expect(sent().map((q) => q.scope)).toEqual(['all'])
    // The ten rows of the old scope arrive now. They must not be shown; their arrival only lets
    // the request for the new scope go out.
    release(envelope(page(1, 10)))
    await flush()
    expect(sent().map((q) => q.scope)).toEqual(['all', 'direct'])
    expect(s.cards().map((c) => c.find('.merchant-card__name').text())).toEqual(['西湖便利店50', '西湖便利店51'])
  })
})

describe('filters', () => {
  beforeEach(() => {
    rowsFillScreen()
    // Three rows are a short page and end the list, so the later requests in these tests come from
    // the filter actions.
    fake.reply(LIST, page(1, 3))
  })

  it('sends no dates for "全部", and does nothing for the active preset', async () => {
    const s = await open()
    // This preset is already active, so the tap must not load again.
    await s.tap('.merchant-list__preset', '近7天')
    expect(pages()).toEqual(['1'])
    await s.tap('.merchant-list__preset', '全部')
    // The dates are left out of the query altogether, not sent as empty strings.
    expect(sent()[1]).not.toHaveProperty('start_time')
    expect(sent()[1]).not.toHaveProperty('end_time')
    expect(s.wrapper.find('.merchant-list__range').exists()).toBe(false)
    await s.tap('.merchant-list__preset', '近30天')
    // 23 December less 30 days is 23 November.
    expect([sent()[2].start_time, sent()[2].end_time]).toEqual(['2026-11-23 00:00:00', '2026-12-23 23:59:59'])
  })

  it('sends a confirmed range, in order, with no preset highlighted', async () => {
    const s = await open()
    await s.tap('.merchant-list__range')
    const groups = document.body.querySelector('.van-picker-group')!
    expect(groups.textContent).toContain('2026年12月16日')
    const vm = s.wrapper.findComponent({ name: 'van-picker-group' })
    const pickers = s.wrapper.findAllComponents({ name: 'van-date-picker' })
    // The first picker gets the later day, so the query below proves that the two ends are swapped
    // before they are sent.
    pickers[0].vm.$emit('update:modelValue', ['2026', '12', '10'])
    pickers[1].vm.$emit('update:modelValue', ['2026', '12', '01'])
    vm.vm.$emit('confirm')
    await flush()
    expect([sent()[1].start_time, sent()[1].end_time]).toEqual(['2026-12-01 00:00:00', '2026-12-10 23:59:59'])
    expect(s.activePreset()).toEqual([])
    expect(s.wrapper.find('.merchant-list__range').text()).toBe('2026年12月01日-2026年12月10日')
  })

  it('searches by keyword from page 1', async () => {
    const s = await open()
    await s.wrapper.find('.merchant-list__search input').setValue('西湖')
    await s.tap('.merchant-list__search-btn')
    expect(sent()[1]).toMatchObject({ keyword: '西湖', pageIndex: '1' })
  })

  it('takes the agent chosen in the chooser, reopens the panel, and queries with it and the SN', async () => {
    const s = await open()
    await s.tap('.merchant-list__menu .van-dropdown-menu__item')
    await s.tap('.merchant-list__agent')
    expect(pushes()).toEqual(['/pages/device/agent-select?from=merchant-list'])
    // The order matters: the choice arrives while the page is hidden, so the panel may open only
    // after `show`, and then from a timer of 0 ms, which `advance(0)` runs.
    s.entry.run('hide')
    fake.events.emit('updateAgentFilter', { id: 17, name: '滨江代理' })
    s.entry.run('show')
    await fake.advance(0)
    expect(s.wrapper.find('.van-dropdown-menu__title--active').exists()).toBe(true)
    expect(s.wrapper.find('.merchant-list__agent .van-cell__value').text()).toBe('滨江代理')
    await s.wrapper.find('.merchant-list__sn input').setValue('ZVE24')
    await s.tap('.merchant-list__query')
    expect(sent()[1]).toMatchObject({ service_provider_id: '17', sn: 'ZVE24', pageIndex: '1' })

    await s.tap('.merchant-list__reset')
    // Resetting clears the fields without a request, so the count stays at two.
    expect(sent()).toHaveLength(2)
    expect(s.wrapper.find('.merchant-list__agent .van-cell__value').text()).toBe('请选择')
    s.entry.run('unload')
    // After `unload` the page no longer listens, so this choice must leave the agent unset.
    fake.events.emit('updateAgentFilter', { id: 18, name: '其他' })
    expect(s.wrapper.find('.merchant-list__agent .van-cell__value').text()).toBe('请选择')
  })
})

describe('a switch whose load fails', () => {
  const TIMEOUT = () => ({ fail: 'timeout' })
  const BAD_GATEWAY = () => ({ statusCode: 502, header: {}, data: 'Bad Gateway' })
  const activeTab = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.find('.merchant-list__tabs .van-tab--active').text()
  const names = (s: Awaited<ReturnType<typeof open>>) => s.cards().map((c) => c.find('.merchant-card__name').text())
  const confirmRange = async (s: Awaited<ReturnType<typeof open>>) => {
    await s.tap('.merchant-list__range')
    const pickers = s.wrapper.findAllComponents({ name: 'van-date-picker' })
    pickers[0].vm.$emit('update:modelValue', ['2026', '12', '01'])
    pickers[1].vm.$emit('update:modelValue', ['2026', '12', '10'])
    s.wrapper.findComponent({ name: 'van-picker-group' }).vm.$emit('confirm')
    await flush()
  }

  // The failures cover three levels: a request that gets no answer, an HTTP error status, and a
  // reply whose envelope carries an error code. Each must undo the switch in the same way.
  it.each([
    ['a preset, timing out', TIMEOUT, (s: Awaited<ReturnType<typeof open>>) => s.tap('.merchant-list__preset', '近30天')],
    ['a preset, answered 502', BAD_GATEWAY, (s: Awaited<ReturnType<typeof open>>) => s.tap('.merchant-list__preset', '全部')],
    ['a scope tab', TIMEOUT, (s: Awaited<ReturnType<typeof open>>) => s.tap('.merchant-list__tabs .van-tab', '我的')],
    ['a confirmed range', BAD_GATEWAY, confirmRange],
    ['a scope tab the server refuses', () => envelope(null, 500, '查询失败'), (s: Awaited<ReturnType<typeof open>>) => s.tap('.merchant-list__tabs .van-tab', '我的')],
  ])('%s: the chip, the tab, the range and the rows of the filter still shown come back', async (_, failure, change) => {
    rowsFillScreen()
    fake.reply(LIST, page(1, 10))
    fake.reply(LIST, failure)
    fake.reply(LIST, page(11, 3))
    const s = await open()
    // Read before the change, as the text to which the page must return.
    const range = s.wrapper.find('.merchant-list__range').text()
    await change(s)
    expect(sent()).toHaveLength(2)
    expect(s.activePreset()).toEqual(['近7天'])
    expect(activeTab(s)).toBe('全部')
    expect(s.wrapper.find('.merchant-list__range').text()).toBe(range)
    expect(names(s)).toEqual(Array.from({ length: 10 }, (_, i) => '西湖便利店' + (i + 1)))
    // The list goes on with the filter shown: the next page of the same query.
    await s.reachBottom()
    // The third request is page 2 of the first filter, so the failed switch reset neither the
    // query nor the page count. Ten rows and three more make 13.
    const last = sent()[2]
    expect(last).toMatchObject({ scope: 'all', pageIndex: '2', start_time: sent()[0].start_time, end_time: sent()[0].end_time })
    expect(s.cards()).toHaveLength(13)
  })

  // Both switches show at once, though only the first has been sent. Its reply is dropped because
  // the scope changed meanwhile, and then the request carrying both changes times out. The page
  // must return to the filter of the rows on screen, not to the state between the two switches.
  it('two switches made while the first loads go back together to the filter shown', async () => {
    rowsFillScreen()
    fake.reply(LIST, page(1, 3))
    let release: (r: HttpResponse) => void = () => {}
    fake.reply(LIST, () => new Promise<HttpResponse>((resolve) => (release = resolve)))
    fake.reply(LIST, TIMEOUT)
    const s = await open()
    await s.tap('.merchant-list__preset', '近30天')
    await s.tap('.merchant-list__tabs .van-tab', '我的')
    expect(s.activePreset()).toEqual(['近30天'])
    expect(activeTab(s)).toBe('我的')
    release(envelope(page(40, 2)))
    await flush()
    expect(sent().map((q) => q.scope)).toEqual(['all', 'all', 'direct'])
    expect(s.activePreset()).toEqual(['近7天'])
    expect(activeTab(s)).toBe('全部')
    expect(names(s)).toEqual(['西湖便利店1', '西湖便利店2', '西湖便利店3'])
  })
})

describe('cards', () => {
  it('shows the marks and opens the application list or a new application', async () => {
    rowsFillScreen()
    fake.reply(LIST, { records: [merchant(7, { is_company: 1 }), merchant(8, { is_direct: false, sn: '' })] })
    const s = await open({ product: '2' })
    const [direct, indirect] = s.cards()
    expect(direct.find('.merchant-card__avatar').text()).toBe('企')
    expect(indirect.find('.merchant-card__avatar').text()).toBe('微')
    expect(direct.find('.merchant-card__phone').text()).toBe('138****5678')
    expect(direct.find('.merchant-card__volume strong').text()).toBe('1,234.56')
    expect(direct.findAll('.merchant-card__disc').map((d) => [d.text(), d.classes('merchant-card__disc--on')])).toEqual([
      ['瀚', true],
      ['云', false],
    ])
    expect(direct.find('.merchant-card__add').exists()).toBe(true)
    expect(indirect.find('.merchant-card__add').exists()).toBe(false)

    await indirect.trigger('click')
    const member = useMemberStore()
    // Put there to prove that starting a new application clears the shared form.
    member.formMerchant.sn = 'LEFT-OVER'
    await direct.find('.merchant-card__add').trigger('click')
    await flush()
    // One route per tap: the tap on the add button of merchant 7 must not also open that card's
    // application list. The empty SN of merchant 8 stays in its route as an empty parameter.
    expect(pushes()).toEqual([
      '/pages/merchant/register-list?product=2&merchant_id=8&sn=',
      '/pages/brand/register-paychannel?merchant_id=7',
    ])
    expect(member.formMerchant.sn).toBe('')
  })

  // Product 1 starts on a different page from product 2 and passes the merchant as `id`, not
  // `merchant_id`.
  it('starts a product 1 application at step 1 with the merchant', async () => {
    rowsFillScreen()
    fake.reply(LIST, { records: [merchant(7)] })
    const s = await open({ product: '1' })
    await s.tap('.merchant-card__add')
    expect(pushes()).toEqual(['/pages/merchant/register-step1?id=7'])
  })
})
