import type { AreaNode, BranchQuery, BranchRecord } from '@zanvo/contract/banks'
import { http } from '@/utils/request'

/** The region tree: provinces, their cities, the cities' districts. */
export const fetchAreaData = () => http.request<AreaNode[]>({ url: '/client/getAreaData', method: 'GET' })

/** The bank names the bank pickers offer. */
export const fetchBankList = () => http.request<string[]>({ url: '/s/merchant/banklist', method: 'GET' })

/** One page (at most ten) of a bank's branches in a city whose names hold the keywords. */
export const queryBranches = (query: BranchQuery) =>
  http.request<BranchRecord[]>({ url: '/s/merchant/query-sub-branch', method: 'POST', data: { ...query } })
