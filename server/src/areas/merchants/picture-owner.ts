/**
 * The photos of a merchant create or correction must be the caller's own (see files/ownership.ts); the
 * photos the merchant's profile (create for an existing merchant) or the corrected application already
 * holds are kept as they are.
 */
import type { Queryable } from '../../db/sql'
import { assertOwnPictures } from '../files/ownership'

export const MERCHANT_PICTURE_KEYS = [
  'id_card_front', 'id_card_back', 'id_card_handheld', 'bank_card_front', 'sign', 'merchant_front', 'interior', 'counter',
  'lease_contract', 'agreement', 'business_license', 'opening_certificate',
] as const

const LIST = MERCHANT_PICTURE_KEYS.join(', ')

export function merchantPictureCheck(q: Queryable, filesDir: string) {
  const valuesOf = (row: unknown) => (row ? Object.values(row as Record<string, unknown>) : [])
  const sent = (content: object) => MERCHANT_PICTURE_KEYS.map((k) => (content as Record<string, unknown>)[k])
  return {
    /** A create; `merchantId` names the existing merchant it adds channels to. */
    async create(agentId: number, content: object, merchantId?: number) {
      const held = merchantId === undefined ? [] : valuesOf(await q.get(`SELECT ${LIST} FROM merchant_profiles WHERE merchant_id = ?`, [merchantId]))
      await assertOwnPictures(q, filesDir, agentId, sent(content), held)
    },
    /** A correction of application `applicationId`. */
    async update(agentId: number, content: object, applicationId: number) {
      await assertOwnPictures(q, filesDir, agentId, sent(content), valuesOf(await q.get(`SELECT ${LIST} FROM merchant_applications WHERE id = ?`, [applicationId])))
    },
  }
}
