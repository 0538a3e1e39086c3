import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { defineComponent, h } from 'vue'
import { emptyDraft, type MerchantDraft } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { envelope, flush, TEST_SUFFIX, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import Step3 from './register-step3.vue'
import { step3Problem } from './register-step3'

let fake: FakePlatform
beforeEach(() => {
  fake = installScreenPlatform()
  fake.backend.setItem('userinfo' + TEST_SUFFIX, JSON.stringify({ id: 7 }))
  fake.reply('GET /api/s/merchant/banklist', ['工商银行', '建设银行'])
  document.body.innerHTML = ''
})

/** Every field of the identity step filled in, as the check wants it. */
const FILLED = {
  id_card_front: '/f.png', id_card_back: '/b.png', bank_card_front: '/c.png', name: '张三', id_card_number: '110101199003071233',
  id_card_start_date: '2020-01-01', id_card_end_date: '2040-01-01', is_id_card_permanent: 0, business_region: '北京市/北京市/朝阳区',
  business_address: '朝阳路1号', bank_name: '工商银行', bank_region: '北京市/北京市/朝阳区', branch_name: '中国工商银行北京朝阳支行',
  bank_account: '6222020200112233445', contact_phone: '13800138000',
}

async function open(query: Record<string, string> = {}, draft: Partial<MerchantDraft> = {}) {
  const screen = defineComponent({
    setup() {
      Object.assign(useMemberStore().formMerchant, draft)
      return () => h(Step3)
    },
  })
  const { wrapper } = await mountPage(screen, query)
  const member = useMemberStore()
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  return { wrapper, member, tap }
}

describe('the check', () => {
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['no portrait side', { id_card_front: '' }, true, '请上传身份证正面照'],
    ['no emblem side', { id_card_back: '' }, true, '请上传身份证国徽照'],
    ['no bank card photo', { bank_card_front: '' }, true, '请上传银行卡正面照'],
    ['no photos while the block is hidden', { id_card_front: '', id_card_back: '', bank_card_front: '', name: '' }, false, '请填写姓名'],
    ['no id number', { id_card_number: '' }, true, '请填写身份证号'],
    ['no start date', { id_card_start_date: '' }, true, '请选择身份证有效开始日期'],
    ['no end date', { id_card_end_date: '' }, true, '请选择身份证有效截止日期'],
    ['"长期" without end date', { id_card_end_date: '', is_id_card_permanent: 1 }, true, ''],
    ['no shop region', { business_region: '' }, true, '请选择经营所在省市区'],
    ['no shop address', { business_address: '' }, true, '请填写经营地址'],
    ['no bank', { bank_name: '', bank_region: '' }, true, '请选择结算银行'],
    ['no card region', { bank_region: '' }, true, '请选择结算卡所在省市区'],
    ['no branch', { branch_name: '' }, true, '请选择结算卡支行'],
    ['no card number', { bank_account: '' }, true, '请填写结算卡号'],
    ['no contact phone', { contact_phone: '' }, true, '请填写联系人手机号'],
  ])('%s', (_, change, photoBlock, toast) => {
    expect(step3Problem({ ...FILLED, ...change }, photoBlock)).toBe(toast)
  })
})

describe('add mode', () => {
  it('a micro merchant sees only "保存", which creates with the whole draft, resets it and toasts on home', async () => {
    const gallery = { gallery_id: 31, merchant_front: '/g/f.png', interior: '/g/i.png', counter: '/g/c.png' }
    const s = await open({}, { sn: 'SN100', application_info: [{ payment_channel_id: 1, mcc_name: '餐饮', merchant_name: '云杉小馆', ...gallery }] })
    expect(s.wrapper.find('.step3__next').exists()).toBe(false)
    expect(s.wrapper.findAll('.identity-photos .upload-frame').length).toBe(3)
    expect(fake.backend.getItem('official')).toBe('true')
    Object.assign(s.member.formMerchant.personal_info, FILLED)
    let body: unknown
    fake.reply('POST /api/s/merchant/create', (req: HttpRequest) => {
      body = req.data
      return envelope({ merchant_id: 9, application_ids: [1] })
    })
    await s.tap('.step3__save')
    // The gallery name's shop photos go with it.
    expect(body).toMatchObject({
      type: 1, sn: 'SN100', loaded: 1, personal_info: { ...FILLED, merchant_front: '/g/f.png', interior: '/g/i.png', counter: '/g/c.png' },
      application_info: [{ payment_channel_id: 1 }],
    })
    expect(fake.of('switchTab')).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '注册成功', icon: 'success' }])
    expect(s.member.formMerchant).toEqual(emptyDraft())
  })

  it('a refused create keeps every value and ends the busy state; a failed check sends nothing', async () => {
    const s = await open()
    await s.tap('.step3__save')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请上传身份证正面照'])
    Object.assign(s.member.formMerchant.personal_info, FILLED)
    fake.reply('POST /api/s/merchant/create', () => envelope(null, 500, '码牌不在您的库存中'))
    await s.tap('.step3__save')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['码牌不在您的库存中'])
    expect(s.member.formMerchant.personal_info).toMatchObject(FILLED)
    expect(s.wrapper.find('.step3__save').classes()).not.toContain('van-button--loading')
    expect(fake.of('switchTab')).toEqual([])
  })

  it('for the restricted agent hides the photo block and passes without photos; licensed merchants go on to step 4', async () => {
    fake.backend.setItem('userinfo' + TEST_SUFFIX, JSON.stringify({ id: 42 }))
    const s = await open({}, { type: 2 })
    expect(s.wrapper.find('.identity-photos').exists()).toBe(false)
    expect(s.wrapper.find('.step3__save').exists()).toBe(false)
    Object.assign(s.member.formMerchant.personal_info, FILLED, { id_card_front: '', id_card_back: '', bank_card_front: '' })
    await s.tap('.step3__next')
    expect(fake.of('toast')).toEqual([])
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/register-step4' }])
    expect(fake.backend.getItem('official')).toBeNull()
  })

  it('a reopened step keeps what was typed before', async () => {
    const s = await open({}, { loaded: 1, personal_info: { ...FILLED }, company_info: { mcc_name: '' } })
    expect((s.wrapper.find('input[name="onboard-name"]').element as HTMLInputElement).value).toBe('张三')
    await s.wrapper.find('input[name="onboard-name"]').setValue('张小三')
    expect(s.member.formMerchant.personal_info.name).toBe('张小三')
  })
})

describe('edit mode', () => {
  const RECORD = { ...FILLED, id: 77, merchant_id: 5, type: 1, status: 4, payment_channel_id: 3, mcc_name: '餐饮', mcc_code: '5812', merchant_name: '老店名', merchant_front: '/old-f.png', interior: '/old-i.png', counter: '/old-c.png' }

  it('loads the application, offers the channel’s industries and takes a gallery entry for the chosen one, then goes to step 5', async () => {
    fake.reply('GET /api/s/merchant/application/detail', RECORD)
    fake.reply('GET /api/s/mcc-gallery/by-channel', [{ mcc_name: '餐饮', mcc_code: '5812' }, { mcc_name: '超市', mcc_code: '5411' }])
    fake.reply('GET /api/s/mcc-gallery/random', { id: 31, merchant_name: '福满超市', merchant_front: '/g/f.png', interior: '/g/i.png', counter: '/g/c.png' })
    const s = await open({ application_id: '77' })
    const byChannel = fake.requests.find((r) => r.url.includes('/s/mcc-gallery/by-channel'))!
    expect(queryOf(byChannel).payment_channel_id).toBe('3')
    expect(s.wrapper.find('.step3__name input').element).toHaveProperty('value', '老店名')
    await s.tap('.step3__industry .bank-picker')
    const option = [...document.body.querySelectorAll<HTMLElement>('.bank-picker__option')].find((o) => o.textContent?.includes('超市'))!
    option.click()
    await flush()
    expect(s.member.formMerchant.company_info).toMatchObject({ mcc_name: '超市', merchant_name: '福满超市', gallery_id: 31 })
    expect(s.member.formMerchant.personal_info).toMatchObject({ merchant_front: '/g/f.png', interior: '/g/i.png', counter: '/g/c.png' })
    expect(s.wrapper.find('.step3__save').exists()).toBe(false)
    await s.tap('.step3__next')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/register-step5' }])
  })

  it('a refused detail leaves the blank form and the draft as they were', async () => {
    fake.reply('GET /api/s/merchant/application/detail', () => envelope(null, 500, '申请不存在'))
    const s = await open({ application_id: '77' })
    expect((s.wrapper.find('input[name="onboard-name"]').element as HTMLInputElement).value).toBe('')
    expect(s.member.formMerchant.id).toBeUndefined()
    expect(fake.requests.some((r) => r.url.includes('by-channel'))).toBe(false)
  })
})
