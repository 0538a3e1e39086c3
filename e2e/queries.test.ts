import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { ApplicationSettlementInfo, MerchantCardList } from '@zanvo/contract/merchant-cards'
import type { OrderSearchData, ProfitDetail } from '@zanvo/contract/orders'
import { logIn, ROUTE, useJourneys, yuan, type Phone } from './support'

const journeys = useJourneys()

const R = {
  settle: 'pages/my/settle/list',
  select: 'pages/my/settle/cardselect',
  edit: 'pages/my/settle/cardedit',
  branches: 'pages/my/settle/branchbank',
  transactions: 'pages/transaction/index',
  earnings: 'pages/transaction/earnings',
  agents: 'pages/device/agent-select',
  limit: 'pages/transaction/limit',
  ownLimit: 'pages/index/transaction-limit',
  sample: 'pages/index/transaction',
  sampleDetail: 'pages/index/transaction-detail',
} as const

const BANK = '中国工商银行'
const REGION = ['浙江省', '杭州市', '西湖区']

const api = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)
/** Opens a screen no other screen links to, by its route. */
const openRoute = (phone: Phone, url: string) =>
  phone.page.evaluate(`document.querySelector('#app').__vue_app__._props.nav.push('${url}')`)

// The day the phone shows, China time, read from the clock that the browser and the server share with this process
// (the system's, or the one the clock runs set): the screen's default range is today's.
const today = () => new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10)
const dayQuery = () => `start_date=${today()} 00:00:00&end_date=${today()} 23:59:59`

async function confirmDialog(phone: Phone, text: string) {
  const dialog = phone.openDialogs().filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').tap()
}

describe('merchant settlement cards', () => {
  test('switch an application to another card, then add a card from a photo and delete it', async () => {
    const phone = await journeys.phone()
    const { page } = phone
    await logIn(phone)
    await openRoute(phone, '/' + R.settle)
    const list = await phone.top(R.settle)
    // The first page of the list, as the screen shows it.
    const rows = await api<ApplicationSettlementInfo[]>(phone, '/s/merchant/application/settlement_card_list?page=1&size=20')
    await expect.poll(() => list.locator('.settle-list__card').count()).toBeGreaterThanOrEqual(rows.length)
    expect(await list.locator('.settle-list__merchant').first().textContent()).toBe(rows[0].merchant_name)
    // Only the last four digits of a card number are ever on screen.
    expect(await list.locator('.settle-list__account').first().textContent()).toBe('**** **** **** ' + rows[0].bank_account.slice(-4))
    await phone.screen('settle-list')

    // An application whose merchant keeps two cards.
    let index = -1
    let cards: MerchantCardList | undefined
    for (const [i, row] of rows.entries()) {
      cards = await api<MerchantCardList>(phone, `/s/settlement_card/list?merchant_id=${row.merchant_id}&application_id=${row.id}`)
      if (cards.records.length >= 2 && cards.current_id) {
        index = i
        break
      }
    }
    expect(index).toBeGreaterThanOrEqual(0)
    const app = rows[index]
    await list.locator('.settle-list__card').nth(index).locator('.settle-list__replace').tap()
    const select = await phone.top(R.select)
    const faces = select.locator('.cardselect__card')
    await expect.poll(() => faces.count()).toBe(cards!.records.length)
    const currentAt = cards!.records.findIndex((c) => c.id === cards!.current_id)
    const otherAt = currentAt === 0 ? 1 : 0
    await expect.poll(() => faces.nth(currentAt).locator('.cardselect__check').count()).toBe(1)
    await phone.screen('settle-cardselect')

    await faces.nth(otherAt).tap()
    await faces.nth(otherAt).locator('.cardselect__choose').tap()
    await confirmDialog(phone, '确定更换成该结算卡吗')
    await phone.toast('更换成功').waitFor()
    await expect.poll(() => faces.nth(otherAt).locator('.cardselect__check').count()).toBe(1)
    expect(await faces.nth(currentAt).locator('.cardselect__check').count()).toBe(0)
    const switched = await api<MerchantCardList>(phone, `/s/settlement_card/list?merchant_id=${app.merchant_id}&application_id=${app.id}`)
    expect(switched.current_id).toBe(cards!.records[otherAt].id)

    // A new card: the legal person comes from the server, the number from the card photo.
    await select.locator('.cardselect__add').tap()
    const edit = await phone.top(R.edit)
    expect(await edit.locator('.title-bar__text').textContent()).toBe('新增结算卡')
    const info = await api<Record<string, string>>(phone, `/s/merchant/personal_info?merchant_id=${app.merchant_id}`)
    await expect.poll(() => edit.locator('input[name="card-name"]').inputValue()).toBe(info.name)
    expect(await edit.locator('input[name="card-id-number"]').inputValue()).toBe(info.id_card_number)
    const chooser = page.waitForEvent('filechooser')
    await edit.locator('.upload__add').tap()
    await (await chooser).setFiles(path.join(phone.server.dataDir, 'files', 'samples', 'bankcard.png'))
    await expect.poll(() => edit.locator('input[name="card-account"]').inputValue()).toBe('6222020200112233446')

    const field = (label: string) => edit.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    await field('银行名称').tap()
    await page.locator('.bank-picker__search input').fill(BANK)
    await page.locator('.bank-picker__option').filter({ hasText: new RegExp(`^${BANK}$`) }).tap()
    await field('开户行省市').tap()
    const sheet = page.locator('.area-picker__sheet')
    await sheet.waitFor({ state: 'visible' })
    for (const [i, name] of REGION.entries()) {
      const column = sheet.locator('.van-picker-column').nth(i)
      await column.locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) }).dispatchEvent('click')
      await expect.poll(() => column.locator('.van-picker-column__item--selected').textContent()).toBe(name)
    }
    await sheet.locator('.van-picker__confirm').tap()
    await field('开户行支行').tap()
    const lookup = await phone.top(R.branches)
    const hits = lookup.locator('.branchbank__item')
    await expect.poll(() => hits.count()).toBeGreaterThan(0)
    const branch = (await hits.first().textContent())!.trim()
    await hits.first().tap()
    await phone.top(R.edit)
    await expect.poll(() => field('开户行支行').locator('textarea').inputValue()).toBe(branch)
    await edit.locator('input[name="card-phone"]').fill('13912345678')
    await phone.screen('settle-cardedit')
    await edit.locator('.merchant-cardedit__submit').tap()
    await phone.toast('创建成功').waitFor()

    await phone.top(R.select)
    await expect.poll(() => faces.count()).toBe(cards!.records.length + 1)
    const added = faces.last()
    expect(await added.locator('.card-face__number').textContent()).toBe(' •••• •••• •••• 3446')

    await added.tap()
    await added.locator('.cardselect__delete').tap()
    await confirmDialog(phone, '确定删除该结算卡吗')
    await phone.toast('删除成功').waitFor()
    await expect.poll(() => faces.count()).toBe(cards!.records.length)
    const after = await api<MerchantCardList>(phone, `/s/settlement_card/list?merchant_id=${app.merchant_id}`)
    expect(after.records.some((c) => c.bank_account.endsWith('3446'))).toBe(false)

    // Back on the list, the switched application's row shows its new card.
    await page.goBack()
    await phone.top(R.settle)
    const newCard = cards!.records[otherAt].bank_account.slice(-4)
    await expect.poll(() => list.locator('.settle-list__card').nth(index).locator('.settle-list__account').textContent()).toBe('**** **** **** ' + newCard)

    // A part of a merchant's name finds that merchant's applications.
    const part = app.merchant_name.slice(0, 3)
    await list.locator('input[name="merchant-name"]').fill(part)
    await list.locator('.search-field__button').tap()
    const named = await api<ApplicationSettlementInfo[]>(phone, `/s/merchant/application/settlement_card_list?page=1&size=20&merchant_name=${encodeURIComponent(part)}`)
    await expect.poll(() => list.locator('.settle-list__merchant').allTextContents()).toEqual(named.map((r) => r.merchant_name))
    phone.expectNoErrors()
  }, 90_000)
})

describe('transaction and earnings queries', () => {
  test('transactions of today, by SN and by agent, with their totals', async () => {
    const phone = await journeys.phone()
    const { page } = phone
    await logIn(phone)
    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '交易查询' }).tap()
    const screen = await phone.top(R.transactions)
    const base = `/s/order/search?sn=&trade_no=&payment_channel_id=&page=1&page_size=20&${dayQuery()}`
    const first = await api<OrderSearchData>(phone, `${base}&status=1&service_provider_id=`)
    expect(first.total_count).toBeGreaterThan(0)
    await expect.poll(() => screen.locator('.transaction-query__amount').textContent()).toBe(yuan(first.total_amount))
    expect(await screen.locator('.transaction-query__count').textContent()).toBe(String(first.total_count))
    await expect.poll(() => screen.locator('.transaction-query__card').count()).toBe(Math.min(20, first.total_count))
    await phone.settle()
    await phone.screen('transaction-index')

    // By the SN of the first record.
    const sn = first.list[0].sn
    await screen.locator('input[name="sn"]').fill(sn)
    await screen.locator('.transaction-query__search').tap()
    const bySn = await api<OrderSearchData>(phone, `${base.replace('sn=', `sn=${sn}`)}&status=1&service_provider_id=`)
    await expect.poll(() => screen.locator('.transaction-query__count').textContent()).toBe(String(bySn.total_count))
    const sns = await screen.locator('.transaction-query__sn').allTextContents()
    expect(sns.length).toBe(Math.min(20, bySn.total_count))
    expect(new Set(sns)).toEqual(new Set([sn]))

    // By agent: the chooser answers, the panel opens again, "查询" runs the query.
    await screen.locator('input[name="sn"]').fill('')
    await screen.locator('.van-dropdown-menu__item').tap()
    await screen.locator('.transaction-query__agent').tap()
    const chooser = await phone.top(R.agents)
    const self = chooser.locator('.agent-select__row--self')
    await self.waitFor()
    const selfName = (await self.textContent())!.trim()
    await self.tap()
    await phone.top(R.transactions)
    await expect.poll(() => screen.locator('.transaction-query__agent .filter-menu__value').textContent()).toBe(selfName)
    await phone.screen('transaction-filter')
    await screen.locator('.transaction-query__query').tap()
    const profile = await api<{ id: number }>(phone, '/s/service-providers/detail')
    const own = await api<OrderSearchData>(phone, `${base}&status=1&service_provider_id=${profile.id}`)
    await expect.poll(() => screen.locator('.transaction-query__count').textContent()).toBe(String(own.total_count))
    expect(await screen.locator('.transaction-query__amount').textContent()).toBe(yuan(own.total_amount))
    await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0)

    // The day range: its sheet, made on its first opening, slides in then as it does every time.
    await screen.locator('.van-dropdown-menu__item').tap()
    await screen.locator('.transaction-query__range').waitFor({ state: 'visible' })
    const sheet = '.van-popup:has(.van-picker-group)'
    for (let opening = 1; opening <= 2; opening++) {
      const slides = await page.evaluate(
        (sheet) =>
          new Promise<boolean>((resolve) => {
            document.querySelector<HTMLElement>('.transaction-query__range')?.click()
            requestAnimationFrame(() => resolve(!!document.querySelector(sheet)?.classList.contains('van-popup-slide-bottom-enter-active')))
          }),
        sheet,
      )
      expect([opening, slides]).toEqual([opening, true])
      const tabs = page.locator(`${sheet} .van-tab`)
      const [y, m, d] = today().split('-')
      await expect.poll(() => tabs.allTextContents()).toEqual([`${y}年${m}月${d}日`, `${y}年${m}月${d}日`])
      await page.locator(`${sheet} .van-picker__cancel`).tap()
      await expect.poll(() => page.locator(`${sheet}:visible`).count()).toBe(0)
    }
    phone.expectNoErrors()
  })

  test('earnings of today, one order by its number', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await (await phone.top(ROUTE.home)).locator('.home__tile').filter({ hasText: '收益查询' }).tap()
    const screen = await phone.top(R.earnings)
    const { list } = await api<{ list: ProfitDetail[] }>(phone, `/s/wallet/profit-detail/list?payment_channel_id=&order_no=&${dayQuery()}&page=1&page_size=20`)
    expect(list.length).toBeGreaterThan(0)
    await expect.poll(() => screen.locator('.earnings-query__card').count()).toBe(list.length)
    expect(await screen.locator('.earnings-query__profit').first().textContent()).toBe(' +' + yuan(list[0].profit_amount))
    await phone.settle()
    await phone.screen('transaction-earnings')

    const target = list[list.length - 1]
    await screen.locator('input[name="order-no"]').fill(target.order_no)
    await screen.locator('.earnings-query__search').tap()
    await expect.poll(() => screen.locator('.earnings-query__order').allTextContents()).toEqual([target.order_no])
    expect(await screen.locator('.earnings-query__total').textContent()).toBe(yuan(target.total_amount))
    phone.expectNoErrors()
  })

  test('the limit tables and the fixed transaction screens', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await openRoute(phone, `/${R.limit}?url=/channels/limits-1.svg`)
    const limit = await phone.top(R.limit)
    const picture = limit.locator('.limit-table__picture')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    const box = await picture.boundingBox()
    expect(Math.round(box!.width)).toBe(390)
    await phone.screen('transaction-limit')

    await openRoute(phone, '/' + R.ownLimit)
    const own = await phone.top(R.ownLimit)
    await expect.poll(() => own.locator('.limit-table__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await phone.screen('index-transaction-limit')

    await openRoute(phone, '/' + R.sample)
    const sample = await phone.top(R.sample)
    expect(await sample.locator('.sample-records__range').textContent()).toContain(`${today()} 至 ${today()}`)
    await phone.screen('index-transaction')
    await sample.locator('.sample-records__record').tap()
    const detail = await phone.top(R.sampleDetail)
    expect(await detail.locator('.sample-detail__value').allTextContents()).toEqual([
      '￥5.00', '132132135453132', '2025-12-12 17:24:21', '支付宝', 'YINsy', 'YSNYCS66004810', '交易成功',
    ])
    await phone.screen('index-transaction-detail')
    phone.expectNoErrors()
  })
})
