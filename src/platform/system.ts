// System information as a phone runtime reports it. The browser provider reads real web APIs;
// tests install their own with setSystemInfoProvider.
import { storage } from './storage'

export interface SystemInfo {
  /** Phone identifier (never a printer's). */
  deviceId: string
  language: string
  platform: string
  system: string
  osName: string
  deviceBrand: string
  deviceModel: string
  appVersion?: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  [key: string]: unknown
}

const PHONE_ID_KEY = '__runtimePhoneId'

/** Reduces a BCP 47 tag to the forms a phone runtime reports. */
export function reduceLanguageTag(tag: string): string {
  const parts = (tag || '').split(/[-_]/).filter(Boolean)
  if (parts.length === 0) return ''
  const lang = parts[0].toLowerCase()
  if (lang === 'zh') {
    const rest = parts.slice(1).map((p) => p.toLowerCase())
    // The script says which characters are meant; the region only decides when no script is given.
    if (rest.includes('hans')) return 'zh-CN'
    const traditional = rest.includes('hant') || rest.some((p) => p === 'tw' || p === 'hk' || p === 'mo')
    return traditional ? 'zh-TW' : 'zh-CN'
  }
  return lang
}

export function getPhoneId(): string {
  let id = storage.get(PHONE_ID_KEY)
  if (typeof id !== 'string' || !id) {
    id = globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`
    storage.set(PHONE_ID_KEY, id)
  }
  return id
}

function defaultInfo(): SystemInfo {
  return {
    deviceId: getPhoneId(),
    language: 'en',
    platform: 'other',
    system: 'test',
    osName: 'test',
    deviceBrand: '',
    deviceModel: '',
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight: 0,
    pixelRatio: 1,
  }
}

let provider: () => SystemInfo = defaultInfo

export function setSystemInfoProvider(fn: () => SystemInfo): void {
  provider = fn
}

export function getSystemInfoSync(): SystemInfo {
  return provider()
}

/** For tests: a provider that returns the defaults with some fields replaced. */
export function fakeSystemInfo(overrides: Partial<SystemInfo>): () => SystemInfo {
  return () => ({ ...defaultInfo(), ...overrides })
}
