/**
 * Seed step (after the business step): the terminals' payment-code pictures.
 *
 * Physical code plates come with a ready-made printed code card, `/paycode/<sn>_pay.png` below the
 * resource base; every other terminal names its bare QR picture `/<sn>.png` below the QR picture host,
 * which the app composes into a card. Both kinds of picture are drawn on first request (pictures.ts).
 */
import type { SeedStep } from '../../db/seed-context'
import { PAYCODE_DIR } from './pictures'

export const devicesStep: SeedStep = {
  name: 'devices',
  run({ db }) {
    db.prepare(
      `UPDATE terminals SET qr_code = CASE WHEN type = 2 THEN '/${PAYCODE_DIR}/' || sn || '_pay.png' ELSE '/' || sn || '.png' END`,
    ).run()
  },
}
