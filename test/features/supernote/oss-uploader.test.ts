/*
 * Runs the upload to object storage with its surroundings replaced by `deps`: the signed time, the
 * token request, file reading, the PUT, the clock and the random source. The sign goes out with
 * the token request, the token then signs and addresses the PUT, and the object address comes
 * back. Requests and PUTs are recorded so that tests can inspect what was sent, or that nothing
 * was. The signature, key, address and time-out helpers are also tested on their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHmac } from 'node:crypto'
import {
  buildAuthorization,
  buildObjectKey,
  buildObjectUrl,
  isSafeTransportUrl,
  isTimeoutError,
  uploadMedia,
  type PutRequest,
  type UploaderDeps,
} from '../../../src/features/supernote/oss-uploader'

const SERVER_DATE = 'Thu, 05 Mar 2026 07:08:09 GMT'
/**
 * The secret holds characters outside ASCII, so the signature matches only if the key is taken as
 * UTF-8 bytes. The endpoint ends in a slash that must not be doubled in the object address.
 */
const TOKEN = {
  accessKeyId: 'STSABCDEF0123456789',
  accessKeySecret: 'geheim-ß-密钥-🔑',
  securityToken: 'tok/+=en-value-of-sts',
  bucket: 'quillet-notes',
  endpoint: 'https://quillet-notes.oss.example/',
}

/**
 * `over` is spread last, so a test that passes its own `put` or `request` also replaces the
 * recorder, and the matching list stays empty.
 */
function deps(over: Partial<UploaderDeps> = {}, reply: unknown = { resCode: 0, data: TOKEN }): UploaderDeps & { puts: PutRequest[]; requests: unknown[] } {
  const puts: PutRequest[] = []
  const requests: unknown[] = []
  return {
    puts,
    requests,
    buildStandardTimeSign: async () => ({ timeString: '202603051508', sign: 'f'.repeat(64), requestUrl: '', dateHeader: SERVER_DATE, response: { statusCode: 200, data: '', header: {} } }),
    request: async (o) => {
      requests.push(o)
      return reply
    },
    readFile: async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' }),
    put: async (req) => {
      puts.push(req)
      return 200
    },
    // Built from local parts, with month 2 meaning March, so the key's date is 2026/03/05 in
    // whatever zone the tests run.
    now: () => new Date(2026, 2, 5, 12, 0, 0),
    // Becomes the ten digits 0123456789 in the object key; the leading zero has to survive.
    random: () => 0.0123456789,
    appOrigin: () => 'http://localhost:5173',
    ...over,
  }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('signature', () => {
  it('is HMAC-SHA1 in Base64 over the seven lines, as node:crypto computes it', async () => {
    const key = 'upload/audio/2026/03/05/vdk0123456789.mp3'
    // The empty second line still adds its line break, and no break follows the last line.
    // Changing either one changes the digest.
    const text = ['PUT', '', 'audio/mpeg', SERVER_DATE, `x-oss-date:${SERVER_DATE}`, `x-oss-security-token:${TOKEN.securityToken}`, `/quillet-notes/${key}`].join('\n')
    const oracle = createHmac('sha1', Buffer.from(TOKEN.accessKeySecret, 'utf8')).update(text, 'utf8').digest('base64')
    expect(await buildAuthorization(TOKEN, 'audio/mpeg', SERVER_DATE, key)).toBe(`OSS ${TOKEN.accessKeyId}:${oracle}`)
  })
})

describe('object key and URL', () => {
  // The number is cut, not rounded: 0.9999999999999 times ten to the tenth would round up to
  // eleven digits. Small values are padded with zeros to ten, and month and day to two.
  it.each([
    ['audio', new Date(2026, 0, 9, 8, 0), 0, 'upload/audio/2026/01/09/vdk0000000000.mp3'],
    ['video', new Date(2026, 11, 31, 23, 59, 59), 0.9999999999999, 'upload/video/2026/12/31/vdk9999999999.mp4'],
    ['audio', new Date(2026, 1, 28), 0.5, 'upload/audio/2026/02/28/vdk5000000000.mp3'],
  ] as const)('%s at %s with random %d', (media, now, random, key) => {
    expect(buildObjectKey(media, now, random)).toBe(key)
  })

  it('takes the local date while the request time is the server GMT date, which near midnight differ', async () => {
    const tz = process.env.TZ
    // Node applies a change of TZ to later local dates, which lets the test choose its zone.
    process.env.TZ = 'Asia/Shanghai'
    try {
      vi.useFakeTimers()
      // 00:30 on 6 March in Shanghai is still 5 March in GMT
      vi.setSystemTime(new Date('2026-03-05T16:30:00Z'))
      // The clock reads the faked system time, while the rest of the signed time comes from a
      // fresh `deps()` with just the date header exchanged.
      const d = deps({ now: () => new Date(), buildStandardTimeSign: async () => ({ ...(await deps().buildStandardTimeSign()), dateHeader: 'Thu, 05 Mar 2026 16:30:00 GMT' }) })
      const result = await uploadMedia('blob:x', 'audio', d)
      expect(result.objectKey).toMatch(/^upload\/audio\/2026\/03\/06\/vdk\d{10}\.mp3$/)
      expect(d.puts[0].headers.find(([k]) => k === 'x-oss-date')?.[1]).toBe('Thu, 05 Mar 2026 16:30:00 GMT')
    } finally {
      vi.useRealTimers()
      process.env.TZ = tz
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (tz === undefined) delete process.env.TZ
    }
  })

  // An endpoint without a scheme gets https, and trailing slashes go, however many. A scheme is
  // recognised in upper case too, and it and the host keep their spelling.
  it.each([
    ['quillet.oss.example///', 'https://quillet.oss.example/k'],
    ['https://quillet.oss.example', 'https://quillet.oss.example/k'],
    ['HTTP://Quillet.oss.example/', 'HTTP://Quillet.oss.example/k'],
    ['HTTPS://quillet.oss.example', 'HTTPS://quillet.oss.example/k'],
  ])('endpoint %s', (endpoint, url) => {
    expect(buildObjectUrl(endpoint, 'k')).toBe(url)
  })

  // Plain http passes only for the app's own origin, port included: 5173 is accepted and 5174 is
  // not. A user name and password in the address rule it out even over https.
  it.each([
    ['https://cdn.example/a.mp3', true],
    ['http://localhost:5173/vdk-print/api/oss/object/b/k', true],
    ['http://cdn.example/a.mp3', false],
    ['http://localhost:5174/a.mp3', false],
    ['https://user:pw@cdn.example/a.mp3', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('transport %s is safe: %s', (url, safe) => {
    expect(isSafeTransportUrl(url, 'http://localhost:5173')).toBe(safe)
  })
})

describe('upload', () => {
  it('PUTs the file as a Blob with the four headers in order and returns the object address', async () => {
    const d = deps()
    const result = await uploadMedia('blob:clip', 'audio', d)
    expect(result).toEqual({ url: 'https://quillet-notes.oss.example/upload/audio/2026/03/05/vdk0123456789.mp3', objectKey: 'upload/audio/2026/03/05/vdk0123456789.mp3' })
    // Comparing the whole array also proves that there was a single request.
    expect(d.requests).toEqual([expect.objectContaining({ url: '/oss/sts/token', method: 'POST', data: { sign: 'f'.repeat(64) } })])
    const put = d.puts[0]
    expect(put.url).toBe(result.url)
    expect(put.body).toBeInstanceOf(Blob)
    expect(put.timeoutMs).toBe(300000)
    // The names are compared first to fix their order. The values follow without the Authorization
    // header, whose content the signature test covers.
    expect(put.headers.map(([k]) => k)).toEqual(['Authorization', 'Content-Type', 'x-oss-date', 'x-oss-security-token'])
    expect(put.headers.slice(1)).toEqual([['Content-Type', 'audio/mpeg'], ['x-oss-date', SERVER_DATE], ['x-oss-security-token', TOKEN.securityToken]])
  })

  it('keeps every secret out of the log over a whole upload, also a failing one', async () => {
    const lines: unknown[][] = []
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args))
    const ok = deps()
    await uploadMedia('blob:clip', 'video', ok)
    // The failing run uses the same clock, random value and token, so its signature equals that of
    // the first run and one search covers both.
    await expect(uploadMedia('blob:clip', 'video', deps({ put: async () => 403 }))).rejects.toThrow('oss-upload-failed:403')
    // The header reads "OSS id:signature", and neither the id nor Base64 contains a colon, so the
    // second piece is the signature.
    const signature = ok.puts[0].headers[0][1].split(':')[1]
    const text = JSON.stringify(lines)
    // Keeps the test from passing merely because nothing was logged.
    expect(lines.length).toBeGreaterThan(4)
    // The secret is escaped the way it would be inside the JSON text, then stripped of its quotes,
    // so that escaping cannot hide a match.
    for (const secret of [TOKEN.accessKeySecret, TOKEN.securityToken, signature]) expect(text).not.toContain(JSON.stringify(secret).slice(1, -1))
  })

  // The third value is the expected error, or null where the upload must succeed. The server's
  // `resMsg` takes precedence over the built-in code, and the spread rows empty one token field at
  // a time.
  it.each<[string, unknown, string | null]>([
    ['resCode "0" as text', { resCode: '0', data: TOKEN }, null],
    ['a refusal with resMsg', { resCode: 603024, resMsg: 'signature invalid', data: null }, 'signature invalid'],
    ['resCode 0 without data', { resCode: 0 }, 'oss-sts-token-failed'],
    ['resCode 0 without data, with resMsg', { resCode: 0, resMsg: 'no token' }, 'no token'],
    ['a body that is not JSON', '<html>', 'oss-sts-token-failed'],
    ['no resCode', { data: TOKEN }, 'oss-sts-token-failed'],
    ...(['accessKeyId', 'accessKeySecret', 'securityToken', 'bucket', 'endpoint'] as const).map(
      (f): [string, unknown, string] => [`a token without ${f}`, { resCode: 0, data: { ...TOKEN, [f]: '' } }, 'invalid-oss-sts-token'],
    ),
    ['a plain-http endpoint of another host', { resCode: 0, data: { ...TOKEN, endpoint: 'http://oss.example' } }, 'insecure-oss-endpoint'],
  ])('token reply: %s', async (_name, reply, error) => {
    const d = deps({}, reply)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    if (error === null) await expect(uploadMedia('blob:x', 'audio', d)).resolves.toBeTruthy()
    else {
      await expect(uploadMedia('blob:x', 'audio', d)).rejects.toThrow(error)
      // nothing reached storage, and a refused token logs nothing of the upload
      expect(d.puts).toEqual([])
      expect(log).not.toHaveBeenCalled()
    }
  })

  // 200 and 299 are the ends of the accepted range; 199 and 300 lie just outside it.
  it.each([
    [200, null],
    [299, null],
    [199, 'oss-upload-failed:199'],
    [300, 'oss-upload-failed:300'],
    [403, 'oss-upload-failed:403'],
  ])('storage status %i', async (status, error) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const d = deps({ put: async () => status })
    if (error === null) await expect(uploadMedia('blob:x', 'video', d)).resolves.toBeTruthy()
    else await expect(uploadMedia('blob:x', 'video', d)).rejects.toThrow(error)
  })

  it('turns a timed-out transfer into "upload-timeout", also the TimeoutError of AbortSignal.timeout', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // This message does not contain "timeout", so the error has to be recognised by its name. The
    // second failure is recognised by its text, whatever the case.
    const abort = new DOMException('signal timed out', 'TimeoutError')
    for (const failure of [abort, { errMsg: 'request:fail TIMEOUT' }]) {
      // The rejection is turned into a value so that message and code can be checked together. An
      // upload that succeeded would fail the match, since its result has neither.
      const error = await uploadMedia('blob:x', 'audio', deps({ put: async () => Promise.reject(failure) })).catch((e) => e)
      expect(error).toMatchObject({ message: 'upload-timeout', code: 'upload-timeout' })
    }
    const other = { errMsg: 'request:fail connection reset' }
    // `toBe` asks for the very same object: other failures are passed on without being wrapped.
    await expect(uploadMedia('blob:x', 'audio', deps({ put: async () => Promise.reject(other) }))).rejects.toBe(other)
  })

  it('lets a time-out of the token request pass unchanged', async () => {
    const failure = { errMsg: 'request:fail timeout' }
    await expect(uploadMedia('blob:x', 'audio', deps({ request: () => Promise.reject(failure) }))).rejects.toBe(failure)
  })
})

describe('time-out test', () => {
  // `errMsg` is looked at before `message`, so an abort there decides even when `message` says
  // timeout. An AbortError is not a time-out, and null is answered with false.
  it.each([
    [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), true],
    [{ errMsg: 'uploadFile:fail Timeout' }, true],
    [{ message: 'socket timeout' }, true],
    [{ errMsg: 'request:fail abort', message: 'timeout' }, false],
    [new DOMException('aborted', 'AbortError'), false],
    [null, false],
  ])('%s', (error, expected) => {
    expect(isTimeoutError(error)).toBe(expected)
  })
})
