/**
 * Registration and password reset, both confirmed with an SMS code (see sms.ts).
 *
 * A new agent is placed under the agent whose number it gives, starts without real-name data, gets its own
 * agent number and invitation QR picture, and is logged in at once. A password reset replaces the password
 * hash and revokes every token of the agent. A refusal changes nothing (a wrong code only counts as a try).
 */
import type { RegisterEndpoints } from '@zanvo/contract/register'
import type { Area } from '../../context'
import { issueToken } from '../../auth'
import { agentCode } from '../../db/seed-agents'
import { ok, Refusal } from '../../envelope'
import { hashPassword, passwordAllowed } from '../../passwords'
import { MSG_PASSWORD_LENGTH } from '../profile/avatar'
import { formatDateTime } from '../../time'
import { inviteQrcodePath, writeInviteQrcode } from '../files/invite-qrcode'
import { consumeCodeSync, countWrongTry, MSG_PHONE_REGISTERED, MSG_PHONE_UNKNOWN, PHONE_PATTERN } from './sms'

type Register = RegisterEndpoints['POST /s/accounts/register']
type Reset = RegisterEndpoints['POST /s/accounts/reset-password']

export const MSG_RECOMMENDER_UNKNOWN = '推荐服务商号不存在，请核对后重新输入'
export const MSG_PASSWORDS_DIFFER = '两次输入的新密码不一致'
export const MSG_REGISTER_PASSWORD_LENGTH = '密码长度为6-24位'

const password = { type: 'string', minLength: 1, maxLength: 24 } as const
const code = { type: 'string', minLength: 1, maxLength: 6 } as const
const phone = { type: 'string', pattern: PHONE_PATTERN } as const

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

export const registerArea: Area = (api, { db, sql, settings, now }) => {
  const agentByCode = db.prepare('SELECT id FROM agents WHERE service_provider_code = ?')
  const agentByPhone = db.prepare('SELECT id FROM agents WHERE phone = ?')
  const nextId = db.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM agents')
  const insertAgent = db.prepare(
    `INSERT INTO agents (id, parent_id, phone, password_hash, service_provider_code, invite_qrcode, contact_phone, created_at)
     VALUES (@id, @parent_id, @phone, @password_hash, @service_provider_code, @invite_qrcode, @contact_phone, @created_at)`,
  )
  const setPassword = db.prepare('UPDATE agents SET password_hash = ? WHERE id = ?')
  const revokeAll = db.prepare('UPDATE tokens SET revoked = 1 WHERE agent_id = ?')

  const createAgent = db.transaction((body: Register['body'], passwordHash: string, at: number) => {
    if (agentByPhone.get(body.phone)) throw new Refusal(400, MSG_PHONE_REGISTERED)
    const parent = agentByCode.get(body.service_provider_code) as { id: number } | undefined
    if (!parent) throw new Refusal(400, MSG_RECOMMENDER_UNKNOWN)
    consumeCodeSync(db, body.phone, 1, body.verificationCode, at)
    const id = (nextId.get() as { id: number }).id
    const agentNumber = agentCode(id)
    insertAgent.run({
      id,
      parent_id: parent.id,
      phone: body.phone,
      password_hash: passwordHash,
      service_provider_code: agentNumber,
      invite_qrcode: inviteQrcodePath(agentNumber),
      contact_phone: body.phone,
      created_at: formatDateTime(at),
    })
    return { id, agentNumber, token: issueToken(db, id, at, settings.tokenTtlDays) }
  })

  const replacePassword = db.transaction((body: Reset['body'], passwordHash: string, at: number) => {
    const agent = agentByPhone.get(body.phone) as { id: number } | undefined
    if (!agent) throw new Refusal(400, MSG_PHONE_UNKNOWN)
    consumeCodeSync(db, body.phone, 3, body.verificationCode, at)
    setPassword.run(passwordHash, agent.id)
    revokeAll.run(agent.id)
  })

  api.post<{ Body: Register['body'] }>(
    '/s/accounts/register',
    { schema: registerSchema, config: { public: true } },
    async (request) => {
      // The rule of the password change holds here too: a new account never starts with a weaker password.
      if (!passwordAllowed(request.body.password)) throw new Refusal(400, MSG_REGISTER_PASSWORD_LENGTH)
      const passwordHash = await hashPassword(request.body.password, settings.scryptN)
      let created: ReturnType<typeof createAgent>
      try {
        created = createAgent(request.body, passwordHash, now())
      } catch (err) {
        await countWrongTry(sql, err)
        throw err
      }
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
      try {
        replacePassword(body, passwordHash, now())
      } catch (err) {
        await countWrongTry(sql, err)
        throw err
      }
      return ok<Reset['data']>(null)
    },
  )
}
