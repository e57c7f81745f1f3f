import { existsSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { CERT_FILE, KEY_FILE, makeDist, removeTempDirs, testSettings } from './helpers'

// A fixed date, so a Date header that got through is told from one made here.
const UPSTREAM_DATE = 'Tue, 16 Dec 2025 08:05:09 GMT'

interface Seen {
  method: string
  url: string
  body: unknown
}

async function startUpstream(tls: boolean): Promise<{ app: FastifyInstance; origin: string; seen: Seen[] }> {
  const seen: Seen[] = []
  const app = tls
    ? (Fastify({ https: { cert: readFileSync(CERT_FILE), key: readFileSync(KEY_FILE) } }) as unknown as FastifyInstance)
    : Fastify()
  app.get('/', async (_request, reply) => reply.header('date', UPSTREAM_DATE).type('text/plain').send('upstream root'))
  app.all('/vdk-print/api/*', async (request) => {
    seen.push({ method: request.method, url: request.url, body: request.body })
    return { resCode: 0, resMsg: 'success', data: { from: 'upstream' } }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return { app, origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, seen }
}

afterAll(removeTempDirs)

describe('proxy mode', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>
  let app: FastifyInstance
  const settings = testSettings()
  beforeAll(async () => {
    upstream = await startUpstream(false)
    app = await buildServer(
      { ...settings, API_UPSTREAM: upstream.origin, COUNTRY_CODE: 'XX' },
      { distDir: makeDist({ 'index.html': '<p>local app</p>', 'static/md/about.md': '# About' }), allowPlainHttpUpstream: true },
    )
  })
  afterAll(async () => {
    await app.close()
    await upstream.app.close()
  })

  it('forwards API requests with path, query and body', async () => {
    const get = await app.inject({ method: 'GET', url: '/vdk-print/api/ip/query/my?x=1' })
    expect(get.json()).toEqual({ resCode: 0, resMsg: 'success', data: { from: 'upstream' } })
    const post = await app.inject({ method: 'POST', url: '/vdk-print/api/user/login', payload: { userName: 'ann' } })
    expect(post.json().data).toEqual({ from: 'upstream' })
    expect(upstream.seen).toEqual([
      { method: 'GET', url: '/vdk-print/api/ip/query/my?x=1', body: undefined },
      { method: 'POST', url: '/vdk-print/api/user/login', body: { userName: 'ann' } },
    ])
  })

  it("takes the site root, and its Date header, from the upstream", async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('upstream root')
    expect(res.headers.date).toBe(UPSTREAM_DATE)
  })

  it('still serves the built app locally and does not start the stand-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/static/md/about.md' })
    expect(res.body).toBe('# About')
    expect((await app.inject({ method: 'GET', url: '/static/md/missing.md' })).statusCode).toBe(404)
    expect(existsSync(settings.DATA_DIR)).toBe(false)
  })
})

describe('upstream TLS', () => {
  it('refuses a plain-http upstream unless the test-only option is given', async () => {
    await expect(buildServer(testSettings({ API_UPSTREAM: 'http://127.0.0.1:9' }))).rejects.toThrow(/https/)
  })

  it('verifies the upstream certificate', async () => {
    // The fixture certificate is self-signed, so nothing trusts it.
    const upstream = await startUpstream(true)
    const app = await buildServer(testSettings({ API_UPSTREAM: upstream.origin }), { distDir: makeDist({}) })
    try {
      const res = await app.inject({ method: 'GET', url: '/vdk-print/api/ip/query/my' })
      expect(res.statusCode).toBe(502)
      expect(res.json()).toEqual({ resCode: 502, resMsg: 'upstream unavailable', data: null })
      expect(upstream.seen).toEqual([])
    } finally {
      await app.close()
      await upstream.app.close()
    }
  })
})
