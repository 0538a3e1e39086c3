import type { ApplicationRecord } from '@zanvo/contract/merchant'
import type { MerchantRate } from '@zanvo/contract/merchant-rates'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import ShopDetail from './shop-detail.vue'

let fake: FakePlatform
const DETAIL = 'GET /api/s/merchant/application/detail'
const RATES = 'GET /api/s/merchant-rates'
const SET = 'POST /api/s/merchant-rates/set'
const SET_ALL = 'POST /api/s/merchant-rates/set-merchant'

// The notice bar measures itself in a timer of its own: let it run while the document still exists.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 10)))

beforeEach(() => {
  document.body.innerHTML = ''
  fake = installScreenPlatform()
})

const record = (fields: Partial<ApplicationRecord> = {}) =>
  ({
    id: 31,
    merchant_id: 9,
    status: 3,
    payment_channel_id: 1,
    merchant_name: '西湖便利店',
    name: '林小雨',
    id_card_number: '330106199003071234',
    id_card_end_date: '',
    contact_phone: '13812345678',
    zfb_sub_mch_id: '2088123412341234',
    wx_sub_mch_id: '',
    mcht_code: '822000111222333',
    type: 1,
    business_region: '浙江省/杭州市/西湖区',
    business_address: '文三路1号',
    bank_account: '6214831234567890',
    ...fields,
  }) as ApplicationRecord

const rate = (id: number, name: string, units: number, fields: Partial<MerchantRate> = {}): MerchantRate => ({
  payment_method_id: id,
  payment_method_name: name,
  rate: units,
  is_synced: 1,
  sync_error: '',
  min_rate: 2500,
  max_rate: 6000,
  ...fields,
})
const RATE_ROWS = [rate(1, '微信支付', 3800), rate(2, '支付宝支付', 3800), rate(3, '云闪付', 3000)]

const posts = () => fake.requests.filter((r) => r.method === 'POST').map((r) => ({ url: r.url.replace(/^.*\/api/, ''), data: r.data }))
const rateGets = () => fake.requests.filter((r) => r.url.includes('/s/merchant-rates?')).length

/** Opens the screen on `rec` and `rows`; later reads of the rates get `laterRates`, in order. */
async function open(rec = record(), rows: MerchantRate[] = RATE_ROWS, laterRates: MerchantRate[][] = []) {
  fake.reply(DETAIL, rec)
  fake.reply(RATES, rows)
  for (const later of laterRates) fake.reply(RATES, later)
  const { wrapper } = await mountPage(ShopDetail, { id: '31' })
  const tap = async (selector: string, text?: string) => {
    const all = [...document.body.querySelectorAll<HTMLElement>(selector)]
    const el = text === undefined ? all[0] : all.find((e) => e.textContent?.trim() === text)
    if (!el) throw new Error('nothing to tap: ' + selector + ' ' + (text ?? ''))
    el.click()
    await flush()
  }
  const value = (title: string) =>
    wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!.find('.van-cell__value').text()
  const rateTab = () => tap('.van-tab', '费率信息')
  const input = (method: number) => wrapper.find(`[data-method="${method}"] input`)
  const type = async (method: number, text: string) => {
    await input(method).setValue(text)
    await flush()
  }
  const popupOpen = () => !!document.body.querySelector('.shop-detail__popup') && (document.body.querySelector('.shop-detail__popup') as HTMLElement).style.display !== 'none'
  return { wrapper, tap, value, rateTab, input, type, popupOpen }
}

describe('basic information', () => {
  it('shows the record with masked numbers, copy controls and no tabs before the application is opened', async () => {
    const s = await open(record({ status: 2 }))
    expect(s.wrapper.find('.van-tabs').exists()).toBe(false)
    expect(s.wrapper.find('.shop-detail__rates').exists()).toBe(false)
    expect(
      ['商户名称', '联系人', '身份证号', '身份证截止日期', '电话', '微信商户号', '商户类型', '经营地区', '经营地址', '账号名', '卡号'].map(s.value),
    ).toEqual(['西湖便利店', '林小雨', '330106****1234', '长期', '138****5678', '-', '小微', '浙江省-杭州市-西湖区', '文三路1号', '林小雨', '**** **** **** 7890'])
    await s.tap('.shop-detail__copy')
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: '2088123412341234' }])
    expect(fake.of('toast').map((t) => t.text)).toEqual(['复制成功'])
  })

  it('shows an identity number ending in X by the one identity mask, which leaves it as it is', async () => {
    const s = await open(record({ id_card_number: '33010619900307123X', type: 3, id_card_end_date: '2035-03-07' }))
    expect(['身份证号', '身份证截止日期', '商户类型'].map(s.value)).toEqual(['330106****123X', '2035-03-07', '企业'])
  })

  it('pulls both again, keeping the indicator until both have ended', async () => {
    let release: (r: HttpResponse) => void = () => {}
    fake.reply(DETAIL, record({ status: 2 }))
    fake.reply(DETAIL, () => new Promise<HttpResponse>((resolve) => (release = resolve)))
    fake.reply(RATES, RATE_ROWS)
    const { wrapper } = await mountPage(ShopDetail, { id: '31' })
    expect(wrapper.find('.van-tabs').exists()).toBe(false)
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flush()
    expect(rateGets()).toBe(2)
    expect(pull.props('modelValue')).toBe(true)
    release(envelope(record({ status: 3 })))
    await flush()
    expect(pull.props('modelValue')).toBe(false)
    expect(wrapper.find('.van-tabs').exists()).toBe(true)
  })
})

describe('rate information', () => {
  it('shows the rates, their review states and the equal-rate notice', async () => {
    const s = await open(record(), [
      rate(1, '微信支付', 3800, { is_synced: 0 }),
      rate(2, '支付宝支付', 5700, { is_synced: 2, sync_error: '通道返回：费率低于通道签约费率' }),
      rate(3, '云闪付', 3000),
    ])
    await s.rateTab()
    const rows = s.wrapper.findAll('.shop-detail__rate')
    expect(rows.map((r) => r.text().replace(/\s+/g, ' '))).toEqual([
      '微信支付0.38% 审核状态：审核中',
      '支付宝支付% 审核状态：通道返回：费率低于通道签约费率',
      '云闪付0.3%',
    ])
    expect(s.input(1).exists()).toBe(false)
    expect((s.input(2).element as HTMLInputElement).value).toBe('0.57')
    expect(s.input(2).attributes('readonly')).toBeDefined()
    expect(s.wrapper.find('.shop-detail__notice').text()).toBe('微信支付宝修改费率值请保持一致')
  })

  it('has no equal-rate notice on channels 7 and 17', async () => {
    const s = await open(record({ payment_channel_id: 17 }))
    await s.rateTab()
    expect(s.wrapper.find('.shop-detail__notice').exists()).toBe(false)
  })
})

describe('changing rates', () => {
  async function editing(rows = RATE_ROWS, laterRates: MerchantRate[][] = []) {
    const s = await open(record(), rows, laterRates)
    await s.rateTab()
    await s.tap('.shop-detail__action', '修改')
    return s
  }

  it('sends this merchant only: typed text, unedited numbers, then confirms, reads and reloads', async () => {
    const s = await editing()
    expect(s.input(1).attributes('readonly')).toBeUndefined()
    await s.type(1, '0.57')
    fake.reply(SET, null)
    await s.tap('.shop-detail__action', '保存')
    expect(s.popupOpen()).toBe(true)
    await s.tap('.shop-detail__this')
    expect(posts()).toEqual([
      { url: '/s/merchant-rates/set', data: { application_id: '31', rates: [{ payment_method_id: 1, rate: '0.57' }, { payment_method_id: 2, rate: 0.38 }] } },
    ])
    expect(fake.of('modal').map((m) => [m.options.content, m.options.showCancel])).toEqual([['提交成功，费率将在审核通过后更新', false]])
    expect(s.popupOpen()).toBe(false)
    expect(s.wrapper.find('.shop-detail__action').text()).toBe('修改')
    expect(rateGets()).toBe(2)
  })

  it("sends every merchant's change with the merchant id", async () => {
    const s = await editing()
    await s.type(2, '0.6')
    fake.reply(SET_ALL, null)
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.shop-detail__all')
    expect(posts()).toEqual([
      {
        url: '/s/merchant-rates/set-merchant',
        data: { merchant_id: 9, application_id: '31', rates: [{ payment_method_id: 1, rate: 0.38 }, { payment_method_id: 2, rate: '0.6' }] },
      },
    ])
  })

  it.each([
    ['an equal value written differently', '0.380', '没有修改任何项'],
    ['a rate below the own cost', '0.24', '微信支付费率不能低于0.25%'],
    ['a rate above the channel maximum', '0.61', '微信支付费率不能高于0.6%'],
    ['three decimals', '0.385', '请输入正确的微信支付费率，最多两位小数'],
    ['no number', '0.3.8', '请输入正确的微信支付费率，最多两位小数'],
  ])('refuses %s with a toast, sending nothing and keeping the pop-up', async (_, typed, toast) => {
    const s = await editing()
    await s.type(1, typed)
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.shop-detail__this')
    expect(fake.of('toast').map((t) => t.text)).toEqual([toast])
    expect(posts()).toEqual([])
    expect(s.popupOpen()).toBe(true)
  })

  it('lets an unchanged rate outside the bounds stand while the other one changes', async () => {
    const s = await editing([rate(1, '微信支付', 3800), rate(2, '支付宝支付', 2000)])
    await s.type(1, '0.45')
    fake.reply(SET, null)
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.shop-detail__this')
    expect(fake.of('toast')).toEqual([])
    expect(posts().map((p) => p.data)).toEqual([{ application_id: '31', rates: [{ payment_method_id: 1, rate: '0.45' }, { payment_method_id: 2, rate: 0.2 }] }])
  })

  it('sends the value of a method under review unchanged when the other one changes', async () => {
    const s = await editing([rate(1, '微信支付', 3800, { is_synced: 0 }), rate(2, '支付宝支付', 3800)])
    expect(s.input(1).exists()).toBe(false)
    await s.type(2, '0.45')
    fake.reply(SET, null)
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.shop-detail__this')
    expect(posts().map((p) => p.data)).toEqual([{ application_id: '31', rates: [{ payment_method_id: 1, rate: 0.38 }, { payment_method_id: 2, rate: '0.45' }] }])
  })

  it('sends once however often the button is tapped while the request runs', async () => {
    const s = await editing()
    await s.type(1, '0.5')
    let release: (r: HttpResponse) => void = () => {}
    fake.reply(SET, () => new Promise<HttpResponse>((resolve) => (release = resolve)))
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.shop-detail__this')
    await s.tap('.shop-detail__this')
    await s.tap('.shop-detail__all')
    expect(posts()).toHaveLength(1)
    release(envelope(null))
    await flush()
    expect(fake.of('modal')).toHaveLength(1)
  })

  it('after a refusal closes the pop-up, reads and reloads the rates', async () => {
    const s = await editing(RATE_ROWS, [[rate(1, '微信支付', 3800, { is_synced: 0 }), rate(2, '支付宝支付', 3800)]])
    await s.type(1, '0.5')
    fake.reply(SET, () => envelope(null, 400, '微信支付费率正在审核中，请审核完成后再修改'))
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.shop-detail__this')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['微信支付费率正在审核中，请审核完成后再修改'])
    expect(s.popupOpen()).toBe(false)
    expect(s.wrapper.find('.shop-detail__action').text()).toBe('修改')
    expect(rateGets()).toBe(2)
    expect(s.wrapper.find('.shop-detail__review-state').text()).toBe('审核中')
  })

  it('drops the edits on cancel and on closing the pop-up', async () => {
    const s = await editing()
    await s.type(1, '0.5')
    await s.tap('.shop-detail__action', '取消')
    expect(rateGets()).toBe(2)
    expect((s.input(1).element as HTMLInputElement).value).toBe('0.38')
    await s.tap('.shop-detail__action', '修改')
    await s.type(1, '0.5')
    await s.tap('.shop-detail__action', '保存')
    await s.tap('.van-overlay')
    expect(s.popupOpen()).toBe(false)
    expect(rateGets()).toBe(3)
    expect(s.wrapper.find('.shop-detail__action').text()).toBe('修改')
    expect(posts()).toEqual([])
  })
})
