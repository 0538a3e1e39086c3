import { describe, expect, test } from 'vitest'
import type { ExpansionOverview } from '@zanvo/contract/expand'
import type { SubAgentRecord } from '@zanvo/contract/team'
import { formatCents } from '../app/src/utils/format'
import { logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const api = <T,>(phone: Phone, pathAndQuery: string) => phone.serverData<T>(pathAndQuery)

// The avatar picture of the poster is not shipped yet: its request is answered 404 and the frame's silhouette shows.
const MISSING_AVATAR = [/404/]

describe('posters and expansion data', () => {
  test('home to the posters, one poster composed and saved', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '邀请代理' }).tap()
    const posters = await phone.top('pages/agent/poster')
    await expect.poll(() => posters.locator('.poster__thumb').count()).toBe(10)
    await expect
      .poll(() => posters.locator('.poster__thumb').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 1080).length))
      .toBe(10)
    await phone.settle()
    expect(phone.apiReplies.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/s/merchant/posters', '/api/s/copywritting', '/api/m/merchant/posters']))
    await phone.screen('poster')

    // The promotion texts, one card each.
    const texts = await api<string[]>(phone, '/s/copywritting')
    await posters.locator('.poster__texts-button').tap()
    const sheet = phone.page.locator('.poster__sheet')
    await expect.poll(() => sheet.locator('.poster__text').allTextContents()).toEqual(texts)
    await sheet.locator('.van-popup__close-icon').tap()
    await expect.poll(() => sheet.isVisible()).toBe(false)

    await posters.locator('.poster__cell').nth(1).tap()
    const view = await phone.top('pages/agent/poster-view')
    const picture = view.locator('.poster-view__picture')
    await picture.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await picture.evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight])).toEqual([1080, 2230])
    expect(await view.locator('.poster-view__save').isDisabled()).toBe(false)
    // The whole poster, its bottom band with the agent's card included, is on the first screen above "保存".
    const drawn = await picture.evaluate((i) => {
      const img = i as HTMLImageElement
      const box = img.getBoundingClientRect()
      const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight)
      const shownHeight = img.naturalHeight * scale
      return { top: box.top + (box.height - shownHeight) / 2, bottom: box.top + (box.height + shownHeight) / 2 }
    })
    const bar = (await view.locator('.poster-view__bar').boundingBox())!
    expect(drawn.top).toBeGreaterThanOrEqual(0)
    expect(drawn.bottom).toBeLessThanOrEqual(bar.y + 0.5)
    expect(await view.locator('.page-frame__body').evaluate((body) => body.scrollHeight <= body.clientHeight)).toBe(true)
    await phone.screen('poster-view')

    const download = phone.page.waitForEvent('download')
    await view.locator('.poster-view__save').tap()
    await phone.toast('保存成功').waitFor({ state: 'visible' })
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    phone.expectNoErrors(MISSING_AVATAR)
  })

  test('team list to the expansion data of a sub-agent', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.settle()
    await phone.page.locator('.home__tile', { hasText: '代理管理' }).tap()
    const team = await phone.top('pages/agent/index')
    const records = (await api<{ records: SubAgentRecord[] }>(phone, '/s/service-providers/sub-list?sub_service_provider_id=&keyword=&pageIndex=1')).records
    // The list is newest first, and the newest sub-agents of the demo network may have no merchant yet:
    // the journey takes the first one on the page that has expanded merchants, whatever the day.
    let first: SubAgentRecord | undefined
    let data: ExpansionOverview | undefined
    for (const record of records) {
      const overview = await api<ExpansionOverview>(phone, `/s/stats/overview?service_provider_id=${record.id}`)
      if (overview.merchant.total > 0) {
        ;[first, data] = [record, overview]
        break
      }
    }
    if (!first || !data) throw new Error('no sub-agent on the first page of the team list has merchants')
    const code = phone.page.locator('.team__code').getByText(first.service_provider_code, { exact: true })
    const card = team.locator('.team__card').filter({ has: code })
    await expect.poll(() => card.count()).toBe(1)
    await card.locator('.team__expand').tap()

    const expand = await phone.top('pages/agent/expand')
    await phone.settle()
    await expect.poll(() => expand.locator('.expand__band').textContent()).toBe(` 代理商：${first.service_provider_name}(${first.service_provider_code})`)
    const t = data.transaction
    await expect
      .poll(() => expand.locator('.expand__transaction .expand__value').allTextContents())
      .toEqual([t.today, t.yesterday, t.this_month, t.last_month, t.prev2_month].map(formatCents))
    expect(await expand.locator('.expand__count .expand__total').allTextContents()).toEqual([
      ` 累计拓展：${data.merchant.total}`,
      ` 累计拓展：${data.shop.total}`,
    ])
    expect(await expand.locator('.expand__terminal .expand__value').allTextContents()).toEqual(
      [data.terminal.total, data.terminal.enabled, data.terminal.disabled].map(String),
    )
    await phone.screen('agent-expand')
    phone.expectNoErrors()
  })
})
