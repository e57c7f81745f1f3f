import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyJsonRule, request } from '../src/service/request'
import { setHttpTransport, fetchTransport, type HttpRequest, type HttpResponse } from '../src/platform/http'
import { buildStandardTimeSign, formatStandardTimeString, sha256Hex } from '../src/utils/time-sign'

afterEach(() => {
  setHttpTransport(fetchTransport)
  vi.restoreAllMocks()
})

function reply(statusCode: number, data: string, header: Record<string, string> = {}): HttpResponse {
  return { statusCode, data, header }
}

describe('JSON rule', () => {
  it.each([
    ['HTML error page', '<html>oops</html>', { 'Content-Type': 'text/html' }, '<html>oops</html>'],
    ['JSON by content type', ' {"resCode":0} ', { 'Content-Type': 'application/json; charset=utf-8' }, { resCode: 0 }],
    ['list with a non-JSON type', '[1,2]', { 'content-type': 'text/plain' }, [1, 2]],
    ['object without any type', '{"a":1}', {}, { a: 1 }],
    ['empty body', '', { 'content-type': 'application/json' }, ''],
    ['blank body kept as received', '  \n ', { 'content-type': 'application/json' }, '  \n '],
    ['plain text', 'ok', {}, 'ok'],
    ['a number is text unless the type says JSON', '42', {}, '42'],
    ['a number with a JSON type', '42', { 'CONTENT-TYPE': 'Application/JSON' }, 42],
  ])('%s', (_name, body, headers, expected) => {
    expect(applyJsonRule(body, headers)).toEqual(expected)
  })

  it('passes a broken JSON body on as text and warns with a preview', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const body = '{"resCode": 0, ' + 'x'.repeat(300)
    expect(applyJsonRule(body, { 'content-type': 'application/json' })).toBe(body)
    expect(warn).toHaveBeenCalledWith('[request] failed to parse json response', expect.objectContaining({ contentType: 'application/json', preview: body.slice(0, 120) }))
  })

  it('returns an already parsed body unchanged', () => {
    const parsed = { resCode: 1 }
    expect(applyJsonRule(parsed, {})).toBe(parsed)
  })
})

describe('request', () => {
  it('sends to the API base with defaults, and resolves whatever the status', async () => {
    const seen: HttpRequest[] = []
    setHttpTransport(async (req) => {
      seen.push(req)
      return reply(404, '{"resCode":404}', { 'content-type': 'application/json' })
    })
    await expect(request({ url: '/ip/query/my' })).resolves.toEqual({ resCode: 404 })
    expect(seen[0]).toMatchObject({ url: 'http://localhost/vdk-print/api/ip/query/my', method: 'get', timeout: 60000, data: {}, header: {} })
  })

  it('sends a text body unchanged and treats a 0 time-out as absent', async () => {
    let got: HttpRequest | undefined
    setHttpTransport(async (req) => {
      got = req
      return reply(500, '<h1>down</h1>')
    })
    await expect(request({ url: '/x', method: 'POST', data: '--b\r\nraw', timeout: 0 })).resolves.toBe('<h1>down</h1>')
    expect(got?.data).toBe('--b\r\nraw')
    expect(got?.timeout).toBe(60000)
  })

  it('rejects with the platform error and logs no credential or signature', async () => {
    const error = { errMsg: 'request:fail timeout' }
    setHttpTransport(async () => {
      throw error
    })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const body = { userName: 'ann', userPass: 'secret1', oldPass: 'o', newPass: 'n', code: '123456', sign: 'abc', deviceId: 'p1' }
    await expect(request({ url: '/user/login', method: 'POST', data: body, header: { 'content-type': 'application/json' } })).rejects.toBe(error)
    expect(log).toHaveBeenCalledTimes(1)
    const [tag, record] = log.mock.calls[0]
    expect(tag).toBe('[request] failed')
    expect(record).toMatchObject({ method: 'POST', timeout: 60000, data: { userName: 'ann', deviceId: 'p1' }, error })
    expect(record.debugContext).toEqual(expect.objectContaining({ platform: expect.any(String), appVersion: expect.any(String) }))
    const logged = JSON.stringify(log.mock.calls)
    for (const secret of ['secret1', '123456', '"abc"', '"o"', '"n"']) expect(logged).not.toContain(secret)
  })
})

describe('real transport against a local server', () => {
  it('times out with request:fail and sends binary bodies byte for byte', async () => {
    const { createServer } = await import('node:http')
    const received: Buffer[] = []
    const server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        received.push(Buffer.concat(chunks))
        if (req.url === '/slow') setTimeout(() => res.end('late'), 500)
        else res.end('{"ok":true}')
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    try {
      const bytes = new Uint8Array([0, 255, 0xe4, 0xb8, 0xad, 0x80, 13, 10])
      const res = await fetchTransport({ url: `http://127.0.0.1:${port}/bin`, method: 'POST', data: bytes })
      expect(res.statusCode).toBe(200)
      expect([...received[0]]).toEqual([...bytes])
      await expect(fetchTransport({ url: `http://127.0.0.1:${port}/slow`, timeout: 50 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
      await expect(fetchTransport({ url: 'http://127.0.0.1:1/refused' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
    } finally {
      server.closeAllConnections()
      server.close()
    }
  })
})

describe('time sign', () => {
  it.each([
    ['Tue, 16 Dec 2025 08:05:09 GMT', '202512161605'],
    ['Wed, 31 Dec 2025 20:30:00 GMT', '202601010430'],
    ['Thu, 28 Feb 2024 16:59:59 GMT', '202402290059'],
    ['not a date', ''],
    ['', ''],
  ])('%s → %s', (header, expected) => {
    expect(formatStandardTimeString(header)).toBe(expected)
  })

  it('signs the time string with lower-case SHA-256 hex', async () => {
    setHttpTransport(async () => reply(404, 'missing', { date: 'Tue, 16 Dec 2025 08:05:09 GMT' }))
    const s = await buildStandardTimeSign('http://localhost')
    expect(s.timeString).toBe('202512161605')
    expect(s.sign).toBe(await sha256Hex('202512161605'))
    expect(s.sign).toMatch(/^[0-9a-f]{64}$/)
    expect(s).toMatchObject({ requestUrl: 'http://localhost', dateHeader: 'Tue, 16 Dec 2025 08:05:09 GMT' })
    expect(s.response.statusCode).toBe(404)
  })

  it.each([
    ['only an upper-case header', { DATE: 'Tue, 16 Dec 2025 08:05:09 GMT' }],
    ['no header', {}],
    ['an unreadable header', { Date: 'yesterday' }],
  ])('fails with standard-time-invalid for %s', async (_n, header) => {
    setHttpTransport(async () => reply(200, '', header))
    await expect(buildStandardTimeSign('http://localhost')).rejects.toMatchObject({ message: 'standard-time-invalid', requestUrl: 'http://localhost' })
  })

  it('passes a failed time request through unchanged', async () => {
    const error = { errMsg: 'request:fail refused' }
    setHttpTransport(async () => {
      throw error
    })
    await expect(buildStandardTimeSign()).rejects.toBe(error)
  })

  it('uses the known digest vector', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
