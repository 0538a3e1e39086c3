/**
 * JSON replies travel compressed when the client takes it: brotli before gzip, at cheap levels (a few
 * hundredths of a millisecond for a page of a list, about half a millisecond for a list of thousands of
 * rows), which still shrink a list's JSON ten to twenty times. Small replies go as they are: below
 * MIN_BYTES the framing would eat the gain.
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptsEncoding } from './app-files'

export const MIN_BYTES = 1024
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 3, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }
const GZIP = { level: 1 }

/** onSend hook: a JSON reply of MIN_BYTES or more in the encoding the request takes. */
export function compressJson() {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < MIN_BYTES) return payload
    reply.header('vary', 'accept-encoding')
    const taken = request.headers['accept-encoding']
    const encoding = acceptsEncoding(taken, 'br') ? 'br' : acceptsEncoding(taken, 'gzip') ? 'gzip' : undefined
    if (!encoding) return payload
    reply.header('content-encoding', encoding).removeHeader('content-length')
    return encoding === 'br' ? brotliCompressSync(body, { ...BROTLI, params: { ...BROTLI.params, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }) : gzipSync(body, GZIP)
  }
}
