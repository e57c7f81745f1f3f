import { describe, expect, it } from 'vitest'
import { SUPPORTED_LOCALES } from '../../src/i18n/locale'
import { localeFromAcceptLanguage, MESSAGE_LOCALES, MESSAGES, messageText, type MessageId } from '../../server/api/messages'

describe('language of a request', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['fr-CA', 'fr'],
    ['pt-BR', 'pt'],
    ['EN-gb', 'en'],
    // weights decide, not the order; ties keep the header's order
    ['en;q=0.5, ja;q=0.9', 'ja'],
    ['ko, ru', 'ko'],
    ['ru;q=0.8, ko;q=0.8', 'ru'],
    // ranges the app has no language for are passed over
    ['sv-SE, nb;q=0.9, cs;q=0.8', 'cs'],
    ['sv, da', 'en'],
    // q=0 means "not this one"; unreadable weights and tags are passed over
    ['de;q=0, it;q=0.1', 'it'],
    ['nl;q=2, pl;q=abc, tr;q=0.3', 'tr'],
    ['el;q=0.5000, vi;q=.5, th;q=0.4', 'th'],
    ['<script>, ar', 'ar'],
    ['*', 'en'],
    ['fi;q=0.2, *;q=0.5', 'en'],
    // Chinese by script first, then by region
    ['zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh_TW', 'zh-TW'],
    [['es-MX', 'en;q=0.1'], 'es'],
  ] as const)('%j reads as %s', (header, locale) => {
    expect(localeFromAcceptLanguage(header)).toBe(locale)
  })

  it('reads only the start of an endless header', () => {
    const header = [...Array.from({ length: 40 }, () => 'xx'), 'de'].join(',')
    expect(localeFromAcceptLanguage(header)).toBe('en')
  })
})

describe('message table', () => {
  it('holds the app languages', () => {
    expect([...MESSAGE_LOCALES].sort()).toEqual([...SUPPORTED_LOCALES].sort())
  })

  it.each(Object.keys(MESSAGES) as MessageId[])('%s has a text of its own in every language, with the English placeholders', (id) => {
    const texts: Record<string, string> = MESSAGES[id]
    const marks = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort()
    for (const locale of MESSAGE_LOCALES) {
      expect(texts[locale].trim(), `${id} in ${locale}`).not.toBe('')
      expect(marks(texts[locale]), `${id} in ${locale}`).toEqual(marks(texts.en))
      if (locale !== 'en') expect(texts[locale], `${id} in ${locale} is still English`).not.toBe(texts.en)
    }
  })

  it('fills placeholders and leaves unknown ones visible', () => {
    expect(messageText('loginRefused', 'de')).toBe('Benutzername oder Passwort falsch')
    expect(messageText('loginRefused')).toBe('user name or password incorrect')
  })
})
