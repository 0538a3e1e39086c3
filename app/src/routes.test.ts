import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator } from './platform/navigation'
import { ENTRY_PAGE, ROUTES, TAB_BAR } from './routes'

const screen = defineComponent({ render: () => null })

/** The real registry, with every screen replaced by a blank one so that nothing is imported. */
function navigator() {
  let quits = 0
  const nav = createNavigator({
    routes: ROUTES.map((r) => ({ ...r, load: async () => screen })),
    quit: () => quits++,
    settle: async () => {},
  })
  return { nav, quits: () => quits }
}

const LEAVES_APP = ['pages/index/start', 'pages/index/index', 'pages/ledger/index', 'pages/statement/index', 'pages/my/index']

describe('the route registry', () => {
  it('opens at the start page, and back leaves the app exactly on it and the four tab pages', async () => {
    expect(ROUTES[0].path).toBe(ENTRY_PAGE)
    const { nav, quits } = navigator()
    const leaving: string[] = []
    for (const route of ROUTES) {
      if (route.tab !== undefined) await nav.switchTab('/' + route.path)
      else {
        await nav.relaunch('/pages/index/contract')
        if (route.path !== 'pages/index/contract') await nav.push('/' + route.path)
      }
      const before = quits()
      await nav.back()
      if (quits() > before) leaving.push(route.path)
    }
    // The contract page was the only page open: back leaves the app there as it would anywhere alone.
    expect(leaving.filter((p) => p !== 'pages/index/contract')).toEqual(LEAVES_APP)
  })

  it('has a tab bar of four pages in order, each switched to with its own position selected', async () => {
    const { nav } = navigator()
    expect(TAB_BAR.map((t) => t.text)).toEqual(['首页', '分析', '收益', '我的'])
    for (const [i, item] of TAB_BAR.entries()) {
      await nav.switchTab('/' + item.path)
      expect(nav.top()?.route.tab).toBe(i)
    }
  })
})
