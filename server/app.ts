// The app server: the built app, the site root as time source, and the API
// (the stand-in, or a proxy to a real server).
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import httpProxy from '@fastify/http-proxy'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { API_BASE_PATH, API_MODULES, isApiPath, migrationsOf, registerStandInApi, type ApiModule } from './api/index'
import { DEFAULT_RETRY_WINDOW_MS, openDatabase, withRetry } from './db'
import { HashQueueFull } from './hash-pool'
import { isSpeechEngineWorkerPath, securityHeaders, type SecurityHeaders } from './headers'
import { redactSecrets, redactUrl, SECRET_FIELDS } from './redact'
import { localeOf, type MessageLocale } from './api/messages'
import { ApiError, DetailedApiError, fail, paramsInvalid, refuse } from './reply'
import { normalizeUpstream, type Settings } from './settings'
import { signCheck, verifySign } from './sign'
import { registerModelArchives } from './model-archives'

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url))
export const JSON_BODY_LIMIT = 1024 * 1024

/**
 * A request must arrive whole within this time (the largest upload, 20 MB,
 * needs under 3 Mbit/s), its headers within the shorter one; a client that
 * trickles bytes does not hold a connection for longer.
 */
export const REQUEST_TIMEOUT_MS = 60_000
export const HEADERS_TIMEOUT_MS = 10_000
/** How long the site root waits for the upstream's clock before it answers with its own. */
export const UPSTREAM_CLOCK_TIMEOUT_MS = 3_000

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
  /** Tests only: shorter time-outs than the defaults. */
  timeouts?: { requestMs?: number; headersMs?: number; dbRetryMs?: number; upstreamClockMs?: number }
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

/**
 * The upstream's `Date`, read with a HEAD of its root; null when it does not
 * answer in time. Requests that arrive while one look-up runs share it.
 */
function upstreamClock(upstream: string, timeoutMs: number): () => Promise<string | null> {
  let pending: Promise<string | null> | null = null
  return () => {
    pending ??= fetch(`${upstream}/`, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) })
      .then((res) => {
        const date = res.headers.get('date')
        return date && !Number.isNaN(Date.parse(date)) ? date : null
      })
      .catch(() => null)
      .finally(() => {
        pending = null
      })
    return pending
  }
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
    // Its request lines carry the full URL, query included.
    disableRequestLogging: true,
    replyOptions: {
      // Node has already answered "100 Continue" and read the body; the
      // upstream client refuses the header, so it is not sent on.
      rewriteRequestHeaders: (_request: unknown, headers: IncomingHttpHeaders) => {
        const { expect: _expect, ...rest } = headers
        return rest
      },
    },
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

/** A parsed body as it may be logged: a proxied body is the raw request stream, with its headers. */
function loggableBody(body: unknown): unknown {
  if (body === null || body === undefined || typeof body !== 'object') return body
  if (Buffer.isBuffer(body)) return `[${body.length} bytes]`
  if (typeof (body as { pipe?: unknown }).pipe === 'function') return '[stream]'
  return redactSecrets(body)
}

function plainText(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${STATUS_CODES[status] ?? 'Error'}\n`)
}

function envelopeFor(status: number, locale: MessageLocale): ReturnType<typeof fail> {
  if (status === 404) return refuse(404, 'notFound', locale)
  if (status === 408) return refuse(408, 'requestTimeout', locale)
  // Unreadable requests: bad URL or JSON, too large, unsupported type, too many files.
  if (status < 500) return paramsInvalid(locale)
  const upstreamDown = status === 502 || status === 504
  return refuse(status, upstreamDown ? 'upstreamUnavailable' : status === 503 ? 'serverBusy' : 'serverError', locale)
}

function sendError(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const err = error as { statusCode?: number; validation?: unknown; code?: unknown }
    const api = isApiPath(request.url)
    if (error instanceof ApiError) {
      if (error.statusCode === 503) reply.header('retry-after', '1')
      if (error instanceof DetailedApiError) return reply.code(error.statusCode).send(fail(error.resCode, error.detail))
      return reply.code(error.statusCode).send(refuse(error.resCode, error.messageId, localeOf(request), error.params))
    }
    if (error instanceof HashQueueFull) {
      return reply.code(503).header('retry-after', '1').send(envelopeFor(503, localeOf(request)))
    }
    // Schema checks refuse like the handlers do, so the app sees one shape.
    if (err.validation) return reply.code(200).send(paramsInvalid(localeOf(request)))

    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    // The proxy could not get an answer (refused, TLS failure, reset).
    if (status === 500 && typeof err.code === 'string' && err.code.startsWith('FST_REPLY_FROM_')) status = 502
    if (status >= 500) {
      request.log.error(
        { err: error, method: request.method, url: redactUrl(request.url), body: loggableBody(request.body) },
        'request failed',
      )
    }
    // A folder or a refused path of the site is just not a document.
    if (!api) return plainText(reply, status === 403 ? 404 : status)
    return reply.code(status).send(envelopeFor(status, localeOf(request)))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(refuse(404, 'notFound', localeOf(request)))
    return plainText(reply, 404)
  })
}

function registerStatic(app: FastifyInstance, distDir: string): void {
  void app.register(fastifyStatic, {
    root: distDir,
    // "/" is a route of its own; no SPA fallback: a missing file is a 404.
    index: false,
    wildcard: true,
    redirect: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz beside each file worth compressing.
    preCompressed: true,
    setHeaders(reply, path) {
      // Vite fingerprints everything under assets/.
      const hashed = path.startsWith(join(distDir, 'assets') + sep)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

interface CachedFile {
  mtimeMs: number
  size: number
  body: Buffer
  etag: string
}

/**
 * index.html from memory: the app asks for the site root before every signed
 * request (it is the time source), so it must not wait for file reads behind
 * other work. A new build is picked up by its changed time stamp or size.
 */
function indexCache(path: string): () => CachedFile | null {
  let cached: CachedFile | null = null
  return () => {
    let info: { mtimeMs: number; size: number }
    try {
      info = statSync(path)
    } catch {
      cached = null
      return null
    }
    if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
      const body = readFileSync(path)
      cached = { mtimeMs: info.mtimeMs, size: info.size, body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` }
    }
    return cached
  }
}

/**
 * The site root: the built app. It is also the app's time source, so with an
 * upstream its `Date` header is the upstream's (the app signs with the
 * upstream's minute), or ours when the upstream does not answer.
 */
function registerRoot(app: FastifyInstance, distDir: string, clock: (() => Promise<string | null>) | null): void {
  const index = indexCache(join(distDir, 'index.html'))
  app.get('/', async (request, reply) => {
    const date = clock ? await clock() : null
    if (date) reply.header('date', date)
    reply.header('cache-control', 'no-cache')
    const file = index()
    if (!file) return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".\n')
    reply.header('etag', file.etag)
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(file.body)
  })
}

function withHeaders(headers: Readonly<Record<string, string>>, extra: Record<string, string>): string {
  return Object.entries({ ...headers, ...extra })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
}

/**
 * Errors Node answers before a request reaches a route (a malformed request
 * line, headers too large, a request too slow), in the API's envelope too.
 */
function clientErrorHandler(security: SecurityHeaders) {
  return function onClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    // No headers were read, so there is no language to answer in.
    const body = JSON.stringify(envelopeFor(status, 'en'))
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          withHeaders(security.api, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': String(Buffer.byteLength(body)),
            'cache-control': 'no-store',
            connection: 'close',
          }) +
          `\r\n${body}`,
      )
    }
    socket.destroy()
  }
}

/** The server, routes registered, not listening: tests drive it with `app.inject`. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR)
  const upstream = settings.API_UPSTREAM ? upstreamOrigin(settings, options) : ''
  const tls = Boolean(settings.TLS_CERT && settings.TLS_KEY)
  const requestTimeout = options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS
  const headersTimeout = Math.min(requestTimeout, options.timeouts?.headersMs ?? HEADERS_TIMEOUT_MS)
  // Node looks for overdue requests on this interval (30 s by default).
  const serverTimeouts = { requestTimeout, headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) }
  const https = tls ? { cert: readFileSync(settings.TLS_CERT), key: readFileSync(settings.TLS_KEY), ...serverTimeouts } : null
  const apiOrigins = settings.VITE_API_ORIGIN ? [settings.VITE_API_ORIGIN] : []
  const security = securityHeaders({ tls, connectOrigins: apiOrigins })

  const serverOptions: FastifyServerOptions & { https?: object; http?: object } = {
    logger: loggerOptions(settings, options),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout,
    http: serverTimeouts,
    clientErrorHandler: clientErrorHandler(security),
    // Errors found before routing (a malformed URL) get the same replies as the rest.
    frameworkErrors: (_error, request, reply) => {
      const api = isApiPath(request.url)
      const answer = reply as unknown as FastifyReply
      void answer.headers(api ? security.api : security.app)
      if (!api) return plainText(answer, 400)
      return answer.code(400).header('cache-control', 'no-store').send(paramsInvalid(localeOf(request)))
    },
    ...(https ? { https } : {}),
  }
  // The https overload only changes the raw server type.
  const app = Fastify(serverOptions as FastifyServerOptions) as unknown as FastifyInstance
  app.server.headersTimeout = headersTimeout

  app.addHook('onSend', async (request, reply) => {
    const headers = isApiPath(request.url) ? security.api : isSpeechEngineWorkerPath(request.url) ? security.speechEngine : security.app
    void reply.headers(headers)
  })
  sendError(app)
  registerStatic(app, distDir)
  registerModelArchives(app, settings.DATA_DIR)

  if (upstream) {
    registerRoot(app, distDir, upstreamClock(upstream, options.timeouts?.upstreamClockMs ?? UPSTREAM_CLOCK_TIMEOUT_MS))
    registerProxy(app, upstream)
  } else {
    registerRoot(app, distDir, null)
    const modules = options.modules ?? API_MODULES
    const db = openDatabase(settings.DATA_DIR, migrationsOf(modules))
    app.addHook('onClose', async () => {
      db.close()
    })
    const now = options.now ?? (() => new Date())
    const retryWindow = options.timeouts?.dbRetryMs ?? DEFAULT_RETRY_WINDOW_MS
    await registerStandInApi(
      app,
      {
        db,
        settings,
        now,
        requireSign: signCheck(now),
        verifySign: (sign) => verifySign(sign, now()),
        withDb: (work) => withRetry(work, retryWindow),
      },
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
