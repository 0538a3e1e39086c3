/**
 * Dispatch and recall: terminals move between the caller's own stock and the stock of a direct sub-agent
 * (never further down: a parent sees every move of its own sub-agents' stock), one by one or as a range of
 * SNs; and the list of the agents below the caller (all of them, or only the direct ones).
 *
 * In stock means held by the agent and bound to no merchant. A commit re-reads the terminals inside its
 * transaction: ticked terminals move all together or not at all, a range moves what it covers at that
 * moment (a preview is a count, not a reservation). Every terminal moved writes one transfer log row.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { DISPATCH_SUB_PAGE_SIZE, TRANSFER_KIND, type AgentBrief, type DispatchEndpoints } from '@zanvo/contract/dispatch'
import type { Area } from '../../context'
import type { Queryable } from '../../db/sql'
import { ok, Refusal } from '../../envelope'
import { formatDateTime } from '../../time'
import { idList } from '../../db/id-list'

export const MSG_BAD_PAGE_INDEX = '分页参数不正确'
export const MSG_BAD_KEYWORD = '关键字不正确'
export const MSG_BAD_AGENT_ID = '代理编号不正确'
export const MSG_NOT_BELOW_DISPATCH = '只能划拨给您的直属下级代理'
export const MSG_NOT_BELOW_RECALL = '只能从您的直属下级代理召回'
export const MSG_NEED_RANGE = '开始或结束编号不能为空'
export const MSG_BAD_RANGE_SN = '编号格式不正确'
export const MSG_RANGE_LENGTH = '开始和结束编号长度不一致'
export const MSG_RANGE_ORDER = '开始编号不能大于结束编号'
export const MSG_NEED_TERMINALS = '请选择SN号'
export const MSG_BAD_TERMINAL_IDS = '终端编号不正确'
export const MSG_TWO_CHOICES = '请只选择终端或只填写编号区间'
export const MSG_STALE_DISPATCH = '所选终端中有已不在您库存中的终端，请刷新后重试'
export const MSG_STALE_RECALL = '所选终端中有已不在该代理库存中的终端，请刷新后重试'
export const MSG_EMPTY_DISPATCH = '该区间内没有可划拨的终端'
export const MSG_EMPTY_RECALL = '该区间内没有可召回的终端'

const MAX_KEYWORD_LENGTH = 50
const MAX_PAGE = 100000
const SN_TEXT = /^[A-Za-z0-9]{1,64}$/
/** More ids than any list a person ticks; a longer array is refused before it reaches SQL. */
const MAX_TERMINAL_IDS = 5000

type Query = Record<string, unknown>
type Reply<K extends keyof DispatchEndpoints> = Promise<ResponseEnvelope<DispatchEndpoints[K]['data']>>

export interface Range {
  start: string
  end: string
}

/** A query text of digits (repeated keys arrive as arrays), or a JSON integer. */
function positiveId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

function pageIndexOf(value: unknown): number {
  if (value === undefined || value === '') return 1
  const n = positiveId(value)
  if (n === undefined || n > MAX_PAGE) throw new Refusal(400, MSG_BAD_PAGE_INDEX)
  return n
}

function keywordOf(value: unknown): string {
  if (value === undefined) return ''
  if (typeof value !== 'string' || [...value].length > MAX_KEYWORD_LENGTH) throw new Refusal(400, MSG_BAD_KEYWORD)
  return value.trim()
}

/** Both ends of a range, trimmed and in capitals; refused when either is missing or malformed. */
function rangeOf(source: Record<string, unknown>): Range {
  const ends = [source.start_sn, source.end_sn].map((v) => (typeof v === 'string' ? v.trim() : v))
  if (ends.some((v) => v === undefined || v === null || v === '')) throw new Refusal(400, MSG_NEED_RANGE)
  if (!ends.every((v) => typeof v === 'string' && SN_TEXT.test(v))) throw new Refusal(400, MSG_BAD_RANGE_SN)
  const [start, end] = (ends as string[]).map((v) => v.toUpperCase())
  if (start.length !== end.length) throw new Refusal(400, MSG_RANGE_LENGTH)
  if (start > end) throw new Refusal(400, MSG_RANGE_ORDER)
  return { start, end }
}

function terminalIdsOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > MAX_TERMINAL_IDS) throw new Refusal(400, MSG_BAD_TERMINAL_IDS)
  if (value.length === 0) throw new Refusal(400, MSG_NEED_TERMINALS)
  const ids = value.map((v) => (typeof v === 'number' ? positiveId(v) : undefined))
  if (ids.some((id) => id === undefined)) throw new Refusal(400, MSG_BAD_TERMINAL_IDS)
  return [...new Set(ids as number[])]
}

/** The ticked terminals or the range of a commit body: exactly one of the two. */
export function choiceOf(body: Record<string, unknown>): { ids: number[] } | { range: Range } {
  const hasIds = body.terminal_ids !== undefined
  const hasRange = body.start_sn !== undefined || body.end_sn !== undefined
  if (hasIds && hasRange) throw new Refusal(400, MSG_TWO_CHOICES)
  if (hasIds) return { ids: terminalIdsOf(body.terminal_ids) }
  if (hasRange) return { range: rangeOf(body) }
  throw new Refusal(400, MSG_NEED_TERMINALS)
}

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}

const SUB_LIST_SQL = `
SELECT a.id, a.service_provider_name, a.contact_phone
FROM agent_tree t JOIN agents a ON a.id = t.descendant_id
WHERE t.ancestor_id = @me AND t.depth >= 1 AND (@direct = 0 OR t.depth = 1)
  AND (CAST(@keyword AS TEXT) = '' OR instr(a.service_provider_name, @keyword) > 0 OR instr(a.contact_phone, @keyword) > 0)
ORDER BY t.depth, a.id
LIMIT @limit OFFSET @offset`

const IN_STOCK = 't.agent_id = ? AND t.merchant_id IS NULL'
const IN_RANGE = 'length(t.sn) = ? AND upper(t.sn) BETWEEN ? AND ?'
/** The parameters of IN_STOCK and IN_RANGE. */
export const rangeParams = (owner: number, range: Range) => [owner, range.start.length, range.start, range.end]

/** Terminals in `owner`'s stock that a choice names, locked until the transaction ends. */
export async function chosenStock(t: Queryable, owner: number, choice: { ids: number[] } | { range: Range }): Promise<{ id: number; sn: string }[]> {
  if ('ids' in choice) {
    const list = idList(choice.ids)
    return t.all(`SELECT t.id, t.sn FROM terminals t WHERE ${IN_STOCK} AND t.id IN (${list.text}) ORDER BY t.id ${t.forUpdate}`, [owner, ...list.params])
  }
  return t.all(`SELECT t.id, t.sn FROM terminals t WHERE ${IN_STOCK} AND ${IN_RANGE} ORDER BY t.sn, t.id ${t.forUpdate}`, rangeParams(owner, choice.range))
}

/** Whether `id` is a direct sub-agent of `me`. */
export async function isDirectBelow(q: Queryable, me: number, id: number): Promise<boolean> {
  return (await q.value('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ? AND depth = 1', [me, id])) !== undefined
}

export const transfersArea: Area = (api, { sql, now }) => {
  /** The direct sub-agent that a body or query names, refused when malformed or not directly below the caller. */
  async function agentBelow(me: number, value: unknown, notBelow: string): Promise<number> {
    const id = positiveId(value)
    if (id === undefined) throw new Refusal(400, MSG_BAD_AGENT_ID)
    if (!(await isDirectBelow(sql, me, id))) throw new Refusal(403, notBelow)
    return id
  }

  const rangeCount = async (owner: number, range: Range) =>
    Number(await sql.value(`SELECT count(*) FROM terminals t WHERE ${IN_STOCK} AND ${IN_RANGE}`, rangeParams(owner, range)))

  interface Move {
    kind: number
    from: number
    to: number
    operator: number
    choice: { ids: number[] } | { range: Range }
    stale: string
    empty: string
  }

  /**
   * Moves the chosen terminals in one transaction. The terminals are locked as they are read, so that a
   * terminal two commits name at once moves in one of them only (the other finds it no longer in stock); the
   * commit's number is then taken under a lock of its own, so that commits at once never share one.
   */
  const commit = (m: Move): Promise<number> =>
    sql.tx(async (t) => {
      const rows = await chosenStock(t, m.from, m.choice)
      if ('ids' in m.choice && rows.length !== m.choice.ids.length) throw new Refusal(409, m.stale)
      if (rows.length === 0) throw new Refusal(409, m.empty)
      await t.lock('terminal-transfers:number')
      const no = Number(await t.value('SELECT coalesce(max(transfer_no), 0) + 1 FROM terminal_transfers'))
      const range = 'range' in m.choice ? m.choice.range : { start: '', end: '' }
      const at = formatDateTime(now())
      for (const row of rows) {
        const moved = await t.run('UPDATE terminals SET agent_id = @to WHERE id = @id AND agent_id = @from AND merchant_id IS NULL', {
          id: row.id,
          from: m.from,
          to: m.to,
        })
        if (moved.changes !== 1) throw new Refusal(409, m.stale)
        await t.run(
          `INSERT INTO terminal_transfers (transfer_no, kind, terminal_id, sn, from_agent_id, to_agent_id, operator_id, start_sn, end_sn, created_at)
           VALUES (@no, @kind, @id, @sn, @from, @to, @operator, @start, @end, @at)`,
          { no, kind: m.kind, id: row.id, sn: row.sn, from: m.from, to: m.to, operator: m.operator, ...range, at },
        )
      }
      return rows.length
    })

  api.get<{ Querystring: Query }>(
    '/s/service-providers/dispatch-sub-list',
    async (request): Reply<'GET /s/service-providers/dispatch-sub-list'> => {
      const page = pageIndexOf(request.query.pageIndex)
      const keyword = keywordOf(request.query.keyword)
      const direct = request.query.direct === '1' ? 1 : 0
      const records = await sql.all<AgentBrief>(SUB_LIST_SQL, {
        me: request.agent.id,
        keyword,
        direct,
        limit: DISPATCH_SUB_PAGE_SIZE,
        offset: (page - 1) * DISPATCH_SUB_PAGE_SIZE,
      })
      return ok({ records })
    },
  )

  api.get<{ Querystring: Query }>('/s/terminal/transfer-preview', async (request): Reply<'GET /s/terminal/transfer-preview'> => {
    const range = rangeOf(request.query)
    return ok({ count: await rangeCount(request.agent.id, range) })
  })

  api.get<{ Querystring: Query }>('/s/terminal/recall-preview', async (request): Reply<'GET /s/terminal/recall-preview'> => {
    const from = await agentBelow(request.agent.id, request.query.from_sp_id, MSG_NOT_BELOW_RECALL)
    const range = rangeOf(request.query)
    return ok({ count: await rangeCount(from, range) })
  })

  api.post('/s/terminal/transfer', async (request): Reply<'POST /s/terminal/transfer'> => {
    const me = request.agent.id
    const body = bodyOf(request.body)
    const to = await agentBelow(me, body.target_sp_id, MSG_NOT_BELOW_DISPATCH)
    const choice = choiceOf(body)
    const count = await commit({ kind: TRANSFER_KIND.dispatch, from: me, to, operator: me, choice, stale: MSG_STALE_DISPATCH, empty: MSG_EMPTY_DISPATCH })
    return ok({ count })
  })

  api.post('/s/terminal/recall', async (request): Reply<'POST /s/terminal/recall'> => {
    const me = request.agent.id
    const body = bodyOf(request.body)
    const from = await agentBelow(me, body.from_sp_id, MSG_NOT_BELOW_RECALL)
    const choice = choiceOf(body)
    const count = await commit({ kind: TRANSFER_KIND.recall, from, to: me, operator: me, choice, stale: MSG_STALE_RECALL, empty: MSG_EMPTY_RECALL })
    return ok({ count })
  })
}
