/*
 * Runs the agent form screen in its three modes (add, auth and update) against a fake platform,
 * from opening through checking and saving to logging out. `open` mounts the screen for a query
 * and returns helpers that tap, type and upload; `fillAll` uses them to complete a form. Server
 * replies and stored values that the screen reads on opening must be set before `open`, while
 * photo replies are queued in `uploadReplies` and used up one per upload. Some tests call
 * `agentFormProblem` directly, since the order of its messages needs no screen.
 */
import type { VueWrapper } from '@vue/test-utils'
import { parseUrl } from '@/platform/page'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentForm } from '@zanvo/contract/agent-form'
import BankPicker from '@/components/BankPicker.vue'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { useMemberStore } from '@/store/member'
import { BRANCH_EVENT } from '@/utils/branch-bank'
import AddPage from './add.vue'
import { agentFormProblem, emptyAgentForm, type AgentFormAction } from './add'

let fake: FakePlatform
/**
 * Screens opened by the running test, kept so that they can be unmounted after it.
 */
const mounted: VueWrapper[] = []
/** What the next uploads answer, in order. */
let uploadReplies: unknown[] = []

const UPLOAD = 'POST /api/upload'
/** The upload answers with the envelope as text, as the platform's multipart upload hands it over. */
const uploadReply = (data: unknown) => () => ({ statusCode: 200, header: {}, data: JSON.stringify({ code: 200, msg: '', data }) })

beforeEach(() => {
  fake = installScreenPlatform()
  fake.storage.set('token', 'tok-1')
  fake.reply('GET /api/client/getAreaData', [{ n: '浙江省', c: [{ n: '杭州市', c: [{ n: '西湖区' }] }] }])
  fake.reply('GET /api/s/merchant/banklist', ['中国工商银行', '中国银行'])
  uploadReplies = []
  fake.reply(UPLOAD, () => uploadReply(uploadReplies.shift())())
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its screens, so none is unmounted a second
  // time after a later test.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

/**
 * The server's answer to the detail request in update mode. It carries more than the form takes
 * over: `id`, `service_provider_name` and `avatar` stay out of the form.
 */
const PROFILE = {
  id: 4, name: '陶建军', id_card_number: '330106198001011234', service_provider_name: '杭州汇鼎商务有限公司',
  legal_id_card_front: '/samples/ZV0004/id-front.svg', legal_id_card_back: '/samples/ZV0004/id-back.svg',
  bank_card_front: '/samples/ZV0004/bank-front.svg', is_id_card_permanent: 0, id_card_start_date: '2015-03-12',
  id_card_end_date: '2035-03-12', contact_phone: '13800138000', bank_account: '6222020000000001234',
  bank_cnaps: '102331000016', bank_name: '中国工商银行', phone: '13900000004', bank_region: '浙江省/杭州市/西湖区',
  branch_name: '中国工商银行股份有限公司杭州西湖支行', avatar: '',
}

async function open(query: Record<string, string> = {}) {
  // The spy is set before mounting, because the title is set while the screen opens and an earlier
  // call would go unseen.
  const setTitle = vi.spyOn(fake.navigation, 'setTitle')
  const page = await mountPage(AddPage, query, 'pages/agent/add')
  mounted.push(page.wrapper)
  const w = page.wrapper
  const screen = w.findComponent(AddPage)
  // Returns the screen's live form, not a copy: tests also write to it to set a field without
  // going through its picker.
  const form = () => (screen.vm as unknown as { state: { form: AgentForm } }).state.form
  const labels = () => w.findAll('.agent-form__fields .van-field__label').map((l) => l.text())
  const type = async (name: string, value: string) => {
    await w.find(`input[name="${name}"]`).setValue(value)
    await flush()
  }
  const tap = async (selector: string) => {
    await w.find(selector).trigger('click')
    await flush()
  }
  /** Takes a photo into the field, removing the picture it holds first. */
  const uploadInto = async (key: keyof AgentForm, data: unknown) => {
    // The class is built from the form key, so `bank_card_front` is found under
    // `.agent-form__photo--bank_card_front`.
    const field = `.agent-form__photo--${key}`
    // A field that holds its picture offers no add button, so the old one has to go first. This
    // happens in update mode, where the profile brings three pictures.
    if (w.find(`${field} .upload__remove`).exists()) await tap(`${field} .upload__remove`)
    // Queued before the tap, since the upload takes the first waiting reply as soon as it is sent.
    uploadReplies.push(data)
    await tap(`${field} .upload__add`)
  }
  const chooseBank = async (name: string) => {
    // Raises the picker's event directly, so the chosen name does not have to be found and tapped
    // in the list.
    w.findComponent(BankPicker).vm.$emit('choose', name)
    await flush()
  }
  return { ...page, w, form, labels, type, tap, uploadInto, chooseBank, setTitle }
}

/** Fills every field through the screen as an agent would: photos, typing, pickers, the branch lookup. */
async function fillAll(s: Awaited<ReturnType<typeof open>>, action: AgentFormAction) {
  // The photos come first and are expected to fill in name, ID number, validity and bank account;
  // that is why none of these is typed below.
  await s.uploadInto('legal_id_card_front', { path: '/idcard/front.png', cardName: '张三', cardNo: '110101199003071233' })
  await s.uploadInto('legal_id_card_back', { path: '/idcard/back.png', start_date: '2020-01-01', end_date: '2040-01-01' })
  await s.uploadInto('bank_card_front', { path: '/bankcard/card.png', cardNo: '6222020200112233445' })
  // Update mode has no row for the agent's name, so there would be no input to type into.
  if (action !== 'update') await s.type('agent-sp-name', '杭州测试商务有限公司')
  await s.type('agent-contact-phone', '13612340001')
  s.form().bank_region = '浙江省/杭州市/西湖区'
  // The bank is chosen before the branch arrives, because choosing another bank clears the branch
  // name.
  await s.chooseBank('中国工商银行')
  // Plays the part of the lookup screen, which hands back the chosen branch by this event.
  fake.events.emit(BRANCH_EVENT, { name: '中国工商银行股份有限公司杭州西湖支行', cnaps: '102331000016' })
  await flush()
  // Auth mode has no row for the reserved phone; its form is sent with that field empty.
  if (action !== 'auth') await s.type('agent-bank-phone', '13612340002')
}

describe('the three modes', () => {
  // Columns are the query, the title, the rows from top to bottom and whether the logout button
  // shows. Opening without an action gives the same screen as `add`; auth lacks the last row and
  // update lacks the first.
  it.each<[string, Record<string, string>, string | undefined, string[], boolean]>([
    ['add (no action)', {}, undefined, ['代理商名称', '姓名', '身份证号', '有效期', '手机号', '银行账号', '结算卡省市', '结算银行名称', '结算卡支行', '预留手机号'], false],
    ['add', { action: 'add' }, undefined, ['代理商名称', '姓名', '身份证号', '有效期', '手机号', '银行账号', '结算卡省市', '结算银行名称', '结算卡支行', '预留手机号'], false],
    ['auth', { action: 'auth' }, '实名认证', ['代理商名称', '姓名', '身份证号', '有效期', '手机号', '银行账号', '结算卡省市', '结算银行名称', '结算卡支行'], true],
    ['update', { action: 'update' }, '修改资料', ['姓名', '身份证号', '有效期', '手机号', '银行账号', '结算卡省市', '结算银行名称', '结算卡支行', '预留手机号'], false],
  ])('%s: title, rows and the logout button', async (_case, query, title, rows, logout) => {
    // Held pictures would hide the add buttons, whose captions are checked below for every mode,
    // so the update profile comes without them.
    const noPictures = { legal_id_card_front: '', legal_id_card_back: '', bank_card_front: '' }
    if (query.action === 'update') fake.reply('GET /api/s/service-providers/detail', { ...PROFILE, ...noPictures })
    const s = await open(query)
    // Without a title of its own the mode must not set one at all, hence the empty list of calls.
    expect(s.setTitle.mock.calls).toEqual(title ? [[title]] : [])
    expect(s.labels()).toEqual(rows)
    expect(s.w.findAll('.upload__add').map((b) => b.text())).toEqual(['拍摄法人身份证人面像', '拍摄法人身份证国徽面', '银行卡正面'])
    expect(s.w.find('.agent-form__submit').text()).toBe('保存')
    expect(s.w.find('.agent-form__logout').exists()).toBe(logout)
    if (logout) expect(s.w.find('.agent-form__logout').text()).toBe('退出登陆')
    // Every mode asks for the bank list.
    expect(fake.requests.some((r) => r.url.includes('/s/merchant/banklist'))).toBe(true)
  })

  it('auth prefills the contact phone from the login phone', async () => {
    fake.storage.set('mobile', '13700001111')
    const s = await open({ action: 'auth' })
    expect((s.w.find('input[name="agent-contact-phone"]').element as HTMLInputElement).value).toBe('13700001111')
  })

  it('update prefills the listed profile fields and shows the held pictures', async () => {
    fake.reply('GET /api/s/service-providers/detail', PROFILE)
    const s = await open({ action: 'update' })
    // Splits off the three profile fields that the form does not take; the rest must equal the
    // form as a whole, so an extra field with a value would fail the test.
    const { id: _id, service_provider_name: _n, avatar: _a, ...listed } = PROFILE
    expect(s.form()).toEqual(listed)
    expect(s.w.findAll('.upload__image')).toHaveLength(3)
    expect(s.w.find('.validity__box--end').text()).toBe('2035-03-12')
  })
})

describe('checking before saving', () => {
  // Filling the fields one by one in the order of the rules: each step shows the next rule's message.
  const steps: [keyof AgentForm, unknown, string][] = [
    ['legal_id_card_front', '/idcard/f.png', '请上传身份证正面照'],
    ['legal_id_card_back', '/idcard/b.png', '请上传身份证国徽照'],
    ['bank_card_front', '/bankcard/c.png', '请上传银行卡正面照'],
    ['service_provider_name', '某公司', '请填写代理商名称'],
    ['name', '张三', '请填写姓名'],
    ['id_card_number', '110101199003071233', '请填写身份证号'],
    ['id_card_start_date', '2020-01-01', '请选择身份证有效开始日期'],
    ['id_card_end_date', '2040-01-01', '请选择身份证有效截止日期'],
    ['bank_name', '中国银行', '请选择结算银行'],
    ['bank_region', '浙江省/杭州市/西湖区', '请选择结算卡所在省市区'],
    ['branch_name', '中国银行杭州分行', '请选择结算卡支行'],
    ['bank_account', '6222020200112233445', '请填写结算卡号'],
    ['contact_phone', '13612340001', '请填写联系人手机号'],
    ['phone', '13612340002', '请填写银行卡预留手机号'],
  ]
  // Expected messages come from the same `steps`, less the rule that the mode does not have: the
  // agent's name in update, the reserved phone in auth.
  it.each<[AgentFormAction, string[]]>([
    ['add', steps.map((s) => s[2])],
    ['update', steps.filter((s) => s[0] !== 'service_provider_name').map((s) => s[2])],
    ['auth', steps.filter((s) => s[0] !== 'phone').map((s) => s[2])],
  ])('%s checks in order: %j', (action, messages) => {
    const f = emptyAgentForm() as unknown as Record<string, unknown>
    const seen: string[] = []
    // Each round checks first and fills afterwards. The empty form asks for the front photo; once
    // that is set, the next round asks for the emblem side, and so on down the list.
    for (const [key, value] of steps) {
      const problem = agentFormProblem(f as unknown as AgentForm, action)
      // A message may come up twice where a mode skips a rule. In update the missing agent name is
      // no problem, so `请填写姓名` already shows in that round and again in the next, but is noted
      // once.
      if (problem && !seen.includes(problem)) seen.push(problem)
      f[key] = value
    }
    expect(seen).toEqual(messages)
    expect(agentFormProblem(f as unknown as AgentForm, action)).toBe('')
  })

  it('a long-term card needs no end date; a dated one does', () => {
    // The empty end date stands last in the literal, so it overrides the `2040-01-01` that comes
    // from `steps`.
    const full = { ...emptyAgentForm(), ...Object.fromEntries(steps.map(([k, v]) => [k, v])), id_card_end_date: '' } as AgentForm
    expect(agentFormProblem({ ...full, is_id_card_permanent: 1 }, 'add')).toBe('')
    expect(agentFormProblem({ ...full, is_id_card_permanent: 0 }, 'add')).toBe('请选择身份证有效截止日期')
  })

  it('tapping 保存 on an empty form toasts the first message without icon and sends nothing', async () => {
    const s = await open()
    // Opening the screen has already sent requests, such as the one for the bank list, so the
    // count is compared with this one and not with zero.
    const before = fake.requests.length
    await s.tap('.agent-form__submit')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请上传身份证正面照', icon: 'none' }])
    expect(fake.requests).toHaveLength(before)
  })

  it('add with everything but the reserved phone asks for it', async () => {
    const s = await open()
    await fillAll(s, 'add')
    // Empties the one field again that `fillAll` typed last, so that only its rule is left to
    // fail.
    await s.type('agent-bank-phone', '')
    await s.tap('.agent-form__submit')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请填写银行卡预留手机号'])
    // The three photo uploads are posts as well, but the fake lists them under `uploads`, so they
    // do not count here.
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })
})

describe('card recognition', () => {
  it('fills name, number, validity and card number from the replies, and sends the photo kind', async () => {
    const s = await open()
    await s.uploadInto('legal_id_card_front', { path: '/idcard/front.png', cardName: '张三', cardNo: '110101199003071233' })
    await s.uploadInto('legal_id_card_back', { path: '/idcard/back.png', start_date: '2020-01-01', end_date: '2040-01-01' })
    await s.uploadInto('bank_card_front', { path: '/bankcard/card.png', cardNo: '6222020200112233445' })
    expect(fake.uploads.map((u) => u.formData)).toEqual([
      { app: 'agent', type: 'idcard' },
      { app: 'agent', type: 'idcard' },
      { app: 'agent', type: 'bankcard' },
    ])
    // Both cards answer with `cardNo`, and the photo's field decides where it goes: from the front
    // of the ID card into `id_card_number`, from the bank card into `bank_account`.
    expect(s.form()).toMatchObject({
      legal_id_card_front: '/idcard/front.png',
      legal_id_card_back: '/idcard/back.png',
      bank_card_front: '/bankcard/card.png',
      name: '张三',
      id_card_number: '110101199003071233',
      id_card_start_date: '2020-01-01',
      id_card_end_date: '2040-01-01',
      is_id_card_permanent: 0,
      bank_account: '6222020200112233445',
    })
    expect((s.w.find('input[name="agent-name"]').element as HTMLInputElement).value).toBe('张三')
    expect(s.w.find('.validity__box--start').text()).toBe('2020-01-01')
  })

  it('an emblem side without end date marks the card long-term', async () => {
    const s = await open()
    // Start date present and end date empty: this pair is what says that the card has no end.
    await s.uploadInto('legal_id_card_back', { path: '/idcard/back.png', start_date: '2020-01-01', end_date: '' })
    expect(s.form()).toMatchObject({ id_card_start_date: '2020-01-01', is_id_card_permanent: 1 })
    // The end date is left undefined here, not set to an empty text.
    expect(s.form().id_card_end_date).toBeUndefined()
    expect(s.w.find('.van-radio[aria-checked="true"]').text()).toBe('长期')
  })

  it('a reply without recognised values keeps what was typed; an emblem side without start changes nothing', async () => {
    const s = await open()
    await s.type('agent-name', '手输姓名')
    await s.type('agent-id-number', '123')
    await s.type('agent-bank-account', '999')
    await s.uploadInto('legal_id_card_front', { path: '/idcard/front.png' })
    await s.uploadInto('bank_card_front', { path: '/bankcard/card.png' })
    s.form().id_card_start_date = '2001-02-03'
    // An empty end date without a start date recognises nothing, so the card must not turn
    // long-term and the start date set above must stay.
    await s.uploadInto('legal_id_card_back', { path: '/idcard/back.png', end_date: '' })
    expect(s.form()).toMatchObject({ name: '手输姓名', id_card_number: '123', bank_account: '999', id_card_start_date: '2001-02-03', is_id_card_permanent: 0 })
  })
})

describe('validity dates', () => {
  it('opens the picker at today, or at the box date, within 20 years back and 30 ahead, and writes the pick', async () => {
    const s = await open()
    // The cast reaches the picker state and the date bounds, which the wrapper's type does not
    // offer.
    const screen = s.w.findComponent(AddPage).vm as unknown as {
      state: { picker: { open: boolean; value: string[] } }
      bounds: { min: Date; max: Date }
    }
    // The fake clock stands at 2026-12-23.
    expect([screen.bounds.min.getFullYear(), screen.bounds.max.getFullYear()]).toEqual([2006, 2056])
    await s.tap('.validity__box--start')
    // The start box is still empty, so the picker falls back to today, split into year, month and
    // day as texts.
    expect(screen.state.picker).toMatchObject({ open: true, value: ['2026', '12', '23'] })
    const picker = s.w.findComponent({ name: 'van-date-picker' })
    // The picked parts are joined with dashes as they are, zeros included: `2019`, `05`, `06`
    // become `2019-05-06`.
    picker.vm.$emit('confirm', { selectedValues: ['2019', '05', '06'] })
    await flush()
    expect(s.form().id_card_start_date).toBe('2019-05-06')
    expect(screen.state.picker.open).toBe(false)
    expect(s.w.find('.validity__box--start').text()).toBe('2019-05-06')

    // With a date in the box the picker must open at that date instead of today.
    s.form().id_card_end_date = '2039-05-06'
    await s.tap('.validity__box--end')
    expect(screen.state.picker.value).toEqual(['2039', '05', '06'])
    picker.vm.$emit('cancel')
    await flush()
    expect(screen.state.picker.open).toBe(false)
    // Cancelling closes the picker and leaves the date as it was.
    expect(s.form().id_card_end_date).toBe('2039-05-06')
  })
})

describe('bank and branch', () => {
  it('another bank clears the branch name, the same bank keeps it', async () => {
    const s = await open()
    await s.chooseBank('中国银行')
    // The screen listens from its opening, so the branch arrives without the lookup having been
    // opened from here.
    fake.events.emit(BRANCH_EVENT, { name: '中国银行杭州分行', cnaps: '104331000005' })
    await flush()
    // Choosing the bank already set must count as no change, or the agent would lose the branch
    // just by confirming the picker again.
    await s.chooseBank('中国银行')
    expect(s.form()).toMatchObject({ bank_name: '中国银行', branch_name: '中国银行杭州分行', bank_cnaps: '104331000005' })
    await s.chooseBank('中国工商银行')
    expect(s.form()).toMatchObject({ bank_name: '中国工商银行', branch_name: '' })
  })

  it('the branch row asks for the bank, then the region, then opens the lookup', async () => {
    const s = await open()
    await s.tap('.branch-row')
    await s.chooseBank('中国银行')
    await s.tap('.branch-row')
    // One toast per tap: the first tap finds no bank, the second finds the bank but no region.
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请选择银行', '请选择省市信息'])
    s.form().bank_region = '浙江省/杭州市/西湖区'
    await s.tap('.branch-row')
    // Only pushes are kept from the log, and exactly one is expected, so the two refused taps
    // opened nothing. Both addresses go through `parseUrl`, which compares their parts and not
    // their spelling.
    expect(fake.log.flatMap((r) => (r.kind === 'push' ? [parseUrl(r.url)] : []))).toEqual([parseUrl('/pages/my/settle/branchbank?bankname=中国银行&area=浙江省/杭州市/西湖区')])
  })

  it('stops listening for the branch when the screen closes', async () => {
    const s = await open()
    s.entry.run('unload')
    // Sent after the unload hook has run; the component is still mounted, so its form can be read
    // to see that nothing arrived.
    fake.events.emit(BRANCH_EVENT, { name: '某支行', cnaps: '1' })
    expect(s.form().branch_name).toBe('')
  })
})

describe('saving', () => {
  // Add and update return to the screen before, while auth relaunches the app at the index page.
  it.each<[AgentFormAction, string, { kind: string; [k: string]: unknown }, string]>([
    ['add', '/s/service-providers/create', { kind: 'back', delta: 1 }, '添加成功'],
    ['auth', '/s/service-providers/update', { kind: 'relaunch', url: '/pages/index/index' }, '实名认证成功'],
    ['update', '/s/service-providers/auth-info/update', { kind: 'back', delta: 1 }, '修改成功'],
  ])('%s sends the whole form to %s, then navigates and toasts with the success mark', async (action, endpoint, navigation, toast) => {
    // The profile has to be in place before `open`, which loads it. Its pictures, dates and
    // numbers are then replaced by those of `fillAll`.
    if (action === 'update') fake.reply('GET /api/s/service-providers/detail', PROFILE)
    if (action === 'auth') fake.storage.set('mobile', '13612340001')
    fake.reply('POST /api' + endpoint, null)
    const s = await open({ action })
    await fillAll(s, action)
    await s.tap('.agent-form__submit')

    const sent = fake.requests.filter((r) => r.method === 'POST')
    // One post is expected, and its address must end with the whole endpoint. The auth path
    // `/s/service-providers/update` therefore does not match
    // `/s/service-providers/auth-info/update`.
    expect(sent.map((r) => r.url)).toEqual([expect.stringMatching(new RegExp(endpoint.replaceAll('/', '\\/') + '$'))])
    const body = sent[0].data as Record<string, unknown>
    expect(body).toMatchObject({
      legal_id_card_front: '/idcard/front.png',
      legal_id_card_back: '/idcard/back.png',
      bank_card_front: '/bankcard/card.png',
      name: '张三',
      id_card_number: '110101199003071233',
      is_id_card_permanent: 0,
      id_card_start_date: '2020-01-01',
      id_card_end_date: '2040-01-01',
      contact_phone: '13612340001',
      bank_account: '6222020200112233445',
      bank_region: '浙江省/杭州市/西湖区',
      bank_name: '中国工商银行',
      branch_name: '中国工商银行股份有限公司杭州西湖支行',
      bank_cnaps: '102331000016',
      phone: action === 'auth' ? '' : '13612340002',
    })
    // In update mode the name is left out of the body altogether, unlike the reserved phone in
    // auth mode, which is sent as an empty text.
    if (action === 'update') expect(body).not.toHaveProperty('service_provider_name')
    else expect(body.service_provider_name).toBe('杭州测试商务有限公司')

    // The filter keeps the order of the log, so the comparison also proves that the screen
    // navigates first and toasts afterwards.
    const after = fake.log.filter((r) => r.kind === 'back' || r.kind === 'relaunch' || r.kind === 'toast')
    expect(after).toEqual([navigation, { kind: 'toast', text: toast, icon: 'success' }])
  })

  it('a refusal shows the server message and keeps the screen and its data', async () => {
    // The refusal lies in the envelope's code, 400, and its message is what the modal must show.
    fake.reply('POST /api/s/service-providers/create', () => envelope(null, 400, '身份证号格式不正确'))
    const s = await open()
    await fillAll(s, 'add')
    await s.tap('.agent-form__submit')
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '身份证号格式不正确', showCancel: false } }])
    expect(fake.log.filter((r) => r.kind === 'back' || r.kind === 'relaunch' || r.kind === 'toast')).toEqual([])
    expect(s.form().name).toBe('张三')
    // The button has to leave its loading state, so that the agent can correct the form and save
    // again.
    expect(s.w.find('.agent-form__submit').classes()).not.toContain('van-button--loading')
  })
})

describe('logging out of authentication', () => {
  it.each([
    [true, ''],
    [false, 'tok-1'],
  ])('confirmed %s: token %j afterwards', async (confirm, token) => {
    fake.reply('POST /api/s/accounts/logout', null)
    // The answer to the confirmation is queued before the tap that asks for it.
    fake.modalAnswers.push({ confirm, cancel: !confirm })
    const s = await open({ action: 'auth' })
    const member = useMemberStore()
    // Stands for a merchant entry under way: a confirmed logout must empty it, a cancelled one
    // must leave it alone.
    member.formMerchant.sn = 'SN-UNDER-WAY'
    await s.tap('.agent-form__logout')
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '确定退出吗', showCancel: true } }])
    // After a confirmed logout the token reads as the empty text; after a cancelled one it is
    // still `tok-1`.
    expect(fake.storage.get('token')).toBe(token)
    expect(fake.of('relaunch')).toEqual(confirm ? [{ kind: 'relaunch', url: '/pages/index/login' }] : [])
    expect(member.formMerchant.sn).toBe(confirm ? '' : 'SN-UNDER-WAY')
  })
})
