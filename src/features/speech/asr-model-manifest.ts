// The speech model manifest: which archive holds each model language, and which language a locale speaks.
// The data file is also served as it is, so a build can swap the download host without a code change.
import { t } from '../../i18n/i18n'
import manifestData from '../../../public/static/vosk/models.json'

export const ASR_LANGUAGES = ['zh-CN', 'en-US', 'ja', 'ko', 'ar', 'ru', 'pl', 'de', 'fr', 'nl', 'cs', 'pt', 'tr', 'es', 'it', 'vi'] as const
export type AsrLanguage = (typeof ASR_LANGUAGES)[number]

/** Manifest key → archive address. */
export type AsrModelManifest = Readonly<Record<string, string>>

export const ASR_MODEL_MANIFEST: AsrModelManifest = manifestData

/** Model language → its other manifest key. */
const ALIASES: Readonly<Partial<Record<AsrLanguage, string>>> = { 'en-US': 'en' }

/** Where a build may place archives among the app's own files. */
export const BUNDLED_MODEL_DIR = '_www/static/vosk/models/'

const LOCALE_TABLE: Readonly<Record<AsrLanguage, readonly string[]>> = {
  'en-US': ['en', 'en-us'],
  'zh-CN': ['zh', 'zh-cn', 'zh-hans', 'zh-hant', 'zh-tw', 'zh-tc'],
  ja: ['ja', 'ja-jp'],
  ko: ['ko', 'ko-kr'],
  ar: ['ar', 'ar-sa'],
  ru: ['ru', 'ru-ru'],
  pl: ['pl', 'pl-pl'],
  de: ['de', 'de-de'],
  fr: ['fr', 'fr-fr'],
  nl: ['nl', 'nl-nl'],
  cs: ['cs', 'cs-cz'],
  pt: ['pt', 'pt-pt', 'pt-br'],
  tr: ['tr', 'tr-tr'],
  es: ['es', 'es-es'],
  it: ['it', 'it-it'],
  vi: ['vi', 'vi-vn'],
}

const BY_LOCALE: ReadonlyMap<string, AsrLanguage> = new Map(
  (Object.entries(LOCALE_TABLE) as Array<[AsrLanguage, readonly string[]]>).flatMap(([lang, codes]) => codes.map((c) => [c, lang] as const)),
)

// app languages without a model of their own: English is far likelier understood than Chinese
const ENGLISH_FALLBACK_LOCALES = new Set(['fi', 'el', 'th'])

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

export function isAsrLanguage(value: unknown): value is AsrLanguage {
  return typeof value === 'string' && (ASR_LANGUAGES as readonly string[]).includes(value)
}

/** The model language a locale code speaks, or null when the table has none. */
export function asrLanguageOfLocale(locale: string): AsrLanguage | null {
  return BY_LOCALE.get((locale || '').toLowerCase()) ?? null
}

export function chooseDefaultAsrLanguage(locale: string): AsrLanguage {
  const code = (locale || '').toLowerCase()
  const found = asrLanguageOfLocale(code)
  if (found) return found
  const base = code.split(/[-_]/, 1)[0]
  return ENGLISH_FALLBACK_LOCALES.has(base) ? 'en-US' : 'zh-CN'
}

export function getModelDownloadUrl(language: string, manifest: AsrModelManifest = ASR_MODEL_MANIFEST): string {
  if (!language) return ''
  if (own(manifest, language)) return manifest[language]
  const alias = ALIASES[language as AsrLanguage]
  if (alias && own(manifest, alias)) return manifest[alias]
  const found = asrLanguageOfLocale(language)
  if (!found) return ''
  const key = ALIASES[found] ?? found
  return own(manifest, key) ? manifest[key] : ''
}

// the name is a file of the document folder and part of an address: nothing but plain characters
const PLAIN_ZIP_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.zip$/

/** The archive's file name: the last part of its address when that is a plain ".zip" name, else "". */
export function getModelZipName(language: string, manifest: AsrModelManifest = ASR_MODEL_MANIFEST): string {
  const url = getModelDownloadUrl(language, manifest)
  if (!url) return ''
  const path = url.split(/[?#]/, 1)[0]
  let name: string
  try {
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  } catch {
    return ''
  }
  return PLAIN_ZIP_NAME.test(name) && !name.includes('..') ? name : ''
}

export function getBundledModelAssetPath(language: string, manifest: AsrModelManifest = ASR_MODEL_MANIFEST): string {
  const name = getModelZipName(language, manifest)
  return name ? BUNDLED_MODEL_DIR + name : ''
}

export function getAsrLanguageLocaleKey(language: string): string {
  if (!language) return ''
  return language === 'en-US' ? 'en' : language
}

/** The language's name in the app's language; its code where the catalogues have no name for it. */
export function getAsrLanguageLabel(language: string): string {
  const key = getAsrLanguageLocaleKey(language)
  if (!key) return ''
  const id = `language.${key}`
  const text = t(id)
  return text === id ? language : text
}
