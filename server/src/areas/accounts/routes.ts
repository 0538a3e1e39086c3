/** Accounts: login with phone and password (registration, SMS and password endpoints join here). */
import { setTimeout } from 'node:timers/promises'
import type { Endpoints, ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import type { Queryable } from '../../db/sql'
import { issueToken } from '../../auth'
import { hashPassword, needsRehash, verifyPassword } from '../../passwords'
import { MSG_SERVER_ERROR, ok, Refusal } from '../../envelope'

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
 * Runs at most `capacity` tasks of one key at a time on this server and the others in turn: parallel correct
 * logins of one agent (one at a time) or of one address (as many as its limit) wait here rather than ask the
 * database again and again. The limits themselves hold in the database, whatever instance an attempt reaches.
 */
function gate(capacity: number) {
  const keys = new Map<string, { running: number; waiting: (() => void)[] }>()
  return async function within<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = keys.get(key)
    if (!entry) keys.set(key, (entry = { running: 0, waiting: [] }))
    const mine = entry
    if (mine.running >= capacity) await new Promise<void>((resolve) => mine.waiting.push(resolve))
    else mine.running++
    try {
      return await task()
    } finally {
      // The place passes to the next waiting task, or is given up.
      const next = mine.waiting.shift()
      if (next) next()
      else if (--mine.running === 0) keys.delete(key)
    }
  }
}

/** How long an attempt still being checked holds its place: one left behind by a stopped server soon counts no longer. */
const CHECKING_MS = 60 * 1000
/** An attempt that finds the limit taken up by attempts in flight (on any instance) asks again, less often each time. */
const WAIT_FIRST_MS = 20
const WAIT_LONGEST_MS = 250
const WAIT_STEPS = 120

const LOCKED = 'locked'
const WAIT = 'wait'

/** The failures of the window and the attempts still being checked, of one phone or one address. */
const countsOf = (column: 'phone' | 'ip') =>
  `SELECT coalesce(sum(1 - checking), 0) AS failed, coalesce(sum(checking), 0) AS checking FROM login_attempts
   WHERE ${column} = @key AND at > @since AND (checking = 0 OR at > @fresh)`

/** The login attempts of the last minutes: failures, and attempts still being checked. */
function attemptQueries(q: Queryable) {
  return {
    /**
     * Counts the failures and the attempts in flight of the phone and of the address and records this one
     * as being checked, all in one transaction under locks on both: parallel attempts on any instances take
     * turns. Only failures lock a phone or an address; while attempts in flight could still fill its limit
     * the attempt waits for them instead of being evaluated, so a burst never evaluates more guesses than the
     * limit allows and a correct password is never refused because of attempts still in flight.
     */
    begin: (phone: string, ip: string, at: number) =>
      q.tx(async (t): Promise<number | typeof LOCKED | typeof WAIT> => {
        await t.lock(`login-ip:${ip}`)
        await t.lock(`login-phone:${phone}`)
        const window = { since: at - WINDOW_MS, fresh: at - CHECKING_MS }
        const byPhone = (await t.get<{ failed: number; checking: number }>(countsOf('phone'), { key: phone, ...window }))!
        const byIp = (await t.get<{ failed: number; checking: number }>(countsOf('ip'), { key: ip, ...window }))!
        if (byPhone.failed >= MAX_FAILURES_PER_PHONE || byIp.failed >= MAX_FAILURES_PER_IP) return LOCKED
        if (byPhone.failed + byPhone.checking >= MAX_FAILURES_PER_PHONE || byIp.failed + byIp.checking >= MAX_FAILURES_PER_IP) return WAIT
        const row = await t.get<{ id: number }>('INSERT INTO login_attempts (phone, ip, at, checking) VALUES (?, ?, ?, 1) RETURNING id', [phone, ip, at])
        return row!.id
      }),
    /** The attempt failed at `at`; recorded anew when a success of the same phone cleared it meanwhile. */
    failed: async (id: number, phone: string, ip: string, at: number) => {
      const { changes } = await q.run('UPDATE login_attempts SET at = ?, checking = 0 WHERE id = ?', [at, id])
      if (changes === 0) await q.run('INSERT INTO login_attempts (phone, ip, at) VALUES (?, ?, ?)', [phone, ip, at])
    },
    forget: (id: number) => q.run('DELETE FROM login_attempts WHERE id = ?', [id]),
    forgetOld: (before: number) => q.run('DELETE FROM login_attempts WHERE at <= ?', [before]),
    clearPhone: (phone: string) => q.run('DELETE FROM login_attempts WHERE phone = ?', [phone]),
    findAgent: (phone: string) => q.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM agents WHERE phone = ?', [phone]),
    /** Locks the agent while its password hash is still `hash`; false once it has changed. */
    lockWithHash: async (id: number, hash: string) =>
      (await q.value(`SELECT id FROM agents WHERE id = ? AND password_hash = ? ${q.forUpdate}`, [id, hash])) !== undefined,
    replaceHash: (id: number, hash: string) => q.run('UPDATE agents SET password_hash = ? WHERE id = ?', [hash, id]),
  }
}

export const accountsArea: Area = (api, { sql, settings, now }) => {
  // Compared against when the phone is unknown, so both refusals take the same time.
  let dummyHash: Promise<string> | undefined
  const inTurn = gate(1)
  const byAddress = gate(MAX_FAILURES_PER_IP)
  const attempts = attemptQueries(sql)

  /** Records an attempt as being checked once the limits leave room for it; refuses a locked phone or address. */
  async function enter(phone: string, ip: string): Promise<number> {
    for (let step = 0; ; step++) {
      const id = await attempts.begin(phone, ip, now())
      if (id === LOCKED) throw new Refusal(429, MSG_TOO_MANY_LOGINS)
      if (id !== WAIT) return id
      if (step >= WAIT_STEPS) throw new Refusal(503, MSG_SERVER_ERROR)
      await setTimeout(Math.min(WAIT_FIRST_MS * 1.5 ** step, WAIT_LONGEST_MS))
    }
  }

  api.post<{ Body: Login['body'] }>(
    '/s/accounts/login',
    { schema: loginSchema, config: { public: true } },
    async (request): Promise<ResponseEnvelope<Login['data']>> => {
      const { phone, password } = request.body
      const ip = request.ip
      return inTurn(phone, () => byAddress(ip, async () => {
        // The attempt holds its place in the limits from its start; only a failed check keeps it counted.
        const id = await enter(phone, ip)
        let kept = false
        try {
          const agent = await attempts.findAgent(phone)
          dummyHash ??= hashPassword('no such agent', settings.scryptN)
          const valid = await verifyPassword(password, agent ? agent.password_hash : await dummyHash)
          // A hash of an older, lower cost is replaced now that the password is known; a failure keeps the old one.
          const fresh =
            agent && valid && needsRehash(agent.password_hash, settings.scryptN)
              ? await hashPassword(password, settings.scryptN).catch((err: unknown) => {
                  request.log.warn({ err, agent: agent.id }, 'password hash not renewed')
                  return undefined
                })
              : undefined
          // The token is issued only while the password checked is still the agent's: a change or reset that
          // lands meanwhile (on any instance) refuses this login rather than leave it a token of the old password.
          const token =
            agent && valid
              ? await sql.tx(async (t) => {
                  const q = attemptQueries(t)
                  if (!(await q.lockWithHash(agent.id, agent.password_hash))) return undefined
                  if (fresh) await q.replaceHash(agent.id, fresh)
                  await q.clearPhone(phone)
                  return issueToken(t, agent.id, now(), settings.tokenTtlDays)
                })
              : undefined
          if (token === undefined) {
            const at = now()
            await attempts.forgetOld(at - WINDOW_MS)
            await attempts.failed(id, phone, ip, at)
            kept = true
            throw new Refusal(400, MSG_BAD_LOGIN)
          }
          kept = true
          return ok({ token })
        } finally {
          // An attempt broken by an error is no failure of the password.
          if (!kept) await attempts.forget(id).catch((err: unknown) => request.log.warn({ err }, 'login attempt not cleared'))
        }
      }))
    },
  )
}
