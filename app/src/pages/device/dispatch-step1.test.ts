import type { AgentBrief } from '@zanvo/contract/dispatch'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { EventChannel } from '@/platform/channel'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import DispatchStep1 from './dispatch-step1.vue'
import RecallStep1 from './recall-step1.vue'

let fake: FakePlatform
/** What the pushed screen heard over its channel. */
let handed: unknown[][]

beforeEach(() => {
  fake = installScreenPlatform()
  handed = []
  const push = fake.navigation.push
  fake.navigation.push = async (url, options) => {
    await push(url, options)
    const [opener, page] = EventChannel.pair()
    page.on('target_sp_id', (...args) => handed.push(args))
    return opener
  }
})

const SUBS = 'GET /api/s/service-providers/dispatch-sub-list'
const agent = (id: number): AgentBrief => ({ id, service_provider_name: `代理${id}`, contact_phone: '13912345678' })
const agents = (from: number, count: number) => Array.from({ length: count }, (_, i) => agent(from + i))
const sent = () => fake.requests.map(queryOf).map(({ _t, ...q }) => (void _t, q))

async function open(screen: Component = DispatchStep1) {
  const { wrapper, entry } = await mountPage(screen)
  const rows = () => wrapper.findAll('.sub-agents__row').map((r) => r.findAll('strong, span').map((e) => e.text()).join(' '))
  const tap = async (selector: string, index = 0) => {
    await wrapper.findAll(selector)[index].trigger('click')
    await flush()
  }
  const search = async (keyword: string) => {
    const input = wrapper.find('input[name="sub-agent-keyword"]')
    await input.setValue(keyword)
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flush()
  }
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  const chosen = () => wrapper.findAll('.sub-agents__row .van-radio__icon--checked').length
  return { wrapper, rows, tap, search, reachBottom, chosen }
}

describe.each([
  ['dispatch', DispatchStep1, '/pages/device/dispatch-step2'],
  ['recall', RecallStep1, '/pages/device/recall-step2'],
])('%s: choosing the sub-agent', (_flow, screen, next) => {
  it('lists the first page with an empty keyword, name in bold over the masked phone', async () => {
    fake.reply(SUBS, { records: agents(13, 2) })
    const s = await open(screen)
    expect(sent()).toEqual([{ pageIndex: '1', keyword: '', direct: '1' }])
    expect(s.rows()).toEqual(['代理13 139****5678', '代理14 139****5678'])
    expect(s.wrapper.find('.sub-agents__row strong').text()).toBe('代理13')
  })

  it('"下一步" without a choice toasts "请选择代理" and stays', async () => {
    fake.reply(SUBS, { records: agents(13, 2) })
    const s = await open(screen)
    await s.tap('.sub-agents__next')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请选择代理', icon: 'none' }])
    expect(fake.of('push')).toEqual([])
  })

  it('a tap anywhere on a row chooses it; "下一步" pushes the next screen and hands over target_sp_id', async () => {
    fake.reply(SUBS, { records: agents(13, 3) })
    const s = await open(screen)
    await s.tap('.sub-agents__name', 1)
    await s.tap('.sub-agents__row', 2)
    expect(s.chosen()).toBe(1)
    await s.tap('.sub-agents__next')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: next }])
    expect(handed).toEqual([[15]])
  })
})

describe('search and paging', () => {
  it('confirming the keyword clears the choice and reloads page 1', async () => {
    fake.reply(SUBS, { records: agents(1, 10) })
    fake.reply(SUBS, { records: agents(11, 10) })
    fake.reply(SUBS, { records: [agent(40)] })
    const s = await open()
    await s.reachBottom()
    await s.tap('.sub-agents__row', 3)
    await s.search('滨江')
    expect(sent()).toEqual([
      { pageIndex: '1', keyword: '', direct: '1' },
      { pageIndex: '2', keyword: '', direct: '1' },
      { pageIndex: '1', keyword: '滨江', direct: '1' },
    ])
    expect(s.rows()).toEqual(['代理40 139****5678'])
    expect(s.chosen()).toBe(0)
    await s.tap('.sub-agents__next')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请选择代理'])
  })

  it('stops after a short page; a failed page logs "加载失败" and is asked for again', async () => {
    fake.reply(SUBS, { records: agents(1, 10) })
    fake.reply(SUBS, () => ({ fail: 'request:fail timeout' }))
    fake.reply(SUBS, { records: agents(11, 4) })
    const s = await open()
    await s.reachBottom()
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('加载失败')
    await s.reachBottom()
    await s.reachBottom()
    expect(sent().map((q) => q.pageIndex)).toEqual(['1', '2', '2'])
    expect(s.rows()).toHaveLength(14)
  })

  it('shows "暂无数据" only when nothing loads and no rows exist', async () => {
    fake.reply(SUBS, { records: [] })
    const s = await open()
    expect(s.wrapper.find('.van-empty').text()).toBe('暂无数据')
    await s.reachBottom()
    expect(sent()).toHaveLength(1)
  })
})
