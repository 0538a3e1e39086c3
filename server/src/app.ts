/**
 * Builds the Fastify instance: the API under /api, stored files under /files, the built app at /.
 * Tests call `buildApp` and use `inject`; main.ts adds listening and shutdown.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyLoggerOptions, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import AjvCompiler from '@fastify/ajv-compiler'
import fs from 'node:fs'
import { STATUS_CODES } from 'node:http'
import path from 'node:path'
import type { Area, AppContext } from './context'
import type { Sql } from './db/sql'
import type { Settings } from './settings'
import { areas as allAreas } from './areas'
import { requirePublicMarks, tokenCheck } from './auth'
import { clientErrorHandler, errorHandler, isApiUrl, MSG_NOT_FOUND, MSG_SERVER_ERROR, refuse } from './envelope'
import { isUnreachable, outageLog, watchedSql } from './db/outage'
import { refuseUnsafeInput } from './input'
import { terminalPictures } from './areas/devices/pictures'
import { filesCacheControl } from './areas/files/routes'
import { appPolicy, loadAppFiles, pickCopy, type AppFile } from './app-files'
import { compressJson } from './compress'
import { createMetrics, registerOps } from './ops'
import { createScheduler, type Job, type Scheduler } from './scheduler'

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's background work and shutdown state; main.ts starts and stops them. */
    ops: {
      scheduler: Scheduler
      /** From now on /health/ready answers 503, so a proxy or orchestrator sends no more traffic here. */
      drain(): void
    }
  }
}

/**
 * onSend hook of every reply: no sniffing, no referrer to other sites, the app's policy on whatever carries
 * none of its own, and no caching of API data (pictures served below /api keep their own caching).
 */
function securityHeaders(policy: string) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff')
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin')
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy)
    if (isApiUrl(request.url)) {
      const type = String(reply.getHeader('content-type') ?? '')
      if (!type.startsWith('image/') || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    }
    return payload
  }
}

export interface BuildOptions {
  /** The clock (ms); default Date.now. */
  now?: () => number
  /** The API areas to register; default every area. */
  areas?: Area[]
  /** Where log lines go; default standard output. */
  logStream?: FastifyLoggerOptions['stream']
  /** The scheduler's jobs; default every job on the clock (scheduler.ts). */
  jobs?: Job[]
}

/** JSON bodies larger than this are refused; uploads set their own limits. */
export const BODY_LIMIT = 1024 * 1024

export const API_PREFIX = '/api'

/**
 * Ajv with type coercion for query strings and path parameters (they arrive as text), and without it for
 * JSON bodies, where a number sent for a text field is a wrong request, not a text.
 */
function validatorFactory() {
  const pool = AjvCompiler()
  return (externalSchemas: Parameters<typeof pool>[0], options: Parameters<typeof pool>[1]) => {
    const lenient = pool(externalSchemas, options)
    const strict = pool(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    } as typeof options)
    return (route: Parameters<ReturnType<typeof pool>>[0]) => (route.httpPart === 'body' ? strict(route) : lenient(route))
  }
}

export async function buildApp(settings: Settings, sql: Sql, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only method, route and status are logged: no headers (the token), no bodies (passwords), and no query
      // string or path values (phone numbers, merchant numbers, link tokens): the route's pattern stands for them.
      serializers: {
        req: (req: { method: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url ?? '(no route)' }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
      redact: ['req.headers', 'headers["x-access-token"]', 'body', 'password'],
    },
    schemaController: { compilersFactory: { buildValidator: validatorFactory() } },
    frameworkErrors: errorHandler,
    clientErrorHandler,
    // On close, kept-alive connections that are idle end at once; requests in flight finish (main.ts bounds them).
    forceCloseConnections: 'idle',
    // Areas draw their pictures and ready their files as they register: on a busy machine that takes more
    // than Fastify's default ten seconds.
    pluginTimeout: 120_000,
    // A number of hops trusts that many proxies in front, counted from the server.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(settings.trustProxy)
        : settings.trustProxy,
  })

  // An unreachable database is logged once per outage, not once per failed request (see outage.ts).
  const outage = outageLog(app.log)
  const ctx: AppContext = { sql: watchedSql(sql, outage), settings, now: options.now ?? Date.now }
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!isUnreachable(error)) return errorHandler(error, request, reply)
    outage.failed(error)
    return isApiUrl(request.url)
      ? reply.code(200).type('application/json; charset=utf-8').send(refuse(503, MSG_SERVER_ERROR))
      : reply.code(503).type('text/plain; charset=utf-8').send(STATUS_CODES[503])
  })
  app.decorateRequest('agent', null as never)

  const metrics = createMetrics(sql)
  let draining = false
  registerOps(app, settings, sql, metrics, () => draining)
  const scheduler = createScheduler(ctx, { jobs: options.jobs, intervalMs: settings.schedulerIntervalMs, log: app.log, observe: metrics.observeJob })
  app.decorate('ops', { scheduler, drain: () => void (draining = true) })

  await app.register(
    async (api) => {
      api.addHook('onRequest', tokenCheck(ctx))
      api.addHook('preHandler', refuseUnsafeInput)
      api.addHook('onRoute', requirePublicMarks(API_PREFIX))
      for (const area of options.areas ?? allAreas) {
        await api.register(async (scope) => area(scope, ctx))
      }
    },
    { prefix: API_PREFIX },
  )

  const filesDir = settings.filesDir
  fs.mkdirSync(filesDir, { recursive: true })
  const appFiles = loadAppFiles(settings.appDist)
  const policy = appPolicy(appFiles.index?.body.toString('utf8'))
  app.addHook('onSend', securityHeaders(policy))
  app.addHook('onSend', compressJson())

  /** Sends one of the app's files from memory, in the form the request takes (see pickCopy). */
  const sendAppFile = (request: FastifyRequest, reply: FastifyReply, file: AppFile) => {
    const copy = pickCopy(file, request.headers.accept, request.headers['accept-encoding'])
    reply.header('content-type', copy.type).header('cache-control', file.cacheControl).header('etag', copy.etag)
    if (copy.vary) reply.header('vary', copy.vary)
    if (request.headers['if-none-match'] === copy.etag) return reply.code(304).send()
    if (copy.encoding) reply.header('content-encoding', copy.encoding)
    return reply.send(copy.body)
  }

  if (appFiles.index) {
    app.get('/*', (request, reply) => {
      const pathname = request.url.split('?')[0]
      let decoded: string
      try {
        decoded = decodeURIComponent(pathname)
      } catch {
        return reply.callNotFound()
      }
      const file = appFiles.get(decoded)
      return file ? sendAppFile(request, reply, file) : reply.callNotFound()
    })
  }
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', filesCacheControl(path.relative(filesDir, file))),
  })
  // Payment-code pictures of the terminals, outside /api: bare QR codes under /qr, ready-made cards under /files/paycode.
  await app.register(async (root) => terminalPictures(root, ctx))

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isApiUrl(request.url)) return reply.code(200).send(refuse(404, MSG_NOT_FOUND))
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/files/') &&
      (request.headers.accept ?? '').includes('text/html')
    // The app routes its screens itself: a page address it knows is answered with its index.html.
    if (appFiles.index && wantsPage) return sendAppFile(request, reply, appFiles.index)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
