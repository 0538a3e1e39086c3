import { describe, expect, test } from 'vitest'
import { logIn, openCentre, useJourneys, yuan, type Phone } from './support'

const journeys = useJourneys()

const R = {
  wallet: 'pages/my/wallet/index',
  withdraw: 'pages/my/wallet/withdraw',
  detail: 'pages/my/wallet/detail',
  cards: 'pages/my/settlecard/index',
  edit: 'pages/my/settlecard/cardedit',
  branches: 'pages/my/settle/branchbank',
} as const

const LABELS = ['日结分润', '日结奖励', '月结分润', '月结奖励', '分成奖励', '增值收益']
const KEYS = ['daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit']

const api = (phone: Phone, pathAndQuery: string) => phone.serverData<unknown>(pathAndQuery)

const balanceReplies = (phone: Phone) => phone.apiReplies.filter((r) => r.path === '/api/s/wallet/balance').length

describe('wallet and settlement cards', () => {
  test('my wallet: balances of the six wallets, the withdrawal hand-off and the account detail', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const centre = await openCentre(phone)
    await centre.locator('.my__tile').filter({ hasText: '我的钱包' }).tap()

    const wallet = await phone.top(R.wallet)
    const balance = (await api(phone, '/s/wallet/balance')) as Record<string, number>
    const cards = wallet.locator('.wallet__card')
    await expect.poll(() => cards.count()).toBe(6)
    expect(await wallet.locator('.wallet__label').allTextContents()).toEqual(LABELS)
    expect(await wallet.locator('.wallet__amount').allTextContents()).toEqual(KEYS.map((k) => yuan(balance[k])))
    expect(await wallet.locator('.wallet__withdraw').allTextContents()).toEqual(Array(6).fill('提现'))
    // Two columns: the second card sits beside the first, the third below it.
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()))
    expect(b!.y).toBe(a!.y)
    expect(c!.y).toBeGreaterThan(a!.y + a!.height - 1)
    await phone.screen('wallet-index')

    // A card's "提现" opens that wallet's withdrawal; coming back loads the balances again.
    await cards.nth(2).locator('.wallet__withdraw').tap()
    await phone.top(R.withdraw)
    // The withdrawal screen reads the balances too; count from when it has done so.
    await phone.settle()
    const loads = balanceReplies(phone)
    await phone.page.goBack()
    await phone.top(R.wallet)
    await phone.settle()
    expect(balanceReplies(phone)).toBe(loads + 1)

    // The statement has no entry on any screen: it is opened by its route.
    await phone.page.evaluate(`document.querySelector('#app').__vue_app__._props.nav.push('/${R.detail}')`)
    const detail = await phone.top(R.detail)
    expect(await detail.locator('.wallet-detail__amount').allTextContents()).toEqual(['+0.06', '+0.16', '+0.20', '+0.06', '+0.24'])
    expect(await detail.locator('.wallet-detail__title').allTextContents()).toEqual(Array(5).fill('交易分润'))
    await phone.screen('wallet-detail')
    phone.expectNoErrors()
  })

  test('settlement cards: change the bank and branch of the private card', async () => {
    const phone = await journeys.phone()
    const { page } = phone
    await logIn(phone)
    const centre = await openCentre(phone)
    await centre.locator('.my__tile').filter({ hasText: '结算卡' }).tap()

    const list = await phone.top(R.cards)
    const [card] = (await api(phone, '/s/settlement-card/list')) as Record<string, string>[]
    await expect.poll(() => list.locator('.card-face').count()).toBe(1)
    expect(await list.locator('.card-face__name').textContent()).toBe(card.bank_name)
    expect(await list.locator('.card-face__number').textContent()).toBe(' •••• •••• •••• ' + card.bank_account.slice(-4))
    expect(await list.locator('.settlecard__tag').textContent()).toBe('对私')
    await expect.poll(() => list.locator('.settlecard__add').textContent()).toBe('添加对公信息')
    await phone.screen('settlecard-index')

    await list.locator('.settlecard__edit').tap()
    const edit = await phone.top(R.edit)
    const field = (label: string) => edit.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: label }) })
    await expect.poll(() => edit.locator('input[name="card-name"]').inputValue()).toBe(card.name)
    await expect.poll(() => field('开户行支行').locator('textarea').inputValue()).toBe(card.branch_name)

    // Another bank: the branch row empties.
    const bank = card.bank_name === '中国银行' ? '中国建设银行' : '中国银行'
    await field('银行名称').tap()
    await page.locator('.bank-picker__search input').fill(bank)
    await page.locator('.bank-picker__option').filter({ hasText: new RegExp(`^${bank}$`) }).tap()
    await expect.poll(() => field('银行名称').locator('input').inputValue()).toBe(bank)
    await expect.poll(() => field('开户行支行').locator('textarea').inputValue()).toBe('')

    // The branch lookup of the new bank in the card's city: search, tap.
    await field('开户行支行').tap()
    const lookup = await phone.top(R.branches)
    const district = card.bank_region.split('/')[2].replace(/区$/, '')
    await lookup.locator('input[name="branch-keywords"]').fill(district)
    await lookup.locator('.branchbank__search-button').tap()
    const hits = lookup.locator('.branchbank__item')
    await expect.poll(() => hits.first().textContent()).toContain(district)
    await phone.settle()
    await phone.screen('branchbank')
    const branch = (await hits.first().textContent())!.trim()
    expect(branch.startsWith(bank)).toBe(true)
    await hits.first().tap()

    await phone.top(R.edit)
    await expect.poll(() => field('开户行支行').locator('textarea').inputValue()).toBe(branch)
    await phone.screen('settlecard-edit')
    await edit.locator('.cardedit__submit').tap()
    await phone.toast('保存成功').waitFor()

    await phone.top(R.cards)
    await expect.poll(() => list.locator('.card-face__name').textContent()).toBe(bank)
    const [saved] = (await api(phone, '/s/settlement-card/list')) as Record<string, string>[]
    expect(saved).toMatchObject({ bank_name: bank, branch_name: branch, bank_account: card.bank_account, bank_region: card.bank_region })
    expect(saved.bank_cnaps).not.toBe(card.bank_cnaps)
    phone.expectNoErrors()
  })
})
