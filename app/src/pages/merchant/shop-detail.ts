import type { ApplicationRecord } from '@zanvo/contract/merchant'
import type { MerchantRate } from '@zanvo/contract/merchant-rates'
import { EDITABLE_METHODS, percentUnits, UNITS_PER_PERCENT } from '@zanvo/contract/merchant-rates'
import { computed, reactive } from 'vue'
import { fetchApplication } from '@/api/merchant'
import { fetchMerchantRates, setAllMerchantRates, setMerchantRates } from '@/api/merchant-rates'
import { platform, type Query } from '@/platform'
import { submitForm } from '@/utils/form'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'
import { useTerminalRows } from '../device/terminal-rows'

/** A rate row as the screen holds it: the percentage, a number as received or the text as typed. */
export interface RateRow extends Omit<MerchantRate, 'rate'> {
  rate: number | string
}

/** Channels whose WeChat and Alipay rates may differ. */
const UNEQUAL_RATE_CHANNELS = [7, 17]

export const isEditable = (row: RateRow) => (EDITABLE_METHODS as readonly number[]).includes(row.payment_method_id) && row.is_synced !== 0

const percentText = (units: number) => String(units / UNITS_PER_PERCENT)

/** The problem with one typed rate, or "". */
export function rateProblem(row: RateRow): string {
  const units = percentUnits(row.rate)
  if (units === undefined) return `请输入正确的${row.payment_method_name}费率，最多两位小数`
  if (units < row.min_rate) return `${row.payment_method_name}费率不能低于${percentText(row.min_rate)}%`
  if (units > row.max_rate) return `${row.payment_method_name}费率不能高于${percentText(row.max_rate)}%`
  return ''
}

/** One merchant application with its basic, business and settlement data and, once opened, its rates. */
export function useShopDetail() {
  const state = reactive({
    id: '',
    record: null as ApplicationRecord | null,
    rates: [] as RateRow[],
    snapshot: [] as RateRow[],
    mode: 'read' as 'read' | 'edit',
    popup: false,
    tab: 0,
    refreshing: false,
    busy: false,
    /** Why the record could not be loaded, in one line; "" once it came. */
    failed: '',
  })
  const { copySn: copyValue } = useTerminalRows()

  const tabsShown = computed(() => state.record?.status === 3)
  const showEqualNotice = computed(
    () => state.rates.length > 0 && !UNEQUAL_RATE_CHANNELS.includes(Number(state.record?.payment_channel_id)),
  )

  async function loadRecord() {
    try {
      const reply = await fetchApplication(state.id)
      if (reply.data) state.record = reply.data
      state.failed = ''
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
    }
  }

  async function loadRates() {
    try {
      const reply = await fetchMerchantRates(state.id)
      const rows = (Array.isArray(reply.data) ? reply.data : []).map((r) => ({ ...r, rate: (Number(r.rate) || 0) / UNITS_PER_PERCENT }))
      state.rates = rows
      state.snapshot = rows.map((r) => ({ ...r }))
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  const loadBoth = () => Promise.all([loadRecord(), loadRates()])

  function load(query: Query) {
    state.id = query.id ?? ''
    void loadBoth()
  }

  async function refresh() {
    state.refreshing = true
    await loadBoth()
    state.refreshing = false
  }

  function edit() {
    state.mode = 'edit'
  }

  function cancel() {
    state.mode = 'read'
    state.popup = false
    void loadRates()
  }

  function save() {
    state.popup = true
  }

  /** Closing the pop-up other than by its buttons acts as cancel. */
  function closePopup() {
    if (state.popup) cancel()
  }

  const sentRows = () => state.rates.filter((r) => (EDITABLE_METHODS as readonly number[]).includes(r.payment_method_id))

  function isChanged(row: RateRow): boolean {
    const before = state.snapshot.find((s) => s.payment_method_id === row.payment_method_id)
    return !before || Number(row.rate) !== Number(before.rate)
  }

  /** Nothing changed, or the first changed rate that is no two-decimal number within its bounds. */
  function problem(): string {
    const changed = sentRows().filter(isChanged)
    if (changed.length === 0) return '没有修改任何项'
    for (const row of changed) {
      const p = isEditable(row) ? rateProblem(row) : ''
      if (p) return p
    }
    return ''
  }

  function submit(all: boolean) {
    return submitForm(state, problem, async () => {
      const rates = sentRows().map((r) => ({ payment_method_id: r.payment_method_id, rate: r.rate }))
      try {
        if (all) await setAllMerchantRates({ merchant_id: state.record?.merchant_id ?? '', application_id: state.id, rates })
        else await setMerchantRates({ application_id: state.id, rates })
      } catch (err) {
        state.popup = false
        state.mode = 'read'
        void loadRates()
        throw err
      }
      void platform.feedback.modal({ title: '提示', content: '提交成功，费率将在审核通过后更新', showCancel: false })
      state.mode = 'read'
      state.snapshot = state.rates.map((r) => ({ ...r }))
      state.popup = false
      void loadRates()
    })
  }

  return {
    state,
    tabsShown,
    showEqualNotice,
    load,
    refresh,
    edit,
    cancel,
    save,
    closePopup,
    submitThis: () => submit(false),
    submitAll: () => submit(true),
    copyValue,
  }
}
