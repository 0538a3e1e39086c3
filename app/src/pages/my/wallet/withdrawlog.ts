import type { WithdrawalPage, WithdrawalQuery, WithdrawalRecord } from '@zanvo/contract/withdraw'
import { WITHDRAWAL_STATUSES } from '@zanvo/contract/wallet'
import dayjs from 'dayjs'
import { computed, reactive, ref } from 'vue'
import { fetchWithdrawalRecords } from '@/api/withdraw'
import { platform } from '@/platform'
import { CHINESE_DATE, DATE, dayRange, formatCents, lastFour } from '@/utils'
import { usePagedList } from '@/utils/paged-list'
import { WALLET_TYPES, walletLabel, walletTypeLabels } from '@/utils/wallet'
import { useFilterSelects, type FilterPanel, type SelectOption } from '@/components/filter-menu'

export const WALLET_OPTIONS: SelectOption[] = [
  { text: '全部', value: '' },
  ...WALLET_TYPES.map((key) => ({ text: walletTypeLabels[key], value: key })),
]
export const SETTLEMENT_OPTIONS: SelectOption[] = [
  { text: '全部', value: '' },
  { text: '对公', value: '0' },
  { text: '对私', value: '1' },
]
export const STATUS_OPTIONS: SelectOption[] = [
  { text: '全部', value: '' },
  ...Object.entries(WITHDRAWAL_STATUSES).map(([value, text]) => ({ text, value })),
]

export type SelectKey = 'wallet_type' | 'settlement_type' | 'status'

/** A date picker's value: its columns, e.g. ["2026", "02", "29"]. */
type PickerValue = string[]
const columnsOf = (day: string): PickerValue => day.split('-')
const dayOf = (v: PickerValue) => v.join('-')

/** The rows of one record card, as shown. */
export function recordRows(r: WithdrawalRecord) {
  const status = (WITHDRAWAL_STATUSES as Record<number, string>)[r.status] ?? ''
  return {
    label: walletLabel(r.wallet_type),
    amount: formatCents(r.amount),
    fee: formatCents((Number(r.tax_amount) || 0) + (Number(r.fee_amount) || 0)) + '(元) ',
    time: r.apply_time,
    status,
    card: (r.settlement_card?.bank_name ?? '') + '(' + lastFour(r.settlement_card?.bank_account) + ') ',
    kind: r.card_is_privacy ? '对私' : '对公',
  }
}

const rowsOf = (data: Partial<WithdrawalPage> | null | undefined): WithdrawalRecord[] => (Array.isArray(data?.list) ? data.list : [])

export function useWithdrawLog() {
  const today = () => dayjs(platform.clock.now()).format(DATE)
  const filter = reactive({
    start: today(),
    end: today(),
    wallet_type: '' as WithdrawalQuery['wallet_type'],
    settlement_type: '',
    status: '',
  })
  const picker = reactive({ open: false, draft: [[], []] as [PickerValue, PickerValue] })
  const { openSelect, toggleSelect, choose } = useFilterSelects<SelectKey>((key, value) => {
    if (key === 'wallet_type') filter.wallet_type = value as WithdrawalQuery['wallet_type']
    else filter[key] = value
  })
  const panel = ref<FilterPanel>()
  let total = 0

  const list = usePagedList<WithdrawalRecord, Partial<WithdrawalPage> | null>({
    fetch: (page) => {
      const range = dayRange(filter.start, filter.end)
      const query: WithdrawalQuery = {
        start_date: range.start,
        end_date: range.end,
        wallet_type: filter.wallet_type,
        settlement_type: filter.settlement_type === '' ? '' : (Number(filter.settlement_type) as 0 | 1),
        status: filter.status === '' ? '' : (Number(filter.status) as WithdrawalQuery['status']),
        page,
      }
      return fetchWithdrawalRecords(query).then((reply) => reply.data)
    },
    rowsOf,
    onReply: (data) => {
      total = Number(data?.total) || 0
    },
    // Complete once it holds a record and at least the total: an empty answer leaves it open.
    ended: (_data, rows) => rows.length > 0 && rows.length >= total,
  })

  const rangeText = computed(() => `${filter.start} - ${filter.end}`)
  /** Each end's tab reads its picked day, e.g. 2026年02月29日. */
  const tabs = computed(() => picker.draft.map((v) => (v.length ? dayjs(dayOf(v)).format(CHINESE_DATE) : '')))

  function closePanel() {
    openSelect.value = ''
    picker.open = false
    panel.value?.toggle(false)
  }

  function openRange() {
    picker.draft = [columnsOf(filter.start), columnsOf(filter.end)]
    picker.open = true
  }

  function confirmRange() {
    filter.start = dayOf(picker.draft[0])
    filter.end = dayOf(picker.draft[1])
    picker.open = false
  }

  function reset() {
    filter.start = today()
    filter.end = today()
    filter.wallet_type = ''
    filter.settlement_type = ''
    filter.status = ''
    closePanel()
    void list.reload()
  }

  function search() {
    closePanel()
    void list.reload()
  }

  return {
    filter,
    picker,
    openSelect,
    panel,
    list: list.state,
    rangeText,
    tabs,
    load: () => void list.reload(),
    more: list.more,
    openRange,
    confirmRange,
    toggleSelect,
    choose,
    reset,
    search,
  }
}
