import { describe, expect, test } from 'vitest'
import type { RateEntry } from '@zanvo/contract/policy'
import type { SubAgentRecord } from '@zanvo/contract/team'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const TEAM = 'pages/agent/index'
const RATE = 'pages/agent/rate'

const api = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)
const ratesOf = (phone: Phone, agent: number | '', product: 1 | 2) =>
  api<RateEntry[]>(phone, `/s/rate/list?service_provider_id=${agent}&product=${product}`)

/** The visible cards: method name, "本级" value and, when present, the "下级" input's value. */
async function cardsOf(phone: Phone) {
  const page = await phone.top(RATE)
  const cards = page.locator('.van-tab__panel:visible .rate__card')
  const out: [string, string, string | null][] = []
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i)
    const input = card.locator('input[name="rate-below"]')
    out.push([
      (await card.locator('.rate__method').textContent()) ?? '',
      (await card.locator('.rate__own').textContent()) ?? '',
      (await input.count()) ? await input.inputValue() : null,
    ])
  }
  return out
}

const pct = (units: number) => String(units / 10000)

describe('activity policy', () => {
  test('team list to a sub-agent\'s rates, set one and save; then the own rates', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '代理管理' }).tap()
    const list = await phone.top(TEAM)
    await phone.settle()

    const top = await api<{ records: SubAgentRecord[] }>(phone, '/s/service-providers/sub-list?sub_service_provider_id=&keyword=&pageIndex=1')
    // A sub-agent without sub-agents of its own can be granted any rate from the own rate up.
    const at = Math.max(0, top.records.findIndex((r) => r.total_direct_sp === 0))
    const sub = top.records[at]
    await expect.poll(() => list.locator('.team__card').count()).toBe(top.records.length)
    await list.locator('.team__card').nth(at).locator('.team__policy').tap()
    const rate = await phone.top(RATE)
    await phone.settle()

    // The band, both products and the first channel's cards, as the server has them.
    expect(await rate.locator('.rate__band').textContent()).toBe(` 代理商：${sub.service_provider_name}(${sub.service_provider_code})`)
    expect(await rate.locator('.rate__products .van-tab').allTextContents()).toEqual(['聚合扫码', '单品扫码'])
    const before = await ratesOf(phone, sub.id, 1)
    const firstChannel = before.filter((r) => r.channel_id === before[0].channel_id)
    expect(await rate.locator('.rate__channels .van-tab').allTextContents()).toEqual(['HHBANK', 'YHPAY'])
    await expect.poll(() => cardsOf(phone)).toEqual(firstChannel.map((r) => [r.method_name, `本级：${pct(r.cost_rate)}%`, pct(r.rate)]))
    await phone.screen('agent-rate')

    // Set the first method's rate and save.
    const target = firstChannel[0]
    const typed = sub.total_direct_sp === 0 ? pct(target.cost_rate + 100) : pct(target.cost_rate)
    await rate.locator('.rate__card').first().locator('input[name="rate-below"]').fill(typed)
    await rate.locator('.rate__save').tap()
    await expect(phone.toast('保存成功').waitFor({ state: 'visible' })).resolves.toBeUndefined()
    await phone.settle()
    expect(phone.apiReplies.filter((r) => r.path === '/api/s/rate/save').map((r) => r.code)).toEqual([200])

    const after = await ratesOf(phone, sub.id, 1)
    const saved = Math.round(Number(typed) * 10000)
    expect(after).toEqual(before.map((r) => (r === target ? { ...r, rate: saved } : r)))

    // The own rates from the personal centre: no band, no inputs, no save; "本级" is the own rate.
    await rate.locator('.title-bar__back').tap()
    const back = await phone.top(TEAM)
    await back.locator('.title-bar__back').tap()
    await phone.top('pages/index/index')
    await phone.page.locator('.tab-bar__item').filter({ hasText: '我的' }).tap()
    const my = await phone.top('pages/my/index')
    await phone.settle()
    await my.locator('.my__tile', { hasText: '我的政策' }).tap()
    const own = await phone.top(RATE)
    await phone.settle()
    const mine = await ratesOf(phone, '', 2)
    await own.locator('.rate__products .van-tab').nth(1).tap()
    const firstOwn = mine.filter((r) => r.channel_id === mine[0].channel_id)
    await expect.poll(() => cardsOf(phone)).toEqual(firstOwn.map((r) => [r.method_name, `本级：${pct(r.rate)}%`, null]))
    expect(await own.locator('.rate__band').count()).toBe(0)
    expect(await own.locator('.rate__save').count()).toBe(0)
    await phone.screen('agent-policy')

    phone.expectNoErrors()
  })
})
