import type { WithdrawalRecord } from '@zanvo/contract/withdraw'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { setPageFiller } from '@/platform/page'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import WithdrawLog from './withdrawlog.vue'
import { useWithdrawLog } from './withdrawlog'

let fake: FakePlatform
let unmount = () => {}
beforeEach(() => {
  fake = installScreenPlatform()
})
afterEach(() => unmount())

const LIST = 'GET /api/s/wallet/withdrawal-record/list'
/** The fake phone's today. */
const TODAY = '2026-12-23'

const record = (id: number, fields: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id,
  wallet_type: 'daily_profit',
  amount: 1234567,
  tax_amount: 0,
  fee_amount: 300,
  apply_time: '2026-12-23 09:30:00',
  status: 1,
  settlement_card: { id: 7, bank_name: '中国农业银行', bank_account: '6228484182786413213' },
  card_is_privacy: true,
  ...fields,
})
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))

/** Queries sent, without `_t`. */
const sent = () => fake.requests.map(queryOf).map(({ _t, ...q }) => (void _t, q))
const firstPage = { start_date: `${TODAY} 00:00:00`, end_date: `${TODAY} 23:59:59`, wallet_type: '', settlement_type: '', status: '', page: '1' }

async function open() {
  const { wrapper, entry } = await mountPage(WithdrawLog)
  unmount = () => wrapper.unmount()
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  const choose = async (select: string, text: string) => {
    await wrapper.find(`[data-select="${select}"] .van-cell`).trigger('click')
    await wrapper.findAll(`[data-select="${select}"] .filter-select__option`).find((o) => o.text() === text)!.trigger('click')
    await flush()
  }
  const optionsOf = (select: string) => wrapper.findAll(`[data-select="${select}"] .filter-select__option`).map((o) => o.text())
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  const cards = () =>
    wrapper.findAll('.withdrawlog__card').map((c) => [
      c.find('.withdrawlog__label').text() + ' ' + c.find('.withdrawlog__amount').text(),
      ...c.findAll('.withdrawlog__line').map((l) => l.text()),
    ])
  const footer = () =>
    wrapper.find('.list-footer').exists() ? wrapper.find('.list-footer').text() : wrapper.find('.list-footer__empty').exists() ? '暂无数据' : ''
  return { wrapper, entry, tap, choose, optionsOf, reachBottom, cards, footer }
}

describe('withdrawal records', () => {
  it("asks for today's records of every kind, and shows each record's rows", async () => {
    fake.reply(LIST, {
      total: 2,
      list: [
        record(1),
        record(2, { wallet_type: 'value_added_profit', amount: 10000, tax_amount: 300, fee_amount: 0, status: 5, card_is_privacy: false, settlement_card: { id: 9, bank_name: '交通银行', bank_account: '33050161000000012' } }),
      ],
    })
    const s = await open()
    expect(sent()).toEqual([firstPage])
    expect(s.cards()).toEqual([
      ['日结分润 12,345.67', '手续费：3.00(元)', '提现时间：2026-12-23 09:30:00', '申请状态：待审核', '提现银行卡：中国农业银行(3213)', '卡类型：对私'],
      ['增值收益 100.00', '手续费：3.00(元)', '提现时间：2026-12-23 09:30:00', '申请状态：付款失败', '提现银行卡：交通银行(0012)', '卡类型：对公'],
    ])
    expect(s.wrapper.find('.withdrawlog__fee').element.textContent).toBe('3.00(元) ')
    expect(s.wrapper.find('.withdrawlog__bank').element.textContent).toBe('中国农业银行(3213) ')
    expect(s.footer()).toBe('没有更多了')
  })

  it.each([
    [1, '待审核'], [2, '付款中'], [3, '已打款'], [4, '已驳回'], [5, '付款失败'],
  ] as const)('status %s reads "%s"', async (status, label) => {
    fake.reply(LIST, { total: 1, list: [record(1, { status })] })
    const s = await open()
    expect(s.cards()[0][3]).toBe('申请状态：' + label)
  })

  it('pages on reaching the bottom until it holds the total', async () => {
    fake.reply(LIST, { total: 12, list: records(1, 10) })
    fake.reply(LIST, { total: 12, list: records(11, 2) })
    const s = await open()
    expect(s.footer()).toBe('')
    await s.reachBottom()
    expect(s.cards()).toHaveLength(12)
    expect(s.footer()).toBe('没有更多了')
    await s.reachBottom()
    expect(sent().map((q) => q.page)).toEqual(['1', '2'])
  })

  it('shows "暂无数据" for an empty list, and asks for the next page again on scrolling', async () => {
    fake.reply(LIST, { total: 0, list: [] })
    const s = await open()
    expect(s.footer()).toBe('暂无数据')
    await s.reachBottom()
    expect(sent().map((q) => q.page)).toEqual(['1', '2'])
  })

  it('a screen left short asks on by itself while pages bring records, and stops at an empty one', async () => {
    fake.reply(LIST, { total: 30, list: records(1, 2) })
    // Empty pages, and a failure after a few so that a list asking for ever stops.
    let asked = 0
    fake.reply(LIST, () => (++asked > 5 ? { fail: 'timeout' } : envelope({ total: 30, list: [] })))
    const { wrapper, entry } = await mountPage(WithdrawLog)
    unmount = () => wrapper.unmount()
    // The frame's rule for a screen the rows leave short: reach the bottom.
    setPageFiller(entry, () => entry.run('reachBottom'))
    entry.run('reachBottom')
    for (let i = 0; i < 5; i++) await flush()
    expect(sent().map((q) => q.page)).toEqual(['1', '2'])
    // The agent's own reach of the bottom still asks for the next page.
    entry.run('reachBottom')
    await flush()
    expect(sent().map((q) => q.page)).toEqual(['1', '2', '3'])
  })

  it('shows "加载中..." while a page is on its way and sends nothing more meanwhile', async () => {
    let answer: (v: unknown) => void = () => {}
    fake.reply(LIST, () => new Promise((resolve) => (answer = resolve)) as never)
    const s = await open()
    expect(s.footer()).toBe('加载中...')
    await s.reachBottom()
    expect(fake.requests).toHaveLength(1)
    answer(envelope({ total: 1, list: [record(1)] }))
    await flush()
    expect(s.footer()).toBe('没有更多了')
  })

  it('asks for the same page again after a failed one', async () => {
    fake.reply(LIST, { total: 30, list: records(1, 10) })
    fake.reply(LIST, () => envelope(null, 500, '服务器繁忙，请稍后再试'))
    fake.reply(LIST, { total: 30, list: records(11, 10) })
    const s = await open()
    await s.reachBottom()
    expect(s.cards()).toHaveLength(10)
    await s.reachBottom()
    expect(sent().map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(s.cards()).toHaveLength(20)
  })

  it('offers the filters in their order, asks nothing until "查询", then sends them', async () => {
    fake.reply(LIST, { total: 0, list: [] })
    const s = await open()
    await s.tap('.van-dropdown-menu__item')
    expect(s.wrapper.find('.van-dropdown-menu__title').text()).toBe('筛选')
    expect(s.wrapper.findAll('.filter-menu__panel .van-cell__title').map((t) => t.text())).toEqual(['时间', '提现类型', '结算类型', '结算方式'])
    expect(s.wrapper.find('.withdrawlog__range-text').text()).toBe(`${TODAY} - ${TODAY}`)
    expect(s.optionsOf('wallet_type')).toEqual(['全部', '日结分润', '日结奖励', '月结分润', '月结奖励', '分成奖励', '增值收益'])
    expect(s.optionsOf('settlement_type')).toEqual(['全部', '对公', '对私'])
    expect(s.optionsOf('status')).toEqual(['全部', '待审核', '付款中', '已打款', '已驳回', '付款失败'])

    await s.choose('wallet_type', '月结奖励')
    await s.choose('settlement_type', '对公')
    await s.choose('status', '已打款')
    expect(fake.requests).toHaveLength(1)
    await s.tap('.withdrawlog__search')
    expect(sent()[1]).toEqual({ ...firstPage, wallet_type: 'monthly_reward', settlement_type: '0', status: '3' })
    expect(s.wrapper.find('.van-dropdown-menu__title--active').exists()).toBe(false)

    await s.tap('.van-dropdown-menu__item')
    await s.tap('.withdrawlog__reset')
    expect(sent()[2]).toEqual(firstPage)
    expect(s.wrapper.findAll('[data-select] .van-cell__value').map((v) => v.text())).toEqual(['全部', '全部', '全部'])
  })

  it('takes a day range from the picker, its tabs titled with the dates', async () => {
    fake.reply(LIST, { total: 1, list: [record(1)] })
    const s = await open()
    await s.tap('.van-dropdown-menu__item')
    await s.tap('.withdrawlog__range')
    const tabs = [...document.body.querySelectorAll('.withdrawlog__picker .van-tab')].map((t) => t.textContent)
    expect(tabs).toEqual(['2026年12月23日', '2026年12月23日'])
    ;(document.body.querySelector('.withdrawlog__picker .van-picker__confirm') as HTMLElement | null)?.click()
    await flush()
    expect(fake.requests).toHaveLength(1)
    // The list itself is emptied only by "查询".
    expect(s.cards()).toHaveLength(1)
  })

  it('sends the picked range from the first day at midnight to the last day at its last second', async () => {
    fake.reply(LIST, { total: 0, list: [] })
    const screen = useWithdrawLog()
    screen.openRange()
    expect(screen.picker.draft).toEqual([['2026', '12', '23'], ['2026', '12', '23']])
    screen.picker.draft = [['2026', '11', '01'], ['2026', '12', '20']]
    screen.confirmRange()
    expect(screen.rangeText.value).toBe('2026-11-01 - 2026-12-20')
    expect(fake.requests).toHaveLength(0)
    screen.search()
    await flush()
    expect(sent()).toEqual([{ ...firstPage, start_date: '2026-11-01 00:00:00', end_date: '2026-12-20 23:59:59' }])
    screen.reset()
    await flush()
    expect(sent()[1]).toEqual(firstPage)
  })
})
