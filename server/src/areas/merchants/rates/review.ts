/**
 * Review of merchant rate changes: the server's stand-in for the channel. A change asked for goes under
 * review (state 0) and is decided when its due moment has passed: in force (1) or failed (2, with a reason,
 * the earlier rate staying in force). Deterministic: the outcome depends only on the application, the method
 * and the due moment. Merchants of the demo agent are decided within a minute, every other one within hours.
 */
import { hash32 } from '../../../db/prng'
import { formatDateTime } from '../../../time'
import type { MerchantRateQueries } from './queries'

export const RATE_REVIEW_DELAY = { demo: 45_000, normal: 2 * 3600_000 } as const

export const RATE_REVIEW_FAILURES = ['通道返回：费率低于通道签约费率', '通道返回：商户当月费率调整次数已达上限', '通道费率同步超时，请重新提交']

/** The reason a change fails for, or null when it comes into force. */
export function rateOutcome(applicationId: number, method: number, dueAt: number): string | null {
  const h = hash32(`rate:${applicationId}:${method}:${dueAt}`)
  return h % 100 < 15 ? RATE_REVIEW_FAILURES[h % RATE_REVIEW_FAILURES.length] : null
}

/**
 * Decides every change whose review is due at `now`; returns how many this call decided. The due changes are
 * claimed in the deciding transaction, so a change is decided once whichever server instances run this.
 */
export async function advanceRateReviews(q: MerchantRateQueries, now: number): Promise<number> {
  return q.transaction(async (t) => {
    const rows = await t.due(now)
    let decided = 0
    for (const row of rows) {
      const at = formatDateTime(row.review_due_at)
      const reason = rateOutcome(row.application_id, row.payment_method_id, row.review_due_at)
      const done =
        reason === null
          ? await t.approve(row.application_id, row.payment_method_id, row.review_due_at, at)
          : await t.reject(row.application_id, row.payment_method_id, row.review_due_at, reason, at)
      if (done) decided++
    }
    return decided
  })
}
