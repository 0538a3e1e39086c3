/*
 * Holds the state and actions of the terminal list screen. The filter fields are edited freely and
 * take effect when `search` or `reset` reloads the list, with `query()` turning them into request
 * parameters as a page is fetched. `load` sets the owner to the agent, starts listening for a
 * choice made on the agent chooser, and requests the first page.
 */
import type { TerminalPage, TerminalRecord } from '@zanvo/contract/devices'
import { TERMINAL_PAGE_SIZE } from '@zanvo/contract/devices'
import { reactive, ref } from 'vue'
import { fetchMyTerminals } from '@/api/devices'
import { platform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { goTo } from '@/utils'
import { usePagedList } from '@/utils/paged-list'
import { useAgentChoice, useFilterSelects, type FilterPanel, type SelectOption } from '@/components/filter-menu'
import { useTerminalRows } from './terminal-rows'

export { AGENT_FILTER_EVENT, type AgentFilter } from '@/components/filter-menu'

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

/**
 * A missing reply or one without an array counts as zero rows, which `ended` below also takes as
 * the end of the list.
 */
const rowsOf = (data: Partial<TerminalPage> | null | undefined): TerminalRecord[] =>
  Array.isArray(data?.list) ? data.list : []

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
  const panel = ref<FilterPanel>()
  /** Which of the two select pickers has its options open. */
  const selects = useFilterSelects<'type' | 'status'>((key, value) => (filter[key] = value))
  // A choice changes the filter without reloading; the new owner applies from the next fetch.
  const agentChoice = useAgentChoice(panel, (chosen) => {
    filter.ownerId = chosen.id
    filter.ownerText = chosen.name
  })

  function setOwnerToSelf() {
    const me = member.userinfo
    filter.ownerId = me.id ?? ''
    filter.ownerText = me.service_provider_name ? me.service_provider_name + '(本人)' : ''
  }

  // Fields are compared with '' because that is the value of "全部". The order of the lines is the
  // order of the parameters in the URL, which the tests check.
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
          // Logged and thrown again: swallowing the error would resolve to undefined, which reads
          // as an empty page and would end the list.
          platform.logger.error('加载失败', err)
          throw err
        },
      ),
    rowsOf,
    // A total that is an exact multiple of the page size takes one more, empty page to end.
    ended: (data) => rowsOf(data).length < TERMINAL_PAGE_SIZE,
  })

  function closePanel() {
    selects.openSelect.value = ''
    panel.value?.toggle(false)
  }

  function load() {
    // Must come before the reload, since the first fetch reads the owner from `filter`.
    setOwnerToSelf()
    agentChoice.listen()
    void list.reload()
  }

  function chooseOwner() {
    closePanel()
    void goTo('/pages/device/agent-select')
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
    openSelect: selects.openSelect,
    panel,
    list: list.state,
    load,
    show: agentChoice.show,
    hide: agentChoice.hide,
    unload: agentChoice.unload,
    more: list.more,
    chooseOwner,
    toggleSelect: selects.toggleSelect,
    choose: selects.choose,
    reset,
    search,
    copySn,
    openCode,
  }
}
