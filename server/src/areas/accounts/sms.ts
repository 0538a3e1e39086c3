/**
 * SMS codes: POST /s/accounts/sendsmscode, and the check that registration and password reset run.
 *
 * A code is six random digits, one per phone and purpose at a time (a new code voids the older ones),
 * valid for 10 minutes and used once. The same phone and purpose get a new code at most every 60 s, and a
 * phone at most DAILY_CAP codes per day (China time), and one address at most ADDRESS_HOURLY_CAP codes an hour
 * whatever the phones (so nobody can send texts to a list of numbers). Five wrong tries void a code. Only a salted hash of
 * the code is stored; the code itself goes to the phone through the SMS gateway.
 */
import { MOBILE_PATTERN } from '@zanvo/contract'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { RegisterEndpoints, SmsCodeType } from '@zanvo/contract/register'
import type { Area } from '../../context'
import type { Queryable } from '../../db/sql'
import { ok, Refusal } from '../../envelope'
import { outboxGateway, type SmsGateway } from '../../processing/sms'
import { startOfDay } from '../../time'

type SendCode = RegisterEndpoints['POST /s/accounts/sendsmscode']

export const CODE_TTL_MS = 10 * 60 * 1000
export const COOLDOWN_MS = 60 * 1000
export const DAILY_CAP = 10
export const MAX_WRONG_TRIES = 5
export const ADDRESS_HOURLY_CAP = 20
const HOUR_MS = 3600 * 1000

export const MSG_PHONE_REGISTERED = '该手机号已注册，请直接登录'
export const MSG_PHONE_UNKNOWN = '该手机号未注册'
export const MSG_DAILY_CAP = '今日获取验证码次数已达上限，请明天再试'
export const MSG_ADDRESS_CAP = '获取验证码过于频繁，请稍后再试'
export const MSG_SEND_FAILED = '验证码发送失败，请稍后再试'
export const MSG_CODE_MISSING = '请先获取验证码'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取'
export const MSG_CODE_USED = '验证码已使用，请重新获取'
export const MSG_CODE_TOO_MANY_WRONG = '验证码错误次数过多，请重新获取'
export const cooldownMessage = (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`

const PURPOSE_TEXT: Record<SmsCodeType, string> = { 1: '注册账号', 3: '重置密码' }

const sendSchema = {
  body: {
    type: 'object',
    required: ['phone', 'type'],
    properties: {
      phone: { type: 'string', pattern: MOBILE_PATTERN },
      type: { type: 'integer', enum: [1, 3] },
    },
  },
} as const

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')

export const phoneIsRegistered = async (q: Queryable, phone: string) => (await q.get('SELECT 1 FROM agents WHERE phone = ?', [phone])) !== undefined

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  used_at: number | null
  failed_attempts: number
}

const LATEST_CODE =
  'SELECT id, salt, code_hash, expires_at, used_at, failed_attempts FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1'

/** Refuses a code that can no longer be used, whatever is typed. */
export function refuseSpent(row: Pick<CodeRow, 'used_at' | 'failed_attempts' | 'expires_at'>, now: number): void {
  if (row.used_at !== null) throw new Refusal(400, MSG_CODE_USED)
  if (row.failed_attempts >= MAX_WRONG_TRIES) throw new Refusal(400, MSG_CODE_TOO_MANY_WRONG)
  if (row.expires_at <= now) throw new Refusal(400, MSG_CODE_EXPIRED)
}

/**
 * Checks the code typed against the latest code of the phone for the purpose, before the change it allows,
 * and answers the code's id for `useCode`. The try is counted before the code is compared, by a conditional
 * update of the code row on its own (not inside the caller's transaction): of parallel tries on any server
 * instance at most MAX_WRONG_TRIES are ever compared, and a wrong try stays counted. A right code gives its
 * try back.
 */
export async function checkCode(q: Queryable, phone: string, purpose: SmsCodeType, code: string, now: number): Promise<number> {
  const row = await q.get<CodeRow>(LATEST_CODE, [phone, purpose])
  if (!row) throw new Refusal(400, MSG_CODE_MISSING)
  refuseSpent(row, now)
  const counted = await q.run(
    'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND used_at IS NULL AND failed_attempts < ?',
    [row.id, MAX_WRONG_TRIES],
  )
  if (counted.changes !== 1) {
    // Used or worn out by a parallel request meanwhile.
    const current = await q.get<CodeRow>(LATEST_CODE, [phone, purpose])
    if (current) refuseSpent(current, now)
    throw new Refusal(400, MSG_CODE_TOO_MANY_WRONG)
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(hashCode(row.salt, code), 'hex')
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) throw new Refusal(400, MSG_CODE_WRONG)
  await q.run('UPDATE sms_codes SET failed_attempts = failed_attempts - 1 WHERE id = ?', [row.id])
  return row.id
}

/**
 * Marks a code `checkCode` accepted as used, inside the transaction that makes the change it allows (a
 * refusal there leaves it unused). Conditional, so of two requests with the same code (on any server
 * instance) one succeeds; a code expired or superseded by a newer one meanwhile no longer counts.
 */
export async function useCode(q: Queryable, id: number, phone: string, purpose: SmsCodeType, now: number): Promise<void> {
  const marked = await q.run(
    `UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?
       AND id = (SELECT max(id) FROM sms_codes WHERE phone = ? AND purpose = ?)`,
    [now, id, now, phone, purpose],
  )
  if (marked.changes !== 1) throw new Refusal(400, MSG_CODE_USED)
}

export const smsArea: Area = (api, { sql, settings, now }) => {
  const gateway: SmsGateway = outboxGateway(settings.dataDir, api.log)

  // Checks and the new row in one transaction, under locks on the address and the phone, so parallel
  // requests (on any server instance) cannot both pass the cooldown or a cap.
  const reserve = (phone: string, purpose: SmsCodeType, code: string, at: number, ip: string): Promise<number> =>
    sql.tx(async (t) => {
      await t.lock(`sms-ip:${ip}`)
      await t.lock(`sms-phone:${phone}`)
      const fromIp = await t.value<number>('SELECT count(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?', [ip, at - HOUR_MS])
      if (fromIp! >= ADDRESS_HOURLY_CAP) throw new Refusal(429, MSG_ADDRESS_CAP)
      const registered = await phoneIsRegistered(t, phone)
      if (purpose === 1 && registered) throw new Refusal(400, MSG_PHONE_REGISTERED)
      if (purpose === 3 && !registered) throw new Refusal(400, MSG_PHONE_UNKNOWN)
      const last = await t.value<number | null>('SELECT max(created_at) AS at FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose])
      if (last != null && at - last < COOLDOWN_MS) {
        throw new Refusal(429, cooldownMessage(Math.ceil((COOLDOWN_MS - (at - last)) / 1000)))
      }
      const today = await t.value<number>('SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?', [phone, startOfDay(at)])
      if (today! >= DAILY_CAP) throw new Refusal(429, MSG_DAILY_CAP)
      const salt = randomBytes(16).toString('hex')
      const row = await t.get<{ id: number }>(
        'INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [phone, purpose, salt, hashCode(salt, code), at, at + CODE_TTL_MS, ip],
      )
      return row!.id
    })

  api.post<{ Body: SendCode['body'] }>(
    '/s/accounts/sendsmscode',
    { schema: sendSchema, config: { public: true } },
    async (request) => {
      const { phone, type } = request.body
      const at = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const id = await reserve(phone, type, code, at, request.ip)
      try {
        await gateway.send({
          phone,
          purpose: type,
          code,
          text: `【Zanvo管家】您正在${PURPOSE_TEXT[type]}，验证码${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
          at,
        })
      } catch (err) {
        await sql.run('DELETE FROM sms_codes WHERE id = ?', [id])
        request.log.error({ err }, 'sms code could not be sent')
        throw new Refusal(500, MSG_SEND_FAILED)
      }
      return ok<SendCode['data']>(null)
    },
  )
}
