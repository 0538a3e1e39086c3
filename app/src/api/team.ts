import type { SubListQuery, TeamEndpoints } from '@zanvo/contract/team'
import { http } from '@/utils/request'

type SubList = TeamEndpoints['GET /s/service-providers/sub-list']

/** One page of one level of the team: the direct sub-agents of `sub_service_provider_id` (empty: the agent's own). */
export const fetchSubList = (query: SubListQuery) =>
  http.request<SubList['data'] | null>({ url: '/s/service-providers/sub-list', method: 'GET', params: { ...query } })
