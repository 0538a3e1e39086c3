/** A new application for an existing merchant is added only by the agent the merchant belongs to directly. */
import { Refusal } from '../../envelope'

export const MSG_NOT_DIRECT_MERCHANT = '只能为本人直属的商户增加入网'

/** Refuses when `merchant` (an existing merchant of the caller's subtree) belongs to a sub-agent. */
export function requireDirectMerchant(merchant: { agent_id: number } | undefined, me: number): void {
  if (merchant && merchant.agent_id !== me) throw new Refusal(403, MSG_NOT_DIRECT_MERCHANT)
}
