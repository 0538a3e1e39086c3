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
 * applications are read. `advanceReviews` runs before every merchant endpoint (and may be called by any
 * area that shows application states).
 */
import type { Db } from '../../db/connection'
import { hash32 } from '../../db/prng'
import { formatDateTime } from '../../time'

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

/** Moves every application whose review step is due at `now`; returns how many steps were taken. */
export function advanceReviews(db: Db, now: number, demoPhone: string): number {
  const due = db
    .prepare(
      `SELECT a.id, a.merchant_id, a.product, a.payment_channel_id, a.status, a.attempt, a.review_due_at, a.sn,
              (ag.phone = @demo) AS fast
       FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN agents ag ON ag.id = m.agent_id
       WHERE a.review_due_at IS NOT NULL AND a.review_due_at <= @now`,
    )
    .all({ now, demo: demoPhone }) as DueRow[]
  if (due.length === 0) return 0

  const toReview = db.prepare(`UPDATE merchant_applications SET status = 2, review_due_at = ?, updated_at = ? WHERE id = ?`)
  const toFailed = db.prepare(
    `UPDATE merchant_applications SET status = ?, fail_reason = ?, review_due_at = NULL, updated_at = ? WHERE id = ?`,
  )
  const toOpened = db.prepare(
    `UPDATE merchant_applications SET status = 3, fail_reason = '', review_due_at = NULL, updated_at = @at, opened_at = @at,
       mcht_code = @code, sign_status = @sign_status, sign_type = @sign_type WHERE id = @id`,
  )
  const merchantCode = db.prepare(`UPDATE merchants SET mcht_code = ? WHERE id = ? AND mcht_code = ''`)
  const terminalOpened = db.prepare(`UPDATE terminals SET status = 1 WHERE sn = ? AND merchant_id = ?`)
  const event = db.prepare(
    'INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, ?, ?, ?, ?)',
  )

  let steps = 0
  db.transaction(() => {
    for (const row of due) {
      const pace = reviewDelay(row.fast === 1)
      const outcome = outcomeOf(row.id, row.attempt)
      let status = row.status
      let at = row.review_due_at
      while (at <= now && (status === 0 || status === 2)) {
        const time = formatDateTime(at)
        steps++
        if (status === 0) {
          if (outcome.submission && outcome.submission.status === 1) {
            toFailed.run(1, outcome.submission.reason, time, row.id)
            event.run(row.id, row.attempt, 1, outcome.submission.reason, time)
            status = 1
          } else {
            const next = at + pace.decide
            toReview.run(next, time, row.id)
            event.run(row.id, row.attempt, 2, '', time)
            status = 2
            at = next
          }
        } else if (outcome.review.status === 4) {
          toFailed.run(4, outcome.review.reason, time, row.id)
          event.run(row.id, row.attempt, 4, outcome.review.reason, time)
          status = 4
        } else {
          const code = merchantNumber(row.product, row.id)
          const sms = SMS_SIGNING_CHANNELS.has(row.payment_channel_id)
          toOpened.run({ id: row.id, at: time, code, sign_status: sms ? 1 : 0, sign_type: sms ? SIGN_TYPE_SMS : 0 })
          merchantCode.run(code, row.merchant_id)
          if (row.sn) terminalOpened.run(row.sn, row.merchant_id)
          event.run(row.id, row.attempt, 3, '', time)
          status = 3
        }
      }
    }
  })()
  return steps
}
