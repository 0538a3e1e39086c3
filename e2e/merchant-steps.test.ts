import { describe, expect, test } from 'vitest'
import type { ChannelListEntry } from '@zanvo/contract/merchant-steps'
import Database from 'better-sqlite3'
import { auditPage, TAP_TARGET_RULE } from './a11y'
import { logIn, type Phone } from './support'
import { useJourneys } from './support'

const journeys = useJourneys()
/** What the user waits for may take a while on a busy machine; a toast alone stays two seconds. */
const WAIT = { timeout: 10_000 }

const STEP1 = 'pages/merchant/register-step1'
const STEP2 = 'pages/merchant/register-step2'
const SN = 'pages/merchant/register-sn'
const LIST = '/api/s/merchant/getPaymentChannelList'
const GALLERY = '/api/s/mcc-gallery/random'

/** The channel list as the server gives it, asked directly with the app's token. */
async function serverChannels(phone: Phone, quick: 0 | 1): Promise<ChannelListEntry[]> {
  const reply = await fetch(new URL(LIST.slice(1) + '?quickModel=' + quick, phone.server.url), {
    headers: { 'X-Access-Token': (await phone.token()) ?? '' },
  })
  const body = (await reply.json()) as { code: number; data: ChannelListEntry[] }
  expect(body.code).toBe(200)
  return body.data
}

/** The draft under way, read from the app's store. */
const draft = (phone: Phone) =>
  phone.page.evaluate(
    `JSON.parse(JSON.stringify(document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.member.formMerchant))`,
  ) as Promise<{ type: number; application_info: Record<string, unknown>[] }>

/** Logs in and opens step 1 from the first "新增商户" tile, once its list has arrived. */
async function openStep1(phone: Phone) {
  await logIn(phone)
  await phone.settle()
  await phone.page.locator('.home__tile', { hasText: '新增商户' }).first().tap()
  const screen = await phone.top(STEP1)
  await phone.settle()
  return screen
}

// The type icons and the express mark are pictures the app does not ship yet.
const MISSING_PICTURES = [/\/static\/(ico-(xw|gq|qy)\.jpg|logo-lkl-channel\.png)\)$/]

describe('merchant application steps 1 and 2', () => {
  test('a new micro merchant: type, one channel, an industry and a typed name, confirmed, lead to the SN screen', async () => {
    const phone = await journeys.phone()
    const screen = await openStep1(phone)
    const channels = await serverChannels(phone, 0)
    const ids = () => screen.locator('.step1__channel').evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-channel'))))
    await expect.poll(ids, WAIT).toEqual(channels.map((c) => c.payment_channel_id))
    expect(await screen.locator('.step1__ribbon').allTextContents()).toEqual(
      channels.map((c) => ({ 1: '可注册', 2: '不可注册', 3: '上线中' })[c.status]),
    )
    expect(await screen.locator('.step1__next').textContent()).toBe('下一步')

    // Type: the company card, then back to the micro merchant, whose name line shows.
    await screen.locator('.type-cards__type', { hasText: '公司/企业/单位' }).tap()
    await expect.poll(() => screen.locator('.step1__name').first().isVisible(), WAIT).toBe(false)
    await screen.locator('.type-cards__type', { hasText: '个人小微' }).tap()
    await expect.poll(() => screen.locator('.step1__name').first().isVisible(), WAIT).toBe(true)

    // Nothing ticked: the first check answers.
    await screen.locator('.step1__all').tap()
    await screen.locator('.step1__next').tap()
    await expect.poll(() => phone.toast('请选择支付通道').isVisible(), WAIT).toBe(true)
    expect(await phone.topRoute()).toBe(STEP1)

    // One open channel, its industry through the searchable list, and a typed name.
    const chosen = channels.find((c) => c.status === 1)!
    const card = screen.locator(`.step1__channel[data-channel="${chosen.payment_channel_id}"]`)
    await card.locator('.step1__tick').tap()
    await card.locator('.step1__industry').tap()
    const sheet = screen.locator('.step1__industries')
    await expect.poll(() => sheet.locator('.step1__industries-title').textContent(), WAIT).toBe('选择行业类别')
    await sheet.locator('.step1__search input').fill('餐')
    await expect.poll(() => sheet.locator('.step1__industry-option').allTextContents(), WAIT).toEqual(
      chosen.mcc_list.map((m) => m.mcc_name).filter((n) => n.includes('餐')),
    )
    await sheet.locator('.step1__industry-option', { hasText: '餐饮' }).tap()
    await expect.poll(() => card.locator('.step1__industry-text').textContent(), WAIT).toBe('行业名称：餐饮')
    await card.locator('.step1__name-input').fill('云杉小馆')
    await expect.poll(() => sheet.isVisible(), WAIT).toBe(false)
    await expect.poll(() => phone.toast('请选择支付通道').isVisible(), WAIT).toBe(false)
    await phone.screen('merchant-step1')

    await screen.locator('.step1__next').tap()
    const step2 = await phone.top(STEP2)
    const cards = step2.locator('.step2__channel')
    await expect.poll(() => cards.count(), WAIT).toBe(1)
    expect(await cards.locator('.step2__name').textContent()).toBe(chosen.payment_channel_show_name)
    expect((await cards.locator('.van-tag').allTextContents()).map((t) => t.trim())).toEqual([chosen.d0_explain, '可注册'])
    expect(await cards.locator('.channel-mark--badge').textContent()).toBe(chosen.payment_channel_en_name.split('\\n').join('\n'))
    const held = await draft(phone)
    expect(held.type).toBe(1)
    expect(held.application_info).toEqual([
      expect.objectContaining({ payment_channel_id: chosen.payment_channel_id, checked: true, product: 1, mcc_name: '餐饮', merchant_name: '云杉小馆' }),
    ])
    await phone.screen('merchant-step2')

    await step2.locator('.step2__confirm').tap()
    await phone.top(SN)
    expect(await phone.routes()).toEqual(['pages/index/index', STEP1, STEP2, SN])
    phone.expectNoErrors(MISSING_PICTURES)
  })

  test('express onboarding names from the gallery; back from step 2 keeps the list and a new choice shows there', async () => {
    const phone = await journeys.phone()
    // The demo agent may rename merchants: the pen shows beside each gallery name's reload icon.
    const db = new Database(phone.server.dbFile)
    db.prepare('UPDATE agents SET enable_custom_mer_name = 1 WHERE phone = ?').run(phone.server.demoPhone)
    db.close()
    const screen = await openStep1(phone)
    await screen.locator('.step1__quick').tap()
    await phone.settle()
    const channels = await serverChannels(phone, 1)
    const open = channels.filter((c) => c.status === 1)
    const first = screen.locator(`.step1__channel[data-channel="${open[0].payment_channel_id}"]`)
    await expect.poll(() => screen.locator('.step1__next').textContent(), WAIT).toBe('一键注册 ｜ 一键新增')
    await expect.poll(() => first.locator('.step1__industry-text').textContent(), WAIT).toBe('行业名称：' + open[0].mcc_name)
    expect(await screen.locator('.step1__name-input').count()).toBe(0)
    expect(await screen.locator('.channel-mark--image').count()).toBe(open.length)

    // Another industry draws a name of that industry from the gallery.
    const before = phone.apiReplies.filter((r) => r.path === GALLERY).length
    await first.locator('.step1__industry').tap()
    await screen.locator('.step1__industry-option', { hasText: '花店' }).tap()
    const drawn = () => phone.apiReplies.filter((r) => r.path === GALLERY).slice(before)
    await expect.poll(() => drawn().length, WAIT).toBe(1)
    await phone.settle()
    expect(drawn()).toEqual([{ path: GALLERY, code: 200, msg: '' }])
    await expect.poll(() => first.locator('.step1__name-text').textContent(), WAIT).toMatch(/(花店|花艺坊)$/)
    const flowerName = await first.locator('.step1__name-text').textContent()
    // The pen and the reload icon each take their own taps: neither hit area covers the other.
    await first.locator('.step1__pen').waitFor()
    expect((await auditPage(phone.page, STEP1)).filter((v) => v.rule === TAP_TARGET_RULE)).toEqual([])

    await screen.locator('.step1__next').tap()
    let step2 = await phone.top(STEP2)
    await expect.poll(() => step2.locator('.step2__name').allTextContents(), WAIT).toEqual(open.map(() => '拉卡拉'))
    expect((await draft(phone)).application_info.map((e) => e.payment_channel_id)).toEqual(open.map((c) => c.payment_channel_id))

    // Back: the list is as it was left; untick the first channel and pass again.
    await step2.locator('.step2__cancel').tap()
    await phone.top(STEP1)
    expect(await first.locator('.step1__name-text').textContent()).toBe(flowerName)
    await first.locator('.step1__tick').tap()
    await screen.locator('.step1__next').tap()
    step2 = await phone.top(STEP2)
    await expect.poll(() => step2.locator('.step2__channel').count(), WAIT).toBe(open.length - 1)
    expect((await draft(phone)).application_info.map((e) => e.payment_channel_id)).toEqual(open.slice(1).map((c) => c.payment_channel_id))
    phone.expectNoErrors(MISSING_PICTURES)
  })
})
