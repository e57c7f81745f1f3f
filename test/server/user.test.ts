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

const advance = (ms: number) => {
  clock = new Date(clock.getTime() + ms)
}

async function post(path: string, body: Record<string, unknown>, sign: string | null = signFor(clock)) {
  const res = await app.inject({ method: 'POST', url: `/vdk-print/api${path}`, payload: sign === null ? body : { ...body, sign } })
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; data: any }
}

function db(): Database.Database {
  return new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true })
}

function outbox(): Array<{ channel: string; recipient: string; code: string; body: string }> {
  const d = db()
  try {
    return d.prepare('SELECT channel, recipient, code, body FROM user_outbox ORDER BY id').all() as any
  } finally {
    d.close()
  }
}

const ANN = { userName: 'ann_smith', userPass: 'secret123', mobilePhone: '13812345678', email: 'annie@example.com', region: 'CN' }

async function register(overrides: Record<string, unknown> = {}) {
  return post('/user/register', { ...ANN, ...overrides })
}

async function login(userName = ANN.userName, userPass = ANN.userPass, deviceId = 'phone-a') {
  return post('/user/login', { userName, userPass, deviceId })
}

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
    for (const sign of [null, 'abc', signFor(new Date(START.getTime() - 2 * 60 * 1000))]) {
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
    expect(rows.map((r) => r.user_name)).toEqual(['ann_smith', 'bob_jones'])
    for (const row of rows) {
      expect(row.pass_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(row.pass_hash).not.toContain(ANN.userPass)
    }
    // Same password, different salt.
    expect(rows[0].pass_hash).not.toBe(rows[1].pass_hash)
    expect(rows[0]).toMatchObject({ email: 'annie@example.com', mobile_phone: '13812345678', region: 'CN' })

    const reply = await login()
    expect(reply.resCode).toBe(0)
    expect(String(reply.data.userId)).toMatch(/^[1-9][0-9]{15}$/)
    expect(Number.isSafeInteger(reply.data.userId)).toBe(true)
  })

  it.each([
    ['a taken name', { userName: 'ann_smith' }],
    ['a taken name in other letter case', { userName: 'ANN_SMITH' }],
  ])('refuses %s', async (_name, overrides) => {
    await register()
    expect(await register(overrides)).toMatchObject({ resCode: USER_RES_CODE.USER_NAME_TAKEN, data: null })
  })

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
    const userName = 'a'.repeat(length - 1) + '1'
    const reply = await register({ userName })
    if (accepted) expect(reply.resCode).toBe(0)
    else expect(reply).toEqual({ resCode: 603022, resMsg: 'parameters invalid', data: null })
  })

  it('accepts empty optional fields', async () => {
    expect((await register({ email: '', mobilePhone: '', region: '' })).resCode).toBe(0)
  })

  it('answers a wrong password and an unknown name alike', async () => {
    await register()
    const wrong = await login(ANN.userName, 'secret124')
    const unknown = await login('nobody_here', ANN.userPass)
    expect(wrong).toEqual({ resCode: USER_RES_CODE.LOGIN_REFUSED, resMsg: 'user name or password incorrect', data: null })
    expect(unknown).toEqual(wrong)
  })

  it('takes the name trimmed and in any letter case, the password exactly', async () => {
    await register()
    expect((await login('  Ann_Smith ', ANN.userPass)).resCode).toBe(0)
    expect((await login(ANN.userName, `${ANN.userPass} `)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
  })
})

describe('password change', () => {
  it('needs the current password and then only the new one works', async () => {
    const userId = await registeredId()
    expect(await post('/user/password/update', { userId: String(userId), oldPass: 'wrong1234', newPass: 'newpass99' })).toMatchObject({
      resCode: USER_RES_CODE.OLD_PASSWORD_WRONG,
    })
    expect((await post('/user/password/update', { userId: String(userId), oldPass: ANN.userPass, newPass: 'short1' })).resCode).toBe(603022)
    expect((await post('/user/password/update', { userId: String(userId), oldPass: ANN.userPass, newPass: 'newpass99' })).resCode).toBe(0)
    expect((await login(ANN.userName, ANN.userPass)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    expect((await login(ANN.userName, 'newpass99')).resCode).toBe(0)
  })

  it.each([['0'], ['abc'], [''], ['1.5'], [-3]])('refuses the user id %j', async (userId) => {
    expect((await post('/user/password/update', { userId, oldPass: 'a', newPass: 'b' })).resCode).toBe(603022)
  })

  it('refuses an unknown account', async () => {
    expect((await post('/user/password/update', { userId: '4503599627370497', oldPass: ANN.userPass, newPass: 'newpass99' })).resCode).toBe(
      USER_RES_CODE.ACCOUNT_NOT_FOUND,
    )
  })
})

describe('verification codes', () => {
  const sendCode = (sendType = 'email', userName = ANN.userName) => post('/user/password/sendCode', { userName, sendType })
  const reset = (code: string, newPass = 'fresh2025', userName = ANN.userName) => post('/user/password/reset', { userName, code, newPass })

  it('delivers a random six-digit code to the outbox and answers only a masked address', async () => {
    await register()
    expect(await sendCode('email')).toEqual({ resCode: 0, resMsg: 'success', data: { maskedEmail: 'an***e@example.com' } })
    advance(61_000)
    expect(await sendCode('sms')).toEqual({ resCode: 0, resMsg: 'success', data: { maskedPhone: '138****5678' } })
    const mails = outbox()
    expect(mails.map((m) => [m.channel, m.recipient])).toEqual([
      ['email', 'annie@example.com'],
      ['sms', '13812345678'],
    ])
    for (const m of mails) {
      expect(m.code).toMatch(/^[0-9]{6}$/)
      expect(m.body).toContain(m.code)
    }
  })

  it('answers an unknown name and a missing address alike, and sends nothing', async () => {
    await register({ mobilePhone: '' })
    const noPhone = await sendCode('sms')
    expect(noPhone).toMatchObject({ resCode: USER_RES_CODE.NO_ADDRESS })
    expect(await sendCode('email', 'nobody_here')).toEqual(noPhone)
    expect((await sendCode('fax')).resCode).toBe(603022)
    expect(outbox()).toEqual([])
  })

  it('limits requests to one a minute and five an hour', async () => {
    await register()
    expect((await sendCode()).resCode).toBe(0)
    advance(59_000)
    expect((await sendCode()).resCode).toBe(USER_RES_CODE.CODE_TOO_OFTEN)
    for (let i = 0; i < 4; i++) {
      advance(61_000)
      expect((await sendCode()).resCode).toBe(0)
    }
    advance(61_000)
    expect((await sendCode()).resCode).toBe(USER_RES_CODE.CODE_TOO_OFTEN)
    expect(outbox()).toHaveLength(5)
    advance(60 * 60 * 1000)
    expect((await sendCode()).resCode).toBe(0)
  })

  it('resets the password once with the latest code', async () => {
    await register()
    await sendCode()
    advance(61_000)
    await sendCode()
    const [older, latest] = outbox().map((m) => m.code)
    if (older !== latest) expect((await reset(older)).resCode).toBe(USER_RES_CODE.CODE_INVALID)
    expect(await reset(` ${latest} `)).toEqual({ resCode: 0, resMsg: 'success', data: null })
    expect((await reset(latest, 'again2025')).resCode).toBe(USER_RES_CODE.CODE_INVALID)
    expect((await login(ANN.userName, 'fresh2025')).resCode).toBe(0)
    expect((await login(ANN.userName, ANN.userPass)).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
  })

  it('lets a code expire after ten minutes', async () => {
    await register()
    await sendCode()
    const [{ code }] = outbox()
    advance(10 * 60 * 1000)
    expect((await reset(code)).resCode).toBe(USER_RES_CODE.CODE_INVALID)
  })

  it('uses a code up after five wrong guesses', async () => {
    await register()
    await sendCode()
    const [{ code }] = outbox()
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).resCode).toBe(USER_RES_CODE.CODE_INVALID)
    expect((await reset(code)).resCode).toBe(USER_RES_CODE.CODE_INVALID)
  })

  it('keeps the code when the new password breaks the rule', async () => {
    await register()
    await sendCode()
    const [{ code }] = outbox()
    expect((await reset(code, 'onlyletters')).resCode).toBe(603022)
    expect((await reset(code)).resCode).toBe(0)
  })
})

describe('login renewal, log-out and deletion', () => {
  const status = (userId: unknown, deviceId: string) => post('/member/status/query', { userId, deviceId })

  it('asks a device to log in again after a login elsewhere or a deletion', async () => {
    const userId = await registeredId()
    expect(await status(String(userId), 'phone-a')).toEqual({ resCode: 0, resMsg: 'success', data: { isNeedRelogin: false } })
    expect((await login(ANN.userName, ANN.userPass, 'phone-b')).resCode).toBe(0)
    expect((await status(String(userId), 'phone-a')).data).toEqual({ isNeedRelogin: true })
    expect((await status(userId, 'phone-b')).data).toEqual({ isNeedRelogin: false })

    expect(await post('/user/logout', { userId: String(userId) })).toEqual({ resCode: 0, resMsg: 'success', data: null })
    // A log-out names no device: the other phone stays logged in.
    expect((await status(String(userId), 'phone-b')).data).toEqual({ isNeedRelogin: false })

    expect(await post('/user/delete', { userId: String(userId) })).toEqual({ resCode: 0, resMsg: 'success', data: null })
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
    const logged = await buildServer(settings, { now: () => clock, logStream: { write: (line) => void lines.push(line) } })
    const sign = signFor(clock)
    const send = (path: string, body: Record<string, unknown>) =>
      logged.inject({ method: 'POST', url: `/vdk-print/api${path}`, payload: { ...body, sign } })
    try {
      await send('/user/register', ANN)
      const { userId } = (await send('/user/login', { userName: ANN.userName, userPass: ANN.userPass, deviceId: 'd' })).json().data
      await send('/user/password/update', { userId, oldPass: ANN.userPass, newPass: 'newpass99' })
      await send('/user/password/sendCode', { userName: ANN.userName, sendType: 'email' })
      // Break the code table so that the reset fails inside the handler and is logged with its body.
      const writable = new Database(join(settings.DATA_DIR, DB_FILE))
      writable.exec('DROP TABLE user_password_codes')
      writable.close()
      const failed = await send('/user/password/reset', { userName: ANN.userName, code: '493817', newPass: 'fresh2025' })
      expect(failed.statusCode).toBe(500)
    } finally {
      await logged.close()
    }
    const text = lines.join('\n')
    expect(text).toContain('/user/password/reset')
    expect(text).toContain('[redacted]')
    for (const secret of [ANN.userPass, 'newpass99', 'fresh2025', '493817', sign]) expect(text).not.toContain(secret)
  })
})
