import type { AgentBrief, DispatchSubListData } from '@zanvo/contract/dispatch'
import { DISPATCH_SUB_PAGE_SIZE } from '@zanvo/contract/dispatch'
import { reactive } from 'vue'
import { fetchDispatchSubList } from '@/api/dispatch'
import { platform, type Query } from '@/platform'
import { useMemberStore } from '@/store/member'
import { goBack } from '@/utils'
import { usePagedList } from '@/utils/paged-list'
import { AGENT_FILTER_EVENT, type AgentFilter } from './list'

const recordsOf = (data: Partial<DispatchSubListData> | null | undefined): AgentBrief[] =>
  Array.isArray(data?.records) ? data.records : []

/** The owner filter shared by the lists: answers the opener with "updateAgentFilter", then goes back. */
export function useAgentSelect() {
  const member = useMemberStore()
  const state = reactive({
    from: '',
    keyword: '',
    self: { id: '' as number | string, name: '' },
  })

  const list = usePagedList<AgentBrief, Partial<DispatchSubListData> | null>({
    fetch: (page) => fetchDispatchSubList({ pageIndex: page, keyword: state.keyword }).then((reply) => reply.data),
    rowsOf: recordsOf,
    ended: (data) => recordsOf(data).length < DISPATCH_SUB_PAGE_SIZE,
  })

  function load(query: Query) {
    state.from = query.from ?? ''
    const me = member.userinfo
    state.self = { id: me.id ?? '', name: (me.service_provider_name ?? '') + '(本人)' }
    void list.reload()
  }

  const search = () => list.reload()

  function choose(choice: AgentFilter) {
    platform.events.emit(AGENT_FILTER_EVENT, { id: choice.id, name: choice.name })
    void goBack()
  }

  return {
    state,
    list: list.state,
    load,
    search,
    more: list.more,
    chooseAll: () => choose({ id: '', name: '全部' }),
    chooseSelf: () => choose(state.self),
    chooseAgent: (row: AgentBrief) => choose({ id: row.id, name: row.service_provider_name }),
  }
}
