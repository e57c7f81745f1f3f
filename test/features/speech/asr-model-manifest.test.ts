// The manifest's answers for every model language and locale, and the names it refuses to make files of.
import { beforeAll, describe, expect, it } from 'vitest'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import de from '../../../src/i18n/catalogues/de.json'
import { SUPPORTED_LOCALES } from '../../../src/i18n/locale'
import {
  ASR_LANGUAGES,
  ASR_MODEL_MANIFEST,
  chooseDefaultAsrLanguage,
  getAsrLanguageLabel,
  getAsrLanguageLocaleKey,
  getBundledModelAssetPath,
  getModelDownloadUrl,
  getModelZipName,
} from '../../../src/features/speech/asr-model-manifest'

/**
 * Keyed by model language code, so English stands under 'en-US' here while the manifest has it
 * under 'en'. A language added to ASR_LANGUAGES needs a row too, or its case below expects
 * undefined.
 */
const ARCHIVES: Record<string, string> = {
  'en-US': 'vosk-model-small-en-us-0.15.zip',
  'zh-CN': 'vosk-model-small-cn-0.22.zip',
  ja: 'vosk-model-small-ja-0.22.zip',
  ko: 'vosk-model-small-ko-0.22.zip',
  ar: 'vosk-model-ar-mgb2-0.4.zip',
  ru: 'vosk-model-small-ru-0.22.zip',
  pl: 'vosk-model-small-pl-0.22.zip',
  de: 'vosk-model-small-de-0.15.zip',
  fr: 'vosk-model-small-fr-0.22.zip',
  nl: 'vosk-model-small-nl-0.22.zip',
  cs: 'vosk-model-small-cs-0.4-rhasspy.zip',
  pt: 'vosk-model-small-pt-0.3.zip',
  tr: 'vosk-model-small-tr-0.3.zip',
  es: 'vosk-model-small-es-0.42.zip',
  it: 'vosk-model-small-it-0.22.zip',
  vi: 'vosk-model-small-vi-0.4.zip',
}

describe('the manifest', () => {
  it('has one entry a model language, English under "en", all on the app origin', () => {
    // Both sides are fresh arrays, so sorting them leaves the exported language list in its order.
    expect(Object.keys(ASR_MODEL_MANIFEST).sort()).toEqual(ASR_LANGUAGES.map((l) => (l === 'en-US' ? 'en' : l)).sort())
    for (const url of Object.values(ASR_MODEL_MANIFEST)) expect(url).toMatch(/^\/download\/vosk\/models\/[^/]+\.zip$/)
  })

  it.each(ASR_LANGUAGES.map((l) => [l, ARCHIVES[l]]))('%s: %s', (language, archive) => {
    expect(getModelDownloadUrl(language)).toBe(`/download/vosk/models/${archive}`)
    expect(getModelZipName(language)).toBe(archive)
    expect(getBundledModelAssetPath(language)).toBe(`_www/static/vosk/models/${archive}`)
  })

  // Lookup ignores case and falls back from a region to its base language, so 'pt-BR' finds pt,
  // and the Chinese variants share one archive. A code without a model gives an empty string, not
  // the English archive.
  it.each([
    ['en', ARCHIVES['en-US']],
    ['en-us', ARCHIVES['en-US']],
    ['zh-TW', ARCHIVES['zh-CN']],
    ['zh-hant', ARCHIVES['zh-CN']],
    ['pt-BR', ARCHIVES.pt],
    ['VI-VN', ARCHIVES.vi],
    ['fi', ''],
    ['xx', ''],
    ['', ''],
  ])('finds locale code %s its archive "%s"', (code, archive) => {
    expect(getModelZipName(code)).toBe(archive)
    expect(getModelDownloadUrl(code)).toBe(archive ? `/download/vosk/models/${archive}` : '')
  })

  // The name is judged after percent-decoding: '..%2Fx.zip' becomes '../x.zip' and is refused for
  // its slash. A malformed escape gives an empty name and must not throw. Query and fragment are
  // cut off first, so the slash in 'sig=a/b' does no harm.
  it.each([
    ['https://h.example/m/..%2Fx.zip', ''],
    ['https://h.example/m/a%2Fb.zip', ''],
    ['https://h.example/m/model.tar.gz', ''],
    ['https://h.example/m/%E0%A4%A.zip', ''],
    ['https://h.example/m/', ''],
    ['https://h.example/m/ok-1.2.zip?sig=a/b#frag', 'ok-1.2.zip'],
  ])('makes a file name of %s only when it is plain', (url, name) => {
    // Passed as the second argument in place of the built-in manifest, so odd addresses can be
    // tried.
    const manifest = { de: url }
    expect(getModelZipName('de', manifest)).toBe(name)
    expect(getBundledModelAssetPath('de', manifest)).toBe(name ? `_www/static/vosk/models/${name}` : '')
  })
})

describe('the model language of a locale', () => {
  // Two different fallbacks apply: an app language without a model gets English, whereas an empty
  // or unknown code gets 'zh-CN'.
  it.each([
    ['en', 'en-US'],
    ['EN-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-TC', 'zh-CN'],
    ['pt-br', 'pt'],
    ['cs-CZ', 'cs'],
    // app languages without a model speak English
    ['fi', 'en-US'],
    ['el', 'en-US'],
    ['th', 'en-US'],
    ['', 'zh-CN'],
    ['xx', 'zh-CN'],
  ])('%s → %s', (locale, language) => {
    expect(chooseDefaultAsrLanguage(locale)).toBe(language)
  })

  it('gives every app locale a language that has an archive', () => {
    // The second argument of expect names the locale in the failure message, which a loop would
    // otherwise hide.
    for (const locale of SUPPORTED_LOCALES) expect(getModelZipName(chooseDefaultAsrLanguage(locale)), locale).not.toBe('')
  })
})

describe('language labels', () => {
  // Installing once is enough for the catalogues, but the current locale is shared state, so each
  // case sets its own.
  beforeAll(() => {
    installCatalogue('en', en)
    installCatalogue('de', de)
  })

  // The German label is read from the catalogue itself, so rewording it there does not break this
  // case.
  it.each([
    ['en', 'en-US', 'English'],
    ['en', 'zh-CN', 'Simplified Chinese'],
    ['en', 'ja', 'Japanese'],
    ['de', 'en-US', de.language.en],
    // no catalogue names it: the code
    ['en', 'xx', 'xx'],
    ['en', '', ''],
  ])('in %s, %s reads "%s"', (locale, language, label) => {
    setLocale(locale)
    expect(getAsrLanguageLabel(language)).toBe(label)
  })

  it('keys English under "en", the rest under their code', () => {
    // Handed straight to map, the function also receives the index and the array as further
    // arguments.
    expect(ASR_LANGUAGES.map(getAsrLanguageLocaleKey)).toEqual(ASR_LANGUAGES.map((l) => (l === 'en-US' ? 'en' : l)))
    expect(getAsrLanguageLocaleKey('')).toBe('')
  })
})
