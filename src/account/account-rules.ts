// The account form rules and the reply-to-text tables of the account screens. Every function here
// returns catalogue keys (or server texts), so the screens stay thin and the rules are testable alone.
import type { ServerReply } from '../api/request'

export const USERNAME_MIN = 6
export const USERNAME_MAX = 20
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 32
export const RESERVED_USERNAME_WORDS = ['admin', 'root', 'test', 'guest'] as const

export const RES_OK = 0
export const RES_PARAMS_INVALID = 603022
export const RES_SIGN_INVALID = 603024

/** A validation failure: a catalogue key and its placeholders. */
export interface RuleFailure {
  key: string
  params?: Record<string, string>
}

export type PasswordSection = 'signup' | 'changePassword' | 'resetPassword'

const USERNAME_CHARSET = /^[A-Za-z0-9_-]+$/
const DIGITS_ONLY = /^[0-9]+$/
const HAS_LETTER = /[A-Za-z]/
const HAS_DIGIT = /[0-9]/
const EDGE_SPACE = /^\s|\s$/
const PHONE_CN = /^1[0-9]{10}$/

/** The password rule: the first failing check's key in the screen's own section, else null. */
export function validatePassword(section: PasswordSection, password: string, username: string): RuleFailure | null {
  if (EDGE_SPACE.test(password)) return { key: `${section}.passwordTrim` }
  // String length counts UTF-16 code units, as the rule wants.
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return { key: `${section}.passwordLength` }
  if (!HAS_LETTER.test(password) || !HAS_DIGIT.test(password)) return { key: `${section}.passwordAlnum` }
  if (password === username) return { key: `${section}.passwordSameAsUsername` }
  return null
}

/** The sign-up user-name rule, on the name as typed. */
export function isValidUsername(username: string): RuleFailure | null {
  if (username === '') return { key: 'signup.usernameRequired' }
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) return { key: 'signup.usernameLength' }
  if (!USERNAME_CHARSET.test(username)) return { key: 'signup.usernameCharset' }
  if (DIGITS_ONLY.test(username)) return { key: 'signup.usernameNotNumeric' }
  const lower = username.toLowerCase()
  const word = RESERVED_USERNAME_WORDS.find((w) => lower.includes(w))
  if (word) return { key: 'signup.usernameReservedKeyword', params: { keyword: word } }
  return null
}

/** No white space, one "@", something before it, and a "." inside (not at the ends of) the domain. */
export function isValidEmail(email: string): boolean {
  if (/\s/.test(email)) return false
  const parts = email.split('@')
  if (parts.length !== 2) return false
  const [local, domain] = parts
  if (!local) return false
  const dot = domain.indexOf('.', 1)
  return dot > 0 && dot < domain.length - 1
}

export function isValidPhone(phone: string): boolean {
  return PHONE_CN.test(phone)
}

export interface SignupForm {
  username: string
  password: string
  confirmPassword: string
  email: string
  phone: string
}

/** The sign-up checks in their order; the first failure wins. */
export function validateSignupForm(form: SignupForm, supportsPhoneInput: boolean): RuleFailure | null {
  const name = isValidUsername(form.username)
  if (name) return name
  if (form.password === '') return { key: 'signup.passwordRequired' }
  const password = validatePassword('signup', form.password, form.username)
  if (password) return password
  if (form.confirmPassword === '') return { key: 'signup.confirmPasswordRequired' }
  if (form.confirmPassword !== form.password) return { key: 'signup.passwordMismatch' }
  const email = form.email.trim()
  if (email && !isValidEmail(email)) return { key: 'signup.emailInvalid' }
  if (supportsPhoneInput) {
    const phone = form.phone.trim()
    if (phone && !isValidPhone(phone)) return { key: 'signup.phoneInvalid' }
  }
  return null
}

export interface ChangePasswordForm {
  username: string
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export function validateChangePasswordForm(form: ChangePasswordForm, currentUserId: string): RuleFailure | null {
  const name = form.username.trim()
  if (!name) return { key: 'changePassword.usernameRequired' }
  if (!currentUserId) return { key: 'changePassword.userIdRequired' }
  if (form.oldPassword === '') return { key: 'changePassword.oldPasswordRequired' }
  if (form.newPassword === '') return { key: 'changePassword.newPasswordRequired' }
  const rule = validatePassword('changePassword', form.newPassword, name)
  if (rule) return rule
  if (form.newPassword === form.oldPassword) return { key: 'changePassword.newPasswordSameAsOld' }
  if (form.confirmPassword === '') return { key: 'changePassword.confirmRequired' }
  if (form.confirmPassword !== form.newPassword) return { key: 'changePassword.passwordMismatch' }
  return null
}

export interface ResetPasswordForm {
  username: string
  code: string
  newPassword: string
  confirmPassword: string
}

export function validateResetPasswordForm(form: ResetPasswordForm): RuleFailure | null {
  const name = form.username.trim()
  if (!name) return { key: 'resetPassword.usernameRequired' }
  if (!form.code.trim()) return { key: 'resetPassword.codeRequired' }
  if (form.newPassword === '') return { key: 'resetPassword.newPasswordRequired' }
  const rule = validatePassword('resetPassword', form.newPassword, name)
  if (rule) return rule
  if (form.confirmPassword === '') return { key: 'resetPassword.confirmRequired' }
  if (form.confirmPassword !== form.newPassword) return { key: 'resetPassword.passwordMismatch' }
  return null
}

// ---------------------------------------------------------------- replies

/** A shown text: a non-empty string, never a record turned into "[object Object]". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim() ? value : ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function asReply(reply: unknown): ServerReply | null {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ServerReply) : null
}

export function isSuccessReply(reply: unknown): boolean {
  return asReply(reply)?.resCode === RES_OK
}

export interface ReplyTexts {
  /** No reply, and any code without its own row. */
  failed: string
  paramInvalid: string
  signInvalid: string
}

/** The text of a refused (or missing) reply: the server's `resMsg`, else the screen's own key. */
export function replyErrorText(reply: unknown, keys: ReplyTexts): { key?: string; text?: string } {
  const r = asReply(reply)
  if (!r) return { key: keys.failed }
  const message = textOf(r.resMsg)
  if (message) return { text: message }
  if (r.resCode === RES_PARAMS_INVALID) return { key: keys.paramInvalid }
  if (r.resCode === RES_SIGN_INVALID) return { key: keys.signInvalid }
  return { key: keys.failed }
}

/** A platform failure's `errMsg` as it came, else the screen's own key. */
export function failureText(error: unknown, fallbackKey: string): { key?: string; text?: string } {
  const errMsg = error !== null && typeof error === 'object' ? textOf((error as { errMsg?: unknown }).errMsg) : ''
  return errMsg ? { text: errMsg } : { key: fallbackKey }
}

export const LOGIN_REPLY_TEXTS: ReplyTexts = { failed: 'login.failed', paramInvalid: 'login.paramInvalid', signInvalid: 'login.signInvalid' }
export const REGISTER_REPLY_TEXTS: ReplyTexts = { failed: 'signup.failed', paramInvalid: 'signup.paramInvalid', signInvalid: 'signup.signInvalid' }
export const CHANGE_PASSWORD_REPLY_TEXTS: ReplyTexts = {
  failed: 'changePassword.failed',
  paramInvalid: 'changePassword.paramInvalid',
  signInvalid: 'changePassword.signInvalid',
}
export const SEND_CODE_REPLY_TEXTS: ReplyTexts = {
  failed: 'resetPassword.sendFailed',
  paramInvalid: 'resetPassword.paramInvalid',
  signInvalid: 'resetPassword.signInvalid',
}
export const RESET_PASSWORD_REPLY_TEXTS: ReplyTexts = {
  failed: 'resetPassword.failed',
  paramInvalid: 'resetPassword.paramInvalid',
  signInvalid: 'resetPassword.signInvalid',
}

export const getLoginErrorMessage = (reply: unknown) => replyErrorText(reply, LOGIN_REPLY_TEXTS)
export const getRegisterErrorMessage = (reply: unknown) => replyErrorText(reply, REGISTER_REPLY_TEXTS)
export const getChangePasswordErrorMessage = (reply: unknown) => replyErrorText(reply, CHANGE_PASSWORD_REPLY_TEXTS)
export const getSendCodeErrorMessage = (reply: unknown) => replyErrorText(reply, SEND_CODE_REPLY_TEXTS)
export const getResetPasswordErrorMessage = (reply: unknown) => replyErrorText(reply, RESET_PASSWORD_REPLY_TEXTS)

// ---------------------------------------------------------------- verification target

export type CodeChannel = 'email' | 'phone'

const TARGET_FIELDS: Record<CodeChannel, readonly string[]> = {
  phone: ['mobilePhone', 'phone', 'target', 'receiver', 'maskedPhone'],
  email: ['email', 'target', 'receiver', 'maskedEmail'],
}

/** Where the code went, as the code reply names it; '' when it names nothing. */
export function extractSendCodeTarget(data: unknown, channel: CodeChannel): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return ''
  for (const field of TARGET_FIELDS[channel]) {
    const value = (data as Record<string, unknown>)[field]
    if (value === undefined || value === null || typeof value === 'object') continue
    const text = String(value).trim()
    if (text) return text
  }
  return ''
}

export function maskVerificationTarget(target: string, channel: CodeChannel): string {
  const value = target.trim()
  if (channel === 'phone') return /^[0-9]{11}$/.test(value) ? `${value.slice(0, 3)}****${value.slice(7)}` : value
  const at = value.indexOf('@')
  if (at <= 0) return value
  const local = value.slice(0, at)
  const masked = local.length <= 2 ? `${local[0]}***` : `${local.slice(0, 2)}***${local[local.length - 1]}`
  return masked + value.slice(at)
}
