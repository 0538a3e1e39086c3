/*
 * Walks the team screen from home down one level, back up and through two searches, comparing the
 * cards on screen with records fetched straight from the server. level() gets the records,
 * expectedCards() turns them into display strings and cardsOf() reads the strings from the page;
 * the last two must list the fields in the same order. asked() counts the page's own list
 * requests, which shows when the screen loads again and when it does not. Requests made by level()
 * come from the test process and are not counted.
 */
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import type { SubAgentRecord } from '@zanvo/contract/team'
import { formatCents, maskPhone } from '../app/src/utils/format'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const TEAM = 'pages/agent/index'
const SUB_LIST = '/api/s/service-providers/sub-list'

/** What the server answers for one level, asked directly with the app's token. */
async function level(phone: Phone, parent: number | '', keyword = ''): Promise<SubAgentRecord[]> {
  // An empty parent asks for the top level. Only the first page is fetched, so the comparison
  // needs a level that fits on one page.
  const query = new URLSearchParams({ sub_service_provider_id: String(parent), keyword, pageIndex: '1' })
  // The leading slash is cut so the path resolves below server.url; with it, any path in that
  // address would be dropped.
  const reply = await fetch(new URL(SUB_LIST.slice(1) + '?' + query, phone.server.url), {
    headers: { 'X-Access-Token': (await phone.token()) ?? '' },
  })
  const body = (await reply.json()) as { code: number; data: { records: SubAgentRecord[] } }
  expect(body.code).toBe(200)
  return body.data.records
}

/** The cards as the user reads them. */
async function cardsOf(list: Locator): Promise<string[][]> {
  const cards = list.locator('.team__card')
  const out: string[][] = []
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i)
    // textContent() waits for its element, so these fields must exist on every card. The phone
    // line may be absent: allTextContents() then gives an empty list, which joins to the empty
    // string expectedCards() uses for a record without a phone.
    out.push([
      (await card.locator('.team__code').textContent()) ?? '',
      (await card.locator('.team__name').textContent()) ?? '',
      (await card.locator('.team__created').textContent()) ?? '',
      (await card.locator('.team__phone').allTextContents()).join(),
      (await card.locator('.team__level').textContent()) ?? '',
      ...(await card.locator('.team__value').allTextContents()),
    ])
  }
  return out
}

/**
 * The level label carries a count only above zero: 3 direct sub-agents give 查看下级(3), none gives
 * 查看下级.
 */
const expectedCards = (records: SubAgentRecord[]) =>
  records.map((r) => [
    r.service_provider_code,
    r.service_provider_name,
    '创建时间: ' + r.create_time.slice(0, 10),
    r.contact_phone ? maskPhone(r.contact_phone) : '',
    r.total_direct_sp ? `查看下级(${r.total_direct_sp})` : '查看下级',
    formatCents(r.current_month_tx_amount),
    formatCents(r.last_month_tx_amount),
    formatCents(r.prev2_month_tx_amount),
  ])

/**
 * Replies are recorded when a request finishes, so call settle() before relying on this number.
 * The path has no query, so every level and search counts.
 */
const asked = (phone: Phone) => phone.apiReplies.filter((r) => r.path === SUB_LIST).length

describe('team', () => {
  test('home tile to the team list, one level down and back, and search', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '代理管理' }).tap()
    let list = await phone.top(TEAM)
    await phone.settle()

    // The top level: the demo agent's own direct sub-agents, without a band.
    const top = await level(phone, '')
    // With a single record, the search further down could not show that it narrows the list.
    expect(top.length).toBeGreaterThan(1)
    await expect.poll(() => cardsOf(list)).toEqual(expectedCards(top))
    expect(await list.locator('.team__band').count()).toBe(0)
    expect(await list.locator('input[name="team-keyword"]').getAttribute('placeholder')).toBe('请输入关键字进行查询')
    await phone.screen('team-index')

    // A sub-agent without sub-agents of its own opens nothing.
    const leafAt = top.findIndex((r) => r.total_direct_sp === 0)
    if (leafAt >= 0) {
      // Marked aria-disabled, so the tap skips the enabled check; a finger can still touch it.
      await list.locator('.team__card').nth(leafAt).locator('.team__level').tap({ force: true })
      await phone.settle()
      // Home and one team screen: the tap has added no page.
      expect(await phone.routes()).toHaveLength(2)
    }

    // One level down: a new team screen with the band and that sub-agent's direct sub-agents.
    const parentAt = top.findIndex((r) => r.total_direct_sp > 0)
    // Relies on seeded data in which at least one direct sub-agent has sub-agents; with none,
    // parent would be undefined.
    const parent = top[parentAt]
    await list.locator('.team__card').nth(parentAt).locator('.team__level').tap()
    // Both team screens share one route, so top() alone could match the old one before the new one
    // opens. Polling the page stack first rules that out.
    await expect.poll(() => phone.routes()).toEqual(['pages/index/index', TEAM, TEAM])
    list = await phone.top(TEAM)
    await phone.settle()
    const below = await level(phone, parent.id)
    expect(below).toHaveLength(parent.total_direct_sp)
    await expect.poll(() => cardsOf(list)).toEqual(expectedCards(below))
    // Compared untrimmed, so the leading space is part of the expected text.
    expect(await list.locator('.team__band').textContent()).toBe(
      ` 代理商：${parent.service_provider_name}(${parent.service_provider_code})`,
    )
    await phone.screen('team-level')

    // Back up: the level above as it was, without asking again.
    const before = asked(phone)
    await list.locator('.title-bar__back').tap()
    await expect.poll(() => phone.routes()).toEqual(['pages/index/index', TEAM])
    list = await phone.top(TEAM)
    await phone.settle()
    expect(await list.locator('.team__band').count()).toBe(0)
    // Read once without polling: the cards must already be there after the return.
    expect(await cardsOf(list)).toEqual(expectedCards(top))
    expect(asked(phone)).toBe(before)

    // Search this level by a sub-agent's code, then by a text no one has.
    const wanted = top[top.length - 1]
    await list.locator('input[name="team-keyword"]').fill(wanted.service_provider_code)
    await list.locator('.team__search-button').tap()
    await expect.poll(() => cardsOf(list)).toEqual(expectedCards([wanted]))
    await phone.settle()
    // Filling the field and tapping the button together cost exactly one request.
    expect(asked(phone)).toBe(before + 1)

    await list.locator('input[name="team-keyword"]').fill('没有这个代理商')
    await list.locator('.team__search-button').tap()
    // The empty notice appears once the reply is in, so the card count after it needs no polling.
    await expect.poll(() => list.locator('.van-empty__description').textContent()).toBe('暂无数据')
    expect(await list.locator('.team__card').count()).toBe(0)

    phone.expectNoErrors()
  })
})
