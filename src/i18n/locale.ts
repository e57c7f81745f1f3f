/*
 * Reduces any language code to one the app supports, and keeps in storage whether the app follows
 * the system language, carrying an older key's value over on first read.
 */
import { storage } from '../platform/storage'

export const SUPPORTED_LOCALES = [
  'zh-CN', 'zh-TW', 'en', 'ja', 'ko', 'fi', 'ar', 'ru', 'el', 'pl',
  'de', 'fr', 'nl', 'cs', 'pt', 'th', 'tr', 'es', 'it', 'vi',
] as const

export type LocaleCode = (typeof SUPPORTED_LOCALES)[number]

export const DEFAULT_LOCALE: LocaleCode = 'en'

const ALIASES: Record<string, LocaleCode> = { 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW', 'zh-TC': 'zh-TW' }

export function normalizeLocale(code: unknown): LocaleCode {
  const text = typeof code === 'string' ? code : ''
  const c = Object.prototype.hasOwnProperty.call(ALIASES, text) ? ALIASES[text] : text
  // The match is exact, with no cut to the base language: "fr" stays, but "fr-FR" becomes "en".
  return (SUPPORTED_LOCALES as readonly string[]).includes(c) ? (c as LocaleCode) : DEFAULT_LOCALE
}

const FOLLOW_KEY = 'followSystemLanguage'
const LEGACY_FOLLOW_KEY = 'gensui'

/** Reads the follow-system flag, rewriting it and retiring the legacy key on the way. */
export function getFollowSystemLanguageEnabled(): boolean {
  const legacy = storage.get(LEGACY_FOLLOW_KEY)
  const current = storage.get(FOLLOW_KEY)
  const isOne = (v: unknown) => v === 1 || v === '1'
  // A stored 0 overrides a legacy 1, so switching off lasts; with no current value, the legacy 1
  // counts.
  const enabled = isOne(current) || (current !== 0 && isOne(legacy))
  storage.set(FOLLOW_KEY, enabled ? 1 : 0)
  if (legacy !== '') storage.remove(LEGACY_FOLLOW_KEY)
  return enabled
}

export function setFollowSystemLanguageEnabled(flag: boolean): void {
  storage.set(FOLLOW_KEY, flag ? 1 : 0)
}
