import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { API_MODULES, type ApiModule } from '../../server/api/index'
import { ok } from '../../server/reply'
import { signFor, timeString, verifySign } from '../../server/sign'
import { removeTempDirs, testSettings } from './helpers'

const MINUTE = 60_000
// 16 Dec 2025 08:05:09 UTC is 16:05 in UTC+8.
const NOW = new Date(Date.UTC(2025, 11, 16, 8, 5, 9))

describe('timeString and signFor', () => {
  it.each([
    ['2025-12-16T08:05:09Z', '202512161605', '235db9e882d66f98ea25808933ce44517e3b0880977f47578ba5cb5462d4ba20'],
    ['2025-12-31T20:30:00Z', '202601010430', 'b80b2830dc1cfd7f4d78702f3c81947949ca5da69177f6d653bb04b132abf7ee'],
  ])('%s -> %s', (iso, minute, digest) => {
    expect(timeString(new Date(iso))).toBe(minute)
    expect(signFor(new Date(iso))).toBe(digest)
  })

  it('drops seconds instead of rounding', () => {
    expect(timeString(new Date('2025-12-16T08:05:59.999Z'))).toBe('202512161605')
    expect(timeString(new Date('2025-12-16T08:06:00.000Z'))).toBe('202512161606')
  })
})

describe('verifySign', () => {
  const at = (offset: number) => signFor(new Date(NOW.getTime() + offset))

  it.each<[string, unknown, boolean]>([
    ['current minute', at(0), true],
    ['start of the current minute', at(-9_000), true],
    ['previous minute', at(-MINUTE), true],
    ['two minutes old', at(-2 * MINUTE), false],
    ['next minute', at(MINUTE), false],
    ['upper case', at(0).toUpperCase(), false],
    ['one character short', at(0).slice(1), false],
    ['one character more', `${at(0)}0`, false],
    ['the time string itself', timeString(NOW), false],
    ['number', 202512161605, false],
    ['array', [at(0)], false],
    ['missing', undefined, false],
  ])('%s -> %s', (_name, sign, accepted) => {
    expect(verifySign(sign, NOW)).toBe(accepted)
  })

  it('on a minute boundary still takes the minute just ended', () => {
    const boundary = new Date(Date.UTC(2025, 11, 16, 8, 6, 0))
    expect(verifySign(signFor(new Date(boundary.getTime() - 1)), boundary)).toBe(true)
    expect(verifySign(signFor(new Date(boundary.getTime() - MINUTE - 1)), boundary)).toBe(false)
  })
})

describe('requireSign on a signed endpoint', () => {
  const probe: ApiModule = {
    name: 'probe',
    routes(api, ctx) {
      api.post('/probe/signed', { preHandler: ctx.requireSign }, async () => ok({ reached: true }))
    },
  }
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildServer(testSettings(), { now: () => NOW, modules: [...API_MODULES, probe] })
  })
  afterAll(async () => {
    await app.close()
    removeTempDirs()
  })

  it.each<[string, unknown, number]>([
    ['valid sign', { sign: signFor(NOW), userId: 1 }, 0],
    ['stale sign', { sign: signFor(new Date(NOW.getTime() - 2 * MINUTE)) }, 603024],
    ['no sign', { userId: 1 }, 603024],
    ['array body', [signFor(NOW)], 603024],
  ])('%s -> resCode %s', async (_name, body, resCode) => {
    const res = await app.inject({ method: 'POST', url: '/vdk-print/api/probe/signed', payload: body as object })
    expect(res.statusCode).toBe(200)
    const reply = res.json()
    expect(reply.resCode).toBe(resCode)
    if (resCode === 0) expect(reply.data).toEqual({ reached: true })
    else expect(reply).toEqual({ resCode, resMsg: 'signature invalid', data: null })
  })
})
