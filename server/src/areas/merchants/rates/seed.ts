/**
 * Seed step (after the merchant applications): the payment rates of every opened application. Rates of the
 * official flow start at the fees it was onboarded with; the others at one of the usual rates. The demo
 * agent's first opened applications carry a change under review and a failed change; a few others anywhere.
 */
import type { SeedContext, SeedStep } from '../../../db/seed-context'
import { formatDateTime } from '../../../time'
import { percentUnits } from '@zanvo/contract/merchant-rates'
import { RATE_REVIEW_FAILURES } from './review'

const DAY = 86400000
const USUAL = [3800, 3800, 3800, 4500, 5000, 6000]

export const merchantRatesStep: SeedStep = {
  name: 'merchant rates',
  run({ db, rng, options }: SeedContext) {
    const apps = db
      .prepare(
        `SELECT a.id, a.product, a.wx_fee, a.zfb_fee, (ag.phone = ?) AS demo, a.opened_at
         FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN agents ag ON ag.id = m.agent_id
         WHERE a.status = 3 ORDER BY a.id`,
      )
      .all(options.demoPhone) as { id: number; product: number; wx_fee: string; zfb_fee: string; demo: number; opened_at: string }[]
    const insert = db.prepare(
      `INSERT INTO merchant_rates (application_id, payment_method_id, rate, pending_rate, is_synced, sync_error, review_due_at, updated_at)
       VALUES (@application, @method, @rate, @pending, @synced, @error, @due, @at)`,
    )
    let demoSeen = 0
    for (const app of apps) {
      const usual = rng.pick(USUAL)
      const start: Record<number, number> = {
        1: percentUnits(app.wx_fee || undefined) ?? usual,
        2: percentUnits(app.zfb_fee || undefined) ?? usual,
        3: 3000,
      }
      // The demo agent's first opened application has a change under review, its second a failed change.
      const demoCase = app.demo === 1 && demoSeen < 2 ? (['review', 'failed'] as const)[demoSeen++] : undefined
      const r = rng.next()
      const state = demoCase ?? (r < 0.03 ? 'review' : r < 0.06 ? 'failed' : 'in-force')
      const changed = state === 'in-force' ? 0 : rng.int(1, 2)
      for (const method of app.product === 1 ? [1, 2, 3] : [1, 2]) {
        const mark = state !== 'in-force' && method === changed
        const pending = state === 'review' && mark ? Math.min(6000, start[method] + 1000) : null
        insert.run({
          application: app.id,
          method,
          rate: start[method],
          pending,
          synced: !mark ? 1 : state === 'review' ? 0 : 2,
          error: mark && state === 'failed' ? rng.pick(RATE_REVIEW_FAILURES) : '',
          due: pending === null ? null : options.now + rng.int(2, 6) * DAY,
          at: app.opened_at || formatDateTime(options.now),
        })
      }
    }
  },
}
