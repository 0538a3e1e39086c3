/**
 * Builds the Fastify instance: the API under /api, stored files under /files, the built app at /.
 * Tests call `buildApp` and use `inject`; main.ts adds listening and shutdown.
 */
import Fastify, { type FastifyInstance, type FastifyLoggerOptions, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import AjvCompiler from '@fastify/ajv-compiler'
import fs from 'node:fs'
import path from 'node:path'
import type { Area, AppContext } from './context'
import type { Db } from './db/connection'
import type { Settings } from './settings'
import { areas as allAreas } from './areas'
import { requirePublicMarks, tokenCheck } from './auth'
import { errorHandler, isApiUrl, MSG_NOT_FOUND, refuse } from './envelope'
import { terminalPictures } from './areas/devices/pictures'
import { withoutStoredNames } from './areas/files/stored-names'

export interface BuildOptions {
  /** The clock (ms); default Date.now. */
  now?: () => number
  /** The API areas to register; default every area. */
  areas?: Area[]
  /** Where log lines go; default standard output. */
  logStream?: FastifyLoggerOptions['stream']
}

/** JSON bodies larger than this are refused; uploads set their own limits. */
export const BODY_LIMIT = 1024 * 1024

export const API_PREFIX = '/api'

const ASSET_CACHE = 'public, max-age=31536000, immutable'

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

export async function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ctx: AppContext = { db, settings, now: options.now ?? Date.now }

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only method, URL and status are logged: no headers (the token), no bodies (passwords), no stored file names.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: withoutStoredNames(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
      redact: ['req.headers', 'headers["x-access-token"]', 'body', 'password'],
    },
    schemaController: { compilersFactory: { buildValidator: validatorFactory() } },
    frameworkErrors: errorHandler,
    forceCloseConnections: true,
  })

  app.setErrorHandler(errorHandler)
  app.decorateRequest('agent', null as never)

  await app.register(
    async (api) => {
      api.addHook('onRequest', tokenCheck(ctx))
      api.addHook('onRoute', requirePublicMarks(API_PREFIX))
      for (const area of options.areas ?? allAreas) {
        await api.register(async (scope) => area(scope, ctx))
      }
    },
    { prefix: API_PREFIX },
  )

  const filesDir = path.join(settings.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  const appIndex = path.join(settings.appDist, 'index.html')
  const hasApp = fs.existsSync(appIndex)

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const relative = path.relative(settings.appDist, filePath).split(path.sep)
        reply.header('cache-control', relative[0] === 'assets' ? ASSET_CACHE : 'no-cache')
      },
    })
  }
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: !hasApp,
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
    if (hasApp && wantsPage) return reply.code(200).sendFile('index.html', settings.appDist)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
