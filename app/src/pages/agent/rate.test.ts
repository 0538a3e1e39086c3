import type { RateEntry } from '@zanvo/contract/policy'
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import RatePage from './rate.vue'
import { cleanChannelName, groupsOf } from './rate'

let fake: FakePlatform
beforeEach(() => {
  fake = installScreenPlatform()
})

const LIST = 'GET /api/s/rate/list'
const SAVE = 'POST /api/s/rate/save'

const entry = (channel: number, method: number, fields: Partial<RateEntry> = {}): RateEntry => ({
  channel_id: channel,
  channel_en_name: 'C' + channel + '\\nPAY',
  method_id: method,
  method_name: '方式' + method,
  cost_rate: 2500,
  rate: 2800,
  sharing_ratio: 0.8,
  ...fields,
})
/** Product 1 answers with channels 2 and 1 interleaved; product 2 with one channel. */
const PRODUCT_1 = [entry(2, 1, { rate: 3000 }), entry(1, 1, { method_name: '微信支付', cost_rate: 2500, rate: 2600 }), entry(2, 2), entry(1, 2)]
const PRODUCT_2 = [entry(9, 1, { channel_en_name: 'HH\\nBANK', rate: 3800 })]

function replyByProduct() {
  const byProduct = (req: HttpRequest) => envelope(queryOf(req).product === '1' ? PRODUCT_1 : PRODUCT_2)
  fake.reply(LIST, byProduct)
  fake.reply(LIST, byProduct)
}

async function open(query: Record<string, string> = {}) {
  replyByProduct()
  const { wrapper } = await mountPage(RatePage, query, 'pages/agent/rate')
  const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()
  const tabs = (cls: string) => wrapper.findAll(`.${cls} .van-tab`).map(text)
  const cards = () => wrapper.findAll('.van-tab__panel .rate__card, .van-tab__pane--active .rate__card').filter((c) => c.isVisible())
  const tap = async (el: { trigger(e: string): Promise<void> }) => {
    await el.trigger('click')
    await flush()
  }
  return { wrapper, text, tabs, cards, tap }
}

const SUB = { id: '13', name: '济南市盛合网络科技有限公司', code: 'ZV0013' }

describe('loading', () => {
  it('asks for both products with the same agent, and tabs the channels in ascending id', async () => {
    const s = await open({ ...SUB, agentId: '' })
    const sent = fake.requests.map(queryOf).map(({ service_provider_id, product }) => ({ service_provider_id, product }))
    expect(sent).toEqual([
      { service_provider_id: '13', product: '1' },
      { service_provider_id: '13', product: '2' },
    ])
    expect(s.tabs('rate__products')).toEqual(['聚合扫码', '单品扫码'])
    expect(s.tabs('rate__channels')).toEqual(['C1PAY', 'C2PAY'])
    expect(s.wrapper.find('.rate__band').text()).toBe('代理商：济南市盛合网络科技有限公司(ZV0013)')
  })

  it('the own rates: no band, "本级" shows the rate, no inputs and no save', async () => {
    const s = await open()
    expect(fake.requests.map((r) => queryOf(r).service_provider_id)).toEqual(['', ''])
    expect(s.wrapper.find('.rate__band').exists()).toBe(false)
    const first = s.cards()[0]
    expect(s.text(first)).toBe('微信支付分润成本本级：0.26%')
    expect(s.wrapper.find('input[name="rate-below"]').exists()).toBe(false)
    expect(s.wrapper.find('.rate__save').exists()).toBe(false)
  })

  it.each([
    ['from the top level', '', true],
    ['from a lower level', '7', false],
  ])('a sub-agent %s: "本级" is the cost, "下级" an input, save only at the top', async (_, agentId, savable) => {
    const s = await open({ ...SUB, agentId })
    const first = s.cards()[0]
    expect(s.text(first)).toBe('微信支付分润成本本级：0.25% 下级：%')
    expect((first.find('input[name="rate-below"]').element as HTMLInputElement).value).toBe('0.26')
    expect(s.wrapper.find('.rate__save').exists()).toBe(savable)
  })
})

describe('a failed load', () => {
  it.each([
    ['a 502', () => ({ statusCode: 502, header: {}, data: '' }), '服务器暂时无法响应（502）'],
    ['a refused connection', () => ({ fail: 'request:fail' }), '无法连接服务器，请检查网络'],
  ] as const)('%s: the cause with "重新加载" instead of empty tabs, no save; it loads again', async (_, failure, cause) => {
    let refused = true
    const byProduct = (req: HttpRequest) => (refused && queryOf(req).product === '2' ? failure() : envelope(queryOf(req).product === '1' ? PRODUCT_1 : PRODUCT_2))
    fake.reply(LIST, byProduct)
    const { wrapper } = await mountPage(RatePage, SUB, 'pages/agent/rate')
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe(cause)
    expect(wrapper.find('.rate__channels').exists()).toBe(false)
    expect(wrapper.find('.rate__save').exists()).toBe(false)
    refused = false
    await wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.findAll('.rate__channels .van-tab').map((t) => t.text())).toEqual(['C1PAY', 'C2PAY'])
    expect(wrapper.find('.rate__save').exists()).toBe(true)
  })
})

describe('switching', () => {
  it('choosing the other product shows its channels from the first tab', async () => {
    const s = await open({ ...SUB, agentId: '' })
    await s.tap(s.wrapper.findAll('.rate__channels .van-tab')[1])
    expect(s.text(s.cards()[0])).toContain('方式1')
    expect((s.cards()[0].find('input').element as HTMLInputElement).value).toBe('0.3')
    await s.tap(s.wrapper.findAll('.rate__products .van-tab')[1])
    expect(s.tabs('rate__channels')).toEqual(['HHBANK'])
    expect((s.cards()[0].find('input').element as HTMLInputElement).value).toBe('0.38')
  })
})

describe('saving', () => {
  it('sends every entry of the chosen product, typed texts as typed, and toasts success', async () => {
    const s = await open({ ...SUB, agentId: '' })
    await s.cards()[0].find('input').setValue('0.31')
    fake.reply(SAVE, { count: 4 })
    await s.tap(s.wrapper.find('.rate__save'))
    const req = fake.requests.find((r) => r.method === 'POST')!
    expect(req.data).toEqual({
      sub_service_provider_id: '13',
      product: 1,
      rates: [
        { payment_channel_id: 1, payment_method_id: 1, rate: '0.31', sharing_ratio: 0.8 },
        { payment_channel_id: 1, payment_method_id: 2, rate: 0.28, sharing_ratio: 0.8 },
        { payment_channel_id: 2, payment_method_id: 1, rate: 0.3, sharing_ratio: 0.8 },
        { payment_channel_id: 2, payment_method_id: 2, rate: 0.28, sharing_ratio: 0.8 },
      ],
    })
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '保存成功', icon: 'success' }])
  })

  it('saving the second product sends product 2 and only its entries', async () => {
    const s = await open({ ...SUB, agentId: '' })
    await s.tap(s.wrapper.findAll('.rate__products .van-tab')[1])
    fake.reply(SAVE, { count: 1 })
    await s.tap(s.wrapper.find('.rate__save'))
    const body = fake.requests.find((r) => r.method === 'POST')!.data as { product: number; rates: unknown[] }
    expect(body.product).toBe(2)
    expect(body.rates).toEqual([{ payment_channel_id: 9, payment_method_id: 1, rate: 0.38, sharing_ratio: 0.8 }])
  })

  it('a refused save shows the server message and no success toast', async () => {
    const s = await open({ ...SUB, agentId: '' })
    fake.reply(SAVE, () => envelope(null, 400, '下级费率不能低于本级费率'))
    fake.modalAnswers.push({ confirm: true, cancel: false })
    await s.tap(s.wrapper.find('.rate__save'))
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['下级费率不能低于本级费率'])
    expect(fake.of('toast')).toEqual([])
  })
})

describe('unsaved edits', () => {
  const inputs = (s: Awaited<ReturnType<typeof open>>) =>
    s.cards().map((c) => (c.find('input[name="rate-below"]').element as HTMLInputElement).value)
  const switchTo = (s: Awaited<ReturnType<typeof open>>, i: number) => s.tap(s.wrapper.findAll('.rate__products .van-tab')[i])

  it('switching product with an edit asks first: "继续编辑" stays with the edit, "放弃修改" drops it', async () => {
    const s = await open({ ...SUB, agentId: '' })
    await s.wrapper.find('input[name="rate-below"]').setValue('0.33')
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await switchTo(s, 1)
    expect(fake.of('modal').map((m) => [m.options.content, m.options.confirmText, m.options.cancelText])).toEqual([
      ['“聚合扫码”的费率修改尚未保存，切换后将放弃这些修改，是否切换？', '放弃修改', '继续编辑'],
    ])
    expect(s.wrapper.find('.rate__products .van-tab--active').text()).toBe('聚合扫码')
    expect(inputs(s)[0]).toBe('0.33')

    fake.modalAnswers.push({ confirm: true, cancel: false })
    await switchTo(s, 1)
    expect(s.wrapper.find('.rate__products .van-tab--active').text()).toBe('单品扫码')
    await switchTo(s, 0)
    expect(inputs(s)[0]).toBe('0.26')
    expect(fake.of('modal')).toHaveLength(2)
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('after a save the product switches without asking, and its saved rates stay', async () => {
    const s = await open({ ...SUB, agentId: '' })
    fake.reply(SAVE, () => envelope(null))
    await s.wrapper.find('input[name="rate-below"]').setValue('0.33')
    await s.tap(s.wrapper.find('.rate__save'))
    await switchTo(s, 1)
    await switchTo(s, 0)
    expect(fake.of('modal')).toEqual([])
    expect(inputs(s)[0]).toBe('0.33')
  })
})

describe('groups', () => {
  it.each([
    ['HH\\nBANK\\n', 'HHBANK\\n'],
    ['支付宝\\n支付宝直连', '支付宝直连'],
    ['云汇', '云汇'],
    [undefined, undefined],
  ])('cleans %s to %s', (name, clean) => {
    expect(cleanChannelName(name)).toBe(clean)
  })

  it('alternating channels give two groups, ordered by numeric id, entries in reply order', () => {
    const groups = groupsOf([entry(10, 1), entry(9, 1), entry(10, 2), entry(9, 2)])
    expect(groups.map((g) => [g.id, g.title, g.list.map((r) => r.method_id)])).toEqual([
      [9, 'C9PAY', [1, 2]],
      [10, 'C10PAY', [1, 2]],
    ])
    expect(groups[0].list[0]).toMatchObject({ cost_rate: 0.25, rate: 0.28 })
  })
})
