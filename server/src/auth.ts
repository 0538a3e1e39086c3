/**
 * Login tokens and the token check.
 *
 * A token is 32 random bytes (base64url). The database keeps only its SHA-256 hash with an expiry, so a
 * copy of the database does not let anyone log in. Every route under /api requires the header
 * `X-Access-Token` with a live token, except routes marked `config: { public: true }`; a missing, unknown,
 * revoked or expired token is answered with the 401 envelope. On a checked route `request.agent` holds
 * the calling agent.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { AppContext } from './context'
import { STEADY_PLAN, type Queryable, type Sql } from './db/sql'
import { loggedOut } from './envelope'

export interface AuthAgent {
  id: number
  /** Hash of the token the request came with (to revoke it on logout). */
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is open without a login token. */
    public?: boolean
  }
  interface FastifyRequest {
    /** The calling agent; set on every route that is not public. */
    agent: AuthAgent
  }
}

const DAY = 86400000

/**
 * The endpoints an agent uses before having a token (paths below /api). Their routes must carry
 * `config: { public: true }`; the app refuses to start when one does not (see `requirePublicMarks`).
 * Stored files are public too but live outside /api, under /files.
 */
export const PUBLIC_ENDPOINTS: ReadonlySet<string> = new Set([
  '/s/accounts/login',
  '/s/accounts/register',
  '/s/accounts/sendsmscode',
  '/s/accounts/reset-password',
  '/app/update/check',
])

/** onRoute hook of the /api scope: a logged-out endpoint registered without the public mark is a startup error. */
export function requirePublicMarks(prefix: string) {
  return (route: RouteOptions) => {
    const endpoint = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url
    if (PUBLIC_ENDPOINTS.has(endpoint) && route.config?.public !== true) {
      throw new Error(`Route ${route.url} is used before login and must be registered with config: { public: true }`)
    }
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Creates a token for the agent and returns it; only its hash is stored. */
export async function issueToken(q: Queryable, agentId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.run('DELETE FROM tokens WHERE agent_id = ? AND expires_at <= ?', [agentId, now])
  await q.run('INSERT INTO tokens (hash, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    agentId,
    now,
    now + ttlDays * DAY,
  ])
  return token
}

export async function revokeToken(q: Queryable, tokenHash: string): Promise<void> {
  await q.run('UPDATE tokens SET revoked = 1 WHERE hash = ?', [tokenHash])
}

interface LiveToken {
  agentId: number
  expiresAt: number
}

async function liveToken(q: Queryable, tokenHash: string, now: number): Promise<LiveToken | undefined> {
  return q.get<LiveToken>(`${STEADY_PLAN}SELECT agent_id AS "agentId", expires_at AS "expiresAt" FROM tokens WHERE hash = ? AND revoked = 0 AND expires_at > ?`, [
    tokenHash,
    now,
  ])
}

/** The agent a token belongs to, or undefined when it is unknown, revoked or expired. */
export async function agentForToken(q: Queryable, token: string, now: number): Promise<AuthAgent | undefined> {
  const tokenHash = hashToken(token)
  const live = await liveToken(q, tokenHash, now)
  return live === undefined ? undefined : { id: live.agentId, tokenHash }
}

/** The topic under which the database announces a token revoked or deleted (its hash). */
export const TOKEN_TOPIC = 'token'
/** How long a checked token is trusted without asking the database again (a bound on a missed announcement). */
export const TOKEN_CACHE_MS = 60_000
const TOKEN_CACHE_SIZE = 10_000

/**
 * The tokens an instance has checked, where a check is a round trip to the database (PostgreSQL): kept until
 * the database announces the token revoked or deleted (whichever instance did it), until it expires, and at
 * most TOKEN_CACHE_MS. Kept only while the announcements are heard; when they may have been missed, every
 * entry is dropped. A check that was in flight while any announcement came is not kept.
 */
export class TokenCache {
  private readonly entries = new Map<string, LiveToken & { checkedAt: number }>()
  private listening = false
  /** Counts announcements and losses of them, so a check that overlapped one is not kept. */
  private changes = 0

  constructor(listen: NonNullable<Sql['listen']>) {
    listen(
      TOKEN_TOPIC,
      (hash) => {
        this.changes++
        this.entries.delete(hash)
      },
      (listening) => {
        this.changes++
        this.entries.clear()
        this.listening = listening
      },
    )
  }

  async agentFor(q: Queryable, token: string, now: number): Promise<AuthAgent | undefined> {
    const tokenHash = hashToken(token)
    const kept = this.entries.get(tokenHash)
    if (kept && now < kept.expiresAt && now >= kept.checkedAt && now - kept.checkedAt < TOKEN_CACHE_MS) return { id: kept.agentId, tokenHash }
    if (kept) this.entries.delete(tokenHash)
    const before = this.changes
    const live = await liveToken(q, tokenHash, now)
    if (live === undefined) return undefined
    if (this.listening && this.changes === before) {
      if (this.entries.size >= TOKEN_CACHE_SIZE) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(tokenHash, { ...live, checkedAt: now })
    }
    return { id: live.agentId, tokenHash }
  }
}

/** onRequest hook of the /api scope; runs before the body is read. */
export function tokenCheck(ctx: AppContext) {
  const cache = ctx.sql.listen ? new TokenCache(ctx.sql.listen) : undefined
  const agentFor = (token: string) => (cache ? cache.agentFor(ctx.sql, token, ctx.now()) : agentForToken(ctx.sql, token, ctx.now()))
  return async function checkToken(request: FastifyRequest, reply: FastifyReply) {
    if (request.is404 || request.routeOptions.config.public) return
    const header = request.headers['x-access-token']
    const token = typeof header === 'string' ? header.trim() : ''
    const agent = token && token.length <= 256 ? await agentFor(token) : undefined
    if (!agent) return reply.code(200).send(loggedOut())
    request.agent = agent
  }
}
