/**
 * Terminals: the management screen's counts, the list of the caller's terminals with its filters,
 * and the terminals in stock that dispatch, binding and rate changes choose from.
 *
 * Every query is scoped to the calling agent's subtree (closure table `agent_tree`): an agent id
 * outside it is refused, never served.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { TERMINAL_PAGE_SIZE, type DeviceEndpoints, type TerminalRecord, type TerminalStatistics } from '@zanvo/contract/devices'
import type { Area } from '../../context'
import { STEADY_PLAN } from '../../db/sql'
import { ok, Refusal } from '../../envelope'
import { bindTerminalArea } from './bind-terminal'
import { STATISTICS_SQL } from './counts'
import { transfersArea } from './transfers'

export const MSG_BAD_PAGE = '分页参数不正确'
export const MSG_BAD_AGENT = '代理编号不正确'
export const MSG_FOREIGN_AGENT = '无权查看该代理的终端'
export const MSG_BAD_STATUS = '开通状态不正确'
export const MSG_BAD_TYPE = '终端类型不正确'
export const MSG_BAD_SN = 'SN格式不正确'

const MAX_PAGE = 100000
const MAX_SN_LENGTH = 64

type Query = Record<string, unknown>
type Reply<K extends keyof DeviceEndpoints> = Promise<ResponseEnvelope<DeviceEndpoints[K]['data']>>

const given = (value: unknown) => value !== undefined && value !== ''

/** A whole number from a query text, or undefined when it is none (repeated keys arrive as arrays). */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : undefined
}

function pageOf(query: Query): number {
  const page = wholeNumber(query.page)
  if (page === undefined || page < 1 || page > MAX_PAGE) throw new Refusal(400, MSG_BAD_PAGE)
  return page
}

function oneOf(value: unknown, allowed: readonly number[], msg: string): number | null {
  if (!given(value)) return null
  const n = wholeNumber(value)
  if (n === undefined || !allowed.includes(n)) throw new Refusal(400, msg)
  return n
}

const RECORD_COLUMNS = 't.id, t.sn, t.qr_code, t.status, t.type, t.rate, t.large_rate'

/** The caller's subtree: @me and every agent below it. */
const IN_SUBTREE = 'SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me'

interface MineFilters {
  owner: number | null
  status: number | null
  type: number | null
  sn: string | null
}

/**
 * The caller's terminals with the filters given (each absent filter left out of the text, so the
 * planner can walk an index of the one given in id order).
 */
const mineSql = (f: MineFilters) => `
SELECT ${RECORD_COLUMNS} FROM terminals t
WHERE t.agent_id IN (${IN_SUBTREE})
  ${f.owner === null ? '' : 'AND t.agent_id = @owner'}
  ${f.status === null ? '' : 'AND t.status = @status'}
  ${f.type === null ? '' : 'AND t.type = @type'}
  ${f.sn === null ? '' : 'AND instr(upper(t.sn), @sn) > 0'}
ORDER BY t.id LIMIT @limit OFFSET @offset`

/** In stock: held by the agent and bound to no merchant. */
const AVAILABLE_SQL = `${STEADY_PLAN}SELECT ${RECORD_COLUMNS} FROM terminals t
WHERE t.agent_id = @owner AND t.merchant_id IS NULL
ORDER BY t.id LIMIT @limit OFFSET @offset`

export const devicesArea: Area = (api, ctx) => {
  const { sql } = ctx

  /** The agent a filter names, refused when malformed or outside the caller's subtree; null when not given. */
  async function ownerOf(query: Query, me: number): Promise<number | null> {
    if (!given(query.service_provider_id)) return null
    const id = wholeNumber(query.service_provider_id)
    if (id === undefined || id < 1) throw new Refusal(400, MSG_BAD_AGENT)
    if ((await sql.value('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?', [me, id])) === undefined) {
      throw new Refusal(403, MSG_FOREIGN_AGENT)
    }
    return id
  }

  const paging = (page: number) => ({ limit: TERMINAL_PAGE_SIZE, offset: (page - 1) * TERMINAL_PAGE_SIZE })

  api.get('/s/terminal/statistics', async (request): Reply<'GET /s/terminal/statistics'> => {
    return ok((await sql.get<TerminalStatistics>(STATISTICS_SQL, { me: request.agent.id }))!)
  })

  api.get<{ Querystring: Query }>('/s/terminal/mine', async (request): Reply<'GET /s/terminal/mine'> => {
    const query = request.query
    const me = request.agent.id
    const page = pageOf(query)
    const owner = await ownerOf(query, me)
    const status = oneOf(query.status, [0, 1], MSG_BAD_STATUS)
    const type = oneOf(query.type, [1, 2, 3], MSG_BAD_TYPE)
    let sn: string | null = null
    if (given(query.sn)) {
      if (typeof query.sn !== 'string' || query.sn.length > MAX_SN_LENGTH) throw new Refusal(400, MSG_BAD_SN)
      sn = query.sn.trim().toUpperCase() || null
    }
    const filters = { owner, status, type, sn }
    // Only the parameters the text names: PostgreSQL must know the type of every one it is sent.
    const params = { me, ...Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== null)), ...paging(page) }
    const list = await sql.all<TerminalRecord>(mineSql(filters), params)
    return ok({ list })
  })

  api.get<{ Querystring: Query }>('/s/terminal/available-list', async (request): Reply<'GET /s/terminal/available-list'> => {
    const query = request.query
    const me = request.agent.id
    const page = pageOf(query)
    const owner = (await ownerOf(query, me)) ?? me
    const list = await sql.all<TerminalRecord>(AVAILABLE_SQL, { owner, ...paging(page) })
    return ok({ list })
  })

  transfersArea(api, ctx)
  bindTerminalArea(api, ctx)
}
