import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { describe, expect, test } from 'vitest'
import type { Locator } from 'playwright-core'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const LIST = 'pages/merchant/register-list'
const NAV = `document.querySelector('#app')._vnode.component.props.nav`

/** The demo merchant of that name and its applications by channel. */
function merchant(phone: Phone, name: string): { id: number; apps: Record<number, number> } {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    const id = db.prepare('SELECT m.id FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE a.phone = ? AND m.merchant_name = ?').pluck().get(phone.server.demoPhone, name) as number
    const rows = db.prepare('SELECT id, payment_channel_id FROM merchant_applications WHERE merchant_id = ?').all(id) as { id: number; payment_channel_id: number }[]
    return { id, apps: Object.fromEntries(rows.map((r) => [r.payment_channel_id, r.id])) }
  } finally {
    db.close()
  }
}

/** The merchant a terminal is bound to, null when none. */
function terminalOwner(phone: Phone, sn: string): number | null {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    return (db.prepare('SELECT merchant_id FROM terminals WHERE sn = ?').pluck().get(sn) as number | null) ?? null
  } finally {
    db.close()
  }
}

/** Opens a route the way the merchant list pushes it. */
const pushRoute = (phone: Phone, url: string) => phone.page.evaluate(`${NAV}.push(${JSON.stringify(url)})`)
const back = (phone: Phone) => phone.page.evaluate(`${NAV}.back()`)
const topQuery = (phone: Phone) => phone.page.evaluate(`${NAV}.top().query`) as Promise<Record<string, string>>

async function openList(phone: Phone, product: number, merchantId: number, sn = ''): Promise<Locator> {
  await pushRoute(phone, `/${LIST}?product=${product}&merchant_id=${merchantId}&sn=${sn}`)
  const screen = await phone.top(LIST)
  await screen.locator('.register-list__card').first().waitFor({ state: 'visible' })
  await phone.settle()
  return screen
}

const card = (screen: Locator, applicationId: number) => screen.locator(`.register-list__card[data-id="${applicationId}"]`)

async function shownToast(phone: Phone, text: string) {
  await phone.toast(text).waitFor({ state: 'visible' })
  await phone.toast(text).waitFor({ state: 'hidden' })
}

/** A screenshot once the pop-up's fade-in has ended. */
async function settledScreen(phone: Phone, name: string) {
  await phone.page.waitForTimeout(400)
  await phone.screen(name)
}

/** Picks the first region the picker offers and types the street address, then saves. */
async function saveAddress(phone: Phone, address: string) {
  const popup = phone.page.locator('.register-list__address-popup')
  await popup.waitFor({ state: 'visible' })
  await popup.locator('.area-picker').tap()
  await phone.page.locator('.van-picker__confirm').tap()
  await popup.locator('.register-list__address-input input').fill(address)
  await popup.locator('.register-list__address-save').tap()
}

describe('a merchant’s applications', () => {
  test('states and actions: default store, the address once a day, the agreement link, delete, bind SN, resubmit, scan authentication', async () => {
    const phone = await journeys.phone()
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.server.url })
    await logIn(phone)

    const yunshan = merchant(phone, '云杉便利店')
    const list = await openList(phone, 1, yunshan.id, 'ZVP90000101')
    expect(await list.locator('.register-list__status').allTextContents()).toEqual([
      '商户状态：已开通',
      '商户状态：已开通',
      '商户状态：已开通',
      '商户状态：审核失败',
    ])
    // Every load refreshed the authentication states and the terminals.
    expect(phone.apiReplies.filter((r) => ['/api/client/getAuthState', '/api/client/terminalReport'].includes(r.path)).map((r) => r.code)).toEqual([200, 200, 200])
    await phone.screen('register-list')

    // The default store moves to the authenticated store on channel 2.
    await card(list, yunshan.apps[2]).locator('.register-list__square--empty').tap()
    await shownToast(phone, '设置成功')
    await card(list, yunshan.apps[2]).locator('.register-list__square--default').waitFor({ state: 'visible' })
    await card(list, yunshan.apps[1]).locator('.register-list__square--empty').waitFor({ state: 'visible' })

    // The address changes once, and the second change that day is refused by the server.
    await card(list, yunshan.apps[1]).locator('.register-list__address').tap()
    await settledScreen(phone, 'register-list-address')
    await saveAddress(phone, '文三路90号')
    await shownToast(phone, '修改成功')
    await card(list, yunshan.apps[1]).locator('.register-list__address').tap()
    await saveAddress(phone, '江南大道1号')
    const refusal = phone.openDialogs()
    await expect.poll(() => refusal.textContent()).toContain('每天仅可修改1次交易地址')
    await refusal.locator('.van-dialog__confirm').tap()
    // The pop-up stays open with its input.
    expect(await phone.page.locator('.register-list__address-input input').inputValue()).toBe('江南大道1号')
    await phone.page.locator('.register-list__address-popup .van-popup__close-icon').tap()
    await phone.page.locator('.register-list__address-popup').waitFor({ state: 'hidden' })

    // The agreement signed in a browser: its link is copied.
    await card(list, yunshan.apps[4]).locator('.register-list__sign-action').tap()
    const agreement = phone.page.locator('.register-list__agreement-popup')
    await agreement.waitFor({ state: 'visible' })
    const link = await agreement.locator('.register-list__agreement-url').textContent()
    expect(link).toMatch(/^https:\/\/.+application=\d+$/)
    await settledScreen(phone, 'register-list-agreement')
    await agreement.locator('.register-list__agreement-copy').tap()
    await shownToast(phone, '复制成功')
    expect(await phone.page.evaluate('navigator.clipboard.readText()')).toBe(link)
    await agreement.locator('.register-list__agreement-cancel').tap()
    await agreement.waitFor({ state: 'hidden' })

    // A speaker bound by scanning a picture of its code: the scanned text, as it is, is the speaker's SN.
    const speakerPicture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-speaker-')), 'speaker.png')
    await QRCode.toFile(speakerPicture, 'ZVS90000002')
    await card(list, yunshan.apps[2]).locator('.register-list__bind-speaker').tap()
    const speaker = phone.page.locator('.register-list__speaker-popup')
    await speaker.waitFor({ state: 'visible' })
    await speaker.locator('.register-list__speaker-scan').tap()
    await phone.page.locator('.scan-view').waitFor({ state: 'visible' })
    const album = phone.page.waitForEvent('filechooser')
    await phone.page.locator('.scan-view__album').tap()
    await (await album).setFiles(speakerPicture)
    await expect.poll(() => speaker.locator('.register-list__speaker-input').inputValue()).toBe('ZVS90000002')
    await speaker.locator('.register-list__speaker-confirm').tap()
    await shownToast(phone, '绑定成功')
    await expect.poll(() => card(list, yunshan.apps[2]).locator('.register-list__bind-speaker').count()).toBe(0)
    expect(terminalOwner(phone, 'ZVS90000002')).toBe(yunshan.id)

    // Delete the rejected application.
    await card(list, yunshan.apps[3]).locator('.register-list__delete').tap()
    const confirm = phone.openDialogs()
    await expect.poll(() => confirm.textContent()).toContain('确定要删除商户"云杉便利店"吗？删除后无法恢复')
    await settledScreen(phone, 'register-list-delete')
    await confirm.locator('.van-dialog__confirm').tap()
    await shownToast(phone, '删除成功')
    await expect.poll(() => list.locator('.register-list__card').count()).toBe(3)

    // The scan authentication of one application.
    await card(list, yunshan.apps[4]).locator('.register-list__auth-mark--wx').tap()
    await phone.top('pages/scanauth/detail')
    expect(await topQuery(phone)).toMatchObject({ type: 'wxpay', id: String(yunshan.apps[4]), payment_channel_id: '4' })
    await phone.page.locator('section.page-frame.page--top .scanauth__refresh').waitFor({ state: 'visible' })
    await back(phone)
    await phone.top(LIST)
    await phone.settle()

    // Official flow: bind a plate by scanning a picture of its QR code, whose link ends in the device number.
    await back(phone)
    const hefeng = merchant(phone, '禾丰水果店')
    const official = await openList(phone, 2, hefeng.id)
    await card(official, hefeng.apps[9]).locator('.register-list__bind-sn').tap()
    const plate = phone.page.locator('.register-list__plate-popup')
    await plate.waitFor({ state: 'visible' })
    const platePicture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-plate-')), 'plate.png')
    await QRCode.toFile(platePicture, `${phone.server.url}pay?from=plate&device=8861202400001`)
    await plate.locator('.register-list__plate-scan').tap()
    await phone.page.locator('.scan-view').waitFor({ state: 'visible' })
    const plateAlbum = phone.page.waitForEvent('filechooser')
    await phone.page.locator('.scan-view__album').tap()
    await (await plateAlbum).setFiles(platePicture)
    await expect.poll(() => plate.locator('.register-list__plate-input').inputValue()).toBe('8861202400001')
    await settledScreen(phone, 'register-list-bind-sn')
    await plate.locator('.register-list__plate-confirm').tap()
    await shownToast(phone, '绑定成功')
    await expect.poll(() => card(official, hefeng.apps[9]).locator('.register-list__copy--sn').textContent()).toContain('SN：8861202400001')
    expect(terminalOwner(phone, '8861202400001')).toBe(hefeng.id)
    expect(await card(official, hefeng.apps[9]).locator('.register-list__bind-sn').count()).toBe(0)

    // A rejected application is resubmitted through the identity step in edit mode.
    await back(phone)
    const linji = merchant(phone, '林记早餐店')
    const unauthenticated = await openList(phone, 1, linji.id)
    expect(await unauthenticated.locator('.register-list__square--denied').count()).toBe(4)
    await card(unauthenticated, linji.apps[2]).locator('.register-list__resubmit').tap()
    await phone.top('pages/merchant/register-step3')
    expect(await topQuery(phone)).toEqual({ application_id: String(linji.apps[2]) })

    phone.expectNoErrors([/404/])
  })

  test('two taps 50 ms apart on the address pop-up\'s "保存" change the address once, without a refusal', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const linji = merchant(phone, '林记早餐店')
    const list = await openList(phone, 1, linji.id)
    await card(list, linji.apps[1]).locator('.register-list__address').tap()
    const popup = phone.page.locator('.register-list__address-popup')
    await popup.waitFor({ state: 'visible' })
    await popup.locator('.area-picker').tap()
    await phone.page.locator('.van-picker__confirm').tap()
    await popup.locator('.register-list__address-input input').fill('人民路8号')
    await phone.settle()
    // Two touches where the button is, the second while the first reply and the pop-up's closing may be under way.
    const save = popup.locator('.register-list__address-save')
    await save.tap({ trial: true })
    const box = (await save.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await phone.page.touchscreen.tap(x, y)
    await phone.page.waitForTimeout(50)
    await phone.page.touchscreen.tap(x, y)
    await shownToast(phone, '修改成功')
    await popup.waitFor({ state: 'hidden' })
    await phone.settle()
    expect(phone.apiReplies.filter((r) => r.path === '/api/s/merchant/application/update_address').map((r) => r.code)).toEqual([200])
    expect(await phone.openDialogs().count()).toBe(0)
    phone.expectNoErrors([/404/])
  })

  test('at 320, 390 and 430 px the marks, pills, labels, the code input and merchant numbers stay whole', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const yunshan = merchant(phone, '云杉便利店')
    const linji = merchant(phone, '林记早餐店')
    /** Texts drawn on more than one line, and inputs too narrow for their placeholder, among `selector`'s elements. */
    const broken = (selector: string) =>
      phone.page.evaluate((sel) => {
        const ctx = document.createElement('canvas').getContext('2d')!
        return Array.from(document.querySelectorAll<HTMLElement>(`section.page-frame.page--top ${sel}`)).flatMap((el) => {
          const style = getComputedStyle(el)
          if (el instanceof HTMLInputElement) {
            ctx.font = style.font
            return ctx.measureText(el.placeholder).width > el.clientWidth ? [`${el.placeholder} (${el.clientWidth}px)`] : []
          }
          const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.6
          return el.getBoundingClientRect().height > line * 1.5 ? [el.textContent!.trim()] : []
        })
      }, selector)
    for (const width of [320, 390, 430]) {
      await phone.page.setViewportSize({ width, height: 844 })
      // Another journey of this file deletes a rejected application of 云杉便利店: 林记早餐店 keeps its own.
      const list = await openList(phone, 1, linji.id)
      await list.locator('.register-list__reason').waitFor()
      expect(await broken('.register-list__auth-mark, .register-list__limit, .register-list__reason-label')).toEqual([])
      await phone.screen(`register-list-${width}`)
      await pushRoute(phone, `/pages/merchant/shop-detail?id=${yunshan.apps[1]}`)
      const detail = await phone.top('pages/merchant/shop-detail')
      await detail.locator('.shop-detail__copy').first().waitFor()
      expect(await broken('.shop-detail__copy')).toEqual([])
      await back(phone)
      await pushRoute(phone, `/pages/merchant/sign-sms?id=${yunshan.apps[2]}`)
      const sign = await phone.top('pages/merchant/sign-sms')
      await sign.locator('.sign-sms__input').waitFor()
      expect(await broken('.sign-sms__input')).toEqual([])
      await phone.screen(`sign-sms-${width}`)
      await back(phone)
      await back(phone)
    }
    phone.expectNoErrors([/404/])
  }, 90_000)
})
