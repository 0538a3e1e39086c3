import type { Component } from 'vue'
import type { RouteDef } from './platform/page'
import type { TabItem } from './platform/TabBar.vue'
import StartPage from './pages/index/start.vue'
import { markScreenNotLoaded } from './platform/page'

/** The app's name, shown under its icon. */
export const APP_NAME = 'Zanvo管家'

/** The page every cold start opens. */
export const ENTRY_PAGE = 'pages/index/start'

/** Every route in its registered order, with the title its screen gives. */
const ROUTE_TITLES: [path: string, title: string][] = [
  ['pages/index/start', ''],
  ['pages/index/index', ''],
  ['pages/index/login', '登录'],
  ['pages/index/register', '注册'],
  ['pages/index/resetpwd', '忘记密码'],
  ['pages/index/contract', '用户协议'],
  ['pages/index/cfca', 'CFCA数字证书服务协议'],
  ['pages/ledger/index', '经营分析'],
  ['pages/ledger/transaction', '交易业绩'],
  ['pages/transaction/limit', '限额表'],
  ['pages/ledger/agent', '代理商统计'],
  ['pages/ledger/merchant', '商户统计'],
  ['pages/ledger/shop', '门店统计'],
  ['pages/merchant/shop-detail', '商户详情'],
  ['pages/merchant/list', '全部商户'],
  ['pages/statement/index', ''],
  ['pages/index/transaction', '交易记录'],
  ['pages/index/transaction-detail', '交易详情'],
  ['pages/index/transaction-limit', '限额表'],
  ['pages/index/device-list', 'sn列表'],
  ['pages/my/index', '个人中心'],
  ['pages/my/wallet/index', '账户余额'],
  ['pages/my/wallet/withdraw', '提现'],
  ['pages/my/wallet/withdrawlog', '提现记录'],
  ['pages/my/wallet/detail', '账户明细'],
  ['pages/my/settings', '账号设置'],
  ['pages/my/password', '修改密码'],
  ['pages/my/settle/list', '结算信息'],
  ['pages/my/settle/cardselect', '选择结算卡'],
  ['pages/my/settle/cardedit', '修改结算卡'],
  ['pages/my/settle/branchbank', '选择开户支行'],
  ['pages/my/userinfo', '个人信息'],
  ['pages/my/settlecard/index', '我的结算卡'],
  ['pages/notification/index', '通知公告'],
  ['pages/notification/detail', '通知详情'],
  ['pages/index/cert_workflow', '商家认证流程'],
  ['pages/transaction/index', '交易查询'],
  ['pages/transaction/earnings', '收益查询'],
  ['pages/agent/index', '团队管理'],
  ['pages/agent/add', '新增代理商'],
  ['pages/agent/rate', '活动政策'],
  ['pages/agent/detail', '代理商详情'],
  ['pages/agent/policy', '活动政策'],
  ['pages/agent/taxrate', '税率'],
  ['pages/agent/poster', '邀请海报'],
  ['pages/agent/poster-view', '分享海报'],
  ['pages/agent/expand', '拓展数据'],
  ['pages/scanauth/detail', '扫码认证'],
  ['pages/merchant/register-paychannel', '商户注册'],
  ['pages/merchant/register-step1', '商户注册'],
  ['pages/merchant/register-step2', '商户注册'],
  ['pages/merchant/register-step3', '商户注册'],
  ['pages/merchant/register-step4', '商户注册'],
  ['pages/merchant/register-step5', '商户注册'],
  ['pages/merchant/register-sn', '绑定SN'],
  ['pages/merchant/sign-sms', '短信签约'],
  ['pages/merchant/register-list', '商户列表'],
  ['pages/brand/register-paychannel', '商户注册'],
  ['pages/brand/register-step1', '商户注册'],
  ['pages/brand/register-step2', '商户注册'],
  ['pages/brand/register-step3', '商户注册'],
  ['pages/brand/register-step4', '商户注册'],
  ['pages/my/settlecard/cardedit', '变更结算卡'],
  ['pages/device/index', '终端管理'],
  ['pages/device/list', '全部设备'],
  ['pages/device/logs', '流动记录'],
  ['pages/device/dispatch-step1', '设备列表'],
  ['pages/device/dispatch-step2', '设备划拨'],
  ['pages/device/recall-step1', '选择代理'],
  ['pages/device/recall-step2', '选择收款码'],
  ['pages/device/edit-fee', '修改费率'],
  ['pages/device/agent-select', '选择代理'],
  ['pages/index/invite-merchant', '邀请商家'],
]

/** Routes whose behaviour differs from a plain page with a system title bar. */
const SPECIAL: Record<string, Pick<RouteDef, 'tab' | 'exitOnBack' | 'customHeader'>> = {
  'pages/index/start': { exitOnBack: true, customHeader: true },
  'pages/index/index': { tab: 0, exitOnBack: true, customHeader: true },
  'pages/index/login': { customHeader: true },
  'pages/index/register': { customHeader: true },
  'pages/ledger/index': { tab: 1, exitOnBack: true, customHeader: true },
  'pages/statement/index': { tab: 2, exitOnBack: true, customHeader: true },
  'pages/my/index': { tab: 3, exitOnBack: true },
}

export const TAB_BAR: TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: '/static/tab-home.png', selectedIcon: '/static/tab-home-on.png' },
  { text: '分析', path: 'pages/ledger/index', icon: '/static/tab-legder.png', selectedIcon: '/static/tab-legder-on.png' },
  { text: '收益', path: 'pages/statement/index', icon: '/static/tab-statement.png', selectedIcon: '/static/tab-statement-on.png' },
  { text: '我的', path: 'pages/my/index', icon: '/static/tab-user.png', selectedIcon: '/static/tab-user-on.png' },
]

/**
 * Screens one tap away from a screen, most likely first: their code is fetched once the app is idle, so
 * that a first visit waits for no request.
 */
export const LIKELY_NEXT: Record<string, string[]> = {
  'pages/index/start': ['pages/index/login', 'pages/index/contract', 'pages/index/cfca'],
  'pages/index/login': ['pages/index/index', 'pages/index/register', 'pages/index/resetpwd'],
  'pages/index/index': [
    'pages/merchant/list',
    'pages/transaction/index',
    'pages/merchant/register-step1',
    'pages/device/index',
    ...TAB_BAR.map((t) => t.path),
    'pages/agent/index',
    'pages/transaction/earnings',
    'pages/brand/register-paychannel',
    'pages/agent/poster',
    'pages/agent/add',
    'pages/index/invite-merchant',
    'pages/notification/index',
  ],
  // A merchant's card opens its application list.
  'pages/merchant/list': ['pages/merchant/register-list'],
}

type Loader = () => Promise<{ default: Component }>

/** Screens are loaded on demand; a route whose screen is not built yet opens an empty page. */
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/start.vue'])
const placeholder: Loader = () => import('./components/EmptyPage.vue')

function loaderOf(path: string): () => Promise<Component> {
  // The entry page is part of the first bundle: the first paint waits for no other request.
  if (path === ENTRY_PAGE) return () => Promise.resolve(StartPage)
  const load = (screens['./' + path + '.vue'] as Loader | undefined) ?? placeholder
  // Once loaded (prefetched, or opened before), a screen opens without another trip through the module
  // loader, which answers even a module it holds only after a task of its own. A failed load is asked again.
  // A screen whose code cannot be fetched (offline before it was kept) fails marked as such.
  let loaded: Component | undefined
  return () => (loaded ? Promise.resolve(loaded) : load().then((m) => (loaded = m.default), markScreenNotLoaded))
}

export const ROUTES: RouteDef[] = ROUTE_TITLES.map(([path, title]) => ({
  path,
  title,
  ...SPECIAL[path],
  load: loaderOf(path),
}))

/**
 * What every page offers where the platform has a share action (the native shell's share sheet);
 * the browser build has no share action of its own and offers none.
 */
export function shareMessage(resourceBaseUrl: string) {
  return {
    chat: { title: '收米，就用Zanvo', path: '/pages/index/start', imageUrl: resourceBaseUrl + '/share_agent.jpg' },
    timeline: { title: '收米，就用Zanvo', query: '' },
  }
}
