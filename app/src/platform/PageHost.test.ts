import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createNavigator } from './navigation'
import { onShow } from './page'
import PageHost from './PageHost.vue'
import type { RouteDef } from './page'

/** A host with real pages: each screen counts its set-ups and its shows. */
function setup() {
  const made: Record<string, number> = {}
  const shown: Record<string, number> = {}
  const screen = (path: string) =>
    defineComponent({
      setup() {
        made[path] = (made[path] ?? 0) + 1
        onShow(() => (shown[path] = (shown[path] ?? 0) + 1))
        return () => h('p', path)
      },
    })
  const route = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: path, load: async () => screen(path), ...extra })
  const nav = createNavigator({
    routes: [route('start', { exitOnBack: true }), route('home', { tab: 0, exitOnBack: true }), route('a')],
    quit: () => undefined,
  })
  const wrapper = mount(PageHost, { props: { nav, tabs: [] }, attachTo: document.body })
  return { nav, made, shown, wrapper }
}

describe('a page prepared out of sight', () => {
  it.each([
    ['relaunch', (nav: ReturnType<typeof setup>['nav']) => nav.relaunch('/home')],
    ['switch to its tab', (nav: ReturnType<typeof setup>['nav']) => nav.switchTab('/home')],
  ])('is set up once and shown once per show when taken by %s', async (_name, take) => {
    const { nav, made, shown, wrapper } = setup()
    await nav.relaunch('/start')
    nav.prepare('/home')
    await new Promise((r) => setTimeout(r, 0))
    expect(made.home).toBe(1)
    await take(nav)
    expect(made.home).toBe(1)
    expect(shown.home).toBe(1)
    // A return from a pushed page shows it once more, not once per earlier set-up.
    await nav.push('/a')
    await nav.back()
    expect(shown.home).toBe(2)
    expect(wrapper.findAll('section[data-route="home"]')).toHaveLength(1)
    wrapper.unmount()
  })
})
