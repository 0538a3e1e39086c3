/*
 * Moves a short range of terminals from the demo agent to a sub-agent through the app's screens,
 * finds one of them under its new owner, and takes that one back. What the screens list is
 * compared with what the server answers to the same phone's queries. It is one test in one
 * session, and its order matters: the range comes from the stock before the transfer, and the
 * recall needs the terminals that the dispatch moved. The helpers walk the parts that both flows
 * share.
 */
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { TerminalPage } from '@zanvo/contract/devices'
import type { DispatchSubListData, PreviewData } from '@zanvo/contract/dispatch'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const DEVICE_INDEX = 'pages/device/index'
const DEVICE_LIST = 'pages/device/list'
const AGENT_SELECT = 'pages/device/agent-select'
const DISPATCH_1 = 'pages/device/dispatch-step1'
const DISPATCH_2 = 'pages/device/dispatch-step2'
const RECALL_1 = 'pages/device/recall-step1'
const RECALL_2 = 'pages/device/recall-step2'
const DEMO_ID = 4

const serverData = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)

/**
 * Returns the SNs in screen order, without their label, so comparing arrays also checks the order
 * of the rows. It does not wait for rows and gives an empty array when there are none, hence the
 * polling around its calls.
 */
const snsOf = (rows: Locator, selector: string) =>
  rows.locator(selector).evaluateAll((lines) => lines.map((l) => (l.textContent ?? '').replace('SN：', '').trim()))

/** Opens a tile of the terminal management screen from home. */
async function openTile(phone: Phone, label: string): Promise<void> {
  await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '终端管理' }).tap()
  await (await phone.top(DEVICE_INDEX)).locator('.device-home__tile').filter({ hasText: label }).tap()
}

/** Chooses the sub-agent on the first screen of a flow and goes on. */
async function chooseSubAgent(phone: Phone, route: string, name: string, shot: string): Promise<void> {
  const step1 = await phone.top(route)
  const row = step1.locator('.sub-agents__row').filter({ hasText: name })
  await row.waitFor({ state: 'visible' })
  await row.tap()
  // The checked radio proves that the tap was taken before the flow goes on with this sub-agent.
  await expect.poll(() => row.locator('.van-radio__icon--checked').count()).toBe(1)
  // The animation runs on elements inside the row, so the subtree is included; otherwise the
  // screenshot could catch it halfway.
  await row.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  await phone.settle()
  await phone.screen(shot)
  await step1.locator('.sub-agents__next').tap()
}

/** Waits for the home tab after a commit with its toast, and no flow screen left behind. */
async function backHome(phone: Phone, toast: string): Promise<void> {
  await phone.top(ROUTE.home)
  await phone.toast(toast).waitFor({ state: 'visible' })
  const open = await phone.routes()
  // The prefix also covers the terminal index, list and chooser, so one of those left open fails
  // here too.
  expect(open.filter((r) => r.startsWith('pages/device/'))).toEqual([])
}

describe('dispatch and recall', () => {
  test('a range to a sub-agent with its preview, the list under that owner through the chooser, one terminal recalled', async () => {
    const phone = await journeys.phone()
    await logIn(phone)

    // The counterpart: of the direct sub-agents on the chooser's first page, the one with the least stock, so
    // that the terminals moved to it show on the first page of its stock whatever the demo network holds today.
    const subs = await serverData<DispatchSubListData>(phone, '/s/service-providers/dispatch-sub-list?pageIndex=1&keyword=&direct=1')
    // Counts the rows of page 1, so a stock larger than a page counts as one full page.
    const stocks = await Promise.all(
      subs.records.map(async (sub) => ({
        sub,
        rows: (await serverData<TerminalPage>(phone, `/s/terminal/available-list?page=1&service_provider_id=${sub.id}`)).list.length,
      })),
    )
    // The strict comparison keeps the earlier sub-agent on a tie: with 3, 0 and 0 rows the second
    // is chosen. An empty list of sub-agents makes reduce throw.
    const target = stocks.reduce((least, next) => (next.rows < least.rows ? next : least)).sub
    // The range: the agent's first terminal in stock up to the next one of the same kind; in stock, SN order is id order.
    const stock = (await serverData<TerminalPage>(phone, '/s/terminal/available-list?page=1')).list
    // Same kind means the same first three characters and the same length as the first SN in
    // stock. Equal length matters because the range below compares SNs as strings, where "10"
    // would sort before "9".
    const sameKind = (sn: string) => sn.slice(0, 3) === stock[0].sn.slice(0, 3) && sn.length === stock[0].sn.length
    const kindRows = stock.filter((r) => sameKind(r.sn))
    // Two are needed for a start and an end. An empty stock fails here as well, since the filter
    // then never reads stock[0].
    expect(kindRows.length).toBeGreaterThanOrEqual(2)
    const [start, end] = [kindRows[0].sn, kindRows[1].sn]
    const moved = kindRows.filter((r) => r.sn >= start && r.sn <= end).map((r) => r.sn)

    // 设备划拨: the sub-agent, then the range and its count.
    await openTile(phone, '设备划拨')
    await chooseSubAgent(phone, DISPATCH_1, target.service_provider_name, 'dispatch-step1')
    const step2 = await phone.top(DISPATCH_2)
    await expect.poll(() => snsOf(step2, '.transfer__sn')).toEqual(stock.map((r) => r.sn))
    await step2.locator('.van-tab').filter({ hasText: '区间划拨' }).tap()
    await step2.locator('input[name="range-start"]').fill(start)
    await step2.locator('input[name="range-end"]').fill(end)
    await step2.locator('.transfer__query').tap()
    const count = step2.locator('.transfer__count')
    await count.waitFor({ state: 'visible' })
    // Asked before the commit, while the range still belongs to the agent.
    const preview = await serverData<PreviewData>(phone, `/s/terminal/transfer-preview?start_sn=${start}&end_sn=${end}`)
    expect(preview.count).toBe(moved.length)
    expect((await count.textContent())?.trim()).toBe(`划拨总数：${moved.length}个`)
    await phone.settle()
    await phone.screen('dispatch-step2')
    await step2.locator('.transfer__commit').tap()
    await backHome(phone, '划拨成功')

    // The terminal list, owner chosen in the chooser: the dispatched terminal is the sub-agent's now.
    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '终端管理' }).tap()
    await (await phone.top(DEVICE_INDEX)).locator('.device-home__counts').tap()
    const list = await phone.top(DEVICE_LIST)
    await phone.settle()
    await list.locator('.van-dropdown-menu__item').tap()
    // The filter panel slides down; a tap during the slide could miss the moving owner row.
    await list.locator('.van-dropdown-item__content').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await list.locator('.device-list__owner').tap()
    const chooser = await phone.top(AGENT_SELECT)
    const agentRow = chooser.locator('.agent-select__row--agent').filter({ hasText: target.service_provider_name })
    await agentRow.waitFor({ state: 'visible' })
    await phone.settle()
    await phone.screen('agent-select')
    await agentRow.tap()
    const back = await phone.top(DEVICE_LIST)
    // The chooser's result must have reached the filter before the search, or the list could be
    // queried for the previous owner.
    await expect.poll(() => back.locator('.device-list__owner .van-cell__value').textContent()).toBe(target.service_provider_name)
    await back.locator('.van-dropdown-item__content').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await back.locator('input[name="device-sn"]').fill(start)
    await back.locator('.device-list__search').tap()
    await expect.poll(() => snsOf(back, '.device-list__sn-line')).toEqual([start])
    const owned = await serverData<TerminalPage>(phone, `/s/terminal/mine?page=1&service_provider_id=${target.id}&sn=${start}`)
    expect(owned.list.map((r) => r.sn)).toEqual([start])
    // The screen showed just the first SN of the range; this asks the server about all of them,
    // and none may still be the demo agent's.
    for (const sn of moved) {
      expect((await serverData<TerminalPage>(phone, `/s/terminal/mine?page=1&service_provider_id=${DEMO_ID}&sn=${sn}`)).list).toEqual([])
    }

    // 设备召回: the same sub-agent, its first terminal ticked and taken back.
    await phone.page.goBack()
    await phone.top(DEVICE_INDEX)
    await (await phone.top(DEVICE_INDEX)).locator('.device-home__tile').filter({ hasText: '设备召回' }).tap()
    await chooseSubAgent(phone, RECALL_1, target.service_provider_name, 'recall-step1')
    const recall = await phone.top(RECALL_2)
    const theirs = (await serverData<TerminalPage>(phone, `/s/terminal/available-list?page=1&service_provider_id=${target.id}`)).list
    // Page 1 is enough to find the moved terminals because the sub-agent with the least stock was
    // chosen.
    expect(theirs.map((r) => r.sn)).toEqual(expect.arrayContaining(moved))
    await expect.poll(() => snsOf(recall, '.transfer__sn')).toEqual(theirs.map((r) => r.sn))
    // The pattern is anchored at the end, so a longer SN that begins with the same characters does
    // not match; a plain text filter would accept it.
    const startRow = recall.locator('.transfer__row').filter({ has: phone.page.locator('.transfer__sn', { hasText: new RegExp(`SN：\\s*${start}\\s*$`) }) })
    await startRow.locator('.transfer__tick').tap()
    await expect.poll(() => recall.locator('.transfer__picked').textContent()).toBe('已选择：1')
    await recall.locator('.transfer__commit').tap()
    await backHome(phone, '召回成功')
    // One terminal was ticked, so this one is back with the demo agent, while the rest of the
    // range stays with the sub-agent.
    const mineAgain = await serverData<TerminalPage>(phone, `/s/terminal/mine?page=1&service_provider_id=${DEMO_ID}&sn=${start}`)
    expect(mineAgain.list.map((r) => r.sn)).toEqual([start])

    expect(phone.apiReplies.filter((r) => r.code !== 200)).toEqual([])
    phone.expectNoErrors()
  })
})
