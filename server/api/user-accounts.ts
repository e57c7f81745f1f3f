// Accounts of the stand-in: tables, password hashing, the form rules the server enforces on its own,
// and the verification codes with their outbox (a table, never a real address).
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Migration } from '../db'
import { hashPool, type ScryptParams } from '../hash-pool'
import { ApiError } from '../reply'
import { hasControlCharacters } from '../text'

export const USER_RES_CODE = {
  USER_NAME_TAKEN: 603101,
  LOGIN_REFUSED: 603102,
  ACCOUNT_NOT_FOUND: 603103,
  OLD_PASSWORD_WRONG: 603104,
  CODE_INVALID: 603105,
  CODE_TOO_OFTEN: 603106,
  NO_ADDRESS: 603107,
  TOO_MANY_ATTEMPTS: 603108,
} as const

export const CODE_TTL_MS = 10 * 60 * 1000
/** Wrong guesses one requester may make on one name before it waits out a code's lifetime. */
export const CODE_MAX_ATTEMPTS = 5

export const userMigrations: readonly Migration[] = [
  {
    id: 'user/001-accounts',
    up: `
      CREATE TABLE user_accounts (
        id INTEGER PRIMARY KEY,
        user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        pass_hash TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        mobile_phone TEXT NOT NULL DEFAULT '',
        region TEXT NOT NULL DEFAULT '',
        active_device_id TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE user_password_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES user_accounts(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        used_ms INTEGER,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX user_password_codes_user ON user_password_codes (user_id, created_ms);
      CREATE TABLE user_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        channel TEXT NOT NULL,
        recipient TEXT NOT NULL,
        user_name TEXT NOT NULL,
        body TEXT NOT NULL,
        code TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
]

// ---------------------------------------------------------------- passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 }

function scryptAsync(password: string, salt: Buffer, keylen: number, params: ScryptParams): Promise<Buffer> {
  return hashPool().scrypt(password, salt, keylen, params)
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Compared against when the user name is unknown, so both refusals cost the same.
let dummyHash: Promise<string> | null = null
export function unknownUserHash(): Promise<string> {
  if (!dummyHash) {
    const made = hashPassword(randomBytes(12).toString('hex'))
    // A failed first try (a full queue) must not stick.
    made.catch(() => {
      if (dummyHash === made) dummyHash = null
    })
    dummyHash = made
  }
  return dummyHash
}

// ---------------------------------------------------------------- rules

const RESERVED = ['admin', 'root', 'test', 'guest']

export function userNameAcceptable(name: string): boolean {
  return (
    name.length >= 6 &&
    name.length <= 20 &&
    /^[A-Za-z0-9_-]+$/.test(name) &&
    !/^[0-9]+$/.test(name) &&
    !RESERVED.some((w) => name.toLowerCase().includes(w))
  )
}

export function passwordAcceptable(password: string, userName: string): boolean {
  return (
    !/^\s|\s$/.test(password) &&
    password.length >= 8 &&
    password.length <= 32 &&
    /[A-Za-z]/.test(password) &&
    /[0-9]/.test(password) &&
    password !== userName
  )
}

export function emailAcceptable(email: string): boolean {
  if (email.length > 254 || /\s/.test(email)) return false
  const parts = email.split('@')
  if (parts.length !== 2 || !parts[0]) return false
  const dot = parts[1].indexOf('.', 1)
  return dot > 0 && dot < parts[1].length - 1
}

export function phoneAcceptable(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone)
}

// ---------------------------------------------------------------- bodies

export type Body = Record<string, unknown>

export function bodyOf(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw ApiError.paramsInvalid()
  return body as Body
}

/** A text field; `trim` for names and codes, never for passwords. */
export function textField(body: Body, name: string, options: { trim?: boolean; optional?: boolean; max?: number } = {}): string {
  const value = body[name]
  if (value === undefined || value === null) {
    if (options.optional) return ''
    throw ApiError.paramsInvalid()
  }
  // Checked before trimming: a trailing line break is refused, not dropped.
  if (typeof value !== 'string' || hasControlCharacters(value)) throw ApiError.paramsInvalid()
  const text = options.trim ? value.trim() : value
  if (!options.optional && text === '') throw ApiError.paramsInvalid()
  if (text.length > (options.max ?? 256)) throw ApiError.paramsInvalid()
  return text
}

/** The account id, sent as a number or as its digits. */
export function userIdField(body: Body): number {
  const value = body.userId
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) throw ApiError.paramsInvalid()
  const id = Number(text)
  if (!Number.isSafeInteger(id)) throw ApiError.paramsInvalid()
  return id
}

// ---------------------------------------------------------------- accounts

export interface AccountRow {
  id: number
  user_name: string
  pass_hash: string
  email: string
  mobile_phone: string
  region: string
  active_device_id: string | null
}

const ID_FLOOR = 2 ** 52

/** Ids are random, 16 digits: the id is all that names an account in a request. */
export function newAccountId(db: Db): number {
  const exists = db.prepare('SELECT 1 FROM user_accounts WHERE id = ?').pluck()
  for (;;) {
    const raw = Number(BigInt(`0x${randomBytes(7).toString('hex')}`) % BigInt(ID_FLOOR))
    const id = ID_FLOOR + raw
    if (!exists.get(id)) return id
  }
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM user_accounts WHERE id = ?').get(id) as AccountRow | undefined
}

export function accountByName(db: Db, name: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM user_accounts WHERE user_name = ?').get(name) as AccountRow | undefined
}

// ---------------------------------------------------------------- codes

function codeDigest(code: string): Buffer {
  return createHash('sha256').update(code, 'utf8').digest()
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * Stores a fresh code for the account. Codes already sent stay valid for their
 * lifetime: a request by someone else must not spoil the one the user holds.
 * How often codes may be asked for is the caller's business.
 */
export function issueCode(db: Db, account: AccountRow, channel: 'email' | 'sms', nowMs: number): string {
  const code = newCode()
  db.prepare('INSERT INTO user_password_codes (user_id, channel, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)').run(
    account.id,
    channel,
    codeDigest(code).toString('hex'),
    nowMs,
    nowMs + CODE_TTL_MS,
  )
  return code
}

/**
 * Whether `code` is one of the account's live codes. A wrong guess is noted on
 * the codes, but the caller counts guesses per requester: a stranger's guesses
 * must not burn the code the user holds.
 */
export function codeMatches(db: Db, account: AccountRow, code: string, nowMs: number): boolean {
  const live = db
    .prepare('SELECT code_hash FROM user_password_codes WHERE user_id = ? AND used_ms IS NULL AND expires_ms > ?')
    .pluck()
    .all(account.id, nowMs) as string[]
  const given = codeDigest(code)
  let match = false
  // Every live code is compared, without early exit.
  for (const hash of live) if (timingSafeEqual(given, Buffer.from(hash, 'hex'))) match = true
  if (!match && live.length) {
    db.prepare('UPDATE user_password_codes SET attempts = attempts + 1 WHERE user_id = ? AND used_ms IS NULL AND expires_ms > ?').run(account.id, nowMs)
  }
  return match
}

/** Uses up all of the account's codes when `code` is one of the live ones. */
export function consumeCode(db: Db, account: AccountRow, code: string, nowMs: number): boolean {
  if (!codeMatches(db, account, code, nowMs)) return false
  db.prepare('UPDATE user_password_codes SET used_ms = ? WHERE user_id = ? AND used_ms IS NULL').run(nowMs, account.id)
  return true
}

/** The local stand-in for e-mail and text messages. */
export function deliver(db: Db, entry: { channel: 'email' | 'sms'; recipient: string; userName: string; code: string; now: Date }): void {
  const body = `Your password reset code is ${entry.code}. It expires in 10 minutes.`
  db.prepare('INSERT INTO user_outbox (channel, recipient, user_name, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    entry.channel,
    entry.recipient,
    entry.userName,
    body,
    entry.code,
    entry.now.toISOString(),
  )
}
