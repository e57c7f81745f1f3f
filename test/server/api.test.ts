import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, startServer, type RunningServer } from '../../server/app'
import { API_MODULES, MULTIPART_LIMITS, type ApiModule } from '../../server/api/index'
import { ok } from '../../server/reply'
import { signFor } from '../../server/sign'
import { makeDist, removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

describe('region query', () => {
  it.each([
    ['unset', undefined, ''],
    ['set', 'CN', 'CN'],
  ])('COUNTRY_CODE %s', async (_name, code, expected) => {
    const app = await buildServer(testSettings(code === undefined ? {} : { COUNTRY_CODE: code }))
    const res = await app.inject({ method: 'GET', url: '/vdk-print/api/ip/query/my' })
    await app.close()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ resCode: 0, resMsg: 'success', data: { countryCode: expected } })
  })
})

describe('version check', () => {
  let app: FastifyInstance
  const settings = testSettings({
    LATEST_APP_VERSION: '3.6.2',
    APP_APK_URL: 'https://static.test.example/app.apk',
    APP_STORE_URL: 'https://apps.test.example/app',
  })
  beforeAll(async () => {
    app = await buildServer(settings)
  })
  afterAll(() => app.close())

  const check = (query: string) => app.inject({ method: 'GET', url: `/vdk-print/api/app/version/check${query}` })

  it.each([
    ['3.6.1', true],
    ['2.9.9', true],
    ['3.6', true],
    ['3.6.1-beta', true],
    ['3.6.2', false],
    ['3.6.2+362', false],
    ['3.6.2%20build%207', false],
    ['3.6.10', false],
    ['3.10.0', false],
    ['3.6.2.1', false],
    ['4.0.0', false],
  ])('app_version=%s -> need_update %s', async (version, needUpdate) => {
    const res = await check(`?app_version=${version}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      resCode: 0,
      resMsg: 'success',
      data: {
        latest_version: '3.6.2',
        need_update: needUpdate,
        apk_url: 'https://static.test.example/app.apk',
        store_url: 'https://apps.test.example/app',
      },
    })
  })

  it.each(['', '?app_version=', '?app_version=abc', '?app_version=3..1', '?app_version=.3', '?app_version=1&app_version=2'])(
    'refuses %j',
    async (query) => {
      const res = await check(query)
      expect(res.json()).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
    },
  )
})

describe('request errors in the reply envelope', () => {
  const probe: ApiModule = {
    name: 'probe',
    routes(api, ctx) {
      api.post(
        '/probe/typed',
        {
          schema: {
            body: {
              type: 'object',
              required: ['userId'],
              properties: { userId: { type: 'integer' }, tags: { type: 'array', items: { type: 'string' } } },
            },
          },
        },
        async (request) => ok(request.body),
      )
      api.post('/probe/upload', async (request) => {
        const fields: Record<string, string> = {}
        let size = -1
        for await (const part of request.parts()) {
          if (part.type === 'file') size = (await part.toBuffer()).length
          else fields[part.fieldname] = String(part.value)
        }
        return ok({ signed: ctx.verifySign(fields.sign), size, name: fields.name })
      })
      api.get('/probe/crash', async () => {
        throw new Error('database exploded')
      })
    },
  }
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildServer(testSettings(), { modules: [...API_MODULES, probe] })
  })
  afterAll(() => app.close())

  const post = (payload: string, contentType = 'application/json') =>
    app.inject({ method: 'POST', url: '/vdk-print/api/probe/typed', headers: { 'content-type': contentType }, payload })
  const paramsInvalid = { resCode: 603022, resMsg: 'parameters invalid', data: null }

  it.each([
    ['unparseable JSON', '{"userId": 1', 400],
    ['empty JSON body', '', 400],
    ['prototype pollution', '{"userId": 1, "__proto__": {"x": 1}}', 400],
  ])('%s -> HTTP %s with parameters invalid', async (_name, payload, status) => {
    const res = await post(payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(paramsInvalid)
  })

  it('refuses a body over 1 MiB with 413', async () => {
    const res = await post(JSON.stringify({ userId: 1, pad: 'x'.repeat(1024 * 1024) }))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual(paramsInvalid)
  })

  it('refuses an unsupported content type with 415', async () => {
    const res = await post('userId=1', 'text/csv')
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual(paramsInvalid)
  })

  it.each([
    ['missing field', { tags: [] }],
    ['wrong type', { userId: 'seven' }],
    ['wrong item type', { userId: 1, tags: [{}] }],
    ['not an object', [1]],
  ])('schema refusal (%s) answers like a handler: 200 with parameters invalid', async (_name, body) => {
    const res = await post(JSON.stringify(body))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(paramsInvalid)
  })

  it('passes a valid body through', async () => {
    const res = await post(JSON.stringify({ userId: 7, tags: ['a'] }))
    expect(res.json()).toEqual({ resCode: 0, resMsg: 'success', data: { userId: 7, tags: ['a'] } })
  })

  it('answers an unknown API path with a 404 reply', async () => {
    const res = await app.inject({ method: 'POST', url: '/vdk-print/api/no/such/endpoint', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ resCode: 404, resMsg: 'not found', data: null })
  })

  it('hides internal error messages', async () => {
    const res = await app.inject({ method: 'GET', url: '/vdk-print/api/probe/crash' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ resCode: 500, resMsg: 'server error', data: null })
  })

  describe('multipart', () => {
    const upload = (bytes: number) => {
      const form = new FormData()
      form.append('sign', signFor(new Date()))
      form.append('name', 'page.pdf')
      form.append('file', new Blob([new Uint8Array(bytes)]), 'page.pdf')
      return app.inject({ method: 'POST', url: '/vdk-print/api/probe/upload', payload: form })
    }

    it('reads fields and a file up to the limit', async () => {
      const res = await upload(MULTIPART_LIMITS.fileSize)
      expect(res.json()).toEqual({
        resCode: 0,
        resMsg: 'success',
        data: { signed: true, size: MULTIPART_LIMITS.fileSize, name: 'page.pdf' },
      })
    })

    it('refuses a file over the limit with 413', async () => {
      const res = await upload(MULTIPART_LIMITS.fileSize + 1)
      expect(res.statusCode).toBe(413)
      expect(res.json()).toEqual(paramsInvalid)
    })
  })
})

describe('errors before a route is found, in the envelope', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer(testSettings(), { distDir: makeDist({ 'index.html': '<p>app</p>' }), timeouts: { requestMs: 600, headersMs: 300 } })
  })
  afterAll(() => server.close())

  const port = () => Number(new URL(server.url).port)

  /**
   * Writes `chunks` to a raw connection, `pauseMs` apart, and reads what comes back until it closes;
   * `sentAll` tells whether the client got to write everything before that.
   */
  function raw(chunks: string[], pauseMs = 0): Promise<{ text: string; sentAll: boolean }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port(), '127.0.0.1')
      let text = ''
      let sentAll = false
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => (text += chunk))
      socket.on('close', () => resolve({ text, sentAll }))
      socket.on('error', reject)
      void (async () => {
        for (const chunk of chunks) {
          if (socket.destroyed) return
          socket.write(chunk)
          if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs))
        }
        sentAll = !socket.destroyed
      })()
    })
  }

  const parse = ({ text }: { text: string }) => {
    const [head, body] = text.split('\r\n\r\n')
    return { status: Number(head.split(' ')[1]), head: head.toLowerCase(), body: JSON.parse(body) }
  }

  it('answers a malformed API URL with parameters invalid, not the framework body', async () => {
    const res = await fetch(`${server.url}/vdk-print/api/ip/query/%E0%A4%A`)
    expect(res.status).toBe(400)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await res.json()).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
  })

  it.each([
    ['a malformed request line', ['GARBAGE\r\n\r\n'], 400, { resCode: 603022, resMsg: 'parameters invalid', data: null }],
    ['headers too large', [`GET /vdk-print/api/ip/query/my HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`], 431, { resCode: 603022, resMsg: 'parameters invalid', data: null }],
  ])('answers %s with an envelope', async (_name, chunks, status, envelope) => {
    const res = parse(await raw(chunks))
    expect(res.status).toBe(status)
    expect(res.head).toContain('x-content-type-options: nosniff')
    expect(res.body).toEqual(envelope)
  })

  it.each([
    // Headers that never end, a byte at a time.
    ['the header block', ['GET /vdk-print/api/ip/query/my HTTP/1.1\r\n', 'Host: x\r\n', ...Array.from({ length: 40 }, () => 'X')]],
    // A body that trickles.
    ['a body', ['POST /vdk-print/api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n', ...Array.from({ length: 40 }, () => ' ')]],
  ])('closes the connection when %s trickles in too slowly', { timeout: 20_000 }, async (_name, chunks) => {
    const answer = await raw(chunks, 100)
    // Closed by the server, before the client was done.
    expect(answer.sentAll).toBe(false)
    const res = parse(answer)
    expect(res.status).toBe(408)
    expect(res.body).toEqual({ resCode: 408, resMsg: 'request timeout', data: null })
  })
})
