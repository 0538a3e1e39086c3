import type { StatsSummary } from '@zanvo/contract/stats'
import dayjs from 'dayjs'
import { computed, reactive } from 'vue'
import { takeEarly } from '@/api/early'
import { summaryKey } from '@/api/home-early'
import { fetchSummary } from '@/api/stats'
import { platform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { refreshProfile } from '@/store/profile'
import { DATE, formatCents, goTo, PLACEHOLDER, SHORT_DAY, showToast, switchTabTo } from '@/utils'
import { openMerchantFlow } from '@/utils/drafts'
import { usePresetRange } from '@/components/preset-range'
import { isRequestFailure } from '@/utils/request'

export type HomePreset = 'today' | 'yesterday' | 'last30'

export const HOME_PRESETS: { key: HomePreset; label: string }[] = [
  { key: 'today', label: '今天' },
  { key: 'yesterday', label: '昨天' },
  { key: 'last30', label: '近30天' },
]

/**
 * The day range of a preset, as "YYYY-MM-DD" texts. "近30天" starts one calendar month back:
 * the same day number, or the last day of that month when it is shorter.
 */
export function homePresetRange(preset: HomePreset, now: number): { start: string; end: string } {
  const today = dayjs(now)
  if (preset === 'yesterday') {
    const day = today.subtract(1, 'day').format(DATE)
    return { start: day, end: day }
  }
  if (preset === 'last30') return { start: today.subtract(1, 'month').format(DATE), end: today.format(DATE) }
  return { start: today.format(DATE), end: today.format(DATE) }
}

export interface MenuTile {
  label: string
  picture: string
  /** Product 1 tiles are red, product 2 tiles blue, the rest light. */
  tone: 'red' | 'blue' | 'light'
  url?: string
  /** Starts a fresh merchant application before opening it. */
  resetForm?: boolean
  toast?: string
}

export const MENU: MenuTile[] = [
  { label: '新增商户', picture: '/static/jhsm.png', tone: 'red', url: '/pages/merchant/register-step1', resetForm: true },
  { label: '商户管理', picture: '/static/jhsm.png', tone: 'red', url: '/pages/merchant/list?product=1' },
  { label: '新增商户', picture: '/static/dpsm.png', tone: 'blue', url: '/pages/brand/register-paychannel', resetForm: true },
  { label: '商户管理', picture: '/static/dpsm.png', tone: 'blue', url: '/pages/merchant/list?product=2' },
  { label: '邀请代理', picture: '/static/ico-flag.png', tone: 'light', url: '/pages/agent/poster' },
  { label: '新增代理', picture: '/static/ico-addagent.png', tone: 'light', url: '/pages/agent/add' },
  { label: '代理管理', picture: '/static/ico-group.png', tone: 'light', url: '/pages/agent/index' },
  { label: '终端管理', picture: '/static/ico-terminal.png', tone: 'light', url: '/pages/device/index' },
  { label: '交易查询', picture: '/static/ico-jy.png', tone: 'light', url: '/pages/transaction/index' },
  { label: '收益查询', picture: '/static/ico-earnings.png', tone: 'light', url: '/pages/transaction/earnings' },
  { label: '展业支持', picture: '/static/ico-zy.png', tone: 'light', toast: '敬请期待' },
  { label: '邀请商户', picture: '/static/ico-invite-merchant.png', tone: 'light', url: '/pages/index/invite-merchant' },
]

export const NOTICE_TEXT = '【通知】Zanvo新品温暖上线'
export const NOTICE_PICTURE = '/static/ico-notification.png'

export function useHomeScreen() {
  const member = useMemberStore()
  const today = homePresetRange('today', platform.clock.now())
  const state = reactive({
    preset: 'today' as HomePreset,
    start: today.start,
    end: today.end,
    summary: {} as Partial<StatsSummary>,
    /** Whether a reply has come; until then the counters show a placeholder, not zeros. */
    loaded: false,
    /** Why the last load failed, in one line; "" once counters came. */
    failed: '',
  })

  const greeting = computed(() => (member.userinfo.name ? '你好，' + member.userinfo.name : '未实名'))
  const rangeLine = computed(
    () => dayjs(state.start).format(SHORT_DAY) + ' 00:00 至 ' + dayjs(state.end).format(SHORT_DAY) + ' 23:59',
  )
  const counters = computed(() => {
    const s = state.summary
    if (!state.loaded) {
      return { newMerchants: PLACEHOLDER, newShops: PLACEHOLDER, newPartners: PLACEHOLDER, totalProfit: PLACEHOLDER, totalTxAmount: PLACEHOLDER }
    }
    return {
      newMerchants: s.newMerchants ?? 0,
      newShops: s.newShops ?? 0,
      newPartners: s.newPartners ?? 0,
      totalProfit: formatCents(s.totalProfit),
      totalTxAmount: formatCents(s.totalTxAmount),
    }
  })

  const figures = usePresetRange({
    state,
    rangeKeys: ['preset', 'start', 'end'],
    presetRange: homePresetRange,
    // The first show may find its reply already on its way, asked for by the start screen.
    fetch: (query) => takeEarly(summaryKey(query), () => fetchSummary(query)),
    take: (reply) => (state.summary = reply.data ?? {}),
  })
  const loadSummary = figures.load

  /** Every show: the counters of the range still selected, then the profile refresh. */
  function show() {
    void loadSummary()
    refreshProfile().catch((err: unknown) => {
      if (!isRequestFailure(err)) platform.logger.error('profile refresh failed', err)
    })
  }

  function openTile(tile: MenuTile) {
    if (tile.toast) {
      showToast(tile.toast)
      return
    }
    if (tile.resetForm && tile.url) return openMerchantFlow('new:' + tile.url, tile.url, goTo)
    if (tile.url) void goTo(tile.url)
  }

  return {
    state,
    greeting,
    rangeLine,
    counters,
    show,
    choose: figures.choose,
    retry: loadSummary,
    openTile,
    openNotifications: () => goTo('/pages/notification/index'),
    openAnalysis: () => switchTabTo('/pages/ledger/index'),
  }
}
