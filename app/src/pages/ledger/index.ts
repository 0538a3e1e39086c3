/*
 * Supplies the analysis screen with its figures. Loading asks for the seven days up to today,
 * completes the reply to a full week and stores it with the summary. The chart series, totals and
 * headings are computed from that state and the chosen category, so switching category needs no
 * new request. Until a first reply has come the totals show a placeholder, and a failed load
 * leaves earlier figures as they were.
 */
import type { AnalysisSummary, DailyStatsRecord } from '@zanvo/contract/stats'
import dayjs from 'dayjs'
import { computed, reactive } from 'vue'
import { fetchSummaryList } from '@/api/ledger'
import type { ChartSeries } from '@/components/trend-chart/draw'
import { platform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { DATE, dayRange, formatCents, goTo, PLACEHOLDER, SHORT_DAY } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

/**
 * What changes with the chosen category: its texts, how one day's record becomes a plotted value,
 * the scale given to the chart, and the page its details open.
 */
export interface Category {
  label: string
  heading: string
  seriesName: string
  value: (r: DailyStatsRecord) => number | string
  scaleMax: number
  details: string
}

/**
 * The position in this list is the category index held in the state, so the switch on the page
 * must keep the same order.
 */
export const CATEGORIES: Category[] = [
  {
    label: '交易',
    heading: '交易统计',
    seriesName: '交易额(元)',
    // Gives text such as "1,234.56" for 123456 cents, which is why a value may be a string.
    value: (r) => formatCents(r.txAmount),
    scaleMax: 5000,
    details: '/pages/ledger/transaction',
  },
  {
    label: '代理商',
    heading: '新增代理商统计',
    seriesName: '新增代理商',
    value: (r) => r.new_direct_sp_count + r.new_child_sp_count,
    scaleMax: 100,
    details: '/pages/ledger/agent',
  },
  {
    label: '商户',
    heading: '新增商户统计',
    seriesName: '新增商户',
    value: (r) => r.new_direct_merchant_count + r.new_child_merchant_count,
    scaleMax: 100,
    details: '/pages/ledger/merchant',
  },
  {
    label: '门店',
    heading: '新增门店统计',
    seriesName: '新增门店',
    value: (r) => r.new_direct_shop_count + r.new_child_shop_count,
    scaleMax: 100,
    details: '/pages/ledger/shop',
  },
]

/**
 * Index 0 is the tab that shows the real amount, so moving the first entry would attach that
 * amount to another label.
 */
export const TERMINAL_TABS = ['收款码', '云音箱', '扫码王', '收银机']

/**
 * Each count is spelled out as 0, since adding an absent one would plot NaN.
 */
export function zeroRecord(date: string): DailyStatsRecord {
  return {
    date,
    txAmount: 0,
    txCount: 0,
    profit: 0,
    new_direct_merchant_count: 0,
    new_child_merchant_count: 0,
    new_direct_sp_count: 0,
    new_child_sp_count: 0,
    new_direct_device_count: 0,
    new_child_device_count: 0,
    new_direct_shop_count: 0,
    new_child_shop_count: 0,
  }
}

/**
 * The seven days ending at the latest reported day (today when nothing was reported), oldest
 * first; a day the server left out is a zero record.
 */
export function completeWeek(records: DailyStatsRecord[], today: string): DailyStatsRecord[] {
  // Days are found by exact text, so the dates must be in the same format as the one built below.
  // If a date occurs twice, the later record wins.
  const byDate = new Map(records.map((r) => [r.date, r]))
  // Sorts a copy, leaving the caller's array in its order. Year-first dates with padded parts sort
  // correctly as plain text.
  const sorted = [...records].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
  const anchor = sorted.length ? dayjs(sorted[sorted.length - 1].date) : dayjs(today)
  const week: DailyStatsRecord[] = []
  // Counts down so the oldest day comes first: with 2026-12-22 as the latest, k = 6 gives 12-16
  // and k = 0 gives 12-22. Reported days before that span are left out.
  for (let k = 6; k >= 0; k--) {
    const date = anchor.subtract(k, 'day').format(DATE)
    week.push(byDate.get(date) ?? zeroRecord(date))
  }
  return week
}

/**
 * Values and labels are mapped from the same array, so equal positions belong to the same day.
 */
export function seriesOf(category: Category, records: DailyStatsRecord[]): ChartSeries {
  return {
    name: category.seriesName,
    values: records.map(category.value),
    labels: records.map((r) => dayjs(r.date).format(SHORT_DAY)),
    scaleMax: category.scaleMax,
  }
}

const sum = (a: number | undefined, b: number | undefined) => (a || 0) + (b || 0)

export function useAnalysisScreen() {
  const member = useMemberStore()
  /** The chart's width: the window's, read once as the screen is created (the chart comes later, with the data). */
  const chartWidth = window.innerWidth
  const state = reactive({
    category: 0,
    terminalTab: 0,
    summary: {} as Partial<AnalysisSummary>,
    records: [] as DailyStatsRecord[],
    /** Whether a reply has come; until then figures show a placeholder. */
    loaded: false,
    /** Whether the first request has ended, well or not; until then the chart shows a skeleton. */
    settled: false,
    /** Why the last load failed, in one line; "" once one came back. */
    failed: '',
  })

  const greeting = computed(() => (member.userinfo.name ? '你好，' + member.userinfo.name : '未实名'))
  const current = computed(() => CATEGORIES[state.category])
  const series = computed(() => seriesOf(current.value, state.records))
  // Only the first terminal tab reads the summary; the others show a fixed zero once data has
  // come.
  const totalAmount = computed(() =>
    !state.loaded ? PLACEHOLDER : state.terminalTab === 0 ? formatCents(state.summary.total_tx_amount_all) : '0.00',
  )
  const totals = computed(() => {
    const s = state.summary
    // Replaces just null and undefined with a blank, so a genuine 0 is still shown as 0.
    const shown = (v: number | undefined) => (state.loaded ? (v ?? '') : PLACEHOLDER)
    return {
      agents: state.loaded ? sum(s.total_direct_sp, s.total_child_sp) : PLACEHOLDER,
      merchants: state.loaded ? sum(s.total_direct_merchants, s.total_child_merchants) : PLACEHOLDER,
      shops: state.loaded ? sum(s.total_direct_shop, s.total_child_shop) : PLACEHOLDER,
      directAgents: shown(s.total_direct_sp),
      childAgents: shown(s.total_child_sp),
      directMerchants: shown(s.total_direct_merchants),
      childMerchants: shown(s.total_child_merchants),
      directShops: shown(s.total_direct_shop),
      childShops: shown(s.total_child_shop),
    }
  })

  async function load() {
    // Read once, so the requested range and the completed week agree on today even if midnight
    // passes while the request runs.
    const today = dayjs(platform.clock.now())
    const range = dayRange(today.subtract(6, 'day').format(DATE), today.format(DATE))
    try {
      const reply = await fetchSummaryList({ start_date: range.start, end_date: range.end })
      const data = reply.data
      // Anything but an array counts as nothing reported and gives seven zero days ending today.
      state.records = completeWeek(Array.isArray(data?.records) ? data.records : [], today.format(DATE))
      state.summary = data?.summary ?? {}
      state.loaded = true
      state.failed = ''
    } catch (err) {
      // Only request failures become a message on the screen; other errors, such as a programming
      // mistake, go on to the caller.
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
    } finally {
      // Runs even when the error is thrown on, so the chart's skeleton does not stay up for good.
      state.settled = true
    }
  }

  const choose = (index: number) => (state.category = index)
  const openDetails = () => goTo(current.value.details)
  const openTransactions = () => goTo('/pages/transaction/index')

  return { state, chartWidth, greeting, current, series, totalAmount, totals, load, choose, openDetails, openTransactions }
}
