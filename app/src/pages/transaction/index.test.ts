import type { OrderRecord } from '@zanvo/contract/orders'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import { AGENT_FILTER_EVENT } from '@/pages/device/list'
import TransactionPage from './index.vue'
import EarningsPage from './earnings.vue'

let fake: FakePlatform
let unmount = () => {}
beforeEach(() => {
  fake = installScreenPlatform()
})
afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

const SEARCH = 'GET /api/s/order/search'
const PROFITS = 'GET /api/s/wallet/profit-detail/list'
const CHANNELS = 'GET /api/s/payment-channels/all'
const TODAY = '2026-12-23'
const CHANNEL_LIST = [
  { id: 1, payment_channel_en_name: 'HH\\nBANK' },
  { id: 2, payment_channel_en_name: 'YH\\nPAY' },
]

const order = (id: number, fields: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  payment_channel_name: '瀚海银行收单',
  pay_type: 1,
  merchant_name: '德顺烘焙坊',
  name: '白晶涛',
  amount: 123456,
  sn: 'ZVP24007539',
  status: 1,
  mcht_code: '822842359651550',
  pay_time: '2026-12-23 09:30:00',
  ...fields,
})
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i))
const page = (list: OrderRecord[], total_amount = 0, total_count = 0) => ({ list, total_amount, total_count })

/** The queries one endpoint was sent, without `_t`. */
const sentTo = (path: string) =>
  fake.requests.filter((r) => new URL(r.url, 'http://x').pathname === path).map(queryOf).map(({ _t, ...q }) => (void _t, q))

async function open(screen: typeof TransactionPage) {
  const { wrapper, entry } = await mountPage(screen)
  unmount = () => wrapper.unmount()
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  const footer = () => [wrapper.find('.empty-state'), wrapper.find('.list-footer')].filter((w) => w.exists()).map((w) => w.text()).join('|')
  return { wrapper, entry, tap, reachBottom, footer }
}

describe('transaction query', () => {
  it('asks for today’s successful transactions at once, and shows each record and the totals', async () => {
    fake.reply(CHANNELS, CHANNEL_LIST)
    fake.reply(SEARCH, page([order(1), order(2, { pay_type: 2, status: 0, pay_time: '' })], 1234567, 2))
    const s = await open(TransactionPage)
    expect(sentTo('/api/s/order/search')).toEqual([
      {
        sn: '', trade_no: '', start_date: `${TODAY} 00:00:00`, end_date: `${TODAY} 23:59:59`, status: '1', payment_channel_id: '',
        service_provider_id: '', page: '1', page_size: '20',
      },
    ])
    expect(s.wrapper.find('.transaction-query__amount').text()).toBe('12,345.67')
    expect(s.wrapper.find('.transaction-query__count').text()).toBe('2')
    const cards = s.wrapper.findAll('.transaction-query__card').map((c) => [
      c.find('.transaction-query__badge').text(),
      c.find('.transaction-query__money').text(),
      c.find('.transaction-query__status').text(),
      c.find('.transaction-query__time').text(),
    ])
    expect(cards).toEqual([
      ['瀚海银行收单-微信', '1,234.56', '交易成功', '2026-12-23 09:30:00'],
      ['瀚海银行收单-支付宝', '1,234.56', '交易失败', '-'],
    ])
    expect(s.footer()).toBe('没有更多了')
  })

  it('pages on: a full first page allows a continuation that appends and leaves the totals; an empty one ends the list', async () => {
    fake.reply(CHANNELS, [])
    fake.reply(SEARCH, page(orders(1, 20), 500, 25))
    fake.reply(SEARCH, page([], 999, 999))
    const s = await open(TransactionPage)
    expect(s.footer()).toBe('')
    await s.reachBottom()
    expect(sentTo('/api/s/order/search').map((q) => q.page)).toEqual(['1', '2'])
    expect(s.wrapper.findAll('.transaction-query__card')).toHaveLength(20)
    expect(s.wrapper.find('.transaction-query__count').text()).toBe('25')
    expect(s.footer()).toBe('没有更多了')
    await s.reachBottom()
    expect(fake.requests.filter((r) => r.url.includes('/order/search'))).toHaveLength(2)
  })

  it('shows " 暂无交易数据 " and no footer for an empty first reply', async () => {
    fake.reply(CHANNELS, [])
    fake.reply(SEARCH, page([]))
    const s = await open(TransactionPage)
    expect(s.footer()).toBe('暂无交易数据')
    expect(s.wrapper.find('.transaction-query__count').text()).toBe('0')
  })

  it('"重置" then "查询" asks for every status of today with nothing else set', async () => {
    fake.reply(CHANNELS, CHANNEL_LIST)
    fake.reply(SEARCH, page(orders(1, 3)))
    fake.reply(SEARCH, page([]))
    const s = await open(TransactionPage)
    await s.tap('.van-dropdown-menu__item')
    await s.wrapper.find('input[name="trade-no"]').setValue('T123')
    await s.wrapper.find('input[name="sn"]').setValue('ZVP1')
    await s.tap('.transaction-query__reset')
    expect(sentTo('/api/s/order/search')).toHaveLength(1)
    await s.tap('.transaction-query__query')
    expect(sentTo('/api/s/order/search')[1]).toMatchObject({ status: '', sn: '', trade_no: '', service_provider_id: '', page: '1' })
  })

  it('offers the channels with their markers removed, and sends the chosen channel and agent', async () => {
    fake.reply(CHANNELS, CHANNEL_LIST)
    fake.reply(SEARCH, page([]))
    fake.reply(SEARCH, page([]))
    const s = await open(TransactionPage)
    await s.tap('.van-dropdown-menu__item')
    expect(s.wrapper.findAll('[data-select="channel"] .filter-select__option').map((o) => o.text())).toEqual(['全部', 'HHBANK', 'YHPAY'])
    await s.tap('[data-select="channel"] .van-cell')
    await s.wrapper.findAll('[data-select="channel"] .filter-select__option')[2].trigger('click')
    fake.events.emit(AGENT_FILTER_EVENT, { id: 17, name: '下级代理甲' })
    await flush()
    expect(s.wrapper.find('.transaction-query__agent').text()).toContain('下级代理甲')
    await s.tap('.transaction-query__query')
    expect(sentTo('/api/s/order/search')[1]).toMatchObject({ payment_channel_id: '2', service_provider_id: '17' })
  })

  it('a search while a page is loading drops that page’s reply and shows only the new search’s records', async () => {
    fake.reply(CHANNELS, [])
    let answerFirst: (v: unknown) => void = () => {}
    fake.reply(SEARCH, () => new Promise((resolve) => (answerFirst = resolve)) as never)
    let answerSecond: (v: unknown) => void = () => {}
    fake.reply(SEARCH, () => new Promise((resolve) => (answerSecond = resolve)) as never)
    const s = await open(TransactionPage)
    const totals = () => [s.wrapper.find('.transaction-query__amount').text(), s.wrapper.find('.transaction-query__count').text()]
    expect(totals()).toEqual(['--', '--'])
    await s.wrapper.find('input[name="sn"]').setValue('ZVP99')
    await s.tap('.transaction-query__search')
    answerFirst(envelope(page(orders(1, 20), 9999, 99)))
    await flush()
    // The old filter's records and totals never reach the screen, and the new search is on its way.
    expect(s.wrapper.findAll('.transaction-query__card')).toHaveLength(0)
    expect(totals()).toEqual(['--', '--'])
    expect(sentTo('/api/s/order/search').map((q) => q.sn)).toEqual(['', 'ZVP99'])
    answerSecond(envelope(page([order(50, { sn: 'ZVP99' })], 100, 1)))
    await flush()
    expect(s.wrapper.findAll('.transaction-query__sn').map((w) => w.text())).toEqual(['ZVP99'])
    expect(s.wrapper.find('.transaction-query__count').text()).toBe('1')
  })
})

describe('earnings query', () => {
  const profit = (id: number, channel: number) => ({
    id,
    wallet_type: 'daily_profit',
    profit_amount: 57,
    order_no: 'ZV2026122309300000' + id,
    total_amount: 12345,
    order_info: { payment_channel_id: channel, pay_time: '2026-12-23 09:30:00' },
  })

  it('labels each earning with the channel map: the list’s names over the starting ones', async () => {
    fake.reply(CHANNELS, CHANNEL_LIST)
    fake.reply(PROFITS, { list: [profit(1, 1), profit(2, 9), profit(3, 10), profit(4, 77)] })
    const s = await open(EarningsPage)
    const cards = s.wrapper.findAll('.earnings-query__card').map((c) => [c.find('.earnings-query__label').text(), c.find('.earnings-query__channel').text()])
    expect(cards).toEqual([['日结分润', 'HHBANK'], ['日结分润', '拉卡拉'], ['日结分润', '银盛'], ['日结分润', '']])
    expect(s.wrapper.find('.earnings-query__profit').element.textContent).toBe(' +0.57')
    expect(s.wrapper.find('.earnings-query__total').text()).toBe('123.45')
  })

  it('runs no query while the channel list failed', async () => {
    fake.reply(CHANNELS, () => envelope(null, 500, '服务器繁忙'))
    const s = await open(EarningsPage)
    expect(sentTo('/api/s/wallet/profit-detail/list')).toEqual([])
    expect(s.footer()).toBe('暂无交易数据')
  })

  it('"搜索" with an order number starts again at page 1 and replaces the list, also after the end', async () => {
    fake.reply(CHANNELS, [])
    fake.reply(PROFITS, { list: Array.from({ length: 20 }, (_, i) => profit(i + 1, 1)) })
    fake.reply(PROFITS, { list: [] })
    fake.reply(PROFITS, { list: [profit(7, 1)] })
    const s = await open(EarningsPage)
    await s.reachBottom()
    expect(s.footer()).toBe('没有更多了')
    await s.wrapper.find('input[name="order-no"]').setValue('ZV20261223093000007')
    await s.tap('.earnings-query__search')
    expect(sentTo('/api/s/wallet/profit-detail/list').map((q) => [q.page, q.order_no])).toEqual([
      ['1', ''], ['2', ''], ['1', 'ZV20261223093000007'],
    ])
    expect(s.wrapper.findAll('.earnings-query__order').map((w) => w.text())).toEqual(['ZV20261223093000007'])
  })
})

describe('earnings filter', () => {
  it('sends the chosen channel with "查询" and resets with "重置" to a fresh query of today', async () => {
    fake.reply(CHANNELS, CHANNEL_LIST)
    fake.reply(PROFITS, { list: [] })
    const s = await open(EarningsPage)
    await s.tap('.van-dropdown-menu__item')
    await s.tap('[data-select="channel"] .van-cell')
    await s.wrapper.findAll('[data-select="channel"] .filter-select__option')[1].trigger('click')
    await s.tap('.earnings-query__query')
    await s.tap('.van-dropdown-menu__item')
    await s.tap('.earnings-query__reset')
    expect(sentTo('/api/s/wallet/profit-detail/list').map((q) => q.payment_channel_id)).toEqual(['', '1', ''])
  })
})

describe('a query whose load fails', () => {
  const profitRow = (id: number) => ({ id, wallet_type: 'daily_profit', profit_amount: 57, order_no: 'ZV' + id, total_amount: 100, order_info: { payment_channel_id: 1, pay_time: '' } })
  it.each([
    ['transactions, timing out', TransactionPage, SEARCH, page(orders(1, 2), 246912, 2), { fail: 'timeout' }, '.transaction-query__card', 'transaction-query'],
    ['transactions, answered 502', TransactionPage, SEARCH, page(orders(1, 2), 246912, 2), { statusCode: 502, header: {}, data: 'Bad Gateway' }, '.transaction-query__card', 'transaction-query'],
    ['earnings, timing out', EarningsPage, PROFITS, { list: [profitRow(1), profitRow(2)] }, { fail: 'timeout' }, '.earnings-query__card', 'earnings-query'],
  ] as const)('%s: the panel shows the channel of the rows still shown, and they stay', async (_, screen, route, first, failure, card, block) => {
    fake.reply(CHANNELS, CHANNEL_LIST)
    fake.reply(route, first)
    fake.reply(route, () => failure)
    const s = await open(screen)
    const channelValue = () => s.wrapper.find('[data-select="channel"] .van-cell__value').text()
    const totals = () => s.wrapper.findAll('.transaction-query__total-value').map((w) => w.text())
    const shownTotals = totals()
    await s.tap('.van-dropdown-menu__item')
    await s.tap('[data-select="channel"] .van-cell')
    await s.wrapper.findAll('[data-select="channel"] .filter-select__option')[2].trigger('click')
    await flush()
    expect(channelValue()).toBe('YHPAY')
    await s.tap(`.${block}__query`)
    expect(sentTo(new URL(route.split(' ')[1], 'http://x').pathname).map((q) => q.payment_channel_id)).toEqual(['', '2'])
    expect(channelValue()).toBe('全部')
    expect(s.wrapper.findAll(card)).toHaveLength(2)
    expect(totals()).toEqual(shownTotals)
  })
})
