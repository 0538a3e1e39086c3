/**
 * Rates ("活动政策"): each agent's rate per product, payment channel and payment method, granted by its
 * parent. An agent reads the rates of anyone in its subtree (itself included) and sets those of its
 * direct sub-agents, never below its own rate nor above a rate the sub-agent has already granted below.
 *
 * Rates are stored and read in ten-thousandths of a percent and written in percent (0.38 → 3800). An
 * agent without rates yet (seeded before this table, or added later) gets its parent's rates plus a
 * small deterministic margin the first time it is read.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { MAX_AGENT_RATE, type PolicyEndpoints, type RateEntry } from '@zanvo/contract/policy'
import type { Area } from '../../context'
import type { Queryable } from '../../db/sql'
import { ok, Refusal } from '../../envelope'
import { isInSubtree, MSG_BAD_AGENT, MSG_NOT_IN_TEAM } from './routes'

export const MSG_BAD_PRODUCT = '产品参数不正确'
export const MSG_NOT_DIRECT = '只能设置直属下级代理商的费率'
export const MSG_BAD_RATES = '费率参数不正确'
export const MSG_BAD_RATE = `费率须为0%到${MAX_AGENT_RATE}%之间的数字`
export const MSG_RATE_PRECISION = '费率最多保留四位小数'
export const MSG_UNKNOWN_RATE = '费率项目不存在'
export const MSG_DUPLICATE_RATE = '费率项目重复'
export const MSG_BELOW_OWN = '下级费率不能低于本级费率'
export const MSG_ABOVE_BELOW = '下级费率不能高于其已分配给下级的费率'
export const MSG_BAD_SHARING = '分润比例须为0到1之间的数字'

const UNITS_PER_PERCENT = 10000
/** Rates of an agent at the root of the tree, per product: channel, method, rate (1/10000 percent). */
const ROOT_RATES: [product: number, channel: number, method: number, rate: number][] = [
  [1, 1, 1, 2500], [1, 1, 2, 2500], [1, 1, 3, 2000],
  [1, 2, 1, 2800], [1, 2, 2, 2800], [1, 2, 3, 2300],
  [2, 9, 1, 2500], [2, 9, 2, 2500],
  [2, 10, 1, 2800], [2, 10, 2, 2800],
]
const ROOT_SHARING = 1
const CHILD_SHARING = 0.8

type Reply<K extends keyof PolicyEndpoints> = Promise<ResponseEnvelope<PolicyEndpoints[K]['data']>>
type Query = Record<string, unknown>

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}

function productOf(value: unknown): 1 | 2 {
  if (value === 1 || value === '1') return 1
  if (value === 2 || value === '2') return 2
  throw new Refusal(400, MSG_BAD_PRODUCT)
}

/** An agent id as a number: from a query text or a JSON number or text. */
function agentIdOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(400, MSG_BAD_AGENT)
  return n
}

/** A rate in percent (a number, or a decimal text as typed) as stored units. */
export function rateUnits(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : ''
  const percent = typeof value === 'number' ? value : /^\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : NaN
  if (!Number.isFinite(percent) || percent < 0 || percent > MAX_AGENT_RATE) throw new Refusal(400, MSG_BAD_RATE)
  const units = Math.round(percent * UNITS_PER_PERCENT)
  if (Math.abs(percent * UNITS_PER_PERCENT - units) > 1e-6) throw new Refusal(400, MSG_RATE_PRECISION)
  return units
}

const RATE_KEY = 'agent_id, product, payment_channel_id, payment_method_id'

/**
 * Gives every agent in `ids` that has no rates yet its parent's rates plus a margin of 0 to 0.03 %
 * (the root: the base rates). `ids` must list parents before their children. Rows another server wrote
 * meanwhile are kept as they are.
 */
async function fillRates(q: Queryable, ids: readonly number[]): Promise<void> {
  await q.tx(async (t) => {
    for (const id of ids) {
      if ((await t.value('SELECT 1 FROM agent_rates WHERE agent_id = ? LIMIT 1', [id])) !== undefined) continue
      const parent = await t.value<number | null>('SELECT parent_id FROM agents WHERE id = ?', [id])
      if (parent === undefined) continue
      if (parent === null) {
        await t.run(
          `INSERT INTO agent_rates (${RATE_KEY}, rate, sharing_ratio)
           VALUES ${ROOT_RATES.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
           ON CONFLICT (${RATE_KEY}) DO NOTHING`,
          ROOT_RATES.flatMap((r) => [id, ...r, ROOT_SHARING]),
        )
      } else {
        await t.run(
          `INSERT INTO agent_rates (${RATE_KEY}, rate, sharing_ratio)
           SELECT CAST(@id AS INTEGER), product, payment_channel_id, payment_method_id,
             rate + ((CAST(@id AS INTEGER) * 7 + payment_channel_id * 3 + payment_method_id) % 4) * 100, ${CHILD_SHARING}
           FROM agent_rates WHERE agent_id = @parent
           ON CONFLICT (${RATE_KEY}) DO NOTHING`,
          { id, parent },
        )
      }
    }
  })
}

/** The agent and everyone above it, the root first. */
const chainOf = (q: Queryable, agent: number) =>
  q.all<{ ancestor_id: number }>('SELECT ancestor_id FROM agent_tree WHERE descendant_id = ? ORDER BY depth DESC', [agent]).then((rows) =>
    rows.map((r) => r.ancestor_id),
  )

/** Gives the agent and everyone above it their rates when they have none yet; other areas read an agent's cost through it. */
export function ratesEnsurer(q: Queryable): (agent: number) => Promise<void> {
  return async (agent) => fillRates(q, await chainOf(q, agent))
}

const LIST_SQL = `
SELECT r.payment_channel_id AS channel_id, c.en_name AS channel_en_name, r.payment_method_id AS method_id,
  m.name AS method_name, coalesce(p.rate, r.rate) AS cost_rate, r.rate, r.sharing_ratio
FROM agent_rates r
JOIN agents a ON a.id = r.agent_id
JOIN payment_channels c ON c.id = r.payment_channel_id
JOIN payment_methods m ON m.id = r.payment_method_id
LEFT JOIN agent_rates p ON p.agent_id = a.parent_id AND p.product = r.product
  AND p.payment_channel_id = r.payment_channel_id AND p.payment_method_id = r.payment_method_id
WHERE r.agent_id = @agent AND r.product = @product
ORDER BY c.sort, c.id, m.id`

export const policyArea: Area = async (api, { sql }) => {
  if (Number(await sql.value('SELECT count(*) FROM agent_rates')) === 0) {
    const every = await sql.all<{ descendant_id: number }>(
      'SELECT descendant_id FROM agent_tree GROUP BY descendant_id ORDER BY max(depth), descendant_id',
    )
    await fillRates(sql, every.map((r) => r.descendant_id))
  }

  /** Makes sure the agent and everyone above it have rates. */
  const ensure = async (q: Queryable, agent: number) => fillRates(q, await chainOf(q, agent))

  interface Change { channel: number; method: number; rate: number; sharing: number }

  function changesOf(value: unknown): Change[] {
    if (!Array.isArray(value) || value.length === 0 || value.length > 100) throw new Refusal(400, MSG_BAD_RATES)
    const seen = new Set<string>()
    return value.map((item): Change => {
      const o = bodyOf(item)
      const channel = o.payment_channel_id
      const method = o.payment_method_id
      if (!Number.isSafeInteger(channel) || !Number.isSafeInteger(method)) throw new Refusal(400, MSG_BAD_RATES)
      const key = `${channel}/${method}`
      if (seen.has(key)) throw new Refusal(400, MSG_DUPLICATE_RATE)
      seen.add(key)
      const sharing = o.sharing_ratio
      if (typeof sharing !== 'number' || !(sharing >= 0 && sharing <= 1)) throw new Refusal(400, MSG_BAD_SHARING)
      return { channel: channel as number, method: method as number, rate: rateUnits(o.rate), sharing }
    })
  }

  /**
   * Every change is checked against the rates as they are inside the transaction: all or none. The caller's
   * rates and then the agent's are locked first (parents before children, as every save does), so a change
   * of the caller's own rates by its parent, or of the rates below the agent by the agent, waits for this one.
   */
  const save = (caller: number, agent: number, product: number, changes: Change[]) =>
    sql.tx(async (t) => {
      await ensure(t, agent)
      const lock = `SELECT rate FROM agent_rates WHERE agent_id = ? AND product = ? ORDER BY payment_channel_id, payment_method_id ${t.forUpdate}`
      await t.all(lock, [caller, product])
      await t.all(lock, [agent, product])
      const own = (key: Record<string, number>) =>
        t.value<number>(
          'SELECT rate FROM agent_rates WHERE agent_id = @agent AND product = @product AND payment_channel_id = @channel AND payment_method_id = @method',
          key,
        )
      for (const c of changes) {
        const key = { agent, product, channel: c.channel, method: c.method }
        if ((await own(key)) === undefined) throw new Refusal(400, MSG_UNKNOWN_RATE)
        const floor = await own({ ...key, agent: caller })
        if (floor !== undefined && c.rate < floor) throw new Refusal(400, MSG_BELOW_OWN)
        const ceiling = await t.value<number | null>(
          `SELECT min(r.rate) FROM agent_rates r JOIN agents a ON a.id = r.agent_id
           WHERE a.parent_id = @agent AND r.product = @product AND r.payment_channel_id = @channel AND r.payment_method_id = @method`,
          key,
        )
        if (ceiling !== null && ceiling !== undefined && c.rate > ceiling) throw new Refusal(400, MSG_ABOVE_BELOW)
        await t.run(
          `UPDATE agent_rates SET rate = @rate, sharing_ratio = @sharing
           WHERE agent_id = @agent AND product = @product AND payment_channel_id = @channel AND payment_method_id = @method`,
          { ...key, rate: c.rate, sharing: c.sharing },
        )
      }
      return changes.length
    })

  api.get<{ Querystring: Query }>('/s/rate/list', async (request): Reply<'GET /s/rate/list'> => {
    const caller = request.agent.id
    const raw = request.query.service_provider_id
    const agent = raw === undefined || raw === '' ? caller : agentIdOf(raw)
    const product = productOf(request.query.product)
    if (!(await isInSubtree(sql, caller, agent))) throw new Refusal(403, MSG_NOT_IN_TEAM)
    await ensure(sql, agent)
    return ok(await sql.all<RateEntry>(LIST_SQL, { agent, product }))
  })

  api.post('/s/rate/save', async (request): Reply<'POST /s/rate/save'> => {
    const caller = request.agent.id
    const body = bodyOf(request.body)
    const agent = agentIdOf(body.sub_service_provider_id)
    const product = productOf(body.product)
    const changes = changesOf(body.rates)
    if (!(await isInSubtree(sql, caller, agent)) || agent === caller) throw new Refusal(403, MSG_NOT_IN_TEAM)
    if ((await sql.value('SELECT parent_id FROM agents WHERE id = ?', [agent])) !== caller) throw new Refusal(403, MSG_NOT_DIRECT)
    return ok({ count: await save(caller, agent, product, changes) })
  })
}
