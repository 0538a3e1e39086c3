/**
 * Seed step: the demo agent has opened applications whose channel agreement waits for its SMS signature,
 * each with shop photos of its own (its name on the sign board, drawn at start) and the sample bank card photo, so that the
 * SMS-signing screen has real content on first start.
 */
import type { SeedStep } from '../../../db/seed-context'
import { shopPhotoPath } from '../shared/gallery'

/** How many of the demo agent's applications wait for an SMS signature at least. */
export const DEMO_WAITING_SIGNATURES = 3
const SMS_CHANNELS = '2, 10'

export const signSeedStep: SeedStep = {
  name: 'sms signing',
  run({ db, options }) {
    const demo = db.prepare('SELECT id FROM agents WHERE phone = ?').pluck().get(options.demoPhone) as number | undefined
    if (demo === undefined) return
    const opened = db
      .prepare(
        `SELECT a.id, a.sign_status FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
         WHERE m.agent_id = ? AND a.status = 3 AND a.payment_channel_id IN (${SMS_CHANNELS}) ORDER BY a.id`,
      )
      .all(demo) as { id: number; sign_status: number }[]
    const waiting = opened.filter((a) => a.sign_status === 1)
    // Applications without a signing step get one first; only when they are too few, the earliest signed ones
    // (of the generated network, seeded before the hand-made demo merchants) wait again.
    const candidates = [...opened.filter((a) => a.sign_status === 0), ...opened.filter((a) => a.sign_status === 2)]
    for (const a of candidates) {
      if (waiting.length >= DEMO_WAITING_SIGNATURES) break
      waiting.push(a)
    }
    // Shop photos of the application's own shop: its name on the sign board, its industry inside (drawn at start).
    const mark = db.prepare(
      `UPDATE merchant_applications SET sign_type = 2, sign_status = 1,
         merchant_front = CASE merchant_front WHEN '' THEN @merchant_front ELSE merchant_front END,
         interior = CASE interior WHEN '' THEN @interior ELSE interior END,
         counter = CASE counter WHEN '' THEN @counter ELSE counter END,
         bank_card_front = CASE bank_card_front WHEN '' THEN @bank_card_front ELSE bank_card_front END
       WHERE id = @id`,
    )
    waiting.forEach(({ id }, i) => {
      // The last one keeps its counter photo empty: a record lacking a photo shows the others without a gap.
      const counter = i === waiting.length - 1 ? '' : shopPhotoPath(id, 'counter')
      mark.run({ id, merchant_front: shopPhotoPath(id, 'front'), interior: shopPhotoPath(id, 'interior'), counter, bank_card_front: '/samples/bankcard.png' })
    })
  },
}
