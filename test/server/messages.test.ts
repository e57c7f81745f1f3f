import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { SUPPORTED_LOCALES } from '../../src/i18n/locale'
import { localeFromAcceptLanguage, MESSAGE_LOCALES, MESSAGES, messageText, type MessageId } from '../../server/api/messages'
import { buildServer } from '../../server/app'
import { signFor } from '../../server/sign'
import { USER_RES_CODE } from '../../server/api/user-accounts'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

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

  it('fills placeholders, English by default', () => {
    expect(messageText('tooManyAttempts', 'de', { seconds: 8 })).toBe('zu viele Versuche, bitte in 8 s erneut versuchen')
    expect(messageText('tooManyAttempts', undefined, { seconds: 8 })).toBe('too many attempts, try again in 8 s')
    expect(messageText('tooManyAttempts', 'ja')).toContain('{seconds}')
  })
})

describe('refusals in the language of the request', () => {
  const START = new Date('2025-12-16T08:05:09Z')
  let app: FastifyInstance
  beforeEach(async () => {
    app = await buildServer(testSettings(), { now: () => START })
    const created = await send('/user/register', { userName: 'ann_smith', userPass: 'secret123' })
    expect(created.resCode).toBe(0)
  })
  afterEach(() => app.close())

  async function send(path: string, body: Record<string, unknown> | string, language?: string, sign: string | null = signFor(START)) {
    const payload = typeof body === 'string' ? body : sign === null ? body : { ...body, sign }
    const res = await app.inject({
      method: 'POST',
      url: `/vdk-print/api${path}`,
      headers: { 'content-type': 'application/json', ...(language ? { 'accept-language': language } : {}) },
      payload,
    })
    return res.json() as { resCode: number; resMsg: string; data: unknown }
  }
  const wrongLogin = (language?: string) => send('/user/login', { userName: 'ann_smith', userPass: 'wrong1234', deviceId: 'p' }, language)

  it.each([
    [undefined, 'user name or password incorrect'],
    ['de-DE,de;q=0.9,en;q=0.8', 'Benutzername oder Passwort falsch'],
    ['ja', 'ユーザー名またはパスワードが正しくありません'],
    ['zh-HK', '使用者名稱或密碼錯誤'],
    ['sv-SE', 'user name or password incorrect'],
  ])('a refused login asked in %j reads %j', async (language, text) => {
    expect(await wrongLogin(language)).toEqual({ resCode: USER_RES_CODE.LOGIN_REFUSED, resMsg: text, data: null })
  })

  it('fills the wait into a throttled login in the asked language', async () => {
    for (let i = 0; i < 5; i++) expect((await wrongLogin()).resCode).toBe(USER_RES_CODE.LOGIN_REFUSED)
    expect(await wrongLogin('fr-FR')).toEqual({ resCode: USER_RES_CODE.TOO_MANY_ATTEMPTS, resMsg: 'trop de tentatives, réessayez dans 1 s', data: null })
  })

  it.each([
    ['a missing sign', () => send('/user/login', { userName: 'ann_smith', userPass: 'x', deviceId: 'p' }, 'zh-Hant', null), '簽章無效'],
    ['a body that is not JSON', () => send('/user/login', '{"userName":', 'ru'), 'недопустимые параметры'],
    ['a field of the wrong type', () => send('/user/login', { userName: 42, userPass: 'secret123', deviceId: 'p' }, 'pl'), 'nieprawidłowe parametry'],
    ['an unknown endpoint', () => send('/no/such/endpoint', {}, 'ko'), '찾을 수 없습니다'],
  ])('answers %s in the asked language', async (_name, call, text) => {
    expect((await call()).resMsg).toBe(text)
  })
})
