// The user agreement and privacy policy: markdown files among the app's static files, one folder per
// document language, each read once per run.
import { httpRequest } from '../../platform/http'
import { SUPPORTED_LOCALES, type LocaleCode } from '../../i18n/locale'

export type AgreementErrorCode = 'md-resolve-failed' | 'md-file-failed' | 'md-read-failed'

export class AgreementLoadError extends Error {
  constructor(readonly code: AgreementErrorCode, readonly detail?: unknown) {
    super(code)
    this.name = 'AgreementLoadError'
  }
}

const cache = new Map<string, string>()

/** Each supported locale has its own folder; any other code (compared exactly) reads the English one. */
export function resolveMdLocaleDir(locale: string): LocaleCode {
  return (SUPPORTED_LOCALES as readonly string[]).includes(locale) ? (locale as LocaleCode) : 'en'
}

export function agreementUrl(folder: string, fileName: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}static/md/${folder}/${fileName}`
}

// A dev server or proxy may answer a missing file with the app's index page; that is not a document.
function looksLikeHtmlPage(text: string, header: Record<string, string>): boolean {
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  return /text\/html/i.test(type) || /^\s*<(?:!doctype\s+html|html[\s>])/i.test(text)
}

export async function getAgreementMdContent(fileName: string, locale: string): Promise<string> {
  const folder = resolveMdLocaleDir(locale ?? '')
  const key = `${folder}/${fileName}`
  const cached = cache.get(key)
  if (cached !== undefined) return cached

  let response
  try {
    response = await httpRequest({ url: agreementUrl(folder, fileName), method: 'GET' })
  } catch (error) {
    throw new AgreementLoadError('md-read-failed', error)
  }
  const { statusCode, header } = response
  if (statusCode === 404 || statusCode === 410) throw new AgreementLoadError('md-resolve-failed', { statusCode })
  if (statusCode < 200 || statusCode >= 300) throw new AgreementLoadError('md-file-failed', { statusCode })
  const text = typeof response.data === 'string' ? response.data : ''
  if (looksLikeHtmlPage(text, header ?? {})) throw new AgreementLoadError('md-resolve-failed', { statusCode, html: true })
  // An empty read is not kept, so a later opening tries again.
  if (text) cache.set(key, text)
  return text
}

/** For tests: forget the documents read so far. */
export function resetAgreementCache(): void {
  cache.clear()
}
