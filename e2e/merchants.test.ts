import Database from 'better-sqlite3'
import type { Request } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { MerchantListData } from '@zanvo/contract/merchant-rates'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const LIST = 'pages/merchant/list'
const DETAIL = 'pages/merchant/shop-detail'
const LIST_PATH = '/api/s/stats/merchant-list'
const DEMO_ID = 4

function recordRequests(phone: Phone, path: string): URL[] {
  const sent: URL[] = []
  phone.page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (url.pathname === path) sent.push(url)
  })
  return sent
}
const params = (url: URL) => Object.fromEntries([...url.searchParams].filter(([k]) => k !== '_t'))

function query<T>(phone: Phone, sql: string, ...args: unknown[]): T[] {
  const db = new Database(phone.server.dbFile, { readonly: true })
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    db.close()
  }
}

/** Pushes a route the way a screen would: the application list that leads here is another screen's work. */
async function pushRoute(phone: Phone, url: string) {
  await phone.page.evaluate((u) => {
    type Nav = { push(u: string): Promise<unknown> }
    const root = document.querySelector('#app') as unknown as { _vnode: { component: { props: { nav: Nav } } } }
    return root._vnode.component.props.nav.push(u).then(() => undefined)
  }, url)
}

describe('merchants', () => {
  test('the merchant list from the home tile, filtered by agent and days, and a rate change on the detail', async () => {
    const phone = await journeys.phone()
    const sent = recordRequests(phone, LIST_PATH)
    await logIn(phone)
    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '商户管理' }).first().tap()

    const list = await phone.top(LIST)
    await phone.settle()
    await expect.poll(() => list.locator('.title-bar__text').textContent()).toBe('聚合扫码 | 商户管理')
    expect(params(sent[0])).toMatchObject({ scope: 'all', keyword: '', sn: '', service_provider_id: '', pageIndex: '1', is_enable_zvo: '1' })
    expect(sent[0].searchParams.get('start_time')).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
    await phone.screen('merchant-list')

    // The agent filter through the chooser, which has no "(本人)" row from here.
    const withMerchants = new Set(
      query<{ name: string }>(
        phone,
        `SELECT DISTINCT a.service_provider_name AS name FROM agents a JOIN merchants m ON m.agent_id = a.id
         WHERE a.parent_id = ? AND m.product = 1`,
        DEMO_ID,
      ).map((r) => r.name),
    )
    await list.locator('.van-dropdown-menu__item').tap()
    await list.locator('.van-dropdown-item__content').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await list.locator('.merchant-list__agent').tap()
    const chooser = await phone.top('pages/device/agent-select')
    await phone.settle()
    expect(await chooser.locator('.agent-select__row--self').count()).toBe(0)
    const names = await chooser.locator('.agent-select__row--agent .agent-select__name').allTextContents()
    const chosen = names.find((n) => withMerchants.has(n))!
    expect(chosen).toBeTruthy()
    await chooser.locator('.agent-select__row--agent').filter({ hasText: chosen }).first().tap()
    const back = await phone.top(LIST)
    await expect.poll(() => back.locator('.merchant-list__agent .filter-menu__value').textContent()).toBe(chosen)
    await back.locator('.van-dropdown-item__content').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await phone.screen('merchant-list-filter')
    await back.locator('.merchant-list__query').tap()
    await phone.settle()
    const agentId = String(query<{ id: number }>(phone, 'SELECT id FROM agents WHERE service_provider_name = ?', chosen)[0].id)
    expect(params(sent[sent.length - 1])).toMatchObject({ service_provider_id: agentId, pageIndex: '1' })

    // "全部" days: no range is sent, and the cards are the server's page.
    await back.locator('.merchant-list__range').tap()
    await phone.page.locator('.van-picker-group').waitFor({ state: 'visible' })
    await phone.page.locator('.van-popup:has(.van-picker-group)').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await phone.screen('merchant-list-range')
    await phone.page.locator('.van-picker__cancel').tap()
    await back.locator('.merchant-list__preset').filter({ hasText: '全部' }).tap()
    await phone.settle()
    const last = params(sent[sent.length - 1])
    expect(last).not.toHaveProperty('start_time')
    const data = await phone.serverData<MerchantListData>(
      `/s/stats/merchant-list?scope=all&keyword=&sn=&service_provider_id=${agentId}&pageIndex=1&is_enable_zvo=1`,
    )
    expect(data.records.length).toBeGreaterThan(0)
    const shown = await back.locator('.merchant-card__name').allTextContents()
    expect(shown.slice(0, data.records.length)).toEqual(data.records.map((r) => r.merchant_name))
    expect(await back.locator('.merchant-card__add').count()).toBe(0)

    // A card opens the merchant's application list.
    await back.locator('.merchant-card__name').first().tap()
    await phone.top('pages/merchant/register-list')
    await phone.page.goBack()
    await phone.top(LIST)

    // The detail of an opened application of one of the agent's own merchants, and its rate editor.
    const [app] = query<{ id: number; merchant_name: string }>(
      phone,
      `SELECT a.id, a.merchant_name FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = ? AND a.status = 3 AND a.product = 1 AND a.payment_channel_id NOT IN (7, 17)
         AND NOT EXISTS (SELECT 1 FROM merchant_rates r WHERE r.application_id = a.id AND r.is_synced <> 1)
       ORDER BY a.id LIMIT 1`,
      DEMO_ID,
    )
    await pushRoute(phone, `/pages/merchant/shop-detail?id=${app.id}`)
    const detail = await phone.top(DETAIL)
    await phone.settle()
    await expect.poll(() => detail.locator('.van-cell').filter({ hasText: '商户名称' }).locator('.van-cell__value').textContent()).toBe(app.merchant_name)
    expect(await detail.locator('.van-cell').filter({ hasText: '卡号' }).locator('.van-cell__value').textContent()).toMatch(/^\*\*\*\* \*\*\*\* \*\*\*\* \d{4}$/)
    await phone.screen('merchant-detail')

    await detail.locator('.van-tab').filter({ hasText: '费率信息' }).tap()
    // The rate fields are checked as tap targets once still, read-only and editable.
    phone.overlayShown(DETAIL, '费率信息')
    await phone.auditsDone()
    await detail.locator('.shop-detail__action').filter({ hasText: '修改' }).tap()
    const wechat = detail.locator('[data-method="1"] input')
    await wechat.fill('0.57')
    phone.overlayShown(DETAIL, '修改费率')
    await phone.auditsDone()
    await phone.screen('merchant-rate-editor')
    await detail.locator('.shop-detail__action').filter({ hasText: '保存' }).tap()
    await phone.page.locator('.shop-detail__this').tap()
    await expect.poll(() => phone.openDialogs().count()).toBe(1)
    expect(await phone.openDialogs().textContent()).toContain('提交成功，费率将在审核通过后更新')
    await phone.page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => phone.openDialogs().count()).toBe(0)
    await phone.settle()

    // The change is under review: shown as text with its state, and the rate in force is unchanged.
    await expect.poll(() => detail.locator('[data-method="1"]').textContent()).toContain('0.57%')
    expect(await detail.locator('[data-method="1"] .shop-detail__review-state').textContent()).toBe('审核中')
    expect(await detail.locator('[data-method="1"] input').count()).toBe(0)
    const stored = query<{ rate: number; pending_rate: number; is_synced: number }>(
      phone,
      'SELECT rate, pending_rate, is_synced FROM merchant_rates WHERE application_id = ? AND payment_method_id = 1',
      app.id,
    )[0]
    expect([stored.pending_rate, stored.is_synced]).toEqual([5700, 0])
    expect(stored.rate).not.toBe(5700)
    await phone.screen('merchant-rate-review')
    phone.expectNoErrors()
  })
})
