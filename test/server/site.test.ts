import { existsSync, readFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, startServer, type RunningServer } from '../../server/app'
import { ok } from '../../server/reply'
import { precompressDir } from '../../scripts/precompress.mjs'
import { CERT_FILE, KEY_FILE, makeDist, removeTempDirs, testSettings } from './helpers'

const INDEX = '<!doctype html><title>Quillet</title>'

afterAll(removeTempDirs)

describe('site served with the API', () => {
  let server: RunningServer
  const settings = testSettings()
  beforeAll(async () => {
    const distDir = makeDist({
      'index.html': INDEX,
      'assets/app-1a2b3c.js': 'console.log(1)',
      'static/md/about.md': '# About',
    })
    server = await startServer(settings, { distDir })
  })
  afterAll(() => server.close())

  it('answers the site root with index.html and a Date header', async () => {
    const before = Date.now()
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe(INDEX)
    const date = Date.parse(res.headers.get('date') ?? '')
    // Date has whole seconds.
    expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    expect(date).toBeLessThanOrEqual(Date.now())
    expect(res.headers.get('cache-control')).toBe('no-cache')
  })

  it('serves built files, fingerprinted ones cached for good', async () => {
    const md = await fetch(`${server.url}/static/md/about.md`)
    expect(md.status).toBe(200)
    expect(await md.text()).toBe('# About')
    const js = await fetch(`${server.url}/assets/app-1a2b3c.js`)
    expect(await js.text()).toBe('console.log(1)')
    expect(js.headers.get('cache-control')).toContain('immutable')
  })

  it.each(['/static/md/missing.md', '/pages/index/index', '/index.html/x', '/.env', '/assets/'])(
    '%s is a real 404, not the app',
    async (path) => {
      const res = await fetch(`${server.url}${path}`)
      expect(res.status).toBe(404)
      expect(await res.text()).not.toContain(INDEX)
    },
  )

  it('serves the stand-in API on the same origin and keeps its data in DATA_DIR', async () => {
    const res = await fetch(`${server.url}/vdk-print/api/ip/query/my`)
    expect((await res.json()).resCode).toBe(0)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(existsSync(join(settings.DATA_DIR, 'stand-in.sqlite'))).toBe(true)
  })
})

it('answers the site root before the app is built, still with a Date header', async () => {
  const server = await startServer(testSettings(), { distDir: makeDist({}) })
  try {
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('npm run build')
    expect(Number.isNaN(Date.parse(res.headers.get('date') ?? ''))).toBe(false)
  } finally {
    await server.close()
  }
})

it('speaks HTTPS when given TLS_CERT and TLS_KEY', async () => {
  const server = await startServer(testSettings({ TLS_CERT: CERT_FILE, TLS_KEY: KEY_FILE }), {
    distDir: makeDist({ 'index.html': INDEX }),
  })
  try {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(`${server.url}/`, { ca: readFileSync(CERT_FILE) }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.end()
    })
    expect(body).toBe(INDEX)
  } finally {
    await server.close()
  }
})

describe('security headers', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer(testSettings(), { distDir: makeDist({ 'index.html': INDEX, 'assets/app-1a2b3c.js': 'x' }) })
  })
  afterAll(() => server.close())

  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }

  it.each(['/', '/assets/app-1a2b3c.js', '/no/such/file'])('the app policy on the site: %s', async (path) => {
    const res = await fetch(`${server.url}${path}`)
    for (const [name, value] of Object.entries(common)) expect(res.headers.get(name)).toBe(value)
    const csp = res.headers.get('content-security-policy') ?? ''
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    // No script from anywhere else, and none inline.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|\*|https?:)/)
    const permissions = res.headers.get('permissions-policy') ?? ''
    expect(permissions).toContain('geolocation=()')
    expect(permissions).toContain('camera=(self)')
    expect(res.headers.get('strict-transport-security')).toBeNull()
  })

  it.each([
    ['GET', '/vdk-print/api/ip/query/my'],
    ['GET', '/vdk-print/api/no/such/endpoint'],
  ])('a locked-down policy on the API: %s %s', async (method, path) => {
    const res = await fetch(`${server.url}${path}`, { method })
    for (const [name, value] of Object.entries(common)) expect(res.headers.get(name)).toBe(value)
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('allows an API origin the app was built for', async () => {
    const other = await startServer(testSettings({ VITE_API_ORIGIN: 'https://api.test.example' }), { distDir: makeDist({ 'index.html': INDEX }) })
    try {
      const csp = (await fetch(`${other.url}/`)).headers.get('content-security-policy') ?? ''
      expect(csp).toMatch(/connect-src 'self' data: blob: https:\/\/api\.test\.example(;|$)/)
    } finally {
      await other.close()
    }
  })

  it('adds HSTS when serving TLS', async () => {
    const tls = await startServer(testSettings({ TLS_CERT: CERT_FILE, TLS_KEY: KEY_FILE }), { distDir: makeDist({ 'index.html': INDEX }) })
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = httpsRequest(`${tls.url}/vdk-print/api/ip/query/my`, { ca: readFileSync(CERT_FILE) }, (res) => {
          res.resume()
          resolve(res.headers)
        })
        req.on('error', reject)
        req.end()
      })
      expect(headers['strict-transport-security']).toBe('max-age=31536000')
    } finally {
      await tls.close()
    }
  })
})

describe('compression', () => {
  const js = `export const text = ${JSON.stringify('print me '.repeat(400))}\n`
  let server: RunningServer
  let distDir = ''
  beforeAll(async () => {
    distDir = makeDist({ 'index.html': INDEX, 'assets/app-1a2b3c.js': js, 'static/images/logo.png': 'PNG'.repeat(1000) })
    // The build step: each compressible file gets its .br and .gz beside it.
    expect(await precompressDir(distDir)).toBe(1)
    server = await startServer(testSettings(), { distDir })
  })
  afterAll(() => server.close())

  // node:http, not fetch: fetch would decode the body and hide what was sent.
  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = httpGet(`${server.url}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
    })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('serves a built file for Accept-Encoding %j as %j', async (accept, encoding, decode) => {
    const res = await get('/assets/app-1a2b3c.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.body).toString()).toBe(js)
  })

  it('leaves small files and pictures to be served as they are', async () => {
    for (const name of ['index.html', 'static/images/logo.png']) {
      expect(existsSync(join(distDir, `${name}.br`)) || existsSync(join(distDir, `${name}.gz`))).toBe(false)
    }
    const res = await get('/static/images/logo.png', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.toString()).toBe('PNG'.repeat(1000))
  })

  it('compresses API replies over 1 KB, and only those', async () => {
    const small = await get('/vdk-print/api/ip/query/my', 'br')
    expect(small.headers['content-encoding']).toBeUndefined()
    // A reply of its own: the stand-in's replies are small, so a probe module makes a big one.
    const app = await buildServer(testSettings(), {
      modules: [{ name: 'probe', routes: (api) => void api.get('/probe/list', async () => ok(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `item ${i}` })))) }],
    })
    try {
      const res = await app.inject({ method: 'GET', url: '/vdk-print/api/probe/list', headers: { 'accept-encoding': 'gzip' } })
      expect(res.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(gunzipSync(res.rawPayload).toString()).data).toHaveLength(200)
      const plain = await app.inject({ method: 'GET', url: '/vdk-print/api/probe/list' })
      expect(plain.headers['content-encoding']).toBeUndefined()
    } finally {
      await app.close()
    }
  })
})

describe('the speech engine and the service worker', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer(testSettings(), {
      distDir: makeDist({
        'index.html': INDEX,
        'app-files-sw.js': 'self.addEventListener("fetch", () => {})',
        'assets/vosk-engine.worker-Ab1_x-9.js': 'x',
        'assets/vosk-asr-browser-Cd2.js': 'x',
      }),
    })
  })
  afterAll(() => server.close())

  const policy = async (path: string) => (await fetch(`${server.url}${path}`)).headers.get('content-security-policy') ?? ''

  it("lets only the engine's worker evaluate code, and only reach its own origin", async () => {
    const engine = await policy('/assets/vosk-engine.worker-Ab1_x-9.js')
    expect(engine).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'")
    expect(engine).toContain("default-src 'none'")
    expect(engine).toContain("connect-src 'self'")
    for (const path of ['/', '/app-files-sw.js', '/assets/vosk-asr-browser-Cd2.js', '/assets/vosk-engine.worker-Ab1_x-9.js.map', '/x/assets/vosk-engine.worker-A.js']) {
      expect(await policy(path)).not.toContain("'unsafe-eval'")
    }
  })

  it('serves the service worker from the site root as a script that is checked on every visit', async () => {
    const res = await fetch(`${server.url}/app-files-sw.js`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/javascript/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
  })
})
