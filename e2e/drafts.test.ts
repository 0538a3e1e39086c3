/*
 * Follows an amount typed into the withdrawal form through a reload, a return to the form and a
 * discarded draft. The steps share one phone session and build on each other: the question appears
 * because the earlier draft is still kept, and stays away later because it was dropped.
 */
import { describe, expect, test } from 'vitest'
import { logIn, openCentre, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const WALLET = 'pages/my/wallet/index'
const WITHDRAW = 'pages/my/wallet/withdraw'
const QUESTION = '有未完成的填写，是否继续？'

/**
 * Needs the wallet on top of the screen stack and uses its first card.
 */
async function openWithdrawal(phone: Phone) {
  const wallet = await phone.top(WALLET)
  await wallet.locator('.wallet__card').first().locator('.wallet__withdraw').tap()
  const form = await phone.top(WITHDRAW)
  await phone.settle()
  return form
}

describe('a form kept on the phone', () => {
  test('the withdrawal amount survives a reload without a question; opened again it is offered, and "重新开始" leaves the form blank', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await (await openCentre(phone)).locator('.my__tile').filter({ hasText: '我的钱包' }).tap()
    let form = await openWithdrawal(phone)
    // A function, so that it reads the current form after each reassignment.
    const amount = () => form.locator('input[name="withdraw-amount"]')
    await amount().fill('12.34')
    // Typing rests, the draft is saved; then the tab is reloaded.
    await phone.page.waitForTimeout(800)
    await phone.page.reload()
    form = await phone.top(WITHDRAW, 15_000)
    await expect.poll(() => amount().inputValue()).toBe('12.34')
    expect(await phone.openDialogs().count()).toBe(0)
    // The typed amount must not be readable in local storage.
    expect(Object.values(await phone.localStorage()).join('')).not.toContain('12.34')

    // Left and opened again: the question, and "重新开始" drops what was typed.
    await form.locator('.title-bar__back').tap()
    await phone.top('pages/index/index')
    await (await openCentre(phone)).locator('.my__tile').filter({ hasText: '我的钱包' }).tap()
    form = await openWithdrawal(phone)
    const question = phone.openDialogs().filter({ hasText: QUESTION })
    await question.waitFor()
    await question.locator('.van-dialog__cancel', { hasText: '重新开始' }).tap()
    // The dialog must be gone before the field is read.
    await expect.poll(() => phone.openDialogs().count()).toBe(0)
    expect(await amount().inputValue()).toBe('')

    // Nothing is asked the time after.
    await form.locator('.title-bar__back').tap()
    await openWithdrawal(phone)
    // Gives a late question time to appear; counting at once could pass too early.
    await phone.page.waitForTimeout(300)
    expect(await phone.openDialogs().count()).toBe(0)
    phone.expectNoErrors()
  })
})
