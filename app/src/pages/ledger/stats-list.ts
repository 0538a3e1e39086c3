import type { StatsListData, StatsListRecord, StatsListSummary, StatsListType } from '@zanvo/contract/stats'
import dayjs, { type Dayjs } from 'dayjs'
import { computed, reactive } from 'vue'
import { fetchStatsList } from '@/api/ledger'
import { platform } from '@/platform'
import { CHINESE_DATE, DATE, dayRange, MONTH, MONTH_START_TIME } from '@/utils'
import { usePagedList } from '@/utils/paged-list'
import './stats-list.css'

export const PAGE_SIZE = 10

/** A date picker's value: its column values, e.g. ["2026", "02", "29"] or ["2026", "02"]. */
export type PickerValue = string[]

const dayColumns = (d: Dayjs): PickerValue => [d.format('YYYY'), d.format('MM'), d.format('DD')]
const monthColumns = (d: Dayjs): PickerValue => [d.format('YYYY'), d.format('MM')]
const fromColumns = (v: PickerValue) => dayjs(v.join('-'))

export const zeroSummary = (): StatsListSummary => ({
  total_tx_amount_all: 0,
  total_tx_count_all: 0,
  total_direct_sp: 0,
  total_child_sp: 0,
  total_direct_merchants: 0,
  total_child_merchants: 0,
  total_direct_shops: 0,
  total_child_shops: 0,
})

export { unitFormatter } from '@/components/date-units'

/**
 * State and handlers the four statistics lists share: the day or month view, the day range and
 * the month, and the paged rows of GET /s/stats/list.
 */
export function useStatsList() {
  const now = () => dayjs(platform.clock.now())
  const state = reactive({
    type: 'day' as StatsListType,
    /** "YYYY-MM-DD", empty when no range is chosen. */
    rangeStart: '',
    rangeEnd: '',
    rangeValue: [dayColumns(now()), dayColumns(now())] as [PickerValue, PickerValue],
    monthValue: monthColumns(now()) as PickerValue,
    pageSize: PAGE_SIZE,
    summary: zeroSummary() as Partial<StatsListSummary>,
    total: 0,
    rangeOpen: false,
    monthOpen: false,
    /** What the open pickers show until confirmed. */
    rangeDraft: [[], []] as [PickerValue, PickerValue],
    monthDraft: [] as PickerValue,
  })

  function timeBounds(): { start_time: string; end_time: string } {
    if (state.type === 'month') {
      const month = fromColumns(state.monthValue)
      return { start_time: month.startOf('month').format(MONTH_START_TIME), end_time: month.endOf('month').format(DATE) + ' 23:59:59' }
    }
    if (!state.rangeStart) return { start_time: '', end_time: '' }
    const range = dayRange(state.rangeStart, state.rangeEnd)
    return { start_time: range.start, end_time: range.end }
  }

  const list = usePagedList<StatsListRecord, StatsListData>({
    fetch: (page) =>
      fetchStatsList({ type: state.type, ...timeBounds(), pageIndex: page, pageSize: state.pageSize }).then((r) => r.data),
    rowsOf: (data) => (Array.isArray(data?.records) ? data.records : []),
    onReply(data) {
      state.summary = data?.summary ?? zeroSummary()
      state.total = Number(data?.total) || 0
    },
    // All rows are in once as many as the total are loaded; a short page is the last one too.
    ended: (data, rows) => rows.length >= state.total || (data?.records?.length ?? 0) < state.pageSize,
  })

  const rangeText = computed(() =>
    state.rangeStart
      ? dayjs(state.rangeStart).format(CHINESE_DATE) + '-' + dayjs(state.rangeEnd).format(CHINESE_DATE)
      : '全部',
  )
  const monthText = computed(() => (state.monthValue.length ? fromColumns(state.monthValue).format(MONTH) : '全部'))

  function setView(type: StatsListType) {
    if (type === state.type) return
    state.type = type
    if (type === 'day') {
      state.rangeValue = [dayColumns(now()), dayColumns(now())]
      state.rangeStart = ''
      state.rangeEnd = ''
    } else {
      state.monthValue = monthColumns(now())
    }
    void list.reload()
  }

  /**
   * Reaching the bottom: the next page while fewer rows are in than the total. After a reload that
   * failed, the paged list asks for page 1 again rather than the page after the rows it dropped.
   */
  function more(): Promise<void> {
    if (list.state.rows.length >= state.total) return Promise.resolve()
    return list.more()
  }

  function openRange() {
    state.rangeDraft = [[...state.rangeValue[0]], [...state.rangeValue[1]]]
    state.rangeOpen = true
  }

  function confirmRange() {
    state.rangeValue = [[...state.rangeDraft[0]], [...state.rangeDraft[1]]]
    state.rangeStart = fromColumns(state.rangeValue[0]).format(DATE)
    state.rangeEnd = fromColumns(state.rangeValue[1]).format(DATE)
    platform.logger.log('range start', state.rangeStart)
    state.rangeOpen = false
    void list.reload()
  }

  function openMonth() {
    state.monthDraft = [...state.monthValue]
    state.monthOpen = true
  }

  function confirmMonth() {
    state.monthValue = [...state.monthDraft]
    state.monthOpen = false
    void list.reload()
  }

  return {
    state,
    list: list.state,
    reload: list.reload,
    more,
    rangeText,
    monthText,
    setView,
    openRange,
    confirmRange,
    openMonth,
    confirmMonth,
  }
}
