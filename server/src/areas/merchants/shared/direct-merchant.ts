/**
 * Who may change a merchant. An agent reads the merchants of its whole subtree and may change their rates;
 * everything that submits or removes the merchant's own data, signs, binds or renews belongs to the agent the
 * merchant belongs to directly (`is_direct`): a new application, resubmitting or editing one, deleting one,
 * signing codes and signing, the default store, the transaction address, SN and speaker binding, and a new
 * merchant number at scan authentication. The server refuses these for a sub-agent's merchant.
 */
import { Refusal } from '../../../envelope'

export const MSG_NOT_DIRECT_MERCHANT = '只能为本人直属的商户增加入网'
export const MSG_NOT_OWN_MERCHANT = '该商户属于下级代理，只能由其直属代理操作'

/** Refuses when `merchant` (an existing merchant of the caller's subtree) belongs to a sub-agent. */
export function requireDirectMerchant(merchant: { agent_id: number } | undefined, me: number, msg = MSG_NOT_DIRECT_MERCHANT): void {
  if (merchant && merchant.agent_id !== me) throw new Refusal(403, msg)
}

/** Refuses an action on the data of a merchant (or application) of the caller's subtree that is not the caller's own. */
export const requireOwnMerchant = (row: { agent_id: number }, me: number): void => requireDirectMerchant(row, me, MSG_NOT_OWN_MERCHANT)
