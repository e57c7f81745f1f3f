/*
 * Runs a server in-process through app.inject and checks note records, signed object uploads and
 * range parsing. Before each test a server is built whose time comes from the shared `clock`, so
 * moving `clock` moves the server's time as well as the signs and dates the helpers put into
 * requests. Note and account calls go through `post`, which signs the body and insists on HTTP
 * 200. Uploads take credentials from `token` and hand them to `signedPut`. `dataDir` lets a test
 * look at the database and the stored files behind the API.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHmac } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { buildServer } from '../../server/app'
import { DB_FILE } from '../../server/db'
import { signFor } from '../../server/sign'
import { OBJECT_SIZE_LIMITS, TOKEN_LIMIT_PER_MINUTE, parseRange } from '../../server/api/oss'
import { SUPER_NOTE_RES_CODE } from '../../server/api/super-note'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

const START = new Date('2026-03-05T07:08:09Z')
/**
 * Tests assign a new Date here instead of changing the old one, so START stays intact. The server
 * reads the variable through the closure passed to buildServer and sees the new time at its next
 * call.
 */
let clock = START
let app: FastifyInstance
let dataDir = ''

beforeEach(async () => {
  clock = START
  const settings = testSettings()
  dataDir = settings.DATA_DIR
  app = await buildServer(settings, { now: () => clock })
})
afterEach(() => app.close())

/**
 * A refusal by the API also arrives as HTTP 200, with a non-zero resCode, so callers check
 * resCode. `sign` comes after the spread and replaces one in `body`; tests that need a bad sign or
 * another status call app.inject themselves.
 */
async function post(path: string, body: Record<string, unknown>, ip = '127.0.0.1') {
  const res = await app.inject({ method: 'POST', url: `/vdk-print/api${path}`, payload: { ...body, sign: signFor(clock) }, remoteAddress: ip })
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; data: any }
}

/**
 * The id is taken from the login reply, so both calls must succeed before a test can use the
 * account.
 */
async function signUp(name: string): Promise<number> {
  expect((await post('/user/register', { userName: name, userPass: 'Secret123' })).resCode).toBe(0)
  const login = await post('/user/login', { userName: name, userPass: 'Secret123', deviceId: 'd1' })
  return login.data.userId
}

describe('super note records', () => {
  it('creates, lists newest first and deletes by an unguessable id', async () => {
    const userId = await signUp('alice_01')
    const other = await signUp('bobby_02')
    const a = await post('/super/note/create', { url: 'https://cdn.example/a.mp3', noteType: '1', title: '晨会 🎙', userId })
    // One second apart, the two notes have different creation times, which the newest-first order
    // below can rest on.
    clock = new Date(clock.getTime() + 1000)
    const b = await post('/super/note/create', { url: 'https://cdn.example/b.mp4', noteType: 2, title: '', userId: String(userId) })
    // A note of a second account: it must not turn up in the list, which is compared as a whole.
    await post('/super/note/create', { url: 'https://cdn.example/c.mp4', noteType: '2', title: 'theirs', userId: other })
    expect(a.resCode).toBe(0)
    expect(a.data.id).toMatch(/^[0-9a-f]{32}$/)
    const list = (await post('/super/note/query', { userId })).data
    // The note type comes back as a number whether it was sent as '1' or 2, and the title comes
    // back as noteDesc, the empty one included.
    expect(list.map((n: any) => [n.id, n.noteType, n.noteDesc])).toEqual([[b.data.id, 2, ''], [a.data.id, 1, '晨会 🎙']])
    expect(list[1]).toMatchObject({ noteUrl: 'https://cdn.example/a.mp3', createTime: START.toISOString(), userId, userName: 'alice_01' })

    expect((await post('/super/note/delete', { id: a.data.id })).resCode).toBe(0)
    // Deleting is not repeatable: the same id is unknown the second time.
    expect((await post('/super/note/delete', { id: a.data.id })).resCode).toBe(SUPER_NOTE_RES_CODE.NOTE_NOT_FOUND)
    expect((await post('/super/note/query', { userId })).data).toHaveLength(1)
  })

  // The first id has the sixteen digits of a real one, so it passes the parameter check and fails
  // at the account lookup. The other rows each spoil one field and must end in 603022.
  it.each([
    ['an unknown account', { url: 'https://x.example/a.mp3', noteType: '1', title: 't', userId: 4503599627370497 }, SUPER_NOTE_RES_CODE.ACCOUNT_NOT_FOUND],
    ['a note type other than 1 or 2', { url: 'https://x.example/a.mp3', noteType: '3', title: 't' }, 603022],
    ['a non-web address', { url: 'javascript:alert(1)', noteType: '1', title: 't' }, 603022],
    ['a title that is not text', { url: 'https://x.example/a.mp3', noteType: '1', title: 5 }, 603022],
  ])('refuses to create a note for %s', async (_name, body, code) => {
    const userId = await signUp('carol_03')
    // `body` is spread after userId, so the first row replaces the id of the new account while the
    // other rows keep it.
    const reply = await post('/super/note/create', { userId, ...body })
    expect(reply.resCode).toBe(code)
  })

  it('refuses a delete with an id of any other form', async () => {
    // These must fail as invalid parameters, not as NOTE_NOT_FOUND: the form of the id is checked
    // before a note is looked for.
    for (const id of [1, '1 OR 1=1', '../x', '']) expect((await post('/super/note/delete', { id })).resCode).toBe(603022)
  })

  it('waits for another connection to let go of the database, and answers busy when it does not', async () => {
    const userId = await signUp('dana_04')
    await app.close()
    // The second server opens the same data directory, so the account survives, but it retries a
    // locked database for 400 ms. It is assigned to `app` so that afterEach closes it.
    app = await buildServer(testSettings({ DATA_DIR: dataDir }), { now: () => clock, timeouts: { dbRetryMs: 400 } })
    const other = new Database(join(dataDir, DB_FILE))
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything.
      other.exec('BEGIN IMMEDIATE')
      // Not awaited yet, because the lock is let go by a timer 100 ms later, well within the 400
      // ms. Server and timer share one thread, so the server's wait has to yield to the event loop
      // or the ROLLBACK could not run.
      const creating = post('/super/note/create', { url: 'https://cdn.example/a.mp3', noteType: 1, title: 'kept', userId })
      setTimeout(() => other.exec('ROLLBACK'), 100)
      const created = await creating
      expect(created.resCode).toBe(0)

      other.exec('BEGIN IMMEDIATE')
      // This time nobody releases the lock, so the retries run out. `post` would fail on the 503,
      // hence the direct call.
      const res = await app.inject({ method: 'POST', url: '/vdk-print/api/super/note/delete', payload: { id: created.data.id, sign: signFor(clock) } })
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('1')
      expect(res.json()).toMatchObject({ resCode: 503, data: null })
      other.exec('ROLLBACK')
      // The note is still there: the delete answered with 503 was not carried out later.
      expect((await post('/super/note/query', { userId })).data.map((n: any) => n.noteDesc)).toEqual(['kept'])
    } finally {
      // SQLite reports an error for a ROLLBACK outside a transaction, so it is sent only if a
      // failed expectation left one open.
      if (other.inTransaction) other.exec('ROLLBACK')
      other.close()
    }
  })
})

// ---------------------------------------------------------------- object store

interface Token {
  accessKeyId: string
  /**
   * Keys the HMAC in `signedPut`; the request carries the signature, not this value.
   */
  accessKeySecret: string
  securityToken: string
  bucket: string
  /**
   * A full URL whose path already ends in the bucket name, so an object's address is this plus a
   * slash and the key.
   */
  endpoint: string
}

/**
 * Leaving `ip` out passes undefined on, which makes `post` fall back to 127.0.0.1.
 */
async function token(ip?: string): Promise<Token> {
  const reply = await post('/oss/sts/token', {}, ip)
  expect(reply.resCode).toBe(0)
  return reply.data
}

/**
 * Each override spoils one thing. `date` and `type` go into both the signed text and the headers,
 * so the signature still fits and the server must object to the value itself. `secret` changes the
 * signature alone, and `tokenValue` the header alone, while the text is signed with the real
 * token.
 */
function signedPut(t: Token, key: string, body: Buffer, over: { date?: string; type?: string; secret?: string; tokenValue?: string } = {}) {
  const date = over.date ?? clock.toUTCString()
  const type = over.type ?? (key.endsWith('.mp3') ? 'audio/mpeg' : 'video/mp4')
  const text = ['PUT', '', type, date, `x-oss-date:${date}`, `x-oss-security-token:${t.securityToken}`, `/${t.bucket}/${key}`].join('\n')
  const signature = createHmac('sha1', over.secret ?? t.accessKeySecret).update(text).digest('base64')
  return app.inject({
    method: 'PUT',
    // the key as sent, not normalised by URL parsing
    url: `${new URL(t.endpoint).pathname}/${key}`,
    headers: { authorization: `OSS ${t.accessKeyId}:${signature}`, 'content-type': type, 'x-oss-date': date, 'x-oss-security-token': over.tokenValue ?? t.securityToken },
    payload: body,
  })
}

const KEY = 'upload/audio/2026/03/05/vdk0123456789.mp3'

describe('object store', () => {
  it('gives credentials for a bucket on this server and stores a signed PUT, served back with ranges', async () => {
    const t = await token()
    expect(new URL(t.endpoint).pathname).toBe(`/vdk-print/api/oss/object/${t.bucket}`)
    // The bytes run through all 256 values, so treating the object as text would damage it, and a
    // range off by one would show.
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))
    const put = await signedPut(t, KEY, body)
    expect(put.statusCode).toBe(200)
    // the file on disk has a name of our own
    expect(readdirSync(join(dataDir, 'oss-objects'))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)])

    const path = new URL(`${t.endpoint}/${KEY}`).pathname
    // Reading takes no credentials: these GETs carry no signature.
    const whole = await app.inject({ method: 'GET', url: path })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('audio/mpeg')
    expect(whole.rawPayload.equals(body)).toBe(true)
    const part = await app.inject({ method: 'GET', url: path, headers: { range: 'bytes=10-19' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 10-19/1000')
    // Both ends of an HTTP range count, so 10-19 is ten bytes; the end of subarray does not, hence
    // 20.
    expect(part.rawPayload.equals(body.subarray(10, 20))).toBe(true)
    expect((await app.inject({ method: 'GET', url: path, headers: { range: 'bytes=2000-' } })).statusCode).toBe(416)
  })

  // Bad credentials or dates give 403, a key outside the upload folders 404, and a malformed key
  // or a type that disagrees with it 400.
  it.each([
    ['a wrong secret', KEY, { secret: 'not-the-secret' }, 403],
    ['another security token', KEY, { tokenValue: 'forged' }, 403],
    ['a date 20 minutes off', KEY, { date: new Date(START.getTime() - 20 * 60_000).toUTCString() }, 403],
    ['a date that is not an HTTP date', KEY, { date: START.toISOString() }, 403],
    ['a key outside the upload folders', '../../etc/passwd.mp3', {}, 404],
    ['a key with a folder climbing up', 'upload/audio/2026/03/05/../vdk0123456789.mp3', {}, 400],
    ['an audio key with the video extension', 'upload/audio/2026/03/05/vdk0123456789.mp4', {}, 400],
    ['a content type that does not match the key', KEY, { type: 'text/html' }, 400],
  ])('refuses a PUT with %s', async (_name, key, over, status) => {
    const t = await token()
    const res = await signedPut(t, key, Buffer.from('abc'), over)
    expect(res.statusCode).toBe(status)
    expect(readdirSync(join(dataDir, 'oss-objects'))).toEqual([])
  })

  it('refuses an object over the size limit and keeps nothing of it', async () => {
    const t = await token()
    // One byte more than an audio object may have.
    const res = await signedPut(t, KEY, Buffer.alloc(OBJECT_SIZE_LIMITS.audio + 1))
    expect(res.statusCode).toBe(413)
    expect(readdirSync(join(dataDir, 'oss-objects'))).toEqual([])
  })

  it('takes one upload a credential and never overwrites a stored object', async () => {
    const t = await token()
    expect((await signedPut(t, KEY, Buffer.from('first'))).statusCode).toBe(200)
    // A new key, so the refusal can only come from the credential being used up.
    expect((await signedPut(t, 'upload/audio/2026/03/05/vdk0000000001.mp3', Buffer.from('again'))).statusCode).toBe(403)
    const other = await token()
    // A fresh credential, so here it is the key that is already taken.
    expect((await signedPut(other, KEY, Buffer.from('overwrite'))).statusCode).toBe(409)
    const path = `${new URL(t.endpoint).pathname}/${KEY}`
    expect((await app.inject({ method: 'GET', url: path })).body).toBe('first')
    expect(readdirSync(join(dataDir, 'oss-objects'))).toHaveLength(1)
  })

  it('refuses credentials once they have expired', async () => {
    const t = await token()
    // `signedPut` dates the request by the moved clock, so its date is current and only the
    // credential is too old.
    clock = new Date(START.getTime() + 16 * 60_000)
    const res = await signedPut(t, KEY, Buffer.from('abc'))
    expect(res.statusCode).toBe(403)
  })

  it('answers the CORS preflight of the upload', async () => {
    const t = await token()
    const res = await app.inject({ method: 'OPTIONS', url: new URL(`${t.endpoint}/${KEY}`).pathname, headers: { origin: 'https://app.example', 'access-control-request-method': 'PUT' } })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-methods']).toContain('PUT')
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-oss-security-token')
  })

  it('limits token requests per address and minute', async () => {
    // The clock stands still during the loop, so all requests fall into one minute.
    for (let i = 0; i < TOKEN_LIMIT_PER_MINUTE; i++) await token('10.0.0.1')
    expect((await post('/oss/sts/token', {}, '10.0.0.1')).resCode).not.toBe(0)
    expect((await post('/oss/sts/token', {}, '10.0.0.2')).resCode).toBe(0)
    clock = new Date(START.getTime() + 61_000)
    expect((await post('/oss/sts/token', {}, '10.0.0.1')).resCode).toBe(0)
  })

  it('needs the time sign for a token', async () => {
    // `post` would replace the bad sign with a good one.
    const res = await app.inject({ method: 'POST', url: '/vdk-print/api/oss/sts/token', payload: { sign: 'x' } })
    expect(res.json().resCode).toBe(603024)
  })
})

// `start` and `end` are both inclusive. For 100 bytes, `-10` means the last ten, 90 to 99, and an
// end of 500 is cut to 99. A start at the size itself is already out of reach. Several ranges give
// null, the same as no header.
describe('range header', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=5-2', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    [undefined, 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})
