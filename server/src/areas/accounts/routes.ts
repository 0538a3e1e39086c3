/** Accounts: login with phone and password (registration, SMS and password endpoints join here). */
import type { Endpoints, ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import { issueToken } from '../../auth'
import { hashPassword, verifyPassword } from '../../passwords'
import { ok, Refusal } from '../../envelope'

type Login = Endpoints['POST /s/accounts/login']

export const MSG_BAD_LOGIN = '手机号或密码错误'
export const MSG_TOO_MANY_LOGINS = '登录失败次数过多，请15分钟后再试'

const WINDOW_MS = 15 * 60 * 1000
const MAX_FAILURES_PER_PHONE = 5
const MAX_FAILURES_PER_IP = 30

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: {
      phone: { type: 'string', minLength: 1, maxLength: 11 },
      password: { type: 'string', minLength: 1, maxLength: 24 },
    },
  },
} as const

export const accountsArea: Area = (api, { db, settings, now }) => {
  // Compared against when the phone is unknown, so both refusals take the same time.
  let dummyHash: Promise<string> | undefined

  const countByPhone = db.prepare('SELECT count(*) AS n FROM login_attempts WHERE phone = ? AND at > ?')
  const countByIp = db.prepare('SELECT count(*) AS n FROM login_attempts WHERE ip = ? AND at > ?')
  const recordAttempt = db.prepare('INSERT INTO login_attempts (phone, ip, at) VALUES (?, ?, ?)')
  const forgetOld = db.prepare('DELETE FROM login_attempts WHERE at <= ?')
  const clearPhone = db.prepare('DELETE FROM login_attempts WHERE phone = ?')
  const findAgent = db.prepare('SELECT id, password_hash FROM agents WHERE phone = ?')

  api.post<{ Body: Login['body'] }>(
    '/s/accounts/login',
    { schema: loginSchema, config: { public: true } },
    async (request): Promise<ResponseEnvelope<Login['data']>> => {
      const { phone, password } = request.body
      const at = now()
      const since = at - WINDOW_MS
      const failures = (stmt: typeof countByPhone, key: string) => (stmt.get(key, since) as { n: number }).n
      if (failures(countByPhone, phone) >= MAX_FAILURES_PER_PHONE || failures(countByIp, request.ip) >= MAX_FAILURES_PER_IP) {
        throw new Refusal(429, MSG_TOO_MANY_LOGINS)
      }
      // The attempt is recorded before the password is checked, so parallel guesses count as well;
      // a successful login removes it again with the phone's other failures.
      forgetOld.run(since)
      recordAttempt.run(phone, request.ip, at)

      const agent = findAgent.get(phone) as { id: number; password_hash: string } | undefined
      dummyHash ??= hashPassword('no such agent', settings.scryptN)
      const valid = await verifyPassword(password, agent ? agent.password_hash : await dummyHash)
      if (!agent || !valid) throw new Refusal(400, MSG_BAD_LOGIN)

      clearPhone.run(phone)
      return ok({ token: issueToken(db, agent.id, now(), settings.tokenTtlDays) })
    },
  )
}
