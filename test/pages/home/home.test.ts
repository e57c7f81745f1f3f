/*
 * Tests the "Me" tab's page object without rendering it: the name line, the menu, the version and
 * the header offset. Storage and the app's global data are filled first, then show() runs the
 * page's load and show steps, and the resulting state is read. Menu cells act on the shared
 * navigator, whose stack is inspected afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import HomePage from '../../../src/pages/home/home'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'
import { resetApp } from '../../../src/shell/app'
import { ROUTES, VERSION_NAME } from '../../../src/config/app-config'
import { versionSources } from '../../../src/shell/app-update'

/**
 * Takes the place of every routed screen, so the real paths can be pushed without running the real
 * pages.
 */
class Blank {}

beforeAll(async () => {
  await loadCatalogues(['en'])
})
beforeEach(async () => {
  storage.clear()
  resetApp()
  setLocale('en')
  navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
  // Leaves the home tab as the only stack entry, which the menu tests count on when they compare
  // the whole stack.
  await navigator.switchTab('/pages/home/home')
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The page built here is separate from the blank one on the navigator's stack. Values that a test
 * prepares must be set before this call, because loading and showing both happen inside it.
 */
function show(): HomePage {
  const page = new HomePage()
  page.onLoad()
  page.onShow()
  return page
}

describe('"Me" tab name line', () => {
  // Only the mode "account" shows a name. An empty stored name falls back to the app's name, but
  // one of spaces does not: "   " is chosen over "bob" and then trimmed to nothing.
  it.each([
    // [stored loginMode, stored accountUsername, global accountUsername, shown]
    [undefined, undefined, '', 'Guest'],
    ['', 'alice', 'alice', 'Guest'],
    ['guest', 'alice', '', 'Guest'],
    ['account', '  alice  ', '', 'alice'],
    ['account', '', ' bob ', 'bob'],
    ['account', undefined, 'bob', 'bob'],
    ['account', 12345, '', '12345'],
    ['account', '', '', ''],
    ['account', '   ', 'bob', ''],
  ])('mode %j, stored name %j, app name %j shows %j', (mode, stored, live, expected) => {
    // Undefined leaves the key absent, which is a different case from storing an empty string.
    if (mode !== undefined) storage.set('loginMode', mode)
    if (stored !== undefined) storage.set('accountUsername', stored)
    resetApp().globalData.accountUsername = live
    // "Guest" in the table is a marker for the translated guest text; other values are compared
    // literally.
    expect(show().state.displayUserName).toBe(expected === 'Guest' ? t('home.guestUser') : expected)
  })

  it('is empty before the first showing and follows a login made elsewhere at the next showing', () => {
    const page = new HomePage()
    page.onLoad()
    expect(page.state.displayUserName).toBe('')
    page.onShow()
    expect(page.state.displayUserName).toBe(t('home.guestUser'))
    storage.set('loginMode', 'account')
    storage.set('accountUsername', 'carol')
    // The stored login has changed but the page has not been shown again, so the old text must
    // remain.
    expect(page.state.displayUserName).toBe(t('home.guestUser'))
    page.onShow()
    expect(page.state.displayUserName).toBe('carol')
  })
})

describe('"Me" tab menu and footer', () => {
  it.each([
    ['goConnectDevice', '/pages/home/connect-device', {}],
    ['goOperationInstructions', '/pages/home/operation-instructions', {}],
    ['goSysSet', '/pages/home/settings', {}],
    ['toUserAgreement', '/pages/home/agreement', { type: 'user-agreement' }],
    ['toPrivacyPolicy', '/pages/home/agreement', { type: 'privacy-policy' }],
  ])('%s pushes %s', async (method, route, query) => {
    const page = show()
    const cell = page.menu.find((c) => c.method === method)!
    page.open(cell)
    // The result of open is not awaited, so the navigation it started has to finish before the
    // stack is read.
    await navigator.settle()
    expect(navigator.state.stack.map((e) => e.route)).toEqual(['/pages/home/home', route])
    // Both agreement cells push the same route, and only the query tells them apart.
    expect(navigator.top()?.query).toEqual(query)
  })

  it('lists the five cells in order with their titles', () => {
    const keys = show().menu.map((c) => c.titleKey)
    expect(keys).toEqual(['index.connection', 'home.operationInstructions', 'home.systemSettings', 'settings.userAgreement', 'settings.privacyPolicy'])
    for (const key of keys) expect(t(key)).not.toBe(key)
  })

  it('shows 1.0.0 until it loads, then the app version, and 1.0.0 when no version is known', () => {
    const page = new HomePage()
    expect(page.state.version).toBe('1.0.0')
    page.onLoad()
    expect(page.state.version).toBe(VERSION_NAME)
    // With the config source giving null, a newly loaded page keeps 1.0.0; afterEach restores the
    // source.
    vi.spyOn(versionSources, 'config').mockReturnValue(null)
    expect(show().state.version).toBe('1.0.0')
  })

  it.each([
    [24, 24],
    [undefined, 0],
    ['x', 0],
  ])('a status bar height of %j places the header %i px down', (height, expected) => {
    // The cast lets undefined and "x" past the type checker, to show that a value that is not a
    // number counts as 0.
    resetApp().globalData.statusBarHeight = height as number
    expect(show().statusBarHeight).toBe(expected)
  })
})
