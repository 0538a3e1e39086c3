/**
 * Registration and password reset, both confirmed with an SMS code (see sms.ts).
 *
 * A new agent is placed under the agent whose number it gives, starts without real-name data, gets its own
 * agent number and invitation QR picture, and is logged in at once. A password reset replaces the password
 * hash and revokes every token of the agent. A refusal changes nothing (a wrong code only counts as a try).
 */
import { MOBILE_PATTERN } from '@zanvo/contract'
import type { RegisterEndpoints } from '@zanvo/contract/register'
import { randomBytes } from 'node:crypto'
import type { Area } from '../../context'
import type { Queryable } from '../../db/sql'
import { issueToken } from '../../auth'
import { agentCode } from '../../db/seed-agents'
import { ok, Refusal } from '../../envelope'
import { hashPassword, passwordAllowed } from '../../passwords'
import { MSG_PASSWORD_LENGTH } from '../profile/avatar'
import { formatDateTime } from '../../time'
import { inviteQrcodePath, writeInviteQrcode } from '../files/invite-qrcode'
import { checkCode, useCode, MSG_PHONE_REGISTERED, MSG_PHONE_UNKNOWN } from './sms'

type Register = RegisterEndpoints['POST /s/accounts/register']
type Reset = RegisterEndpoints['POST /s/accounts/reset-password']

export const MSG_RECOMMENDER_UNKNOWN = '推荐服务商号不存在，请核对后重新输入'
export const MSG_PASSWORDS_DIFFER = '两次输入的新密码不一致'
export const MSG_REGISTER_PASSWORD_LENGTH = '密码长度为6-24位'

const password = { type: 'string', minLength: 1, maxLength: 24 } as const
const code = { type: 'string', minLength: 1, maxLength: 6 } as const
const phone = { type: 'string', pattern: MOBILE_PATTERN } as const

const registerSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password', 'verificationCode', 'service_provider_code', 'account_type'],
    properties: {
      phone,
      password,
      verificationCode: code,
      service_provider_code: { type: 'string', minLength: 1, maxLength: 32 },
      account_type: { type: 'integer', enum: [2] },
    },
  },
} as const

const resetSchema = {
  body: {
    type: 'object',
    required: ['phone', 'verificationCode', 'newPassword', 'confirm_password'],
    properties: { phone, verificationCode: code, newPassword: password, confirm_password: password },
  },
} as const

/** What registration and password reset read and write. */
function registerQueries(q: Queryable) {
  return {
    agentByCode: (code: string) => q.value<number>('SELECT id FROM agents WHERE service_provider_code = ?', [code]),
    agentByPhone: (phone: string) => q.value<number>('SELECT id FROM agents WHERE phone = ?', [phone]),
    /**
     * Inserts the agent and answers its id, which the database gives; undefined when the phone is taken
     * meanwhile. Its number is derived from the id, so the row starts with a unique stand-in for it.
     */
    insertAgent: async (a: { parentId: number; phone: string; passwordHash: string; createdAt: string }) =>
      (
        await q.get<{ id: number }>(
          `INSERT INTO agents (parent_id, phone, password_hash, service_provider_code, contact_phone, created_at)
           VALUES (@parentId, @phone, @passwordHash, @pending, @phone, @createdAt)
           ON CONFLICT (phone) DO NOTHING RETURNING id`,
          { ...a, pending: `pending-${randomBytes(12).toString('hex')}` },
        )
      )?.id,
    setNumber: (id: number, code: string, qrcode: string) =>
      q.run('UPDATE agents SET service_provider_code = ?, invite_qrcode = ? WHERE id = ?', [code, qrcode, id]),
    setPassword: (id: number, hash: string) => q.run('UPDATE agents SET password_hash = ? WHERE id = ?', [hash, id]),
    revokeAll: (id: number) => q.run('UPDATE tokens SET revoked = 1 WHERE agent_id = ?', [id]),
  }
}

export const registerArea: Area = (api, { sql, settings, now }) => {
  const readOnly = registerQueries(sql)

  const createAgent = async (body: Register['body'], passwordHash: string, at: number) => {
    if ((await readOnly.agentByPhone(body.phone)) !== undefined) throw new Refusal(400, MSG_PHONE_REGISTERED)
    const parentId = await readOnly.agentByCode(body.service_provider_code)
    if (parentId === undefined) throw new Refusal(400, MSG_RECOMMENDER_UNKNOWN)
    const codeId = await checkCode(sql, body.phone, 1, body.verificationCode, at)
    return sql.tx(async (t) => {
      const q = registerQueries(t)
      await useCode(t, codeId, body.phone, 1, at)
      // A registration of the same phone racing on another instance finds the phone taken here.
      const id = await q.insertAgent({ parentId, phone: body.phone, passwordHash, createdAt: formatDateTime(at) })
      if (id === undefined) throw new Refusal(400, MSG_PHONE_REGISTERED)
      const agentNumber = agentCode(id)
      await q.setNumber(id, agentNumber, inviteQrcodePath(agentNumber))
      return { id, agentNumber, token: await issueToken(t, id, at, settings.tokenTtlDays) }
    })
  }

  const replacePassword = async (body: Reset['body'], passwordHash: string, at: number) => {
    const agentId = await readOnly.agentByPhone(body.phone)
    if (agentId === undefined) throw new Refusal(400, MSG_PHONE_UNKNOWN)
    const codeId = await checkCode(sql, body.phone, 3, body.verificationCode, at)
    await sql.tx(async (t) => {
      const q = registerQueries(t)
      await useCode(t, codeId, body.phone, 3, at)
      await q.setPassword(agentId, passwordHash)
      await q.revokeAll(agentId)
    })
  }

  api.post<{ Body: Register['body'] }>(
    '/s/accounts/register',
    { schema: registerSchema, config: { public: true } },
    async (request) => {
      // The rule of the password change holds here too: a new account never starts with a weaker password.
      if (!passwordAllowed(request.body.password)) throw new Refusal(400, MSG_REGISTER_PASSWORD_LENGTH)
      const passwordHash = await hashPassword(request.body.password, settings.scryptN)
      const created = await createAgent(request.body, passwordHash, now())
      // The picture is drawn after the fact; a failure leaves the agent registered and is drawn again at the next start.
      await writeInviteQrcode(settings, created.agentNumber).catch((err: unknown) =>
        request.log.error({ err, agent: created.id }, 'invitation QR picture not drawn'),
      )
      return ok<Register['data']>({ token: created.token })
    },
  )

  api.post<{ Body: Reset['body'] }>(
    '/s/accounts/reset-password',
    { schema: resetSchema, config: { public: true } },
    async (request) => {
      const body = request.body
      if (body.newPassword !== body.confirm_password) throw new Refusal(400, MSG_PASSWORDS_DIFFER)
      if (!passwordAllowed(body.newPassword)) throw new Refusal(400, MSG_PASSWORD_LENGTH)
      const passwordHash = await hashPassword(body.newPassword, settings.scryptN)
      await replacePassword(body, passwordHash, now())
      return ok<Reset['data']>(null)
    },
  )
}
