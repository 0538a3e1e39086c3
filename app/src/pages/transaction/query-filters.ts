import type { PaymentChannel } from '@zanvo/contract/merchant'
import dayjs from 'dayjs'
import { computed, reactive } from 'vue'
import { fetchPaymentChannels } from '@/api/merchant'
import type { SelectOption } from '@/components/filter-menu'
import { platform } from '@/platform'
import { CHINESE_DATE, DATE } from '@/utils'

/** A channel's short name as the filters offer it: every line-break marker (backslash, n) removed. */
export const channelLabel = (channel: Pick<PaymentChannel, 'payment_channel_en_name'>) =>
  String(channel.payment_channel_en_name ?? '').replaceAll('\\n', '')

/** "全部", then one option per channel of the reply, in its order. */
export function channelOptions(channels: readonly PaymentChannel[]): SelectOption[] {
  return [{ text: '全部', value: '' }, ...channels.map((c) => ({ text: channelLabel(c), value: String(c.id) }))]
}

/** The online channels, or null when the request failed (the request client has reported it). */
export async function loadChannels(): Promise<PaymentChannel[] | null> {
  try {
    const reply = await fetchPaymentChannels({ status: '1' })
    return Array.isArray(reply.data) ? reply.data : []
  } catch (err) {
    platform.logger.warn('通道列表加载失败', err)
    return null
  }
}

/** A date picker's value: its columns, e.g. ["2026", "02", "29"]. */
type PickerValue = string[]
const columnsOf = (day: string): PickerValue => day.split('-')
const dayOf = (v: PickerValue) => v.join('-')

/** The day range of a query screen with its two-tab date picker; both ends start at today. */
export function useDayRange() {
  const today = () => dayjs(platform.clock.now()).format(DATE)
  const range = reactive({ start: today(), end: today() })
  const picker = reactive({ open: false, draft: [[], []] as [PickerValue, PickerValue] })
  const text = computed(() => `${range.start}-${range.end}`)
  /** Each end's tab reads its picked day, e.g. 2026年02月29日. */
  const tabs = computed(() => picker.draft.map((v) => (v.length ? dayjs(dayOf(v)).format(CHINESE_DATE) : '')))

  return {
    range,
    picker,
    text,
    tabs,
    toToday() {
      range.start = today()
      range.end = today()
    },
    open() {
      picker.draft = [columnsOf(range.start), columnsOf(range.end)]
      picker.open = true
    },
    confirm() {
      // A range picked back to front is taken in its order of days.
      const [a, b] = [dayOf(picker.draft[0]), dayOf(picker.draft[1])].sort()
      range.start = a
      range.end = b
      picker.open = false
    },
  }
}
