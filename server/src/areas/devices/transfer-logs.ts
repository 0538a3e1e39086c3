/**
 * Transfer records: the caller's dispatches and recalls, one entry per commit (the rows of
 * `terminal_transfers` that share a `transfer_no`), newest first, with the other agent, the range a range
 * commit named and the number of terminals moved.
 *
 * A fresh demo database has no movements yet; at startup, while the table is empty, the terminals' past
 * is written into it (`seedPastTransfers`): every terminal a sub-agent holds was dispatched to it by its
 * parent, and some terminals in an agent's stock went to one of its sub-agents and were recalled.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { TRANSFER_KIND } from '@zanvo/contract/dispatch'
import { TRANSFER_LOG_PAGE_SIZE, type FeeEndpoints, type TransferLogRecord } from '@zanvo/contract/fees'
import type { Area } from '../../context'
import { STEADY_PLAN, type Queryable } from '../../db/sql'
import { hash32, mulberry32 } from '../../db/prng'
import { ok, Refusal } from '../../envelope'
import { formatDateTime } from '../../time'

export const MSG_BAD_PAGE = '分页参数不正确'

const MAX_PAGE = 100000
const MAX_PAGE_SIZE = 100
const DAY = 86_400_000
/** How far back the written past reaches. */
const PAST_DAYS = 120

type Query = Record<string, unknown>
type Reply<K extends keyof FeeEndpoints> = Promise<ResponseEnvelope<FeeEndpoints[K]['data']>>

function wholeNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new Refusal(400, MSG_BAD_PAGE)
  return n
}

/**
 * The page's transfers are found first, in the operator's index order (each transfer is written at one
 * moment by one operator, so its moment and number place it), and only their rows are then summed,
 * found by their number (the operator term is kept off the index, which would read all its rows).
 */
const LOGS_SQL = `${STEADY_PLAN}WITH heads AS (
  SELECT DISTINCT created_at, transfer_no FROM terminal_transfers
  WHERE operator_id = @me
  ORDER BY created_at DESC, transfer_no DESC
  LIMIT @limit OFFSET @offset
)
SELECT min(tt.id) AS id, min(tt.kind) AS action,
  min(a.service_provider_name) AS counterpart_sp_name, min(a.service_provider_code) AS counterpart_sp_code,
  min(tt.start_sn) AS start_sn, min(tt.end_sn) AS end_sn, max(tt.created_at) AS create_time, count(*) AS terminal_count
FROM heads h
JOIN terminal_transfers tt ON tt.transfer_no = h.transfer_no AND +tt.operator_id = @me
JOIN agents a ON a.id = CASE tt.kind WHEN ${TRANSFER_KIND.dispatch} THEN tt.to_agent_id ELSE tt.from_agent_id END
GROUP BY tt.transfer_no
ORDER BY create_time DESC, tt.transfer_no DESC`

/** China-time text to ms. */
const msOf = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00')

interface Held {
  id: number
  sn: string
  agent_id: number
  parent_id: number | null
  merchant_id: number | null
  created_at: string
}

/**
 * Writes a plausible past of dispatches and recalls, the same for the same seed and clock. Terminals are
 * taken in SN order per holder and cut into commits of 1 to 12; about half of the commits name their
 * range. Nothing is dated after `now` or before the terminals existed. Written once: the table is found empty
 * and filled under one lock, so servers starting together write it once.
 */
export async function seedPastTransfers(sql: Queryable, seed: number, now: number): Promise<void> {
  await sql.tx(async (t) => {
    await t.lock('terminal-transfers:past')
    if ((await t.value('SELECT 1 FROM terminal_transfers LIMIT 1')) !== undefined) return
    const terminals = await t.all<Held>(
      `SELECT t.id, t.sn, t.agent_id, a.parent_id, t.merchant_id, t.created_at
       FROM terminals t JOIN agents a ON a.id = t.agent_id ORDER BY t.agent_id, t.sn`,
    )
    const agents = await t.all<{ id: number; parent_id: number }>('SELECT id, parent_id FROM agents WHERE parent_id IS NOT NULL ORDER BY id')
    const rows = pastTransfers(terminals, agents, seed, now)
    for (let i = 0; i < rows.length; i += INSERT_BATCH) {
      const batch = rows.slice(i, i + INSERT_BATCH)
      await t.run(
        `INSERT INTO terminal_transfers (transfer_no, kind, terminal_id, sn, from_agent_id, to_agent_id, operator_id, start_sn, end_sn, created_at)
         VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        batch.flat(),
      )
    }
  })
}

/** Rows written by one statement of the past's filling. */
const INSERT_BATCH = 200

type PastRow = [no: number, kind: number, terminal: number, sn: string, from: number, to: number, operator: number, start: string, end: string, at: string]

function pastTransfers(terminals: Held[], agents: { id: number; parent_id: number }[], seed: number, now: number): PastRow[] {
  const rng = mulberry32(hash32(`transfer-logs:${seed}`))
  const children = new Map<number, number[]>()
  for (const row of agents) children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row.id])
  const rows: PastRow[] = []
  let no = 0
  const write = (batch: Held[], kind: number, from: number, to: number, at: number) => {
    no++
    const range = rng.chance(0.5) && batch.length > 1
    const start = range ? batch[0].sn : ''
    const end = range ? batch[batch.length - 1].sn : ''
    const operator = kind === TRANSFER_KIND.dispatch ? from : to
    for (const t of batch) rows.push([no, kind, t.id, t.sn, from, to, operator, start, end, formatDateTime(at)])
  }
  /** A moment after every terminal of the batch existed and `after`, at most `now`; null when none fits. */
  const momentFor = (batch: Held[], after: number): number | null => {
    const earliest = Math.max(after, ...batch.map((t) => msOf(t.created_at) + 3_600_000))
    const wished = now - rng.int(1, PAST_DAYS) * DAY + rng.int(9 * 60, 20 * 60) * 60_000 - 12 * 3_600_000
    const at = Math.min(Math.max(wished, earliest), now - 60_000)
    return at >= earliest ? at : null
  }

  const byHolder = new Map<number, Held[]>()
  for (const t of terminals) byHolder.set(t.agent_id, [...(byHolder.get(t.agent_id) ?? []), t])

  for (const [holder, held] of byHolder) {
    for (let i = 0; i < held.length; ) {
      const batch = held.slice(i, i + rng.int(1, 12))
      i += batch.length
      const parent = batch[0].parent_id
      let received = 0
      if (parent !== null) {
        const at = momentFor(batch, 0)
        if (at === null) continue
        write(batch, TRANSFER_KIND.dispatch, parent, holder, at)
        received = at
      }
      // Some stock went down to a sub-agent and came back.
      const kids = children.get(holder) ?? []
      const stock = batch.filter((t) => t.merchant_id === null)
      if (kids.length > 0 && stock.length > 0 && rng.chance(0.3)) {
        const kid = rng.pick(kids)
        const out = momentFor(stock, received + DAY)
        if (out === null) continue
        write(stock, TRANSFER_KIND.dispatch, holder, kid, out)
        const back = momentFor(stock, out + DAY)
        if (back !== null) write(stock, TRANSFER_KIND.recall, kid, holder, back)
      }
    }
  }
  return rows
}

export const transferLogsArea: Area = async (api, { sql, settings, now }) => {
  if ((await sql.value('SELECT 1 FROM terminal_transfers LIMIT 1')) === undefined) await seedPastTransfers(sql, settings.seed, now())

  api.get<{ Querystring: Query }>('/s/terminal/transfer-logs', async (request): Reply<'GET /s/terminal/transfer-logs'> => {
    const page = wholeNumber(request.query.page, 1, MAX_PAGE)
    const size = wholeNumber(request.query.pageSize, TRANSFER_LOG_PAGE_SIZE, MAX_PAGE_SIZE)
    const list = await sql.all<TransferLogRecord>(LOGS_SQL, { me: request.agent.id, limit: size, offset: (page - 1) * size })
    return ok({ list })
  })
}
