/** Reads and writes of SMS signing: the application to sign (within the caller's subtree) and its codes. */
import type { Queryable } from '../../../db/sql'
import { IN_SUBTREE } from '../shared/queries'

export interface SignTarget {
  id: number
  /** the agent the merchant belongs to directly */
  agent_id: number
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
 * `q` is the connection or the transaction to work in. The application row of `target` is locked for the rest
 * of a transaction, so two sends (or a send and a signing) of one application run one after the other.
 */
export function signQueries(q: Queryable) {
  return {
    target: (me: number, id: number) =>
      q.get<SignTarget>(
        `SELECT a.id, m.agent_id, a.sign_type, a.sign_status, a.contact_phone, a.merchant_name FROM merchant_applications a
         JOIN merchants m ON m.id = a.merchant_id WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE}) ${q.forUpdate}`,
        { me, id },
      ),
    latestCode: (application: number) =>
      q.get<SignCode>(
        `SELECT id, phone, salt, code_hash, created_at, expires_at, used_at, failed_attempts FROM sign_sms_codes
         WHERE application_id = ? ORDER BY id DESC LIMIT 1`,
        [application],
      ),
    addCode: async (c: { application: number; agent: number; phone: string; salt: string; hash: string; at: number; expires: number }) =>
      (await q.value<number>(
        `INSERT INTO sign_sms_codes (application_id, agent_id, phone, salt, code_hash, created_at, expires_at)
         VALUES (@application, @agent, @phone, @salt, @hash, @at, @expires) RETURNING id`,
        c,
      ))!,
    removeCode: async (id: number) => void (await q.run('DELETE FROM sign_sms_codes WHERE id = ?', [id])),
    sentToPhoneSince: async (phone: string, since: number) =>
      (await q.value<number>('SELECT count(*) FROM sign_sms_codes WHERE phone = ? AND created_at >= ?', [phone, since])) ?? 0,
    markUsed: async (id: number, at: number) =>
      (await q.run('UPDATE sign_sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [at, id])).changes === 1,
    /**
     * Counts a try of the code before it is compared, in one conditional update: of parallel tries on any server
     * instance at most `max` are ever compared. False when the code is used or worn out meanwhile.
     */
    countTry: async (id: number, max: number) =>
      (await q.run('UPDATE sign_sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND used_at IS NULL AND failed_attempts < ?', [id, max]))
        .changes === 1,
    /** A right code gives its try back. */
    giveBackTry: async (id: number) => void (await q.run('UPDATE sign_sms_codes SET failed_attempts = failed_attempts - 1 WHERE id = ?', [id])),
    markSigned: async (id: number, time: string) =>
      (await q.run('UPDATE merchant_applications SET sign_status = 2, updated_at = ? WHERE id = ? AND sign_type = 2 AND sign_status = 1', [time, id]))
        .changes === 1,
  }
}
