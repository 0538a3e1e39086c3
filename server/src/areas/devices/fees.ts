/**
 * Fee rates: one batch sets the scan rate and the large-amount rate of terminals in stock, chosen by
 * ticking them or by a range of SNs (the same choice as dispatch and recall).
 *
 * Rates arrive in percent and are stored in ten-thousandths of a percent (0.38 → 3800), never below the
 * cost of the agent whose stock changes, nor below the caller's own: an agent's cost is the highest rate it was
 * granted for a scan payment of any channel and method, since a terminal's rate applies to all of them. By default the batch changes the caller's own stock;
 * `target_sp_id` may name a direct sub-agent of the caller instead. The
 * batch re-reads the terminals inside its transaction: ticked terminals change all together or not at
 * all, a range changes what it covers at that moment.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { MAX_FEE_RATE, type FeeEndpoints } from '@zanvo/contract/fees'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'
import { choiceOf, chosenStock, isDirectBelow } from './transfers'

export const MSG_BAD_TARGET = '代理编号不正确'
export const MSG_TARGET_NOT_BELOW = '只能修改您或您直属下级代理的终端费率'
export const MSG_BAD_RATE = '费率须为0%到1%之间的数字'
export const MSG_RATE_PRECISION = '费率最多保留四位小数'
export const MSG_STALE_TERMINALS = '所选终端中有已不在库存中的终端，请刷新后重试'
export const MSG_EMPTY_RANGE = '该区间内没有可修改费率的终端'
export const belowCost = (percent: string) => `费率不能低于您的成本费率${percent}%`
export const belowOwnerCost = (percent: string) => `费率不能低于该代理的成本费率${percent}%`

/** The product whose rates a terminal's scan takes. */
const SCAN_PRODUCT = 1

/** Ten-thousandths of a percent per percent. */
const UNITS_PER_PERCENT = 10000

type Reply<K extends keyof FeeEndpoints> = Promise<ResponseEnvelope<FeeEndpoints[K]['data']>>

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}

/** A rate in percent as stored units; refused outside 0..MAX_FEE_RATE or finer than a ten-thousandth. */
export function rateUnits(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_FEE_RATE) throw new Refusal(400, MSG_BAD_RATE)
  const units = Math.round(value * UNITS_PER_PERCENT)
  if (Math.abs(value * UNITS_PER_PERCENT - units) > 1e-6) throw new Refusal(400, MSG_RATE_PRECISION)
  return units
}

export const feesArea: Area = (api, { sql }) => {
  /** The agent whose stock changes: the caller for 0 or nothing, else a direct sub-agent of the caller. */
  async function ownerOf(me: number, value: unknown): Promise<number> {
    if (value === undefined || value === 0) return me
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Refusal(400, MSG_BAD_TARGET)
    if (!(await isDirectBelow(sql, me, value))) throw new Refusal(403, MSG_TARGET_NOT_BELOW)
    return value
  }

  api.post('/s/terminal/batch-update-rate', async (request): Reply<'POST /s/terminal/batch-update-rate'> => {
    const me = request.agent.id
    const body = bodyOf(request.body)
    const owner = await ownerOf(me, body.target_sp_id)
    const rate = rateUnits(body.rate)
    const large = rateUnits(body.large_rate)
    // The caller's cost and the terminals are read locked: a rate change of the caller or a move of a
    // terminal waits for the batch, or the batch sees its outcome. Ticked terminals change all together or not at all.
    const count = await sql.tx(async (t) => {
      const costOf = async (agent: number) => {
        const costs = await t.all<{ rate: number }>(`SELECT rate FROM agent_rates WHERE agent_id = ? AND product = ? ${t.forUpdate}`, [agent, SCAN_PRODUCT])
        return costs.length === 0 ? null : Math.max(...costs.map((c) => c.rate))
      }
      const lowest = Math.min(rate, large)
      const cost = await costOf(me)
      if (cost !== null && lowest < cost) throw new Refusal(400, belowCost(String(cost / UNITS_PER_PERCENT)))
      const ownerCost = owner === me ? null : await costOf(owner)
      if (ownerCost !== null && lowest < ownerCost) throw new Refusal(400, belowOwnerCost(String(ownerCost / UNITS_PER_PERCENT)))
      const choice = choiceOf(body)
      const rows = await chosenStock(t, owner, choice)
      if ('ids' in choice && rows.length !== choice.ids.length) throw new Refusal(409, MSG_STALE_TERMINALS)
      if (rows.length === 0) throw new Refusal(409, MSG_EMPTY_RANGE)
      for (const row of rows) await t.run('UPDATE terminals SET rate = @rate, large_rate = @large WHERE id = @id', { id: row.id, rate, large })
      return rows.length
    })
    return ok({ count })
  })
}
