/*
 * Changes the rates of the first two stock terminals through the edit screen, then opens the
 * transfer records and compares them with the server's list. The stock read at the start is the
 * baseline: it gives the expected row count, the rates the pop-up should offer, and the rows that
 * must stay as they were. Rates travel as whole units of 1/10000 on the server and as decimals on
 * screen, so the checks convert between the two.
 */
import { describe, expect, test } from 'vitest'
import type { TerminalPage } from '@zanvo/contract/devices'
import type { TransferLogPage } from '@zanvo/contract/fees'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const DEVICE_INDEX = 'pages/device/index'
const EDIT_FEE = 'pages/device/edit-fee'
const LOGS = 'pages/device/logs'

const serverData = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)

describe('fee rates and transfer records', () => {
  test('two terminals get new rates through the pop-up, then the transfer records list the commits', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const stock = (await serverData<TerminalPage>(phone, '/s/terminal/available-list?page=1')).list
    expect(stock.length).toBeGreaterThanOrEqual(2)
    // These stand for rows 0 and 1 on screen, which holds as long as the screen keeps the server's
    // order.
    const [first, second] = stock

    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '终端管理' }).tap()
    await (await phone.top(DEVICE_INDEX)).locator('.device-home__tile').filter({ hasText: '修改费率' }).tap()
    const screen = await phone.top(EDIT_FEE)
    const rows = screen.locator('.edit-fee__row')
    await expect.poll(() => rows.count()).toBe(stock.length)
    for (const i of [0, 1]) await rows.nth(i).locator('.edit-fee__tick').tap()
    await expect.poll(() => screen.locator('.edit-fee__picked').textContent()).toBe('已选择：2')

    await screen.locator('.edit-fee__confirm').tap()
    const popup = screen.locator('.edit-fee__popup')
    await popup.waitFor({ state: 'visible' })
    const [rateInput, largeInput] = [popup.locator('.edit-fee__rate input'), popup.locator('.edit-fee__large input')]
    // The pop-up offers the first terminal's current rates.
    expect([await rateInput.inputValue(), await largeInput.inputValue()]).toEqual([String(first.rate / 10000), String(first.large_rate / 10000)])
    // Picks a rate that differs from the first terminal's current one, 0.43 when it is 4200 and
    // 0.42 otherwise. Saving the old value again would prove nothing.
    const [rate, large] = first.rate === 4200 ? ['0.43', '0.66'] : ['0.42', '0.65']
    await rateInput.fill(rate)
    await rateInput.blur()
    await largeInput.fill(large)
    await largeInput.blur()
    await popup.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await phone.settle()
    await phone.screen('edit-fee')

    await popup.locator('.edit-fee__save').tap()
    await phone.toast('修改费率成功').waitFor({ state: 'visible' })
    await popup.waitFor({ state: 'hidden' })
    await phone.settle()
    // A successful save also clears the ticks, so a second confirm cannot reuse the old selection.
    expect(await screen.locator('.edit-fee__picked').textContent()).toBe('已选择：0')
    const saves = phone.apiReplies.filter((r) => r.path.endsWith('/s/terminal/batch-update-rate'))
    // One request must cover both terminals; saving them one by one would give [200, 200] and
    // fail.
    expect(saves.map((r) => r.code)).toEqual([200])
    const after = (await serverData<TerminalPage>(phone, '/s/terminal/available-list?page=1')).list
    // Turns "0.43" into 4300. The rounding is needed because a decimal times 10000 can miss the
    // whole number by a tiny fraction.
    const units = (text: string) => Math.round(Number(text) * 10000)
    for (const t of [first, second]) expect(after.find((r) => r.id === t.id)).toMatchObject({ rate: units(rate), large_rate: units(large) })
    // The remaining rows must be equal field by field and in the same order, which shows that the
    // batch touched nothing beyond the two ticked terminals on this page.
    expect(after.slice(2)).toEqual(stock.slice(2))
    // Removes line breaks and spaces from the markup, so that the text compares as one string such
    // as "扫码:0.42%|大额:0.65%".
    const ratesLine = (i: number) => rows.nth(i).locator('.edit-fee__rates').evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ''))
    // Looks at the second row, because the pop-up was filled from the first: the new rates must
    // have reached the other ticked terminal on screen too.
    await expect.poll(() => ratesLine(1)).toBe(`扫码:${Number(rate)}%|大额:${Number(large)}%`)

    // 流动记录: the demo agent's commits as the server lists them, newest first.
    await phone.page.goBack()
    await (await phone.top(DEVICE_INDEX)).locator('.device-home__tile').filter({ hasText: '流动记录' }).tap()
    const logs = await phone.top(LOGS)
    // The card count below is compared with this reply, so page and pageSize have to match what
    // the screen loads first.
    const expected = (await serverData<TransferLogPage>(phone, '/s/terminal/transfer-logs?page=1&pageSize=20')).list
    expect(expected.length).toBeGreaterThan(0)
    const cards = logs.locator('.logs__card')
    await expect.poll(() => cards.count()).toBe(expected.length)
    const top = expected[0]
    expect(await cards.first().locator('.logs__name').textContent()).toBe(`${top.counterpart_sp_name} (${top.counterpart_sp_code})`)
    expect(await cards.first().locator('.logs__count').textContent()).toBe(`${top.terminal_count} 台`)
    expect(await cards.first().locator('.logs__badge').textContent()).toBe(top.action === 1 ? '划拨' : '召回')
    await phone.settle()
    await phone.screen('device-logs')
    phone.expectNoErrors()
  })
})
