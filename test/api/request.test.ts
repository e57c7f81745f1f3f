import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { applyJsonRule, redactBody, request } from '../../src/api/request'
import { setHttpTransport, fetchTransport, type HttpRequest, type HttpResponse } from '../../src/platform/http'
import { buildStandardTimeSign, formatStandardTimeString, sha256Hex } from '../../src/account/time-sign'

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

describe('failure log body', () => {
  const form = new FormData()
  form.append('userId', '7')
  form.append('sign', 'abc')
  form.append('file', new Blob([new Uint8Array([1, 2])]), 'a.docx')
  const multipart = ['--XYZ', 'Content-Disposition: form-data; name="userId"', '', '7',
    '--XYZ', 'Content-Disposition: form-data; name="sign"', '', 'abc',
    '--XYZ', 'Content-Type: image/png', 'Content-Disposition: form-data; filename="x.png"; name="image"', '', 'PNG',
    '--XYZ--', ''].join('\r\n')
  const withoutSign = ['--XYZ', 'Content-Disposition: form-data; name="userId"', '', '7',
    '--XYZ', 'Content-Type: image/png', 'Content-Disposition: form-data; filename="x.png"; name="image"', '', 'PNG',
    '--XYZ--', ''].join('\r\n')
  it.each([
    ['a record without its credential fields', { userName: 'ann', userPass: 'p', oldPass: 'o', newPass: 'n', code: '1', sign: 's' }, {}, { userName: 'ann' }],
    ['a list as it is', [{ sign: 'kept, not a record' }], {}, [{ sign: 'kept, not a record' }]],
    ['binary data as a mark', new Uint8Array([1, 2, 3]), {}, '[binary]'],
    ['a form without its sign, files as marks', form, {}, { userId: '7', file: '[binary]' }],
    ['a url-encoded form without its password', new URLSearchParams('userName=ann&userPass=p'), {}, { userName: 'ann' }],
    ['a hand-built multipart text without its sign part', multipart, { 'content-type': 'multipart/form-data; boundary=XYZ' }, withoutSign],
    ['a JSON text without its credential fields', '{"userPass":"p","userId":7}', { 'content-type': 'application/json' }, '{"userId":7}'],
    ['other text as it is', 'plain words', {}, 'plain words'],
  ])('%s', (_name, body, header, logged) => {
    expect(redactBody(body, header)).toEqual(logged)
  })
})

async function withServer(run: (base: string, received: Array<{ url: string; type: string; body: Buffer }>) => Promise<void>) {
  const { createServer } = await import('node:http')
  const received: Array<{ url: string; type: string; body: Buffer }> = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ url: req.url ?? '', type: String(req.headers['content-type'] ?? ''), body: Buffer.concat(chunks) })
      res.end('{"ok":true}')
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  try {
    await run(`http://127.0.0.1:${(server.address() as { port: number }).port}`, received)
  } finally {
    server.closeAllConnections()
    server.close()
  }
}

describe('bodies the transport sends unchanged', () => {
  const form = new FormData()
  form.append('sign', 'abc')
  it.each([
    ['a url-encoded form', new URLSearchParams({ userName: 'ann li', lang: 'zh-CN' }), /^application\/x-www-form-urlencoded/, 'userName=ann+li&lang=zh-CN'],
    ['a multipart form', form, /^multipart\/form-data; boundary=/, 'name="sign"\r\n\r\nabc\r\n'],
    ['a blob', new Blob(['raw text']), /^$/, 'raw text'],
  ])('%s', async (_name, data, type, body) => {
    await withServer(async (base, received) => {
      await fetchTransport({ url: `${base}/in`, method: 'POST', data })
      expect(received[0].type).toMatch(type)
      expect(received[0].body.toString('utf8')).toContain(body)
    })
  })

  it('fails as a request, with request:fail, when a body cannot be encoded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const circular: Record<string, unknown> = { userPass: 'p' }
    circular.self = circular
    for (const data of [{ id: 1n }, circular]) {
      await expect(fetchTransport({ url: 'http://127.0.0.1:1/x', method: 'POST', data })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
      setHttpTransport(fetchTransport)
      await expect(request({ url: '/x', method: 'POST', data })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
    }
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
  // A phone in UTC+8: date forms without a zone must not be read as local time.
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each([
    ['Tue, 16 Dec 2025 08:05:09 GMT', '202512161605'],
    ['Wed, 31 Dec 2025 20:30:00 GMT', '202601010430'],
    ['Thu, 28 Feb 2024 16:59:59 GMT', '202402290059'],
    // the two older forms HTTP still allows, both in GMT
    ['Tuesday, 16-Dec-25 08:05:09 GMT', '202512161605'],
    ['Tue Dec 16 08:05:09 2025', '202512161605'],
    ['Tue Dec  6 08:05:09 2025', '202512061605'],
    // not HTTP dates
    ['2025-12-16T08:05:09Z', ''],
    ['2025-12-16', ''],
    ['12/16/2025 08:05', ''],
    ['Tue, 16 Dec 2025 08:05:09 +0800', ''],
    ['Tue, 31 Feb 2025 08:05:09 GMT', ''],
    ['Tue, 16 Dec 2025 24:05:09 GMT', ''],
    ['not a date', ''],
    ['', ''],
  ])('%s → %s', (header, expected) => {
    expect(formatStandardTimeString(header)).toBe(expected)
  })

  const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  it.each(MONTH_NAMES.map((name, i) => [name, i + 1] as const))('reads the month %s as month %i in all three forms', (name, month) => {
    // 10:00 GMT is 18:00 the same day in UTC+8, so the month cannot roll over
    const expected = `2025${String(month).padStart(2, '0')}141800`
    expect(formatStandardTimeString(`Sun, 14 ${name} 2025 10:00:00 GMT`)).toBe(expected)
    expect(formatStandardTimeString(`Sunday, 14-${name}-25 10:00:00 GMT`)).toBe(expected)
    expect(formatStandardTimeString(`Sun ${name} 14 10:00:00 2025`)).toBe(expected)
  })

  it.each([
    ['day 0', 'Tue, 00 Dec 2025 08:05:09 GMT', ''],
    ['day 32', 'Tue, 32 Dec 2025 08:05:09 GMT', ''],
    ['30 April', 'Tue, 30 Apr 2025 08:05:09 GMT', '202504301605'],
    ['31 April', 'Tue, 31 Apr 2025 08:05:09 GMT', ''],
    ['29 February of a common year', 'Tue, 29 Feb 2025 08:05:09 GMT', ''],
    ['hour 23', 'Tue, 16 Dec 2025 23:05:09 GMT', '202512170705'],
    ['minute 60', 'Tue, 16 Dec 2025 08:60:09 GMT', ''],
    ['minute 59', 'Tue, 16 Dec 2025 08:59:09 GMT', '202512161659'],
    ['a leap second', 'Wed, 31 Dec 2025 23:59:60 GMT', '202601010759'],
    ['second 61', 'Tue, 16 Dec 2025 08:05:61 GMT', ''],
    ['an unknown month', 'Tue, 16 Dez 2025 08:05:09 GMT', ''],
    ['a one-digit day in the newest form', 'Tue, 6 Dec 2025 08:05:09 GMT', ''],
  ])('range check: %s', (_name, header, expected) => {
    expect(formatStandardTimeString(header)).toBe(expected)
  })

  describe('two-digit years of the older form', () => {
    afterEach(() => vi.useRealTimers())
    it.each([
      ['26', '2026'],
      // up to fifty years ahead still counts as ahead
      ['76', '2076'],
      // more than fifty years ahead is the past century
      ['77', '1977'],
      ['99', '1999'],
      ['00', '2000'],
    ])('in 2026, "%s" is %s', (digits, year) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-06-01T00:00:00Z'))
      expect(formatStandardTimeString(`Monday, 14-Jun-${digits} 10:00:00 GMT`)).toBe(`${year}06141800`)
    })
  })

  it('asks the time source past every cache', async () => {
    const seen: HttpRequest[] = []
    setHttpTransport(async (req) => {
      seen.push(req)
      return reply(200, '', { date: 'Tue, 16 Dec 2025 08:05:09 GMT' })
    })
    await buildStandardTimeSign('http://localhost')
    expect(seen).toEqual([expect.objectContaining({ url: 'http://localhost', method: 'GET', cache: 'no-store' })])

    // and the real transport hands that on to fetch, which then asks caches on the way not to answer
    const { createServer } = await import('node:http')
    const headers: Record<string, string | string[] | undefined>[] = []
    const server = createServer((req, res) => {
      headers.push(req.headers)
      res.setHeader('cache-control', 'max-age=3600')
      res.end('')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      setHttpTransport(fetchTransport)
      await buildStandardTimeSign(`http://127.0.0.1:${(server.address() as { port: number }).port}/`).catch(() => undefined)
      expect(headers[0]?.['cache-control']).toBe('no-cache')
    } finally {
      server.close()
    }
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
