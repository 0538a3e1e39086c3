/**
 * The photos of a merchant create or correction must be the caller's own (see files/ownership.ts); the
 * photos the merchant's profile (create for an existing merchant) or the corrected application already
 * holds are kept as they are. A signature is more than a picture the server offers: it is the caller's own
 * upload (or the one already held), never a gallery or sample picture.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Queryable } from '../../../db/sql'
import { Refusal } from '../../../envelope'
import { assertOwnPictures, uploadQueries } from '../../files/ownership'

export const MSG_NOT_OWN_SIGN = '电子签名须为本人手写上传，请重新签名'

export const MERCHANT_PICTURE_KEYS = [
  'id_card_front', 'id_card_back', 'id_card_handheld', 'bank_card_front', 'sign', 'merchant_front', 'interior', 'counter',
  'lease_contract', 'agreement', 'business_license', 'opening_certificate',
] as const

const LIST = MERCHANT_PICTURE_KEYS.join(', ')

export function merchantPictureCheck(q: Queryable, filesDir: string) {
  const valuesOf = (row: unknown) => (row ? Object.values(row as Record<string, unknown>) : [])
  const sent = (content: object) => MERCHANT_PICTURE_KEYS.map((k) => (content as Record<string, unknown>)[k])
  const uploads = uploadQueries(q)
  async function check(agentId: number, content: object, held: unknown[]) {
    await assertOwnPictures(q, filesDir, agentId, sent(content), held)
    const sign = (content as { sign?: unknown }).sign
    if (typeof sign !== 'string' || sign === '' || held.includes(sign)) return
    if ((await uploads.uploaderOf(sign)) !== agentId || !fs.existsSync(path.join(filesDir, sign))) throw new Refusal(400, MSG_NOT_OWN_SIGN)
  }
  return {
    /** A create; `merchantId` names the existing merchant it adds channels to. */
    async create(agentId: number, content: object, merchantId?: number) {
      const held = merchantId === undefined ? [] : valuesOf(await q.get(`SELECT ${LIST} FROM merchant_profiles WHERE merchant_id = ?`, [merchantId]))
      await check(agentId, content, held)
    },
    /** A correction of application `applicationId`. */
    async update(agentId: number, content: object, applicationId: number) {
      await check(agentId, content, valuesOf(await q.get(`SELECT ${LIST} FROM merchant_applications WHERE id = ?`, [applicationId])))
    },
  }
}
