/**
 * Regions and banks: the region tree of the region picker, the bank names and the branch search of
 * the branch lookup. Reference data, the same for every agent.
 */
import type { BankEndpoints, BranchRecord } from '@zanvo/contract/banks'
import { BRANCH_PAGE_SIZE } from '@zanvo/contract/banks'
import type { ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'
import { buildAreaTree } from './data'
import { likeContains } from '../../db/like'

type BranchSearch = BankEndpoints['POST /s/merchant/query-sub-branch']

export const MSG_UNKNOWN_BANK = '银行名称不正确'

/** Longest text accepted in a branch search field. */
const MAX_TEXT = 50
/** Highest page of the branch search: the app asks for ten at most. */
const MAX_PAGE = 1000

const branchSchema = {
  body: {
    type: 'object',
    required: ['keywords', 'bank', 'provi', 'city', 'page'],
    properties: {
      keywords: { type: 'string', maxLength: MAX_TEXT },
      bank: { type: 'string', maxLength: MAX_TEXT },
      provi: { type: 'string', maxLength: MAX_TEXT },
      city: { type: 'string', maxLength: MAX_TEXT },
      page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    },
  },
} as const

const BANK_NAMES = 'SELECT name FROM banks ORDER BY id'
const BANK_ID = 'SELECT id FROM banks WHERE name = ?'
const BRANCHES = `SELECT name, cnaps FROM bank_branches
  WHERE bank_id = ? AND province = ? AND city = ? AND LOWER(name) LIKE LOWER(?) ESCAPE '\\'
  ORDER BY cnaps LIMIT ? OFFSET ?`

export const banksArea: Area = (api, { sql }) => {
  // The tree is the same for every request: serialized once (about 50 kB of JSON; compressed as every reply).
  const areaJson = JSON.stringify(ok(buildAreaTree()))

  api.get('/client/getAreaData', async (_request, reply) => reply.type('application/json; charset=utf-8').send(areaJson))

  api.get('/s/merchant/banklist', async (): Promise<ResponseEnvelope<string[]>> =>
    ok((await sql.all<{ name: string }>(BANK_NAMES)).map((row) => row.name)),
  )

  api.post<{ Body: BranchSearch['body'] }>(
    '/s/merchant/query-sub-branch',
    { schema: branchSchema },
    async (request): Promise<ResponseEnvelope<BranchRecord[]>> => {
      const { keywords, bank, provi, city, page } = request.body
      const id = await sql.value<number>(BANK_ID, [bank])
      if (id === undefined) throw new Refusal(400, MSG_UNKNOWN_BANK)
      const rows = await sql.all<BranchRecord>(BRANCHES, [id, provi, city, likeContains(keywords.trim()), BRANCH_PAGE_SIZE, (page - 1) * BRANCH_PAGE_SIZE])
      return ok(rows)
    },
  )
}
