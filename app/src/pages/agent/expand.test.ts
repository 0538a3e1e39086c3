import { beforeEach, describe, expect, it } from 'vitest'
import { type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import ExpandPage from './expand.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const QUERY = { id: '17', name: '星河科技', code: 'ZV0017' }

async function openExpand(data: unknown) {
  fake.reply('GET /api/s/stats/overview', data)
  const { wrapper } = await mountPage(ExpandPage, QUERY)
  const figures = (card: string) =>
    wrapper.findAll(`${card} .expand__figure`).map((f) => [f.find('.expand__caption').text(), f.find('.expand__value').text()])
  return { wrapper, figures }
}

describe('expansion data', () => {
  it('asks for the agent of the query and shows its four cards', async () => {
    const e = await openExpand({
      transaction: { today: 12345, yesterday: 5, this_month: 123456789, last_month: 100, prev2_month: 0 },
      merchant: { total: 31, today: 1, yesterday: 2, this_month: 3, last_month: 4 },
      shop: { total: 40, today: 5, yesterday: 6, this_month: 7, last_month: 8 },
      terminal: { total: 9, enabled: 6, disabled: 3 },
    })
    expect(queryOf(fake.requests[0])).toMatchObject({ service_provider_id: '17' })
    expect(e.wrapper.find('.expand__band').text()).toBe('代理商：星河科技(ZV0017)')
    expect(e.figures('.expand__transaction')).toEqual([
      ['当日交易(元)', '123.45'],
      ['昨日交易(元)', '0.05'],
      ['本月交易(元)', '1,234,567.89'],
      ['上月交易(元)', '1.00'],
      ['上上月交易(元)', '0.00'],
    ])
    const [merchant, shop] = e.wrapper.findAll('.expand__count')
    expect(merchant.find('.expand__title').text()).toBe('商户拓展 累计拓展：31')
    expect(shop.find('.expand__title').text()).toBe('门店拓展 累计拓展：40')
    expect(merchant.findAll('.expand__figure').map((f) => f.text())).toEqual(['1当日新增(户)', '2昨日新增(户)', '3本月新增(户)', '4上月新增(户)'])
    expect(shop.findAll('.expand__figure').map((f) => f.text())).toEqual(['5当日新增(个)', '6昨日新增(个)', '7本月新增(个)', '8上月新增(个)'])
    expect(e.figures('.expand__terminal')).toEqual([
      ['在库总数(个)', '9'],
      ['已开通(个)', '6'],
      ['未开通(个)', '3'],
    ])
    expect(e.wrapper.text()).toContain('注:以上统计范围，包含伙伴整链数据')
  })

  it.each([
    ['empty blocks', { transaction: {}, merchant: {}, shop: {}, terminal: {} }],
    ['no data', null],
  ])('shows 0.00 and 0 for missing values and nothing after 累计拓展： (%s)', async (_, data) => {
    const e = await openExpand(data)
    expect(e.figures('.expand__transaction').map((f) => f[1])).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00'])
    const counts = e.wrapper.findAll('.expand__count')
    expect(counts.map((c) => c.find('.expand__total').text())).toEqual(['累计拓展：', '累计拓展：'])
    expect(counts.flatMap((c) => c.findAll('.expand__value').map((v) => v.text()))).toEqual(Array(8).fill('0'))
    expect(e.figures('.expand__terminal').map((f) => f[1])).toEqual(['0', '0', '0'])
  })
})
