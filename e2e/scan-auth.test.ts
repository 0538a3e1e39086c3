/*
 * Checks two picture screens: the invitation poster, reached from the home menu and saved, and the
 * scan authentication of an application, reached by pushing its route. The second part needs real
 * values, so a row is read straight from the server's database file and used both to build the URL
 * and as the expected text on the screen. Both screens count as ready when their picture has
 * actually decoded, not merely when its element is visible.
 */
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const INVITE = 'pages/index/invite-merchant'
const SCANAUTH = 'pages/scanauth/detail'

interface OpenedApplication {
  id: number
  payment_channel_id: number
  merchant_name: string
  wx_sub_mch_id: string
}

/** An opened application of one of the demo agent's own merchants that has a WeChat merchant number. */
function openedApplication(phone: Phone): OpenedApplication {
  // Read-only, since the running server owns this file; the `finally` closes the handle even when
  // the query throws.
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    // Ordering by id makes the choice repeatable. The demo data must hold a matching row: without
    // one `get` returns undefined, and the test stops at the first field it reads.
    return db
      .prepare(`SELECT a.id, a.payment_channel_id, a.merchant_name, a.wx_sub_mch_id
                FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN agents g ON g.id = m.agent_id
                WHERE g.phone = ? AND a.status = 3 AND a.wx_sub_mch_id <> '' ORDER BY a.id LIMIT 1`)
      .get(phone.server.demoPhone) as OpenedApplication
  } finally {
    db.close()
  }
}

/** Opens a route the way the application list pushes it. */
async function pushRoute(phone: Phone, url: string): Promise<void> {
  // Evaluated as text in the page, hence the quoting by `JSON.stringify`; the navigator is taken
  // from the root Vue component's `nav` prop.
  await phone.page.evaluate(`document.querySelector('#app')._vnode.component.props.nav.push(${JSON.stringify(url)})`)
}

/**
 * `complete` is also true for an image that failed to load, so the natural width is tested too. A
 * missing element gives false rather than an error, which lets callers poll.
 */
const pictureLoaded = (phone: Phone, selector: string) =>
  phone.page.evaluate(`(() => { const i = document.querySelector(${JSON.stringify(selector)}); return !!i && i.complete && i.naturalWidth > 0 })()`)

describe('scan authentication and merchant invitation', () => {
  test('the home menu opens the merchant invitation poster, which saves; an application shows its scan authentication', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const home = await phone.top(ROUTE.home)

    await home.locator('.home__tile', { hasText: '邀请商户' }).tap()
    const invite = await phone.top(INVITE)
    const poster = invite.locator('.invite-merchant__poster')
    await poster.waitFor({ state: 'visible', timeout: 15_000 })
    await expect.poll(() => pictureLoaded(phone, `section.page-frame.page--top .invite-merchant__poster`)).toBe(true)
    // The poster spans the screen's width at the poster's proportions.
    const box = (await poster.boundingBox())!
    expect(Math.round(box.width)).toBe(390)
    // 390 * 1334 / 750 is 693.68, so a height of 694 is expected.
    expect(Math.round(box.height)).toBe(Math.round((390 * 1334) / 750))
    await phone.screen('invite-merchant')
    await invite.locator('.invite-merchant__save').tap()
    await phone.toast('保存成功').waitFor({ state: 'visible' })
    // Let the toast go before moving on, so that it cannot show up in the next screenshot.
    await phone.toast('保存成功').waitFor({ state: 'hidden' })

    const app = openedApplication(phone)
    await pushRoute(
      phone,
      `/${SCANAUTH}?type=wxpay&id=${app.id}&payment_channel_id=${app.payment_channel_id}&name=${app.merchant_name}&sub_mch_id=${app.wx_sub_mch_id}`,
    )
    const scan = await phone.top(SCANAUTH)
    await scan.locator('.scanauth__picture').waitFor({ state: 'visible' })
    await expect.poll(() => pictureLoaded(phone, 'section.page-frame.page--top .scanauth__picture')).toBe(true)
    expect(await scan.locator('.scanauth__hint').textContent()).toBe('长按认证')
    expect((await scan.locator('.scanauth__name').textContent())?.trim()).toBe('子商户名称：' + app.merchant_name)
    expect((await scan.locator('.scanauth__copy').textContent())?.trim()).toBe('微信商户号：' + app.wx_sub_mch_id)
    expect(await scan.locator('.scanauth__refresh').count()).toBe(0)
    // Settling first gives late replies time to be recorded. Comparing with a list of one 200 then
    // proves that the code was requested exactly once and that the request succeeded.
    await phone.settle()
    expect(phone.apiReplies.filter((r) => r.path === '/api/s/merchant/get_verification_code').map((r) => r.code)).toEqual([200])
    await phone.screen('scanauth')

    // The header pictures are not drawn yet: their requests are the only errors the page may see.
    phone.expectNoErrors([/404/])
  })
})
