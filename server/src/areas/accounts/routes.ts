/** Accounts: login with phone and password (registration, SMS and password endpoints join here). */
import type { Endpoints, ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import { issueToken } from '../../auth'
import { hashPassword, needsRehash, verifyPassword } from '../../passwords'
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

/**
 * Runs the checks of one key (a phone) one after another, so each sees the failures recorded by the one
 * before: parallel guesses cannot all pass the limit, and parallel correct logins wait instead of counting.
 */
function serialiser() {
  const tails = new Map<string, Promise<unknown>>()
  return async function inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve()
    const run = before.then(task, task)
    const tail = run.catch(() => undefined)
    tails.set(key, tail)
    try {
      return await run
    } finally {
      if (tails.get(key) === tail) tails.delete(key)
    }
  }
}

export const accountsArea: Area = (api, { db, settings, now }) => {
  // Compared against when the phone is unknown, so both refusals take the same time.
  let dummyHash: Promise<string> | undefined
  const inTurn = serialiser()

  const countByPhone = db.prepare('SELECT count(*) AS n FROM login_attempts WHERE phone = ? AND at > ?')
  const countByIp = db.prepare('SELECT count(*) AS n FROM login_attempts WHERE ip = ? AND at > ?')
  const recordFailure = db.prepare('INSERT INTO login_attempts (phone, ip, at) VALUES (?, ?, ?)')
  const forgetOld = db.prepare('DELETE FROM login_attempts WHERE at <= ?')
  const clearPhone = db.prepare('DELETE FROM login_attempts WHERE phone = ?')
  const findAgent = db.prepare('SELECT id, password_hash FROM agents WHERE phone = ?')
  const replaceHash = db.prepare('UPDATE agents SET password_hash = ? WHERE id = ? AND password_hash = ?')

  api.post<{ Body: Login['body'] }>(
    '/s/accounts/login',
    { schema: loginSchema, config: { public: true } },
    async (request): Promise<ResponseEnvelope<Login['data']>> => {
      const { phone, password } = request.body
      const ip = request.ip
      return inTurn(phone, async () => {
        const since = now() - WINDOW_MS
        const failures = (stmt: typeof countByPhone, key: string) => (stmt.get(key, since) as { n: number }).n
        // Only earlier failures lock: a correct password is refused only while the phone or address is locked.
        if (failures(countByPhone, phone) >= MAX_FAILURES_PER_PHONE || failures(countByIp, ip) >= MAX_FAILURES_PER_IP) {
          throw new Refusal(429, MSG_TOO_MANY_LOGINS)
        }

        const agent = findAgent.get(phone) as { id: number; password_hash: string } | undefined
        dummyHash ??= hashPassword('no such agent', settings.scryptN)
        const valid = await verifyPassword(password, agent ? agent.password_hash : await dummyHash)
        if (!agent || !valid) {
          const at = now()
          forgetOld.run(at - WINDOW_MS)
          recordFailure.run(phone, ip, at)
          throw new Refusal(400, MSG_BAD_LOGIN)
        }

        clearPhone.run(phone)
        if (needsRehash(agent.password_hash, settings.scryptN)) {
          // A hash of an older, lower cost is replaced now that the password is known; a failure keeps the old one.
          await hashPassword(password, settings.scryptN)
            .then((fresh) => replaceHash.run(fresh, agent.id, agent.password_hash))
            .catch((err: unknown) => request.log.warn({ err, agent: agent.id }, 'password hash not renewed'))
        }
        return ok({ token: issueToken(db, agent.id, now(), settings.tokenTtlDays) })
      })
    },
  )
}
