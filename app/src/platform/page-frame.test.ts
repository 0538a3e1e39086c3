import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createPageEntry } from './page'
import PageFrame from './PageFrame.vue'

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))

/** A page of `rows` rows in a frame whose body is `height` px tall and whose content is 40 px a row. */
async function openList(height: number) {
  const rows = ref(0)
  const List = defineComponent({ setup: () => () => h('ul', Array.from({ length: rows.value }, (_, i) => h('li', String(i)))) })
  const entry = createPageEntry({ path: 'pages/test/list', title: '', load: async () => List }, {}, List)
  let reached = 0
  entry.hooks.reachBottom.push(() => {
    reached++
  })
  const wrapper = mount(PageFrame, { props: { entry, canBack: false, withTabBar: false }, attachTo: document.body })
  const body = wrapper.find('.page-frame__body').element as HTMLElement
  Object.defineProperty(body, 'clientHeight', { get: () => height })
  Object.defineProperty(body, 'scrollHeight', { get: () => Math.max(height, rows.value * 40) })
  const render = async (n: number) => {
    rows.value = n
    await nextTick()
    await frame()
    await frame()
  }
  return { render, reached: () => reached, wrapper }
}

describe('a page that does not fill the screen', () => {
  it.each([
    ['rows that leave the screen short ask for more', 800, 10, 1],
    ['rows that fill the screen wait for a scroll', 800, 30, 0],
    ['a page out of sight asks nothing', 0, 10, 0],
  ])('%s', async (_label, height, rows, expected) => {
    const s = await openList(height)
    await s.render(rows)
    expect(s.reached()).toBe(expected)
    s.wrapper.unmount()
  })

  it('asks again after each page of rows until the screen is full', async () => {
    const s = await openList(800)
    await s.render(10)
    await s.render(15)
    expect(s.reached()).toBe(2)
    await s.render(25)
    await s.render(26)
    expect(s.reached()).toBe(2)
    s.wrapper.unmount()
  })
})
