/*
 * Checks LanguagePage: which rows it lists, which one is chosen, and what a choice changes in
 * locale, storage and navigation. Each test begins with empty storage, English and a navigator
 * with two routes, the home tab being the current one. open() makes a page and runs onLoad, which
 * reads the stored settings, so a test has to fill the storage before it calls open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LanguagePage from '../../../src/pages/language/language'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { getRuntimeLocale } from '../../../src/platform/runtime-locale'
import { getLocale, hasCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import { SUPPORTED_LOCALES } from '../../../src/i18n/locale'
import { resetApp } from '../../../src/shell/app'

class Blank {}

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  setLocale('en')
  // Only the first path is a tab; it is the screen that a successful choice relaunches.
  navigator.configure(
    ['/pages/index/index', '/pages/language/language'].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })),
  )
  await navigator.reLaunch('/pages/index/index')
})
afterEach(() => {
  vi.useRealTimers()
  // The provider outlives a test, so the languages set by the auto cases are replaced here.
  setSystemInfoProvider(fakeSystemInfo({}))
})

function open(): LanguagePage {
  const page = new LanguagePage()
  page.onLoad()
  return page
}

describe('language screen', () => {
  it('loads every catalogue when it opens, so a choice never waits for its texts', async () => {
    open()
    // onLoad is not awaited, so the test polls until no supported locale lacks its catalogue.
    await vi.waitFor(() => expect(SUPPORTED_LOCALES.filter((c) => !hasCatalogue(c))).toEqual([]))
  })

  it('lists auto and the twenty locales, with exactly one row chosen', () => {
    storage.set('locale', 'de')
    const page = open()
    expect(page.state.languageList).toHaveLength(21)
    expect(page.state.languageList[0]).toBe('auto')
    expect(page.state.languageList.filter((e) => page.isChosen(e))).toEqual(['de'])
    // "de" is still stored, but the follow flag takes precedence: "auto" is chosen, and the row of
    // the locale in use is not marked as well.
    storage.set('followSystemLanguage', 1)
    const following = open()
    expect(following.state.languageList.filter((e) => following.isChosen(e))).toEqual(['auto'])
  })

  it('shows en as chosen, and stores it, for a stored locale outside the list', () => {
    storage.set('locale', 'xx-YY')
    const page = open()
    expect(page.state.locale).toBe('en')
    // The correction is written back, so the unknown code does not return the next time.
    expect(storage.get('locale')).toBe('en')
  })

  it('switches the locale at once, tells the user, and relaunches the home tab 2 s later', async () => {
    // Set before the choice, because the 2 s delay starts with it.
    vi.useFakeTimers()
    const page = open()
    await navigator.navigateTo('/pages/language/language')
    page.choose('ja')
    expect(getLocale()).toBe('ja')
    expect(getRuntimeLocale()).toBe('ja')
    expect(storage.get('locale')).toBe('ja')
    expect(storage.get('followSystemLanguage')).toBe(0)
    expect(dialogState.toast).toMatchObject({ title: t('language.selectSuccess'), icon: 'success', mask: true, duration: 2000 })
    // One millisecond short of the delay the language screen must still be there; the next
    // millisecond starts the relaunch.
    await vi.advanceTimersByTimeAsync(1999)
    expect(navigator.top()?.route).toBe('/pages/language/language')
    await vi.advanceTimersByTimeAsync(1)
    // The timer only starts the navigation; settle waits for it to end before the stack is read.
    await navigator.settle()
    expect(navigator.state.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  // The first non-empty value wins, in the order osLanguage, language, system language. The last
  // row also shows a code being mapped to a supported one: zh-Hant becomes zh-TW.
  it.each([
    // [osLanguage, language, system language, result]
    ['fr', 'de', 'it', 'fr'],
    ['', 'de', 'it', 'de'],
    ['', '', 'it', 'it'],
    ['zh-Hant', '', '', 'zh-TW'],
  ])('auto with osLanguage %j, language %j, system %j follows %s', (osLanguage, language, system, expected) => {
    vi.useFakeTimers()
    // A new app record, so that only the two values set below take part.
    const app = resetApp()
    app.globalData.osLanguage = osLanguage
    app.globalData.language = language
    setSystemInfoProvider(fakeSystemInfo({ language: system }))
    const page = open()
    page.choose('auto')
    expect(page.state.locale).toBe(expected)
    // The choice stores the resolved locale together with the flag; "auto" itself is never what
    // ends up under "locale" here.
    expect(page.state.followsSystemLanguage).toBe(1)
    expect(storage.get('followSystemLanguage')).toBe(1)
    expect(storage.get('locale')).toBe(expected)
  })
})
