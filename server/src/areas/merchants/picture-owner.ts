/**
 * The photos of a merchant create or correction must be the caller's own (see files/ownership.ts); the
 * photos the merchant's profile (create for an existing merchant) or the corrected application already
 * holds are kept as they are.
 */
import type { Db } from '../../db/connection'
import { assertOwnPicturesSync } from '../files/ownership'

export const MERCHANT_PICTURE_KEYS = [
  'id_card_front', 'id_card_back', 'id_card_handheld', 'bank_card_front', 'sign', 'merchant_front', 'interior', 'counter',
  'lease_contract', 'agreement', 'business_license', 'opening_certificate',
] as const

const LIST = MERCHANT_PICTURE_KEYS.join(', ')

export function merchantPictureCheck(db: Db, filesDir: string) {
  const profile = db.prepare(`SELECT ${LIST} FROM merchant_profiles WHERE merchant_id = ?`)
  const application = db.prepare(`SELECT ${LIST} FROM merchant_applications WHERE id = ?`)
  const valuesOf = (row: unknown) => (row ? Object.values(row as Record<string, unknown>) : [])
  const sent = (content: object) => MERCHANT_PICTURE_KEYS.map((k) => (content as Record<string, unknown>)[k])
  return {
    /** A create; `merchantId` names the existing merchant it adds channels to. */
    create(agentId: number, content: object, merchantId?: number) {
      assertOwnPicturesSync(db, filesDir, agentId, sent(content), merchantId === undefined ? [] : valuesOf(profile.get(merchantId)))
    },
    /** A correction of application `applicationId`. */
    update(agentId: number, content: object, applicationId: number) {
      assertOwnPicturesSync(db, filesDir, agentId, sent(content), valuesOf(application.get(applicationId)))
    },
  }
}
