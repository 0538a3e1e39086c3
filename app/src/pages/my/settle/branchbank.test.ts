import type { BranchRecord } from '@zanvo/contract/banks'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import type { PageEntry } from '@/platform/page'
import BranchPage from './branchbank.vue'

const SEARCH = 'POST /api/s/merchant/query-sub-branch'
const QUERY = { bankname: '中国工商银行', area: '广东省/深圳市/南山区' }

let fake: FakePlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake = installScreenPlatform()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const branches = (page: number, count: number): BranchRecord[] =>
  Array.from({ length: count }, (_, i) => ({ name: `支行${page}-${i + 1}`, cnaps: `1024403${String(page * 100 + i).padStart(5, '0')}` }))

/** Answers every search with `count(page)` branches; with `hold`, each reply waits until released. */
function serve(count: (body: Record<string, unknown>) => number, hold = false) {
  const waiting: (() => void)[] = []
  const responder = (req: HttpRequest): Promise<HttpResponse> => {
    const body = req.data as Record<string, unknown>
    const reply = envelope(branches(Number(body.page), count(body)))
    if (!hold) return Promise.resolve(reply)
    return new Promise((resolve) => waiting.push(() => resolve(reply)))
  }
  fake.reply(SEARCH, responder)
  return {
    async release() {
      waiting.shift()?.()
      await flush()
    },
    waiting: () => waiting.length,
  }
}

const sent = () => fake.requests.filter((r) => r.url.endsWith('/s/merchant/query-sub-branch')).map((r) => r.data as Record<string, unknown>)

async function open(query: Record<string, string> = QUERY) {
  const mounted = await mountPage(BranchPage, query, 'pages/my/settle/branchbank')
  wrapper = mounted.wrapper
  const entry: PageEntry = mounted.entry
  const w = mounted.wrapper
  return {
    names: () => w.findAll('.branchbank__item').map((c) => c.text()),
    footer: () => w.find('.list-footer').exists() ? w.find('.list-footer').text() : '',
    async bottom() {
      entry.run('reachBottom')
      await flush()
    },
    async search(keywords: string) {
      await w.find('input[name="branch-keywords"]').setValue(keywords)
      await w.find('.branchbank__search-button').trigger('click')
      await flush()
    },
    wrapper: w,
  }
}

describe('branch lookup', () => {
  it('asks for the bank in the province and city of the query, texts as given', async () => {
    serve(() => 3)
    await open({ bankname: '中国工商银行', area: '北京市/北京市/海淀区' })
    expect(sent()).toEqual([{ keywords: '', bank: '中国工商银行', provi: '北京市', city: '北京市', page: 1 }])
  })

  it('shows the search box with its placeholder and button', async () => {
    serve(() => 0)
    const s = await open()
    expect(s.wrapper.find('input[name="branch-keywords"]').attributes('placeholder')).toBe('请输入关键字')
    expect(s.wrapper.find('.van-search .van-icon-search').exists()).toBe(true)
    expect(s.wrapper.find('.branchbank__search-button').text()).toBe('搜索')
  })

  it('a full first page loads the second at once, without scrolling', async () => {
    serve((b) => (b.page === 1 ? 10 : 4))
    const s = await open()
    expect(sent().map((b) => b.page)).toEqual([1, 2])
    expect(s.names()).toHaveLength(14)
    expect(s.names()[10]).toBe('支行2-1')
    expect(s.footer()).toBe('没有更多了')
    await s.bottom()
    expect(sent()).toHaveLength(2)
  })

  it('a short first page shows "没有更多了" and loads no more until the next search', async () => {
    serve((b) => (b.keywords === '南山' ? 10 : 3))
    const s = await open()
    expect(s.names()).toEqual(['支行1-1', '支行1-2', '支行1-3'])
    expect(s.footer()).toBe('没有更多了')
    await s.bottom()
    await s.bottom()
    expect(sent()).toHaveLength(1)

    await s.search('南山')
    expect(sent().slice(1)).toEqual([
      { keywords: '南山', bank: '中国工商银行', provi: '广东省', city: '深圳市', page: 1 },
      { keywords: '南山', bank: '中国工商银行', provi: '广东省', city: '深圳市', page: 2 },
    ])
    // The search's first page replaces the list.
    expect(s.names()).toHaveLength(20)
    expect(s.names()[0]).toBe('支行1-1')
    expect(s.footer()).toBe('')
  })

  it('shows the empty state only once a search has come back without a branch', async () => {
    const held = serve(() => 0, true)
    const s = await open()
    expect(s.wrapper.find('.empty-state').exists()).toBe(false)
    await held.release()
    expect(s.names()).toEqual([])
    expect(s.footer()).toBe('')
    expect(s.wrapper.find('.empty-state').text()).toBe('未找到相关支行')
  })

  it('reaching the bottom loads the next page, up to page 10', async () => {
    serve(() => 10)
    const s = await open()
    for (let i = 0; i < 12; i++) await s.bottom()
    expect(sent().map((b) => b.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(s.names()).toHaveLength(100)
    // More may exist, but the lookup shows no more than ten pages: no end mark.
    expect(s.footer()).toBe('')
  })

  it('sends one request at a time, shows "加载中..." meanwhile and keeps a search for when it ends', async () => {
    const h = serve(() => 10, true)
    const s = await open()
    expect(s.footer()).toBe('加载中...')
    await s.bottom()
    expect(h.waiting()).toBe(1)

    await h.release() // page 1, full: page 2 follows at once
    expect(sent().map((b) => b.page)).toEqual([1, 2])
    await s.bottom()
    await s.search('福田')
    expect(sent()).toHaveLength(2)

    // The running page 2 ends: its reply is dropped and the search runs.
    await h.release()
    expect(s.names()).toHaveLength(10)
    expect(sent()[2]).toMatchObject({ keywords: '福田', page: 1 })
    await h.release()
    await h.release()
    expect(sent().map((b) => [b.keywords, b.page])).toEqual([['', 1], ['', 2], ['福田', 1], ['福田', 2]])
    expect(s.names()).toHaveLength(20)
  })

  it('asks again for a page whose request failed', async () => {
    let fail = false
    fake.reply(SEARCH, (req: HttpRequest) => {
      const page = Number((req.data as { page: number }).page)
      return fail ? { fail: 'request:fail timeout' } : envelope(branches(page, 10))
    })
    const s = await open()
    fail = true
    await s.bottom()
    fail = false
    await s.bottom()
    expect(sent().map((b) => b.page)).toEqual([1, 2, 3, 3])
    expect(s.names()).toHaveLength(30)
  })

  it('tapping a branch answers with its record and goes back one page', async () => {
    serve(() => 2)
    const s = await open()
    const heard: unknown[] = []
    fake.events.on('updateBranchBank', (r) => heard.push(r))
    await s.wrapper.findAll('.branchbank__item')[1].trigger('click')
    await flush()
    expect(heard).toEqual([branches(1, 2)[1]])
    expect(fake.of('back')).toEqual([{ kind: 'back', delta: 1 }])
  })
})
