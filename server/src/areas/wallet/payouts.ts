/**
 * The payout service's stand-in: how a withdrawal moves on after it was asked for. Deterministic and
 * driven by the injected clock, like the merchant review:
 *
 * - a new withdrawal is under review (1) with its review due REVIEW after the request;
 * - at that moment it is rejected (4, with a reason) or goes to paying (2) with the payment due PAY later;
 * - at that moment it is paid (3) or the payment fails (5, with a reason).
 *
 * A rejected or failed withdrawal holds no money any more, so its amount is back in the wallet (balance.ts).
 * Withdrawals of the demo agent go through within a minute and a half, every other one within hours. The
 * outcome depends only on the withdrawal's id: about one in twelve is rejected and about one in sixteen fails
 * at payment. Each step is dated at its due moment, not at the moment it is evaluated.
 */
import type { Queryable } from '../../db/sql'
import { hash32 } from '../../db/prng'
import { formatDateTime } from '../../time'
import { CLAIM_BATCH, claimRows } from '../../db/claim'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const PAYOUT_PACE = {
  demo: { review: 30_000, pay: 60_000 },
  normal: { review: 2 * HOUR, pay: 4 * HOUR },
} as const

export const REJECT_REASONS = ['结算卡信息与实名信息不一致', '提现申请信息有误，请核对后重新申请']
export const PAYMENT_FAILURES = ['收款银行退票，请核对结算卡信息', '收款账户状态异常，请联系开户行']

export type PayoutOutcome = { at: 'review' | 'pay'; status: 4 | 5; reason: string } | { status: 3 }

export function payoutOutcome(withdrawalId: number): PayoutOutcome {
  const h = hash32(`payout:${withdrawalId}`)
  const roll = h % 48
  if (roll < 4) return { at: 'review', status: 4, reason: REJECT_REASONS[h % REJECT_REASONS.length] }
  if (roll < 7) return { at: 'pay', status: 5, reason: PAYMENT_FAILURES[h % PAYMENT_FAILURES.length] }
  return { status: 3 }
}

export const payoutPace = (fast: boolean) => (fast ? PAYOUT_PACE.demo : PAYOUT_PACE.normal)

interface DueRow {
  id: number
  status: number
  step_due_at: number
  fast: number
}

const DUE_SQL = (claim: string) => `SELECT w.id, w.status, w.step_due_at, CASE WHEN a.phone = @demo THEN 1 ELSE 0 END AS fast
FROM withdrawals w JOIN agents a ON a.id = w.agent_id
WHERE w.step_due_at IS NOT NULL AND w.step_due_at <= @now
ORDER BY w.id LIMIT @batch ${claim}`

const TO_PAYING_SQL = 'UPDATE withdrawals SET status = 2, step_due_at = ?, updated_at = ? WHERE id = ?'
const SETTLE_SQL = 'UPDATE withdrawals SET status = ?, fail_reason = ?, step_due_at = NULL, updated_at = ? WHERE id = ?'

/**
 * Moves every withdrawal whose next state is due at `now` (at most CLAIM_BATCH of them); returns how many
 * steps were taken. The due withdrawals are claimed in the transaction that moves them (claimRows), so when
 * several servers run this at once on one database every withdrawal moves through each state once.
 */
export async function advancePayouts(sql: Queryable, now: number, demoPhone: string): Promise<number> {
  return sql.tx(async (t) => {
    const due = await t.all<DueRow>(DUE_SQL(claimRows(t, 'w')), { now, demo: demoPhone, batch: CLAIM_BATCH })
    let steps = 0
    for (const row of due) {
      const outcome = payoutOutcome(row.id)
      let status = row.status
      let at = row.step_due_at
      while (at <= now && (status === 1 || status === 2)) {
        const time = formatDateTime(at)
        if (outcome.status !== 3 && outcome.at === (status === 1 ? 'review' : 'pay')) {
          status = outcome.status
          await t.run(SETTLE_SQL, [status, outcome.reason, time, row.id])
        } else if (status === 1) {
          status = 2
          at += payoutPace(row.fast === 1).pay
          await t.run(TO_PAYING_SQL, [at, time, row.id])
        } else {
          status = 3
          await t.run(SETTLE_SQL, [3, '', time, row.id])
        }
        steps++
      }
    }
    return steps
  })
}
