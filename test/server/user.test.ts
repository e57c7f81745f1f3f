/*
 * Exercises the account API end to end against an in-process server: sign check, sign-up, login,
 * password change, verification codes, guess throttling, log-out, deletion and logging. Each test
 * gets a server built in beforeEach that reads its time from `clock`; `advance` moves that time,
 * and `post` signs requests with it, so limits and expiries are tested without waiting. Small
 * helpers build on `post` to register and log in the sample user ANN. Where the API answer is not
 * enough, `db` and `outbox` read the server's database file directly.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { DB_FILE } from '../../server/db'
import { signFor } from '../../server/sign'
import { USER_RES_CODE } from '../../server/api/user-accounts'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

const START = new Date('2025-12-16T08:05:09Z')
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
 * Makes a new Date, so START keeps its value for the next test. Signs made afterwards follow the
 * new time too.
 */
const advance = (ms: number) => {
  clock = new Date(clock.getTime() + ms)
}

/** `from`: the client address; tests of two requesters give each its own. */
async function post(path: string, body: Record<string, unknown>, sign: string | null = signFor(clock), from = '127.0.0.1') {
  // The default sign is computed at each call from the current `clock`. Passing null sends no sign
  // field at all, while undefined would bring the default back. `from` matters because the limits
  // count per client address.
  const res = await app.inject({
    method: 'POST',
    url: `/vdk-print/api${path}`,
    payload: sign === null ? body : { ...body, sign },
    remoteAddress: from,
  })
  // Refusals also come with HTTP 200, so this catches crashes and 503s while the tests judge
  // resCode.
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; data: any }
}

/**
 * A second connection beside the server's, read-only so that a test cannot change what it
 * inspects. The caller has to close it.
 */
function db(): Database.Database {
  return new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true })
}

/**
 * Codes leave the server through this table, so tests read here what a user would get by mail or
 * SMS. The order is by id, so the first entry is the oldest message.
 */
function outbox(): Array<{ channel: string; recipient: string; code: string; body: string }> {
  const d = db()
  try {
    return d.prepare('SELECT channel, recipient, code, body FROM user_outbox ORDER BY id').all() as any
  } finally {
    d.close()
  }
}

/**
 * Valid in every field, so a test that overrides one field knows which one caused a refusal.
 */
const ANN = { userName: 'ann_smith', userPass: 'secret123', mobilePhone: '13812345678', email: 'annie@example.com', region: 'CN' }

async function register(overrides: Record<string, unknown> = {}) {
  return post('/user/register', { ...ANN, ...overrides })
}

async function login(userName = ANN.userName, userPass = ANN.userPass, deviceId = 'phone-a') {
  return post('/user/login', { userName, userPass, deviceId })
}

/**
 * Leaves phone-a logged in as a side effect, which the device tests build on.
 */
async function registeredId(): Promise<number> {
  expect((await register()).resCode).toBe(0)
  const reply = await login()
  expect(reply.resCode).toBe(0)
  return reply.data.userId
}

describe('sign check', () => {
  const endpoints = [
    '/user/register',
    '/user/login',
    '/user/password/update',
    '/user/password/sendCode',
    '/user/password/reset',
    '/user/logout',
    '/user/delete',
    '/member/status/query',
  ]
  it.each(endpoints)('%s refuses a missing, foreign or stale sign', async (path) => {
    // Two minutes is the smallest age refused here; the next test shows that a sign one minute old
    // still passes.
    for (const sign of [null, 'abc', signFor(new Date(START.getTime() - 2 * 60 * 1000))]) {
      // One body carries fields for many endpoints. No account exists, yet those that take a user
      // id must answer with the sign error and not with an unknown account, so the sign is judged
      // first.
      const reply = await post(path, { ...ANN, userId: 1, code: '123456', newPass: 'other123', oldPass: ANN.userPass }, sign)
      expect(reply).toEqual({ resCode: 603024, resMsg: 'signature invalid', data: null })
    }
  })

  it('accepts the sign of the minute before', async () => {
    const reply = await post('/user/register', ANN, signFor(new Date(START.getTime() - 60 * 1000)))
    expect(reply.resCode).toBe(0)
  })
})

describe('sign-up and login', () => {
  it('stores a salted scrypt hash, never the password, and logs in with a random 16-digit id', async () => {
    expect(await register()).toEqual({ resCode: 0, resMsg: 'success', data: null })
    expect((await register({ userName: 'bob_jones' })).resCode).toBe(0)
    const d = db()
    const rows = d.prepare('SELECT user_name, pass_hash, email, mobile_phone, region FROM user_accounts ORDER BY user_name').all() as any[]
    d.close()
    // Sorted by name in the query, so rows[0] is Ann whatever order the rows are stored in.
    expect(rows.map((r) => r.user_name)).toEqual(['ann_smith', 'bob_jones'])
    for (const row of rows) {
      // Six parts divided by `$`: the scheme, three scrypt settings and two base64 values. A
      // change of the settings in the server has to be matched here.
      expect(row.pass_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(row.pass_hash).not.toContain(ANN.userPass)
    }
    // Same password, different salt.
    expect(rows[0].pass_hash).not.toBe(rows[1].pass_hash)
    expect(rows[0]).toMatchObject({ email: 'annie@example.com', mobile_phone: '13812345678', region: 'CN' })

    const reply = await login()
    expect(reply.resCode).toBe(0)
    expect(String(reply.data.userId)).toMatch(/^[1-9][0-9]{15}$/)
    // Sixteen digits alone are not enough: 9999999999999999 fits the pattern but lies above 2^53 -
    // 1, and a JSON number that large would lose its last digits in the client.
    expect(Number.isSafeInteger(reply.data.userId)).toBe(true)
  })

  it.each([
    ['a taken name', { userName: 'ann_smith' }],
    ['a taken name in other letter case', { userName: 'ANN_SMITH' }],
  ])('refuses %s', async (_name, overrides) => {
    // The first account is plain ANN, so each row collides by name alone, once exactly and once in
    // capitals.
    await register()
    expect(await register(overrides)).toMatchObject({ resCode: USER_RES_CODE.USER_NAME_TAKEN, data: null })
  })

  // Each row breaks one rule on top of ANN. `abc12345` would pass as a name and as a password on
  // its own and fails because both are the same. An undefined password vanishes from the JSON
  // body, and a numeric name is refused, not turned into text.
  it.each([
    ['a short name', { userName: 'ann' }],
    ['a name with a dot', { userName: 'ann.smith' }],
    ['a numeric name', { userName: '12345678' }],
    ['a reserved word', { userName: 'myAdmin01' }],
    ['a password without digits', { userPass: 'secretpass' }],
    ['a password with an edge space', { userPass: ' secret123' }],
    ['a password equal to the name', { userName: 'abc12345', userPass: 'abc12345' }],
    ['a bad e-mail', { email: 'ann@example' }],
    ['a bad phone', { mobilePhone: '23812345678' }],
    ['a missing password', { userPass: undefined }],
    ['a number as name', { userName: 12345678 }],
  ])('refuses %s as parameters invalid', async (_name, overrides) => {
    expect(await register(overrides)).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
  })

  it.each([
    [5, false],
    [6, true],
    [20, true],
    [21, false],
  ])('takes a name of %i characters: %s', async (length, accepted) => {
    // Letters with one digit at the end, so nothing but the length decides; 6 and 20 are the last
    // accepted lengths on either side.
    const userName = 'a'.repeat(length - 1) + '1'
    const reply = await register({ userName })
    if (accepted) expect(reply.resCode).toBe(0)
    else expect(reply).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
  })

  it('accepts empty optional fields', async () => {
    // Empty strings count as not given, although a malformed e-mail or phone number is refused.
    expect((await register({ email: '', mobilePhone: '', region: '' })).resCode).toBe(0)
  })

  it('answers a wrong password and an unknown name alike', async () => {
    await register()
    const wrong = await login(ANN.userName, 'secret124')
    const unknown = await login('nobody_here', ANN.userPass)
    expect(wrong).toEqual({ resCode: USER_RES_CODE.LOGIN_REFUSED, resMsg: 'user name or password incorrect', data: null })
    // Compared as whole replies: any difference in code or message would tell a caller which names
    // have accounts.
    expect(unknown).toEqual(wrong)
  })

  it('takes the name trimmed and in any letter case, the password exactly', async () => {
    await register()
    expect((await login('  Ann_Smith ', ANN.userPass)).resCode).toBe(0)
    // Trimming the password as well would let this one in; a space at its end is part of what was
    // typed.
    expect((await login(ANN.userName, `${ANN.userPass} `)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
  })
})

describe('control characters', () => {
  // Every text field of every endpoint, with a control character inside, at the end (trimmed fields
  // would otherwise drop it) or as a NUL.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['/user/register', 'userName', { ...ANN, userName: 'ann\u0000smith' }],
    ['/user/register', 'userPass', { ...ANN, userPass: 'secret\u0000123' }],
    ['/user/register', 'email', { ...ANN, email: 'annie@example.com\n' }],
    ['/user/register', 'mobilePhone', { ...ANN, mobilePhone: '13812345678\t' }],
    ['/user/register', 'region', { ...ANN, region: 'C\u007fN' }],
    ['/user/login', 'userName', { userName: 'ann_smith\r\n', userPass: ANN.userPass }],
    ['/user/login', 'userPass', { userName: ANN.userName, userPass: 'secret123\u0000' }],
    ['/user/login', 'deviceId', { userName: ANN.userName, userPass: ANN.userPass, deviceId: 'phone\u0085a' }],
    ['/user/password/update', 'oldPass', { userId: 1, oldPass: 'old\u0000pass1', newPass: 'newpass99' }],
    ['/user/password/update', 'newPass', { userId: 1, oldPass: ANN.userPass, newPass: 'new\u0000pass99' }],
    ['/user/password/sendCode', 'userName', { userName: 'ann_smith\u0000', sendType: 'email' }],
    ['/user/password/sendCode', 'sendType', { userName: ANN.userName, sendType: 'email\n' }],
    ['/user/password/reset', 'code', { userName: ANN.userName, code: '123456\u0000', newPass: 'fresh2025' }],
    ['/user/password/reset', 'newPass', { userName: ANN.userName, code: '123456', newPass: 'fresh\u001b2025' }],
    ['/member/status/query', 'deviceId', { userId: 1, deviceId: 'phone\u0000a' }],
  ]

  it.each(cases)('%s refuses one in %s as parameters invalid and stores nothing', async (path, _field, body) => {
    // No account exists in these tests, so the rows for other endpoints also show that the text is
    // checked before the account or code is looked up.
    expect(await post(path, body)).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
    const d = db()
    const accounts = d.prepare('SELECT COUNT(*) FROM user_accounts').pluck().get()
    d.close()
    // For the sign-up rows this proves that the refusal came before the insert.
    expect(accounts).toBe(0)
  })

  it('refuses one in the version asked about', async () => {
    // `%00` reaches the handler as a NUL character once the query string is decoded.
    const res = await app.inject({ method: 'GET', url: '/vdk-print/api/app/version/check?app_version=3.6.2%00' })
    expect(res.json()).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
  })
})

describe('password change', () => {
  it('needs the current password and then only the new one works', async () => {
    const userId = await registeredId()
    expect(await post('/user/password/update', { userId: String(userId), oldPass: 'wrong1234', newPass: 'newpass99' })).toMatchObject({
      resCode: USER_RES_CODE.OLD_PASSWORD_WRONG,
    })
    // The current password is right here, so the new one is what gets refused. The old password
    // must outlive both failed attempts, because the next line still uses it.
    expect((await post('/user/password/update', { userId: String(userId), oldPass: ANN.userPass, newPass: 'short1' })).resCode).toBe(603022)
    expect((await post('/user/password/update', { userId: String(userId), oldPass: ANN.userPass, newPass: 'newpass99' })).resCode).toBe(0)
    expect((await login(ANN.userName, ANN.userPass)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    expect((await login(ANN.userName, 'newpass99')).resCode).toBe(0)
  })

  // `%j` prints the id as JSON, which keeps the empty string visible in the test title and sets
  // the number -3 apart from the strings.
  it.each([['0'], ['abc'], [''], ['1.5'], [-3]])('refuses the user id %j', async (userId) => {
    expect((await post('/user/password/update', { userId, oldPass: 'a', newPass: 'b' })).resCode).toBe(603022)
  })

  it('refuses an unknown account', async () => {
    // The id has the sixteen digits of a real one, so it passes the parameter check and the
    // account lookup gives the answer.
    expect((await post('/user/password/update', { userId: '4503599627370497', oldPass: ANN.userPass, newPass: 'newpass99' })).resCode).toBe(
      USER_RES_CODE.ACCOUNT_NOT_FOUND,
    )
  })
})

describe('verification codes', () => {
  // Two client addresses, because both the sending limit and the wrong-guess count are kept per
  // requester.
  const ANN_AT = '10.0.0.1'
  const STRANGER_AT = '10.0.0.66'
  const sendCode = (sendType = 'email', userName = ANN.userName, from = ANN_AT) =>
    post('/user/password/sendCode', { userName, sendType }, signFor(clock), from)
  const reset = (code: string, newPass = 'fresh2025', userName = ANN.userName, from = ANN_AT) =>
    post('/user/password/reset', { userName, code, newPass }, signFor(clock), from)
  // Codes are random, so a fixed wrong guess could happen to be right; this switches to 000001
  // when the code is 000000.
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000')
  const sent = { resCode: 0, resMsg: 'success', data: {} }

  it('delivers a random six-digit code to the outbox and answers every name alike', async () => {
    await register({ userName: 'bob_jones', email: '', mobilePhone: '' })
    await register()
    expect(await sendCode('email')).toEqual(sent)
    // Ann's second request has to wait out the one-minute limit. The requests for the other names
    // follow without a pause, so the limit applies to a name and requester together, not to the
    // address alone.
    advance(61_000)
    expect(await sendCode('sms')).toEqual(sent)
    // No address on file, or no account at all: the same answer, and nothing goes out.
    expect(await sendCode('email', 'bob_jones')).toEqual(sent)
    expect(await sendCode('email', 'nobody_here')).toEqual(sent)
    expect((await sendCode('fax')).resCode).toBe(603022)
    const mails = outbox()
    // Four requests were answered with success but only two messages exist, both for Ann.
    expect(mails.map((m) => [m.channel, m.recipient])).toEqual([
      ['email', 'annie@example.com'],
      ['sms', '13812345678'],
    ])
    for (const m of mails) {
      expect(m.code).toMatch(/^[0-9]{6}$/)
      expect(m.body).toContain(m.code)
    }
  })

  it.each([
    ['a known name', ANN.userName],
    ['an unknown name', 'nobody_here'],
  ])('limits one requester to one request a minute and five an hour for %s', async (_name, userName) => {
    await register()
    expect((await sendCode('email', userName)).resCode).toBe(0)
    advance(59_000)
    expect((await sendCode('email', userName)).resCode).toBe(USER_RES_CODE.CODE_TOO_OFTEN)
    // Together with the first request this makes five, at 0, 120, 181, 242 and 303 s. The sixth,
    // at 364 s, has its minute behind it and is stopped by the hourly limit.
    for (let i = 0; i < 4; i++) {
      advance(61_000)
      expect((await sendCode('email', userName)).resCode).toBe(0)
    }
    advance(61_000)
    expect((await sendCode('email', userName)).resCode).toBe(USER_RES_CODE.CODE_TOO_OFTEN)
    // An unknown name is limited just the same, though nothing is sent; otherwise the limit itself
    // would reveal which names exist.
    expect(outbox()).toHaveLength(userName === ANN.userName ? 5 : 0)
    advance(60 * 60 * 1000)
    expect((await sendCode('email', userName)).resCode).toBe(0)
  })

  it("keeps the user's code and turns when a stranger asks for codes in her name", async () => {
    await register()
    await sendCode()
    // Ann asked first, so the first outbox row holds her code.
    const [{ code }] = outbox()
    // The stranger uses up a full hourly allowance. Afterwards the clock stands at 305 s, so Ann's
    // code is about half way through its ten minutes.
    for (let i = 0; i < 5; i++) {
      expect((await sendCode('email', ANN.userName, STRANGER_AT)).resCode).toBe(0)
      advance(61_000)
    }
    expect((await sendCode('email', ANN.userName, STRANGER_AT)).resCode).toBe(USER_RES_CODE.CODE_TOO_OFTEN)
    // Her own request still goes through, and the code she had is still good.
    expect((await sendCode()).resCode).toBe(0)
    // Ann's two messages and the five the stranger caused.
    expect(outbox()).toHaveLength(7)
    expect(await reset(code)).toEqual({ resCode: 0, resMsg: 'success', data: null })
  })

  it("counts a stranger's wrong guesses against the stranger, not against the code", async () => {
    await register()
    await sendCode()
    const [{ code }] = outbox()
    for (let i = 0; i < 5; i++) expect((await reset(wrongFor(code), 'fresh2025', ANN.userName, STRANGER_AT)).resCode).toBe(USER_RES_CODE.CODE_INVALID)
    // The stranger now waits out the code's lifetime, even with the right code.
    const refused = await reset(code, 'fresh2025', ANN.userName, STRANGER_AT)
    expect(refused).toMatchObject({ resCode: USER_RES_CODE.TOO_MANY_ATTEMPTS, data: null })
    expect(refused.resMsg).toMatch(/try again in \d+ s/)
    // Five wrong guesses did not spend the code: it still works from Ann's address.
    expect(await reset(code)).toEqual({ resCode: 0, resMsg: 'success', data: null })
  })

  it('resets the password once with any live code and then uses them all up', async () => {
    await register()
    await sendCode()
    advance(61_000)
    await sendCode()
    const [older, latest] = outbox().map((m) => m.code)
    // The older code stays good after a newer one was sent, and spaces around it are trimmed.
    expect(await reset(` ${older} `)).toEqual({ resCode: 0, resMsg: 'success', data: null })
    // One successful reset ends every open code of the account, including the newer one that was
    // not used.
    expect((await reset(latest, 'again2025')).resCode).toBe(USER_RES_CODE.CODE_INVALID)
    expect((await reset(older, 'again2025')).resCode).toBe(USER_RES_CODE.CODE_INVALID)
    expect((await login(ANN.userName, 'fresh2025')).resCode).toBe(0)
    expect((await login(ANN.userName, ANN.userPass)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
  })

  it('lets a code expire after ten minutes', async () => {
    await register()
    await sendCode()
    const [{ code }] = outbox()
    // Exactly ten minutes, so the code is already dead at the end of its lifetime and not one tick
    // later.
    advance(10 * 60 * 1000)
    expect((await reset(code)).resCode).toBe(USER_RES_CODE.CODE_INVALID)
  })

  it('keeps the code when the new password breaks the rule', async () => {
    await register()
    await sendCode()
    const [{ code }] = outbox()
    expect((await reset(code, 'onlyletters')).resCode).toBe(603022)
    // The same code works on the second try, so a refused password must not consume it.
    expect((await reset(code)).resCode).toBe(0)
  })

  it.each([
    ['a password breaking the rule', 'onlyletters'],
    ['a password equal to the name', null],
    ['a good password and a wrong code', 'fresh2025'],
  ])('answers a known and an unknown name alike for %s', async (_name, newPass) => {
    await register({ userName: 'ann_smith1', userPass: 'secret123' })
    // No code was requested, so 123456 is wrong for both names. Where newPass is null each request
    // uses its own name as the password; `ann_smith1` and `ann_smith2` have letters and a digit,
    // which leaves the equality as the reason to refuse.
    const known = await reset('123456', newPass ?? 'ann_smith1', 'ann_smith1')
    const unknown = await reset('123456', newPass ?? 'ann_smith2', 'ann_smith2')
    expect(known).toEqual(unknown)
    expect(known.resCode).not.toBe(0)
  })
})

describe('guess throttling', () => {
  const ANN_AT = '10.0.0.1'
  const STRANGER_AT = '10.0.0.66'
  const tryLogin = (userName: string, userPass: string, from: string) =>
    post('/user/login', { userName, userPass, deviceId: 'phone-a' }, signFor(clock), from)

  it.each([
    ['a known name', ANN.userName],
    ['an unknown name', 'nobody_here'],
  ])('slows guesses on %s with growing delays, counted on the clock', async (_name, userName) => {
    await register()
    for (let i = 0; i < 5; i++) expect((await tryLogin(userName, 'wrong1234', STRANGER_AT)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    // After five free failures the sixth must wait 1 s, and each failure that is let through
    // doubles the wait. Tries made too early are turned away without being counted: two happen in
    // every round, yet the delay grows by one step.
    for (const wait of [1, 2, 4, 8]) {
      const refused = await tryLogin(userName, 'wrong1234', STRANGER_AT)
      expect(refused).toEqual({ resCode: USER_RES_CODE.TOO_MANY_ATTEMPTS, resMsg: `too many attempts, try again in ${wait} s`, data: null })
      advance(wait * 1000 - 1)
      // One millisecond short of the wait. This early try must not restart the delay either, or
      // the one after advance(1) would be refused.
      expect((await tryLogin(userName, 'wrong1234', STRANGER_AT)).resCode).toBe(USER_RES_CODE.TOO_MANY_ATTEMPTS)
      advance(1)
      expect((await tryLogin(userName, 'wrong1234', STRANGER_AT)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    }
  })

  // Twenty addresses push the failures on the name far past the free ones, so the delay is at its
  // cap for her.
  it('caps the delay a stranger causes on a name and counts it from her own last try', async () => {
    await register()
    // The stranger guesses from many addresses, one try each.
    for (let i = 0; i < 20; i++) expect((await tryLogin(ANN.userName, `wrong${i}x`, `10.0.1.${i}`)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    // Her own first try is not held up; after a slip she waits the cap of a name, no longer.
    expect((await tryLogin(ANN.userName, 'typo12345', ANN_AT)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    expect((await tryLogin(ANN.userName, ANN.userPass, ANN_AT)).resMsg).toBe('too many attempts, try again in 60 s')
    advance(30_000)
    // A stranger guesses again halfway through her wait. If the delay ran from the latest try by
    // anyone, she would have 30 s left at the next login instead of none.
    await tryLogin(ANN.userName, 'wrong-again1', '10.0.2.1')
    advance(30_000)
    expect((await tryLogin(ANN.userName, ANN.userPass, ANN_AT)).resCode).toBe(0)
  })

  it('slows one address that tries many names, and no other address', async () => {
    // Each name fails once, well within its own allowance, so the next refusal can only come from
    // the count of the address, which allows ten.
    for (let i = 0; i < 10; i++) expect((await tryLogin(`someone_${i}`, 'wrong1234', STRANGER_AT)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    expect((await tryLogin('someone_new', 'wrong1234', STRANGER_AT)).resCode).toBe(USER_RES_CODE.TOO_MANY_ATTEMPTS)
    // The same name is open from another address: the block belongs to the requester.
    expect((await tryLogin('someone_new', 'wrong1234', ANN_AT)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
  })

  it('counts guesses that run at the same time', async () => {
    await register()
    // All twelve are sent before an answer is awaited and the clock stands still. If a try counted
    // only once its password had been checked, more than five could slip through together.
    const replies = await Promise.all(Array.from({ length: 12 }, () => tryLogin(ANN.userName, 'wrong1234', STRANGER_AT)))
    const codes = replies.map((r) => r.resCode)
    expect(codes.filter((c) => c === USER_RES_CODE.LOGIN_REFUSED)).toHaveLength(5)
    expect(codes.filter((c) => c === USER_RES_CODE.TOO_MANY_ATTEMPTS)).toHaveLength(7)
  })

  it('slows guessing the current password of an account id', async () => {
    const userId = await registeredId()
    const update = (oldPass: string) => post('/user/password/update', { userId, oldPass, newPass: 'newpass99' }, signFor(clock), STRANGER_AT)
    for (let i = 0; i < 5; i++) expect((await update('wrong1234')).resCode).toBe(USER_RES_CODE.OLD_PASSWORD_WRONG)
    // The right password is refused too. Letting it through during the wait would give the guesser
    // an answer to every try.
    expect((await update(ANN.userPass)).resCode).toBe(USER_RES_CODE.TOO_MANY_ATTEMPTS)
    advance(1000)
    expect((await update(ANN.userPass)).resCode).toBe(0)
  })
})

describe('login renewal, log-out and deletion', () => {
  // Takes unknown because the tests send the id as text and as a number, and once as an empty
  // string.
  const status = (userId: unknown, deviceId: string) => post('/member/status/query', { userId, deviceId })

  it('asks a device to log in again after a login elsewhere or a deletion', async () => {
    const userId = await registeredId()
    expect(await status(String(userId), 'phone-a')).toEqual({ resCode: 0, resMsg: 'success', data: { isNeedRelogin: false } })
    // An account has one current device: the login on phone-b displaces phone-a, where
    // registeredId had logged in.
    expect((await login(ANN.userName, ANN.userPass, 'phone-b')).resCode).toBe(0)
    expect((await status(String(userId), 'phone-a')).data).toEqual({ isNeedRelogin: true })
    expect((await status(userId, 'phone-b')).data).toEqual({ isNeedRelogin: false })

    expect(await post('/user/logout', { userId: String(userId) })).toEqual({ resCode: 0, resMsg: 'success', data: null })
    // A log-out names no device: the other phone stays logged in.
    expect((await status(String(userId), 'phone-b')).data).toEqual({ isNeedRelogin: false })

    expect(await post('/user/delete', { userId: String(userId) })).toEqual({ resCode: 0, resMsg: 'success', data: null })
    // For a deleted account the status query answers with a relogin request, while deletion and
    // log-out report the account as not found.
    expect((await status(String(userId), 'phone-b')).data).toEqual({ isNeedRelogin: true })
    expect((await post('/user/delete', { userId: String(userId) })).resCode).toBe(USER_RES_CODE.ACCOUNT_NOT_FOUND)
    expect((await post('/user/logout', { userId: String(userId) })).resCode).toBe(USER_RES_CODE.ACCOUNT_NOT_FOUND)
    expect((await login()).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
  })

  it('removes the codes of a deleted account and frees its name', async () => {
    const userId = await registeredId()
    await post('/user/password/sendCode', { userName: ANN.userName, sendType: 'email' })
    await post('/user/delete', { userId })
    const d = db()
    // Counts the whole table; Ann's is the only account, so a row left here would be hers.
    const left = d.prepare('SELECT COUNT(*) FROM user_password_codes').pluck().get()
    d.close()
    expect(left).toBe(0)
    expect((await register()).resCode).toBe(0)
  })

  it('refuses a status query without a valid user id', async () => {
    expect((await status('', 'phone-a')).resCode).toBe(603022)
  })
})

describe('server log', () => {
  it('keeps passwords, codes and signs out of its lines, also when a request fails', async () => {
    const lines: string[] = []
    const settings = testSettings({ LOG_LEVEL: 'trace' })
    // A server of its own beside the one from beforeEach, because the log stream is set when the
    // server is built. The trace level makes it write as much as it can.
    const logged = await buildServer(settings, { now: () => clock, logStream: { write: (line) => void lines.push(line) } })
    // Made once and kept, so the exact text can be searched for in the log. The clock does not
    // move, so it stays valid for every request.
    const sign = signFor(clock)
    // Like `post`, but aimed at the logging server and without the HTTP 200 check, since the last
    // request has to fail.
    const send = (path: string, body: Record<string, unknown>) =>
      logged.inject({ method: 'POST', url: `/vdk-print/api${path}`, payload: { ...body, sign } })
    try {
      await send('/user/register', ANN)
      const { userId } = (await send('/user/login', { userName: ANN.userName, userPass: ANN.userPass, deviceId: 'd' })).json().data
      await send('/user/password/update', { userId, oldPass: ANN.userPass, newPass: 'newpass99' })
      await send('/user/password/sendCode', { userName: ANN.userName, sendType: 'email' })
      // Break the code table so that the reset fails inside the handler and is logged with its body.
      const writable = new Database(join(settings.DATA_DIR, DB_FILE))
      // Needs its own writable connection: `db` opens read-only and points at the other server's
      // directory.
      writable.exec('DROP TABLE user_password_codes')
      writable.close()
      // A fixed code, so the search below has something to look for; the missing table makes the
      // request fail whatever the code is.
      const failed = await send('/user/password/reset', { userName: ANN.userName, code: '493817', newPass: 'fresh2025' })
      expect(failed.statusCode).toBe(500)
    } finally {
      await logged.close()
    }
    const text = lines.join('\n')
    expect(text).toContain('/user/password/reset')
    // These two checks give the next one its meaning: an empty log would contain no secrets
    // either. They show that the failed request was written and that its values were masked.
    expect(text).toContain('[redacted]')
    for (const secret of [ANN.userPass, 'newpass99', 'fresh2025', '493817', sign]) expect(text).not.toContain(secret)
  })
})
