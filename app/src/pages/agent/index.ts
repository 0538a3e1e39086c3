import type { SubAgentRecord, SubListData } from '@zanvo/contract/team'
import { SUB_LIST_PAGE_SIZE } from '@zanvo/contract/team'
import { reactive } from 'vue'
import { fetchSubList } from '@/api/team'
import type { Query } from '@/platform'
import { formatCents, formatDate, goTo, maskPhone } from '@/utils'
import { usePagedList } from '@/utils/paged-list'

/** A card's texts and figures, ready for the template. */
export interface SubAgentCard {
  record: SubAgentRecord
  created: string
  phone: string
  /** "(contact name)", or empty when there is none. */
  contact: string
  /** The count after "查看下级", or empty when the sub-agent has none. */
  subCount: string
  figures: { value: string; caption: string }[]
}

export function cardOf(record: SubAgentRecord): SubAgentCard {
  const subs = Number(record.total_direct_sp) || 0
  return {
    record,
    created: record.create_time ? formatDate(record.create_time) : '',
    phone: record.contact_phone ? maskPhone(record.contact_phone) : '',
    contact: record.name ? '(' + record.name + ')' : '',
    subCount: subs !== 0 ? '(' + subs + ')' : '',
    figures: [
      { value: formatCents(record.current_month_tx_amount), caption: '本月交易(元)' },
      { value: formatCents(record.last_month_tx_amount), caption: '上月交易(元)' },
      { value: formatCents(record.prev2_month_tx_amount), caption: '上上月交易(元)' },
    ],
  }
}

/** The query of a pushed screen for one sub-agent: its id, name and code (values as they are). */
const agentQuery = (r: SubAgentRecord) => ({ id: r.id, name: r.service_provider_name, code: r.service_provider_code })

/**
 * One level of the team: the direct sub-agents of the agent in the query (none: the logged-in
 * agent's own), ten a page, with a keyword search. Each level is its own screen on the stack.
 */
export function useTeamScreen() {
  const state = reactive({
    /** The agent whose direct sub-agents are listed; empty at the top level. */
    parentId: '',
    name: '',
    code: '',
    keyword: '',
  })

  const list = usePagedList<SubAgentRecord, SubListData | null>({
    fetch: (page) =>
      fetchSubList({ sub_service_provider_id: state.parentId, keyword: state.keyword, pageIndex: page }).then((r) => r.data),
    rowsOf: (data) => (Array.isArray(data?.records) ? data.records : []),
    // Another page may follow only a full one.
    ended: (data) => (Array.isArray(data?.records) ? data.records.length : 0) < SUB_LIST_PAGE_SIZE,
  })

  function open(query: Query) {
    state.parentId = query.id ?? ''
    state.name = query.name ?? ''
    state.code = query.code ?? ''
    return list.reload()
  }

  const search = () => list.reload()

  function openExpansion(r: SubAgentRecord) {
    return goTo({ path: '/pages/agent/expand', query: agentQuery(r) })
  }

  function openPolicy(r: SubAgentRecord) {
    return goTo({ path: '/pages/agent/rate', query: { ...agentQuery(r), agentId: state.parentId } })
  }

  /** Descends a level; a sub-agent without sub-agents of its own opens nothing. */
  function openLevel(r: SubAgentRecord) {
    if (!Number(r.total_direct_sp)) return Promise.resolve(undefined)
    return goTo({ path: '/pages/agent/index', query: agentQuery(r) })
  }

  return { state, list: list.state, open, search, more: list.more, openExpansion, openPolicy, openLevel }
}
