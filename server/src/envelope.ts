/**
 * The `{code, msg, data}` reply. Every answer under /api is HTTP 200 with an envelope:
 * success carries code 200, a missing or expired login 401, any refusal another code and a Chinese `msg`.
 * Errors of any kind (bad JSON, oversize or unsupported bodies, schema failures, unexpected exceptions)
 * are turned into envelopes here; a stack trace never leaves the server.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { CODE_LOGGED_OUT, CODE_OK, type ResponseEnvelope } from '@zanvo/contract'
import { HashingBusy } from './passwords'
import { ReaderBusy } from './processing/card-reader-pool'

export const MSG_LOGGED_OUT = '登录已过期，请重新登录'
export const MSG_NOT_FOUND = '接口不存在'
export const MSG_BAD_JSON = '请求数据格式错误'
export const MSG_TOO_LARGE = '请求数据过大'
export const MSG_BAD_MEDIA_TYPE = '不支持的请求数据类型'
export const MSG_BAD_PARAMS = '请求参数错误'
export const MSG_SERVER_ERROR = '服务器繁忙，请稍后再试'
export const MSG_READER_BUSY = '识别繁忙，请稍后重新上传'

export function ok<T>(data: T): ResponseEnvelope<T> {
  return { code: CODE_OK, msg: '', data }
}

export function refuse(code: number, msg: string): ResponseEnvelope<null> {
  return { code, msg, data: null }
}

/**
 * Thrown anywhere below a route handler to refuse the request with an envelope:
 * `throw new Refusal(400, '余额不足')`. Not logged as an error.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export const loggedOut = (): ResponseEnvelope<null> => refuse(CODE_LOGGED_OUT, MSG_LOGGED_OUT)

/** True for the API's own URLs: `/api`, `/api/...`, `/api?...`. */
export function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

/** Envelope for an error raised while handling an API request; logs what the operator needs, never the body. */
export function envelopeForError(error: FastifyError | Error, request: FastifyRequest): ResponseEnvelope<null> {
  if (error instanceof Refusal) return refuse(error.code, error.msg)
  // More passwords to hash than the hashing queue holds: a moment of overload, not a fault.
  if (error instanceof HashingBusy) {
    request.log.warn('request refused: password hashing queue full')
    return refuse(503, MSG_SERVER_ERROR)
  }
  if (error instanceof ReaderBusy) {
    request.log.warn('upload refused: card recognition queue full')
    return refuse(503, MSG_READER_BUSY)
  }
  const fe = error as FastifyError
  if (fe.validation) {
    request.log.info({ code: 'FST_ERR_VALIDATION', part: fe.validationContext }, 'request refused: invalid parameters')
    return refuse(400, MSG_BAD_PARAMS)
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status >= 400 && status < 500) {
    // Only the error code is logged: a JSON parser message quotes the start of the body.
    request.log.info({ code: fe.code, status }, 'request refused')
    if (status === 413) return refuse(413, MSG_TOO_LARGE)
    if (status === 415) return refuse(415, MSG_BAD_MEDIA_TYPE)
    if (status === 404) return refuse(404, MSG_NOT_FOUND)
    return refuse(400, MSG_BAD_JSON)
  }
  request.log.error({ err: error }, 'unexpected error')
  return refuse(500, MSG_SERVER_ERROR)
}

/** Root error handler, also for errors before routing (a malformed URL): envelopes under /api, a bare status text elsewhere. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (isApiUrl(request.url)) {
    return reply.code(200).type('application/json; charset=utf-8').send(envelopeForError(error, request))
  }
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
  if (status >= 500) request.log.error({ err: error }, 'unexpected error')
  return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status] ?? 'Error')
}

/** How long a refused connection is kept to read what the client still sends, so it reads the answer before the close. */
const DRAIN_MS = 2000
/** Connections already answered: the parser reports again for what is read while they drain. */
const answered = new WeakSet<Socket>()

/**
 * Errors Node's HTTP parser meets before any route runs (headers or a query string over the header limit, a
 * malformed request line). Node passes the bytes it was parsing: a request that shows itself as one of the
 * API's, or shows nothing, is answered with the envelope as every API reply, anything else with the bare
 * status. The rest of the request is read and dropped before the connection closes, so the client is not
 * reset before it reads the answer.
 */
export function clientErrorHandler(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) return
  answered.add(socket)
  const overflow = error.code === 'HPE_HEADER_OVERFLOW'
  const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
  const start = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.toString('latin1', 0, 64) : ''
  const requestLine = /^[A-Z]+ (\S+)/.exec(start)
  const api = requestLine ? isApiUrl(requestLine[1]) : true
  let head: string
  let body: string
  if (api && !timeout) {
    body = JSON.stringify(refuse(400, overflow ? MSG_BAD_PARAMS : MSG_BAD_JSON))
    head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8'
  } else {
    const status = overflow ? 431 : timeout ? 408 : 400
    body = STATUS_CODES[status]!
    head = `HTTP/1.1 ${status} ${body}\r\nContent-Type: text/plain; charset=utf-8`
  }
  if (socket.writable) {
    socket.end(`${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.on('error', () => {})
  socket.resume()
  setTimeout(() => socket.destroy(), DRAIN_MS).unref()
}
