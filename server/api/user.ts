// Account endpoints: sign-up, login, password change and reset, log-out, deletion.
import type { FastifyRequest } from 'fastify'
import { ok, ApiError } from '../reply'
import { GuessGuard, RateLimiter } from '../throttle'
import type { ApiModule } from './types'
import {
  accountById,
  accountByName,
  bodyOf,
  CODE_MAX_ATTEMPTS,
  codeMatches,
  CODE_TTL_MS,
  consumeCode,
  deliver,
  emailAcceptable,
  hashPassword,
  issueCode,
  newAccountId,
  passwordAcceptable,
  phoneAcceptable,
  textField,
  unknownUserHash,
  userIdField,
  userMigrations,
  userNameAcceptable,
  USER_RES_CODE,
  verifyPassword,
} from './user-accounts'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

/** Password guesses (login and password change): a name's delay stays short, an address's grows long. */
export const PASSWORD_GUESS_POLICIES = {
  subject: { free: 5, baseMs: SECOND, maxMs: MINUTE },
  address: { free: 10, baseMs: SECOND, maxMs: 5 * MINUTE },
} as const

/** Reset code guesses: one requester gets a few tries on a name per code lifetime. */
export const CODE_GUESS_POLICIES = {
  subject: { free: 10, baseMs: SECOND, maxMs: MINUTE },
  address: { free: 10, baseMs: SECOND, maxMs: 5 * MINUTE },
  pair: { free: CODE_MAX_ATTEMPTS, baseMs: CODE_TTL_MS, maxMs: CODE_TTL_MS },
} as const

/** Code requests: per requester and name, per requester, and per name (what reaches the user's mailbox). */
export const CODE_REQUEST_LIMITS = {
  pair: [
    { windowMs: MINUTE, limit: 1 },
    { windowMs: HOUR, limit: 5 },
  ],
  address: [
    { windowMs: MINUTE, limit: 5 },
    { windowMs: HOUR, limit: 20 },
  ],
  // Above one requester's share, so that one stranger cannot use up the user's turns.
  name: [
    { windowMs: CODE_TTL_MS, limit: 10 },
    { windowMs: HOUR, limit: 20 },
  ],
} as const

const accountNotFound = () => new ApiError(USER_RES_CODE.ACCOUNT_NOT_FOUND, 'accountNotFound')
const codeInvalid = () => new ApiError(USER_RES_CODE.CODE_INVALID, 'codeInvalid')
const codeTooOften = () => new ApiError(USER_RES_CODE.CODE_TOO_OFTEN, 'codeTooOften')

function tooManyAttempts(waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / SECOND))
  return new ApiError(USER_RES_CODE.TOO_MANY_ATTEMPTS, 'tooManyAttempts', 200, { seconds })
}

/** Names compare without letter case, like the accounts table. */
const nameKey = (name: string) => name.toLowerCase()
const requester = (request: FastifyRequest) => request.ip

export const userModule: ApiModule = {
  name: 'user',
  migrations: userMigrations,
  routes(api, ctx) {
    const { db, withDb } = ctx
    const signed = { preHandler: ctx.requireSign }
    const nowMs = () => ctx.now().getTime()
    // Made up front, so that the first unknown name costs no more than a known one.
    unknownUserHash().catch(() => undefined)
    const passwordGuesses = new GuessGuard(PASSWORD_GUESS_POLICIES, { now: nowMs })
    const codeGuesses = new GuessGuard(CODE_GUESS_POLICIES, { now: nowMs })
    const codeRequests = {
      pair: new RateLimiter(CODE_REQUEST_LIMITS.pair, nowMs),
      address: new RateLimiter(CODE_REQUEST_LIMITS.address, nowMs),
      name: new RateLimiter(CODE_REQUEST_LIMITS.name, nowMs),
    }

    api.post('/user/register', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 20 })
      const userPass = textField(body, 'userPass', { max: 32 })
      const email = textField(body, 'email', { trim: true, optional: true, max: 254 })
      const mobilePhone = textField(body, 'mobilePhone', { trim: true, optional: true, max: 11 })
      const region = textField(body, 'region', { trim: true, optional: true, max: 8 }).toUpperCase()
      if (!userNameAcceptable(userName) || !passwordAcceptable(userPass, userName)) throw ApiError.paramsInvalid()
      if ((email && !emailAcceptable(email)) || (mobilePhone && !phoneAcceptable(mobilePhone))) throw ApiError.paramsInvalid()
      if (await withDb(() => accountByName(db, userName))) throw new ApiError(USER_RES_CODE.USER_NAME_TAKEN, 'userNameTaken')
      const passHash = await hashPassword(userPass)
      const stamp = ctx.now().toISOString()
      try {
        await withDb(() =>
          db
            .prepare(
              `INSERT INTO user_accounts (id, user_name, pass_hash, email, mobile_phone, region, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(newAccountId(db), userName, passHash, email, mobilePhone, region, stamp, stamp),
        )
      } catch (error) {
        // Two sign-ups of one name at once: the unique index decides.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new ApiError(USER_RES_CODE.USER_NAME_TAKEN, 'userNameTaken')
        }
        throw error
      }
      return ok(null)
    })

    api.post('/user/login', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 64 })
      const userPass = textField(body, 'userPass', { max: 64 })
      const deviceId = textField(body, 'deviceId', { trim: true, optional: true, max: 128 })
      // Known and unknown names are throttled alike, so the refusal tells nothing either.
      const admission = passwordGuesses.begin(`login:${nameKey(userName)}`, requester(request))
      if (!admission.attempt) throw tooManyAttempts(admission.waitMs)
      const { attempt } = admission
      try {
        const account = await withDb(() => accountByName(db, userName))
        const matches = await verifyPassword(userPass, account?.pass_hash ?? (await unknownUserHash()))
        if (!account || !matches) {
          attempt.fail()
          throw new ApiError(USER_RES_CODE.LOGIN_REFUSED, 'loginRefused')
        }
        attempt.succeed()
        // The latest login's device is the one that stays logged in.
        await withDb(() =>
          db.prepare('UPDATE user_accounts SET active_device_id = ?, updated_at = ? WHERE id = ?').run(deviceId, ctx.now().toISOString(), account.id),
        )
        return ok({ userId: account.id })
      } finally {
        attempt.cancel()
      }
    })

    api.post('/user/password/update', signed, async (request) => {
      const body = bodyOf(request.body)
      const userId = userIdField(body)
      const oldPass = textField(body, 'oldPass', { max: 64 })
      const newPass = textField(body, 'newPass', { max: 32 })
      // Whoever knows an account id could otherwise guess its password here.
      const admission = passwordGuesses.begin(`update:${userId}`, requester(request))
      if (!admission.attempt) throw tooManyAttempts(admission.waitMs)
      const { attempt } = admission
      try {
        const account = await withDb(() => accountById(db, userId))
        if (!account) {
          attempt.fail()
          throw accountNotFound()
        }
        if (!(await verifyPassword(oldPass, account.pass_hash))) {
          attempt.fail()
          throw new ApiError(USER_RES_CODE.OLD_PASSWORD_WRONG, 'oldPasswordWrong')
        }
        attempt.succeed()
        if (!passwordAcceptable(newPass, account.user_name) || newPass === oldPass) throw ApiError.paramsInvalid()
        const passHash = await hashPassword(newPass)
        await withDb(() =>
          db.prepare('UPDATE user_accounts SET pass_hash = ?, updated_at = ? WHERE id = ?').run(passHash, ctx.now().toISOString(), userId),
        )
        return ok(null)
      } finally {
        attempt.cancel()
      }
    })

    api.post('/user/password/sendCode', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 64 })
      const sendType = textField(body, 'sendType', { trim: true })
      if (sendType !== 'email' && sendType !== 'sms') throw ApiError.paramsInvalid()
      // Limits by name count every name, known or not, so they tell nothing either.
      const name = nameKey(userName)
      const from = requester(request)
      const keys = [
        [codeRequests.pair, `${name}\u0000${from}`],
        [codeRequests.address, from],
        [codeRequests.name, name],
      ] as const
      if (keys.some(([limiter, key]) => limiter.waitFor(key) > 0)) throw codeTooOften()
      for (const [limiter, key] of keys) limiter.record(key)
      const account = await withDb(() => accountByName(db, userName))
      const recipient = account ? (sendType === 'sms' ? account.mobile_phone : account.email) : ''
      if (account && recipient) {
        const now = ctx.now()
        await withDb(() =>
          db
            .transaction(() => {
              const code = issueCode(db, account, sendType, now.getTime())
              deliver(db, { channel: sendType, recipient, userName: account.user_name, code, now })
            })
            .immediate(),
        )
      }
      // One answer whether or not the name is known and has an address for the channel:
      // anyone may ask for a code by name, so the reply names no address either.
      return ok({})
    })

    api.post('/user/password/reset', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 64 })
      const code = textField(body, 'code', { trim: true, max: 16 })
      const newPass = textField(body, 'newPass', { max: 32 })
      // Against the name as sent, before any lookup, so a known name and an unknown one answer alike.
      if (!passwordAcceptable(newPass, userName)) throw ApiError.paramsInvalid()
      const admission = codeGuesses.begin(nameKey(userName), requester(request))
      if (!admission.attempt) throw tooManyAttempts(admission.waitMs)
      const { attempt } = admission
      try {
        const account = await withDb(() => accountByName(db, userName))
        const matches = account ? await withDb(() => codeMatches(db, account, code, ctx.now().getTime())) : false
        if (!account || !matches) {
          attempt.fail()
          throw codeInvalid()
        }
        attempt.succeed()
        const passHash = await hashPassword(newPass)
        // The code is used up together with the change, so a failure leaves both as they were.
        const changed = await withDb(() =>
          db
            .transaction(() => {
              if (!consumeCode(db, account, code, ctx.now().getTime())) return false
              db.prepare('UPDATE user_accounts SET pass_hash = ?, updated_at = ? WHERE id = ?').run(passHash, ctx.now().toISOString(), account.id)
              return true
            })
            .immediate(),
        )
        // Another reset with the same code got there first.
        if (!changed) throw codeInvalid()
        return ok(null)
      } finally {
        attempt.cancel()
      }
    })

    api.post('/user/logout', signed, async (request) => {
      const userId = userIdField(bodyOf(request.body))
      if (!(await withDb(() => accountById(db, userId)))) throw accountNotFound()
      // The body names no device, so the session of a later login elsewhere is left alone.
      return ok(null)
    })

    api.post('/user/delete', signed, async (request) => {
      const userId = userIdField(bodyOf(request.body))
      const removed = await withDb(() => db.prepare('DELETE FROM user_accounts WHERE id = ?').run(userId))
      if (removed.changes === 0) throw accountNotFound()
      return ok(null)
    })
  },
}
