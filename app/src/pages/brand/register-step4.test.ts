import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { percentUnits } from '@zanvo/contract/official'
import type { MerchantDraft } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import Step4 from './register-step4.vue'

let fake: FakePlatform
enableAutoUnmount(afterEach)

beforeEach(() => {
  fake = installScreenPlatform()
})

const addDraft = (): Partial<MerchantDraft> => ({
  type: 1,
  application_info: [{ product: 2, payment_channel_id: 10, mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市' }],
  personal_info: { name: '周青禾', sign: '/s.png' },
  company_info: { mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市' },
  loaded: 1,
})

async function open(draft: Partial<MerchantDraft>) {
  let member!: ReturnType<typeof useMemberStore>
  const screen = defineComponent({
    setup() {
      member = useMemberStore()
      Object.assign(member.formMerchant, draft)
      return () => h(Step4)
    },
  })
  const { wrapper } = await mountPage(screen)
  const rows = () => wrapper.findAll('.official-rates__row').map((r) => [r.find('.official-rates__name').text(), r.find('input').exists() ? (r.find('input').element as HTMLInputElement).value : r.find('.official-rates__fixed').text()])
  const type = (method: 'wx' | 'zfb', value: string) => wrapper.find(`input[name="official-${method}-fee"]`).setValue(value)
  const save = () => wrapper.find('.official-rates__save').trigger('click')
  return { wrapper, member, rows, type, save }
}

const posts = (url: string) => fake.requests.filter((r) => r.url.endsWith(url))

describe('official step 4', () => {
  it('shows the policy rows, the two editable rates from the draft or "0.50"', async () => {
    const fresh = await open(addDraft())
    expect(fresh.rows()).toEqual([
      ['微信', '0.50'], ['支付宝', '0.50'], ['D0', '0.05'], ['银联二维码≤1000', '0.38'], ['银联二维码>1000', '0.60'],
    ])
    fresh.wrapper.unmount()
    const held = await open({ ...addDraft(), wx_fee: '0.38', zfb_fee: '' })
    expect(held.rows().slice(0, 2)).toEqual([['微信', '0.38'], ['支付宝', '0.50']])
  })

  it('creates once however fast the taps, with the rates in the draft, then goes home with "注册成功"', async () => {
    let answer!: () => void
    fake.reply('POST /api/s/merchant/official/create', () => new Promise((resolve) => (answer = () => resolve(envelope({ merchant_id: 1, application_ids: [2] })))))
    const s = await open(addDraft())
    await s.type('wx', '0.6')
    await s.save()
    await s.save()
    await flush()
    expect(posts('/s/merchant/official/create')).toHaveLength(1)
    expect(s.wrapper.find('.official-rates__save').classes()).toContain('van-button--loading')
    answer()
    await flush()
    const sent = posts('/s/merchant/official/create')[0].data as Record<string, unknown>
    expect(sent).toMatchObject({ wx_fee: '0.6', zfb_fee: '0.50', application_info: addDraft().application_info, personal_info: { sign: '/s.png' } })
    expect(fake.of('switchTab')).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '注册成功', icon: 'success' }])
    expect(s.member.formMerchant).toMatchObject({ type: 1, application_info: [], personal_info: {}, loaded: 0 })
  })

  it('in edit mode sends the flat update with the rates and says "保存成功"', async () => {
    fake.reply('POST /api/s/merchant/application/update', { id: 77 })
    const s = await open({
      id: 77, type: 2, application_info: undefined, wx_fee: '0.45', zfb_fee: '0.55',
      personal_info: { name: '周青禾', merchant_name: '旧', payment_channel_id: 9 },
      company_info: { mcc: '5812', mcc_name: '餐馆', merchant_name: '新名字' },
    })
    await s.save()
    await flush()
    expect(posts('/s/merchant/application/update')[0].data).toEqual({
      name: '周青禾', merchant_name: '新名字', mcc: '5812', mcc_name: '餐馆', id: 77, type: 2, wx_fee: '0.45', zfb_fee: '0.55',
    })
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '保存成功', icon: 'success' }])
  })

  it('with a cleared rate toasts "请填写费率信息" and sends nothing; "0" goes to the server', async () => {
    const s = await open(addDraft())
    await s.type('zfb', '')
    await s.save()
    await flush()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请填写费率信息', icon: 'none' }])
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([])
    fake.reply('POST /api/s/merchant/official/create', () => envelope(null, 400, '支付宝费率须在0.27%到1.00%之间'))
    await s.type('zfb', '0')
    await s.save()
    await flush()
    expect(posts('/s/merchant/official/create')[0].data).toMatchObject({ zfb_fee: '0' })
    // The refusal keeps the screen, the rates and the draft.
    expect(fake.of('modal')[0].options.content).toBe('支付宝费率须在0.27%到1.00%之间')
    expect(fake.of('switchTab')).toEqual([])
    expect(s.rows()[1]).toEqual(['支付宝', '0'])
    expect(s.member.formMerchant).toMatchObject({ zfb_fee: '0', company_info: { merchant_name: '青禾超市' } })
    expect(s.wrapper.find('.official-rates__save').classes()).not.toContain('van-button--loading')
  })
})

describe('the rate as sent', () => {
  it.each([
    ['0.57', '0.57'],
    ['.5', '.5'],
    ['1', '1'],
    [' 0.38 ', '0.38'],
    ['0.5%', '0.5%'],
  ])('%s goes as typed: %s, for the server to check', async (typed, sent) => {
    const s = await open(addDraft())
    fake.reply('POST /api/s/merchant/official/create', { merchant_id: 1, application_ids: [2] })
    await s.type('wx', typed)
    await s.save()
    await flush()
    expect(posts('/s/merchant/official/create')[0].data).toMatchObject({ wx_fee: sent })
  })

  it.each(['0.385', '0.555', '1.005 '])('%s, more places than a rate takes, is refused by a toast, sending and changing nothing', async (typed) => {
    const s = await open(addDraft())
    const before = s.rows()[0]
    await s.type('wx', typed)
    await s.save()
    await flush()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '费率最多保留两位小数', icon: 'none' }])
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(s.rows()[0]).toEqual([before[0], typed])
  })

  it('counts a percent in exact ten-thousandths', () => {
    expect([percentUnits('0.57'), percentUnits('0.29'), percentUnits('1.005', 2), percentUnits('abc')]).toEqual([5700, 2900, 10100, null])
  })
})
