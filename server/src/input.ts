/**
 * One input layer for both engines: before any API route sees them, the query, path parameters and JSON body
 * are refused whole when they hold what the engines would take differently: a NUL character in a text or a
 * key (PostgreSQL cannot store one, SQLite would cut the text at it), or a number no id can be (beyond the
 * integers JavaScript holds exactly, or not finite), which a 64-bit column refuses on PostgreSQL only.
 */
import type { FastifyRequest } from 'fastify'
import { MSG_BAD_PARAMS, Refusal } from './envelope'

const hasNul = (text: string) => text.includes('\u0000')

/** True when `value` or anything inside it is refused; walked without recursion, however deep the body nests. */
export function holdsUnsafeInput(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const item = pending.pop()
    if (typeof item === 'string') {
      if (hasNul(item)) return true
    } else if (typeof item === 'number') {
      if (!Number.isFinite(item) || (Number.isInteger(item) && !Number.isSafeInteger(item))) return true
    } else if (Array.isArray(item)) {
      pending.push(...item)
    } else if (typeof item === 'object' && item !== null && !Buffer.isBuffer(item)) {
      for (const [key, inner] of Object.entries(item)) {
        if (hasNul(key)) return true
        pending.push(inner)
      }
    }
  }
  return false
}

/** preHandler hook of the API: runs after the schema checks, so a text a schema turned into a number is seen as that number. */
export async function refuseUnsafeInput(request: FastifyRequest): Promise<void> {
  if (holdsUnsafeInput(request.query) || holdsUnsafeInput(request.params) || holdsUnsafeInput(request.body)) {
    request.log.info('request refused: NUL character or unsafe number in the parameters')
    throw new Refusal(400, MSG_BAD_PARAMS)
  }
}
