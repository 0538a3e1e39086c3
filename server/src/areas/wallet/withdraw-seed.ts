/**
 * Seed of the withdrawals' progress: every agent that has withdrawn before has signed the payout contract
 * (at its first withdrawal), except the demo agent, whose first withdrawal in the app shows the signing;
 * withdrawals still under review or paying get their next step due from the seed's moment on.
 */
import type { SeedContext } from '../../db/seed-context'
import { payoutPace } from './payouts'

export function seedPayoutProgress({ db, options }: Pick<SeedContext, 'db' | 'options'>): void {
  db.prepare(
    `INSERT INTO payout_contracts (agent_id, signed_at)
     SELECT w.agent_id, min(w.apply_time) FROM withdrawals w JOIN agents a ON a.id = w.agent_id
     WHERE a.phone <> ? GROUP BY w.agent_id`,
  ).run(options.demoPhone)
  const pending = db.prepare(
    `UPDATE withdrawals SET step_due_at = @now + (CASE status WHEN 1 THEN @review ELSE @pay END)
     WHERE status IN (1, 2) AND agent_id IN (SELECT id FROM agents WHERE (phone = @demo) = @fast)`,
  )
  for (const fast of [true, false]) {
    const pace = payoutPace(fast)
    pending.run({ now: options.now, review: pace.review, pay: pace.pay, demo: options.demoPhone, fast: fast ? 1 : 0 })
  }
}
