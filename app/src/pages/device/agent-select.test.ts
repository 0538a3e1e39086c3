import type { AgentBrief } from '@zanvo/contract/dispatch'
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import AgentSelect from './agent-select.vue'
import DeviceList from './list.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  fake.storage.set('userinfo', { id: 4, service_provider_name: '杭州西湖代理' })
})

const SUBS = 'GET /api/s/service-providers/dispatch-sub-list'
const agent = (id: number): AgentBrief => ({ id, service_provider_name: `代理${id}`, contact_phone: `139000000${String(id).padStart(2, '0')}` })
const agents = (from: number, count: number) => Array.from({ length: count }, (_, i) => agent(from + i))
const sent = () => fake.requests.filter((r) => r.url.includes('dispatch-sub-list')).map(queryOf).map(({ _t, ...q }) => (void _t, q))

async function open(query: Record<string, string> = {}) {
  const { wrapper, entry } = await mountPage(AgentSelect, query)
  const rows = () => wrapper.findAll('.agent-select__row').map((r) => r.findAll('span, strong').map((e) => e.text()).join(' '))
  const footer = () =>
    wrapper.find('.list-footer').exists() ? wrapper.find('.list-footer').text() : wrapper.find('.list-footer__empty').exists() ? '暂无数据' : ''
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  return { wrapper, entry, rows, footer, reachBottom }
}

/** What the chooser raised, in order. */
function heard() {
  const payloads: unknown[] = []
  fake.events.on('updateAgentFilter', (p) => payloads.push(p))
  return payloads
}

describe('rows', () => {
  it.each([
    ['without from', {}, true],
    ['from the transaction query', { from: 'transaction' }, true],
    ['from the merchant list', { from: 'merchant-list' }, false],
  ])('opened %s lists "全部", %s the own row, then the sub-agents with their phones masked as in every list', async (_label, query, withSelf) => {
    fake.reply(SUBS, { records: agents(13, 2) })
    const s = await open(query)
    expect(sent()).toEqual([{ pageIndex: '1', keyword: '' }])
    expect(s.rows()).toEqual([
      '全部',
      ...(withSelf ? ['杭州西湖代理(本人)'] : []),
      '代理13 139****0013',
      '代理14 139****0014',
    ])
    expect(s.wrapper.find('.agent-select__row--self strong').exists()).toBe(withSelf)
  })

  it('shows "暂无数据" under the fixed rows when no sub-agent comes back', async () => {
    fake.reply(SUBS, { records: [] })
    const s = await open()
    expect(s.rows()).toEqual(['全部', '杭州西湖代理(本人)'])
    expect(s.footer()).toBe('暂无数据')
  })
})

describe('answer', () => {
  it.each([
    ['"全部"', '.agent-select__row--all', { id: '', name: '全部' }],
    ['the own row', '.agent-select__row--self', { id: 4, name: '杭州西湖代理(本人)' }],
    ['a sub-agent', '.agent-select__row--agent', { id: 13, name: '代理13' }],
  ])('choosing %s raises "updateAgentFilter" with its id and name, then goes back', async (_label, selector, payload) => {
    fake.reply(SUBS, { records: agents(13, 2) })
    const payloads = heard()
    const s = await open()
    await s.wrapper.find(selector).trigger('click')
    await flush()
    expect(payloads).toEqual([payload])
    expect(fake.of('back')).toEqual([{ kind: 'back', delta: 1 }])
  })

  it("keeps a choice's tap from reaching the document, where the reopened panel of the opener would take it for a tap outside", async () => {
    fake.reply(SUBS, { records: agents(13, 1) })
    const s = await open()
    let reached = 0
    const count = () => reached++
    document.addEventListener('click', count)
    try {
      for (const selector of ['.agent-select__row--all', '.agent-select__row--self', '.agent-select__row--agent']) {
        await s.wrapper.find(selector).trigger('click')
      }
    } finally {
      document.removeEventListener('click', count)
    }
    expect([reached, fake.of('back').length]).toEqual([0, 3])
  })

  it('reaches the terminal list that opened it: "全部" shows on the owner row and the owner is left out', async () => {
    fake.reply('GET /api/s/terminal/mine', { list: [] })
    fake.reply(SUBS, { records: agents(13, 1) })
    const list = await mountPage(DeviceList)
    list.entry.run('hide')
    const chooser = await open()
    await chooser.wrapper.find('.agent-select__row--all').trigger('click')
    list.entry.run('show')
    await fake.advance(0)
    await flush()
    expect(list.wrapper.find('.device-list__owner .van-cell__value').text()).toBe('全部')
    fake.requests.length = 0
    await list.wrapper.find('.device-list__search').trigger('click')
    await flush()
    expect(queryOf(fake.requests[0])).not.toHaveProperty('service_provider_id')
  })
})

describe('search and paging', () => {
  it('"搜索" reloads page 1 with the typed keyword and replaces the rows', async () => {
    fake.reply(SUBS, { records: agents(1, 10) })
    fake.reply(SUBS, { records: agents(11, 10) })
    fake.reply(SUBS, { records: [agent(30)] })
    const s = await open()
    await s.reachBottom()
    await s.wrapper.find('input[name="agent-keyword"]').setValue('1390000')
    await s.wrapper.find('.agent-select__go').trigger('click')
    await flush()
    expect(sent()).toEqual([
      { pageIndex: '1', keyword: '' },
      { pageIndex: '2', keyword: '' },
      { pageIndex: '1', keyword: '1390000' },
    ])
    expect(s.rows().slice(2)).toEqual(['代理30 139****0030'])
  })

  it('asks for more only after a full page of 10, and again for the same page after a failure', async () => {
    fake.reply(SUBS, { records: agents(1, 10) })
    fake.reply(SUBS, () => ({ fail: 'request:fail timeout' }))
    fake.reply(SUBS, { records: agents(11, 9) })
    const s = await open()
    await s.reachBottom()
    expect(s.rows()).toHaveLength(12)
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2', '2'])
    expect(s.rows()).toHaveLength(21)
    expect(s.footer()).toBe('没有更多了')
  })

  it('turns away a continuation while a page loads and shows "加载中..."', async () => {
    let release: () => void = () => {}
    fake.reply(SUBS, () => new Promise((r) => (release = () => r(envelope({ records: agents(1, 10) })))))
    fake.reply(SUBS, { records: [] })
    const s = await open()
    expect(s.footer()).toBe('加载中...')
    await s.reachBottom()
    expect(sent()).toHaveLength(1)
    release()
    await flush()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2'])
  })
})
