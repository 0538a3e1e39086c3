import type { PaymentChannel } from '@zanvo/contract/merchant'
import type { ProfitDetail } from '@zanvo/contract/orders'
import { ORDER_PAGE_SIZE } from '@zanvo/contract/orders'
import { reactive, ref } from 'vue'
import { fetchProfitDetails } from '@/api/orders'
import { dayRange, formatCents } from '@/utils'
import { keepFields, usePagedList } from '@/utils/paged-list'
import { walletLabel } from '@/utils/wallet'
import { useFilterSelects, type FilterPanel, type SelectOption } from '@/components/filter-menu'
import { channelLabel, channelOptions, loadChannels, useDayRange } from './query-filters'

/** The channel names earnings are labelled with before (and beside) the channel list. */
export const STARTING_CHANNEL_NAMES: Readonly<Record<number, string>> = { 1: '拉卡拉', 9: '拉卡拉', 2: '银盛', 10: '银盛' }

/** The starting names, each replaced or joined by the name of a channel of the list. */
export function channelNameMap(channels: readonly PaymentChannel[]): Map<number, string> {
  const map = new Map(Object.entries(STARTING_CHANNEL_NAMES).map(([id, name]) => [Number(id), name]))
  for (const c of channels) map.set(Number(c.id), channelLabel(c))
  return map
}

type Reply = { list?: ProfitDetail[] } | null
const rowsOf = (data: Reply): ProfitDetail[] => (Array.isArray(data?.list) ? data.list : [])

/** The earnings query: date range and channel in a drop-down panel, an order-number search and the paged earnings. */
export function useEarningsQuery() {
  const days = useDayRange()
  const filter = reactive({ channel: '', orderNo: '' })
  const channels = ref<SelectOption[]>(channelOptions([]))
  const names = ref(channelNameMap([]))
  const panel = ref<FilterPanel>()
  const { openSelect, toggleSelect, choose } = useFilterSelects<'channel'>((key, value) => (filter[key] = value))

  const list = usePagedList<ProfitDetail, Reply>({
    fetch: (page) => {
      const range = dayRange(days.range.start, days.range.end)
      return fetchProfitDetails({
        payment_channel_id: filter.channel,
        order_no: filter.orderNo.trim(),
        start_date: range.start,
        end_date: range.end,
        page,
        page_size: ORDER_PAGE_SIZE,
      }).then((reply) => reply.data as Reply)
    },
    rowsOf,
    onReply: () => {
      if (list.state.page === 1) applied = keepApplied()
    },
    ended: (data) => rowsOf(data).length < ORDER_PAGE_SIZE,
  })
  /** The range and channel of the earnings shown: a query whose load fails puts the panel back to them. */
  const keepApplied = () => {
    const range = keepFields(days.range, ['start', 'end'])
    const chosen = keepFields(filter, ['channel'])
    return () => {
      range()
      chosen()
    }
  }
  let applied = keepApplied()

  /** The lines of one earning card, as shown. */
  function earningRows(e: ProfitDetail) {
    return {
      label: walletLabel(e.wallet_type),
      channel: names.value.get(Number(e.order_info?.payment_channel_id)) ?? '',
      profit: ' +' + formatCents(e.profit_amount),
      total: formatCents(e.total_amount),
      time: e.order_info?.pay_time ?? '',
    }
  }

  function closePanel() {
    openSelect.value = ''
    days.picker.open = false
    panel.value?.toggle(false)
  }

  /**
   * A fresh query that empties the list at once, so no earning of the earlier filter stays on screen; if its
   * load fails, the earlier filter and its earnings come back.
   */
  function freshQuery() {
    void list.switchTo(
      () => (list.state.rows = []),
      () => applied(),
    )
  }

  async function load() {
    const received = await loadChannels()
    // Without the channels no query runs until the agent starts one.
    if (!received) return
    channels.value = channelOptions(received)
    names.value = channelNameMap(received)
    void list.reload()
  }

  return {
    days,
    filter,
    channels,
    openSelect,
    panel,
    list: list.state,
    earningRows,
    load,
    more: list.more,
    toggleSelect,
    choose,
    reset() {
      days.toToday()
      filter.channel = ''
      filter.orderNo = ''
      closePanel()
      freshQuery()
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
