import { describe, expect, it } from 'vitest'
import {
  extractSendCodeTarget,
  failureText,
  getChangePasswordErrorMessage,
  getLoginErrorMessage,
  getRegisterErrorMessage,
  getResetPasswordErrorMessage,
  getSendCodeErrorMessage,
  isValidEmail,
  isValidPhone,
  isValidUsername,
  maskVerificationTarget,
  textOf,
  validatePassword,
  validateSignupForm,
} from '../../src/account/account-rules'

describe('user-name rule', () => {
  it.each([
    ['', 'signup.usernameRequired'],
    ['abcde', 'signup.usernameLength'],
    ['a'.repeat(21), 'signup.usernameLength'],
    ['ab cdef', 'signup.usernameCharset'],
    ['ab.cdef', 'signup.usernameCharset'],
    ['名字名字名字', 'signup.usernameCharset'],
    ['12345678', 'signup.usernameNotNumeric'],
    ['myAdmin01', 'signup.usernameReservedKeyword:admin'],
    ['ROOTuser', 'signup.usernameReservedKeyword:root'],
    ['xTeStx', 'signup.usernameReservedKeyword:test'],
    ['guest_99', 'signup.usernameReservedKeyword:guest'],
    // Both words inside: the first in the rule's order is named.
    ['guestadmin', 'signup.usernameReservedKeyword:admin'],
    ['Ann_smith-7', null],
    ['a'.repeat(6), null],
    ['a1'.repeat(10), null],
  ])('%j -> %s', (name, expected) => {
    const failure = isValidUsername(name)
    const shown = failure ? failure.key + (failure.params ? `:${failure.params.keyword}` : '') : null
    expect(shown).toBe(expected)
  })
})

describe('password rule', () => {
  const cases: Array<[string, string, string | null]> = [
    [' abcd1234', 'ann_smith', 'passwordTrim'],
    ['abcd1234\t', 'ann_smith', 'passwordTrim'],
    // The first rule wins even when the others fail too.
    [' a', 'ann_smith', 'passwordTrim'],
    ['abc1234', 'ann_smith', 'passwordLength'],
    ['a1'.repeat(16) + 'b', 'ann_smith', 'passwordLength'],
    // A character outside the basic plane counts two.
    ['abc123😀', 'ann_smith', null],
    ['ab12😀', 'ann_smith', 'passwordLength'],
    ['abcdefgh', 'ann_smith', 'passwordAlnum'],
    ['12345678', 'ann_smith', 'passwordAlnum'],
    ['１２３４abcd', 'ann_smith', 'passwordAlnum'],
    ['ann12345', 'ann12345', 'passwordSameAsUsername'],
    ['Ann12345', 'ann12345', null],
    ['ab cd 12', 'ann_smith', null],
    ['a1!@#$%^', 'ann_smith', null],
    ['a1'.repeat(16), 'ann_smith', null],
  ]
  it.each(cases)('%j (user %j) -> %s in every section', (password, user, rule) => {
    for (const section of ['signup', 'changePassword', 'resetPassword'] as const) {
      expect(validatePassword(section, password, user)?.key ?? null).toBe(rule ? `${section}.${rule}` : null)
    }
  })
})

describe('e-mail and phone', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['@b.co', false],
    ['a@.co', false],
    ['a@bco.', false],
    ['a@bco', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['a b@c.co', false],
    ['ab@c.d.', true],
  ])('e-mail %j -> %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok)
  })

  it.each([
    ['13812345678', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('phone %j -> %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok)
  })
})

describe('sign-up form order', () => {
  const good = { username: 'ann_smith', password: 'secret123', confirmPassword: 'secret123', email: '', phone: '' }
  it.each([
    [{ username: '' , password: '' }, true, 'signup.usernameRequired'],
    [{ password: '' }, true, 'signup.passwordRequired'],
    [{ password: 'short1', confirmPassword: '' }, true, 'signup.passwordLength'],
    [{ password: 'ann_smith1', confirmPassword: '' }, true, 'signup.confirmPasswordRequired'],
    [{ confirmPassword: 'secret124' }, true, 'signup.passwordMismatch'],
    [{ email: ' bad ', phone: '2' }, true, 'signup.emailInvalid'],
    [{ email: '  ann@example.com ' , phone: '23812345678' }, true, 'signup.phoneInvalid'],
    [{ phone: '23812345678' }, false, null],
    [{ phone: ' 13812345678 ' }, true, null],
  ])('%j (phone support %s) -> %s', (overrides, phone, expected) => {
    expect(validateSignupForm({ ...good, ...overrides }, phone)?.key ?? null).toBe(expected)
  })
})

describe('reply texts', () => {
  const screens = [
    ['login', getLoginErrorMessage, 'login.failed', 'login.paramInvalid', 'login.signInvalid'],
    ['sign-up', getRegisterErrorMessage, 'signup.failed', 'signup.paramInvalid', 'signup.signInvalid'],
    ['change', getChangePasswordErrorMessage, 'changePassword.failed', 'changePassword.paramInvalid', 'changePassword.signInvalid'],
    ['code', getSendCodeErrorMessage, 'resetPassword.sendFailed', 'resetPassword.paramInvalid', 'resetPassword.signInvalid'],
    ['reset', getResetPasswordErrorMessage, 'resetPassword.failed', 'resetPassword.paramInvalid', 'resetPassword.signInvalid'],
  ] as const

  it.each(screens)('%s', (_name, text, failed, paramInvalid, signInvalid) => {
    const table: Array<[unknown, { key?: string; text?: string }]> = [
      ['', { key: failed }],
      [null, { key: failed }],
      ['<html>bad gateway</html>', { key: failed }],
      [{ resCode: 603022, resMsg: '' }, { key: paramInvalid }],
      [{ resCode: 603022, resMsg: 'name too long' }, { text: 'name too long' }],
      [{ resCode: 603024 }, { key: signInvalid }],
      [{ resCode: 603024, resMsg: 'bad sign' }, { text: 'bad sign' }],
      [{ resCode: 500, resMsg: 'busy' }, { text: 'busy' }],
      [{ resCode: 500, resMsg: { detail: 'x' } }, { key: failed }],
      [{ resCode: '0' }, { key: failed }],
    ]
    for (const [reply, expected] of table) expect(text(reply)).toEqual(expected)
  })

  it.each([
    [{ errMsg: 'request:fail timeout' }, { text: 'request:fail timeout' }],
    [new Error('standard-time-invalid'), { key: 'x.requestFailed' }],
    [{ errMsg: '' }, { key: 'x.requestFailed' }],
    [{ errMsg: { nested: 1 } }, { key: 'x.requestFailed' }],
  ])('a failure %j shows %j', (error, expected) => {
    expect(failureText(error, 'x.requestFailed')).toEqual(expected)
  })

  it.each([
    ['done', 'done'],
    ['  ', ''],
    [{ msg: 'x' }, ''],
    [['a'], ''],
    [null, ''],
    [7, '7'],
  ])('textOf(%j) = %j', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })
})

describe('verification target', () => {
  it.each([
    [{ mobilePhone: '13812345678' }, 'phone', '13812345678'],
    [{ mobilePhone: ' ', phone: '', target: '13900001111' }, 'phone', '13900001111'],
    [{ maskedPhone: '139****1111' }, 'phone', '139****1111'],
    [{ email: 'a@b.co', mobilePhone: '13812345678' }, 'email', 'a@b.co'],
    [{ email: '', receiver: ' r@b.co ' }, 'email', 'r@b.co'],
    [{ phone: '13812345678' }, 'email', ''],
    [{ email: { x: 1 }, maskedEmail: 'm***@b.co' }, 'email', 'm***@b.co'],
    [['a@b.co'], 'email', ''],
    ['a@b.co', 'email', ''],
    [null, 'phone', ''],
  ] as const)('%j on %s -> %j', (data, channel, expected) => {
    expect(extractSendCodeTarget(data, channel)).toBe(expected)
  })

  it.each([
    ['13812345678', 'phone', '138****5678'],
    [' 13812345678 ', 'phone', '138****5678'],
    ['1381234567', 'phone', '1381234567'],
    ['138****5678', 'phone', '138****5678'],
    ['ab@mail.com', 'email', 'a***@mail.com'],
    ['a@mail.com', 'email', 'a***@mail.com'],
    ['alice@mail.com', 'email', 'al***e@mail.com'],
    ['al***e@mail.com', 'email', 'al***e@mail.com'],
    ['a.b@c@d.com', 'email', 'a.***b@c@d.com'],
    ['nomail', 'email', 'nomail'],
    ['@mail.com', 'email', '@mail.com'],
  ] as const)('mask %j on %s -> %j', (target, channel, expected) => {
    expect(maskVerificationTarget(target, channel)).toBe(expected)
  })
})
