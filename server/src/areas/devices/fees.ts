/**
 * Fee rates: one batch sets the scan rate and the large-amount rate of terminals in stock, chosen by
 * ticking them or by a range of SNs (the same choice as dispatch and recall).
 *
 * Rates arrive in percent and are stored in ten-thousandths of a percent (0.38 → 3800), never below the
 * caller's own cost: the highest rate it was granted for a scan payment of any channel and method, since a
 * terminal's rate applies to all of them. By default the batch changes the caller's own stock;
 * `target_sp_id` may name a direct sub-agent of the caller instead. The
 * batch re-reads the terminals inside its transaction: ticked terminals change all together or not at
 * all, a range changes what it covers at that moment.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { MAX_FEE_RATE, type FeeEndpoints } from '@zanvo/contract/fees'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'
import { choiceOf } from './transfers'

export const MSG_BAD_TARGET = '代理编号不正确'
export const MSG_TARGET_NOT_BELOW = '只能修改您或您直属下级代理的终端费率'
export const MSG_BAD_RATE = '费率须为0%到1%之间的数字'
export const MSG_RATE_PRECISION = '费率最多保留四位小数'
export const MSG_STALE_TERMINALS = '所选终端中有已不在库存中的终端，请刷新后重试'
export const MSG_EMPTY_RANGE = '该区间内没有可修改费率的终端'
export const belowCost = (percent: string) => `费率不能低于您的成本费率${percent}%`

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

const IN_STOCK = 't.agent_id = @owner AND t.merchant_id IS NULL'
const IN_RANGE = 'length(t.sn) = length(@start) AND upper(t.sn) BETWEEN @start AND @end'

export const feesArea: Area = (api, { db }) => {
  const below = db.prepare('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ? AND depth = 1').pluck()
  const ownCost = db.prepare('SELECT max(rate) FROM agent_rates WHERE agent_id = ? AND product = ?').pluck()
  const idRows = db.prepare(`SELECT t.id FROM terminals t WHERE ${IN_STOCK} AND t.id IN (SELECT value FROM json_each(@ids))`).pluck()
  const rangeRows = db.prepare(`SELECT t.id FROM terminals t WHERE ${IN_STOCK} AND ${IN_RANGE}`).pluck()
  const update = db.prepare('UPDATE terminals SET rate = @rate, large_rate = @large WHERE id = @id')

  /** The agent whose stock changes: the caller for 0 or nothing, else a direct sub-agent of the caller. */
  function ownerOf(me: number, value: unknown): number {
    if (value === undefined || value === 0) return me
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Refusal(400, MSG_BAD_TARGET)
    if (below.get(me, value) === undefined) throw new Refusal(403, MSG_TARGET_NOT_BELOW)
    return value
  }

  const change = db.transaction((owner: number, choice: ReturnType<typeof choiceOf>, rate: number, large: number): number => {
    const ids = ('ids' in choice ? idRows.all({ owner, ids: JSON.stringify(choice.ids) }) : rangeRows.all({ owner, ...choice.range })) as number[]
    if ('ids' in choice && ids.length !== choice.ids.length) throw new Refusal(409, MSG_STALE_TERMINALS)
    if (ids.length === 0) throw new Refusal(409, MSG_EMPTY_RANGE)
    for (const id of ids) update.run({ id, rate, large })
    return ids.length
  })

  api.post('/s/terminal/batch-update-rate', async (request): Reply<'POST /s/terminal/batch-update-rate'> => {
    const body = bodyOf(request.body)
    const owner = ownerOf(request.agent.id, body.target_sp_id)
    const rate = rateUnits(body.rate)
    const large = rateUnits(body.large_rate)
    const cost = ownCost.get(request.agent.id, SCAN_PRODUCT) as number | null
    if (cost !== null && Math.min(rate, large) < cost) throw new Refusal(400, belowCost(String(cost / UNITS_PER_PERCENT)))
    const choice = choiceOf(body)
    return ok({ count: change(owner, choice, rate, large) })
  })
}
