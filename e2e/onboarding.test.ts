import { describe, expect, test } from 'vitest'
import type { PaymentChannel } from '@zanvo/contract/merchant'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const PAY_CHANNEL = 'pages/brand/register-paychannel'
const STEP1 = 'pages/brand/register-step1'
const CHANNELS = '/api/s/payment-channels/all'

/** The official flow's channels as the server lists them, asked directly with the app's token. */
async function officialChannels(phone: Phone): Promise<PaymentChannel[]> {
  const reply = await fetch(new URL(CHANNELS.slice(1) + '?product=2', phone.server.url), {
    headers: { 'X-Access-Token': (await phone.token()) ?? '' },
  })
  const body = (await reply.json()) as { code: number; data: PaymentChannel[] }
  expect(body.code).toBe(200)
  return body.data
}

/** The draft under way, read from the app's store. */
const draft = (phone: Phone) =>
  phone.page.evaluate(
    `JSON.parse(JSON.stringify(document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.member.formMerchant))`,
  ) as Promise<{ application_info: unknown[] }>

describe('onboarding', () => {
  test('the single-product tile opens the pay channels: a channel not yet open waits, an online one leads to step 1', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '新增商户' }).nth(1).tap()
    const screen = await phone.top(PAY_CHANNEL)
    await phone.settle()

    const channels = await officialChannels(phone)
    const banks = channels.filter((c) => c.type === 1)
    const others = channels.filter((c) => c.type === 2)
    const idsIn = (kind: string) =>
      screen.locator(`.paychannel__section--${kind} .paychannel__card`).evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-channel'))))
    await expect.poll(() => idsIn('bank')).toEqual(banks.map((c) => c.id))
    expect(await idsIn('other')).toEqual(others.map((c) => c.id))
    expect(await screen.locator('.paychannel__heading').allTextContents()).toEqual(['*银行收单（单选）', '*三方支付（单选）'])
    // The logos are the server's pictures: every one has loaded.
    await expect
      .poll(() => screen.locator('.paychannel__logo').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    const badged = await screen.locator('.paychannel__badge').evaluateAll((b) => b.map((x) => Number(x.closest('[data-channel]')!.getAttribute('data-channel'))))
    expect(badged).toEqual(others.filter((c) => c.status === 1).map((c) => c.id))
    await phone.screen('onboarding-paychannel')

    // A channel not yet open: the toast, and the screen stays.
    const closed = channels.find((c) => c.status !== 1)!
    await screen.locator(`.paychannel__card[data-channel="${closed.id}"]`).tap()
    await screen.locator('.paychannel__next').tap()
    await expect.poll(() => phone.toast('即将上线，敬请期待').isVisible()).toBe(true)
    expect(await phone.topRoute()).toBe(PAY_CHANNEL)
    expect((await draft(phone)).application_info).toEqual([])

    // An online non-bank channel: official step 1 opens with that channel in the draft.
    const online = others.find((c) => c.status === 1)!
    await screen.locator(`.paychannel__card[data-channel="${online.id}"]`).tap()
    expect(await screen.locator('.van-radio__icon--checked').count()).toBe(1)
    await screen.locator('.paychannel__next').tap()
    await phone.top(STEP1)
    expect(await phone.routes()).toEqual(['pages/index/index', PAY_CHANNEL, STEP1])
    expect((await draft(phone)).application_info).toEqual([{ product: 2, payment_channel_id: online.id }])
    phone.expectNoErrors()
  })
})
