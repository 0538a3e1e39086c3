/*
 * Drives the dispatch and recall terminal screens through the DOM against a fake platform; the two
 * share useTransferTerminals and differ in the flow they pass it. A test queues replies per route,
 * mounts a screen, hands over an agent id through the opener channel, then taps and reads the
 * recorded requests, toasts and navigation. The order matters: dispatch asks for its first page on
 * load, recall only when the id arrives, so the list reply must be registered before open is
 * called. The last table also mounts the fee editing screen, to check the list footer there.
 */
import type { TerminalRecord } from '@zanvo/contract/devices'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { HttpResponse } from '@/platform/types'
import QrcodeViewer from '@/components/QrcodeViewer.vue'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import DispatchStep2 from './dispatch-step2.vue'
import RecallStep2 from './recall-step2.vue'
import EditFee from './edit-fee.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const AVAILABLE = 'GET /api/s/terminal/available-list'
/**
 * Builds a terminal whose texts follow from its id, so a row can be recognised by its SN: id 2
 * gives ZVE24000002 and /ZVE24000002.png.
 */
const terminal = (id: number): TerminalRecord => ({
  id,
  sn: 'ZVE' + String(24000000 + id),
  qr_code: `/ZVE${24000000 + id}.png`,
  status: 0,
  type: 1,
  rate: 3800,
  large_rate: 6000,
})
const terminals = (from: number, count: number) => Array.from({ length: count }, (_, i) => terminal(from + i))
/**
 * List and preview requests carry an extra _t key; it is dropped so that the remaining query can
 * be compared exactly.
 */
const withoutT = (q: Record<string, string>) => Object.fromEntries(Object.entries(q).filter(([k]) => k !== '_t'))
const listQueries = () => fake.requests.filter((r) => r.url.includes('available-list')).map((r) => withoutT(queryOf(r)))

/**
 * Passing null as agentId mounts the screen without handing over an id; otherwise 13 is the agent
 * in every expected body and query.
 */
async function open(screen: Component = DispatchStep2, agentId: number | null = 13) {
  const { wrapper, entry } = await mountPage(screen)
  const handOver = async (id: number) => {
    // The id comes from the opener's end of the channel once the screen is mounted, as step 1
    // emits it after goTo has returned. Emitted earlier, it would find no listener, because load
    // registers it.
    entry.openerSide.emit('target_sp_id', id)
    await flush()
  }
  if (agentId !== null) await handOver(agentId)
  const tap = async (selector: string, index = 0) => {
    // The elements are looked up again on each tap, since rows and tabs re-render; an index past
    // the last match throws instead of passing quietly.
    await wrapper.findAll(selector)[index].trigger('click')
    await flush()
  }
  const mode = (index: number) => tap('.van-tab', index)
  const type = async (start: string, end: string) => {
    await wrapper.find('input[name="range-start"]').setValue(start)
    await wrapper.find('input[name="range-end"]').setValue(end)
  }
  const reachBottom = async () => {
    // Runs the page's reachBottom hook directly; nothing is scrolled.
    entry.run('reachBottom')
    await flush()
  }
  const ticked = () => wrapper.findAll('.transfer__tick .van-checkbox__icon--checked').length
  // Reads the state of the "全选" box itself, which is kept apart from the row ticks and can
  // disagree with them.
  const allTicked = () => wrapper.find('.transfer__all .van-checkbox__icon--checked').exists()
  const picked = () => wrapper.find('.transfer__picked').text()
  const rows = () => wrapper.findAll('.transfer__row')
  return { wrapper, entry, handOver, tap, mode, type, reachBottom, ticked, allTicked, picked, rows }
}

describe('the terminal list', () => {
  it("dispatch lists the agent's own terminals at once, page alone", async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    const s = await open(DispatchStep2, null)
    // The dispatch flow adds nothing to the list query, so no service_provider_id goes along even
    // though no agent is known yet.
    expect(listQueries()).toEqual([{ page: '1' }])
    const row = s.rows()[0]
    expect(row.find('.transfer__title').text()).toBe('Zanvo')
    expect(row.find('.transfer__sn').text()).toBe('SN：ZVE24000001')
    expect(row.find('.transfer__code').text()).toBe('查看收款码')
    expect(row.find('.transfer__plate').exists()).toBe(false)
    expect(s.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['多选划拨', '区间划拨'])
    expect(s.wrapper.find('.transfer__commit').text()).toBe('确认划拨')
  })

  it("recall lists nothing until the agent id arrives, then that sub-agent's terminals", async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    const s = await open(RecallStep2, null)
    // Reaching the bottom before the id arrives must send nothing: more() returns early while
    // agentId is 0, otherwise recall would ask for the terminals of agent 0.
    await s.reachBottom()
    expect(listQueries()).toEqual([])
    expect(s.rows()).toHaveLength(0)
    await s.handOver(28)
    // The id is the string "28" here because it is read back from the URL.
    expect(listQueries()).toEqual([{ page: '1', service_provider_id: '28' }])
    const row = s.rows()[0]
    expect(row.find('.transfer__plate').exists()).toBe(true)
    expect(row.find('.transfer__code').exists()).toBe(false)
    expect(s.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['多选召回', '区间召回'])
    expect(s.wrapper.find('.transfer__commit').text()).toBe('确认召回')
  })

  it('recall stops listening for the agent id once closed', async () => {
    fake.reply(AVAILABLE, { list: [] })
    const s = await open(RecallStep2, null)
    s.entry.run('unload')
    // unload has taken the handler off the channel, so this emit reaches nobody and starts no
    // reload.
    await s.handOver(28)
    expect(listQueries()).toEqual([])
  })

  it('copies the SN and opens the one QR viewer with the row\'s code', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    const s = await open()
    await s.tap('.transfer__sn', 1)
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: 'ZVE24000002' }])
    await s.tap('.transfer__code', 1)
    // The viewer is a single component shared by the rows; tapping the second row fills it with
    // that row's code and SN.
    expect(s.wrapper.findComponent(QrcodeViewer).props()).toEqual({ show: true, qrCodeUrl: '/ZVE24000002.png', sn: 'ZVE24000002' })
  })

  it('pages 20 at a time; a failed page logs "加载失败" and is asked for again; a short page ends it', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 20) })
    fake.reply(AVAILABLE, () => ({ fail: 'request:fail timeout' }))
    fake.reply(AVAILABLE, { list: terminals(21, 5) })
    const s = await open()
    // The first reach fails on page 2, the second loads page 2, and the third sends nothing
    // because 5 rows are fewer than the 20 of a full page. Hence the pages 1, 2, 2 and 25 rows.
    await s.reachBottom()
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('加载失败')
    await s.reachBottom()
    await s.reachBottom()
    expect(listQueries().map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(s.rows()).toHaveLength(25)
  })
})

describe('ticking', () => {
  it('"全选" ticks the rows loaded so far only; later rows stay unticked; unticking empties the choice', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 20) })
    fake.reply(AVAILABLE, { list: terminals(21, 3) })
    const s = await open()
    expect(s.picked()).toBe('已选择：0')
    await s.tap('.transfer__all')
    expect([s.ticked(), s.picked()]).toEqual([20, '已选择：20'])
    await s.reachBottom()
    // The three new rows arrive unticked while the box stays on: "全选" acts once on the rows
    // present at the tap and is no standing rule for later pages.
    expect([s.ticked(), s.rows().length, s.allTicked()]).toEqual([20, 23, true])
    await s.tap('.transfer__all')
    expect([s.ticked(), s.picked(), s.allTicked()]).toEqual([0, '已选择：0', false])
  })

  it('ticking single rows leaves "全选" as it is', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 3) })
    const s = await open()
    // Ticking the rows one by one reaches the same choice as "全选" without turning its box on. The
    // reverse holds below: unticking one of three leaves 2 picked and the box still on.
    for (const i of [0, 1, 2]) await s.tap('.transfer__tick', i)
    expect([s.ticked(), s.picked(), s.allTicked()]).toEqual([3, '已选择：3', false])
    await s.tap('.transfer__all')
    await s.tap('.transfer__tick', 0)
    expect([s.picked(), s.allTicked()]).toEqual(['已选择：2', true])
  })
})

describe('range preview', () => {
  // Dispatch previews the range alone, while recall also names the sub-agent the terminals come
  // from, here "13".
  it.each([
    ['dispatch', DispatchStep2, 'GET /api/s/terminal/transfer-preview', { start_sn: 'ZVE1', end_sn: 'ZVE9' }, '查询划拨数量', '划拨总数：7个'],
    ['recall', RecallStep2, 'GET /api/s/terminal/recall-preview', { from_sp_id: '13', start_sn: 'ZVE1', end_sn: 'ZVE9' }, '查询召回数量', '召回总数：7个'],
  ])('%s sends the typed range, shows loading meanwhile, then the count in bold', async (_flow, screen, route, query, button, line) => {
    let release: () => void = () => {}
    fake.reply(AVAILABLE, { list: [] })
    // release gets its real value only when the preview request arrives, which keeps the reply
    // open long enough to see the button loading.
    fake.reply(route, () => new Promise<HttpResponse>((r) => (release = () => r(envelope({ count: 7 })))))
    const s = await open(screen)
    await s.mode(1)
    expect(s.wrapper.find('.transfer__foot').text()).not.toContain('全选')
    expect(s.wrapper.find('.transfer__query').text()).toBe(button)
    await s.type('ZVE1', 'ZVE9')
    await s.tap('.transfer__query')
    expect(s.wrapper.find('.transfer__query').classes()).toContain('van-button--loading')
    release()
    await flush()
    const sent = fake.requests.filter((r) => r.url.includes('-preview'))
    expect(sent.map((r) => withoutT(queryOf(r)))).toEqual([query])
    expect(s.wrapper.find('.transfer__query').classes()).not.toContain('van-button--loading')
    // The flow's label starts with a space, which text() trims away.
    expect(s.wrapper.find('.transfer__count').text()).toBe(line)
    expect(s.wrapper.find('.transfer__count b').text()).toBe('7')
  })

  // One missing end is enough to stop the preview. The check comes before any request, so the
  // route needs no reply here.
  it.each([
    ['both empty', '', ''],
    ['only the start', 'ZVE1', ''],
    ['only the end', '', 'ZVE9'],
  ])('with %s toasts "开始或结束编号不能为空" and sends nothing', async (_label, start, end) => {
    fake.reply(AVAILABLE, { list: [] })
    const s = await open()
    await s.mode(1)
    await s.type(start, end)
    await s.tap('.transfer__query')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '开始或结束编号不能为空', icon: 'none' }])
    expect(fake.requests.filter((r) => r.url.includes('-preview'))).toEqual([])
  })

  it('switching to multi-select and back clears the count but keeps the typed texts', async () => {
    fake.reply(AVAILABLE, { list: [] })
    fake.reply('GET /api/s/terminal/transfer-preview', { count: 3 })
    const s = await open()
    await s.mode(1)
    await s.type('A1', 'A5')
    await s.tap('.transfer__query')
    expect(s.wrapper.find('.transfer__count').exists()).toBe(true)
    // Changing the mode clears the count but not startSn or endSn, so the range has to be queried
    // again without being typed again.
    await s.mode(0)
    await s.mode(1)
    expect(s.wrapper.find('.transfer__count').exists()).toBe(false)
    expect((s.wrapper.find('input[name="range-start"]').element as HTMLInputElement).value).toBe('A1')
    expect((s.wrapper.find('input[name="range-end"]').element as HTMLInputElement).value).toBe('A5')
  })

  it.each([
    ['the start', 'input[name="range-start"]'],
    ['the end', 'input[name="range-end"]'],
  ])('editing %s takes the count away: it answered for the old range', async (_label, input) => {
    fake.reply(AVAILABLE, { list: [] })
    fake.reply('GET /api/s/terminal/transfer-preview', { count: 12 })
    const s = await open()
    await s.mode(1)
    await s.type('A01', 'A12')
    await s.tap('.transfer__query')
    expect(s.wrapper.find('.transfer__count').text()).toBe('划拨总数：12个')
    // One watcher covers both ends, so changing either of them removes the count. Without it the
    // 12 counted for A01 to A12 would stand beside a different range.
    await s.wrapper.find(input).setValue('A02')
    expect(s.wrapper.find('.transfer__count').exists()).toBe(false)
  })

  it('drops a preview reply that arrives after the texts changed', async () => {
    fake.reply(AVAILABLE, { list: [] })
    let answer: (v: unknown) => void = () => {}
    fake.reply('GET /api/s/terminal/transfer-preview', () => new Promise((r) => (answer = r)))
    const s = await open()
    await s.mode(1)
    await s.type('A01', 'A12')
    await s.tap('.transfer__query')
    // The question was about A01 to A12 and the screen now says A01 to A01, so the late 12 must
    // not appear as the count of that range. The button still stops loading, because previewing is
    // reset in a finally block.
    await s.type('A01', 'A01')
    answer(envelope({ count: 12 }))
    await flush()
    expect(s.wrapper.find('.transfer__count').exists()).toBe(false)
    expect(s.wrapper.find('.transfer__query').classes()).not.toContain('van-button--loading')
  })
})

describe('commit', () => {
  // Ticking the first and third rows gives the ids 1 and 3. Dispatch names the agent as
  // target_sp_id and recall as from_sp_id.
  it.each([
    ['dispatch, ticked', DispatchStep2, 0, 'POST /api/s/terminal/transfer', { target_sp_id: 13, terminal_ids: [1, 3] }, '划拨成功'],
    ['dispatch, range', DispatchStep2, 1, 'POST /api/s/terminal/transfer', { target_sp_id: 13, start_sn: 'ZVE1', end_sn: 'ZVE9' }, '划拨成功'],
    ['recall, ticked', RecallStep2, 0, 'POST /api/s/terminal/recall', { from_sp_id: 13, terminal_ids: [1, 3] }, '召回成功'],
    ['recall, range', RecallStep2, 1, 'POST /api/s/terminal/recall', { from_sp_id: 13, start_sn: 'ZVE1', end_sn: 'ZVE9' }, '召回成功'],
  ])('%s sends its body without a confirmation, relaunches home, then toasts', async (_label, screen, mode, route, body, toast) => {
    fake.reply(AVAILABLE, { list: terminals(1, 3) })
    fake.reply(route, null)
    const s = await open(screen)
    await s.tap('.transfer__tick', 0)
    await s.tap('.transfer__tick', 2)
    await s.mode(1)
    await s.type('ZVE1', 'ZVE9')
    // Rows are ticked and a range is typed in each case, so the mode alone decides what is sent;
    // the body must hold either the ids or the range, not both.
    if (mode === 0) await s.mode(0)
    await s.tap('.transfer__commit')
    const posted = fake.requests.filter((r) => r.method === 'POST')
    expect(posted.map((r) => [r.url.replace(/^.*\/api/, ''), r.data])).toEqual([[route.replace('POST /api', ''), body]])
    expect(fake.of('modal')).toEqual([])
    // fake.log keeps different kinds of calls in one sequence, so this also pins the order: the
    // toast is shown only after the relaunch has finished.
    expect(fake.log.filter((r) => r.kind === 'relaunch' || r.kind === 'toast')).toEqual([
      { kind: 'relaunch', url: '/pages/index/index' },
      { kind: 'toast', text: toast, icon: 'none' },
    ])
  })

  // Ticks are checked only in multi-select mode and the range only in range mode; the problem text
  // is toasted before any request is made.
  it.each([
    ['multi-select with nothing ticked', 0, '', '', '请选择SN号'],
    ['range with only the start', 1, 'ZVE1', '', '开始或结束编号不能为空'],
    ['range with only the end', 1, '', 'ZVE9', '开始或结束编号不能为空'],
  ])('%s toasts %s and sends nothing', async (_label, mode, start, end, toast) => {
    fake.reply(AVAILABLE, { list: terminals(1, 3) })
    const s = await open()
    await s.mode(mode)
    if (mode === 1) await s.type(start, end)
    await s.tap('.transfer__commit')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'none' }])
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it("a refusal shows the server's message and keeps the screen as it was", async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 3) })
    // The refused commit rejects, so the relaunch and the success toast that follow it are skipped
    // and the tick is still there for another try.
    fake.reply('POST /api/s/terminal/transfer', () => envelope(null, 409, '所选终端中有已不在您库存中的终端，请刷新后重试'))
    const s = await open()
    await s.tap('.transfer__tick', 1)
    await s.tap('.transfer__commit')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['所选终端中有已不在您库存中的终端，请刷新后重试'])
    expect(fake.of('relaunch')).toEqual([])
    expect(fake.of('toast')).toEqual([])
    expect(s.picked()).toBe('已选择：1')
  })

  // agentId starts at 0, and the local check looks only at the ticks or the range, so nothing on
  // the screen stops a commit without an agent.
  it('without a handed-over agent it sends 0 and leaves the refusal to the server', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 1) })
    fake.reply('POST /api/s/terminal/transfer', () => envelope(null, 400, '代理编号不正确'))
    const s = await open(DispatchStep2, null)
    await s.tap('.transfer__tick', 0)
    await s.tap('.transfer__commit')
    expect(fake.requests.filter((r) => r.method === 'POST').map((r) => r.data)).toEqual([{ target_sp_id: 0, terminal_ids: [1] }])
  })
})

describe('the list footer', () => {
  it.each([
    ['dispatch', DispatchStep2 as Component],
    ['recall', RecallStep2 as Component],
    ['fee editing', EditFee as Component],
  ])('%s shows "加载中..." while a page loads, then "没有更多了" after a short page or "暂无数据" without rows', async (_label, screen) => {
    const pages: ((v: unknown) => void)[] = []
    // Each list request adds its own resolver to pages, so the test decides when each page arrives
    // and can read the footer while it is still loading.
    fake.reply(AVAILABLE, () => new Promise((r) => pages.push(r)))
    const s = await open(screen)
    // The footer has one class with rows and another without, so the selector accepts either.
    const foot = () => s.wrapper.find('.list-footer, .list-footer__empty').text()
    expect(foot()).toBe('加载中...')
    pages[0](envelope({ list: terminals(1, 2) }))
    await flush()
    expect(foot()).toBe('没有更多了')

    const empty = await open(screen)
    // The second mount made the second request, so its resolver is pages[1]; an empty first page
    // gives the "no data" text, not the "no more" one.
    pages[1](envelope({ list: [] }))
    await flush()
    expect(empty.wrapper.find('.list-footer, .list-footer__empty').text()).toBe('暂无数据')
  })
})
