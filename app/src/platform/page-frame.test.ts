/*
 * Mounts a real page frame around a paged list to check when a short screen makes the list fetch
 * further pages by itself. `openList` fakes the heights, runs the page's `load` hook by hand and
 * records each page number asked for. The tests compare those requests and the rendered rows, with
 * an empty page and a failed page as the cases where automatic asking must stop.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush } from '@/test/fake-platform'
import { usePagedList } from '@/utils/paged-list'
import { asFailure } from '@/utils/request-client'
import { createPageEntry, onLoad, onReachBottom } from './page'
import PageFrame from './PageFrame.vue'

/**
 * With 10 rows a page, one page is 400 px tall, so a 300 px body is filled at once and an 800 px
 * body is not.
 */
const ROW_PX = 40
const PAGE_SIZE = 10

/**
 * A paged list of `total` rows, 40 px each, shown in a frame whose body is `height` px tall; `fails`
 * names pages whose request fails.
 */
async function openList(height: number, total: number, fails: number[] = [], ended = (rows: number[]) => rows.length < PAGE_SIZE) {
  const asked: number[] = []
  const List = defineComponent({
    setup() {
      const list = usePagedList<number, number[]>({
        async fetch(page) {
          asked.push(page)
          if (fails.includes(page)) throw asFailure({ errMsg: 'request:fail timeout' })
          const from = (page - 1) * PAGE_SIZE
          // For 14 rows, page 2 starts at 10 and holds min(10, 4) = 4 rows. Past the end the
          // difference is negative, and the outer `max` turns it into an empty page.
          return Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - from)) }, (_, i) => from + i)
        },
        rowsOf: (rows) => rows,
        ended,
      })
      // Both hooks find their page by injection and throw outside one, so the list has to be
      // rendered within the frame.
      onLoad(() => void list.reload())
      onReachBottom(() => void list.more())
      return () => h('ul', list.state.rows.map((n) => h('li', String(n))))
    },
  })
  const entry = createPageEntry({ path: 'pages/test/list', title: '', load: async () => List }, {}, List)
  const wrapper = mount(PageFrame, { props: { entry, canBack: false, withTabBar: false }, attachTo: document.body })
  const body = wrapper.find('.page-frame__body').element as HTMLElement
  Object.defineProperty(body, 'clientHeight', { get: () => height })
  // Heights are supplied by hand, and as getters, so that the scroll height follows the rows
  // rendered so far.
  Object.defineProperty(body, 'scrollHeight', { get: () => Math.max(height, body.querySelectorAll('li').length * ROW_PX) })
  // No navigator is involved, so the test opens the page itself, after mounting, when the list's
  // hooks are registered.
  entry.run('load', {})
  await flush()
  await flush()
  return { asked, rows: () => body.querySelectorAll('li').length, wrapper }
}

describe('a paged list whose rows do not fill the screen', () => {
  // At 800 px, two pages come to exactly 800 px, which still leaves nothing to scroll, so a third
  // is fetched. With 14 rows, the 4-row second page ends the list at 560 px. A height of 0 stands
  // for a frame that is not displayed.
  it.each([
    ['asks for pages until the screen is full', 800, 100, [1, 2, 3], 30],
    ['asks until the list ends when all of it is short', 800, 14, [1, 2], 14],
    ['waits for a scroll once the first page fills the screen', 300, 100, [1], 10],
    ['asks nothing more while out of sight', 0, 100, [1], 10],
  ])('%s', async (_label, height, total, pages, rows) => {
    const s = await openList(height, total)
    expect(s.asked).toEqual(pages)
    expect(s.rows()).toBe(rows)
    s.wrapper.unmount()
  })

  it('does not ask again by itself after an empty page that leaves the list open: the next reach of the bottom does', async () => {
    // A list complete only once it holds a row, as the withdrawal records are.
    const s = await openList(800, 0, [], (rows) => rows.length > 0 && rows.length < PAGE_SIZE)
    await flush()
    await flush()
    expect(s.asked).toEqual([1])
    s.wrapper.unmount()
  })

  it('does not ask again by itself after a page failed: the next reach of the bottom does', async () => {
    const s = await openList(800, 100, [2])
    await flush()
    // The 10 rows still cover just 400 of 800 px after the failure, so page 2 would be asked for
    // again and again if a short screen were reason enough.
    expect(s.asked).toEqual([1, 2])
    expect(s.rows()).toBe(10)
    s.wrapper.unmount()
  })
})
