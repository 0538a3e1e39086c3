/**
 * Wallet balances, computed on every read: what the agent itself was credited per wallet type
 * (its own rows of agent_daily_stats, kept by the earnings triggers) minus the withdrawals that still
 * hold money. A rejected or failed withdrawal gives its amount back. A balance is never below zero.
 */
import { WALLET_TYPES, type WalletBalance, type WalletType } from '@zanvo/contract/wallet'
import type { Db } from '../../db/connection'

/** Withdrawal states whose amount has left the wallet: under review, paying, paid. */
export const HOLDING_STATES = [1, 2, 3] as const

export function balanceQueries(db: Db) {
  // The column names come from the fixed list of wallet types, never from a request.
  const credited = db.prepare(
    `SELECT ${WALLET_TYPES.map((w) => `coalesce(sum(${w}), 0) AS ${w}, coalesce(max(${w} <> 0), 0) AS ${w}_seen`).join(', ')}
     FROM agent_daily_stats WHERE agent_id = ?`,
  )
  const withdrawn = db.prepare(
    `SELECT wallet_type, sum(iif(status IN (${HOLDING_STATES.join(', ')}), amount, 0)) AS amount, count(*) AS n
     FROM withdrawals WHERE agent_id = ? GROUP BY wallet_type`,
  )

  /** The withdrawable balance of one wallet, cents. */
  function of(agentId: number, wallet: WalletType): number {
    return balance(agentId)[wallet]
  }

  /**
   * Every wallet's balance, and whether it is offered: a wallet is offered to an agent once the agent
   * has been credited in it or has withdrawn from it.
   */
  function balance(agentId: number): WalletBalance {
    const sums = credited.get(agentId) as Record<string, number>
    const out = (withdrawn.all(agentId) as { wallet_type: WalletType; amount: number; n: number }[])
    const byWallet = new Map(out.map((row) => [row.wallet_type, row]))
    const result = {} as Record<string, number | boolean>
    for (const w of WALLET_TYPES) {
      const taken = byWallet.get(w)
      result[w] = Math.max(0, sums[w] - (taken?.amount ?? 0))
      result[`${w}_show`] = sums[`${w}_seen`] === 1 || (taken?.n ?? 0) > 0
    }
    return result as WalletBalance
  }

  return { balance, of }
}
