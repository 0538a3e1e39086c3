/**
 * Limits some agents have whatever the app shows them: the restricted agent has no wallet and keeps the
 * default avatar; an agent without real-name data builds no business (sub-agents, merchants,
 * applications, cards, payouts) until it has authenticated.
 */
import type { Queryable } from '../../db/sql'
import { Refusal } from '../../envelope'

/** The agent whose wallet and avatar change are not offered. */
export const RESTRICTED_AGENT_ID = 42

export const MSG_RESTRICTED = '该账号暂不支持此功能'
export const MSG_NEED_REAL_NAME = '请先完成实名认证'

/** Refuses what the restricted agent is not offered. */
export function refuseRestricted(agentId: number): void {
  if (agentId === RESTRICTED_AGENT_ID) throw new Refusal(403, MSG_RESTRICTED)
}

/** The agent's verified legal name, empty when it has no real-name data. */
export async function verifiedNameOf(q: Queryable, agentId: number): Promise<string> {
  const row = await q.get<{ name: string; id_card_number: string }>('SELECT name, id_card_number FROM agents WHERE id = ?', [agentId])
  return row && row.name !== '' && row.id_card_number !== '' ? row.name : ''
}

/** Refuses an agent that has no real-name data yet. */
export async function requireRealName(q: Queryable, agentId: number): Promise<void> {
  if ((await verifiedNameOf(q, agentId)) === '') throw new Refusal(403, MSG_NEED_REAL_NAME)
}
