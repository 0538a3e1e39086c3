import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { defineComponent, h } from 'vue'
import { emptyDraft, type MerchantDraft } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import Step4 from './register-step4.vue'
import { step4Problem } from './register-step4'
import Step5 from './register-step5.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installScreenPlatform()
  fake.reply('GET /api/s/merchant/banklist', ['工商银行'])
  document.body.innerHTML = ''
})

const LICENCE = {
  business_license: '/l.png', opening_certificate: '/o.png', company_name: '云杉商贸', business_license_number: '91110105MA01ABCD1X',
  business_license_start_date: '2019-05-01', business_license_end_date: '2039-04-30', is_business_license_permanent: 0,
  registered_address: '科技园路1号', registered_capital: '100', opening_bank: '工商银行', bank_account_number: '110060224018800012345',
}
const SHOP = { merchant_front: '/s/f.png', interior: '/s/i.png', counter: '/s/c.png' }

async function open(screenComponent: unknown, draft: Partial<MerchantDraft>) {
  const screen = defineComponent({
    setup() {
      Object.assign(useMemberStore().formMerchant, draft)
      return () => h(screenComponent as never)
    },
  })
  const { wrapper } = await mountPage(screen)
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  return { wrapper, member: useMemberStore(), tap }
}

describe('licence step', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ business_license: '' }, '请上传您的营业执照'],
    [{ opening_certificate: '' }, '请上传银行开户证明'],
    [{ company_name: '' }, '请填写营业执照名称'],
    [{ business_license_number: '' }, '请填写营业执照号'],
    [{ business_license_start_date: '' }, '请选择营业执照有效开始日期'],
    [{ business_license_end_date: '' }, '请选择营业执照有效截止日期'],
    [{ business_license_end_date: '', is_business_license_permanent: 1 }, ''],
    [{ registered_address: '' }, '请填写注册地址'],
    [{ registered_capital: '' }, '请填写注册资金'],
    [{ opening_bank: '' }, '请选择开户银行'],
    [{ bank_account_number: '' }, '请填写开户账号'],
  ])('%o → "%s"', (change, toast) => {
    expect(step4Problem({ ...LICENCE, ...change })).toBe(toast)
  })

  it('edits the draft’s own licence object and goes on to step 5; a failed check stays', async () => {
    const s = await open(Step4, { type: 2, loaded: 1, company_info: { is_business_license_permanent: 0, opening_bank: '' } })
    await s.wrapper.find('input[name="licence-company_name"]').setValue('云杉商贸')
    expect(s.member.formMerchant.company_info.company_name).toBe('云杉商贸')
    await s.tap('.step4__next')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请上传您的营业执照'])
    Object.assign(s.member.formMerchant.company_info, LICENCE, { is_business_license_permanent: 1, business_license_end_date: '2030-01-01' })
    await s.tap('.step4__next')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/register-step5' }])
    expect(s.member.formMerchant.company_info.business_license_end_date).toBe('2030-01-01')
  })
})

describe('shop photos and submission', () => {
  it('shows the photos already in the draft and checks the three required ones in order', async () => {
    const s = await open(Step5, { loaded: 1, personal_info: { merchant_front: '/s/f.png' } })
    expect(s.wrapper.findAll('.step5__photo--merchant_front .upload__image').length).toBe(1)
    expect(s.wrapper.findAll('.upload-frame__caption').map((c) => c.text())).toEqual(['店内照', '柜台照', '租赁合同', '商户协议'])
    await s.tap('.step5__save')
    s.member.formMerchant.personal_info.interior = '/s/i.png'
    await s.tap('.step5__save')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请上传店内照', '请上传柜台照'])
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('shows the shop photos of the gallery entry the name came from, unless the draft has its own', async () => {
    const named = { payment_channel_id: 1, gallery_id: 31, merchant_name: '福满超市', merchant_front: '/g/f.png', interior: '/g/i.png', counter: '/g/c.png' }
    const s = await open(Step5, { type: 2, loaded: 1, application_info: [{ payment_channel_id: 2, gallery_id: 0 }, named], personal_info: {} })
    expect(s.member.formMerchant.personal_info).toMatchObject({ merchant_front: '/g/f.png', interior: '/g/i.png', counter: '/g/c.png' })
    expect(s.wrapper.findAll('.upload__image').length).toBe(3)
    const own = await open(Step5, { type: 2, loaded: 1, application_info: [named], personal_info: { interior: '/own/i.png' } })
    expect(own.member.formMerchant.personal_info).toEqual({ interior: '/own/i.png' })
  })

  it.each([
    ['add mode creates with the draft', undefined, 'POST /api/s/merchant/create', '注册成功'],
    ['edit mode updates the corrected application', 77, 'POST /api/s/merchant/application/update', '保存成功'],
  ])('%s, resets it and toasts on home', async (_, id, route, toast) => {
    const draft: Partial<MerchantDraft> = { type: 2, loaded: 1, personal_info: { name: '张三', ...SHOP, status: 4 }, company_info: { ...LICENCE, mcc_code: '5812' } }
    if (id) draft.id = id
    const s = await open(Step5, draft)
    let body: Record<string, unknown> = {}
    fake.reply(route, (req: HttpRequest) => {
      body = req.data as Record<string, unknown>
      return envelope({})
    })
    await s.tap('.step5__save')
    if (id) {
      expect(body).toMatchObject({ id: 77, type: 2, name: '张三', ...SHOP, ...LICENCE })
      expect(body).not.toHaveProperty('status')
      expect(body).not.toHaveProperty('mcc_code')
    } else {
      expect(body).toMatchObject({ type: 2, personal_info: { ...SHOP }, company_info: LICENCE })
    }
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'success' }])
    expect(s.member.formMerchant).toEqual(emptyDraft())
  })

  it('a refused save keeps the draft and lets "保存" be pressed again', async () => {
    const s = await open(Step5, { type: 2, loaded: 1, personal_info: { ...SHOP } })
    fake.reply('POST /api/s/merchant/create', () => envelope(null, 500, '请选择行业'))
    fake.reply('POST /api/s/merchant/create', () => envelope({}))
    await s.tap('.step5__save')
    expect(s.member.formMerchant.personal_info).toEqual(SHOP)
    await s.tap('.step5__save')
    expect(fake.requests.filter((r) => r.method === 'POST').length).toBe(2)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '注册成功', icon: 'success' }])
  })
})
