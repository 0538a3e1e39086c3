/**
 * Wallet balances, computed on every read: what the agent itself was credited per wallet type
 * (its own rows of agent_daily_stats, kept by the earnings triggers) minus the withdrawals that still
 * hold money. A rejected or failed withdrawal gives its amount back. A balance is never below zero.
 */
import { WALLET_TYPES, type WalletBalance, type WalletType } from '@zanvo/contract/wallet'
import type { Queryable } from '../../db/sql'

/** Withdrawal states whose amount has left the wallet: under review, paying, paid. */
export const HOLDING_STATES = [1, 2, 3] as const

/** What the agent (the one parameter) was credited per wallet, and whether it ever was. */
// The column names come from the fixed list of wallet types, never from a request.
export const CREDITED_SQL = `SELECT ${WALLET_TYPES.map(
  (w) => `coalesce(sum(${w}), 0) AS ${w}, coalesce(max(CASE WHEN ${w} <> 0 THEN 1 ELSE 0 END), 0) AS ${w}_seen`,
).join(', ')}
FROM agent_daily_stats WHERE agent_id = ?`

/** What the agent's (the one parameter) withdrawals hold per wallet, and how many there are. */
export const WITHDRAWN_SQL = `SELECT wallet_type,
  coalesce(sum(CASE WHEN status IN (${HOLDING_STATES.join(', ')}) THEN amount ELSE 0 END), 0) AS amount, count(*) AS n
FROM withdrawals WHERE agent_id = ? GROUP BY wallet_type`

export type CreditedRow = Record<string, number>
export interface WithdrawnRow {
  wallet_type: WalletType
  amount: number
  n: number
}

/**
 * Every wallet's balance, and whether it is offered: a wallet is offered to an agent once the agent
 * has been credited in it or has withdrawn from it.
 */
export function balanceFrom(sums: CreditedRow, out: WithdrawnRow[]): WalletBalance {
  const byWallet = new Map(out.map((row) => [row.wallet_type, row]))
  const result = {} as Record<string, number | boolean>
  for (const w of WALLET_TYPES) {
    const taken = byWallet.get(w)
    result[w] = Math.max(0, sums[w] - (taken?.amount ?? 0))
    result[`${w}_show`] = sums[`${w}_seen`] === 1 || (taken?.n ?? 0) > 0
  }
  return result as WalletBalance
}

export function balanceQueries(q: Queryable) {
  async function balance(agentId: number): Promise<WalletBalance> {
    const sums = (await q.get<CreditedRow>(CREDITED_SQL, [agentId]))!
    return balanceFrom(sums, await q.all<WithdrawnRow>(WITHDRAWN_SQL, [agentId]))
  }

  /** The withdrawable balance of one wallet, cents. */
  const of = async (agentId: number, wallet: WalletType): Promise<number> => (await balance(agentId))[wallet]

  return { balance, of }
}
