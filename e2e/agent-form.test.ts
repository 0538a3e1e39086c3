import Database from 'better-sqlite3'
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { AgentProfile } from '@zanvo/contract'
import type { SubAgentRecord } from '@zanvo/contract/team'
import { generatedIdentityPhotos, sampleIdentityPhotos, type IdentityPhotos } from './card-photos'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const FORM = 'pages/agent/add'
const BRANCHES = 'pages/my/settle/branchbank'
const BANK = '中国工商银行'
const REGION = ['浙江省', '杭州市', '西湖区']

/** The phone of the seeded agent without real-name data. */
function unverifiedPhone(phone: Phone): string {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    return db.prepare(`SELECT phone FROM agents WHERE name = '' AND id_card_number = ''`).pluck().get() as string
  } finally {
    db.close()
  }
}

const api = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)

const field = (form: Locator, label: string) =>
  form.locator('.van-field').filter({ has: form.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })

/** Takes a card photo file into one of the form's picture fields. */
async function takePhoto(phone: Phone, form: Locator, key: string, file: string): Promise<void> {
  const chooser = phone.page.waitForEvent('filechooser')
  await form.locator(`.agent-form__photo--${key} .upload__add`).tap()
  await (await chooser).setFiles(file)
  await form.locator(`.agent-form__photo--${key} .upload__image`).waitFor()
}

/** The three photos; the recognised fields fill in. */
async function takeAllPhotos(phone: Phone, form: Locator, photos: IdentityPhotos): Promise<void> {
  await takePhoto(phone, form, 'legal_id_card_front', photos.front)
  await expect.poll(() => form.locator('input[name="agent-name"]').inputValue()).toBe(photos.person.name)
  expect(await form.locator('input[name="agent-id-number"]').inputValue()).toBe(photos.person.number)
  await takePhoto(phone, form, 'legal_id_card_back', photos.back)
  await expect.poll(() => form.locator('.validity__box--start').textContent()).toBe(photos.validity.start)
  // The card has no end date: long-term.
  expect(await form.locator('.van-radio[aria-checked="true"]').textContent()).toBe('长期')
  expect(await form.locator('.validity__box--end').textContent()).toBe('请选择')
  await takePhoto(phone, form, 'bank_card_front', photos.bank)
  await expect.poll(() => form.locator('input[name="agent-bank-account"]').inputValue()).toBe(photos.card.number)
}

/** Region, bank and branch through their pickers and the branch lookup; resolves with the branch name. */
async function chooseSettlement(phone: Phone, form: Locator): Promise<string> {
  const { page } = phone
  await field(form, '结算卡支行').tap()
  await phone.toast('请选择银行').waitFor()

  await field(form, '结算银行名称').tap()
  await page.locator('.bank-picker__search input').fill(BANK)
  await page.locator('.bank-picker__option').filter({ hasText: new RegExp(`^${BANK}$`) }).tap()
  await expect.poll(() => field(form, '结算银行名称').locator('input').inputValue()).toBe(BANK)
  await field(form, '结算卡支行').tap()
  await phone.toast('请选择省市信息').waitFor()

  await field(form, '结算卡省市').tap()
  const sheet = page.locator('.area-picker__sheet')
  await sheet.waitFor({ state: 'visible' })
  for (const [i, name] of REGION.entries()) {
    const column = sheet.locator('.van-picker-column').nth(i)
    await column.locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) }).waitFor()
    await column.locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) }).dispatchEvent('click')
    await expect.poll(() => column.locator('.van-picker-column__item--selected').textContent()).toBe(name)
  }
  await sheet.locator('.van-picker__confirm').tap()
  await expect.poll(() => field(form, '结算卡省市').locator('input').inputValue()).toBe(REGION.join(' '))

  await field(form, '结算卡支行').tap()
  const lookup = await phone.top(BRANCHES)
  const hits = lookup.locator('.branchbank__item')
  await expect.poll(() => hits.count()).toBeGreaterThan(0)
  const branch = (await hits.first().textContent())!.trim()
  expect(branch.startsWith(BANK)).toBe(true)
  await hits.first().tap()
  await phone.top(FORM)
  await expect.poll(() => field(form, '结算卡支行').locator('textarea').inputValue()).toBe(branch)
  return branch
}

describe('agent form', () => {
  test('an agent without real-name data is sent to authentication, completes it and stays on home', async () => {
    const phone = await journeys.phone()
    const mobile = unverifiedPhone(phone)
    await phone.open()
    await (await phone.top(ROUTE.start)).locator('.start__login').tap()
    const login = await phone.top(ROUTE.login)
    await login.locator('input[name="login-phone"]').fill(mobile)
    await login.locator('input[name="login-password"]').fill(phone.server.demoPassword)
    await login.locator('.login__agreement .van-checkbox__icon').tap()
    await login.locator('.login__submit').tap()

    // Home relaunches into authentication: the only page, titled, without a way back.
    const form = await phone.top(FORM)
    expect(await phone.routes()).toEqual([FORM])
    expect(await form.locator('.title-bar__text').textContent()).toBe('实名认证')
    expect(await form.locator('.title-bar__back').count()).toBe(0)
    expect(await form.locator('.agent-form__fields .van-field__label').allTextContents()).toEqual([
      '代理商名称', '姓名', '身份证号', '有效期', '手机号', '银行账号', '结算卡省市', '结算银行名称', '结算卡支行',
    ])
    await expect.poll(() => form.locator('input[name="agent-contact-phone"]').inputValue()).toBe(mobile)
    expect(await form.locator('.agent-form__logout').textContent()).toContain('退出登陆')

    await phone.settle()
    await phone.screen('agent-auth-empty')
    await form.locator('.agent-form__submit').tap()
    await phone.toast('请上传身份证正面照').waitFor()

    // Photos of a card the server has never seen, as a phone takes them.
    const photos = await generatedIdentityPhotos(16)
    await takeAllPhotos(phone, form, photos)
    await form.locator('input[name="agent-sp-name"]').fill('杭州新认证商务有限公司')
    const branch = await chooseSettlement(phone, form)
    await phone.settle()
    await phone.screen('agent-auth')

    await form.locator('.agent-form__submit').tap()
    await phone.top(ROUTE.home)
    await phone.toast('实名认证成功').waitFor()
    await phone.settle()
    // The dashboard refreshed the profile and no longer sends the agent away.
    expect(await phone.routes()).toEqual([ROUTE.home])
    await expect.poll(() => phone.page.locator('section.page-frame.page--top').textContent()).toContain(`你好，${photos.person.name}`)
    const profile = await api<AgentProfile>(phone, '/s/service-providers/detail')
    expect(profile).toMatchObject({
      name: photos.person.name,
      id_card_number: photos.person.number,
      is_id_card_permanent: 1,
      service_provider_name: '杭州新认证商务有限公司',
      bank_name: BANK,
      bank_region: REGION.join('/'),
      branch_name: branch,
      contact_phone: mobile,
    })
    const cards = await api<{ is_privacy: number; bank_account: string }[]>(phone, '/s/settlement-card/list')
    expect(cards).toEqual([expect.objectContaining({ is_privacy: 1, bank_account: photos.card.number })])
    phone.expectNoErrors()
  })

  test('the demo agent adds a sub-agent from the home tile', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const home = await phone.top(ROUTE.home)
    await home.locator('.home__tile', { hasText: '新增代理' }).tap()

    const form = await phone.top(FORM)
    expect(await form.locator('.title-bar__text').textContent()).toBe('新增代理商')
    expect(await form.locator('.agent-form__logout').count()).toBe(0)
    await takeAllPhotos(phone, form, sampleIdentityPhotos(phone.server.dataDir))
    await form.locator('input[name="agent-sp-name"]').fill('杭州新伙伴商务有限公司')
    await form.locator('input[name="agent-contact-phone"]').fill('13712345601')
    await chooseSettlement(phone, form)

    // Everything but the reserved phone: it is asked for.
    await form.locator('.agent-form__submit').tap()
    await phone.toast('请填写银行卡预留手机号').waitFor()
    await form.locator('input[name="agent-bank-phone"]').fill('13712345602')

    await phone.toast('请填写银行卡预留手机号').waitFor({ state: 'hidden' })

    // The validity boxes open a date picker starting at today; cancelling changes nothing.
    await form.locator('.validity__box--end').tap()
    const dates = phone.page.locator('.agent-form__date-sheet')
    await dates.waitFor({ state: 'visible' })
    await expect.poll(() => dates.getAttribute('class')).not.toContain('enter-active')
    await phone.screen('agent-form-date')
    await dates.locator('.van-picker__cancel').tap()
    await dates.waitFor({ state: 'hidden' })
    expect(await form.locator('.validity__box--end').textContent()).toBe('请选择')

    await phone.settle()
    await phone.screen('agent-add')

    await form.locator('.agent-form__submit').tap()
    await phone.top(ROUTE.home)
    await phone.toast('添加成功').waitFor()
    const query = new URLSearchParams({ sub_service_provider_id: '', keyword: '13712345601', pageIndex: '1' })
    const { records } = await api<{ records: SubAgentRecord[] }>(phone, '/s/service-providers/sub-list?' + query)
    expect(records).toEqual([
      expect.objectContaining({ service_provider_name: '杭州新伙伴商务有限公司', name: '张三', contact_phone: '13712345601' }),
    ])
    phone.expectNoErrors()
  })
})
