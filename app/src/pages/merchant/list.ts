/*
 * Drives a paged merchant list: one reactive filter holds what the user has chosen, and each page
 * request is built from it at the moment it is sent. That is why the handlers change the filter
 * first and load afterwards. `load` sets the product, title and default range before the first
 * request. Preset, range and scope changes go through `list.switchTo` with a snapshot of the
 * fields they touch, while the panel and the search use a plain reload. A watcher on the list's
 * busy flag asks for further pages while the rows do not fill the screen.
 */
import type { MerchantListData, MerchantListQuery, MerchantListRecord } from '@zanvo/contract/merchant-rates'
import { MERCHANT_LIST_PAGE_SIZE } from '@zanvo/contract/merchant-rates'
import dayjs from 'dayjs'
import { computed, nextTick, reactive, ref, watch } from 'vue'
import { fetchMerchantList } from '@/api/merchant-rates'
import { platform, type Query } from '@/platform'
import { CHINESE_DATE, DATE, goTo } from '@/utils'
import { openMerchantFlow } from '@/utils/drafts'
import { keepFields, usePagedList } from '@/utils/paged-list'
export { unitFormatter } from '../ledger/stats-list'
import { useAgentChoice, type FilterPanel } from '@/components/filter-menu'

export type Preset = 'last7' | 'last30' | 'all' | ''
export type Scope = MerchantListQuery['scope']
type PickerValue = string[]

export const PRESETS: { text: string; value: Exclude<Preset, ''> }[] = [
  { text: '近7天', value: 'last7' },
  { text: '近30天', value: 'last30' },
  { text: '全部', value: 'all' },
]
export const SCOPES: { title: string; value: Scope }[] = [
  { title: '全部', value: 'all' },
  { title: '我的', value: 'direct' },
  { title: '代理', value: 'child' },
]
const PRESET_DAYS = { last7: 7, last30: 30 } as const

/**
 * Turns a null reply, or one without a records array, into no rows. Both `rowsOf` and `ended` use
 * it, so such a reply also counts as a short page and ends the list.
 */
const recordsOf = (data: Partial<MerchantListData> | null | undefined): MerchantListRecord[] =>
  Array.isArray(data?.records) ? data.records : []
const columnsOf = (day: string): PickerValue => day.split('-')
const dayOf = (value: PickerValue) => dayjs(value.join('-')).format(DATE)

/**
 * The merchants of the agent and its sub-agents for one product, with the filter panel (agent, SN), the
 * keyword search, the day presets and range, and the scope tabs. `fillsScreen` tells whether the loaded
 * rows reach the bottom of the screen; while they do not, the next page is asked for.
 */
export function useMerchantList(fillsScreen: () => boolean = () => true) {
  const filter = reactive({
    product: 1 as 1 | 2,
    scope: 'all' as Scope,
    keyword: '',
    sn: '',
    agentId: '' as number | string,
    agentName: '',
    preset: 'last7' as Preset,
    start: '',
    end: '',
  })
  const picker = reactive({ open: false, draft: [[], []] as [PickerValue, PickerValue] })
  const panel = ref<FilterPanel>()
  const agentChoice = useAgentChoice(panel, (chosen) => {
    filter.agentId = chosen.id
    filter.agentName = chosen.name
  })

  function query(page: number): MerchantListQuery {
    const q: MerchantListQuery = {
      scope: filter.scope,
      keyword: filter.keyword,
      sn: filter.sn,
      service_provider_id: filter.agentId,
      pageIndex: page,
    }
    // Both ends must be set or neither bound is sent. The end day is included in full: 2026-02-01
    // to 2026-02-08 runs from "2026-02-01 00:00:00" to "2026-02-08 23:59:59".
    if (filter.preset !== 'all' && filter.start && filter.end) {
      q.start_time = filter.start + ' 00:00:00'
      q.end_time = filter.end + ' 23:59:59'
    }
    // Exactly one of the two product flags is set; the other stays absent rather than 0.
    if (filter.product === 1) q.is_enable_zvo = 1
    else q.is_enable_official = 1
    return q
  }

  // Whether the last page asked for failed: then the screen waits for the next reach of the bottom.
  let lastFailed = false
  const list = usePagedList<MerchantListRecord, Partial<MerchantListData> | null>({
    fetch: (page) =>
      fetchMerchantList(query(page)).then(
        (reply) => {
          lastFailed = false
          return reply.data
        },
        (err: unknown) => {
          lastFailed = true
          // Rethrown so that the paged list still sees the failure; the flag is just a note for
          // the watcher below.
          throw err
        },
      ),
    rowsOf: recordsOf,
    // A full page never ends the list, so when the rows fill their last page exactly, one more
    // request is needed and its empty reply ends it.
    ended: (data) => recordsOf(data).length < MERCHANT_LIST_PAGE_SIZE,
  })

  // Rows that end above the bottom of the screen cannot be scrolled to the bottom: ask for the next page.
  watch(
    () => list.state.busy,
    async (busy) => {
      if (busy) return
      // The new rows must be in the DOM before `fillsScreen` measures them. Another load may start
      // during this wait, hence the second look at `busy` below.
      await nextTick()
      const s = list.state
      // Without the `lastFailed` test a failing request would be repeated at once, as each failure
      // ends the busy state and wakes this watcher again.
      if (!s.busy && !lastFailed && !s.finished && s.rows.length > 0 && !fillsScreen()) void list.more()
    },
  )
  const reload = () => list.reload()

  function setPresetRange(preset: Preset) {
    filter.preset = preset
    if (preset === 'last7' || preset === 'last30') {
      const today = dayjs(platform.clock.now())
      filter.start = today.subtract(PRESET_DAYS[preset], 'day').format(DATE)
      filter.end = today.format(DATE)
    } else if (preset === 'all') {
      filter.start = ''
      filter.end = ''
    }
  }

  function load(q: Query) {
    // Only the text "2" selects product 2; a missing or different value falls back to 1.
    filter.product = q.product === '2' ? 2 : 1
    platform.navigation.setTitle((filter.product === 1 ? '聚合扫码' : '单品扫码') + ' | 商户管理')
    setPresetRange('last7')
    agentChoice.listen()
    void reload()
  }

  function chooseAgent() {
    panel.value?.toggle(false)
    void goTo('/pages/device/agent-select?from=merchant-list')
  }

  function resetPanel() {
    filter.sn = ''
    filter.agentId = ''
    filter.agentName = ''
    panel.value?.toggle(false)
  }

  function queryPanel() {
    panel.value?.toggle(false)
    void reload()
  }

  /** The range's fields change together: a load that fails puts all three back. */
  const keepRange = () => keepFields(filter, ['preset', 'start', 'end'])

  function choosePreset(preset: Exclude<Preset, ''>) {
    if (preset === filter.preset) return
    return list.switchTo(() => setPresetRange(preset), keepRange())
  }

  function openRange() {
    const today = dayjs(platform.clock.now()).format(DATE)
    // With the "all" preset both ends are empty, so the picker opens on today.
    picker.draft = [columnsOf(filter.start || today), columnsOf(filter.end || today)]
    picker.open = true
  }

  function confirmRange() {
    let [start, end] = picker.draft.map(dayOf)
    // Day strings in year-month-day order compare as dates, so a draft of 2026-03-09 to 2026-03-02
    // is swapped into 2026-03-02 to 2026-03-09.
    if (start > end) [start, end] = [end, start]
    picker.open = false
    // The empty preset marks a hand-picked range, which also lets `choosePreset` accept whichever
    // preset is tapped next. `keepRange()` is evaluated before `switchTo` runs, so it is called
    // while the old range is still in place.
    return list.switchTo(() => Object.assign(filter, { preset: '', start, end }), keepRange())
  }

  function changeScope(scope: Scope) {
    if (scope === filter.scope) return
    return list.switchTo(() => (filter.scope = scope), keepFields(filter, ['scope']))
  }

  const rangeText = computed(() =>
    filter.start && filter.end ? dayjs(filter.start).format(CHINESE_DATE) + '-' + dayjs(filter.end).format(CHINESE_DATE) : '',
  )
  /** The range ends today at the latest. */
  const maxDate = computed(() => dayjs(platform.clock.now()).endOf('day').toDate())
  const pickerTabs = computed(() => picker.draft.map((v) => (v.length ? dayjs(v.join('-')).format(CHINESE_DATE) : '')))

  function openCard(row: MerchantListRecord) {
    void goTo({ path: '/pages/merchant/register-list', query: { product: filter.product, merchant_id: row.id, sn: row.sn ?? '' } })
  }

  function addApplication(row: MerchantListRecord) {
    const url = filter.product === 1 ? '/pages/merchant/register-step1?id=' + row.id : '/pages/brand/register-paychannel?merchant_id=' + row.id
    // The key joins merchant and product, e.g. "merchant:5:1", so the two products of one merchant
    // have separate keys.
    void openMerchantFlow('merchant:' + row.id + ':' + filter.product, url, goTo)
  }

  return {
    filter,
    picker,
    panel,
    list: list.state,
    rangeText,
    pickerTabs,
    maxDate,
    load,
    show: agentChoice.show,
    hide: agentChoice.hide,
    unload: agentChoice.unload,
    more: list.more,
    search: reload,
    chooseAgent,
    resetPanel,
    queryPanel,
    choosePreset,
    openRange,
    confirmRange,
    changeScope,
    openCard,
    addApplication,
  }
}
