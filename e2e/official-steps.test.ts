/*
 * Takes the official application flow through its screens twice, once for a new micro merchant and
 * once for a rejected application that is corrected. Each journey first creates a merchant through
 * the server's API, then works the screens, and finally reads the stored application back to
 * compare it with what was typed. The helpers that call the server send the app's token, so log-in
 * has to come first. The merchant type decides the path: a micro merchant goes from step 1
 * straight to step 3, a licensed one passes the licence step between them. The sheet helpers end
 * by waiting for a visible result, so the next step can start at once.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { ApplicationRecord, CreateReply } from '@zanvo/contract/merchant'
import type { OfficialIndustry } from '@zanvo/contract/official'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()
/**
 * A vitest poll gives up after one second by default, which is short for uploads and server
 * replies.
 */
const WAIT = { timeout: 10_000 }

const PAY_CHANNEL = 'pages/brand/register-paychannel'
const STEP1 = 'pages/brand/register-step1'
const STEP2 = 'pages/brand/register-step2'
const STEP3 = 'pages/brand/register-step3'
const STEP4 = 'pages/brand/register-step4'
const HOME = 'pages/index/index'

// The type icons are pictures the app does not ship yet.
const MISSING_PICTURES = [/\/static\/ico-(xw|gq|qy)\.jpg/]

/**
 * The pictures are read from the server's data directory on disk, so the tests must run on the
 * same machine as the server.
 */
const sample = (phone: Phone, file: string) => path.join(phone.server.dataDir, 'files', 'samples', file)

/** A POST below /api with the app's token; the reply's envelope. */
async function apiPost<T>(phone: Phone, url: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  // `url` starts with a slash and 'api' has none, so the address resolves relative to the server's
  // URL. Without a token the header goes out empty.
  const reply = await fetch(new URL('api' + url, phone.server.url), {
    method: 'POST',
    headers: { 'X-Access-Token': (await phone.token()) ?? '', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The envelope comes back unchecked, so each caller has to look at `code` itself.
  return (await reply.json()) as { code: number; msg: string; data: T }
}

/** Stores one of the server's sample pictures as the demo agent's upload; its server path. */
async function upload(phone: Phone, file: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([fs.readFileSync(sample(phone, file))], { type: 'image/png' }), file)
  // No Content-Type is set here: `fetch` adds the multipart type together with its boundary, and a
  // hand-written header would lack the boundary.
  const reply = await fetch(new URL('api/upload', phone.server.url), { method: 'POST', headers: { 'X-Access-Token': (await phone.token()) ?? '' }, body: form })
  const body = (await reply.json()) as { code: number; data: { path: string } }
  expect(body.code).toBe(200)
  return body.data.path
}

/** An official merchant of the demo agent, made through the server, with its own pictures and signature. */
async function officialMerchant(phone: Phone, contactPhone: string, channel: number): Promise<CreateReply & { sign: string }> {
  // The uploads run one after another, and their order must match the names on the left. Sample
  // files are used twice; the signature, for one, is the picture of the card's back.
  const [card, back, bank, shop, sign] = [
    await upload(phone, 'idcard-front.png'), await upload(phone, 'idcard-back.png'), await upload(phone, 'bankcard.png'),
    await upload(phone, 'bankcard.png'), await upload(phone, 'idcard-back.png'),
  ]
  // The journeys look for these values again: the contact phone is the key of the lookup, 5411
  // shows as 超市 in step 3, and 0.60 is the rate that edit mode starts from.
  const reply = await apiPost<CreateReply>(phone, '/s/merchant/official/create', {
    type: 1,
    sn: '',
    application_info: [{ product: 2, payment_channel_id: channel, mcc: '5411', merchant_name: '东城青禾超市' }],
    personal_info: {
      name: '张三', id_card_number: '110101199003071233', id_card_start_date: '2020-01-01', id_card_end_date: '', is_id_card_permanent: 1,
      id_card_front: card, id_card_back: back, bank_card_front: bank, sign, contact_phone: contactPhone,
      business_region: '北京市/北京市/东城区', business_address: '东直门内大街8号', bank_name: '中国工商银行', bank_region: '北京市/北京市/东城区',
      branch_name: '中国工商银行股份有限公司北京东城支行', bank_cnaps: '102110100025', bank_account: '6222020200112233445',
      merchant_front: shop, interior: shop, counter: shop,
    },
    company_info: { mcc: '5411', merchant_name: '东城青禾超市', is_business_license_permanent: 0, opening_bank: '' },
    wx_fee: '0.60',
    zfb_fee: '0.60',
  })
  // Matching the whole reply instead of only `code` makes a failing run print the server's
  // message.
  expect(reply).toMatchObject({ code: 200 })
  // The signature's path is handed back too, so that a test can tell a new signature from this
  // one.
  return { ...reply.data, sign }
}

/** Waits until no sheet is open or closing, then until the screen is settled: what a screenshot should show. */
async function calm(phone: Phone) {
  // Sheets are waited for first, because one that is still closing would lie over the screenshot
  // and over the buttons beneath it.
  await expect.poll(() => phone.page.locator('.van-popup:visible, .van-overlay:visible').count(), WAIT).toBe(0)
  await phone.settle()
}

const record = (phone: Phone, id: number) => phone.serverData<ApplicationRecord>(`/s/merchant/application/detail?application_id=${id}`)

/** The newest application of a merchant, read from the server's database. */
function newestApplication(phone: Phone, merchantId: number): number {
  // `pluck` yields the bare value instead of a row. For a merchant without applications `max(id)`
  // is null, so call this only once one exists.
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    return db.prepare('SELECT max(id) FROM merchant_applications WHERE merchant_id = ?').pluck().get(merchantId) as number
  } finally {
    db.close()
  }
}

/** Draws a stroke on the signature sheet and confirms it; waits for the uploaded signature to show. */
async function sign(phone: Phone, screen: Locator) {
  await screen.locator('.signature__frame').tap()
  const pad = phone.page.locator('.signature__pad')
  await pad.waitFor({ state: 'visible' })
  // Gives the sheet time to stop moving. The box is measured once, and the stroke would miss the
  // pad if it moved afterwards.
  await phone.page.waitForTimeout(400)
  await phone.screen('official-step1-signature')
  const box = (await pad.boundingBox())!
  await phone.page.mouse.move(box.x + 40, box.y + box.height / 2)
  await phone.page.mouse.down()
  // Draws a zigzag: x runs from 60 to 280 past the pad's left edge in steps of 20, and y swings 30
  // above the middle on odd turns and 30 below on even ones. The pad must be wider than 280 for
  // the whole stroke to land. `steps: 3` sends points in between, as a real finger would.
  for (let i = 1; i <= 12; i++) await phone.page.mouse.move(box.x + 40 + i * 20, box.y + box.height / 2 + (i % 2 ? -30 : 30), { steps: 3 })
  await phone.page.mouse.up()
  await phone.page.locator('.signature__confirm').tap()
  await screen.locator('.signature__image').waitFor(WAIT)
}

/** Chooses an industry of the channel's official list through the search sheet. */
async function chooseIndustry(phone: Phone, screen: Locator, search: string, name: string) {
  await screen.locator('.official-shop__industry').tap()
  const sheet = phone.page.locator('.industry-picker__sheet')
  await sheet.waitFor({ state: 'visible' })
  await sheet.locator('.industry-picker__search input').fill(search)
  // Leaves the list a moment to follow the search before the picture is taken.
  await phone.page.waitForTimeout(300)
  await phone.screen('official-step3-industries')
  // The anchors keep a longer name that contains this one from matching. `name` becomes part of
  // the pattern, so it must hold no characters that are special in a regular expression.
  await sheet.locator('.industry-picker__option', { hasText: new RegExp(`^${name}$`) }).tap()
  await expect.poll(() => screen.locator('.official-shop__industry input').inputValue(), WAIT).toBe(name)
}

describe('official flow', () => {
  test('a new micro merchant: a channel, "一键回显" fills all but the signature, signed, shop, industry and rates → "注册成功"', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    // Has to exist before the lookup below can find it by phone. It sits on channel 9 while the
    // new application goes to channel 10.
    const existing = await officialMerchant(phone, '13955550001', 9)

    // Two tiles carry this label; the second one opens the official flow.
    await phone.page.locator('.home__tile', { hasText: '新增商户' }).nth(1).tap()
    const channels = await phone.top(PAY_CHANNEL)
    await phone.settle()
    await channels.locator('.paychannel__card[data-channel="10"]').tap()
    await channels.locator('.paychannel__next').tap()

    const step1 = await phone.top(STEP1)
    await phone.settle()
    // A new application has the lookup field in place of a contact phone; edit mode shows it the
    // other way round.
    expect(await step1.locator('input[name="onboard-contact-phone"]').count()).toBe(0)
    await phone.screen('official-step1-empty')
    await step1.locator('input[name="official-lookup-phone"]').fill('13955550001')
    await step1.locator('.official-identity__echo').tap()
    await expect.poll(() => step1.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe('张三')
    expect(await step1.locator('input[name="onboard-id-number"]').inputValue()).toBe('110101199003071233')
    expect(await step1.locator('input[name="onboard-bank-account"]').inputValue()).toBe('6222020200112233445')
    // Three pictures: both sides of the ID card and the bank card.
    await expect.poll(() => step1.locator('.identity-photos .upload__image').count(), WAIT).toBe(3)
    // Everything but the signature: the merchant signs this application anew.
    expect(await step1.locator('.signature__image').count()).toBe(0)
    expect(await step1.locator('.signature__empty').textContent()).toBe('请签名')
    await phone.settle()
    await phone.screen('official-step1-filled')
    await step1.locator('.official-identity__next').tap()
    await expect.poll(() => phone.toast('请手写电子签名').isVisible(), WAIT).toBe(true)

    await sign(phone, step1)
    await calm(phone)
    await phone.screen('official-step1-signed')
    await step1.locator('.official-identity__next').tap()

    // A micro merchant skips the licence step.
    const step3 = await phone.top(STEP3)
    await phone.settle()
    const industries = await phone.serverData<OfficialIndustry[]>('/s/mcc/official?payment_channel_id=10')
    // Checks the precondition for the choice below, so that a missing industry fails here and not
    // as a tap that finds nothing.
    expect(industries.map((i) => i.mcc_name)).toContain('百货商场')
    // The lookup brought the inside and counter photos; the shop front is taken now.
    const chooser = phone.page.waitForEvent('filechooser')
    // The wait for the file chooser was started before this tap and is awaited after it; the event
    // could otherwise pass before anyone listens.
    await step3.locator('.official-shop__photo--merchant_front .upload__add').tap()
    await (await chooser).setFiles(sample(phone, 'bankcard.png'))
    await step3.locator('.official-shop__photo--merchant_front .upload__image').waitFor(WAIT)
    await chooseIndustry(phone, step3, '百货', '百货商场')
    await step3.locator('input[name="official-merchant-name"]').fill('东城青禾百货')
    await calm(phone)
    await phone.screen('official-step3')
    await step3.locator('.official-shop__next').tap()

    const step4 = await phone.top(STEP4)
    expect(await step4.locator('.official-rates__name').allTextContents()).toEqual(['微信', '支付宝', 'D0', '银联二维码≤1000', '银联二维码>1000'])
    // The lookup does not carry rates over: the earlier application has 0.60, yet this one starts
    // at 0.50.
    expect(await step4.locator('input[name="official-wx-fee"]').inputValue()).toBe('0.50')
    // A typed rate goes as typed: three places are refused, nothing is sent and the field keeps what was typed.
    await step4.locator('input[name="official-zfb-fee"]').fill('0.555')
    await phone.screen('official-step4')
    // Counts the replies the page itself received. The merchant created from the test with `fetch`
    // is not among them, so zero is the right figure until the save succeeds.
    const creates = () => phone.apiReplies.filter((r) => r.path === '/api/s/merchant/official/create').length
    await step4.locator('.official-rates__save').tap()
    await expect.poll(() => phone.toast('费率最多保留两位小数').isVisible(), WAIT).toBe(true)
    // Read after the toast, when the refusal has already happened.
    expect(creates()).toBe(0)
    expect(await step4.locator('input[name="official-zfb-fee"]').inputValue()).toBe('0.555')
    await step4.locator('input[name="official-zfb-fee"]').fill('0.56')
    await step4.locator('.official-rates__save').tap()
    await phone.top(HOME)
    await expect.poll(() => phone.toast('注册成功').isVisible(), WAIT).toBe(true)

    // The new application belongs to the merchant the lookup found, so it is the newest one under
    // that merchant's id.
    const created = await record(phone, newestApplication(phone, existing.merchant_id))
    expect(created).toMatchObject({
      product: 2, type: 1, payment_channel_id: 10, mcc: '5311', mcc_name: '百货商场', merchant_name: '东城青禾百货',
      wx_fee: '0.50', zfb_fee: '0.56', name: '张三', bank_account: '6222020200112233445',
    })
    expect(created.sign).not.toBe('')
    // A different path proves that the stroke drawn here was stored and not the earlier signature.
    expect(created.sign).not.toBe(existing.sign)
    phone.expectNoErrors(MISSING_PICTURES)
  })

  test('a rejected official application corrected in edit mode: licence, another industry and new rates → "保存成功"', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    const made = await officialMerchant(phone, '13955550002', 9)
    // One entry was sent in `application_info`, so the first id is the one to correct.
    const id = made.application_ids[0]
    const db = new Database(phone.server.dbFile)
    try {
      // The rejection is written straight into the database in place of a reviewer's decision.
      // Saving the correction must bring the status from 4 back to 0, as the last check shows.
      db.prepare(`UPDATE merchant_applications SET status = 4, fail_reason = '行业与门头照不符', review_due_at = NULL WHERE id = ?`).run(id)
    } finally {
      db.close()
    }

    // What "重新提交" on the application list opens: official step 1 with the application.
    await phone.page.evaluate(`document.querySelector('#app')._vnode.component.props.nav.push('/pages/brand/register-step1?application_id=${id}')`)
    const step1 = await phone.top(STEP1)
    await phone.settle()
    expect(await step1.locator('.official-identity__echo').count()).toBe(0)
    await expect.poll(() => step1.locator('input[name="onboard-contact-phone"]').inputValue(), WAIT).toBe('13955550002')
    // Unlike the lookup, edit mode keeps the signature, so this journey does not sign again.
    expect(await step1.locator('.signature__image').count()).toBe(1)
    // Moves the application from type 1 to type 2, which brings the licence step into the path.
    await step1.locator('.type-cards__type', { hasText: '个体工商户' }).tap()
    await phone.screen('official-edit-step1')
    await step1.locator('.official-identity__next').tap()

    // Licensed now: the licence step, filled by the licence photo and typed rows.
    const step2 = await phone.top(STEP2)
    await phone.settle()
    await phone.screen('official-edit-step2-empty')
    await step2.locator('.official-licence__next').tap()
    await expect.poll(() => phone.toast('请上传您的营业执照').isVisible(), WAIT).toBe(true)
    // Each photo opens a file chooser of its own, so the wait is set up anew in every round.
    for (const key of ['business_license', 'opening_certificate']) {
      const chooser = phone.page.waitForEvent('filechooser')
      await step2.locator(`.licence__photo--${key} .upload__add`).tap()
      await (await chooser).setFiles(sample(phone, 'bankcard.png'))
      await step2.locator(`.licence__photo--${key} .upload__image`).waitFor(WAIT)
    }
    const fields = step2.locator('.licence__fields')
    // Finds a row by its exact label. The brackets in 注册资金（万） are full-width and therefore plain
    // characters to the pattern; ASCII ones would form a group and the label would not match.
    const fill = (label: string, value: string) =>
      fields.locator('.van-field').filter({ has: phone.page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).locator('input').fill(value)
    await fill('营业执照名称', '北京青禾商贸中心')
    await fill('营业执照号', '92110101MA0000001X')
    await fill('注册地址', '东直门内大街8号')
    await fill('注册资金（万）', '50')
    await fill('开户账号', '0200001234567890')
    await fields.locator('.validity__kind .van-radio', { hasText: '长期' }).tap()
    // Only the start date is picked, since 长期 was chosen; confirming at once takes the date the
    // picker opens with.
    await fields.locator('.validity__box--start').tap()
    await phone.page.locator('.validity__sheet .van-picker__confirm').tap()
    await fields.locator('.bank-picker').tap()
    await phone.page.locator('.bank-picker__search input').fill('中国银行')
    // The exact match matters because the search may also list banks whose names merely contain
    // these characters.
    await phone.page.locator('.bank-picker__option').filter({ hasText: /^中国银行$/ }).tap()
    await calm(phone)
    await phone.screen('official-edit-step2')
    await step2.locator('.official-licence__next').tap()

    const step3 = await phone.top(STEP3)
    await phone.settle()
    // Filled from the application's stored 5411, which also shows that the step has loaded before
    // another industry is chosen.
    await expect.poll(() => step3.locator('.official-shop__industry input').inputValue(), WAIT).toBe('超市')
    await chooseIndustry(phone, step3, '餐', '餐馆')
    await step3.locator('.official-shop__next').tap()

    const step4 = await phone.top(STEP4)
    // Edit mode starts from the application's own rate, not from the 0.50 a new application gets.
    expect(await step4.locator('input[name="official-wx-fee"]').inputValue()).toBe('0.60')
    await step4.locator('input[name="official-wx-fee"]').fill('0.45')
    await step4.locator('.official-rates__save').tap()
    await phone.top(HOME)
    await expect.poll(() => phone.toast('保存成功').isVisible(), WAIT).toBe(true)

    // The same id shows that the application was corrected in place. Only the first rate was
    // retyped, so `zfb_fee` must still be 0.60 beside the new 0.45.
    expect(await record(phone, id)).toMatchObject({
      id, status: 0, type: 2, mcc: '5812', mcc_name: '餐馆', wx_fee: '0.45', zfb_fee: '0.60', company_name: '北京青禾商贸中心',
      opening_bank: '中国银行', is_business_license_permanent: 1,
    })
    phone.expectNoErrors(MISSING_PICTURES)
  })
})
