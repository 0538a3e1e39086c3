/*
 * Runs the onboarding draft through edit, add, update and finish against a fake platform, checking
 * the requests sent, the draft left in the member store and what the user is shown. Replies are
 * registered by route before the call under test, and the fake records requests, storage writes,
 * toasts, modals and tab switches for the assertions. Store and platform are rebuilt before each
 * test, so drafts and the stored photo block key do not carry over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, queryOf } from '@/test/mount-page'
import { blankCompanyInfo, blankPersonalInfo, emptyDraft } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { draftFromRecord, finishSubmission, flattenForUpdate, initAddMode, loadDraftForEdit, saveApplication } from './onboarding'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  setActivePinia(createPinia())
})

/** A rejected application as the server sends it (a few of its many keys). */
const RECORD = {
  id: 77, merchant_id: 5, product: 1, type: 2, status: 4, fail_reason: '门头照与经营地址不符', payment_channel_id: 1,
  name: '林小雨', id_card_number: '440305199003071234', merchant_front: '/a.jpg', merchant_name: '云杉小店', mcc_name: '超市',
  mcc_code: '5411', mcc: '', wx_fee: '0.38', zfb_fee: '0.50', business_license: '/l.jpg', opening_certificate: '/o.jpg',
  company_name: '云杉商贸', business_license_number: '9144', business_license_start_date: '2019-05-01',
  business_license_end_date: '', is_business_license_permanent: 1, registered_address: '科技园路1号', registered_capital: '100',
  opening_bank: '中国银行', bank_account_number: '7559',
}
/**
 * The licence part expected in `company_info`, with the same values as `RECORD`. The order of the
 * keys matters too, since the edit test compares `Object.keys`.
 */
const LICENCE = {
  business_license: '/l.jpg', opening_certificate: '/o.jpg', company_name: '云杉商贸', business_license_number: '9144',
  business_license_start_date: '2019-05-01', business_license_end_date: '', is_business_license_permanent: 1,
  registered_address: '科技园路1号', registered_capital: '100', opening_bank: '中国银行', bank_account_number: '7559',
}

describe('edit mode', () => {
  it.each([
    ['merchant flow', false, { mcc_code: '5411', mcc_name: '超市', merchant_name: '云杉小店', ...LICENCE }, {}],
    ['official flow', true, { mcc: '', mcc_name: '超市', merchant_name: '云杉小店', ...LICENCE }, { wx_fee: '0.38', zfb_fee: '0.50' }],
  ])('%s: the record replaces the whole draft', async (_, official, company, fees) => {
    fake.reply('GET /api/s/merchant/application/detail', RECORD)
    const member = useMemberStore()
    // Leftovers from an add-mode draft: if the edit merged into the draft instead of replacing it,
    // these two would survive and fail the `toEqual` below.
    member.formMerchant.application_info = [{ product: 1 }]
    member.formMerchant.loaded = 1
    await loadDraftForEdit(77, official)
    // The id goes in as the number 77 and is read back from the URL's query as text.
    expect(queryOf(fake.requests[0])).toMatchObject({ application_id: '77' })
    expect(member.formMerchant).toEqual({ id: 77, type: 2, personal_info: RECORD, company_info: company, ...fees })
    expect(member.formMerchant.personal_info).not.toBe(RECORD)
    // `toEqual` ignores key order and keys holding undefined, so the exact key list is compared
    // separately. It is what shows that the merchant flow carries `mcc_code` and the official flow
    // `mcc`.
    expect(Object.keys(member.formMerchant.company_info)).toEqual(Object.keys(company))
  })

  it('takes "" for rates the record lacks', () => {
    // The two rates are taken out by destructuring, so `rest` lacks the keys altogether.
    const { wx_fee: _w, zfb_fee: _z, ...rest } = RECORD
    expect(draftFromRecord(rest, true)).toMatchObject({ wx_fee: '', zfb_fee: '' })
  })
})

describe('add mode', () => {
  // Builds new objects on each call: `initAddMode` puts them into the store, and later edits to
  // the draft write straight into them.
  const blank = () => ({ personal_info: blankPersonalInfo(), company_info: blankCompanyInfo(false) })
  // Stores the profile from which the photo block rule reads the agent's id.
  const asAgent = (id: number) => fake.storage.set('userinfo', { id })

  it('a new merchant: the blank objects go into the draft, which the screen then shares, and the photo block shows', async () => {
    asAgent(4)
    const member = useMemberStore()
    const form = await initAddMode({}, blank(), false)
    expect(member.formMerchant.loaded).toBe(1)
    expect(form.photoBlock).toBe(true)
    // Writing through the returned form must show up in the store, because both hold the same
    // object; a copy here would lose what the user types.
    form.personal_info.name = '林小雨'
    expect(member.formMerchant.personal_info.name).toBe('林小雨')
    // The key is shared by every build: it carries no suffix.
    expect(fake.backend.map.get('official')).toBe('true')
    expect(fake.requests).toHaveLength(0)
  })

  it('an existing merchant: its profile fills both objects; an absent part takes the blank one', async () => {
    asAgent(4)
    // `company_info` is null rather than missing; `??` treats both alike and takes the blank
    // object.
    fake.reply('GET /api/s/merchant/detail', { personal_info: { id: 5, name: '林小雨' }, company_info: null })
    const member = useMemberStore()
    const b = blank()
    const form = await initAddMode({ merchant_id: '5' }, b, true)
    expect(queryOf(fake.requests[0])).toMatchObject({ merchant_id: '5', is_official: '1' })
    expect(member.formMerchant).toMatchObject({ loaded: 1, personal_info: { id: 5, name: '林小雨' }, company_info: b.company_info })
    expect(form).toMatchObject({ personal_info: { name: '林小雨' }, photoBlock: true })
  })

  it('the merchant flow asks for the merchant without is_official; a refusal leaves the draft unloaded', async () => {
    // A refusal is swallowed only because it is marked as a request failure; `initAddMode`
    // rethrows other errors.
    fake.reply('GET /api/s/merchant/detail', () => envelope(null, 404, '商户不存在'))
    const form = await initAddMode({ merchant_id: '5' }, blank(), false)
    expect(queryOf(fake.requests[0]).is_official).toBeUndefined()
    expect(useMemberStore().formMerchant.loaded).toBe(0)
    // The refused path returns false directly, without running the agent check or writing the key.
    expect(form.photoBlock).toBe(false)
  })

  it('a loaded draft is taken as it is, without a request; the photo block follows the stored key', async () => {
    const member = useMemberStore()
    // With `loaded` at 1 the draft wins before the query is looked at, so the `merchant_id` passed
    // below triggers no request.
    member.formMerchant.loaded = 1
    member.formMerchant.personal_info = { name: '已填写' }
    const first = await initAddMode({ merchant_id: '5' }, blank(), false)
    // Nothing is stored yet, and the loaded path only reads the key: it neither checks the agent
    // nor writes.
    expect(first).toMatchObject({ personal_info: { name: '已填写' }, photoBlock: false })
    fake.storage.set('official', true)
    expect((await initAddMode({}, blank(), false)).photoBlock).toBe(true)
    expect(fake.requests).toHaveLength(0)
  })

  it('agent 42 on a fresh phone: no photo block and the key stays unwritten; once written it shows for 42 too', async () => {
    asAgent(42)
    expect((await initAddMode({}, blank(), false)).photoBlock).toBe(false)
    expect(fake.backend.map.has('official')).toBe(false)
    // The first call already set `loaded` to 1, so the next one takes the loaded path, which looks
    // at the key alone and never compares the id with 42.
    fake.storage.set('official', true)
    expect((await initAddMode({}, blank(), false)).photoBlock).toBe(true)
  })
})

describe('update body', () => {
  it('takes the personal keys, then the licence keys over them, then id and type, and the rates when given', () => {
    // The two parts disagree on purpose: both carry `merchant_name` and `mcc_name`, and
    // `personal_info` has type 2 against the draft's 1. The body must end up with the company's
    // names and the draft's type.
    const draft = {
      ...emptyDraft(),
      id: 77,
      type: 1,
      personal_info: { ...RECORD, merchant_name: 'record name', mcc_name: 'record mcc', id: 77, type: 2 },
      company_info: { merchant_name: '新名字', mcc_name: '便利店' },
    }
    const body = flattenForUpdate(draft)
    expect(body).toMatchObject({ merchant_name: '新名字', mcc_name: '便利店', id: 77, type: 1, name: '林小雨' })
    // What the server owns stays behind: state, reason, merchant, channel, industry code and the record's rates.
    for (const key of ['status', 'fail_reason', 'merchant_id', 'product', 'payment_channel_id', 'mcc_code', 'wx_fee', 'zfb_fee']) {
      expect(body).not.toHaveProperty(key)
    }
    // Rates enter the body only through the second argument: 0.6 and 0 appear here, not the 0.38
    // and 0.50 that the record still holds.
    expect(flattenForUpdate(draft, { wx_fee: '0.6', zfb_fee: '0' })).toMatchObject({ wx_fee: '0.6', zfb_fee: '0' })
  })
})

describe('finishing', () => {
  it('shows the success toast only once the home tab has shown', async () => {
    let done!: () => void
    // Holds the tab switch open until `done` is called, so the test can look at the state between
    // the navigation and the toast.
    fake.navigation.switchTab = async (url) => {
      fake.log.push({ kind: 'switchTab', url })
      await new Promise<void>((r) => (done = r))
    }
    const member = useMemberStore()
    member.formMerchant.sn = 'SN1'
    const finishing = finishSubmission('create')
    // `finishing` cannot be awaited yet, as it hangs on the held switch; flushing lets it run up
    // to that point.
    await flush()
    expect(member.formMerchant).toEqual(emptyDraft())
    expect(fake.of('switchTab')).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.of('toast')).toEqual([])
    done()
    await finishing
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '注册成功', icon: 'success' }])
  })

  it.each([
    ['a merchant-flow create', false, undefined, 'POST /api/s/merchant/create', '注册成功'],
    ['an official create', true, undefined, 'POST /api/s/merchant/official/create', '注册成功'],
    ['an update', true, 77, 'POST /api/s/merchant/application/update', '保存成功'],
  ])('%s sends its request, resets the draft and toasts its success', async (_, official, id, route, text) => {
    fake.reply(route, {})
    const member = useMemberStore()
    // The presence of an id is what makes `saveApplication` choose the update; without one it
    // sends the create of the given flow.
    member.formMerchant = { ...emptyDraft(), loaded: 1, personal_info: { name: '林小雨' }, ...(id ? { id } : {}) }
    member.singleChannel = 0
    await saveApplication(official, { wx_fee: '0.38', zfb_fee: '0.50' })
    const req = fake.requests[0]
    // Strips scheme and host, so the method and path can be compared with the route.
    expect(req.method + ' ' + req.url.replace(/^https?:\/\/[^/]+/, '')).toBe(route)
    const data = req.data as Record<string, unknown>
    // The update sends flat keys, so `name` sits at the top level; a create sends the draft
    // itself, with `name` still inside `personal_info`.
    if (id) expect(data).toMatchObject({ id: 77, name: '林小雨', wx_fee: '0.38' })
    else expect(data).toMatchObject({ loaded: 1, personal_info: { name: '林小雨' }, ...(official ? { wx_fee: '0.38', zfb_fee: '0.50' } : {}) })
    // Rates are passed in all three cases, but the merchant flow ignores them.
    if (!official) expect(data.wx_fee).toBeUndefined()
    expect(member.formMerchant).toEqual(emptyDraft())
    // Only the draft is reset; the chosen channel stays as it was.
    expect(member.singleChannel).toBe(0)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text, icon: 'success' }])
  })

  it('a refused create leaves the draft and the screen where they are', async () => {
    fake.reply('POST /api/s/merchant/create', () => envelope(null, 400, 'SN号不存在或已被绑定'))
    const member = useMemberStore()
    member.formMerchant = { ...emptyDraft(), loaded: 1, sn: 'X1' }
    // The rejection comes before `finishSubmission`, so neither the reset nor the tab switch runs
    // and the user can correct the SN and try again.
    await expect(saveApplication(false)).rejects.toBeTruthy()
    expect(member.formMerchant.sn).toBe('X1')
    expect(fake.of('switchTab')).toEqual([])
    expect(fake.of('modal')[0].options.content).toBe('SN号不存在或已被绑定')
  })
})
