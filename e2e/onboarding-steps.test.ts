/*
 * Drives a phone browser through the merchant application, from the SN plate to the final save,
 * and checks what arrives in the server's SQLite file and in the phone's IndexedDB. The helpers
 * chain in screen order: toSnScreen ends on the SN screen, bindPlate leaves it with the plate's
 * SN, and fillIdentity completes step 3. The SN or application id then finds the saved row. Two
 * tests correct applications that are already in the database, and the last one follows a
 * half-filled draft through reload, restart, save and logout. Steps wait on visible results before
 * going on, because the screens fill fields and slide sheets asynchronously.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { generatedIdentityPhotos, sampleIdentityPhotos, type IdentityPhotos } from './card-photos'
import { ROUTE, logIn, openCentre, useJourneys, type Phone } from './support'

const journeys = useJourneys()
/**
 * Passed to expect.poll, whose own default limit of one second is short for uploads, recognition
 * and sheet animations.
 */
const WAIT = { timeout: 10_000 }

/**
 * These paths have no leading slash, as phone.top takes them; a push through the app's nav adds
 * the slash itself.
 */
const STEP1 = 'pages/merchant/register-step1'
const STEP2 = 'pages/merchant/register-step2'
const SN = 'pages/merchant/register-sn'
const STEP3 = 'pages/merchant/register-step3'
const STEP4 = 'pages/merchant/register-step4'
const STEP5 = 'pages/merchant/register-step5'
const BRANCHES = 'pages/my/settle/branchbank'
const BANK = '中国工商银行'
/**
 * Province, city, district, in the order of the picker's columns. Joined with spaces it is also
 * the text the row shows afterwards.
 */
const REGION = ['浙江省', '杭州市', '西湖区']
/** The company agent, directly above the demo agent. */
const UPLINE_PHONE = '13900000001'

// The type icons and the express mark are pictures the app does not ship yet.
const MISSING_PICTURES = [/\/static\/(ico-(xw|gq|qy)\.jpg|logo-lkl-channel\.png)\)$/]

/** Reads the server's database of this journey file. */
function query<T>(phone: Phone, sql: string, ...params: unknown[]): T {
  // A fresh read-only connection for each call, so the test cannot change the data and sees what
  // the server has committed by then.
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    // get returns the first row, or undefined when nothing matches. T is only a cast, so a caller
    // that reads a property of a missing row fails there.
    return db.prepare(sql).get(...params) as T
  } finally {
    // Runs when the SQL throws as well, so a failing query leaves no open handle on the server's
    // file.
    db.close()
  }
}

/** Reads rows of the server's database of this journey file. */
function rows<T>(phone: Phone, sql: string, ...params: unknown[]): T[] {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    // Unlike get, no match gives an empty array, so callers check the length before comparing
    // rows.
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Waits until no sheet of this kind is on screen any more (its closing slide has ended). */
const closed = (phone: Phone, selector: string) => expect.poll(() => phone.page.locator(`${selector}:visible`).count(), WAIT).toBe(0)

/**
 * Finds a form row by its whole label. The inner locator starts from the page because Playwright
 * resolves it inside the candidate row, where the screen's own selector would not be found. The
 * label goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const field = (screen: Locator, label: string) =>
  screen.locator('.van-field').filter({ has: screen.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })

/** Takes one of the server's sample photos into an upload field. */
async function takePhoto(phone: Phone, holder: Locator, file: string): Promise<void> {
  // Listening starts before the tap, or the event could fire unheard. It is awaited only after the
  // tap, since waiting here would block the tap that causes it.
  const chooser = phone.page.waitForEvent('filechooser')
  await holder.locator('.upload__add').tap()
  // Generated photos come as absolute paths and are used as they are; a bare name such as
  // idcard-front.png is looked up among the server's samples.
  await (await chooser).setFiles(path.isAbsolute(file) ? file : path.join(phone.server.dataDir, 'files', 'samples', file))
  // The picture in the holder is the sign that the file was taken. Recognised fields may fill
  // later, so callers poll those themselves.
  await holder.locator('.upload__image').waitFor()
}

/** Picks province, city and district in the open region sheet and confirms. */
async function pickRegion(phone: Phone, row: Locator, region = REGION): Promise<void> {
  await row.tap()
  const sheet = phone.page.locator('.area-picker__sheet:visible')
  await sheet.waitFor()
  // Columns go left to right because a later one depends on the choice before it: with REGION,
  // column 0 gets 浙江省, and only then is 杭州市 awaited in column 1 and 西湖区 in column 2.
  for (const [i, name] of region.entries()) {
    const item = sheet.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) })
    await item.waitFor()
    // A dispatched click reaches the item even when it lies outside the column's visible part,
    // where a tap would need it on screen and uncovered.
    await item.dispatchEvent('click')
    // The next column is touched only once this one reports the name as selected; otherwise it
    // might still list the entries of the former choice.
    await expect.poll(() => sheet.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected').textContent(), WAIT).toBe(name)
  }
  await sheet.locator('.van-picker__confirm').tap()
  await expect.poll(() => row.locator('input').inputValue(), WAIT).toBe(region.join(' '))
  // Waits out the closing slide, so the next tap does not land on the sheet and a later :visible
  // lookup does not find the old one.
  await closed(phone, '.area-picker__sheet')
}

/**
 * Works on any row that opens the bank sheet: step 3 uses it for the settlement bank, step 4 for
 * the account's bank.
 */
async function pickBank(phone: Phone, row: Locator): Promise<void> {
  await row.tap()
  const sheet = phone.page.locator('.bank-picker__sheet:visible')
  await sheet.locator('.van-search input').fill(BANK)
  // The anchored pattern leaves out options that merely contain the bank's name. Playwright
  // refuses a tap when its locator matches more than one element.
  await sheet.locator('.bank-picker__option').filter({ hasText: new RegExp(`^${BANK}$`) }).tap()
  await expect.poll(() => row.locator('input').inputValue(), WAIT).toBe(BANK)
  await closed(phone, '.bank-picker__sheet')
}

/** Logs in, opens step 1 from the first "新增商户" tile with gallery naming, and walks to the SN screen. */
async function toSnScreen(phone: Phone, type: string): Promise<Locator> {
  // Starts with a login, so the phone must be fresh. No draft may be waiting either, since the
  // tile would then ask a question instead of opening step 1.
  await logIn(phone)
  await phone.settle()
  await phone.page.locator('.home__tile', { hasText: '新增商户' }).first().tap()
  const step1 = await phone.top(STEP1)
  await phone.settle()
  await step1.locator('.type-cards__type', { hasText: type }).tap()
  await step1.locator('.step1__quick').tap()
  await phone.settle()
  // The button's wording changes with quick naming, so this text proves the mode is on before step
  // 1 is left.
  await expect.poll(() => step1.locator('.step1__next').textContent(), WAIT).toBe('一键注册 ｜ 一键新增')
  await step1.locator('.step1__next').tap()
  await (await phone.top(STEP2)).locator('.step2__confirm').tap()
  return phone.top(SN)
}

/**
 * On the SN screen: a plate of the list, taken with "使用" or by scanning a picture of its plate's QR code
 * (a payment link carrying the SN after another parameter), then "绑定"; resolves with its SN.
 */
async function bindPlate(phone: Phone, screen: Locator, how: 'use' | 'scan' = 'use'): Promise<string> {
  // The first tap on the bind button is made with an empty field to see the refusal, so the screen
  // must not hold an SN yet.
  await screen.locator('.bind-sn__bind').tap()
  await phone.toast('请输入SN号').waitFor()
  // This local name hides the file's rows function until the end of bindPlate.
  const rows = screen.locator('.bind-sn__row')
  await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(0)
  // Index 1 is the second plate, so the list needs at least two. The SN is read before the choice,
  // to be compared with the input afterwards.
  const sn = (await rows.nth(1).getAttribute('data-sn'))!
  if (how === 'use') {
    await rows.nth(1).locator('.bind-sn__use').tap()
  } else {
    // A new temporary directory for each scan keeps pictures of separate runs from overwriting
    // each other.
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-plate-')), 'plate.png')
    // The code holds a whole link, yet the input must end up with the bare SN, so the app has to
    // pick the sn parameter out and decode it.
    await QRCode.toFile(picture, `${phone.server.url}pay?from=plate&sn=${encodeURIComponent(sn)}`)
    await screen.locator('.bind-sn__scan').tap()
    await phone.page.locator('.scan-view').waitFor({ state: 'visible' })
    const album = phone.page.waitForEvent('filechooser')
    await phone.page.locator('.scan-view__album').tap()
    await (await album).setFiles(picture)
  }
  // Both ways of choosing meet here: the input must hold exactly the SN of the listed row before
  // it is bound.
  await expect.poll(() => screen.locator('input[name="bind-sn"]').inputValue(), WAIT).toBe(sn)
  await phone.settle()
  await phone.screen('merchant-register-sn')
  // Binding leads on to step 3, but that screen is not awaited here; callers do so with
  // phone.top(STEP3).
  await screen.locator('.bind-sn__bind').tap()
  return sn
}

/** Fills step 3: the photos recognised (the samples unless given), region and address, bank, card region, branch, phone and a drawn signature. */
async function fillIdentity(phone: Phone, screen: Locator, cardRegion = REGION, photos = sampleIdentityPhotos(phone.server.dataDir)): Promise<{ branch: string; pad: number[] }> {
  // Photos come first because recognition fills the name, number, validity and account. The
  // expected values travel with the photos, so samples and generated cards share this code.
  await takePhoto(phone, screen.locator('.identity-photos__item--id_card_front'), photos.front)
  await expect.poll(() => screen.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe(photos.person.name)
  // Read once without polling: the name has already appeared, and the number is expected to be
  // filled together with it.
  expect(await screen.locator('input[name="onboard-id-number"]').inputValue()).toBe(photos.person.number)
  await takePhoto(phone, screen.locator('.identity-photos__item--id_card_back'), photos.back)
  await expect.poll(() => screen.locator('.validity__box--start').textContent(), WAIT).toBe(photos.validity.start)
  // The end date must read as permanent, so photos passed in have to show a card without an expiry
  // date.
  expect(await screen.locator('.validity__box--end').textContent()).toBe('长期')
  await takePhoto(phone, screen.locator('.identity-photos__item--bank_card_front'), photos.bank)
  await expect.poll(() => screen.locator('input[name="onboard-bank-account"]').inputValue(), WAIT).toBe(photos.card.number)

  await pickRegion(phone, field(screen, '经营地区'))
  await screen.locator('input[name="onboard-business-address"]').fill('文三路90号')
  // Tapped too early on purpose, twice. The first refusal asks for the bank, and once that is
  // chosen the second asks for the card's region, which fixes the order of the two checks.
  await field(screen, '结算卡支行').tap()
  await phone.toast('请选择银行').waitFor()
  await pickBank(phone, field(screen, '结算银行名称'))
  await field(screen, '结算卡支行').tap()
  await phone.toast('请选择结算卡省市信息').waitFor()
  // Separate from the business region above, so a test can choose a region with long branch names
  // and leave the rest alone.
  await pickRegion(phone, field(screen, '结算卡省市'), cardRegion)
  await field(screen, '结算卡支行').tap()
  const lookup = await phone.top(BRANCHES)
  const hits = lookup.locator('.branchbank__item')
  await expect.poll(() => hits.count(), WAIT).toBeGreaterThan(0)
  // The longest name of the list: the row must show all of it.
  const names = (await hits.allTextContents()).map((t) => t.trim())
  // A strict comparison keeps the first of equally long names: lengths 12, 31, 31 give the second
  // entry. indexOf finds that same first position, and names keeps the order of hits, so the index
  // fits the tap below.
  const branch = names.reduce((a, b) => (b.length > a.length ? b : a))
  await hits.nth(names.indexOf(branch)).tap()
  await phone.top(STEP3)
  // The branch sits in a textarea, unlike the other rows, so that a long name can wrap.
  await expect.poll(() => field(screen, '结算卡支行').locator('textarea').inputValue(), WAIT).toBe(branch)
  await screen.locator('input[name="onboard-contact-phone"]').fill('13512345678')

  // The signature: drawn on the pad in its sheet, uploaded on "确认".
  await screen.locator('.signature__frame').tap()
  const pad = phone.page.locator('.signature__pad:visible')
  await pad.waitFor()
  // Gives the sheet time to stop moving. The pad's position is measured next, and a box taken
  // during the slide would send the stroke to the wrong place.
  await phone.page.waitForTimeout(400)
  await phone.screen('merchant-signature-sheet')
  const box = (await pad.boundingBox())!
  // Size in CSS pixels without borders, returned so the caller can compare it with the uploaded
  // picture.
  const padSize = await pad.evaluate((c: HTMLCanvasElement) => [c.clientWidth, c.clientHeight])
  await phone.page.mouse.move(box.x + 40, box.y + 120)
  await phone.page.mouse.down()
  // Draws a wave in twelve moves. The first ends at x +62, y about +91, the last at x +304, y
  // about +137; heights stay between +60 and +180, so the pad must be larger than that.
  for (let i = 1; i <= 12; i++) await phone.page.mouse.move(box.x + 40 + i * 22, box.y + 120 - Math.sin(i / 2) * 60, { steps: 3 })
  await phone.page.mouse.up()
  await phone.page.locator('.signature__confirm:visible').tap()
  // The picture on the form shows the signature was accepted; only then is the sheet's closing
  // awaited.
  await screen.locator('.signature__image').waitFor()
  await closed(phone, '.signature__sheet')
  await phone.settle()
  return { branch, pad: padSize }
}

describe('merchant application steps 3 to 5 and the SN screen', () => {
  test('a micro merchant named from the gallery: a plate scanned from its QR picture, recognised photos, settlement and signature, saved from step 3', async () => {
    const phone = await journeys.phone()
    const sn = await bindPlate(phone, await toSnScreen(phone, '个人小微'), 'scan')
    const step3 = await phone.top(STEP3)
    await phone.settle()
    await phone.screen('merchant-step3-empty')
    // A micro merchant ends at step 3, so it offers saving and no next button. The licensed
    // merchant below sees the reverse.
    expect(await step3.locator('.step3__next').count()).toBe(0)
    await step3.locator('.step3__save').tap()
    await phone.toast('请上传身份证正面照').waitFor()

    // Photos of a card the server has never seen, as a phone takes them.
    const photos: IdentityPhotos = await generatedIdentityPhotos(3)
    // REGION is only repeated here to reach the fourth parameter.
    const { branch, pad } = await fillIdentity(phone, step3, REGION, photos)
    await phone.screen('merchant-step3')
    // The signature picture the server holds is twice the pad's size.
    const signed = await step3.locator('.signature__image').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    // Width and height are doubled separately: a pad of 300 by 150 must give a picture of 600 by
    // 300.
    expect(signed).toEqual(pad.map((n) => n * 2))

    await step3.locator('.step3__save').tap()
    await phone.top(ROUTE.home)
    await phone.toast('注册成功').waitFor()
    // One SN has several applications, one for each channel, so the lowest id is taken here and
    // the rest are compared further down.
    const row = query<Record<string, unknown>>(
      phone,
      'SELECT type, status, name, id_card_number, is_id_card_permanent, bank_name, branch_name, bank_account, sign, mcc_code, mcc_name, gallery_id, merchant_front FROM merchant_applications WHERE sn = ? ORDER BY id LIMIT 1',
      sn,
    )
    expect(row).toMatchObject({ type: 1, status: 0, name: photos.person.name, id_card_number: photos.person.number, is_id_card_permanent: 1, bank_name: BANK, branch_name: branch, bank_account: photos.card.number })
    // The stored file name is not known beforehand, so only its form is checked: a path from the
    // root ending in .png.
    expect(row.sign).toMatch(/^\/.+\.png$/)
    expect(row.mcc_code).toMatch(/^\d{4}$/)
    expect(row.gallery_id).not.toBeNull()
    expect(row.merchant_front).not.toBe('')
    // Express mode named every channel from the gallery: each application shows the shop its own name is.
    const named = rows<{ merchant_name: string; photos: string; gallery_name: string; gallery_photos: string }>(
      phone,
      `SELECT a.merchant_name, a.merchant_front || a.interior || a.counter AS photos, g.merchant_name AS gallery_name,
              g.merchant_front || g.interior || g.counter AS gallery_photos
       FROM merchant_applications a JOIN mcc_gallery g ON g.id = a.gallery_id WHERE a.sn = ? ORDER BY a.id`,
      sn,
    )
    // (The gallery draws its entries at random, so two channels may name the same shop; the server tests show
    // distinct entries kept apart.)
    expect(named.length).toBeGreaterThan(1)
    // Each application is compared with the gallery row its own gallery_id points to. The three
    // photo paths are joined into one string, so a single differing photo fails the comparison.
    expect(named.map((a) => [a.merchant_name, a.photos])).toEqual(named.map((a) => [a.gallery_name, a.gallery_photos]))
    phone.expectNoErrors(MISSING_PICTURES)
  })

  test('a licensed merchant goes on through the licence with its recognition and the shop photos of its gallery name', async () => {
    const phone = await journeys.phone()
    const sn = await bindPlate(phone, await toSnScreen(phone, '个体工商户'))
    const step3 = await phone.top(STEP3)
    await phone.settle()
    expect(await step3.locator('.step3__save').count()).toBe(0)
    // Only the card's region differs from the defaults; it is chosen for its long branch names,
    // which the wrapping check below needs.
    const { branch } = await fillIdentity(phone, step3, ['云南省', '红河哈尼族彝族自治州', '金平苗族瑶族傣族自治县'])
    // A long branch name wraps in its row, whole.
    const row = field(step3, '结算卡支行').locator('textarea')
    // Guards the measurement that follows: a short name would fit on one line and show nothing
    // about wrapping.
    expect(branch.length).toBeGreaterThan(30)
    const [scroll, client, lineHeight] = await row.evaluate((t: HTMLTextAreaElement) => [t.scrollHeight, t.clientHeight, parseFloat(getComputedStyle(t).lineHeight)])
    // Content no taller than the box means that nothing is cut off or scrolled away.
    expect(scroll).toBeLessThanOrEqual(client)
    // More than one and a half lines means at least two: with a line height of 24, a box of 48
    // passes and one of 24 does not.
    expect(client).toBeGreaterThan(lineHeight * 1.5)
    await phone.screen('merchant-step3-long-branch')
    await step3.locator('.step3__next').tap()

    const step4 = await phone.top(STEP4)
    await phone.settle()
    await phone.screen('merchant-step4-empty')
    await step4.locator('.step4__next').tap()
    await phone.toast('请上传您的营业执照').waitFor()
    await takePhoto(phone, step4.locator('.licence__photo--business_license'), 'business-licence.png')
    // The company name is the signal that recognition has finished; the other licence fields are
    // then read once.
    await expect.poll(() => step4.locator('input[name="licence-company_name"]').inputValue(), WAIT).toBe('北京云杉便利店')
    expect(await step4.locator('input[name="licence-business_license_number"]').inputValue()).toBe('92110105MA01ABCD10')
    expect(await step4.locator('input[name="licence-registered_address"]').inputValue()).toBe('北京市朝阳区建国路88号')
    expect(await step4.locator('.validity--licence .validity__box--end').textContent()).toBe('长期')
    // A bank card picture serves here, as the test needs some upload in this holder and checks no
    // recognised text from it.
    await takePhoto(phone, step4.locator('.licence__photo--opening_certificate'), 'bankcard.png')
    await step4.locator('.step4__next').tap()
    // With the photos in place, the registered capital is the next thing the step misses.
    await phone.toast('请填写注册资金').waitFor()
    await step4.locator('input[name="licence-registered_capital"]').fill('50')
    await pickBank(phone, field(step4, '开户银行'))
    await step4.locator('input[name="licence-bank_account_number"]').fill('1202020209000012345')
    await phone.settle()
    await phone.screen('merchant-step4')
    await step4.locator('.step4__next').scrollIntoViewIfNeeded()
    await phone.screen('merchant-step4-form')
    await step4.locator('.step4__next').tap()

    const step5 = await phone.top(STEP5)
    // The test uploads nothing on this step, so the three pictures must have come from the gallery
    // entry.
    await expect.poll(() => step5.locator('.upload__image').count(), WAIT).toBe(3)
    await phone.settle()
    await phone.screen('merchant-step5')
    await step5.locator('.step5__save').tap()
    await phone.top(ROUTE.home)
    await phone.toast('注册成功').waitFor()
    expect(
      query(phone, 'SELECT type, company_name, business_license_number, is_business_license_permanent, registered_capital FROM merchant_applications WHERE sn = ? LIMIT 1', sn),
    ).toEqual({ type: 2, company_name: '北京云杉便利店', business_license_number: '92110105MA01ABCD10', is_business_license_permanent: 1, registered_capital: '50' })
    phone.expectNoErrors(MISSING_PICTURES)
  })

  test('a rejected application corrected in edit mode and saved again', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    const rejected = query<{ id: number; name: string }>(
      phone,
      `SELECT a.id, a.name FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = 4 AND a.product = 1 AND a.type = 1 AND a.status IN (1, 4) ORDER BY a.id LIMIT 1`,
    )
    // The application list's "重新提交" opens step 3 with the application's id.
    await phone.page.evaluate(
      `document.querySelector('#app')._vnode.component.props.nav.push('/${STEP3}?application_id=${rejected.id}')`,
    )
    const step3 = await phone.top(STEP3)
    // Waits for the application's own data. Uploading earlier would mix recognised values with a
    // form that is still loading.
    await expect.poll(() => step3.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe(rejected.name)
    // Even a micro merchant gets no save button here: in edit mode step 3 leads on to step 5,
    // where the saving happens.
    expect(await step3.locator('.step3__save').count()).toBe(0)
    // The photo block always shows in edit mode; the seeded application has no photos yet.
    await step3.locator('.step3__next').tap()
    await phone.toast('请上传身份证正面照').waitFor()
    await takePhoto(phone, step3.locator('.identity-photos__item--id_card_front'), 'idcard-front.png')
    await expect.poll(() => step3.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe('张三')
    await takePhoto(phone, step3.locator('.identity-photos__item--id_card_back'), 'idcard-back.png')
    await takePhoto(phone, step3.locator('.identity-photos__item--bank_card_front'), 'bankcard.png')
    // A micro merchant chooses another industry: the gallery brings a name and the shop photos of step 5.
    const industryRow = field(step3, '行业类别')
    // The current industry must be loaded first, since the sheet marks it and the choice below
    // depends on that mark.
    await expect.poll(() => industryRow.locator('input').inputValue(), WAIT).not.toBe('')
    const nameBefore = await field(step3, '商户名称').locator('input').inputValue()
    await industryRow.tap()
    const sheet = phone.page.locator('.bank-picker__sheet:visible')
    // Skips the marked option. Choosing the current industry again would bring no new name, and
    // the check on the name below would time out.
    const other = sheet.locator('.bank-picker__option:not(.bank-picker__option--on)').first()
    // Read before the tap, because the sheet closes with it.
    const industry = (await other.textContent())!.trim()
    await other.tap()
    await closed(phone, '.bank-picker__sheet')
    await expect.poll(() => industryRow.locator('input').inputValue(), WAIT).toBe(industry)
    await expect.poll(() => field(step3, '商户名称').locator('input').inputValue(), WAIT).not.toBe(nameBefore)
    await step3.locator('input[name="onboard-contact-phone"]').fill('13587654321')
    await phone.settle()
    await phone.screen('merchant-step3-edit')
    await step3.locator('.step3__next').tap()
    const step5 = await phone.top(STEP5)
    await expect.poll(() => step5.locator('.upload__image').count(), WAIT).toBe(3)
    await step5.locator('.step5__save').tap()
    await phone.top(ROUTE.home)
    await phone.toast('保存成功').waitFor()
    // The application is back at status 0. The name comes from the new identity photo, the
    // industry from the sheet, so both edits reached the same row.
    expect(query(phone, 'SELECT status, contact_phone, name, mcc_name FROM merchant_applications WHERE id = ?', rejected.id)).toEqual({
      status: 0, contact_phone: '13587654321', name: '张三', mcc_name: industry,
    })
    phone.expectNoErrors(MISSING_PICTURES)
  })

  test("the agent above reads a sub-agent's rejected application without 重新提交, and its correction is refused by the server", async () => {
    const phone = await journeys.phone()
    await logIn(phone, UPLINE_PHONE)
    await phone.settle()
    // Takes the highest matching id, where the test above takes the lowest. That test moves its
    // application to status 0, outside this filter, so the two need separate rows.
    const rejected = query<{ id: number; merchant_id: number; name: string; status: number; attempt: number }>(
      phone,
      `SELECT a.id, a.merchant_id, a.name, a.status, a.attempt FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = 4 AND a.product = 1 AND a.type = 1 AND a.status IN (1, 4) ORDER BY a.id DESC LIMIT 1`,
    )
    // A piece of page code, not a value: it reaches the root component's nav through Vue's
    // internal _vnode, and both pushes below build on it.
    const nav = `document.querySelector('#app')._vnode.component.props.nav`
    await phone.page.evaluate(`${nav}.push('/pages/merchant/register-list?product=1&merchant_id=${rejected.merchant_id}&sn=')`)
    const list = await phone.top('pages/merchant/register-list')
    const card = list.locator(`.register-list__card[data-id="${rejected.id}"]`)
    // count() does not wait, so a card still loading would show zero buttons too. The reason's
    // text proves the card is drawn before they are counted.
    await card.locator('.register-list__reason').waitFor()
    expect(await card.locator('.register-list__resubmit, .register-list__delete').count()).toBe(0)

    // Opened anyway, the correction goes through every step and the server refuses it.
    await phone.page.evaluate(`${nav}.push('/${STEP3}?application_id=${rejected.id}')`)
    const step3 = await phone.top(STEP3)
    await expect.poll(() => step3.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe(rejected.name)
    await takePhoto(phone, step3.locator('.identity-photos__item--id_card_front'), 'idcard-front.png')
    await expect.poll(() => step3.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe('张三')
    await takePhoto(phone, step3.locator('.identity-photos__item--id_card_back'), 'idcard-back.png')
    await takePhoto(phone, step3.locator('.identity-photos__item--bank_card_front'), 'bankcard.png')
    const industryRow = field(step3, '行业类别')
    await expect.poll(() => industryRow.locator('input').inputValue(), WAIT).not.toBe('')
    await industryRow.tap()
    const sheet = phone.page.locator('.bank-picker__sheet:visible')
    await sheet.locator('.bank-picker__option:not(.bank-picker__option--on)').first().tap()
    await closed(phone, '.bank-picker__sheet')
    await step3.locator('.step3__next').tap()
    const step5 = await phone.top(STEP5)
    await expect.poll(() => step5.locator('.upload__image').count(), WAIT).toBe(3)
    await step5.locator('.step5__save').tap()
    const refusal = phone.openDialogs()
    await expect.poll(() => refusal.textContent(), WAIT).toContain('该商户属于下级代理，只能由其直属代理操作')
    await phone.screen('merchant-step5-upline-refused')
    await refusal.locator('.van-dialog__confirm').tap()
    // After the refusal is dismissed the app must still be on step 5, not on home as after a
    // successful save.
    await phone.top(STEP5)
    // Compared with the values read at the start, so neither the status nor the attempt counter
    // may have moved.
    expect(query(phone, 'SELECT status, attempt FROM merchant_applications WHERE id = ?', rejected.id)).toEqual({ status: rejected.status, attempt: rejected.attempt })
    // The refused save is logged by the browser as a failed request, so 403 is tolerated in this
    // test alone.
    phone.expectNoErrors([...MISSING_PICTURES, /403/])
  })
})

/** What the phone's draft store holds, read past the app: the names kept, every sealed byte as text, and the keys. */
async function keptOnPhone(phone: Phone): Promise<{ names: string[]; sealed: string; keys: number }> {
  // The callback runs inside the page, so it can use nothing from this file and must return plain
  // data.
  return phone.page.evaluate(async () => {
    const info = (await indexedDB.databases()).find((d) => d.name?.startsWith('zanvo-drafts'))
    // Opening a name that does not exist would create an empty database, so a missing one is
    // reported as empty instead.
    if (!info?.name) return { names: [], sealed: '', keys: 0 }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens as it stands and no upgrade is triggered.
      const req = indexedDB.open(info.name!)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll()
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    const drafts = (await all('drafts')) as { name: string; data: ArrayBuffer }[]
    const keys = await all('keys')
    // An open connection would hold up a later upgrade or deletion of this database by the app.
    db.close()
    // One character stands for one byte, so the length of sealed is the number of bytes kept over
    // the drafts together.
    const sealed = drafts.map((d) => Array.from(new Uint8Array(d.data), (b) => String.fromCharCode(b)).join('')).join('')
    return { names: drafts.map((d) => d.name), sealed, keys: keys.length }
  })
}

/** Step 3 as the agent left it halfway: the recognised identity photo and its fields, the region and the address. */
async function expectHalfway(step3: Locator): Promise<void> {
  // The name is polled because the draft is restored asynchronously; the fields after it are read
  // once.
  await expect.poll(() => step3.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe('张三')
  expect(await step3.locator('input[name="onboard-id-number"]').inputValue()).toBe('110101199003071233')
  expect(await step3.locator('input[name="onboard-business-address"]').inputValue()).toBe('文三路90号')
  expect(await field(step3, '经营地区').locator('input').inputValue()).toBe(REGION.join(' '))
  const photo = step3.locator('.identity-photos__item--id_card_front .upload__image')
  // A broken picture also counts as complete, but its natural width is 0, so both conditions are
  // needed.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true)
}

describe('the application draft kept on the phone', () => {
  test('step 3 filled halfway survives a reload and a restarted browser, is offered again from the tile, and is gone after "注册成功" and after logout', async () => {
    // The directory outlives the browser context, and opening it a second time is what makes the
    // restart below a real one.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-profile-'))
    let phone = await journeys.persistentPhone(profile)
    await bindPlate(phone, await toSnScreen(phone, '个人小微'))
    let step3 = await phone.top(STEP3)
    await phone.settle()
    await takePhoto(phone, step3.locator('.identity-photos__item--id_card_front'), 'idcard-front.png')
    await expect.poll(() => step3.locator('input[name="onboard-name"]').inputValue(), WAIT).toBe('张三')
    await pickRegion(phone, field(step3, '经营地区'))
    await step3.locator('input[name="onboard-business-address"]').fill('文三路90号')

    // Kept as typed, sealed: nothing of the identity, the address or the field names is readable in the store.
    // The application's draft, and step 1's choices (its page is still open under step 3).
    await expect.poll(async () => (await keptOnPhone(phone)).names.sort(), WAIT).toEqual(['merchant', 'merchant-step1:'])
    // Makes the search below mean something: an empty store would contain none of the plain texts
    // either.
    await expect.poll(async () => (await keptOnPhone(phone)).sealed.length, WAIT).toBeGreaterThan(200)
    const kept = await keptOnPhone(phone)
    for (const plain of ['110101199003071233', '张三', 'id_card_number', 'register-step3']) expect(kept.sealed).not.toContain(plain)
    // The identity number must not have been left in local storage on the side.
    expect(Object.values(await phone.localStorage()).join('')).not.toContain('110101199003071233')
    await phone.page.waitForTimeout(600)

    // A reload: the app starts again and opens step 3 with everything, without asking.
    await phone.page.reload()
    step3 = await phone.top(STEP3, 15_000)
    await expectHalfway(step3)
    // Starting the app again restores the step silently; the question belongs to the tile, as seen
    // further down.
    expect(await phone.openDialogs().count()).toBe(0)

    // The browser ends (a killed tab) and starts again on the same profile.
    await phone.context.close()
    // Both phone and step3 are assigned anew, as locators of the closed context can no longer be
    // used.
    phone = await journeys.persistentPhone(profile)
    // Only opened, without logging in, so the session has to come from the profile as well as the
    // draft.
    await phone.open()
    step3 = await phone.top(STEP3, 15_000)
    await expectHalfway(step3)
    await phone.screen('draft-step3-restored')

    // Left for home, the same tile asks once; "继续填写" brings the step back.
    await step3.locator('.title-bar__back').tap()
    await phone.top(ROUTE.home)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '新增商户' }).first().tap()
    const question = phone.openDialogs().filter({ hasText: '有未完成的填写，是否继续？' })
    await question.waitFor()
    expect(await question.locator('.van-dialog__cancel').textContent()).toContain('重新开始')
    await question.locator('.van-dialog__confirm', { hasText: '继续填写' }).tap()
    step3 = await phone.top(STEP3)
    await expectHalfway(step3)

    // Finished and saved: nothing of it is kept. (The fill takes every photo, the kept one again.)
    await step3.locator('.identity-photos__item--id_card_front .upload__remove').tap()
    await fillIdentity(phone, step3)
    await step3.locator('.step3__save').tap()
    await phone.top(ROUTE.home)
    await phone.toast('注册成功').waitFor()
    // Saving clears step 1's choices too, not just the application's own draft.
    await expect.poll(async () => (await keptOnPhone(phone)).names, WAIT).toEqual([])

    // A new draft, then logout: no draft and no key that could open one is left.
    await phone.page.locator('.home__tile', { hasText: '新增商户' }).first().tap()
    // With the drafts gone the tile asks nothing, and reaching step 1 on the next line confirms
    // it.
    expect(await phone.openDialogs().count()).toBe(0)
    const step1 = await phone.top(STEP1)
    await phone.settle()
    await step1.locator('.type-cards__type', { hasText: '个体工商户' }).tap()
    // Choosing a type is enough to keep step 1, while the application's own draft does not exist
    // yet.
    await expect.poll(async () => (await keptOnPhone(phone)).names, WAIT).toEqual(['merchant-step1:'])
    await step1.locator('.title-bar__back').tap()
    const centre = await openCentre(phone)
    await centre.locator('.my__settings').tap()
    const settings = await phone.top('pages/my/settings')
    await settings.locator('.settings__logout').tap()
    await phone.openDialogs().filter({ hasText: '确定退出吗' }).locator('.van-dialog__confirm').tap()
    await phone.top(ROUTE.login)
    // A deleted database passes as well, because keptOnPhone reports a missing one with no names
    // and no keys.
    expect(await keptOnPhone(phone)).toMatchObject({ names: [], keys: 0 })
    phone.expectNoErrors(MISSING_PICTURES)
  }, 120_000)
})
