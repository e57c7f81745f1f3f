// Account endpoints: sign-up, login, password change and reset, log-out, deletion.
import { ok, ApiError } from '../reply'
import type { ApiModule } from './types'
import {
  accountById,
  accountByName,
  bodyOf,
  consumeCode,
  deliver,
  emailAcceptable,
  hashPassword,
  issueCode,
  maskEmail,
  maskPhone,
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

const accountNotFound = () => new ApiError(USER_RES_CODE.ACCOUNT_NOT_FOUND, 'account not found')

export const userModule: ApiModule = {
  name: 'user',
  migrations: userMigrations,
  routes(api, ctx) {
    const { db } = ctx
    const signed = { preHandler: ctx.requireSign }

    api.post('/user/register', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 20 })
      const userPass = textField(body, 'userPass', { max: 32 })
      const email = textField(body, 'email', { trim: true, optional: true, max: 254 })
      const mobilePhone = textField(body, 'mobilePhone', { trim: true, optional: true, max: 11 })
      const region = textField(body, 'region', { trim: true, optional: true, max: 8 }).toUpperCase()
      if (!userNameAcceptable(userName) || !passwordAcceptable(userPass, userName)) throw ApiError.paramsInvalid()
      if ((email && !emailAcceptable(email)) || (mobilePhone && !phoneAcceptable(mobilePhone))) throw ApiError.paramsInvalid()
      if (accountByName(db, userName)) throw new ApiError(USER_RES_CODE.USER_NAME_TAKEN, 'user name already taken')
      const passHash = await hashPassword(userPass)
      const stamp = ctx.now().toISOString()
      try {
        db.prepare(
          `INSERT INTO user_accounts (id, user_name, pass_hash, email, mobile_phone, region, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(newAccountId(db), userName, passHash, email, mobilePhone, region, stamp, stamp)
      } catch (error) {
        // Two sign-ups of one name at once: the unique index decides.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new ApiError(USER_RES_CODE.USER_NAME_TAKEN, 'user name already taken')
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
      const account = accountByName(db, userName)
      const matches = await verifyPassword(userPass, account?.pass_hash ?? (await unknownUserHash()))
      if (!account || !matches) throw new ApiError(USER_RES_CODE.LOGIN_REFUSED, 'user name or password incorrect')
      // The latest login's device is the one that stays logged in.
      db.prepare('UPDATE user_accounts SET active_device_id = ?, updated_at = ? WHERE id = ?').run(deviceId, ctx.now().toISOString(), account.id)
      return ok({ userId: account.id })
    })

    api.post('/user/password/update', signed, async (request) => {
      const body = bodyOf(request.body)
      const userId = userIdField(body)
      const oldPass = textField(body, 'oldPass', { max: 64 })
      const newPass = textField(body, 'newPass', { max: 32 })
      const account = accountById(db, userId)
      if (!account) throw accountNotFound()
      if (!(await verifyPassword(oldPass, account.pass_hash))) {
        throw new ApiError(USER_RES_CODE.OLD_PASSWORD_WRONG, 'current password incorrect')
      }
      if (!passwordAcceptable(newPass, account.user_name) || newPass === oldPass) throw ApiError.paramsInvalid()
      const passHash = await hashPassword(newPass)
      db.prepare('UPDATE user_accounts SET pass_hash = ?, updated_at = ? WHERE id = ?').run(passHash, ctx.now().toISOString(), userId)
      return ok(null)
    })

    api.post('/user/password/sendCode', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 64 })
      const sendType = textField(body, 'sendType', { trim: true })
      if (sendType !== 'email' && sendType !== 'sms') throw ApiError.paramsInvalid()
      const account = accountByName(db, userName)
      const recipient = account ? (sendType === 'sms' ? account.mobile_phone : account.email) : ''
      // An unknown name and a name without an address answer alike.
      if (!account || !recipient) throw new ApiError(USER_RES_CODE.NO_ADDRESS, 'no address on file for this channel')
      const now = ctx.now()
      const code = issueCode(db, account, sendType, now.getTime())
      deliver(db, { channel: sendType, recipient, userName: account.user_name, code, now })
      // Only a masked address goes back: anyone may ask for a code by name.
      return ok(sendType === 'sms' ? { maskedPhone: maskPhone(recipient) } : { maskedEmail: maskEmail(recipient) })
    })

    api.post('/user/password/reset', signed, async (request) => {
      const body = bodyOf(request.body)
      const userName = textField(body, 'userName', { trim: true, max: 64 })
      const code = textField(body, 'code', { trim: true, max: 16 })
      const newPass = textField(body, 'newPass', { max: 32 })
      const account = accountByName(db, userName)
      if (!account) throw new ApiError(USER_RES_CODE.CODE_INVALID, 'verification code invalid or expired')
      if (!passwordAcceptable(newPass, account.user_name)) throw ApiError.paramsInvalid()
      if (!consumeCode(db, account, code, ctx.now().getTime())) {
        throw new ApiError(USER_RES_CODE.CODE_INVALID, 'verification code invalid or expired')
      }
      const passHash = await hashPassword(newPass)
      db.prepare('UPDATE user_accounts SET pass_hash = ?, updated_at = ? WHERE id = ?').run(passHash, ctx.now().toISOString(), account.id)
      return ok(null)
    })

    api.post('/user/logout', signed, async (request) => {
      const userId = userIdField(bodyOf(request.body))
      if (!accountById(db, userId)) throw accountNotFound()
      // The body names no device, so the session of a later login elsewhere is left alone.
      return ok(null)
    })

    api.post('/user/delete', signed, async (request) => {
      const userId = userIdField(bodyOf(request.body))
      const removed = db.prepare('DELETE FROM user_accounts WHERE id = ?').run(userId)
      if (removed.changes === 0) throw accountNotFound()
      return ok(null)
    })
  },
}


