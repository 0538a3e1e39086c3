/**
 * Regions, banks and bank branches: the region tree of the region picker, the bank names of the
 * bank pickers and the branch search of the branch lookup page.
 */

/** One node of the region tree: provinces hold cities, cities hold districts; districts have no `c`. */
export interface AreaNode {
  /** the region's name */
  n: string
  /** its children */
  c?: AreaNode[]
}

/** One bank branch: its full name and its clearing code (CNAPS, 12 digits, unique per branch). */
export interface BranchRecord {
  name: string
  cnaps: string
}

/** Body of POST /s/merchant/query-sub-branch. */
export interface BranchQuery {
  /** words of the branch name; empty lists every branch of the bank in the city */
  keywords: string
  /** a bank name of GET /s/merchant/banklist */
  bank: string
  /** province, as the region tree spells it */
  provi: string
  /** city, as the region tree spells it */
  city: string
  /** page number from 1 */
  page: number
}

/** Branches per page of the branch search; a page of exactly this many means more may follow. */
export const BRANCH_PAGE_SIZE = 10

/** Endpoints: path → request (query for GET, body for POST) and reply `data`. */
export interface BankEndpoints {
  'GET /client/getAreaData': { query: Record<string, never>; data: AreaNode[] }
  'GET /s/merchant/banklist': { query: Record<string, never>; data: string[] }
  'POST /s/merchant/query-sub-branch': { body: BranchQuery; data: BranchRecord[] }
}
