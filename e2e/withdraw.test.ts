import { describe, expect, test } from 'vitest'
import { logIn, openCentre, useJourneys, yuan, type Phone } from './support'

const journeys = useJourneys()

const R = {
  wallet: 'pages/my/wallet/index',
  withdraw: 'pages/my/wallet/withdraw',
  records: 'pages/my/wallet/withdrawlog',
} as const

const KEYS = ['daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit']
const LABELS = ['日结分润', '日结奖励', '月结分润', '月结奖励', '分成奖励', '增值收益']

const api = (phone: Phone, pathAndQuery: string) => phone.serverData<unknown>(pathAndQuery)

/** Waits until every transition on the page (dialogs and pop-ups fading in or out) has ended. */
async function transitionsDone(phone: Phone) {
  await phone.page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))')
}

/** The one open dialog's message, once it shows. */
async function dialogMessage(phone: Phone) {
  const dialog = phone.openDialogs()
  await expect.poll(() => dialog.count()).toBe(1)
  return (await dialog.locator('.van-dialog__message').textContent())?.trim()
}

describe('withdrawal', () => {
  test('withdraw from a wallet, sign the payout contract when asked, and find it in the records', async () => {
    const phone = await journeys.phone()
    const { page } = phone
    await logIn(phone)
    const centre = await openCentre(phone)
    await centre.locator('.my__tile').filter({ hasText: '我的钱包' }).tap()

    const wallet = await phone.top(R.wallet)
    const balance = (await api(phone, '/s/wallet/balance')) as Record<string, number>
    const index = KEYS.findIndex((k) => balance[k] >= 10000)
    expect(index).toBeGreaterThanOrEqual(0)
    const key = KEYS[index]
    const card = wallet.locator(`.wallet__card[data-type="${key}"]`)
    await expect.poll(() => card.locator('.wallet__amount').textContent()).toBe(yuan(balance[key]))
    await card.locator('.wallet__withdraw').tap()

    const form = await phone.top(R.withdraw)
    await expect.poll(() => form.locator('.withdraw__balance').textContent()).toBe(yuan(balance[key]))
    expect(await form.locator('.withdraw__label').textContent()).toBe(LABELS[index])
    const [privateCard] = (await api(phone, '/s/settlement-card/list')) as { bank_name: string; bank_account: string }[]
    await expect.poll(() => form.locator('.withdraw__card').textContent()).toBe(`${privateCard.bank_name}(****${privateCard.bank_account.slice(-4)})`)

    await form.locator('input[name="withdraw-amount"]').fill('100.00')
    await form.locator('.withdraw__submit').tap()

    // The demo agent has not signed the payout contract yet: the server asks for it first.
    expect(await dialogMessage(phone)).toBe('您尚未完成签约，请先完成云账户签约后再申请提现')
    await phone.openDialogs().locator('.van-dialog__confirm').tap()
    const popup = page.locator('.withdraw__sign')
    await popup.waitFor({ state: 'visible' })
    const link = (await popup.locator('.withdraw__sign-url').textContent())!.trim()
    expect(link).toMatch(/\/api\/s\/wallet\/sign\/[A-Za-z0-9_-]{43}$/)
    await expect.poll(() => phone.openDialogs().count()).toBe(0)
    await phone.settle()
    await transitionsDone(phone)
    await phone.screen('withdraw-sign')
    // The agent opens the link in the phone's browser.
    const browser = await phone.context.newPage()
    await browser.goto(link)
    expect(await browser.locator('h1').textContent()).toBe('签约成功')
    await browser.close()
    await popup.locator('.withdraw__sign-cancel').tap()
    await popup.waitFor({ state: 'hidden' })
    expect(await form.locator('input[name="withdraw-amount"]').inputValue()).toBe('100.00')

    // Signed: the same form is accepted for review.
    await form.locator('.withdraw__submit').tap()
    expect(await dialogMessage(phone)).toBe('提现审核中')
    await phone.openDialogs().locator('.van-dialog__confirm').tap()
    await expect.poll(() => phone.openDialogs().count()).toBe(0)
    await expect.poll(() => form.locator('.withdraw__balance').textContent()).toBe(yuan(balance[key] - 10000))
    expect(await form.locator('input[name="withdraw-amount"]').inputValue()).toBe('')
    await phone.settle()
    await transitionsDone(phone)
    await phone.screen('withdraw')

    await form.locator('.withdraw__records').tap()
    const records = await phone.top(R.records)
    const first = records.locator('.withdrawlog__card').first()
    await expect.poll(() => first.locator('.withdrawlog__label').textContent()).toBe(LABELS[index])
    expect(await first.locator('.withdrawlog__amount').textContent()).toBe('100.00')
    expect(await first.locator('.withdrawlog__status').textContent()).toBe('待审核')
    expect(await first.locator('.withdrawlog__kind').textContent()).toBe('对私')
    expect((await first.locator('.withdrawlog__bank').textContent())?.trim()).toBe(`${privateCard.bank_name}(${privateCard.bank_account.slice(-4)})`)
    await phone.settle()
    await phone.screen('withdrawlog')

    // Back on the wallets, the balance went down by the amount.
    await page.goBack()
    await phone.top(R.withdraw)
    await page.goBack()
    await phone.top(R.wallet)
    await expect.poll(() => card.locator('.wallet__amount').textContent()).toBe(yuan(balance[key] - 10000))
    const replies = phone.apiReplies.filter((r) => r.path === '/api/s/wallet/withdrawal-record/add')
    expect(replies.map((r) => r.code)).toEqual([200, 200])
    phone.expectNoErrors()
  })
})
