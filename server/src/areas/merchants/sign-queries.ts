/** Reads and writes of SMS signing: the application to sign (within the caller's subtree) and its codes. */
import type { Db } from '../../db/connection'
import { IN_SUBTREE } from './queries'

/**
 * The part of an application row the signing flow decides on; `sign_type` and `sign_status` are
 * the same columns `markSigned` tests again before it writes.
 */
export interface SignTarget {
  id: number
  sign_type: number
  sign_status: number
  contact_phone: string
  merchant_name: string
}

export interface SignCode {
  id: number
  phone: string
  salt: string
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  failed_attempts: number
}

/**
 * Prepares the statements once for `db`; the returned functions only bind values and run them. A
 * lookup that matches no row gives undefined.
 */
export function signQueries(db: Db) {
  // An application outside the subtree of `me` gives no row, just like an id that does not exist,
  // so the caller cannot tell the two apart.
  const target = db.prepare(
    `SELECT a.id, a.sign_type, a.sign_status, a.contact_phone, a.merchant_name FROM merchant_applications a
     JOIN merchants m ON m.id = a.merchant_id WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`,
  )
  // The highest id is the newest code, so adding a code puts the application's older ones out of
  // reach.
  const latest = db.prepare(
    `SELECT id, phone, salt, code_hash, created_at, expires_at, used_at, failed_attempts FROM sign_sms_codes
     WHERE application_id = ? ORDER BY id DESC LIMIT 1`,
  )
  const insert = db.prepare(
    `INSERT INTO sign_sms_codes (application_id, agent_id, phone, salt, code_hash, created_at, expires_at)
     VALUES (@application, @agent, @phone, @salt, @hash, @at, @expires)`,
  )
  const remove = db.prepare('DELETE FROM sign_sms_codes WHERE id = ?')
  // Counts by phone across applications, with `since` itself included.
  const sentSince = db.prepare('SELECT count(*) FROM sign_sms_codes WHERE phone = ? AND created_at >= ?').pluck()
  // `used_at IS NULL` lets a code be used once: a second call changes no row and `markUsed`
  // returns false.
  const markUsed = db.prepare('UPDATE sign_sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const wrongTry = db.prepare('UPDATE sign_sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?')
  // Moves an application from 1 to 2 and from no other state, so a repeated call returns false and
  // leaves `updated_at` alone.
  const signed = db.prepare('UPDATE merchant_applications SET sign_status = 2, updated_at = ? WHERE id = ? AND sign_type = 2 AND sign_status = 1')
  return {
    target: (me: number, id: number) => target.get({ me, id }) as SignTarget | undefined,
    latestCode: (application: number) => latest.get(application) as SignCode | undefined,
    addCode: (c: { application: number; agent: number; phone: string; salt: string; hash: string; at: number; expires: number }) =>
      Number(insert.run(c).lastInsertRowid),
    removeCode: (id: number) => void remove.run(id),
    sentToPhoneSince: (phone: string, since: number) => sentSince.get(phone, since) as number,
    markUsed: (id: number, at: number) => markUsed.run(at, id).changes === 1,
    countWrongTry: (id: number) => void wrongTry.run(id),
    markSigned: (id: number, time: string) => signed.run(time, id).changes === 1,
  }
}
