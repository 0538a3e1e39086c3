import Database from 'better-sqlite3'
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { DispatchSubListData } from '@zanvo/contract/dispatch'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const DEVICE_INDEX = 'pages/device/index'
const SERVER_MS = 300
const TAP_GAP_MS = 50

/** Makes the server answer `path` SERVER_MS late, and counts the requests that leave for it. */
async function slowDown(phone: Phone, path: string): Promise<() => number> {
  let sent = 0
  await phone.page.route(`**/api${path}*`, async (route) => {
    sent++
    await new Promise((r) => setTimeout(r, SERVER_MS))
    await route.continue()
  })
  return () => sent
}

/** Two taps on the control's centre, TAP_GAP_MS apart, as a hurried thumb gives them. */
async function doubleTap(phone: Phone, control: Locator): Promise<void> {
  // The taps go to fixed coordinates: first wait until the control is stable there and nothing covers it.
  await control.tap({ trial: true })
  const box = await control.boundingBox()
  if (!box) throw new Error('the control is not on screen')
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await phone.page.touchscreen.tap(x, y)
  await phone.page.waitForTimeout(TAP_GAP_MS)
  await phone.page.touchscreen.tap(x, y)
}

async function openTile(phone: Phone, label: string): Promise<void> {
  await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '终端管理' }).tap()
  await (await phone.top(DEVICE_INDEX)).locator('.device-home__tile').filter({ hasText: label }).tap()
}

async function chooseSubAgent(phone: Phone, route: string, name: string): Promise<void> {
  const step1 = await phone.top(route)
  const row = step1.locator('.sub-agents__row').filter({ hasText: name })
  await row.waitFor({ state: 'visible' })
  await row.tap()
  await expect.poll(() => row.locator('.van-radio__icon--checked').count()).toBe(1)
  await step1.locator('.sub-agents__next').tap()
}

interface Control {
  /** The POST the control sends. */
  path: string
  /** Brings the app to the screen with the control ready to send; returns the control. */
  reach(phone: Phone): Promise<Locator>
  /** The one outcome the user sees. */
  toast: string
}

const transfer = (tile: string, step1: string, step2: string, path: string, toast: string): Control => ({
  path,
  toast,
  async reach(phone) {
    const subs = await phone.serverData<DispatchSubListData>('/s/service-providers/dispatch-sub-list?pageIndex=1&keyword=&direct=1')
    await openTile(phone, tile)
    await chooseSubAgent(phone, step1, subs.records[0].service_provider_name)
    const screen = await phone.top(step2)
    const row = screen.locator('.transfer__row').first()
    await row.waitFor({ state: 'visible' })
    await row.locator('.transfer__tick').tap()
    await expect.poll(() => screen.locator('.transfer__picked').textContent()).not.toBe('已选择：0')
    return screen.locator('.transfer__commit')
  },
})

const CONTROLS: [string, Control][] = [
  ['"确认划拨"', transfer('设备划拨', 'pages/device/dispatch-step1', 'pages/device/dispatch-step2', '/s/terminal/transfer', '划拨成功')],
  // Recall takes back from the same sub-agent the terminal the row above handed to it.
  ['"确认召回"', transfer('设备召回', 'pages/device/recall-step1', 'pages/device/recall-step2', '/s/terminal/recall', '召回成功')],
  [
    '"保存" of fee editing',
    {
      path: '/s/terminal/batch-update-rate',
      toast: '修改费率成功',
      async reach(phone) {
        await openTile(phone, '修改费率')
        const screen = await phone.top('pages/device/edit-fee')
        await screen.locator('.edit-fee__row').first().locator('.edit-fee__tick').tap()
        await screen.locator('.edit-fee__confirm').tap()
        const popup = screen.locator('.edit-fee__popup')
        await popup.waitFor({ state: 'visible' })
        await popup.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
        return popup.locator('.edit-fee__save')
      },
    },
  ],
  [
    '"保存" of the rates screen',
    {
      path: '/s/rate/save',
      toast: '保存成功',
      async reach(phone) {
        await (await phone.top(ROUTE.home)).locator('.home__tile', { hasText: '代理管理' }).tap()
        const team = await phone.top('pages/agent/index')
        await phone.settle()
        await team.locator('.team__card').first().locator('.team__policy').tap()
        const rate = await phone.top('pages/agent/rate')
        await phone.settle()
        const input = rate.locator('.rate__card').first().locator('input[name="rate-below"]')
        // The rate it has already: saving it again is always allowed.
        await input.fill(await input.inputValue())
        return rate.locator('.rate__save')
      },
    },
  ],
]

describe('one action per tap', () => {
  test('two taps 50 ms apart on a control that changes data send one request and show one outcome', async () => {
    const phone = await journeys.phone({ serviceWorkers: 'block' })
    await logIn(phone)
    for (const [label, control] of CONTROLS) {
      const sent = await slowDown(phone, control.path)
      const button = await control.reach(phone)
      await phone.settle()
      await doubleTap(phone, button)
      await phone.toast(control.toast).waitFor({ state: 'visible' })
      await phone.page.waitForTimeout(SERVER_MS * 2)
      await phone.settle()
      expect([label, sent()]).toEqual([label, 1])
      expect([label, await phone.openDialogs().count()]).toEqual([label, 0])
      const replies = phone.apiReplies.filter((r) => r.path === '/api' + control.path)
      expect([label, replies.map((r) => r.code)]).toEqual([label, [200]])
      await phone.page.unroute(`**/api${control.path}*`)
      // Back to home for the next control: the browser's back is the stack's back.
      for (let i = 0; i < 6 && (await phone.topRoute()) !== ROUTE.home; i++) {
        await phone.page.goBack().catch(() => undefined)
        await phone.settle()
      }
      await phone.top(ROUTE.home)
    }
    phone.expectNoErrors()
  })
})

describe('a short list', () => {
  test('whose first page does not fill the screen asks for the next at once', async () => {
    const phone = await journeys.phone()
    // Twelve direct sub-agents: the dispatch chooser's first page holds ten, which do not fill the screen.
    const db = new Database(phone.server.dbFile)
    try {
      const demo = db.prepare('SELECT id, password_hash FROM agents WHERE phone = ?').get(phone.server.demoPhone) as { id: number; password_hash: string }
      const direct = db.prepare('SELECT count(*) FROM agents WHERE parent_id = ?').pluck().get(demo.id) as number
      const add = db.prepare(
        `INSERT INTO agents (parent_id, phone, password_hash, service_provider_name, service_provider_code, contact_phone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, '2025-06-01 10:00:00')`,
      )
      for (let i = direct; i < 12; i++) add.run(demo.id, `1770000${String(i).padStart(4, '0')}`, demo.password_hash, `短列表代理${i}`, `ZS${i}`, `1770000${String(i).padStart(4, '0')}`)
    } finally {
      db.close()
    }
    await logIn(phone)
    const all = (await phone.serverData<DispatchSubListData>('/s/service-providers/dispatch-sub-list?pageIndex=1&keyword=&direct=1')).records
    const second = (await phone.serverData<DispatchSubListData>('/s/service-providers/dispatch-sub-list?pageIndex=2&keyword=&direct=1')).records
    expect([all.length, second.length]).toEqual([10, 2])

    await openTile(phone, '设备划拨')
    const chooser = await phone.top('pages/device/dispatch-step1')
    const rows = chooser.locator('.sub-agents__row')
    // Nobody scrolls: the last two come by themselves.
    await expect.poll(() => rows.count()).toBe(12)
    await phone.settle()
    expect(await rows.last().textContent()).toContain(second[1].service_provider_name)
    const pages = phone.apiReplies.filter((r) => r.path === '/api/s/service-providers/dispatch-sub-list')
    expect(pages.map((r) => r.code)).toEqual([200, 200])
    await phone.screen('dispatch-step1-short-list')
    phone.expectNoErrors()
  })
})

describe('a page sliding away', () => {
  test('takes no tap while the next page slides over it', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const home = await phone.top(ROUTE.home)
    await phone.settle()
    const tiles = home.locator('.home__tile')
    // The tile opened, and one in the left column that stays uncovered longest while the next page slides in.
    const opened = tiles.filter({ hasText: '终端管理' })
    const boxes = await tiles.evaluateAll((all) => all.map((t) => ({ text: t.textContent ?? '', ...t.getBoundingClientRect().toJSON() })))
    const left = boxes.find((b) => b.x + b.width / 2 < 100 && !b.text.includes('终端管理'))
    if (!left) throw new Error('no tile in the left column of home')
    const box = await opened.boundingBox()
    if (!box) throw new Error('no 终端管理 tile')
    // The screen's code is in (as work ahead fetches it at idle), so the next page slides in at the tap.
    await phone.page.evaluate(`document.querySelector('#app')._vnode.component.props.nav.preload('/${DEVICE_INDEX}')`)
    await phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await phone.page.touchscreen.tap(left.x + left.width / 2, left.y + left.height / 2)
    await phone.top(DEVICE_INDEX)
    await phone.settle()
    await phone.page.waitForTimeout(400)
    expect(await phone.topRoute()).toBe(DEVICE_INDEX)
    await phone.page.goBack()
    await phone.top(ROUTE.home)
    expect(await phone.topRoute()).toBe(ROUTE.home)
    phone.expectNoErrors()
  })
})
