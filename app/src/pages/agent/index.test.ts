import type { SubAgentRecord } from '@zanvo/contract/team'
import { beforeEach, describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/page'
import type { HttpResponse } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import TeamPage from './index.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const LIST = 'GET /api/s/service-providers/sub-list'

const agent = (n: number, fields: Partial<SubAgentRecord> = {}): SubAgentRecord => ({
  id: n,
  create_time: '2026-03-0' + (n % 9 || 1) + ' 14:05:09',
  service_provider_name: '代理' + n,
  service_provider_code: 'ZV' + String(n).padStart(4, '0'),
  contact_phone: '',
  name: '',
  total_direct_sp: 0,
  current_month_tx_amount: 0,
  last_month_tx_amount: 0,
  prev2_month_tx_amount: 0,
  ...fields,
})
const agents = (from: number, count: number) => Array.from({ length: count }, (_, i) => agent(from + i))

/** Replies that wait until the test lets them go. */
function held(data: unknown) {
  let go: () => void = () => {}
  const responder = () => new Promise<HttpResponse>((resolve) => (go = () => resolve(envelope(data))))
  return { responder, release: async () => (go(), await flush()) }
}

const sent = () => fake.requests.map(queryOf).map(({ _t, ...q }) => (void _t, q))
/** The pages pushed, as the page stack reads them. */
const pushed = () => fake.log.flatMap((r) => (r.kind === 'push' ? [parseUrl(r.url)] : []))

async function open(query: Record<string, string> = {}) {
  const { wrapper, entry } = await mountPage(TeamPage, query, 'pages/agent/index')
  const cards = () => wrapper.findAll('.team__card')
  const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()
  const footer = () => text(wrapper.find('.team').findAll('.list-footer, .list-footer__empty').at(0) ?? { text: () => '' })
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  const search = async (keyword: string) => {
    await wrapper.find('input[name="team-keyword"]').setValue(keyword)
    await wrapper.find('.team__search-button').trigger('click')
    await flush()
  }
  const tap = async (card: number, selector: string) => {
    await cards()[card].find(selector).trigger('click')
    await flush()
  }
  return { wrapper, cards, text, footer, reachBottom, search, tap }
}

describe('levels', () => {
  it('the top level has no band and asks for the own direct sub-agents', async () => {
    fake.reply(LIST, { records: [agent(13)] })
    const s = await open()
    expect(s.wrapper.find('.team__band').exists()).toBe(false)
    expect(sent()).toEqual([{ sub_service_provider_id: '', keyword: '', pageIndex: '1' }])
    expect(s.wrapper.find('input[name="team-keyword"]').attributes('placeholder')).toBe('请输入关键字进行查询')
  })

  it('a lower level shows the band with the name and code passed in, and asks for that agent', async () => {
    fake.reply(LIST, { records: [agent(28)] })
    const s = await open({ id: '13', name: '济南市盛合网络科技有限公司', code: 'ZV0013' })
    expect(s.wrapper.find('.team__band').text()).toBe('代理商：济南市盛合网络科技有限公司(ZV0013)')
    expect(s.wrapper.find('.team__band-label').element.textContent).toBe(' 代理商：')
    expect(sent()).toEqual([{ sub_service_provider_id: '13', keyword: '', pageIndex: '1' }])
  })
})

describe('cards', () => {
  it('shows the creation day, who, the sub-agent count and the three months in yuan', async () => {
    fake.reply(LIST, {
      records: [
        agent(13, {
          create_time: '2024-12-10 09:59:53',
          service_provider_name: '济南市盛合网络科技有限公司',
          contact_phone: '19984986106',
          name: '刘悦红',
          total_direct_sp: 4,
          current_month_tx_amount: 123456789,
          last_month_tx_amount: 5,
          prev2_month_tx_amount: 0,
        }),
      ],
    })
    const s = await open()
    const card = s.cards()[0]
    expect(s.text(card.find('.team__created'))).toBe('创建时间: 2024-12-10')
    expect(card.find('.team__expand').element.textContent).toBe(' 拓展数据 ')
    expect(card.find('.team__avatar').attributes('src')).toBe('/static/avatar-default.png')
    expect([card.find('.team__name').text(), card.find('.team__code').text()]).toEqual(['济南市盛合网络科技有限公司', 'ZV0013'])
    expect([card.find('.team__phone').text(), card.find('.team__person').text()]).toEqual(['199****6106', '(刘悦红)'])
    expect(s.text(card.find('.team__level'))).toBe('查看下级(4)')
    expect(card.find('.team__count').text()).toBe('(4)')
    expect(card.find('.team__policy').text()).toBe('活动政策')
    expect(card.findAll('.team__figure').map((f) => [f.find('.team__value').text(), f.find('.team__caption').text()])).toEqual([
      ['1,234,567.89', '本月交易(元)'],
      ['0.05', '上月交易(元)'],
      ['0.00', '上上月交易(元)'],
    ])
  })

  it('leaves out the phone and the contact name when absent, and greys "查看下级" without count', async () => {
    fake.reply(LIST, { records: [agent(16, { contact_phone: '13900000016' }), agent(17)] })
    const s = await open()
    const [withPhone, bare] = s.cards()
    expect(withPhone.find('.team__phone').text()).toBe('139****0016')
    expect(withPhone.find('.team__person').exists()).toBe(false)
    expect(bare.find('.team__contact').exists()).toBe(false)
    expect(bare.find('.team__level').text()).toBe('查看下级')
    expect(bare.find('.team__level').classes()).toContain('team__level--none')
    expect(bare.find('.team__count').exists()).toBe(false)
  })

  it('shows "暂无数据" once an empty level has loaded, and "加载中..." before', async () => {
    const h = held({ records: [] })
    fake.reply(LIST, h.responder)
    const s = await open()
    expect(s.footer()).toBe('加载中...')
    await h.release()
    expect(s.footer()).toBe('暂无数据')
  })
})

describe('actions', () => {
  const record = agent(13, { service_provider_name: '济南市盛合网络科技有限公司', total_direct_sp: 4 })

  it.each([
    ['the top level', {}, ''],
    ['a lower level', { id: '4', name: '上级', code: 'ZV0004' }, '4'],
  ])('from %s they push expansion data, the activity policy and the level below', async (_, query, agentId) => {
    fake.reply(LIST, { records: [record] })
    const s = await open(query)
    await s.tap(0, '.team__expand')
    await s.tap(0, '.team__policy')
    await s.tap(0, '.team__level')
    const sub = { id: '13', name: '济南市盛合网络科技有限公司', code: 'ZV0013' }
    expect(pushed()).toEqual([
      { path: 'pages/agent/expand', query: sub },
      { path: 'pages/agent/rate', query: { ...sub, agentId } },
      { path: 'pages/agent/index', query: sub },
    ])
  })

  it('a name holding "&", "=", "%" and spaces reaches every pushed page as it is', async () => {
    const name = '甲&乙=丙 公司 100%'
    fake.reply(LIST, { records: [agent(13, { service_provider_name: name, total_direct_sp: 2 })] })
    const s = await open()
    await s.tap(0, '.team__expand')
    await s.tap(0, '.team__policy')
    await s.tap(0, '.team__level')
    expect(pushed().map((p) => p.query.name)).toEqual([name, name, name])
  })

  it('"查看下级" of a sub-agent without sub-agents does nothing', async () => {
    fake.reply(LIST, { records: [agent(17, { total_direct_sp: 0 })] })
    const s = await open()
    await s.tap(0, '.team__level')
    expect(pushed()).toEqual([])
    expect(fake.requests).toHaveLength(1)
  })
})

describe('paging and search', () => {
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %d records allows another request: %s', async (count, asks) => {
    fake.reply(LIST, { records: agents(1, count) })
    fake.reply(LIST, { records: agents(11, 3) })
    const s = await open()
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(asks ? ['1', '2'] : ['1'])
    expect(s.cards()).toHaveLength(asks ? 13 : count)
    expect(s.footer()).toBe('没有更多了')
  })

  it('sends no second request while one runs', async () => {
    fake.reply(LIST, { records: agents(1, 10) })
    const h = held({ records: agents(11, 10) })
    fake.reply(LIST, h.responder)
    const s = await open()
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2'])
    await h.release()
    expect(s.cards()).toHaveLength(20)
  })

  it('keeps the rows after a failed continuation and asks for the same page again', async () => {
    fake.reply(LIST, { records: agents(1, 10) })
    fake.reply(LIST, () => envelope(null, 500, '查询失败'))
    fake.reply(LIST, { records: agents(11, 2) })
    const s = await open()
    await s.reachBottom()
    expect(fake.of('modal')).toEqual([{ kind: 'modal', options: { content: '查询失败', showCancel: false } }])
    expect(s.cards()).toHaveLength(10)
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2', '2'])
    expect(s.cards()).toHaveLength(12)
  })

  it('"查询" starts again at page 1 with the keyword, replacing the rows, and paging continues', async () => {
    fake.reply(LIST, { records: agents(1, 10) })
    fake.reply(LIST, { records: agents(11, 9) })
    fake.reply(LIST, { records: agents(31, 10) })
    fake.reply(LIST, { records: agents(41, 1) })
    const s = await open({ id: '4', name: '上级', code: 'ZV0004' })
    await s.reachBottom()
    expect(s.cards()).toHaveLength(19)
    await s.search('济南')
    expect(s.cards().map((c) => c.find('.team__code').text())).toEqual(agents(31, 10).map((a) => a.service_provider_code))
    await s.reachBottom()
    expect(s.cards()).toHaveLength(11)
    expect(sent()).toEqual([
      { sub_service_provider_id: '4', keyword: '', pageIndex: '1' },
      { sub_service_provider_id: '4', keyword: '', pageIndex: '2' },
      { sub_service_provider_id: '4', keyword: '济南', pageIndex: '1' },
      { sub_service_provider_id: '4', keyword: '济南', pageIndex: '2' },
    ])
  })

  it('a search while a page loads drops that page and loads the search', async () => {
    const h = held({ records: agents(1, 10) })
    fake.reply(LIST, h.responder)
    fake.reply(LIST, { records: [agent(99)] })
    const s = await open()
    await s.search('ZV0099')
    await h.release()
    expect(s.cards().map((c) => c.find('.team__code').text())).toEqual(['ZV0099'])
    expect(sent().map((q) => q.keyword)).toEqual(['', 'ZV0099'])
  })
})
