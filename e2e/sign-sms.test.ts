/*
 * Signs a waiting application by SMS code, from the merchant's application list through the
 * signing screen and back. The row read from the database at the start supplies the route, the
 * expected texts, the number of photos and the phone that receives the code. Submitting is tried
 * with no code, a wrong one and the right one, in that order, because success ends the waiting
 * state. The database is read again after the last two attempts, so the stored status is checked
 * as well as what the screen says.
 */
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import { ROUTE, codeFromOutbox, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const SIGN = 'pages/merchant/sign-sms'
const LIST = 'pages/merchant/register-list'
/** What the outbox calls a signing code. */
const SIGN_PURPOSE = 5

interface Waiting {
  id: number
  merchant_id: number
  product: number
  contact_phone: string
  merchant_name: string
  mcc_name: string
  business_address: string
  /**
   * Not a column but a number worked out by the query: how many of the four picture fields are
   * filled.
   */
  photos: number
}

/** An application of the demo agent waiting for its SMS signature. */
function waitingApplication(phone: Phone): Waiting {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    // In SQLite a comparison yields 1 or 0, so adding the four counts the filled ones: a front and
    // a counter picture alone give 2. The lowest id is taken so that repeated calls agree while
    // the data stays the same.
    return db
      .prepare(
        `SELECT a.id, a.merchant_id, a.product, a.contact_phone, a.merchant_name, a.mcc_name, a.business_address,
                (a.merchant_front <> '') + (a.interior <> '') + (a.counter <> '') + (a.bank_card_front <> '') AS photos
         FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN agents g ON g.id = m.agent_id
         WHERE g.phone = ? AND a.sign_type = 2 AND a.sign_status = 1 ORDER BY a.id LIMIT 1`,
      )
      .get(phone.server.demoPhone) as Waiting
  } finally {
    db.close()
  }
}

/**
 * A fresh connection per call reads what the server has committed by then. `pluck` returns the
 * number itself instead of a row.
 */
const signStatus = (phone: Phone, id: number) => {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    return db.prepare('SELECT sign_status FROM merchant_applications WHERE id = ?').pluck().get(id) as number
  } finally {
    db.close()
  }
}

/** Opens a route the way the merchant list pushes it. */
async function pushRoute(phone: Phone, url: string): Promise<void> {
  // Runs in the page as text, with the URL quoted by `JSON.stringify`, and uses the navigator the
  // root Vue component receives as its `nav` prop.
  await phone.page.evaluate(`document.querySelector('#app')._vnode.component.props.nav.push(${JSON.stringify(url)})`)
}

/**
 * One boolean per photo instead of a single answer, so that comparing with a list of `true` checks
 * the number of photos and their loading together. The width test rules out images that finished
 * by failing.
 */
const picturesLoaded = (phone: Phone) =>
  phone.page.evaluate(
    `Array.from(document.querySelectorAll('section.page-frame.page--top .sign-sms__photo')).map((i) => i.complete && i.naturalWidth > 0)`,
  ) as Promise<boolean[]>

describe('SMS signing', () => {
  test('an application is signed from the application list with the code sent to the merchant’s phone; a wrong code keeps the screen and the code', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.top(ROUTE.home)
    const app = waitingApplication(phone)
    // Fails here, with a clear reason, if the demo data has no waiting application.
    expect(app).toBeDefined()

    await pushRoute(phone, `/${LIST}?product=${app.product}&merchant_id=${app.merchant_id}&sn=`)
    const list = await phone.top(LIST)
    const card = list.locator(`.register-list__card[data-id="${app.id}"]`)
    await card.locator('.register-list__sign-action', { hasText: '签署协议' }).tap()
    const sign = await phone.top(SIGN)
    await expect.poll(() => sign.locator('.sign-sms__name').textContent()).toBe(app.merchant_name)
    expect(await sign.locator('.sign-sms__mcc').textContent()).toBe(app.mcc_name)
    expect(await sign.locator('.sign-sms__address').textContent()).toBe(app.business_address)
    expect(await sign.locator('.sign-sms__note').allTextContents()).toEqual(['注:行业类型必须与门头照匹配', '注:商户名称必须与门头照上店铺名称一致'])
    // Without this, zero photos would make both lists below empty and the picture check would pass
    // without testing anything.
    expect(app.photos).toBeGreaterThan(0)
    await expect.poll(() => picturesLoaded(phone)).toEqual(Array(app.photos).fill(true))
    // Two columns, each photo 100 px high.
    const boxes = await Promise.all((await sign.locator('.sign-sms__photo').all()).map((p) => p.boundingBox()))
    expect(boxes.every((b) => Math.round(b!.height) === 100)).toBe(true)
    // Equal tops mean the first two photos share a row; a single photo has nothing to be compared
    // with.
    if (boxes.length > 1) expect(Math.round(boxes[0]!.y)).toBe(Math.round(boxes[1]!.y))

    // First attempt with the field still empty, which must bring up a prompt. It is waited out so
    // that it stays off the screenshot below.
    await sign.locator('.sign-sms__submit').tap()
    await phone.toast('请输入验证码').waitFor({ state: 'visible' })
    await phone.toast('请输入验证码').waitFor({ state: 'hidden' })

    await sign.locator('.sms-code').tap()
    await expect.poll(() => sign.locator('.sms-code').textContent()).toMatch(/^\s*(60|59)秒重新获取\s*$/)
    expect(await sign.locator('.sms-code').isDisabled()).toBe(true)
    // Looked up under the contact phone in the application, not the agent's login phone, and only
    // after the button has sent the code.
    const code = await codeFromOutbox(phone, app.contact_phone, SIGN_PURPOSE)
    await phone.screen('sign-sms')

    // Guaranteed to differ from the real code: if that happens to be 000000, 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000'
    await sign.locator('#sign-code').fill(wrong)
    await sign.locator('.sign-sms__submit').tap()
    await expect.poll(() => phone.openDialogs().textContent()).toContain('验证码错误')
    // The dialog has to be closed before the form underneath can be used again.
    await phone.openDialogs().locator('.van-dialog__confirm').tap()
    expect(await sign.locator('#sign-code').inputValue()).toBe(wrong)
    // Still 1, so the refused attempt left the application waiting and the same code can be used
    // next.
    expect(signStatus(phone, app.id)).toBe(1)

    await sign.locator('#sign-code').fill(code)
    await sign.locator('.sign-sms__submit').tap()
    await phone.toast('签约成功').waitFor({ state: 'visible' })
    // Back on the list, which shows the new state.
    await phone.top(LIST)
    // `card` is a locator and is resolved again at each read, so it finds the redrawn card even
    // though it was created before signing.
    await expect.poll(() => card.locator('.register-list__sign-done').textContent()).toContain('签约成功')
    expect(await card.locator('.register-list__sign-action').count()).toBe(0)
    expect(signStatus(phone, app.id)).toBe(2)
    phone.expectNoErrors()
  })
})
