/*
 * Pins down how locale values and phone language tags become the codes the app uses, and how the
 * follow-system flag is read. The first two groups are plain input and output tables. The last one
 * works through the shared storage, which is emptied before each row so that no key from an
 * earlier row decides the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { normalizeLocale, getFollowSystemLanguageEnabled, SUPPORTED_LOCALES } from '../../src/i18n/locale'
import { reduceLanguageTag } from '../../src/platform/system'
import { storage } from '../../src/platform/storage'

// Matching is exact here: "zh-cn" and "de-DE" both end at "en", as do the empty string and values
// that are not strings. Cutting "de-DE" down to "de" is left to reduceLanguageTag.
describe('normalizeLocale', () => {
  it.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['zh-TC', 'zh-TW'],
    ['zh-CN', 'zh-CN'],
    ['zh-cn', 'en'],
    ['', 'en'],
    ['de-DE', 'en'],
    ['de', 'de'],
    ['vi', 'vi'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j → %s', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected)
  })

  it('keeps every supported code as it is', () => {
    // Handing the function straight to map also passes it the index and the array, so an optional
    // second parameter added to normalizeLocale would receive the index here.
    expect(SUPPORTED_LOCALES.map(normalizeLocale)).toEqual([...SUPPORTED_LOCALES])
    expect(SUPPORTED_LOCALES).toHaveLength(20)
  })
})

describe('reduceLanguageTag (what the runtime reports as the phone language)', () => {
  it.each([
    ['de-DE', 'de'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-HK', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    // the script decides over the region
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-Hans-TW', 'zh-CN'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh_Hant', 'zh-TW'],
    ['pt-BR', 'pt'],
    ['EN-us', 'en'],
    ['', ''],
  ])('%s → %s', (tag, expected) => {
    expect(reduceLanguageTag(tag)).toBe(expected)
  })
})

describe('follow-system flag and its legacy key', () => {
  beforeEach(() => storage.clear())

  // A numeric 0 under the current key beats a legacy 1, but the string "0" does not switch the
  // flag off.
  it.each([
    // [followSystemLanguage, gensui, enabled]
    [undefined, 1, true],
    [undefined, '1', true],
    [0, 1, false],
    ['0', 1, true],
    [1, undefined, true],
    ['1', 0, true],
    [undefined, undefined, false],
    [undefined, 0, false],
  ])('stored %j with legacy %j reads as %s', (current, legacy, enabled) => {
    // An undefined column means the key is absent, which differs from a stored 0.
    if (current !== undefined) storage.set('followSystemLanguage', current)
    if (legacy !== undefined) storage.set('gensui', legacy)
    expect(getFollowSystemLanguageEnabled()).toBe(enabled)
    // rewritten every time, as a number; the legacy key is gone
    expect(storage.get('followSystemLanguage')).toBe(enabled ? 1 : 0)
    expect(storage.has('gensui')).toBe(false)
  })
})
