/*
 * Mounts the terminal list screen on a fake platform and checks what is shown against the requests
 * sent. A test scripts the replies for `MINE`, calls `open()`, which loads page 1, and then drives
 * the screen through the helpers it returns. `fake` is shared by those helpers and replaced before
 * each test, so replies and changes to the stored profile must be in place before `open()`. The
 * rate cases are the exception: they call `rateText` directly, with no screen mounted.
 */
import type { TerminalRecord } from '@zanvo/contract/devices'
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import QrcodeViewer from '@/components/QrcodeViewer.vue'
import DeviceList from './list.vue'
import { rateText } from './list'

let fake: FakePlatform

// The profile is stored before any screen mounts because the list takes its starting owner from
// it: id 4 becomes `service_provider_id=4`, and the name gets "(本人)" appended.
beforeEach(() => {
  fake = installScreenPlatform()
  fake.storage.set('userinfo', { id: 4, service_provider_name: '杭州西湖代理' })
})

const MINE = 'GET /api/s/terminal/mine'

/**
 * By default an activated terminal of type 1, which shows the single badge "已开通". The SN follows
 * the id, so 7 gives ZVE24000007, and `fields` is spread last so that a test can override any of
 * it.
 */
const terminal = (id: number, fields: Partial<TerminalRecord> = {}): TerminalRecord => ({
  id,
  sn: 'ZVE' + String(24000000 + id),
  qr_code: `/ZVE${24000000 + id}.png`,
  status: 1,
  type: 1,
  rate: 3800,
  large_rate: 6000,
  ...fields,
})
/**
 * Consecutive ids beginning at `from`: `terminals(21, 3)` gives 21, 22 and 23, so a second page
 * does not repeat the ids of the first.
 */
const terminals = (from: number, count: number) => Array.from({ length: count }, (_, i) => terminal(from + i))

/** Queries sent, without `_t`. */
const sent = () => fake.requests.map(queryOf).map(({ _t, ...q }) => (void _t, q))

async function open() {
  const { wrapper, entry } = await mountPage(DeviceList)
  const body = document.body
  const openPanel = async () => {
    await wrapper.find('.van-dropdown-menu__item').trigger('click')
    await flush()
  }
  const panelOpen = () => wrapper.find('.van-dropdown-menu__title--active').exists()
  const choose = async (select: 'type' | 'status', text: string) => {
    await wrapper.find(`[data-select="${select}"] .van-cell`).trigger('click')
    // The label must match exactly. A label that is not offered leaves `option` undefined, and the
    // click below then throws instead of passing quietly.
    const option = wrapper.findAll(`[data-select="${select}"] .filter-select__option`).find((o) => o.text() === text)!
    await option.trigger('click')
    await flush()
  }
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  // Runs the page's reach-bottom hook directly; no scrolling takes place, so a test decides
  // exactly when the next page is asked for.
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  // One string per row, with badges, SN line and rates joined by spaces, so a single comparison
  // covers both the texts and their order.
  const rows = () =>
    wrapper.findAll('.device-list__row').map((r) =>
      r.findAll('.device-list__badge, .device-list__sn-line, .device-list__rates span').map((e) => e.text()).join(' '),
    )
  // An empty string means that neither footer element is present. For an empty list the helper
  // returns "暂无数据" once it finds the element, without reading the element's own text.
  const footer = () => (wrapper.find('.list-footer').exists() ? wrapper.find('.list-footer').text() : wrapper.find('.list-footer__empty').exists() ? '暂无数据' : '')
  const ownerText = () => wrapper.find('.device-list__owner .van-cell__value').text()
  return { wrapper, entry, body, openPanel, panelOpen, choose, tap, reachBottom, rows, footer, ownerText }
}

describe('loading', () => {
  it("starts with the agent's own terminals, page 1", async () => {
    fake.reply(MINE, { list: [terminal(1)] })
    const s = await open()
    expect(sent()).toEqual([{ page: '1', service_provider_id: '4' }])
    expect(s.rows()).toEqual(['已开通 SN：ZVE24000001 扫码:0.38% | 大额:0.6%'])
    await s.openPanel()
    expect(s.ownerText()).toBe('杭州西湖代理(本人)')
  })

  // With an empty profile the owner id falls back to '' and `query()` drops it, so the request
  // carries the page number alone.
  it('leaves the owner out when the profile has no name and no id', async () => {
    fake.storage.set('userinfo', {})
    fake.reply(MINE, { list: [] })
    const s = await open()
    expect(sent()).toEqual([{ page: '1' }])
    await s.openPanel()
    expect(s.ownerText()).toBe('请选择')
  })

  it('pages 20 at a time: exactly 20 then an empty page ends with "没有更多了"', async () => {
    fake.reply(MINE, { list: terminals(1, 20) })
    fake.reply(MINE, { list: [] })
    const s = await open()
    // A full first page of 20 does not prove that the list has ended, so no end text may show yet.
    expect(s.footer()).toBe('')
    await s.reachBottom()
    await s.reachBottom()
    // Two pulls but one further request: the empty second page (0 rows, fewer than 20) ends the
    // list, and the second pull is ignored.
    expect(sent().map((q) => q.page)).toEqual(['1', '2'])
    expect(s.rows()).toHaveLength(20)
    expect(s.footer()).toBe('没有更多了')
  })

  it('stops after a short page', async () => {
    fake.reply(MINE, { list: terminals(1, 19) })
    const s = await open()
    await s.reachBottom()
    expect(sent()).toHaveLength(1)
    expect(s.footer()).toBe('没有更多了')
  })

  it.each([
    ['an empty list', { list: [] }],
    ['a reply without a list', {}],
    ['no data at all', null],
  ])('shows "暂无数据" and never "没有更多了" for %s', async (_label, data) => {
    // All three payloads reach the screen as zero rows, because `rowsOf` turns anything without an
    // array in `list` into an empty one.
    fake.reply(MINE, data)
    const s = await open()
    expect(s.footer()).toBe('暂无数据')
    expect(s.wrapper.text()).not.toContain('没有更多了')
  })

  it('shows "加载中..." and asks for nothing more while a page loads', async () => {
    // Replaced by the real resolver when the second request is answered, which keeps page 2
    // pending until the test calls it.
    let release: () => void = () => {}
    fake.reply(MINE, { list: terminals(1, 20) })
    fake.reply(MINE, () => new Promise<HttpResponse>((r) => (release = () => r(envelope({ list: terminals(21, 20) })))))
    fake.reply(MINE, { list: [] })
    const s = await open()
    await s.reachBottom()
    expect(s.footer()).toBe('加载中...')
    // Pulled again while page 2 is pending: this must be dropped, or page 2 would be requested
    // twice or page 3 too early.
    await s.reachBottom()
    expect(sent().map((q) => q.page)).toEqual(['1', '2'])
    release()
    await flush()
    await s.reachBottom()
    expect(sent().map((q) => q.page)).toEqual(['1', '2', '3'])
    expect(s.rows()).toHaveLength(40)
  })

  it('logs "加载失败" on a failed page, keeps the rows and asks for the same page again', async () => {
    fake.reply(MINE, { list: terminals(1, 20) })
    fake.reply(MINE, () => ({ fail: 'request:fail timeout' }))
    fake.reply(MINE, { list: terminals(21, 3) })
    const s = await open()
    await s.reachBottom()
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('加载失败')
    expect(s.rows()).toHaveLength(20)
    await s.reachBottom()
    // Page 2 appears twice because a failed request does not advance the page number. The retry
    // then adds its 3 rows to the 20 kept, giving 23.
    expect(sent().map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(s.rows()).toHaveLength(23)
  })
})

describe('rows', () => {
  it.each([
    ['activated physical plate', { status: 1, type: 2 }, ['已开通']],
    ['inactive physical plate', { status: 0, type: 2 }, ['未开通', '实体码牌']],
    ['inactive electronic plate', { status: 0, type: 1 }, ['未开通']],
    ['inactive speaker', { status: 0, type: 3 }, ['未开通']],
  ])('a %s shows the badges %j', async (_label, fields, badges) => {
    fake.reply(MINE, { list: [terminal(1, fields)] })
    const s = await open()
    expect(s.wrapper.findAll('.device-list__badge').map((b) => b.text())).toEqual(badges)
  })

  it.each([
    [3800, '0.38%'],
    [6000, '0.6%'],
    [10000, '1%'],
    [3850, '0.385%'],
    [0, '0%'],
    [125, '0.0125%'],
  ])('shows the rate %i as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text)
  })

  it('copies the SN when its line is tapped', async () => {
    fake.reply(MINE, { list: [terminal(7)] })
    const s = await open()
    await s.tap('.device-list__sn-line')
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: 'ZVE24000007' }])
  })

  it('opens the one viewer of the screen with the tapped row\'s code and SN', async () => {
    fake.reply(MINE, { list: [terminal(1), terminal(2, { qr_code: '/paycode/ZVP2_pay.png', sn: 'ZVP2', type: 2 })] })
    const s = await open()
    const viewer = s.wrapper.findComponent(QrcodeViewer)
    // The viewer is mounted from the start, hidden and blank; tapping a code fills this same
    // instance, which is why two rows still give one viewer.
    expect(viewer.props()).toEqual({ show: false, qrCodeUrl: '', sn: '' })
    await s.wrapper.findAll('.device-list__code')[1].trigger('click')
    expect(viewer.props()).toEqual({ show: true, qrCodeUrl: '/paycode/ZVP2_pay.png', sn: 'ZVP2' })
    expect(s.wrapper.findAllComponents(QrcodeViewer)).toHaveLength(1)
  })
})

describe('filters', () => {
  it.each([
    ['开通状态 未开通', 'status', '未开通', { status: '0' }],
    ['开通状态 已开通', 'status', '已开通', { status: '1' }],
    ['开通状态 全部', 'status', '全部', {}],
    ['终端类型 电子码牌', 'type', '电子码牌', { type: '1' }],
    ['终端类型 实体码牌', 'type', '实体码牌', { type: '2' }],
    ['终端类型 音箱', 'type', '音箱', { type: '3' }],
    ['终端类型 全部', 'type', '全部', {}],
  ] as const)('%s sends %j from page 1 on "查询"', async (_label, select, text, expected) => {
    fake.reply(MINE, { list: terminals(1, 20) })
    const s = await open()
    await s.reachBottom()
    // Empties the log in place, so the check below sees just the search request and not the page
    // loads before it.
    fake.requests.length = 0
    await s.openPanel()
    await s.choose(select, text)
    await s.tap('.device-list__search')
    // Starting from page 1 matters here because the list had been pulled beyond its first page.
    // "未开通" must travel as '0', while "全部" has the value '' and adds no key.
    expect(sent()).toEqual([{ page: '1', service_provider_id: '4', ...expected }])
    expect(s.panelOpen()).toBe(false)
    expect(s.rows()).toHaveLength(20)
  })

  it('sends the typed SN, and all filters in their order', async () => {
    fake.reply(MINE, { list: [] })
    const s = await open()
    fake.requests.length = 0
    await s.openPanel()
    await s.wrapper.find('input[name="device-sn"]').setValue('ZVE24')
    await s.choose('type', '音箱')
    await s.choose('status', '未开通')
    await s.tap('.device-list__search')
    // Matched against the raw URL because `toEqual` on the parsed queries ignores key order.
    expect(fake.requests[0].url).toMatch(/\?page=1&service_provider_id=4&status=0&sn=ZVE24&type=3&_t=/)
  })

  it('"重置" brings the owner back to the agent, clears the rest and reloads from page 1', async () => {
    fake.reply(MINE, { list: [] })
    const s = await open()
    await s.openPanel()
    await s.wrapper.find('input[name="device-sn"]').setValue('X1')
    await s.choose('status', '已开通')
    // Moves the owner off the agent first, so that the reset has something to restore: without
    // this, id 4 in the query would prove nothing.
    fake.events.emit('updateAgentFilter', { id: '', name: '全部' })
    await flush()
    fake.requests.length = 0
    await s.tap('.device-list__reset')
    expect(sent()).toEqual([{ page: '1', service_provider_id: '4' }])
    expect(s.panelOpen()).toBe(false)
    await s.openPanel()
    expect(s.ownerText()).toBe('杭州西湖代理(本人)')
    expect((s.wrapper.find('input[name="device-sn"]').element as HTMLInputElement).value).toBe('')
    expect(s.wrapper.find('[data-select="status"] .van-cell__value').text()).toBe('全部')
  })
})

describe('owner filter', () => {
  it('closes the panel and opens the agent chooser without a query', async () => {
    fake.reply(MINE, { list: [] })
    const s = await open()
    await s.openPanel()
    await s.tap('.device-list__owner')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/device/agent-select' }])
    expect(s.panelOpen()).toBe(false)
  })

  it.each([
    ['"全部"', { id: '', name: '全部' }, '全部', { page: '1' }],
    ['a sub-agent', { id: 13, name: '滨江代理' }, '滨江代理', { page: '1', service_provider_id: '13' }],
  ])('takes %s from the chooser, reopens the panel when the list shows again, and "查询" applies it', async (_label, payload, text, query) => {
    fake.reply(MINE, { list: [] })
    const s = await open()
    await s.openPanel()
    await s.tap('.device-list__owner')
    // Hide, choice, show is the order in which the events arrive when the chooser covers the list,
    // reports back and closes.
    s.entry.run('hide')
    fake.events.emit('updateAgentFilter', payload)
    s.entry.run('show')
    await flush()
    // Not inside the tap that brought the list back: Vant would take that tap as one outside the panel.
    expect(s.panelOpen()).toBe(false)
    // Advancing by 0 ms lets a timer that is already due fire, and this is what reopens the panel;
    // the flush then renders it.
    await fake.advance(0)
    await flush()
    expect(s.panelOpen()).toBe(true)
    expect(s.ownerText()).toBe(text)
    // Cleared after the choice and before the tap, so the single query expected below comes from
    // "查询".
    fake.requests.length = 0
    await s.tap('.device-list__search')
    expect(sent()).toEqual([query])
  })

  it('stops listening when the list is closed', async () => {
    fake.reply(MINE, { list: [] })
    const s = await open()
    s.entry.run('unload')
    fake.events.emit('updateAgentFilter', { id: 13, name: '滨江代理' })
    await flush()
    await s.openPanel()
    expect(s.ownerText()).toBe('杭州西湖代理(本人)')
    // The member store still holds the agent's own id: the event must not alter the signed-in
    // profile.
    expect(useMemberStore().userinfo.id).toBe(4)
  })
})
