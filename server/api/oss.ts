// Cloud-upload stand-in: "/oss/sts/token" hands out short-lived credentials, and an object store takes the
// signed PUT of a recorded or chosen clip and serves it back (with ranges, which the players need).
// Objects live under DATA_DIR; a file's name on disk is ours, never taken from the request.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Migration } from '../db'
import { ApiError, ok } from '../reply'
import type { ApiModule } from './types'

export const OSS_BUCKET = 'quillet-notes'
export const OBJECT_ROUTE = '/oss/object'
export const TOKEN_TTL_MS = 15 * 60 * 1000
/** Requests of one address per minute. */
export const TOKEN_LIMIT_PER_MINUTE = 10
/** How far the signed date may lie from the server clock. */
export const DATE_WINDOW_MS = 15 * 60 * 1000
export const OBJECT_SIZE_LIMITS = { audio: 5 * 1024 * 1024, video: 50 * 1024 * 1024 } as const
export const OBJECT_KEY_RE = /^upload\/(audio|video)\/\d{4}\/\d{2}\/\d{2}\/vdk\d{10}\.(mp3|mp4)$/
const MEDIA = { audio: { ext: 'mp3', type: 'audio/mpeg' }, video: { ext: 'mp4', type: 'video/mp4' } } as const
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const AUTH_RE = /^OSS ([A-Za-z0-9]{16,64}):([A-Za-z0-9+/]{27}=)$/
const IMF_DATE_RE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/

export const OSS_RES_CODE = { TOO_MANY_REQUESTS: 603301 } as const

export const ossMigrations: readonly Migration[] = [
  {
    id: 'oss/001-create',
    up: `CREATE TABLE oss_credentials (
      access_key_id TEXT PRIMARY KEY,
      access_key_secret TEXT NOT NULL,
      security_token TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE oss_objects (
      object_key TEXT PRIMARY KEY,
      file_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      stored_at TEXT NOT NULL
    );`,
  },
]

interface CredentialRow {
  access_key_id: string
  access_key_secret: string
  security_token: string
  expires_at: number
}

interface ObjectRow {
  object_key: string
  file_name: string
  content_type: string
  size: number
}

/** The text the client signs, line for line. */
export function stringToSign(contentType: string, date: string, securityToken: string, bucket: string, key: string): string {
  return ['PUT', '', contentType, date, `x-oss-date:${date}`, `x-oss-security-token:${securityToken}`, `/${bucket}/${key}`].join('\n')
}

export function signatureOf(secret: string, text: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

class PerMinuteLimit {
  private hits = new Map<string, number[]>()
  constructor(private readonly limit: number) {}
  allow(who: string, nowMs: number): boolean {
    const recent = (this.hits.get(who) ?? []).filter((t) => nowMs - t < 60_000)
    if (recent.length >= this.limit) {
      this.hits.set(who, recent)
      return false
    }
    recent.push(nowMs)
    this.hits.set(who, recent)
    // Forget quiet addresses now and then, so the map does not grow for ever.
    if (this.hits.size > 1000) for (const [k, v] of this.hits) if (v.every((t) => nowMs - t >= 60_000)) this.hits.delete(k)
    return true
  }
}

/** An upload that grew past its limit on the way in. */
class ObjectTooLarge extends Error {}

function storeError(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send({ code })
}

function corsHeaders(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*')
  reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag')
}

function mediaOfKey(key: string): keyof typeof MEDIA | null {
  const m = OBJECT_KEY_RE.exec(key)
  if (!m) return null
  const media = m[1] as keyof typeof MEDIA
  return MEDIA[media].ext === m[2] ? media : null
}

/** A single "bytes=a-b" range of a file of `size` bytes; null for none or one we cannot serve. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

export const ossModule: ApiModule = {
  name: 'oss',
  migrations: ossMigrations,
  async routes(api, ctx) {
    const { db } = ctx
    const objectsDir = join(resolve(ctx.settings.DATA_DIR), 'oss-objects')
    mkdirSync(objectsDir, { recursive: true })
    const limit = new PerMinuteLimit(TOKEN_LIMIT_PER_MINUTE)

    api.post('/oss/sts/token', { preHandler: ctx.requireSign }, async (request) => {
      const now = ctx.now().getTime()
      if (!limit.allow(request.ip, now)) throw new ApiError(OSS_RES_CODE.TOO_MANY_REQUESTS, 'tooManyRequests')
      const host = request.host
      if (!HOST_RE.test(host)) throw ApiError.paramsInvalid()
      db.prepare('DELETE FROM oss_credentials WHERE expires_at <= ?').run(now)
      const accessKeyId = `STS${randomBytes(12).toString('hex').toUpperCase()}`
      const accessKeySecret = randomBytes(24).toString('base64url')
      const securityToken = randomBytes(32).toString('base64url')
      const expiresAt = now + TOKEN_TTL_MS
      db.prepare('INSERT INTO oss_credentials (access_key_id, access_key_secret, security_token, expires_at) VALUES (?, ?, ?, ?)').run(
        accessKeyId,
        accessKeySecret,
        securityToken,
        expiresAt,
      )
      // The endpoint addresses the bucket itself, on this server's own origin.
      const endpoint = `${request.protocol}://${host}${apiPrefix(request)}${OBJECT_ROUTE}/${OSS_BUCKET}`
      return ok({ accessKeyId, accessKeySecret, securityToken, bucket: OSS_BUCKET, endpoint, expiration: new Date(expiresAt).toISOString() })
    })

    await api.register(async (store) => {
      // Bodies of the store are streamed to disk by the handler, never buffered.
      store.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
      const path = `${OBJECT_ROUTE}/:bucket/*`

      store.options(path, async (_request, reply) => {
        corsHeaders(reply)
        reply.header('access-control-allow-methods', 'GET, HEAD, PUT')
        reply.header('access-control-allow-headers', 'Authorization, Content-Type, x-oss-date, x-oss-security-token, Range')
        reply.header('access-control-max-age', '600')
        return reply.code(204).send()
      })

      store.put(path, async (request, reply) => {
        corsHeaders(reply)
        const { bucket, '*': key } = request.params as { bucket: string; '*': string }
        if (bucket !== OSS_BUCKET) return storeError(reply, 404, 'NoSuchBucket')
        const media = mediaOfKey(key)
        if (!media) return storeError(reply, 400, 'InvalidObjectName')
        const contentType = String(request.headers['content-type'] ?? '')
        if (contentType !== MEDIA[media].type) return storeError(reply, 400, 'InvalidContentType')
        const date = String(request.headers['x-oss-date'] ?? '')
        const dateMs = IMF_DATE_RE.test(date) ? Date.parse(date) : NaN
        if (!Number.isFinite(dateMs) || Math.abs(dateMs - ctx.now().getTime()) > DATE_WINDOW_MS) return storeError(reply, 403, 'RequestTimeTooSkewed')
        const auth = AUTH_RE.exec(String(request.headers.authorization ?? ''))
        const token = String(request.headers['x-oss-security-token'] ?? '')
        if (!auth || !token) return storeError(reply, 403, 'AccessDenied')
        const credential = db.prepare('SELECT * FROM oss_credentials WHERE access_key_id = ?').get(auth[1]) as CredentialRow | undefined
        if (!credential || credential.expires_at <= ctx.now().getTime() || !sameText(credential.security_token, token)) {
          return storeError(reply, 403, 'InvalidAccessKeyId')
        }
        const expected = signatureOf(credential.access_key_secret, stringToSign(contentType, date, token, bucket, key))
        if (!sameText(expected, auth[2])) return storeError(reply, 403, 'SignatureDoesNotMatch')
        // One upload a credential: a token handed to anyone who can sign the minute must not fill the disk.
        if (db.prepare('DELETE FROM oss_credentials WHERE access_key_id = ?').run(auth[1]).changes === 0) {
          return storeError(reply, 403, 'InvalidAccessKeyId')
        }
        // Objects are written once: their addresses are printed on cards anyone may read.
        if (db.prepare('SELECT 1 FROM oss_objects WHERE object_key = ?').get(key)) return storeError(reply, 409, 'ObjectAlreadyExists')

        const max = OBJECT_SIZE_LIMITS[media]
        const declared = Number(request.headers['content-length'] ?? NaN)
        if (Number.isFinite(declared) && declared > max) {
          request.raw.resume()
          return storeError(reply, 413, 'EntityTooLarge')
        }
        const fileName = randomUUID()
        const partPath = join(objectsDir, `${fileName}.part`)
        let size = 0
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length
            if (size > max) cb(new ObjectTooLarge())
            else cb(null, chunk)
          },
        })
        try {
          await pipeline(request.body as NodeJS.ReadableStream, counter, createWriteStream(partPath))
        } catch (error) {
          rmSync(partPath, { force: true })
          if (error instanceof ObjectTooLarge) return storeError(reply, 413, 'EntityTooLarge')
          throw error
        }
        renameSync(partPath, join(objectsDir, fileName))
        const stored = db
          .prepare('INSERT INTO oss_objects (object_key, file_name, content_type, size, stored_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (object_key) DO NOTHING')
          .run(key, fileName, contentType, size, ctx.now().toISOString())
        if (stored.changes === 0) {
          // Another upload of the same key finished first.
          rmSync(join(objectsDir, fileName), { force: true })
          return storeError(reply, 409, 'ObjectAlreadyExists')
        }
        return reply.code(200).header('etag', `"${fileName}"`).send()
      })

      store.get(path, async (request, reply) => {
        corsHeaders(reply)
        const { bucket, '*': key } = request.params as { bucket: string; '*': string }
        const row =
          bucket === OSS_BUCKET && mediaOfKey(key)
            ? (db.prepare('SELECT * FROM oss_objects WHERE object_key = ?').get(key) as ObjectRow | undefined)
            : undefined
        if (!row) return storeError(reply, 404, 'NoSuchKey')
        const file = join(objectsDir, row.file_name)
        const size = statSync(file).size
        reply.header('accept-ranges', 'bytes').header('content-type', row.content_type).header('etag', `"${row.file_name}"`)
        // Stored objects never change under their name: the random key names one upload.
        reply.header('cache-control', 'private, max-age=3600')
        const range = parseRange(request.headers.range, size)
        if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send()
        if (range) {
          reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', range.end - range.start + 1)
          return reply.send(request.method === 'HEAD' ? '' : createReadStream(file, { start: range.start, end: range.end }))
        }
        reply.header('content-length', size)
        return reply.send(request.method === 'HEAD' ? '' : createReadStream(file))
      })
    })
  },
}

/** The API base path this module is mounted under, read from the route the request matched. */
function apiPrefix(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? ''
  const at = url.lastIndexOf('/oss/sts/token')
  return at > 0 ? url.slice(0, at) : ''
}
