// Time sign of the signed API requests: the lower-case hex SHA-256 of the
// minute "YYYYMMDDHHmm" in UTC+8. The app takes the minute from our own
// `Date` header, so only our clock matters.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { signatureInvalid } from './reply'
import { localeOf } from './api/messages'

const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000
const SIGN_RE = /^[0-9a-f]{64}$/

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The 12-digit minute of `date` in UTC+8; seconds are dropped. */
export function timeString(date: Date): string {
  const t = new Date(date.getTime() + UTC8_OFFSET_MS)
  return (
    String(t.getUTCFullYear()) +
    pad2(t.getUTCMonth() + 1) +
    pad2(t.getUTCDate()) +
    pad2(t.getUTCHours()) +
    pad2(t.getUTCMinutes())
  )
}

export function signFor(date: Date): string {
  return createHash('sha256').update(timeString(date)).digest('hex')
}

/**
 * Accepts the sign of the current or the previous minute, so that a sign
 * built just before the minute turned still passes.
 */
export function verifySign(sign: unknown, now: Date = new Date()): boolean {
  if (typeof sign !== 'string' || !SIGN_RE.test(sign)) return false
  const given = Buffer.from(sign, 'utf8')
  let match = false
  for (const at of [now.getTime(), now.getTime() - MINUTE_MS]) {
    const expected = Buffer.from(signFor(new Date(at)), 'utf8')
    // Both sides are 64 bytes here; compare every candidate without early exit.
    if (timingSafeEqual(given, expected)) match = true
  }
  return match
}

/** The `sign` field of a JSON body, undefined for any other body. */
export function signOfBody(body: unknown): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>).sign
    : undefined
}

/**
 * A preHandler for JSON endpoints that answers "signature invalid" unless the
 * body carries a valid `sign`. Multipart endpoints call `verifySign` on their
 * form field instead, after reading it.
 */
export function signCheck(now: () => Date = () => new Date()) {
  return async function requireSign(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    // Returning the reply ends the request here.
    if (!verifySign(signOfBody(request.body), now())) return reply.code(200).send(signatureInvalid(localeOf(request)))
    return undefined
  }
}
