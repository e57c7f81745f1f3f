import { existsSync, readFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../server/app'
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
