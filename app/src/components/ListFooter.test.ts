/* eslint-disable vue/one-component-per-file -- each case mounts its own small list screen */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createNavigator } from '@/platform/navigation'
import { onLoad, type RouteDef } from '@/platform/page'
import PageHost from '@/platform/PageHost.vue'
import { usePagedList } from '@/utils/paged-list'
import { asFailure } from '@/utils/request-client'
import ListFooter from './ListFooter.vue'

/** A list screen as the app writes them: its first page is asked for by the load hook. */
function listScreen(reply: Promise<string[]>) {
  return defineComponent({
    setup() {
      const list = usePagedList({ fetch: () => reply, rowsOf: (rows: string[]) => rows, ended: () => true })
      onLoad(() => void list.reload())
      return () => [
        ...list.state.rows.map((row) => h('p', { class: 'row' }, row)),
        h(ListFooter, { loading: list.state.busy, finished: list.state.finished, empty: list.state.rows.length === 0 }),
      ]
    },
  })
}

async function openList(rows: string[]) {
  let answer: (rows: string[]) => void = () => undefined
  const reply = new Promise<string[]>((resolve) => (answer = resolve))
  const route: RouteDef = { path: 'list', title: 'list', load: async () => listScreen(reply) }
  const nav = createNavigator({ routes: [route], quit: () => undefined })
  const wrapper = mount(PageHost, { props: { nav, tabs: [] }, attachTo: document.body })
  let emptyDrawn = false
  const watcher = new MutationObserver(() => (emptyDrawn ||= !!document.querySelector('.van-empty')))
  watcher.observe(document.body, { childList: true, subtree: true })
  await nav.relaunch('/list')
  await flushPromises()
  const whileLoading = { emptyDrawn, text: wrapper.find('.page-frame__body').text() }
  answer(rows)
  await flushPromises()
  watcher.disconnect()
  return { whileLoading, wrapper }
}

describe('the foot of a list opened by its screen', () => {
  it('shows "加载中..." until the first page is in, and never the empty state before it', async () => {
    const { whileLoading, wrapper } = await openList(['a'])
    expect(whileLoading).toEqual({ emptyDrawn: false, text: '加载中...' })
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(wrapper.text()).toContain('没有更多了')
    wrapper.unmount()
  })

  it('shows the empty state once an empty first page is in', async () => {
    const { wrapper } = await openList([])
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无数据')
    wrapper.unmount()
  })
})

describe('the foot of a list whose load failed', () => {
  /** A list whose fetches answer, in turn, the given outcomes: rows, or a request failure of the transport. */
  function failingScreen(outcomes: (string[] | Record<string, unknown>)[], calls: number[]) {
    return defineComponent({
      setup() {
        const list = usePagedList({
          fetch: async (page) => {
            calls.push(page)
            const next = outcomes.shift() ?? []
            if (Array.isArray(next)) return next
            throw asFailure({ ...next, config: { method: 'GET', url: '/s/list' } })
          },
          rowsOf: (rows: string[]) => rows,
          ended: (_reply, rows) => rows.length >= 2,
        })
        onLoad(() => void list.reload())
        return () => [
          ...list.state.rows.map((row) => h('p', { class: 'row' }, row)),
          h(ListFooter, { loading: list.state.busy, finished: list.state.finished, empty: list.state.rows.length === 0 }),
          h('button', { class: 'more', onClick: () => void list.more() }),
        ]
      },
    })
  }

  async function open(outcomes: (string[] | Record<string, unknown>)[]) {
    const calls: number[] = []
    const route: RouteDef = { path: 'list', title: 'list', load: async () => failingScreen(outcomes, calls) }
    const nav = createNavigator({ routes: [route], quit: () => undefined })
    const wrapper = mount(PageHost, { props: { nav, tabs: [] }, attachTo: document.body })
    await nav.relaunch('/list')
    await flushPromises()
    return { wrapper, calls }
  }

  it.each([
    ['a 502', { statusCode: 502, data: 'Bad Gateway' }, '服务器暂时无法响应（502）'],
    ['a refused connection', { errMsg: 'request:fail Failed to fetch' }, '无法连接服务器，请检查网络'],
    ['a timeout', { errMsg: 'request:fail timeout' }, '请求超时，请检查网络'],
  ])('after %s shows the cause and "重新加载", never the empty state; "重新加载" loads the first page again', async (_label, failure, cause) => {
    const { wrapper, calls } = await open([failure, ['a']])
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe(cause)
    expect(wrapper.text()).not.toContain('暂无数据')
    await wrapper.find('.load-failed__retry').trigger('click')
    await flushPromises()
    expect(calls).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a'])
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a failed next page keeps the rows shown and "重新加载" asks for that page again', async () => {
    const { wrapper, calls } = await open([['a'], { statusCode: 503 }, ['b']])
    await wrapper.find('.more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a'])
    expect(wrapper.find('.load-failed').text()).toContain('服务器暂时无法响应（503）')
    await wrapper.find('.load-failed__retry').trigger('click')
    await flushPromises()
    expect(calls).toEqual([1, 2, 2])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a', 'b'])
    expect(wrapper.text()).toContain('没有更多了')
    wrapper.unmount()
  })
})
