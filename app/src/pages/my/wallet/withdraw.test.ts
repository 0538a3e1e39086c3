import type { SettlementCard } from '@zanvo/contract/wallet'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import WithdrawPage from './withdraw.vue'

let fake: FakePlatform
let unmount = () => {}
beforeEach(() => {
  fake = installScreenPlatform()
})
// Pop-ups live in the document's body: each test starts without the previous screen's.
afterEach(() => unmount())

const ADD = 'POST /api/s/wallet/withdrawal-record/add'
const BALANCE = 'GET /api/s/wallet/balance'

const card = (id: number, is_privacy: number, bank_name: string, bank_account: string): SettlementCard => ({
  id, is_privacy, bank_name, bank_account, name: '陶建军', bank_region: '浙江省/杭州市/滨江区', branch_name: '某支行', bank_cnaps: '103330100050',
  phone: '13800138000', bank_style: { bgColor: '#0d8a6a', bg: '/banks/watermark.svg', logo: '/banks/logo-2.svg' },
})
const PRIVATE = card(7, 1, '中国农业银行', '6228484182786413213')
const COMPANY = card(9, 0, '交通银行', '33050161000000012')

/** Opens the screen on the daily reward wallet; `later` are the balances of the following loads. */
async function open(options: { cards?: SettlementCard[]; balance?: number; later?: number[] } = {}) {
  fake.reply('GET /api/s/settlement-card/list', options.cards ?? [PRIVATE])
  for (const balance of [options.balance ?? 123456, ...(options.later ?? [])]) {
    fake.reply(BALANCE, { daily_profit: 1, daily_reward: balance, daily_reward_show: true })
  }
  const { wrapper, entry } = await mountPage(WithdrawPage, { type: 'daily_reward' })
  unmount = () => wrapper.unmount()
  const body = document.body
  const text = (selector: string) => wrapper.find(selector).text()
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  const enter = async (amount: string) => {
    await wrapper.find('input[name="withdraw-amount"]').setValue(amount)
  }
  const amount = () => (wrapper.find('input[name="withdraw-amount"]').element as HTMLInputElement).value
  const chooseKind = async (name: '对私' | '对公') => {
    await tap('.withdraw__account')
    const action = [...body.querySelectorAll<HTMLElement>('.withdraw__kinds .van-action-sheet__item')].find((b) => b.textContent?.trim() === name)!
    action.click()
    await flush()
  }
  const posted = () => fake.requests.filter((r) => r.method === 'POST').map((r) => r.data)
  const toasts = () => fake.of('toast').map((t) => t.text)
  const modals = () => fake.of('modal').map((m) => m.options)
  return { wrapper, entry, body, text, tap, enter, amount, chooseKind, posted, toasts, modals }
}

describe('the withdrawal form', () => {
  it('shows the wallet, its balance and the private card', async () => {
    const s = await open()
    expect(fake.requests.map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual([
      'GET /api/s/settlement-card/list',
      'GET /api/s/wallet/balance',
    ])
    expect(s.text('.withdraw__records')).toBe('提现记录')
    expect(s.text('.withdraw__label')).toBe('日结奖励')
    expect(s.text('.withdraw__caption')).toBe('可提现金额')
    expect(s.text('.withdraw__balance')).toBe('1,234.56')
    expect(s.text('.withdraw__account')).toBe('提现账户私对私')
    expect(s.text('.withdraw__card-title')).toBe('结算账号')
    expect(s.text('.withdraw__card')).toBe('中国农业银行(****3213)')
    expect(s.wrapper.findAll('.withdraw__note').map((n) => n.text())).toEqual([
      '*单笔提现金额最低100.00，最高20000.00元',
      '*单笔提现手续费：3.00元/笔',
    ])
    expect(s.wrapper.find('.withdraw__invoice').exists()).toBe(false)
    await s.tap('.withdraw__records')
    expect(fake.log.flatMap((r) => (r.kind === 'push' ? [r.url] : []))).toEqual(['/pages/my/wallet/withdrawlog'])
  })

  it('shows a placeholder, not a zero balance, until the balance comes, and "全部提现" fills nothing before', async () => {
    let answer!: (v: unknown) => void
    fake.reply('GET /api/s/settlement-card/list', [PRIVATE])
    fake.reply(BALANCE, () => new Promise((resolve) => (answer = resolve)) as never)
    const { wrapper } = await mountPage(WithdrawPage, { type: 'daily_reward' })
    unmount = () => wrapper.unmount()
    expect(wrapper.find('.withdraw__balance').text()).toBe('--')
    await wrapper.find('.withdraw__all').trigger('click')
    expect((wrapper.find('input[name="withdraw-amount"]').element as HTMLInputElement).value).toBe('')
    answer(envelope({ daily_reward: 0, daily_reward_show: true }))
    await flush()
    expect(wrapper.find('.withdraw__balance').text()).toBe('0.00')
  })

  it('reloads the balance on every show', async () => {
    const s = await open({ later: [5] })
    s.entry.run('show')
    await flush()
    expect(s.text('.withdraw__balance')).toBe('0.05')
  })

  it('with one card, offers no company account and no invoice field', async () => {
    const s = await open()
    await s.tap('.withdraw__account')
    expect(s.toasts()).toEqual(['请在结算卡中添加对公信息'])
    expect(s.body.querySelector('.withdraw__kinds .van-action-sheet__item')).toBeNull()
    expect(s.text('.withdraw__badge')).toBe('私')
    expect(s.wrapper.find('.withdraw__invoice').exists()).toBe(false)
  })

  it.each([
    ['', ''], ['0', ''], ['0.0', ''], ['0.00', ''], ['1.234', ''], ['.5', ''], ['5.', ''], ['-1', ''],
    ['0.01', 1], ['1.15', 115], ['2', 200], ['1.1', 110], ['100.00', 10000], ['20000.5', 2000050],
  ])('amount "%s" → %s', async (entered, cents) => {
    fake.reply(ADD, 1)
    const s = await open()
    await s.enter(entered)
    await s.tap('.withdraw__submit')
    if (cents === '') {
      expect(s.toasts()).toEqual(['请输入正确的金额'])
      expect(s.posted()).toEqual([])
    } else {
      expect(s.toasts()).toEqual([])
      expect(s.posted()).toEqual([{ wallet_type: 'daily_reward', settlement_card_id: 7, amount: cents, settlement_type: 1, value_added_tax: null }])
    }
  })

  it.each([
    [345, '3.45'],
    [5, '0.05'],
    [100, '1.00'],
    [123456, '1234.56'],
    [0, '0.00'],
  ])('"全部提现" with %s cents fills %s', async (balance, text) => {
    const s = await open({ balance })
    await s.tap('.withdraw__all')
    expect(s.amount()).toBe(text)
  })

  it('refuses "全部提现" of an empty wallet on submit', async () => {
    const s = await open({ balance: 0 })
    await s.tap('.withdraw__all')
    await s.tap('.withdraw__submit')
    expect(s.toasts()).toEqual(['请输入正确的金额'])
    expect(s.posted()).toEqual([])
  })

  it('switches between the two cards, with the invoice for the company account', async () => {
    fake.reply('POST /api/upload', { path: '/withdraw/invoice.png' })
    fake.reply(ADD, 1)
    const s = await open({ cards: [PRIVATE, COMPANY] })
    await s.chooseKind('对公')
    expect(s.text('.withdraw__badge')).toBe('公')
    expect(s.text('.withdraw__account-value')).toBe('对公')
    expect(s.text('.withdraw__card')).toBe('交通银行(****0012)')
    expect(s.text('.withdraw__invoice')).toContain('增值税专用发票')

    await s.enter('150')
    await s.tap('.withdraw__submit')
    expect(s.toasts()).toEqual(['请上传增值税专用发票'])
    expect(s.posted()).toEqual([])

    await s.tap('.withdraw__invoice .upload__add')
    await flush()
    expect(fake.uploads.map((u) => u.formData)).toEqual([{ dist: 'withdraw' }])
    await s.tap('.withdraw__submit')
    expect(s.posted()).toEqual([{ wallet_type: 'daily_reward', settlement_card_id: 9, amount: 15000, settlement_type: 0, value_added_tax: '/withdraw/invoice.png' }])
  })

  it('sends no invoice after switching back to the private card', async () => {
    fake.reply('POST /api/upload', { path: '/withdraw/invoice.png' })
    fake.reply(ADD, 1)
    const s = await open({ cards: [PRIVATE, COMPANY] })
    await s.chooseKind('对公')
    await s.tap('.withdraw__invoice .upload__add')
    await flush()
    await s.chooseKind('对私')
    expect(s.text('.withdraw__badge')).toBe('私')
    expect(s.wrapper.find('.withdraw__invoice').exists()).toBe(false)
    await s.enter('150')
    await s.tap('.withdraw__submit')
    expect(s.posted()).toEqual([{ wallet_type: 'daily_reward', settlement_card_id: 7, amount: 15000, settlement_type: 1, value_added_tax: null }])
  })

  it.each([[1], [57], ['12'], [null]])('accepted with data %s: "提现审核中", balance reloaded, fields cleared', async (data) => {
    fake.reply(ADD, data)
    const s = await open({ later: [103456] })
    await s.enter('200')
    await s.tap('.withdraw__submit')
    expect(s.modals()).toEqual([{ content: '提现审核中', showCancel: false }])
    expect(s.text('.withdraw__balance')).toBe('1,034.56')
    expect(s.amount()).toBe('')
    expect(fake.requests.filter((r) => r.url.includes('/s/wallet/balance'))).toHaveLength(2)
  })

  it('sends once on a double tap', async () => {
    let answer: (v: unknown) => void = () => {}
    fake.reply(ADD, () => new Promise((resolve) => (answer = resolve)) as never)
    const s = await open()
    await s.enter('200')
    await s.tap('.withdraw__submit')
    await s.tap('.withdraw__submit')
    answer(envelope(1))
    await flush()
    await s.tap('.withdraw__submit')
    expect(s.posted()).toHaveLength(1)
    expect(s.toasts()).toEqual(['请输入正确的金额'])
  })

  it.each([
    ['refuses', () => envelope(null, 400, '可提现余额不足'), { modals: ['可提现余额不足'], toasts: [] }],
    ['cannot be reached', () => ({ fail: 'request:fail Failed to fetch' }), { modals: [], toasts: ['网络异常，请稍后重试'] }],
  ] as const)('keeps the form and the balance and says so when the server %s', async (_how, answer, said) => {
    fake.reply(ADD, answer)
    const s = await open()
    await s.enter('200')
    await s.tap('.withdraw__submit')
    expect(s.modals().map((m) => m.content)).toEqual(said.modals)
    expect(s.toasts()).toEqual(said.toasts)
    expect(s.amount()).toBe('200')
    expect(fake.requests.filter((r) => r.url.includes('/s/wallet/balance'))).toHaveLength(1)
  })
})

describe('the payout contract', () => {
  const SIGN = 'GET /api/s/wallet/sign-url'
  const SIGNING = { content: '您尚未完成签约，请先完成云账户签约后再申请提现', showCancel: true, confirmText: '签约' }

  it.each([[0], ['0']])('data %j: offers the signing link, to copy', async (data) => {
    fake.reply(ADD, data)
    fake.reply(SIGN, { sign_url: 'http://127.0.0.1:8080/api/s/wallet/sign/abc' })
    const s = await open()
    await s.enter('200')
    await s.tap('.withdraw__submit')
    expect(s.modals()).toEqual([SIGNING])
    const popup = s.body.querySelector('.withdraw__sign')!
    expect(popup.querySelector('.withdraw__sign-title')!.textContent).toBe('即将离开小程序')
    expect(popup.querySelector('.withdraw__sign-text')!.textContent).toBe('由于微信限制，请复制下方链接后，在手机浏览器中粘贴打开')
    expect(popup.querySelector('.withdraw__sign-url')!.textContent).toBe('http://127.0.0.1:8080/api/s/wallet/sign/abc')
    expect(popup.querySelector('.withdraw__sign-copy')!.textContent).toBe(' 复制链接 ')
    ;(popup.querySelector('.withdraw__sign-copy') as HTMLElement).click()
    await flush()
    expect(fake.of('copy').map((c) => c.text)).toEqual(['http://127.0.0.1:8080/api/s/wallet/sign/abc'])
    expect((popup as HTMLElement).style.display).not.toBe('none')
    // The form stays as entered; the balance is not reloaded.
    expect(s.amount()).toBe('200')
    expect(fake.requests.filter((r) => r.url.includes('/s/wallet/balance'))).toHaveLength(1)
    ;(popup.querySelector('.withdraw__sign-cancel') as HTMLElement).click()
    await flush()
    expect((popup as HTMLElement).style.display).toBe('none')
    expect(fake.of('push')).toEqual([])
  })

  it('does nothing more when the dialog is cancelled', async () => {
    fake.reply(ADD, 0)
    fake.modalAnswers.push({ confirm: false, cancel: true })
    const s = await open()
    await s.enter('200')
    await s.tap('.withdraw__submit')
    expect(fake.requests.some((r) => r.url.includes('/s/wallet/sign-url'))).toBe(false)
    expect(s.body.querySelector('.withdraw__sign-url')).toBeNull()
  })

  it.each([[{ sign_url: '' }], [{}], [null]])('opens no pop-up for the reply %j', async (reply) => {
    fake.reply(ADD, 0)
    fake.reply(SIGN, reply)
    const s = await open()
    await s.enter('200')
    await s.tap('.withdraw__submit')
    expect(fake.requests.filter((r) => r.url.includes('/s/wallet/sign-url'))).toHaveLength(1)
    expect(s.body.querySelector('.withdraw__sign-url')).toBeNull()
    expect(s.amount()).toBe('200')
  })
})
