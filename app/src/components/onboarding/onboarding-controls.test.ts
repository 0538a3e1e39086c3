import { parseUrl } from '@/platform/page'
import { config, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { UploadReply } from '@zanvo/contract/files'
import { settings } from '@/settings'
import { flush, TEST_SUFFIX, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import IdentityPhotos from './IdentityPhotos.vue'
import LicenceBlock from './LicenceBlock.vue'
import { applyIdentityReply, applyLicenceReply } from './recognition'
import SettlementRows from './SettlementRows.vue'
import SignatureField from './SignatureField.vue'
import ValidityRow from './ValidityRow.vue'

const pad = vi.hoisted(() => ({ empty: false, created: 0, cleared: 0, file: 'blob:signature' }))
vi.mock('./signature-pad', () => ({
  EXPORT_SCALE: 2,
  createPad: () => {
    pad.created++
    return {
      clear: () => pad.cleared++,
      isEmpty: () => pad.empty,
      toFile: async () => pad.file,
      dispose: () => {},
    }
  },
}))

const UPLOAD = 'POST /api/upload'
const stored = (data: unknown) => () => ({ statusCode: 200, header: {}, data: JSON.stringify({ code: 200, msg: '', data }) })

// The signature sheet starts its pad once the sheet has finished opening: run the real transitions.
config.global.stubs = { transition: false }

let fake: FakePlatform
const mounted: VueWrapper[] = []
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})
beforeEach(() => {
  fake = installScreenPlatform()
  fake.backend.setItem('token' + TEST_SUFFIX, JSON.stringify('tok-1'))
  pad.empty = false
  pad.created = 0
  pad.cleared = 0
})

/** Mounts a control inside a page, bound to a reactive form as the screens bind `formMerchant`'s objects. */
async function mountControl(control: unknown, form: Record<string, unknown>, props: Record<string, unknown> = {}) {
  const screen = defineComponent({ setup: () => () => h(control as never, { form, ...props }) })
  const { wrapper } = await mountPage(screen)
  mounted.push(wrapper)
  const tap = async (selector: string, at = 0) => {
    const found = document.body.querySelectorAll<HTMLElement>(selector)[at]
    if (!found) throw new Error('nothing matches ' + selector)
    found.click()
    await flush()
  }
  return { wrapper, tap }
}

describe('recognition effects', () => {
  const typed = () => ({ name: '李四', id_card_number: '11010119900307123X', bank_account: '6222000011112222', is_id_card_permanent: 0 })
  it.each<[string, Parameters<typeof applyIdentityReply>[1], UploadReply, Record<string, unknown>]>([
    ['portrait side fills name and number', 'id_card_front', { path: 'p', cardName: '张三', cardNo: '110101199003071233' }, { name: '张三', id_card_number: '110101199003071233' }],
    ['an unreadable portrait side keeps what was typed', 'id_card_front', { path: 'p' }, {}],
    ['empty recognised values keep what was typed', 'id_card_front', { path: 'p', cardName: ' ', cardNo: '' }, {}],
    ['the hand-held photo reads like the portrait side', 'id_card_handheld', { path: 'p', cardName: '王五' }, { name: '王五' }],
    ['emblem side with both dates', 'id_card_back', { path: 'p', start_date: '2020-01-01', end_date: '2040-01-01' }, { id_card_start_date: '2020-01-01', id_card_end_date: '2040-01-01' }],
    ['emblem side without an end date is "长期"', 'id_card_back', { path: 'p', start_date: '2020-01-01', end_date: '' }, { id_card_start_date: '2020-01-01', is_id_card_permanent: 1 }],
    ['emblem side without a start date changes nothing', 'id_card_back', { path: 'p', end_date: '2040-01-01' }, {}],
    ['bank card fills the card number', 'bank_card_front', { path: 'p', cardNo: '6222020200112233445' }, { bank_account: '6222020200112233445' }],
    ['an unreadable bank card keeps the typed number', 'bank_card_front', { path: 'p' }, {}],
  ])('%s', (_, key, reply, changed) => {
    const form: Record<string, unknown> = typed()
    applyIdentityReply(form, key, reply)
    expect(form).toEqual({ ...typed(), ...changed })
  })

  it('a licence fills its fields and, without an end date, turns "长期" on; an unreadable one keeps what was typed', () => {
    const form: Record<string, unknown> = { company_name: '手填名称', is_business_license_permanent: 0 }
    applyLicenceReply(form, { path: 'x' })
    expect(form).toEqual({ company_name: '手填名称', is_business_license_permanent: 0 })
    applyLicenceReply(form, { path: 'x', company_name: '云杉餐饮店', license_number: '92110105MA01ABCD1X', registered_address: '朝阳路1号', start_date: '2019-05-01', end_date: '' })
    expect(form).toEqual({
      company_name: '云杉餐饮店',
      business_license_number: '92110105MA01ABCD1X',
      registered_address: '朝阳路1号',
      business_license_start_date: '2019-05-01',
      is_business_license_permanent: 1,
    })
  })
})

describe('identity photo block', () => {
  it('uploads each photo with its card type and applies the reader’s answer to the bound form', async () => {
    const form = reactive<Record<string, unknown>>({ name: '', id_card_number: '' })
    const c = await mountControl(IdentityPhotos, form)
    expect(c.wrapper.findAll('.upload-frame__caption').map((n) => n.text())).toEqual(['身份证正面照', '身份证国徽照', '银行卡正面照'])
    fake.reply(UPLOAD, stored({ path: '/uploads/idcard/a.png', cardName: '张三', cardNo: '110101199003071233' }))
    fake.reply(UPLOAD, stored({ path: '/uploads/bankcard/b.png' }))
    await c.tap('.identity-photos__item--id_card_front .upload__add')
    expect(fake.uploads.map((u) => u.formData)).toEqual([{ app: 'agent', type: 'idcard' }])
    expect(form).toMatchObject({ id_card_front: '/uploads/idcard/a.png', name: '张三', id_card_number: '110101199003071233' })
    await c.tap('.identity-photos__item--bank_card_front .upload__add')
    expect(fake.uploads[1].formData).toEqual({ app: 'agent', type: 'bankcard' })
    expect(form.bank_card_front).toBe('/uploads/bankcard/b.png')
  })

  it('offers the hand-held photo when asked to', async () => {
    const c = await mountControl(IdentityPhotos, reactive({}), { handheld: true })
    expect(c.wrapper.findAll('.upload-frame__caption').map((n) => n.text())).toContain('手持身份证照')
  })
})

describe('validity row', () => {
  it('"长期" fixes the end box and keeps a chosen end date; the picker writes "YYYY-MM-DD" within 30 years', async () => {
    const form = reactive<Record<string, unknown>>({ is_id_card_permanent: 0, id_card_start_date: '', id_card_end_date: '2031-02-03' })
    const c = await mountControl(ValidityRow, form, { flag: 'is_id_card_permanent', start: 'id_card_start_date', end: 'id_card_end_date' })
    expect(c.wrapper.find('.validity__box--end').text()).toBe('2031-02-03')
    await c.tap('.validity .van-radio', 1)
    expect(form.is_id_card_permanent).toBe(1)
    expect(form.id_card_end_date).toBe('2031-02-03')
    expect(c.wrapper.find('.validity__box--end').text()).toBe('长期')
    await c.tap('.validity__box--end')
    expect(document.body.querySelector('.validity__sheet')).toBeNull()

    await c.tap('.validity__box--start')
    const years = [...document.body.querySelectorAll('.validity__sheet .van-picker-column')[0].querySelectorAll('.van-picker-column__item')].map((n) => n.textContent)
    expect([years[0], years[years.length - 1]]).toEqual(['1996年', '2056年'])
    await c.tap('.validity__sheet .van-picker__confirm')
    expect(form.id_card_start_date).toBe('2026-12-23')
  })
})

describe('settlement rows', () => {
  it('a new bank empties the branch, the same bank keeps it; the lookup needs the bank and the card region', async () => {
    const form = reactive<Record<string, unknown>>({ bank_name: '', bank_region: '', branch_name: '' })
    const c = await mountControl(SettlementRows, form, { banks: ['工商银行', '建设银行'] })
    await c.tap('.branch-row')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请选择银行'])
    await c.tap('.bank-picker')
    await c.tap('.bank-picker__option', 0)
    expect(form.bank_name).toBe('工商银行')
    await c.tap('.branch-row')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请选择银行', '请选择结算卡省市信息'])
    form.bank_region = '北京市/北京市/朝阳区'
    form.branch_name = '中国工商银行北京朝阳支行'
    await c.tap('.branch-row')
    expect(fake.of('push').map((p) => parseUrl(p.url))).toEqual([
      { path: 'pages/my/settle/branchbank', query: { bankname: '工商银行', area: '北京市/北京市/朝阳区' } },
    ])
    await c.tap('.bank-picker')
    await c.tap('.bank-picker__option', 0)
    expect(form.branch_name).toBe('中国工商银行北京朝阳支行')
    await c.tap('.bank-picker')
    await c.tap('.bank-picker__option', 1)
    expect(form).toMatchObject({ bank_name: '建设银行', branch_name: '' })
  })

  it('takes the branch the lookup answers with', async () => {
    const form = reactive<Record<string, unknown>>({ bank_name: '工商银行', branch_name: '', bank_cnaps: '' })
    await mountControl(SettlementRows, form, { banks: [] })
    fake.events.emit('updateBranchBank', { name: '中国工商银行股份有限公司北京市朝阳区建国门外大街支行', cnaps: '102100000012' })
    expect(form).toMatchObject({ branch_name: '中国工商银行股份有限公司北京市朝阳区建国门外大街支行', bank_cnaps: '102100000012' })
  })
})

describe('signature field', () => {
  it('uploads the drawing without extra fields on "确认" and shows it; the pad starts afresh on every opening', async () => {
    const form = reactive<Record<string, unknown>>({ sign: '' })
    const c = await mountControl(SignatureField, form)
    expect(c.wrapper.find('.signature__empty').text()).toBe('请签名')
    await c.tap('.signature__frame')
    await vi.waitFor(() => expect(pad.created).toBe(1))
    fake.reply(UPLOAD, stored({ path: '/uploads/misc/sign.png' }))
    await c.tap('.signature__confirm')
    expect(fake.uploads.map((u) => [u.filePath, u.formData])).toEqual([['blob:signature', {}]])
    expect(form.sign).toBe('/uploads/misc/sign.png')
    expect(c.wrapper.find('.signature__image').attributes('src')).toBe(settings.baseUrl + '/uploads/misc/sign.png')
    await c.tap('.signature__frame')
    await vi.waitFor(() => expect(pad.created).toBe(2))
  })

  it.each([
    ['an empty pad asks for a signature and uploads nothing', true, null],
    ['a failed upload keeps the signature there was', false, { fail: 'uploadFile:fail' }],
  ])('%s', async (_, empty, failure) => {
    pad.empty = empty
    const form = reactive<Record<string, unknown>>({ sign: '/uploads/misc/old.png' })
    const c = await mountControl(SignatureField, form)
    await c.tap('.signature__frame')
    await vi.waitFor(() => expect(pad.created).toBe(1))
    if (failure) fake.reply(UPLOAD, () => failure)
    await c.tap('.signature__confirm')
    expect(form.sign).toBe('/uploads/misc/old.png')
    expect(fake.uploads.length).toBe(empty ? 0 : 1)
    if (empty) expect(fake.of('toast').map((t) => t.text)).toEqual(['请签名'])
  })
})

describe('licence block', () => {
  it('uploads the licence without extra fields and fills the licence data it reads', async () => {
    const form = reactive<Record<string, unknown>>({ is_business_license_permanent: 0, opening_bank: '' })
    const c = await mountControl(LicenceBlock, form, { banks: ['工商银行'] })
    fake.reply(UPLOAD, stored({ path: '/uploads/misc/lic.png', company_name: '云杉餐饮店', license_number: '92110105MA01ABCD1X', start_date: '2019-05-01', end_date: '2039-04-30' }))
    await c.tap('.licence__photo--business_license .upload__add')
    expect(fake.uploads[0].formData).toEqual({})
    expect(form).toMatchObject({
      business_license: '/uploads/misc/lic.png',
      company_name: '云杉餐饮店',
      business_license_number: '92110105MA01ABCD1X',
      business_license_start_date: '2019-05-01',
      business_license_end_date: '2039-04-30',
      is_business_license_permanent: 0,
    })
    expect((c.wrapper.find('input[name="licence-company_name"]').element as HTMLInputElement).value).toBe('云杉餐饮店')
    await c.tap('.bank-picker')
    await c.tap('.bank-picker__option', 0)
    expect(form.opening_bank).toBe('工商银行')
  })
})
