/**
 * Signing an application's channel agreement by SMS: POST /s/apply/send-sign-sms sends a code to the
 * merchant's phone (the application's contact phone), POST /s/apply/sign checks it and marks the agreement
 * signed. Only applications of the caller's own merchants (not a sub-agent's) whose state asks for an SMS signature (`sign_type` 2,
 * `sign_status` 1) take part. A code is six random digits bound to the application and the phone it went
 * to, valid for 10 minutes, used once, void after five wrong tries; a new one is sent at most every 60 s and
 * voids the older ones, and a phone gets at most DAILY_CAP of them a day. Only a salted hash of it is stored.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { ResponseEnvelope } from '@zanvo/contract'
import { SIGN_STATUS_WAITING, SIGN_TYPE_SMS, type SignSmsEndpoints } from '@zanvo/contract/sign-sms'
import type { Area } from '../../../context'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../../envelope'
import { outboxGateway, type SmsGateway } from '../../../processing/sms'
import { formatDateTime, startOfDay } from '../../../time'
import {
  CODE_TTL_MS,
  COOLDOWN_MS,
  cooldownMessage,
  DAILY_CAP,
  MAX_WRONG_TRIES,
  MSG_CODE_MISSING,
  MSG_CODE_TOO_MANY_WRONG,
  MSG_CODE_USED,
  MSG_CODE_WRONG,
  MSG_DAILY_CAP,
  MSG_SEND_FAILED,
  refuseSpent,
} from '../../accounts/sms'
import { requireOwnMerchant } from '../shared/direct-merchant'
import { MSG_NO_APPLICATION } from '../shared/queries'
import { signQueries, type SignTarget } from './queries'
import { idOf, isObject, isPhone } from '../shared/submission'

export const MSG_NO_SIGNING = '该申请无需短信签约'
export const MSG_ALREADY_SIGNED = '该申请已签约成功'
export const MSG_NO_MERCHANT_PHONE = '商户手机号不正确，无法发送签约短信'
export const MSG_NEED_CODE = '请输入验证码'
/** What the outbox calls a signing code (registration is 1, password reset 3). */
export const SIGN_PURPOSE = 5

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')

type Send = SignSmsEndpoints['POST /s/apply/send-sign-sms']
type Sign = SignSmsEndpoints['POST /s/apply/sign']

export const signSmsArea: Area = (api, { sql, settings, now }) => {
  const q = signQueries(sql)
  const gateway: SmsGateway = outboxGateway(settings.dataDir, api.log)

  /** The caller's application that waits for its SMS signature, or the refusal that says why not. */
  async function signable(t: ReturnType<typeof signQueries>, me: number, body: unknown): Promise<SignTarget> {
    const id = isObject(body) ? idOf(body.application_id) : undefined
    const target = id === undefined ? undefined : await t.target(me, id)
    if (!target) throw new Refusal(404, MSG_NO_APPLICATION)
    requireOwnMerchant(target, me)
    if (target.sign_type !== SIGN_TYPE_SMS) throw new Refusal(400, MSG_NO_SIGNING)
    if (target.sign_status !== SIGN_STATUS_WAITING) throw new Refusal(400, target.sign_status === 2 ? MSG_ALREADY_SIGNED : MSG_NO_SIGNING)
    return target
  }

  const reserve = (me: number, body: unknown, code: string, at: number) => sql.tx(async (tx) => {
    const t = signQueries(tx)
    const target = await signable(t, me, body)
    if (!isPhone(target.contact_phone)) throw new Refusal(400, MSG_NO_MERCHANT_PHONE)
    // Sends to one phone through different applications take turns, so the day's count cannot be read twice.
    await tx.lock(`sign-sms-phone:${target.contact_phone}`)
    const last = await t.latestCode(target.id)
    if (last && at - last.created_at < COOLDOWN_MS) {
      throw new Refusal(429, cooldownMessage(Math.ceil((COOLDOWN_MS - (at - last.created_at)) / 1000)))
    }
    if ((await t.sentToPhoneSince(target.contact_phone, startOfDay(at))) >= DAILY_CAP) throw new Refusal(429, MSG_DAILY_CAP)
    const salt = randomBytes(16).toString('hex')
    const id = await t.addCode({ application: target.id, agent: me, phone: target.contact_phone, salt, hash: hashCode(salt, code), at, expires: at + CODE_TTL_MS })
    return { id, target }
  })

  api.post('/s/apply/send-sign-sms', async (request): Promise<ResponseEnvelope<Send['data']>> => {
    const at = now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const { id, target } = await reserve(request.agent.id, request.body, code, at)
    try {
      await gateway.send({
        phone: target.contact_phone,
        purpose: SIGN_PURPOSE,
        code,
        text: `【Zanvo管家】您的商户“${target.merchant_name}”正在签署支付通道服务协议，验证码${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
        at,
      })
    } catch (err) {
      await q.removeCode(id)
      request.log.error({ err }, 'signing code could not be sent')
      throw new Refusal(500, MSG_SEND_FAILED)
    }
    return ok(null)
  })

  /**
   * The try is counted on its own before the code is compared (a wrong try stays counted whatever follows);
   * the signing itself runs in a transaction with the application locked, where the code must still be its
   * latest and unused.
   */
  const sign = async (me: number, body: unknown, at: number) => {
    const target = await signable(q, me, body)
    const raw = (body as Record<string, unknown>).sms_code
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal(400, MSG_BAD_PARAMS)
    const code = String(raw ?? '').trim()
    if (code === '') throw new Refusal(400, MSG_NEED_CODE)
    const row = await q.latestCode(target.id)
    // A code sent to a phone the application no longer names is void.
    if (!row || row.phone !== target.contact_phone) throw new Refusal(400, MSG_CODE_MISSING)
    refuseSpent(row, at)
    if (!(await q.countTry(row.id, MAX_WRONG_TRIES))) {
      // Used or worn out by a parallel request meanwhile.
      const current = await q.latestCode(target.id)
      if (current?.id === row.id) refuseSpent(current, at)
      throw new Refusal(400, MSG_CODE_TOO_MANY_WRONG)
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(row.salt, code), 'hex')
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) throw new Refusal(400, MSG_CODE_WRONG)
    await q.giveBackTry(row.id)
    await sql.tx(async (tx) => {
      const t = signQueries(tx)
      const locked = await signable(t, me, body)
      const latest = await t.latestCode(locked.id)
      if (latest?.id !== row.id || latest.phone !== locked.contact_phone) throw new Refusal(400, MSG_CODE_MISSING)
      if (!(await t.markUsed(row.id, at))) throw new Refusal(400, MSG_CODE_USED)
      if (!(await t.markSigned(locked.id, formatDateTime(at)))) throw new Refusal(400, MSG_ALREADY_SIGNED)
    })
  }

  api.post('/s/apply/sign', async (request): Promise<ResponseEnvelope<Sign['data']>> => {
    await sign(request.agent.id, request.body, now())
    request.log.info({ agent: request.agent.id }, 'application signed by sms code')
    return ok(null)
  })
}
