/*
 * Checks the seven-day completion on its own and then the ledger page mounted on a fake platform.
 * The helper registers the reply for the summary list before mounting, since the page loads its
 * data as it opens, and returns ways to reach the chart and to switch category. Amounts in the
 * fixtures are whole cents, while the page shows them formatted. The later tests replace the reply
 * with one they can hold back or turn from refusal to success.
 */
import type { DailyStatsRecord } from '@zanvo/contract/stats'
import type { HttpResponse } from '@/platform/types'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import TrendChart from '@/components/trend-chart/TrendChart.vue'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform } from '@/test/mount-page'
import LedgerPage from './index.vue'
import { completeWeek, zeroRecord } from './index'

// The fake clock reads 2026-12-23.
let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

/**
 * Starts from a full zero record, so a test names just the fields it cares about and the sums
 * never meet an undefined count.
 */
const day = (date: string, fields: Partial<DailyStatsRecord> = {}): DailyStatsRecord => ({ ...zeroRecord(date), ...fields })

/**
 * The direct and child figures differ within each pair, so a swap would show, and they add up to
 * 15 agents, 42 merchants and 12 shops.
 */
const SUMMARY = {
  total_tx_amount_all: 123456789,
  total_direct_sp: 3,
  total_child_sp: 12,
  total_direct_merchants: 40,
  total_child_merchants: 2,
  total_direct_shop: 7,
  total_child_shop: 5,
}

async function open(records: DailyStatsRecord[] = [], summary: object = SUMMARY) {
  fake.reply('GET /api/s/stats/summary-list', { summary, records })
  const { wrapper } = await mountPage(LedgerPage)
  // Searched on each call, because the chart is rendered only after data has come.
  const chart = () => wrapper.findComponent(TrendChart)
  const tapCategory = async (label: string) => {
    // Matches the whole label, as a partial match could hit another button; an unknown label makes
    // the test throw here.
    await wrapper.findAll('.ledger__switch-item').find((b) => b.text() === label)!.trigger('click')
    await flush()
  }
  return { wrapper, chart, tapCategory }
}

describe('completing the week', () => {
  it('ends today with seven zero days when nothing was reported', () => {
    // The week crosses a month end: six days before 2 March is 24 February, in a year without a
    // 29th.
    const week = completeWeek([], '2026-03-02')
    expect(week.map((r) => r.date)).toEqual(['2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'])
    expect(week.every((r) => r.txAmount === 0 && r.new_child_shop_count === 0 && r.profit === 0)).toBe(true)
  })

  it('ends at the latest reported day, places days by date and fills gaps with zeros', () => {
    // Given out of order and ending a day before today, so the week must run from 12-16 to 12-22
    // rather than up to 12-23.
    const reported = [day('2026-12-22', { txAmount: 5 }), day('2026-12-17', { txAmount: 1 }), day('2026-12-19', { txAmount: 3 })]
    const week = completeWeek(reported, '2026-12-23')
    expect(week.map((r) => [r.date, r.txAmount])).toEqual([
      ['2026-12-16', 0],
      ['2026-12-17', 1],
      ['2026-12-18', 0],
      ['2026-12-19', 3],
      ['2026-12-20', 0],
      ['2026-12-21', 0],
      ['2026-12-22', 5],
    ])
    // Compares identity: a reported day is passed through as the same object, not rebuilt.
    expect(week[1]).toBe(reported[1])
  })
})

describe('the analysis tab', () => {
  it('asks for the last seven days up to today once, on load', async () => {
    const s = await open()
    expect(fake.requests).toHaveLength(1)
    // The base lets a relative request address be parsed too; an absolute one ignores it.
    const url = new URL(fake.requests[0].url, 'http://app.test')
    expect(url.pathname).toBe('/api/s/stats/summary-list')
    // Seven days counting today, so the start is six days before the 23rd.
    expect(url.searchParams.get('start_date')).toBe('2026-12-17 00:00:00')
    expect(url.searchParams.get('end_date')).toBe('2026-12-23 23:59:59')
    await s.tapCategory('门店')
    expect(fake.requests).toHaveLength(1)
  })

  it('greets the agent by name, or as not authenticated', async () => {
    const s = await open()
    expect(s.wrapper.find('.ledger__greeting').text()).toBe('未实名')
    // Changed after mounting, to show that the greeting follows the store.
    useMemberStore().userinfo = { name: '张三' }
    await flush()
    expect(s.wrapper.find('.ledger__greeting').text()).toBe('你好，张三')
  })

  it('plots the chosen category over the completed week and switches without asking again', async () => {
    const s = await open([
      day('2026-12-22', { txAmount: 123456, new_direct_sp_count: 2, new_child_sp_count: 3, new_direct_shop_count: 1 }),
      day('2026-12-20', { txAmount: 5, new_direct_merchant_count: 4, new_child_merchant_count: 6 }),
    ])
    // Amounts are plotted as formatted text, 123456 cents as 1,234.56 and 5 cents as 0.05. The
    // labels end on 12-22, the latest reported day, although today is the 23rd.
    expect(s.chart().props('series')).toEqual({
      name: '交易额(元)',
      values: ['0.00', '0.00', '0.00', '0.00', '0.05', '0.00', '1,234.56'],
      labels: ['12-16', '12-17', '12-18', '12-19', '12-20', '12-21', '12-22'],
      scaleMax: 5000,
    })
    expect(s.wrapper.find('.ledger__heading').text()).toBe('交易统计')

    // The counts add direct and child: 2 + 3 agents on the 22nd, 4 + 6 merchants on the 20th, and
    // one direct shop with no child shop on the 22nd.
    const cases: [string, string, string, number[]][] = [
      ['代理商', '新增代理商统计', '新增代理商', [0, 0, 0, 0, 0, 0, 5]],
      ['商户', '新增商户统计', '新增商户', [0, 0, 0, 0, 10, 0, 0]],
      ['门店', '新增门店统计', '新增门店', [0, 0, 0, 0, 0, 0, 1]],
    ]
    for (const [label, heading, name, values] of cases) {
      await s.tapCategory(label)
      expect(s.wrapper.find('.ledger__heading').text()).toBe(heading)
      // Counts stay numbers, unlike the amounts, and use their own scale.
      expect(s.chart().props('series')).toMatchObject({ name, values, scaleMax: 100 })
    }
  })

  it('shows each category panel with its totals', async () => {
    const s = await open()
    // Joins caption, total and split figures in page order, so one string pins both the values and
    // their arrangement.
    const panel = () =>
      s.wrapper
        .find('.ledger__panel')
        .findAll('.ledger__caption, .ledger__total, .ledger__split b')
        .map((e) => e.text())
        .join(' ')
    expect(panel()).toBe('交易金额汇总(元) 1,234,567.89')
    const tabs = s.wrapper.findAll('.ledger__terminal-tabs .van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['收款码', '云音箱', '扫码王', '收银机'])
    // The three other terminal tabs show a fixed zero, whatever the summary says.
    for (const i of [1, 2, 3]) {
      await tabs[i].trigger('click')
      await flush()
      expect(s.wrapper.find('.ledger__total').text()).toBe('0.00')
    }
    // Going back shows the total again, so the other tabs did not overwrite it.
    await tabs[0].trigger('click')
    await flush()
    expect(s.wrapper.find('.ledger__total').text()).toBe('1,234,567.89')

    await s.wrapper.find('.ledger__link').trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/transaction/index' }])

    await s.tapCategory('代理商')
    expect(panel()).toBe('代理商汇总(位) 15 直属代理商 3 非直属 12')
    await s.tapCategory('商户')
    expect(panel()).toBe('商户汇总(位) 42 直属商户 40 下级商户 2')
    await s.tapCategory('门店')
    expect(panel()).toBe('门店汇总 12 直属门店 7 下级门店 5')
  })

  it('counts a missing total as 0 in the sums and shows it as it came', async () => {
    // The child count is absent from the summary: the sum treats it as 0 and gives 4, while its
    // own place stays blank instead of claiming a 0.
    const s = await open([], { total_direct_sp: 4 })
    await s.tapCategory('代理商')
    expect(s.wrapper.find('.ledger__total').text()).toBe('4')
    expect(s.wrapper.findAll('.ledger__split b').map((b) => b.text())).toEqual(['4', ''])
  })

  it.each([
    ['交易', '/pages/ledger/transaction'],
    ['代理商', '/pages/ledger/agent'],
    ['商户', '/pages/ledger/merchant'],
    ['门店', '/pages/ledger/shop'],
  ])('"查看详情" on %s opens %s', async (label, url) => {
    const s = await open()
    await s.tapCategory(label)
    await s.wrapper.find('.ledger__details').trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url }])
  })

  it('gives the chart the window width read when the screen was created, not when the data came', async () => {
    // Replaces the getter, so the width can differ between the creation of the screen and the
    // arrival of the data.
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390)
    let release = () => {}
    // The reply stays pending until release is called, which leaves time to change the width
    // before the chart exists.
    fake.reply('GET /api/s/stats/summary-list', () => new Promise<HttpResponse>((resolve) => (release = () => resolve(envelope({ summary: SUMMARY, records: [] })))))
    const { wrapper } = await mountPage(LedgerPage)
    width.mockReturnValue(500)
    release()
    await flush()
    expect(wrapper.findComponent(TrendChart).props('width')).toBe(390)
    // Puts the real getter back, so later tests do not read the mocked width.
    width.mockRestore()
  })

  it('a refused load keeps the placeholders and shows the refusal with "重新加载" instead of the empty notice; it loads again', async () => {
    // The reply function reads this flag on every request, so flipping it turns the retry into a
    // success.
    let refused = true
    fake.reply('GET /api/s/stats/summary-list', () => (refused ? envelope(null, 500, '服务繁忙') : envelope({ summary: SUMMARY, records: [day('2026-12-22', { txAmount: 500 })] })))
    const { wrapper } = await mountPage(LedgerPage)
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '服务繁忙', showCancel: false } }])
    // The first request has ended, but without data there must be neither a chart nor a notice
    // that the week was empty.
    expect(wrapper.findComponent(TrendChart).exists()).toBe(false)
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe('服务繁忙')
    expect(wrapper.text()).not.toContain('暂无数据')
    // Still the placeholder, because a zero would look like a real figure.
    expect(wrapper.find('.ledger__total').text()).toBe('--')
    refused = false
    await wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    // One successful load clears the failure, brings the chart and replaces the placeholders.
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.findComponent(TrendChart).exists()).toBe(true)
    expect(wrapper.find('.ledger__total').text()).not.toBe('--')
  })
})
