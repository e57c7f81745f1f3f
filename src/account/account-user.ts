// Who is logged in on this phone, as the account screens and the renewal check send it.
import { storage } from '../platform/storage'

/** The fields of the app record that the account code reads and clears. */
export interface AccountRecord {
  accountUserId: number
  accountUsername: string
  deviceId: string
}

// The shell binds its app record at start-up; until then (and in tests without one) a record of our own.
const ownRecord: AccountRecord = { accountUserId: 0, accountUsername: '', deviceId: '' }
let recordOf: () => AccountRecord = () => ownRecord

export function bindAccountRecord(source: () => AccountRecord): void {
  recordOf = source
}

function asIdText(value: unknown): string {
  if (value === undefined || value === null || value === 0) return ''
  if (typeof value === 'object') return ''
  return String(value).trim()
}

/** The stored `accountUserId`, else the app record's (0 counts as none), as trimmed text; '' for a guest. */
export function getCurrentUserId(): string {
  const stored = asIdText(storage.get('accountUserId'))
  if (stored && stored !== '0') return stored
  const live = asIdText(recordOf().accountUserId)
  return live === '0' ? '' : live
}

/** The phone's identifier from the app record, else ''. */
export function getPhoneDeviceId(): string {
  const id = recordOf().deviceId
  return id === undefined || id === null ? '' : String(id)
}

/** The login-state keys that every way of ending a login removes. */
export const LOGIN_STATE_KEYS = ['isLogin', 'loginMode', 'accountUsername', 'accountUserId'] as const

/** Removes the login state (plus any extra keys) and resets the two account fields of the app record. */
export function removeLoginState(extraKeys: readonly string[] = []): void {
  for (const key of [...LOGIN_STATE_KEYS, ...extraKeys]) storage.remove(key)
  const g = recordOf()
  g.accountUsername = ''
  g.accountUserId = 0
}

/** A guest (or nobody) when the stored mode is empty or "guest". */
export function isGuestMode(): boolean {
  const mode = storage.get('loginMode')
  return mode === '' || mode === null || mode === undefined || mode === 'guest'
}
