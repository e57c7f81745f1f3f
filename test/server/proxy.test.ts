import { existsSync, readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer, startServer } from '../../server/app'
import { CERT_FILE, KEY_FILE, makeDist, removeTempDirs, testSettings } from './helpers'

// A fixed date, so a Date header that got through is told from one made here.
const UPSTREAM_DATE = 'Tue, 16 Dec 2025 08:05:09 GMT'
const LOCAL_APP = '<p>local app</p>'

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

/** An origin where nothing listens: a server started and closed again. */
async function deadOrigin(): Promise<string> {
  const app = Fastify()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  await app.close()
  return `http://127.0.0.1:${port}`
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
      { distDir: makeDist({ 'index.html': LOCAL_APP, 'static/md/about.md': '# About' }), allowPlainHttpUpstream: true },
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

  it("serves the local app at the site root with the upstream's Date header", async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers.date).toBe(UPSTREAM_DATE)
      expect(res.headers['cache-control']).toBe('no-cache')
      if (method === 'GET') expect(res.body).toBe(LOCAL_APP)
    }
  })

  it('still serves the built app locally and does not start the stand-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/static/md/about.md' })
    expect(res.body).toBe('# About')
    expect((await app.inject({ method: 'GET', url: '/static/md/missing.md' })).statusCode).toBe(404)
    expect(existsSync(settings.DATA_DIR)).toBe(false)
  })

  it('passes on a body sent with "Expect: 100-continue"', async () => {
    const server = await startServer(testSettings({ API_UPSTREAM: upstream.origin }), { distDir: makeDist({}), allowPlainHttpUpstream: true })
    try {
      const body = JSON.stringify({ userName: 'continue_me' })
      const answer = await new Promise<{ status: number; text: string; continued: boolean }>((resolve, reject) => {
        let continued = false
        const req = httpRequest(`${server.url}/vdk-print/api/user/login`, {
          method: 'POST',
          headers: { expect: '100-continue', 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        })
        req.on('continue', () => {
          continued = true
          req.end(body)
        })
        req.on('response', (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, continued }))
        })
        req.on('error', reject)
        req.flushHeaders()
      })
      expect(answer.continued).toBe(true)
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.text).data).toEqual({ from: 'upstream' })
      expect(upstream.seen.at(-1)).toEqual({ method: 'POST', url: '/vdk-print/api/user/login', body: { userName: 'continue_me' } })
    } finally {
      await server.close()
    }
  })
})

describe('proxy mode with the upstream down', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  const lines: string[] = []
  beforeAll(async () => {
    server = await startServer(testSettings({ API_UPSTREAM: await deadOrigin(), LOG_LEVEL: 'error' }), {
      distDir: makeDist({ 'index.html': LOCAL_APP }),
      allowPlainHttpUpstream: true,
      logStream: { write: (line) => void lines.push(line) },
    })
  })
  afterAll(() => server.close())

  it('still serves the app at the site root, with its own Date header', async () => {
    const before = Math.floor(Date.now() / 1000) * 1000
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe(LOCAL_APP)
    expect(Date.parse(res.headers.get('date') ?? '')).toBeGreaterThanOrEqual(before)
  })

  // the proxy gives a refused upstream a few tries first; a loaded machine makes that slow
  it('answers API requests with 502 and logs them without headers or the raw body', { timeout: 30_000 }, async () => {
    const res = await fetch(`${server.url}/vdk-print/api/user/login?sign=s3cr3tsign`, {
      method: 'POST',
      headers: { cookie: 'sid=c00kie-value', authorization: 'Bearer t0ken-value', 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'ann', userPass: 'hunter2' }),
    })
    expect(res.status).toBe(502)
    expect(await res.json()).toEqual({ resCode: 502, resMsg: 'upstream unavailable', data: null })
    const log = lines.join('')
    expect(log).toContain('/vdk-print/api/user/login')
    for (const secret of ['c00kie-value', 't0ken-value', 'hunter2', 's3cr3tsign', 'rawHeaders']) expect(log).not.toContain(secret)
  })
})

describe('upstream TLS', () => {
  it('refuses a plain-http upstream unless the test-only option is given', async () => {
    await expect(buildServer(testSettings({ API_UPSTREAM: 'http://127.0.0.1:9' }))).rejects.toThrow(/https/)
  })

  it('verifies the upstream certificate, for the API and for the clock of the site root', async () => {
    // The fixture certificate is self-signed, so nothing trusts it.
    const upstream = await startUpstream(true)
    const app = await buildServer(testSettings({ API_UPSTREAM: upstream.origin }), { distDir: makeDist({ 'index.html': LOCAL_APP }) })
    try {
      const res = await app.inject({ method: 'GET', url: '/vdk-print/api/ip/query/my' })
      expect(res.statusCode).toBe(502)
      expect(res.json()).toEqual({ resCode: 502, resMsg: 'upstream unavailable', data: null })
      expect(upstream.seen).toEqual([])
      const root = await app.inject({ method: 'GET', url: '/' })
      expect(root.body).toBe(LOCAL_APP)
      expect(root.headers.date).not.toBe(UPSTREAM_DATE)
    } finally {
      await app.close()
      await upstream.app.close()
    }
  })
})
