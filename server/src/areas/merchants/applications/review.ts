/**
 * Review of merchant applications: the server's stand-in for the channel submission and the channel's
 * review. Deterministic and driven by the injected clock:
 *
 * - a (re)submission puts the application in state 0 with `review_due_at` = submission time + SUBMIT delay;
 * - when that moment has passed, the application is submitted to the channel: it goes to 1 "报件失败" (with a
 *   reason) or to 2 "审核中" with the next step due DECIDE later;
 * - when that moment has passed, the channel decides: 3 "已开通" (with a merchant number, and a signing step on
 *   the channels that sign by SMS) or 4 "审核失败" (with a reason).
 *
 * Merchants of the demo agent (the demo phone) go through within a minute and a half, every other merchant
 * within hours. The outcome depends only on the application's id and its attempt: about one first attempt in
 * ten fails at submission and about one in seven fails review; a resubmission always passes. Each step is
 * dated at its due moment, not at the moment it is evaluated, so the result does not depend on when the
 * applications are read. `advanceReviews` runs in the scheduler of every server instance.
 */
import { hash32 } from '../../../db/prng'
import type { Queryable } from '../../../db/sql'
import { formatDateTime } from '../../../time'
import { CLAIM_BATCH, claimRows } from '../../../db/claim'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const REVIEW_PACE = {
  demo: { submit: 30_000, decide: 60_000 },
  normal: { submit: 10 * MINUTE, decide: 2 * HOUR },
} as const

/** Channels whose agreement the merchant signs in the app by an SMS code once opened. */
export const SMS_SIGNING_CHANNELS: ReadonlySet<number> = new Set([2, 10])
export const SIGN_TYPE_SMS = 2

export const SUBMISSION_FAILURES = ['通道报件超时，请重新提交', '通道返回：商户信息不完整，请核对后重新提交', '结算卡开户支行信息有误']
export const REVIEW_FAILURES = [
  '身份证照片不清晰，请重新上传',
  '结算卡户名与身份证姓名不一致',
  '门头照与经营地址不符',
  '商户名称与门头照店铺名称不一致',
  '经营范围与所选行业不符',
]

export type Outcome = { status: 1 | 4; reason: string } | { status: 3 }

/** What the channel makes of an attempt: decided at submission (state 1) or at review (states 3, 4). */
export function outcomeOf(applicationId: number, attempt: number): { submission: Outcome | null; review: Outcome } {
  if (attempt > 1) return { submission: null, review: { status: 3 } }
  const h = hash32(`review:${applicationId}`)
  const roll = h % 100
  if (roll < 10) return { submission: { status: 1, reason: SUBMISSION_FAILURES[h % SUBMISSION_FAILURES.length] }, review: { status: 3 } }
  if (roll < 24) return { submission: null, review: { status: 4, reason: REVIEW_FAILURES[h % REVIEW_FAILURES.length] } }
  return { submission: null, review: { status: 3 } }
}

/** The channel's merchant number: "822" (product 1) or "833" (product 2) and twelve digits. */
export function merchantNumber(product: number, applicationId: number): string {
  const a = hash32(`mcht:${applicationId}`) % 1_000_000
  const b = hash32(`mcht2:${applicationId}`) % 1_000_000
  return (product === 1 ? '822' : '833') + String(a).padStart(6, '0') + String(b).padStart(6, '0')
}

interface DueRow {
  id: number
  merchant_id: number
  product: number
  payment_channel_id: number
  status: number
  attempt: number
  review_due_at: number
  sn: string
  fast: number
}

export function reviewDelay(fast: boolean) {
  return fast ? REVIEW_PACE.demo : REVIEW_PACE.normal
}

/**
 * Moves every application whose review step is due at `now` (at most CLAIM_BATCH of them); returns how many
 * steps were taken. The due applications are claimed in the transaction that moves them (claimRows), so when
 * several server instances run this at once each application is moved, and its event written, by one of them.
 */
export async function advanceReviews(q: Queryable, now: number, demoPhone: string): Promise<number> {
  return q.tx(async (t) => {
    const due = await t.all<DueRow>(
      `SELECT a.id, a.merchant_id, a.product, a.payment_channel_id, a.status, a.attempt, a.review_due_at, a.sn,
              (ag.phone = @demo) AS fast
       FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN agents ag ON ag.id = m.agent_id
       WHERE a.review_due_at IS NOT NULL AND a.review_due_at <= @now
       ORDER BY a.id LIMIT @batch ${claimRows(t, 'a')}`,
      { now, demo: demoPhone, batch: CLAIM_BATCH },
    )
    const event = (id: number, attempt: number, status: number, reason: string, time: string) =>
      t.run('INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, ?, ?, ?, ?)', [
        id, attempt, status, reason, time,
      ])
    let steps = 0
    for (const row of due) {
      const pace = reviewDelay(row.fast === 1)
      const outcome = outcomeOf(row.id, row.attempt)
      let status = row.status
      let at = row.review_due_at
      while (at <= now && (status === 0 || status === 2)) {
        const time = formatDateTime(at)
        /** Ends the attempt in a failed state (1 at submission, 4 at review). */
        const fail = async (to: 1 | 4, reason: string) => {
          await t.run('UPDATE merchant_applications SET status = @to, fail_reason = @reason, review_due_at = NULL, updated_at = @time WHERE id = @id', {
            id: row.id,
            to,
            reason,
            time,
          })
          await event(row.id, row.attempt, to, reason, time)
          status = to
        }
        if (status === 0 && outcome.submission && outcome.submission.status === 1) {
          await fail(1, outcome.submission.reason)
        } else if (status === 0) {
          const next = at + pace.decide
          await t.run('UPDATE merchant_applications SET status = 2, review_due_at = @next, updated_at = @time WHERE id = @id', { id: row.id, next, time })
          await event(row.id, row.attempt, 2, '', time)
          status = 2
          at = next
        } else if (outcome.review.status === 4) {
          await fail(4, outcome.review.reason)
        } else {
          const code = merchantNumber(row.product, row.id)
          const sms = SMS_SIGNING_CHANNELS.has(row.payment_channel_id)
          await t.run(
            `UPDATE merchant_applications SET status = 3, fail_reason = '', review_due_at = NULL, updated_at = @time, opened_at = @time,
               mcht_code = @code, sign_status = @sign_status, sign_type = @sign_type WHERE id = @id`,
            { id: row.id, time, code, sign_status: sms ? 1 : 0, sign_type: sms ? SIGN_TYPE_SMS : 0 },
          )
          await t.run(`UPDATE merchants SET mcht_code = ? WHERE id = ? AND mcht_code = ''`, [code, row.merchant_id])
          if (row.sn) await t.run('UPDATE terminals SET status = 1 WHERE sn = ? AND merchant_id = ?', [row.sn, row.merchant_id])
          await event(row.id, row.attempt, 3, '', time)
          status = 3
        }
        steps++
      }
    }
    return steps
  })
}
