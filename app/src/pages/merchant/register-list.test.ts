import { parseUrl } from '@/platform/page'
import type { ApplicationRecord } from '@zanvo/contract/merchant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import RegisterList from './register-list.vue'
import { snOfScan } from './register-list'

const LIST = 'GET /api/s/merchant/application/list'
const AUTH = 'POST /api/client/getAuthState'
const REPORT = 'POST /api/client/terminalReport'

let fake: FakePlatform
let wrapper: VueWrapper | undefined

/** An opened, fully authenticated application of the merchant flow; the cases change what they test. */
function record(over: Partial<ApplicationRecord> = {}): ApplicationRecord {
  return {
    id: 11,
    merchant_id: 5,
    product: 1,
    type: 1,
    status: 3,
    fail_reason: '',
    create_time: '2025-03-07 10:20:00',
    payment_channel_id: 1,
    payment_channel_en_name: 'HH\\nBANK',
    mcht_code: '822000111222333',
    is_default: 0,
    sign_status: 0,
    sign_type: 0,
    contract_sign_url: '',
    sn: '',
    trumpet_sn: '',
    term_code: '',
    terminal_no_ali: '',
    wx_verify_status: 1,
    zfb_verify_status: 1,
    wx_sub_mch_id: '1000000001',
    zfb_sub_mch_id: '2088000000000001',
    total_this_month: 123456,
    total_last_month: 100,
    total_all: 9876543,
    limit_description: '/channels/limits-1.svg',
    merchant_name: '云杉便利店',
    business_region: '浙江省/杭州市/西湖区',
    business_address: '文三路90号',
    is_direct: true,
    ...over,
  } as ApplicationRecord
}

function serve(list: ApplicationRecord[]) {
  fake.reply(LIST, list)
  fake.reply(AUTH, { updated: 0 })
  fake.reply(REPORT, { updated: 0 })
}

async function open(list: ApplicationRecord[], query: Record<string, string> = { product: '1', merchant_id: '5', sn: 'ZVP90000101' }) {
  serve(list)
  const mounted = await mountPage(RegisterList, query, 'pages/merchant/register-list')
  wrapper = mounted.wrapper
  const cards = () => wrapper!.findAll('.register-list__card')
  const posts = (path: string) => fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path))
  const lists = () => fake.requests.filter((r) => r.url.includes('/s/merchant/application/list'))
  return { entry: mounted.entry, cards, posts, lists }
}

const body = (selector: string) => document.querySelector<HTMLElement>(selector)
async function tap(selector: string) {
  body(selector)!.click()
  await flush()
}
async function type(selector: string, value: string) {
  const input = body(selector) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}

beforeEach(() => {
  fake = installScreenPlatform()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('loading', () => {
  it('asks for the product’s applications, then refreshes authentication and terminals on the records that need it', async () => {
    const list = [
      record({ id: 1, payment_channel_id: 3, status: 2, wx_verify_status: 0, zfb_verify_status: 0 }),
      record({ id: 2, payment_channel_id: 3, status: 3 }),
      record({ id: 3, payment_channel_id: 2, zfb_verify_status: 0, mcht_code: 'M3' }),
      record({ id: 4, payment_channel_id: 10, term_code: 'WT1', terminal_no_ali: '', mcht_code: 'M4', business_region: '广东省/深圳市/南山区', business_address: '科技园1号' }),
      record({ id: 5, payment_channel_id: 1, status: 1, wx_verify_status: 0, zfb_verify_status: 0 }),
    ]
    const { posts, lists } = await open(list)
    expect(queryOf(lists()[0])).toMatchObject({ product: '1', merchant_id: '5' })
    expect(posts('/client/getAuthState').map((r) => r.data)).toEqual([
      {
        authList: [
          { id: 1, payment_channel_id: 3, wx_verify_status: 0, zfb_verify_status: 0 },
          { id: 3, payment_channel_id: 2, wx_verify_status: 1, zfb_verify_status: 0 },
        ],
      },
    ])
    expect(posts('/client/terminalReport').map((r) => r.data)).toEqual([
      [{ id: 3, mercId: 'M3', terminalAddr: '浙江省-杭州市-西湖区-文三路90号', type: 1 }],
      [{ id: 4, mercId: 'M4', terminalAddr: '广东省-深圳市-南山区-科技园1号', type: 2 }],
    ])
  })

  it('an empty list says so and still sends the three refreshes, empty', async () => {
    const { posts } = await open([])
    expect(wrapper!.text()).toContain('暂无数据')
    expect(posts('/client/getAuthState').map((r) => r.data)).toEqual([{ authList: [] }])
    expect(posts('/client/terminalReport').map((r) => r.data)).toEqual([[], []])
  })

  it('reloads on every show, and a refused reload keeps the list', async () => {
    const { entry, lists, cards } = await open([record()])
    fake.reply(LIST, () => envelope(null, 500, '服务器繁忙，请稍后再试'))
    entry.run('show')
    await flush()
    expect(lists()).toHaveLength(2)
    expect(cards()).toHaveLength(1)
  })

  it('marks a known channel by its logo, any other by its short name without the line break', async () => {
    const { cards } = await open([
      record({ payment_channel_id: 4 }),
      record({ id: 12, payment_channel_id: 3, payment_channel_en_name: 'XL\\nPAY' }),
      // A bank of its own, not the channel whose logo it once borrowed.
      record({ id: 13, payment_channel_id: 12, payment_channel_en_name: 'DY\\nBANK' }),
    ])
    expect(cards()[0].find('.register-list__logo').attributes('src')).toBe('/static/logo-ys.jpg')
    for (const [i, tag] of [[1, 'XLPAY'], [2, 'DYBANK']] as const) {
      expect(cards()[i].find('.register-list__logo').exists()).toBe(false)
      expect(cards()[i].find('.register-list__channel-tag').text()).toBe(tag)
    }
  })
})

describe('what each state shows', () => {
  it.each([
    [0, '待审核', false, false],
    [1, '报件失败', true, false],
    [2, '审核中', false, false],
    [3, '已开通', false, true],
    [4, '审核失败', true, false],
  ])('state %i "%s"', async (status, label, rejected, opened) => {
    const { cards } = await open([record({ status: status as ApplicationRecord['status'], fail_reason: rejected ? '结算卡户名与身份证姓名不一致' : '', payment_channel_id: 2 })])
    const card = cards()[0]
    expect(card.find('.register-list__status').text()).toBe('商户状态：' + label)
    expect(card.find('.register-list__delete').exists()).toBe(rejected)
    expect(card.find('.register-list__resubmit').exists()).toBe(rejected)
    expect(card.find('.register-list__reason').exists() && card.find('.register-list__reason').text()).toBe(rejected && '失败原因：结算卡户名与身份证姓名不一致')
    expect(card.find('.register-list__address').exists()).toBe(opened)
    expect(card.find('.register-list__limit').exists()).toBe(opened)
    expect(card.find('.register-list__bind-speaker').exists()).toBe(opened)
    expect(card.find('.register-list__opened').exists() && card.find('.register-list__opened').text()).toBe(opened && '2025.3.7开通')
    expect(card.find('.register-list__figures').exists() && card.find('.register-list__figures').text()).toBe(
      opened && '1,234.56本月交易(元)1.00上月交易(元)98,765.43累计交易(元)',
    )
    // The authentication marks show in every state.
    expect(card.find('.register-list__auth').text()).toContain('微信已认证')
  })

  it('shows the SN of the query (merchant flow), the merchant number and the marks; copying confirms', async () => {
    const { cards } = await open([record({ wx_verify_status: 0 })])
    const card = cards()[0]
    expect(card.find('.register-list__copy--sn').text()).toBe('SN：ZVP90000101')
    expect(card.find('.register-list__copy--mcht').text()).toBe('通道商户号：822000111222333')
    expect(card.find('.register-list__auth').text()).toBe('微信未认证支付宝已认证额度表')
    await card.find('.register-list__copy--mcht').trigger('click')
    await flush()
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: '822000111222333' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '复制成功', icon: 'none' }])
    expect(fake.of('push')).toEqual([])
  })
})

describe("a sub-agent's merchant", () => {
  const CASES = [
    ['rejected', { status: 4, fail_reason: '结算卡户名与身份证姓名不一致' }, ['.register-list__delete', '.register-list__resubmit']],
    ['opened, merchant flow', { zfb_verify_status: 0, sign_status: 1, sign_type: 2 }, ['.register-list__square--empty', '.register-list__address', '.register-list__sign-action']],
    ['opened, speaker channel', { payment_channel_id: 2 }, ['.register-list__bind-speaker', '.register-list__speaker']],
    ['opened, official flow', { product: 2 }, ['.register-list__bind-sn']],
  ] as const
  it.each(CASES.flatMap(([label, over, actions]) => [true, false].map((direct) => [label, direct, over, actions] as const)))(
    '%s, own merchant %s: the actions that change it show only to its own agent; the record is read either way',
    async (_, direct, over, actions) => {
      const query = { product: String('product' in over ? over.product : 1), merchant_id: '5', sn: '' }
      const { cards } = await open([record({ ...(over as Partial<ApplicationRecord>), is_direct: direct })], query)
      expect(actions.map((a) => cards()[0].find(a).exists())).toEqual(actions.map(() => direct))
      expect(cards()[0].find('.register-list__status').exists()).toBe(true)
      expect(cards()[0].find('.register-list__auth').exists()).toBe(true)
    },
  )
})

describe('the default store (merchant flow)', () => {
  it.each([
    ['never authenticated, whatever the state', { status: 1, wx_verify_status: 0, zfb_verify_status: 0 }, 'denied'],
    ['opened, authenticated, not the default', { is_default: 0, zfb_verify_status: 0 }, 'empty'],
    ['the default store', { is_default: 1 }, 'default'],
    ['authenticated but waiting', { status: 0 }, 'none'],
  ] as const)('%s shows the %s icon', async (_, over, icon) => {
    const { cards } = await open([record(over as Partial<ApplicationRecord>)])
    const squares = cards()[0].findAll('.register-list__square')
    expect(squares.map((s) => s.classes().find((c) => c.startsWith('register-list__square--')))).toEqual(icon === 'none' ? [] : [`register-list__square--${icon}`])
  })

  it('the red icon explains, the empty one sets the default and reloads, the ticked one does nothing', async () => {
    const { cards, posts, lists } = await open([
      record({ id: 1, wx_verify_status: 0, zfb_verify_status: 0 }),
      record({ id: 2 }),
      record({ id: 3, is_default: 1 }),
    ])
    fake.reply('POST /api/s/merchant/set-default-store', null)
    await cards()[0].find('.register-list__square').trigger('click')
    await cards()[2].find('.register-list__square').trigger('click')
    await flush()
    expect(fake.of('modal').map((m) => m.options)).toEqual([{ content: '商户未扫码认证成功，无法指定该门店', showCancel: false }])
    expect(posts('/set-default-store')).toEqual([])
    await cards()[1].find('.register-list__square').trigger('click')
    await flush()
    expect(posts('/set-default-store').map((r) => r.data)).toEqual([{ merchant_id: '5', application_id: 2 }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '设置成功', icon: 'none' }])
    expect(lists()).toHaveLength(2)
    expect(fake.of('push')).toEqual([])
  })
})

/** A reply the server takes 300 ms to give. */
const slow = (data: unknown) => () => new Promise<ReturnType<typeof envelope>>((resolve) => setTimeout(() => resolve(envelope(data)), 300))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Opens the pop-up of `popup` on the first card and fills it, ready for its button. */
async function fillPopup(cards: () => ReturnType<VueWrapper['findAll']>, popup: 'plate' | 'speaker' | 'address' | null) {
  if (popup === 'plate') {
    await cards()[0].find('.register-list__bind-sn').trigger('click')
    await flush()
    await type('.register-list__plate-input', 'ZVP90000001')
  } else if (popup === 'speaker') {
    await cards()[0].find('.register-list__bind-speaker').trigger('click')
    await flush()
    await type('.register-list__speaker-input', 'ZVS90000001')
  } else if (popup === 'address') {
    fake.reply('GET /api/client/getAreaData', [{ n: '浙江省', c: [{ n: '杭州市', c: [{ n: '滨江区' }] }] }])
    await cards()[0].find('.register-list__address').trigger('click')
    await flush()
    await tap('.register-list__address-popup .area-picker')
    await tap('.van-picker__confirm')
    await type('.register-list__address-input input', '江南大道1号')
  }
}

const sentTo = (route: string) => fake.requests.filter((r) => r.method + ' ' + new URL(r.url, 'http://x').pathname === route)

describe('one request per action, however fast the taps', () => {
  it.each([
    ['delete', 'POST /api/s/merchant/application/delete', { status: 4 }, '.register-list__delete', null],
    ['default store', 'POST /api/s/merchant/set-default-store', { zfb_verify_status: 0 }, '.register-list__square--empty', null],
    ['bind SN', 'POST /api/s/merchant/application/bindlklsn', {}, '.register-list__plate-confirm', 'plate'],
    ['bind speaker', 'POST /api/s/merchant/application/bindyinstrumpet', { payment_channel_id: 2 }, '.register-list__speaker-confirm', 'speaker'],
    ['address', 'POST /api/s/merchant/application/update_address', {}, '.register-list__address-save', 'address'],
  ] as const)('%s: two taps 50 ms apart send one POST', async (_, route, over, button, popup) => {
    const product = popup === 'plate' ? '2' : '1'
    const { cards } = await open([record({ ...(over as Partial<ApplicationRecord>), product: Number(product) as 1 | 2 })], { product, merchant_id: '5', sn: '' })
    fake.reply(route, slow(null))
    await fillPopup(cards, popup)
    const target = () => (popup ? body(button)! : cards()[0].find(button).element as HTMLElement)
    target().click()
    await pause(50)
    target().click()
    await pause(400)
    await flush()
    expect(sentTo(route)).toHaveLength(1)
    if (route.endsWith('/delete')) expect(fake.of('modal')).toHaveLength(1)
  })

  it.each([
    ['bind SN', 'POST /api/s/merchant/application/bindlklsn', {}, '.register-list__plate-confirm', 'plate'],
    ['bind speaker', 'POST /api/s/merchant/application/bindyinstrumpet', { payment_channel_id: 2 }, '.register-list__speaker-confirm', 'speaker'],
    ['address', 'POST /api/s/merchant/application/update_address', {}, '.register-list__address-save', 'address'],
  ] as const)('%s: a quick reply keeps the pop-up busy until it has closed; a tap while it closes sends nothing', async (_, route, over, button, popup) => {
    const product = popup === 'plate' ? '2' : '1'
    const { cards } = await open([record({ ...(over as Partial<ApplicationRecord>), product: Number(product) as 1 | 2 })], { product, merchant_id: '5', sn: '' })
    fake.reply(route, null)
    await fillPopup(cards, popup)
    body(button)!.click()
    await pause(50)
    await flush()
    // The reply is in and the toast shown; the pop-up is on its way out.
    expect(sentTo(route)).toHaveLength(1)
    expect(body(button)!.classList).toContain('van-button--loading')
    body(button)!.click()
    await pause(50)
    await flush()
    expect(sentTo(route)).toHaveLength(1)
    // Once it has closed the form is free again.
    wrapper!.findAllComponents({ name: 'van-popup' }).forEach((p) => p.vm.$emit('closed'))
    await flush()
    expect(body(button)!.classList).not.toContain('van-button--loading')
  })
})

describe('delete and resubmit', () => {
  it('asks before deleting, then deletes, says so and reloads; cancelling sends nothing', async () => {
    const { cards, posts, lists } = await open([record({ id: 7, status: 1, fail_reason: '通道报件超时，请重新提交' })])
    fake.reply('POST /api/s/merchant/application/delete', null)
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await cards()[0].find('.register-list__delete').trigger('click')
    await flush()
    expect(posts('/application/delete')).toEqual([])
    await cards()[0].find('.register-list__delete').trigger('click')
    await flush()
    expect(fake.of('modal').map((m) => m.options)).toEqual([
      { title: '确定删除', content: '确定要删除商户"云杉便利店"吗？删除后无法恢复', showCancel: true },
      { title: '确定删除', content: '确定要删除商户"云杉便利店"吗？删除后无法恢复', showCancel: true },
    ])
    expect(posts('/application/delete').map((r) => r.data)).toEqual([{ id: 7, merchant_id: '5' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '删除成功', icon: 'none' }])
    expect(lists()).toHaveLength(2)
  })

  it.each([
    [1, '/pages/merchant/register-step3?application_id=7'],
    [2, '/pages/brand/register-step1?application_id=7'],
  ])('"重新提交" of a product-%i record opens its identity step in edit mode', async (product, url) => {
    const { cards } = await open([record({ id: 7, status: 4, product: product as 1 | 2 })])
    await cards()[0].find('.register-list__resubmit').trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url }])
  })
})

describe('the hand-offs', () => {
  it('opens the shop detail, the scan authentication of each kind and the quota table', async () => {
    const { cards } = await open([record({ id: 9, payment_channel_id: 4, zfb_sub_mch_id: '' })])
    await cards()[0].trigger('click')
    await cards()[0].find('.register-list__auth-mark--wx').trigger('click')
    await cards()[0].find('.register-list__auth-mark--zfb').trigger('click')
    await cards()[0].find('.register-list__limit').trigger('click')
    expect(fake.of('push').map((p) => parseUrl(p.url))).toEqual(
      [
        '/pages/merchant/shop-detail?id=9',
        '/pages/scanauth/detail?type=wxpay&id=9&payment_channel_id=4&name=云杉便利店&sub_mch_id=1000000001',
        '/pages/scanauth/detail?type=alipay&id=9&payment_channel_id=4&name=云杉便利店&sub_mch_id=',
        '/pages/transaction/limit?url=/channels/limits-1.svg',
      ].map(parseUrl),
    )
  })

  it('carries a name with "&", "%" and "=" and a quota path with a query to the next screen as they are', async () => {
    const { cards } = await open([record({ id: 9, merchant_name: '果&蔬鲜生%店=1', limit_description: '/channels/limits-1.svg?v=2&x=%' })])
    await cards()[0].find('.register-list__auth-mark--wx').trigger('click')
    await cards()[0].find('.register-list__limit').trigger('click')
    expect(fake.of('push').map((p) => parseUrl(p.url).query)).toEqual([
      { type: 'wxpay', id: '9', payment_channel_id: '1', name: '果&蔬鲜生%店=1', sub_mch_id: '1000000001' },
      { url: '/channels/limits-1.svg?v=2&x=%' },
    ])
  })

  it('signs by SMS on its screen, otherwise through the agreement link, which copies with a toast', async () => {
    const { cards } = await open([
      record({ id: 1, sign_status: 1, sign_type: 2 }),
      record({ id: 2, sign_status: 1, sign_type: 1, contract_sign_url: 'https://contract.zanvo.example/sign?application=2' }),
      record({ id: 3, sign_status: 2, sign_type: 2 }),
    ])
    expect(cards().map((c) => c.find('.register-list__sign').exists() && c.find('.register-list__sign').text())).toEqual([
      '签约状态：待签署协议签署协议',
      '签约状态：待签署协议签署协议',
      '签约状态： 签约成功',
    ])
    await cards()[0].find('.register-list__sign-action').trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/sign-sms?id=1' }])
    await cards()[1].find('.register-list__sign-action').trigger('click')
    await flush()
    expect(body('.register-list__agreement-url')!.textContent).toBe('https://contract.zanvo.example/sign?application=2')
    await tap('.register-list__agreement-copy')
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: 'https://contract.zanvo.example/sign?application=2' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '复制成功', icon: 'none' }])
  })
})

describe('the address pop-up', () => {
  async function openAddress() {
    fake.reply('GET /api/client/getAreaData', [{ n: '浙江省', c: [{ n: '杭州市', c: [{ n: '滨江区' }] }] }])
    const opened = await open([record({ id: 8 })])
    await opened.cards()[0].find('.register-list__address').trigger('click')
    await flush()
    return opened
  }

  it.each([
    ['nothing chosen', false, '', '请选择所属地区'],
    ['no region', false, '江南大道1号', '请选择所属地区'],
    ['a blank address', true, '   ', '请填写新交易地址'],
  ])('%s: says what is missing and sends nothing', async (_, region, address, message) => {
    const { posts } = await openAddress()
    expect(body('.register-list__address-popup')!.textContent).toContain('当前交易地址：浙江省杭州市西湖区文三路90号')
    if (region) {
      await tap('.register-list__address-popup .area-picker')
      await tap('.van-picker__confirm')
    }
    await type('.register-list__address-input input', address)
    await tap('.register-list__address-save')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(posts('/update_address')).toEqual([])
  })

  it('sends the new and the current address, says so and closes; a refusal keeps it open with its input', async () => {
    const { posts, lists } = await openAddress()
    await tap('.register-list__address-popup .area-picker')
    await tap('.van-picker__confirm')
    await type('.register-list__address-input input', '江南大道1号')
    fake.reply('POST /api/s/merchant/application/update_address', () => envelope(null, 400, '每天仅可修改1次交易地址'))
    fake.reply('POST /api/s/merchant/application/update_address', null)
    await tap('.register-list__address-save')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['每天仅可修改1次交易地址'])
    expect((body('.register-list__address-input input') as HTMLInputElement).value).toBe('江南大道1号')
    await tap('.register-list__address-save')
    expect(posts('/update_address').map((r) => r.data)).toEqual([
      ...Array(2).fill({
        id: 8,
        merchant_id: '5',
        business_region: '浙江省/杭州市/滨江区',
        business_address: '江南大道1号',
        region: '浙江省/杭州市/西湖区',
        address: '文三路90号',
      }),
    ])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '修改成功', icon: 'none' }])
    await flush()
    expect(body('.register-list__address-popup')!.style.display).toBe('none')
    expect(lists()).toHaveLength(1)
  })
})

describe('binding a plate and a speaker', () => {
  it.each([
    ['a plate link', 'https://pay.zanvo.example/q?sn=ZV00123', '00123'],
    ['a link ending in digits, percent-encoded', 'https%3A%2F%2Fpay.zanvo.example%2Fq%3Fsn%3D00987', '00987'],
    ['a bare SN', 'ZVP90000001', '90000001'],
    ['a text ending in a letter', 'ZVP9000000A', null],
  ])('the SN of a scanned %s', (_, text, sn) => {
    expect(snOfScan(text)).toBe(sn)
  })

  it('official flow: binds a typed or scanned plate, says so, closes and reloads', async () => {
    const { cards, posts, lists } = await open([record({ id: 21, product: 2 }), record({ id: 22, product: 2, sn: 'ZVP1' })], { product: '2', merchant_id: '5', sn: '' })
    expect(cards().map((c) => c.find('.register-list__bind-sn').exists())).toEqual([true, false])
    expect(cards().map((c) => c.find('.register-list__copy--sn').exists() && c.find('.register-list__copy--sn').text())).toEqual([false, 'SN：ZVP1'])
    await cards()[0].find('.register-list__bind-sn').trigger('click')
    await flush()
    await tap('.register-list__plate-confirm')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请输入设备号', icon: 'none' }])
    fake.scannedText = 'https://pay.zanvo.example/q?sn=ZVP90000002'
    await tap('.register-list__plate-scan')
    expect((body('.register-list__plate-input') as HTMLInputElement).value).toBe('ZVP90000002')
    fake.scannedText = 'not a plate'
    await tap('.register-list__plate-scan')
    expect(fake.of('toast').at(-1)).toEqual({ kind: 'toast', text: '未识别到二维码/条码', icon: 'none' })
    expect((body('.register-list__plate-input') as HTMLInputElement).value).toBe('ZVP90000002')
    await type('.register-list__plate-input', 'ZVP90000002')
    fake.reply('POST /api/s/merchant/application/bindlklsn', null)
    await tap('.register-list__plate-confirm')
    expect(posts('/bindlklsn').map((r) => r.data)).toEqual([{ sn: 'ZVP90000002', application_id: 21 }])
    expect(fake.of('toast').at(-1)).toEqual({ kind: 'toast', text: '绑定成功', icon: 'success' })
    expect(lists()).toHaveLength(2)
  })

  it('binds a speaker from the unchanged scanned text under an overlay; a refusal keeps the pop-up', async () => {
    const { cards, posts } = await open([record({ id: 31, payment_channel_id: 10 }), record({ id: 32, payment_channel_id: 2, trumpet_sn: 'ZVS1' })])
    expect(cards()[1].find('.register-list__speaker').text()).toBe('音箱SN：ZVS1')
    await cards()[0].find('.register-list__bind-speaker').trigger('click')
    await flush()
    await tap('.register-list__speaker-confirm')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请输入音箱SN', icon: 'none' }])
    fake.scannedText = 'https://spk.zanvo.example/?sn=ZVS90000001'
    await tap('.register-list__speaker-scan')
    expect((body('.register-list__speaker-input') as HTMLInputElement).value).toBe('https://spk.zanvo.example/?sn=ZVS90000001')
    await type('.register-list__speaker-input', 'ZVS90000001')
    // Refused once, then accepted.
    fake.reply('POST /api/s/merchant/application/bindyinstrumpet', () => envelope(null, 400, '音箱SN不存在或不在您的库存中'))
    fake.reply('POST /api/s/merchant/application/bindyinstrumpet', null)
    await tap('.register-list__speaker-confirm')
    expect((body('.register-list__speaker-input') as HTMLInputElement).value).toBe('ZVS90000001')
    await tap('.register-list__speaker-confirm')
    expect(posts('/bindyinstrumpet').map((r) => r.data)).toEqual([
      { bodyNo: 'ZVS90000001', application_id: 31 },
      { bodyNo: 'ZVS90000001', application_id: 31 },
    ])
    expect(fake.log.filter((r) => ['loading', 'hideLoading', 'toast'].includes(r.kind)).slice(-5)).toEqual([
      { kind: 'loading', text: '绑定中' },
      { kind: 'hideLoading' },
      { kind: 'loading', text: '绑定中' },
      { kind: 'hideLoading' },
      { kind: 'toast', text: '绑定成功', icon: 'success' },
    ])
  })
})
