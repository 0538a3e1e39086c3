import { beforeEach, describe, expect, it } from 'vitest'
import type { PaymentChannel } from '@zanvo/contract/merchant'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import { useMemberStore } from '@/store/member'
import { DRAFT_PROMPT, DRAFT_SAVE_DELAY, draftsWritten, dropMerchantDraft, resumeOpenDraft } from '@/utils/drafts'
import OfficialPage from './register-paychannel.vue'
import MerchantPage from '../merchant/register-paychannel.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const channel = (id: number, type: 1 | 2, status: number): PaymentChannel => ({
  id,
  type,
  status,
  logo: `/channels/${id}.svg`,
  payment_channel_name: `通道${id}`,
  payment_channel_en_name: 'C\\nPAY',
  description: `说明${id}`,
  product: 2,
})
const ALL = [channel(9, 1, 1), channel(12, 1, 3), channel(10, 2, 1), channel(11, 2, 3)]

async function open(page: typeof OfficialPage, channels: PaymentChannel[], query = {}) {
  fake.reply('GET /api/s/payment-channels/all', channels)
  const { wrapper } = await mountPage(page, query)
  const section = (kind: 'bank' | 'other') => wrapper.find(`.paychannel__section--${kind}`)
  const card = (id: number) => wrapper.find(`.paychannel__card[data-channel="${id}"]`)
  const tap = async (id: number) => {
    await card(id).trigger('click')
    await flush()
  }
  const next = async () => {
    await wrapper.find('.paychannel__next').trigger('click')
    await flush()
  }
  return { wrapper, section, card, tap, next }
}

describe('the official pay-channel screen', () => {
  it('asks for product 2 and shows each kind in its own section, cards with logo, name and description', async () => {
    const s = await open(OfficialPage, ALL)
    expect(queryOf(fake.requests[0])).toMatchObject({ product: '2' })
    expect(s.section('bank').find('h2').text()).toBe('*银行收单（单选）')
    expect(s.section('other').find('h2').text()).toBe('*三方支付（单选）')
    expect(s.section('bank').findAll('.paychannel__card').map((c) => c.attributes('data-channel'))).toEqual(['9', '12'])
    expect(s.section('other').findAll('.paychannel__card').map((c) => c.attributes('data-channel'))).toEqual(['10', '11'])
    expect(s.card(9).find('img').attributes('src')).toMatch(/\/files\/channels\/9\.svg$/)
    expect(s.card(9).find('.paychannel__name').text()).toBe('通道9')
    expect(s.card(9).find('.paychannel__desc').text()).toBe('说明9')
    expect(s.wrapper.find('.paychannel__footer').text()).toBe('提供服务')
    expect(s.wrapper.find('.paychannel__footer img').exists()).toBe(true)
  })

  it('puts the badge "已上线" only on online non-bank cards', async () => {
    const s = await open(OfficialPage, ALL)
    const badged = s.wrapper.findAll('.paychannel__badge').map((b) => [b.element.closest('[data-channel]')!.getAttribute('data-channel'), b.text()])
    expect(badged).toEqual([['10', '已上线']])
  })

  it.each([
    ['only non-bank channels', [channel(10, 2, 1)], [false, true]],
    ['no channel at all', [], [false, false]],
  ])('with %s shows only the sections that have cards, and always the footer and the button', async (_, channels, shown) => {
    const s = await open(OfficialPage, channels)
    expect([s.section('bank').exists(), s.section('other').exists()]).toEqual(shown)
    expect(s.wrapper.find('.paychannel__footer').exists()).toBe(true)
    expect(s.wrapper.find('.paychannel__next').text()).toBe('下一步')
  })

  it('keeps one choice over both sections', async () => {
    const s = await open(OfficialPage, ALL)
    expect(s.wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0)
    await s.tap(9)
    await s.tap(10)
    const checked = s.wrapper.findAll('.van-radio__icon--checked')
    expect(checked).toHaveLength(1)
    expect(checked[0].element.closest('[data-channel]')!.getAttribute('data-channel')).toBe('10')
  })

  it.each([
    ['nothing chosen', null],
    ['a bank channel not yet open', 12],
    ['a non-bank channel not yet open', 11],
  ])('with %s "下一步" toasts and leaves the draft', async (_, id) => {
    const s = await open(OfficialPage, ALL)
    if (id !== null) await s.tap(id)
    await s.next()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '即将上线，敬请期待', icon: 'none' }])
    expect(fake.of('push')).toEqual([])
    expect(useMemberStore().formMerchant.application_info).toEqual([])
  })

  it.each([
    ['an online bank channel, opened from home', 9, {}, ''],
    ['an online non-bank channel, for an existing merchant', 10, { merchant_id: '35' }, '35'],
  ])('with %s sets the one channel entry and opens official step 1', async (_, id, query, merchantId) => {
    const s = await open(OfficialPage, ALL, query)
    useMemberStore().formMerchant.sn = 'kept'
    await s.tap(id)
    await s.next()
    expect(useMemberStore().formMerchant).toMatchObject({ sn: 'kept', application_info: [{ product: 2, payment_channel_id: id }] })
    expect(fake.of('push')).toEqual([{ kind: 'push', url: `/pages/brand/register-step1?product=2&merchant_id=${merchantId}` }])
  })
})

describe('the official choice as it is made', () => {
  const chosen = (w: { findAll(s: string): { element: Element }[] }) =>
    w.findAll('.van-radio__icon--checked').map((c) => c.element.closest('[data-channel]')!.getAttribute('data-channel'))
  const prompts = () => fake.of('modal').filter((m) => m.options.content === DRAFT_PROMPT)
  async function choose(id: number) {
    const s = await open(OfficialPage, ALL, { merchant_id: '35' })
    await s.tap(id)
    await fake.advance(DRAFT_SAVE_DELAY)
    await draftsWritten()
    return s
  }
  beforeEach(() => fake.storage.set('userinfo', { id: 4 }))

  it('survives a cold start on the screen, restored without asking', async () => {
    const s = await choose(10)
    // The app ends here: the page is never left.
    s.wrapper.unmount()
    const opened: string[] = []
    expect(await resumeOpenDraft((url) => opened.push(url))).toBe(true)
    expect(opened).toEqual(['/pages/brand/register-paychannel?merchant_id=35'])
    const again = await open(OfficialPage, ALL, { merchant_id: '35' })
    await flush()
    expect(prompts()).toEqual([])
    expect(chosen(again.wrapper)).toEqual(['10'])
  })

  it.each([
    ['"继续填写" brings the choice back', true, ['10']],
    ['"重新开始" leaves nothing chosen', false, []],
  ])('opened again, not by a cold start, it is offered: %s', async (_, goOn, shown) => {
    const s = await choose(10)
    s.wrapper.unmount()
    fake.modalAnswers.push(goOn ? { confirm: true, cancel: false } : { confirm: false, cancel: true })
    const again = await open(OfficialPage, ALL, { merchant_id: '35' })
    await flush()
    expect(prompts()).toHaveLength(1)
    expect(chosen(again.wrapper)).toEqual(shown)
  })

  it('is gone with the application once it was sent', async () => {
    const s = await choose(9)
    s.wrapper.unmount()
    expect((await fake.drafts.names('4')).map((d) => d.name)).toEqual(['official-paychannel:35'])
    await dropMerchantDraft()
    expect(await fake.drafts.names('4')).toEqual([])
  })
})

describe('the merchant-flow pay-channel screen', () => {
  it('shows the same list without badges and only announces the choice', async () => {
    const s = await open(MerchantPage, ALL, { merchant_id: '35' })
    expect(queryOf(fake.requests[0])).toMatchObject({ product: '2' })
    expect(s.wrapper.findAll('.paychannel__card')).toHaveLength(4)
    expect(s.wrapper.findAll('.paychannel__badge')).toHaveLength(0)
    await s.tap(9)
    await s.next()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '即将上线，敬请期待', icon: 'none' }])
    expect(fake.of('push')).toEqual([])
    expect(useMemberStore().formMerchant.application_info).toEqual([])
  })
})
