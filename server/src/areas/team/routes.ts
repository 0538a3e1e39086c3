/**
 * Team: one level of the calling agent's sub-agent tree at a time. A level is the direct sub-agents of
 * the caller or of any agent inside the caller's subtree; each row carries the transaction amounts of
 * the sub-agent's whole subtree in the current and the two previous calendar months (China time).
 */
import type { SubAgentRecord, SubListData, TeamEndpoints } from '@zanvo/contract/team'
import { SUB_LIST_PAGE_SIZE } from '@zanvo/contract/team'
import type { ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import { STEADY_PLAN, type Queryable } from '../../db/sql'
import { ok, Refusal } from '../../envelope'
import { formatDay } from '../../time'
import { agentFormRoutes } from './agent-form'

export const MSG_BAD_AGENT = '代理商参数不正确'
export const MSG_NOT_IN_TEAM = '该代理商不在您的团队中'
export const MSG_BAD_KEYWORD = '关键字不正确'
export const MSG_BAD_PAGE = '分页参数不正确'

export const MAX_KEYWORD_LENGTH = 50
const MAX_PAGE = 1_000_000

type Query = Record<string, unknown>
type SubList = TeamEndpoints['GET /s/service-providers/sub-list']

/** Whether `agent` is `ancestor` or below it. */
export async function isInSubtree(q: Queryable, ancestor: number, agent: number): Promise<boolean> {
  return (await q.value(`${STEADY_PLAN}SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?`, [ancestor, agent])) !== undefined
}

/** "YYYY-MM-01" of the month `shift` months from the month of `day` ("YYYY-MM-DD"). */
export function monthStart(day: string, shift: number): string {
  const d = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1 + shift, 1))
  return d.toISOString().slice(0, 10)
}

/** The parent of the listed level: the caller for an absent or empty value, else a whole positive id. */
function parentOf(value: unknown, caller: number): number {
  if (value === undefined || value === '') return caller
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) throw new Refusal(400, MSG_BAD_AGENT)
  return Number(value)
}

function keywordOf(value: unknown): string {
  if (value === undefined) return ''
  if (typeof value !== 'string' || [...value].length > MAX_KEYWORD_LENGTH) throw new Refusal(400, MSG_BAD_KEYWORD)
  return value
}

function pageOf(value: unknown): number {
  if (value === undefined || value === '') return 1
  const n = typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : NaN
  if (!(n >= 1 && n <= MAX_PAGE)) throw new Refusal(400, MSG_BAD_PAGE)
  return n
}

/**
 * One page of a level. The keyword is matched as plain text (no wildcards) inside the name, the code
 * (letters in any case), the contact person and the contact phone. Each month's amount adds up the
 * sub-agent's subtree's daily rows of that month (one row a day per class of the subtree, whatever its
 * size), one indexed range per row of the page; months are whole days, so the aggregates are exact.
 */
const monthAmount = (from: string, to: string) =>
  `(SELECT coalesce(sum(d.tx_amount), 0) FROM subtree_daily_stats d WHERE d.ancestor_id = p.id AND d.day >= ${from} AND d.day < ${to})`
const SUB_LIST_SQL = `${STEADY_PLAN}WITH page AS (
  SELECT id, created_at, service_provider_name, service_provider_code, contact_phone, name FROM agents
  WHERE parent_id = @parent
    AND (CAST(@keyword AS TEXT) = ''
      OR instr(service_provider_name, @keyword) > 0
      OR instr(lower(service_provider_code), lower(@keyword)) > 0
      OR instr(name, @keyword) > 0
      OR instr(contact_phone, @keyword) > 0)
  ORDER BY created_at DESC, id DESC
  LIMIT @limit OFFSET @offset
)
SELECT
  p.id,
  p.created_at AS create_time,
  p.service_provider_name,
  p.service_provider_code,
  p.contact_phone,
  p.name,
  (SELECT count(*) FROM agents c WHERE c.parent_id = p.id) AS total_direct_sp,
  ${monthAmount('@m0', '@next')} AS current_month_tx_amount,
  ${monthAmount('@m1', '@m0')} AS last_month_tx_amount,
  ${monthAmount('@m2', '@m1')} AS prev2_month_tx_amount
FROM page p
ORDER BY p.created_at DESC, p.id DESC`

export const teamArea: Area = (api, ctx) => {
  const { sql, now } = ctx
  agentFormRoutes(api, ctx)

  api.get<{ Querystring: Query }>(
    '/s/service-providers/sub-list',
    async (request): Promise<ResponseEnvelope<SubList['data']>> => {
      const caller = request.agent.id
      const parent = parentOf(request.query.sub_service_provider_id, caller)
      const keyword = keywordOf(request.query.keyword)
      const page = pageOf(request.query.pageIndex)
      // The caller's own level needs no check.
      if (parent !== caller && !(await isInSubtree(sql, caller, parent))) throw new Refusal(403, MSG_NOT_IN_TEAM)

      const today = formatDay(now())
      const records = await sql.all<SubAgentRecord>(SUB_LIST_SQL, {
        parent,
        keyword,
        limit: SUB_LIST_PAGE_SIZE,
        offset: (page - 1) * SUB_LIST_PAGE_SIZE,
        m2: monthStart(today, -2),
        m1: monthStart(today, -1),
        m0: monthStart(today, 0),
        next: monthStart(today, 1),
      })
      const data: SubListData = { records }
      return ok(data)
    },
  )
}
