import type { TerminalPage, TerminalRecord } from '@zanvo/contract/devices'
import { TERMINAL_PAGE_SIZE } from '@zanvo/contract/devices'
import { reactive, ref } from 'vue'
import { fetchMyTerminals } from '@/api/devices'
import { platform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { goTo } from '@/utils'
import { usePagedList } from '@/utils/paged-list'
import { useTerminalRows } from './terminal-rows'

export const AGENT_FILTER_EVENT = 'updateAgentFilter'

/** What the agent chooser answers with: an agent id ("" for all agents) and the text to show. */
export interface AgentFilter {
  id: number | string
  name: string
}

export interface SelectOption {
  text: string
  value: string
}

export const TYPE_OPTIONS: SelectOption[] = [
  { text: '全部', value: '' },
  { text: '电子码牌', value: '1' },
  { text: '实体码牌', value: '2' },
  { text: '音箱', value: '3' },
]

export const STATUS_OPTIONS: SelectOption[] = [
  { text: '全部', value: '' },
  { text: '未开通', value: '0' },
  { text: '已开通', value: '1' },
]

/** A rate in ten-thousandths of a percent as shown: 3800 gives "0.38%". */
export const rateText = (rate: unknown) => String((Number(rate) || 0) / 10000) + '%'

const rowsOf = (data: Partial<TerminalPage> | null | undefined): TerminalRecord[] =>
  Array.isArray(data?.list) ? data.list : []

/** The drop-down panel as the screen drives it (a Vant drop-down item). */
export interface FilterPanel {
  toggle(show?: boolean): void
}

/** The list of the agent's terminals with its filter panel and the QR viewer. */
export function useDeviceList() {
  const member = useMemberStore()
  const filter = reactive({
    ownerId: '' as number | string,
    ownerText: '',
    status: '',
    sn: '',
    type: '',
  })
  const { viewer, copySn, openCode } = useTerminalRows()
  /** Which of the two select pickers has its options open. */
  const openSelect = ref<'' | 'type' | 'status'>('')
  const panel = ref<FilterPanel>()
  let shown = false
  let reopenPanel = false

  function setOwnerToSelf() {
    const me = member.userinfo
    filter.ownerId = me.id ?? ''
    filter.ownerText = me.service_provider_name ? me.service_provider_name + '(本人)' : ''
  }

  function query() {
    const q: Record<string, string | number> = {}
    if (filter.ownerId !== '') q.service_provider_id = filter.ownerId
    if (filter.status !== '') q.status = filter.status
    if (filter.sn !== '') q.sn = filter.sn
    if (filter.type !== '') q.type = filter.type
    return q
  }

  const list = usePagedList<TerminalRecord, Partial<TerminalPage> | null>({
    fetch: (page) =>
      fetchMyTerminals({ page, ...query() }).then(
        (reply) => reply.data,
        (err: unknown) => {
          platform.logger.error('加载失败', err)
          throw err
        },
      ),
    rowsOf,
    ended: (data) => rowsOf(data).length < TERMINAL_PAGE_SIZE,
  })

  function openPanel() {
    if (shown) panel.value?.toggle(true)
    else reopenPanel = true
  }

  function closePanel() {
    openSelect.value = ''
    panel.value?.toggle(false)
  }

  function onAgentFilter(payload: unknown) {
    const chosen = (payload ?? {}) as Partial<AgentFilter>
    filter.ownerId = chosen.id ?? ''
    filter.ownerText = chosen.name ?? ''
    openPanel()
  }
  const listener = (...args: unknown[]) => onAgentFilter(args[0])

  function load() {
    setOwnerToSelf()
    platform.events.on(AGENT_FILTER_EVENT, listener)
    void list.reload()
  }

  function show() {
    shown = true
    if (reopenPanel) {
      reopenPanel = false
      // The page shows again inside the tap that chose the agent; opened at once, the drop-down would take
      // the rest of that tap as a tap outside it and close again.
      platform.clock.setTimeout(() => {
        if (shown) panel.value?.toggle(true)
      }, 0)
    }
  }

  function hide() {
    shown = false
  }

  function unload() {
    platform.events.off(AGENT_FILTER_EVENT, listener)
  }

  function chooseOwner() {
    closePanel()
    void goTo('/pages/device/agent-select')
  }

  function toggleSelect(which: 'type' | 'status') {
    openSelect.value = openSelect.value === which ? '' : which
  }

  function choose(which: 'type' | 'status', value: string) {
    filter[which] = value
    openSelect.value = ''
  }

  function reset() {
    setOwnerToSelf()
    filter.status = ''
    filter.sn = ''
    filter.type = ''
    closePanel()
    void list.reload()
  }

  function search() {
    closePanel()
    void list.reload()
  }


  return {
    filter,
    viewer,
    openSelect,
    panel,
    list: list.state,
    load,
    show,
    hide,
    unload,
    more: list.more,
    chooseOwner,
    toggleSelect,
    choose,
    reset,
    search,
    copySn,
    openCode,
  }
}
