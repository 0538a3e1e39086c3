/// <reference types="vite/client" />
/**
 * The smallest Vue + Vant page the bench compares the app with: a button and, once it is tapped (or at
 * once when a token is stored), a cell list. With a token the list carries today's transaction total
 * from the agent server, like the app's home figures.
 */
import { Button, Cell, CellGroup } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell/style'
import 'vant/es/cell-group/style'
import { createApp, defineComponent, h, ref } from 'vue'

const TOKEN_KEY = 'token' + (import.meta.env.VITE_STORAGE_SUFFIX ?? '_zanvo')

function storedToken(): string | null {
  try {
    const raw = localStorage.getItem(TOKEN_KEY)
    return raw ? (JSON.parse(raw) as string) || null : null
  } catch {
    return null
  }
}

async function todayTotal(token: string): Promise<string> {
  const now = new Date()
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  const query = new URLSearchParams({ start_date: day + ' 00:00:00', end_date: day + ' 23:59:59' })
  const reply = await fetch('/api/s/stats/summary?' + query, { headers: { 'X-Access-Token': token } })
  const body = (await reply.json()) as { data?: { totalTxAmount?: number | string } | null }
  return String(body.data?.totalTxAmount ?? 0)
}

const App = defineComponent(() => {
  const token = storedToken()
  const list = ref(!!token)
  const total = ref<string | null>(null)
  if (token) void todayTotal(token).then((v) => (total.value = v), () => (total.value = '--'))
  return () =>
    list.value
      ? h(CellGroup, { class: 'minimal__list', title: '首页' }, () => [
          ...(token && total.value === null ? [] : [h(Cell, { title: '交易额', value: total.value ?? '0', 'data-field': 'totalTxAmount' })]),
          h(Cell, { title: '终端管理', isLink: true }),
          h(Cell, { title: '代理管理', isLink: true }),
          h(Cell, { title: '交易查询', isLink: true }),
        ])
      : h('main', { style: 'padding: 96px 32px 0' }, [
          h('p', { class: 'minimal__notice' }, '仅供已授权合作代理账号使用，请使用代理账号登录后操作。'),
          h(Button, { class: 'minimal__login', type: 'primary', block: true, round: true, onClick: () => (list.value = true) }, () => '登录'),
        ])
})

createApp(App).mount('#app')
