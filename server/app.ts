// The app server: the built app, the site root as time source, and the API
// (the stand-in, or a proxy to a real server).
import { existsSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import httpProxy from '@fastify/http-proxy'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { API_BASE_PATH, API_MODULES, isApiPath, migrationsOf, registerStandInApi, type ApiModule } from './api/index'
import { openDatabase } from './db'
import { redactSecrets, redactUrl, SECRET_FIELDS } from './redact'
import { ApiError, fail, paramsInvalid } from './reply'
import { normalizeUpstream, type Settings } from './settings'
import { signCheck, verifySign } from './sign'

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url))
export const JSON_BODY_LIMIT = 1024 * 1024

export interface BuildOptions {
  /** Folder of the built app; default dist/ of the project. */
  distDir?: string
  /** Server clock for the sign check; default the system clock. */
  now?: () => Date
  /** Endpoint modules of the stand-in; default API_MODULES. */
  modules?: readonly ApiModule[]
  /** Where log lines go; default stdout. */
  logStream?: { write(line: string): void }
  /**
   * Tests only: allow a plain-http API_UPSTREAM (a local stand-in upstream).
   * Never set from the environment.
   */
  allowPlainHttpUpstream?: boolean
}

export interface RunningServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

function upstreamOrigin(settings: Settings, options: BuildOptions): string {
  const value = settings.API_UPSTREAM
  if (options.allowPlainHttpUpstream && value.startsWith('http://')) return new URL(value).origin
  const checked = normalizeUpstream(value)
  if ('error' in checked) throw new Error(checked.error)
  return checked.origin
}

function registerProxy(app: FastifyInstance, upstream: string): void {
  // reply-from turns certificate checks off by default; `connect` options
  // take precedence over its own TLS options, so verification is back on.
  const undici = { connect: { rejectUnauthorized: true } }
  void app.register(httpProxy, {
    upstream,
    prefix: API_BASE_PATH,
    rewritePrefix: API_BASE_PATH,
    undici,
  })
  // Only the site root itself: it is the app's time source, so the Date
  // header must be the upstream's.
  void app.register(httpProxy, {
    upstream,
    routes: ['/'],
    httpMethods: ['GET', 'HEAD'],
    rewritePrefix: '/',
    undici,
  })
}

function loggerOptions(settings: Settings, options: BuildOptions): FastifyServerOptions['logger'] {
  return {
    level: settings.LOG_LEVEL,
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: {
      paths: SECRET_FIELDS.flatMap((f) => [`body.${f}`, `req.body.${f}`, `*.body.${f}`]),
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
    },
  }
}

function sendError(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const err = error as { statusCode?: number; validation?: unknown; code?: unknown }
    const api = isApiPath(request.url)
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(fail(error.resCode, error.message))
    }
    // Schema checks refuse like the handlers do, so the app sees one shape.
    if (err.validation) return reply.code(200).send(paramsInvalid())

    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    // The proxy could not get an answer (refused, TLS failure, reset).
    if (status === 500 && typeof err.code === 'string' && err.code.startsWith('FST_REPLY_FROM_')) status = 502
    if (status >= 500) {
      request.log.error(
        { err: error, method: request.method, url: redactUrl(request.url), body: redactSecrets(request.body) },
        'request failed',
      )
    }
    if (!api) {
      // A folder or a refused path of the site is just not a document.
      const shown = status === 403 ? 404 : status
      return reply.code(shown).type('text/plain; charset=utf-8').send(`${STATUS_CODES[shown] ?? 'Error'}\n`)
    }
    if (status === 404) return reply.code(404).send(fail(404, 'not found'))
    // Unreadable bodies: bad JSON, too large, unsupported type, too many files.
    if (status < 500) return reply.code(status).send(paramsInvalid())
    const upstreamDown = status === 502 || status === 503 || status === 504
    return reply.code(status).send(fail(status, upstreamDown ? 'upstream unavailable' : 'server error'))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(fail(404, 'not found'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  })
}

function registerStatic(app: FastifyInstance, distDir: string, serveRoot: boolean): void {
  void app.register(fastifyStatic, {
    root: distDir,
    // "/" is a route of its own; no SPA fallback: a missing file is a 404.
    index: false,
    wildcard: true,
    redirect: false,
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      // Vite fingerprints everything under assets/.
      const hashed = path.startsWith(join(distDir, 'assets') + sep)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  if (!serveRoot) return
  app.get('/', (_request, reply) => {
    if (existsSync(join(distDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run "npm run build".\n')
  })
}

/** The server, routes registered, not listening: tests drive it with `app.inject`. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR)
  const upstream = settings.API_UPSTREAM ? upstreamOrigin(settings, options) : ''
  const https =
    settings.TLS_CERT && settings.TLS_KEY
      ? { cert: readFileSync(settings.TLS_CERT), key: readFileSync(settings.TLS_KEY) }
      : null

  const serverOptions: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: loggerOptions(settings, options),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    ...(https ? { https } : {}),
  }
  // The https overload only changes the raw server type.
  const app = Fastify(serverOptions) as unknown as FastifyInstance

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  sendError(app)
  registerStatic(app, distDir, !upstream)

  if (upstream) {
    registerProxy(app, upstream)
  } else {
    const modules = options.modules ?? API_MODULES
    const db = openDatabase(settings.DATA_DIR, migrationsOf(modules))
    app.addHook('onClose', async () => {
      db.close()
    })
    const now = options.now ?? (() => new Date())
    await registerStandInApi(
      app,
      { db, settings, now, requireSign: signCheck(now), verifySign: (sign) => verifySign(sign, now()) },
      modules,
    )
  }
  return app
}

function displayHost(address: AddressInfo): string {
  // localhost is a secure context, which Web Bluetooth needs.
  if (address.address === '0.0.0.0' || address.address === '::') return 'localhost'
  return address.family === 'IPv6' ? `[${address.address}]` : address.address
}

/** Builds and listens (PORT 0 picks a free port). */
export async function startServer(settings: Settings, options: BuildOptions = {}): Promise<RunningServer> {
  const app = await buildServer(settings, options)
  try {
    await app.listen({ port: settings.PORT, host: settings.HOST })
  } catch (error) {
    await app.close()
    throw error
  }
  const address = app.server.address() as AddressInfo
  const protocol = settings.TLS_CERT && settings.TLS_KEY ? 'https' : 'http'
  return {
    url: `${protocol}://${displayHost(address)}:${address.port}`,
    app,
    close: () => app.close(),
  }
}
