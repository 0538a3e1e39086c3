import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { MerchantDraft } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { envelope, flush, TEST_SUFFIX, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import { LOOKUP_KEYS } from './register-step1'
import Step1 from './register-step1.vue'

let fake: FakePlatform
enableAutoUnmount(afterEach)

beforeEach(() => {
  fake = installScreenPlatform()
  fake.reply('GET /api/s/merchant/banklist', ['招商银行', '中国银行'])
})

/** A merchant's identity and settlement data as the server gives it. */
const known = () => ({
  id: 31, name: '周青禾', id_card_number: '110105198805123456', id_card_start_date: '2016-05-12', id_card_end_date: '2036-05-12',
  is_id_card_permanent: 0, id_card_front: '/a.jpg', id_card_back: '/b.jpg', bank_card_front: '/c.jpg', bank_name: '招商银行',
  bank_region: '北京市/北京市/朝阳区', branch_name: '招商银行北京朝阳支行', bank_cnaps: '308100000123', bank_account: '6214830000123456',
  interior: '/i.jpg', counter: '/k.jpg', business_region: '北京市/北京市/朝阳区', business_address: '建国路8号', contact_phone: '13755551001',
})

async function open(query: Record<string, string> = {}, draft: Partial<MerchantDraft> = {}) {
  let member!: ReturnType<typeof useMemberStore>
  const screen = defineComponent({
    setup() {
      member = useMemberStore()
      Object.assign(member.formMerchant, draft)
      return () => h(Step1)
    },
  })
  const { wrapper } = await mountPage(screen, query)
  const input = (name: string) => wrapper.find(`input[name="${name}"]`)
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  return { wrapper, member, input, tap, next: () => tap('.official-identity__next') }
}

const requestTo = (path: string) => fake.requests.find((r) => r.url.includes(path))

describe('official step 1: where the phone is asked', () => {
  it.each([
    ['a new merchant', {}, true],
    ['an existing merchant', { product: '2', merchant_id: '31' }, false],
    ['a correction', { application_id: '77' }, false],
  ])('for %s', async (_, query, lookup) => {
    fake.reply('GET /api/s/merchant/detail', { personal_info: known(), company_info: null })
    fake.reply('GET /api/s/merchant/application/detail', { ...known(), id: 77, type: 2, mcc: '5411', mcc_name: '超市', wx_fee: '0.45', zfb_fee: '' })
    const s = await open(query)
    expect(s.wrapper.find('.official-identity__echo').exists()).toBe(lookup)
    expect(s.input('official-lookup-phone').exists()).toBe(lookup)
    expect(s.input('onboard-contact-phone').exists()).toBe(!lookup)
    expect(s.wrapper.find('.type-cards__heading').text()).toBe('*商户类型（单选）')
  })

  it('for an existing merchant asks for its official data; for a correction fills the draft from the record', async () => {
    fake.reply('GET /api/s/merchant/detail', { personal_info: known(), company_info: null })
    const added = await open({ product: '2', merchant_id: '31' })
    expect(queryOf(requestTo('/s/merchant/detail')!)).toMatchObject({ merchant_id: '31', is_official: '1' })
    expect(added.member.formMerchant.personal_info).toMatchObject({ id: 31, name: '周青禾' })
    added.wrapper.unmount()

    fake.reply('GET /api/s/merchant/application/detail', { ...known(), id: 77, type: 2, mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市', wx_fee: '0.45' })
    const edit = await open({ application_id: '77' })
    expect(edit.member.formMerchant).toMatchObject({ id: 77, type: 2, wx_fee: '0.45', zfb_fee: '', company_info: { mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市' } })
    expect(edit.wrapper.find('.type-cards__type--on').attributes('data-type')).toBe('2')
    expect(edit.wrapper.find('.identity-photos').exists()).toBe(true)
    expect(fake.requests.some((r) => r.url.includes('/s/mcc'))).toBe(false)
  })
})

describe('"一键回显"', () => {
  it('empties the listed fields at once, then copies them, never the signature nor keys outside the list', async () => {
    let answer!: (data: unknown) => void
    fake.reply('GET /api/s/merchant/detail', () => new Promise((resolve) => (answer = (data) => resolve(envelope(data)))))
    const s = await open({ product: '2', merchant_id: '' }, {
      loaded: 1,
      personal_info: { ...known(), id: '', contact_phone: '13755551001', merchant_front: '/front-typed.jpg', sign: '/own-sign.png' },
      company_info: { mcc: '', mcc_name: '', is_business_license_permanent: 0, opening_bank: '' },
    })
    await s.tap('.official-identity__echo')
    const personal = s.member.formMerchant.personal_info
    expect(LOOKUP_KEYS.map((k) => personal[k])).toEqual(LOOKUP_KEYS.map(() => ''))
    expect(personal).toMatchObject({ contact_phone: '13755551001', merchant_front: '/front-typed.jpg', sign: '/own-sign.png' })
    expect(queryOf(requestTo('/s/merchant/detail')!)).toMatchObject({ phone: '13755551001', is_official: '1' })
    // The end box asks for a date while the flag is empty.
    expect(s.wrapper.find('.validity__box--end.validity__box--fixed').exists()).toBe(false)

    answer({ personal_info: { ...known(), is_id_card_permanent: 1, id_card_end_date: '', sign: '/someone-elses.png', merchant_front: '/theirs.jpg' }, company_info: null })
    await flush()
    expect(personal).toMatchObject({ id: 31, name: '周青禾', bank_account: '6214830000123456', is_id_card_permanent: 1, interior: '/i.jpg' })
    expect(personal).toMatchObject({ sign: '/own-sign.png', merchant_front: '/front-typed.jpg' })
    expect(s.wrapper.find('.validity__box--end.validity__box--fixed').exists()).toBe(true)
  })

  it('leaves the fields empty when no merchant has that phone', async () => {
    fake.reply('GET /api/s/merchant/detail', { personal_info: null, company_info: null })
    const s = await open()
    await s.input('official-lookup-phone').setValue('13000000000')
    await s.input('onboard-name').setValue('已输入')
    await s.tap('.official-identity__echo')
    expect(s.member.formMerchant.personal_info).toMatchObject({ contact_phone: '13000000000', name: '', bank_name: '' })
  })
})

describe('official step 1: "下一步"', () => {
  const complete = () => ({ ...known(), sign: '/own-sign.png' })
  const draft = (personal: Record<string, unknown>, type = 1): Partial<MerchantDraft> => ({
    loaded: 1, type, personal_info: personal, company_info: { mcc: '', mcc_name: '', is_business_license_permanent: 0, opening_bank: '' },
  })

  it.each([
    ['contact_phone', '请填写手机号'],
    ['id_card_front', '请上传身份证正面照'],
    ['id_card_back', '请上传身份证国徽照'],
    ['bank_card_front', '请上传银行卡正面照'],
    ['sign', '请手写电子签名'],
    ['name', '请填写姓名'],
    ['id_card_number', '请填写身份证号'],
    ['id_card_start_date', '请选择身份证有效开始日期'],
    ['id_card_end_date', '请选择身份证有效截止日期'],
    ['bank_name', '请选择结算银行'],
    ['bank_region', '请选择结算卡所在省市区'],
    ['branch_name', '请选择结算卡支行'],
    ['bank_account', '请填写结算卡号'],
  ])('without %s toasts "%s"', async (key, toast) => {
    fake.backend.setItem('official', 'true')
    const s = await open({}, draft({ ...complete(), [key]: '' }))
    await s.next()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'none' }])
    expect(fake.of('push')).toEqual([])
  })

  it('takes a card valid without end, and for agent 42 without the photo block no photos', async () => {
    fake.backend.setItem('userinfo' + TEST_SUFFIX, JSON.stringify({ id: 42 }))
    const s = await open({}, { type: 1 })
    expect(s.wrapper.find('.identity-photos').exists()).toBe(false)
    Object.assign(s.member.formMerchant.personal_info, { ...complete(), id_card_front: '', id_card_back: '', bank_card_front: '', id_card_end_date: '', is_id_card_permanent: 1 })
    await s.next()
    expect(fake.of('toast')).toEqual([])
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/brand/register-step3' }])
  })

  it.each([
    [1, '/pages/brand/register-step3'],
    [2, '/pages/brand/register-step2'],
    [3, '/pages/brand/register-step2'],
  ])('type %i goes on to %s with the type in the draft', async (type, url) => {
    fake.backend.setItem('official', 'true')
    const s = await open({}, draft(complete()))
    await s.tap(`.type-cards__type[data-type="${type}"]`)
    await s.next()
    expect(fake.of('push')).toEqual([{ kind: 'push', url }])
    expect(s.member.formMerchant.type).toBe(type)
  })
})
