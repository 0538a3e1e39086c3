import type { OrderRecord, OrderSearchData } from '@zanvo/contract/orders'
import { ORDER_PAGE_SIZE } from '@zanvo/contract/orders'
import { reactive, ref } from 'vue'
import { searchOrders } from '@/api/orders'
import { dayRange, formatCents, goTo } from '@/utils'
import { keepFields, usePagedList } from '@/utils/paged-list'
import { useAgentChoice, useFilterSelects, type FilterPanel, type SelectOption } from '@/components/filter-menu'
import { channelOptions, loadChannels, useDayRange } from './query-filters'

export const STATUS_OPTIONS: SelectOption[] = [
  { text: '全部', value: '' },
  { text: '交易失败', value: '0' },
  { text: '交易成功', value: '1' },
]

type Reply = Partial<OrderSearchData> | null
const rowsOf = (data: Reply): OrderRecord[] => (Array.isArray(data?.list) ? data.list : [])

/** The lines of one transaction card, as shown. */
export function orderRows(r: OrderRecord) {
  return {
    badge: `${r.payment_channel_name ?? ''}-${r.pay_type === 1 ? '微信' : '支付宝'}`,
    amount: formatCents(r.amount),
    ok: r.status === 1,
    status: r.status === 1 ? '交易成功' : '交易失败',
    time: r.pay_time || '-',
  }
}

export type SelectKey = 'channel' | 'status'

/** The transaction query: filters in a drop-down panel, an SN search, the totals and the paged records. */
export function useTransactionQuery() {
  const days = useDayRange()
  const filter = reactive({
    agentId: '' as number | string,
    agentName: '',
    channel: '',
    status: '1',
    tradeNo: '',
    sn: '',
  })
  /** `known` is false until the totals of the current query have come: they show a placeholder then. */
  const totals = reactive({ amount: 0 as number, count: 0 as number, known: false })
  const channels = ref<SelectOption[]>(channelOptions([]))
  const panel = ref<FilterPanel>()
  const selects = useFilterSelects<SelectKey>((key, value) => (filter[key] = value))
  const agentChoice = useAgentChoice(panel, (chosen) => {
    filter.agentId = chosen.id
    filter.agentName = chosen.name
  })

  const list = usePagedList<OrderRecord, Reply>({
    fetch: (page) => {
      const range = dayRange(days.range.start, days.range.end)
      return searchOrders({
        sn: filter.sn.trim(),
        trade_no: filter.tradeNo.trim(),
        start_date: range.start,
        end_date: range.end,
        status: filter.status,
        payment_channel_id: filter.channel,
        service_provider_id: filter.agentId,
        page,
        page_size: ORDER_PAGE_SIZE,
      }).then((reply) => reply.data)
    },
    rowsOf,
    onReply: (data) => {
      // The totals belong to a fresh query; continuations leave them.
      if (list.state.page !== 1) return
      totals.amount = Number(data?.total_amount) || 0
      totals.count = Number(data?.total_count) || 0
      totals.known = true
      applied = keepApplied()
    },
    ended: (data) => rowsOf(data).length < ORDER_PAGE_SIZE,
  })
  /** The range and choices of the records shown: a query whose load fails puts the panel back to them. */
  const keepApplied = () => {
    const range = keepFields(days.range, ['start', 'end'])
    const chosen = keepFields(filter, ['agentId', 'agentName', 'channel', 'status'])
    return () => {
      range()
      chosen()
    }
  }
  let applied = keepApplied()

  /**
   * A fresh query that empties the list at once, so no record of the earlier filter stays on screen; if its
   * load fails, the earlier filter comes back with its records and totals.
   */
  function freshQuery() {
    const shownTotals = keepFields(totals, ['amount', 'count', 'known'])
    void list.switchTo(
      () => {
        list.state.rows = []
        totals.known = false
      },
      () => {
        applied()
        shownTotals()
      },
    )
  }

  function closePanel() {
    selects.openSelect.value = ''
    days.picker.open = false
    panel.value?.toggle(false)
  }

  function load() {
    agentChoice.listen()
    void loadChannels().then((list) => {
      if (list) channels.value = channelOptions(list)
    })
    void list.reload()
  }

  return {
    days,
    filter,
    totals,
    channels,
    openSelect: selects.openSelect,
    panel,
    list: list.state,
    load,
    show: agentChoice.show,
    hide: agentChoice.hide,
    unload: agentChoice.unload,
    more: list.more,
    chooseAgent() {
      closePanel()
      void goTo('/pages/device/agent-select?from=transaction')
    },
    toggleSelect: selects.toggleSelect,
    choose: selects.choose,
    reset() {
      days.toToday()
      filter.status = ''
      filter.sn = ''
      filter.tradeNo = ''
      filter.agentId = ''
      filter.agentName = ''
      closePanel()
    },
    query() {
      closePanel()
      freshQuery()
    },
    search() {
      closePanel()
      freshQuery()
    },
  }
}
