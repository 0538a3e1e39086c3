import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { walletLabel } from '@/utils/wallet'
import WalletPage from './index.vue'
import DetailPage from './detail.vue'

let fake: FakePlatform
/** The urls pushed so far, in order. */
const pushedUrls = () => fake.log.flatMap((r) => (r.kind === 'push' ? [r.url] : []))

beforeEach(() => {
  fake = installScreenPlatform()
})

const ALL_SHOWN = {
  daily_profit: 123456, daily_profit_show: true,
  daily_reward: 0, daily_reward_show: true,
  monthly_profit: 5, monthly_profit_show: true,
  monthly_reward: 100000000, monthly_reward_show: true,
  split_reward: 99, split_reward_show: true,
  value_added_profit: 345, value_added_profit_show: true,
}

async function openWallet(reply: unknown = ALL_SHOWN) {
  fake.reply('GET /api/s/wallet/balance', reply)
  const { wrapper, entry } = await mountPage(WalletPage)
  const cards = () =>
    wrapper.findAll('.wallet__card').map((c) => [c.find('.wallet__label').text(), c.find('.wallet__amount').text(), c.find('.wallet__withdraw').text()])
  return { wrapper, entry, cards }
}

describe('wallet balances', () => {
  it('shows the offered wallets in their order, amounts as yuan', async () => {
    const s = await openWallet()
    expect(fake.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([['GET', '/api/s/wallet/balance']])
    expect(s.cards()).toEqual([
      ['日结分润', '1,234.56', '提现'],
      ['日结奖励', '0.00', '提现'],
      ['月结分润', '0.05', '提现'],
      ['月结奖励', '1,000,000.00', '提现'],
      ['分成奖励', '0.99', '提现'],
      ['增值收益', '3.45', '提现'],
    ])
  })

  it.each([
    ['only the split reward', { ...ALL_SHOWN, daily_profit_show: false, daily_reward_show: false, monthly_profit_show: false, monthly_reward_show: false, value_added_profit_show: false }, ['分成奖励']],
    ['flags absent or not true', { daily_profit: 1, daily_reward: 2, daily_reward_show: 1, monthly_profit_show: 'true', value_added_profit_show: true }, ['增值收益']],
    ['every flag false', Object.fromEntries(Object.entries(ALL_SHOWN).map(([k, v]) => [k, k.endsWith('_show') ? false : v])), []],
    ['an empty reply', null, []],
  ])('%s: hidden wallets leave no gap', async (_label, reply, labels) => {
    const s = await openWallet(reply)
    expect(s.cards().map(([label]) => label)).toEqual(labels)
    if (labels.length === 0) expect(s.wrapper.text()).toBe('')
  })

  it('opens the withdrawal of the tapped wallet, also with a zero balance', async () => {
    const s = await openWallet()
    await s.wrapper.findAll('.wallet__withdraw')[3].trigger('click')
    await s.wrapper.findAll('.wallet__withdraw')[1].trigger('click')
    expect(pushedUrls()).toEqual(['/pages/my/wallet/withdraw?type=monthly_reward', '/pages/my/wallet/withdraw?type=daily_reward'])
  })

  it('reloads on every show and keeps the last balances when a reload fails', async () => {
    fake.reply('GET /api/s/wallet/balance', ALL_SHOWN)
    fake.reply('GET /api/s/wallet/balance', { ...ALL_SHOWN, daily_profit: 100 })
    fake.reply('GET /api/s/wallet/balance', () => envelope(null, 500, '服务器繁忙，请稍后再试'))
    const { wrapper, entry } = await mountPage(WalletPage)
    const first = () => wrapper.find('.wallet__amount').text()
    expect(first()).toBe('1,234.56')
    entry.run('show')
    await flush()
    expect(first()).toBe('1.00')
    entry.run('show')
    await flush()
    expect(first()).toBe('1.00')
    expect(fake.requests).toHaveLength(3)
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['服务器繁忙，请稍后再试'])
  })

  it('ignores a reply that comes after the screen was closed', async () => {
    let answer: (v: unknown) => void = () => {}
    fake.reply('GET /api/s/wallet/balance', () => new Promise((resolve) => (answer = resolve)) as never)
    const { wrapper, entry } = await mountPage(WalletPage)
    entry.run('unload')
    answer(envelope(ALL_SHOWN))
    await flush()
    expect(wrapper.findAll('.wallet__card')).toHaveLength(0)
  })
})

describe('wallet labels', () => {
  it.each([
    ['daily_profit', '日结分润'],
    ['value_added_profit', '增值收益'],
    ['unknown', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%s → "%s"', (key, label) => expect(walletLabel(key)).toBe(label))
})

describe('account detail', () => {
  it('shows its fixed rows and sends nothing', async () => {
    const { wrapper } = await mountPage(DetailPage)
    expect(wrapper.find('.wallet-detail__month').text()).toBe('2026-02')
    expect(wrapper.find('.wallet-detail__filter').text()).toBe('收支类型')
    expect(wrapper.findAll('.wallet-detail__row').map((r) => [r.find('.wallet-detail__title').text(), r.find('.wallet-detail__time').text(), r.find('.wallet-detail__amount').text()])).toEqual(
      ['+0.06', '+0.16', '+0.20', '+0.06', '+0.24'].map((a) => ['交易分润', '02-02 00:03', a]),
    )
    expect(fake.requests).toHaveLength(0)
  })
})
