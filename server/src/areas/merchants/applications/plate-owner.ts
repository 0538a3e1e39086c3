/**
 * The terminal a new application binds: a payment-code plate (electronic or physical, not a speaker) that
 * sits unbound in the caller's own stock. A sub-agent's stock is its own to bind, not its parent's.
 */
import type { Queryable } from '../../../db/sql'
import { Refusal } from '../../../envelope'

export const MSG_PLATE_UNKNOWN = 'SN号不存在或已被绑定'
export const MSG_PLATE_IS_SPEAKER = '该SN是音箱，请输入码牌SN号'
export const MSG_PLATE_NOT_OWN = '该码牌不在您的库存中，无法绑定'

const SPEAKER = 3

/** Refuses unless `sn` (when not empty) is an unbound plate of `agentId`'s own stock. */
export async function assertOwnPlate(q: Queryable, agentId: number, sn: string): Promise<void> {
  if (sn === '') return
  const row = await q.get<{ type: number; agent_id: number; merchant_id: number | null }>(
    'SELECT type, agent_id, merchant_id FROM terminals WHERE sn = ?',
    [sn],
  )
  if (!row || row.merchant_id !== null) throw new Refusal(400, MSG_PLATE_UNKNOWN)
  if (row.type === SPEAKER) throw new Refusal(400, MSG_PLATE_IS_SPEAKER)
  if (row.agent_id !== agentId) throw new Refusal(400, MSG_PLATE_NOT_OWN)
}
