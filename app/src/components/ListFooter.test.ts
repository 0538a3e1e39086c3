import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createNavigator } from '@/platform/navigation'
import { onLoad, type RouteDef } from '@/platform/page'
import PageHost from '@/platform/PageHost.vue'
import { usePagedList } from '@/utils/paged-list'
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
