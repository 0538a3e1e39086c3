import type { DailyEarnings } from '@zanvo/contract/stats'
import dayjs from 'dayjs'
import { computed, reactive } from 'vue'
import { fetchDailyEarnings } from '@/api/wallet'
import { platform } from '@/platform'
import { useMemberStore, type StoredProfile } from '@/store/member'
import { CHINESE_DATE, DATE, formatCents, PLACEHOLDER } from '@/utils'
import { usePresetRange } from '@/components/preset-range'

export type StatementPreset = 'today' | 'yesterday' | 'week' | 'month'

export const STATEMENT_PRESETS: { key: StatementPreset; label: string }[] = [
  { key: 'today', label: '今天' },
  { key: 'yesterday', label: '昨天' },
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
]

/** The agent whose profile id this is sees the income-and-expenditure breakdown. */
export const ROOT_AGENT_ID = 1

/** The day range of a preset as "YYYY-MM-DD" texts; a week runs from Sunday to Saturday. */
export function statementPresetRange(preset: StatementPreset, now: number): { start: string; end: string } {
  const today = dayjs(now)
  switch (preset) {
    case 'yesterday': {
      const day = today.subtract(1, 'day').format(DATE)
      return { start: day, end: day }
    }
    case 'week': {
      // Counted from day() (0 = Sunday) so that no locale can move the first day of the week.
      const sunday = today.subtract(today.day(), 'day')
      return { start: sunday.format(DATE), end: sunday.add(6, 'day').format(DATE) }
    }
    case 'month':
      return { start: today.startOf('month').format(DATE), end: today.endOf('month').format(DATE) }
    default:
      return { start: today.format(DATE), end: today.format(DATE) }
  }
}

/** The rows under the total: label and amount, in their order. */
export function breakdownRows(ownerId: unknown, e: Partial<DailyEarnings>): { label: string; amount: string }[] {
  if (ownerId === ROOT_AGENT_ID) {
    return [
      { label: '分润收入', amount: formatCents(e.daily_profit) },
      { label: '其他收入', amount: '0.00' },
      { label: '分润支出', amount: formatCents(e.daily_reward) },
      { label: '其他支出', amount: '0.00' },
      { label: '全部收益', amount: formatCents(e.total) },
    ]
  }
  return [
    { label: '日结分润', amount: formatCents(e.daily_profit) },
    { label: '日结奖励', amount: formatCents(e.daily_reward) },
    { label: '月结分润', amount: formatCents(e.monthly_profit) },
    { label: '月结奖励', amount: formatCents(e.monthly_reward) },
    { label: '分成奖励', amount: formatCents(e.split_reward) },
    { label: '增值收益', amount: formatCents(e.value_added_profit) },
  ]
}

/** A date as the picker's columns name it: year, "年", month, "月", day, "日". */
export const pickerDateText = (d: Date | undefined) => (d ? dayjs(d).format(CHINESE_DATE) : '')

/** The longest range, in days counting both ends, that the earnings endpoint answers. */
export const LONGEST_RANGE_DAYS = 366

/**
 * The calendar's selectable days: the longest range the server answers, ending today. Counted in days,
 * not as "one year back", which spans 367 days whenever a 29 February lies in between.
 */
function calendarBounds(now: number): { min: Date; max: Date } {
  const today = dayjs(now).startOf('day')
  return { min: today.subtract(LONGEST_RANGE_DAYS - 1, 'day').toDate(), max: dayjs(now).endOf('day').toDate() }
}

export function useStatementScreen() {
  const member = useMemberStore()
  const stored = platform.storage.get<StoredProfile | ''>('userinfo')
  // Read once: the layout stays the one of the profile stored when the tab was first opened.
  const ownerId = stored && typeof stored === 'object' ? stored.id : undefined
  const now = platform.clock.now()
  const today = statementPresetRange('today', now)
  const state = reactive({
    preset: 'today' as StatementPreset | '',
    start: today.start,
    end: today.end,
    calendarValue: [new Date(now), new Date(now)] as Date[],
    calendarOpen: false,
    /** What the calendar has picked so far while it is open. */
    picking: [] as Date[],
    /** The calendar's selectable days up to today, fixed when it opens. */
    bounds: calendarBounds(now),
    earnings: {} as Partial<DailyEarnings>,
    /** Whether a reply has come; until then the amounts show a placeholder, not zeros. */
    loaded: false,
    /** Why the first load failed, in one line, while no amounts have come. */
    failed: '',
  })

  const greeting = computed(() => (member.userinfo.name ? '你好，' + member.userinfo.name : '未实名'))
  const period = computed(() => dayjs(state.start).format(CHINESE_DATE) + '-' + dayjs(state.end).format(CHINESE_DATE))
  const total = computed(() => (state.loaded ? formatCents(state.earnings.total) : PLACEHOLDER))
  const rows = computed(() =>
    state.loaded ? breakdownRows(ownerId, state.earnings) : breakdownRows(ownerId, {}).map((r) => ({ ...r, amount: PLACEHOLDER })),
  )

  const figures = usePresetRange({
    state,
    rangeKeys: ['preset', 'start', 'end', 'calendarValue'],
    presetRange: statementPresetRange,
    fetch: fetchDailyEarnings,
    take: (reply) => (state.earnings = reply.data ?? {}),
  })
  const load = figures.load

  function openCalendar() {
    state.bounds = calendarBounds(platform.clock.now())
    state.picking = [...state.calendarValue]
    state.calendarOpen = true
  }

  function onCalendarSelect(value: Date[]) {
    state.picking = value
  }

  function confirmCalendar(value: Date[]) {
    const [first, last = first] = value
    if (!first) return
    state.calendarOpen = false
    state.calendarValue = [first, last]
    state.preset = ''
    state.start = dayjs(first).format(DATE)
    state.end = dayjs(last).format(DATE)
    return load()
  }

  return {
    state,
    ownerId,
    greeting,
    period,
    total,
    rows,
    load,
    choose: figures.choose,
    openCalendar,
    onCalendarSelect,
    confirmCalendar,
  }
}
