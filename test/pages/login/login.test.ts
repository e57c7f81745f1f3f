/*
 * Checks the login choice page and the login page against a fake server, with toasts, dialogs,
 * storage and the page stack as the visible results. Actions on the choice page pass a consent
 * check first and the version check second, and only then store something or navigate. The login
 * page validates its form, sends one signed request, stores the account and switches pages after a
 * delay. The app and server handles are shared and renewed before each test, so a test arranges
 * its state in them before it builds a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import LoginModePage, { buildAgreementSegments } from '../../../src/pages/login/login-mode'
import LoginPage from '../../../src/pages/login/login'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, hideToast } from '../../../src/platform/dialogs'
import { fetchTransport, setHttpTransport } from '../../../src/platform/http'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'
import type { App } from '../../../src/shell/app'
import { SIGN, flush, freshWorld, installFakeServer, routes, transportFailure, type FakeServer } from '../../account/accounts-fakes'

let app: App
let server: FakeServer

beforeEach(async () => {
  // Without a route the world starts on the login choice page, which the route expectations below
  // count on.
  app = await freshWorld()
  server = installFakeServer()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setHttpTransport(fetchTransport)
})

/**
 * Builds the page by hand and runs its load step. The instance is not the one in the navigator's
 * stack, so a test can call its methods directly.
 */
function loginMode(): LoginModePage {
  const page = new LoginModePage()
  page.onLoad()
  return page
}

const ACTIONS = ['handleGuestLogin', 'goToLogin', 'goToSignup'] as const

describe('login choice: consent and version gate', () => {
  it('holds every button until the consent is given, even while the check runs', async () => {
    // The running check would have a toast of its own, so seeing the consent text proves that
    // consent is tested first.
    app.globalData.versionChecking = true
    const page = loginMode()
    for (const action of ACTIONS) {
      // Clears the toast of the previous action, so each action has to raise its own.
      hideToast()
      page[action]()
      expect(dialogState.toast?.title).toBe(t('loginMode.agreementRequired'))
    }
    await flush()
    expect(routes()).toEqual(['/pages/login/login-mode'])
    expect(storage.get('isLogin')).toBe('')
    page.toggleAgreement()
    expect(page.state.agreementChecked).toBe(true)
    page.toggleAgreement()
    expect(page.state.agreementChecked).toBe(false)
  })

  // Three sources of a block: two flags of the present run and one in storage, which outlives it.
  // A running check shows its toast for 1500 ms, a failed one for 2000.
  it.each([
    ['the check runs', () => (app.globalData.versionChecking = true), 'global.loading', 1500],
    ['the check failed', () => (app.globalData.versionCheckFailed = true), 'appUpdate.serverTimeout', 2000],
    ['an earlier run failed (text 1)', () => storage.set('appVersionCheckFailed', '1'), 'appUpdate.serverTimeout', 2000],
  ])('while %s every action shows a toast and stops', async (_name, arrange, key, duration) => {
    arrange()
    const page = loginMode()
    page.toggleAgreement()
    for (const action of ACTIONS) {
      hideToast()
      page[action]()
      expect(dialogState.toast).toMatchObject({ title: t(key), icon: 'none', duration })
    }
    await flush()
    expect(routes()).toEqual(['/pages/login/login-mode'])
    expect(storage.get('loginMode')).toBe('')
  })

  it.each([
    ['this run', () => (app.globalData.needUpdate = true)],
    ['a stored flag', () => storage.set('appNeedUpdate', 1)],
  ])('a required update (%s) opens the update dialog for every action and nothing else', async (_name, arrange) => {
    arrange()
    app.globalData.versionInfo = { latest_version: '9.9.9' }
    const page = loginMode()
    page.toggleAgreement()
    for (const action of ACTIONS) {
      page[action]()
      expect(dialogState.modal?.content).toBe(t('appUpdate.updateRequiredWithVersion', { version: '9.9.9' }))
      // Removed by hand, without answering, so the next action must open the dialog again.
      dialogState.modal = null
    }
    await flush()
    expect(routes()).toEqual(['/pages/login/login-mode'])
  })

  // A verdict is shown only for a check that is completed and not running. The first row sets all
  // three flags and still expects nothing, as versionChecking outranks the other two; the second
  // has a failure but no completion and stays silent too.
  it.each([
    ['checking', { versionChecking: true, versionCheckCompleted: true, versionCheckFailed: true }, null],
    ['not completed', { versionCheckFailed: true }, null],
    ['completed and failed', { versionCheckCompleted: true, versionCheckFailed: true }, 'toast'],
    ['completed, update needed', { versionCheckCompleted: true, needUpdate: true }, 'modal'],
    ['completed, up to date', { versionCheckCompleted: true }, null],
  ])('on show: %s', (_name, fields: Record<string, boolean>, shown) => {
    Object.assign(app.globalData, fields)
    loginMode().onShow()
    expect(dialogState.toast ? 'toast' : dialogState.modal ? 'modal' : null).toBe(shown)
    if (shown === 'toast') expect(dialogState.toast).toMatchObject({ title: t('appUpdate.serverTimeout'), duration: 2000 })
  })

  it('falls back to the stored version information for the dialog', () => {
    storage.set('appNeedUpdate', 1)
    storage.set('appVersionInfo', { latest_version: '4.0.0' })
    const page = loginMode()
    page.toggleAgreement()
    page.goToLogin()
    expect(dialogState.modal?.content).toBe(t('appUpdate.updateRequiredWithVersion', { version: '4.0.0' }))
  })
})

describe('login choice: actions', () => {
  it('enters as a guest: stores the mode, ignores a second tap, switches home 300 ms later', async () => {
    vi.useFakeTimers()
    const page = loginMode()
    page.toggleAgreement()
    page.handleGuestLogin()
    expect(storage.get('isLogin')).toBe(1)
    expect(storage.get('loginMode')).toBe('guest')
    // An exact list: guest entry writes these two keys and no account key. Keys beginning with two
    // underscores are left out of the comparison.
    expect(storage.keys().filter((k) => !k.startsWith('__')).sort()).toEqual(['isLogin', 'loginMode'])
    expect(dialogState.loading).toEqual({ title: t('global.loading'), mask: false })
    hideToast()
    page.handleGuestLogin()
    expect(dialogState.toast).toBeNull()
    // At 299 ms the page must still be there and the next millisecond brings the switch, which
    // pins the delay to 300 ms. settle then waits for the navigation itself, as advancing the
    // clock only starts it.
    await vi.advanceTimersByTimeAsync(299)
    expect(routes()).toEqual(['/pages/login/login-mode'])
    await vi.advanceTimersByTimeAsync(1)
    await navigator.settle()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(dialogState.loading).toBeNull()
    expect(page.state.isSubmitting).toBe(false)
  })

  it.each([
    ['goToLogin', '/pages/login/login'],
    ['goToSignup', '/pages/login/signup'],
  ] as const)('%s pushes %s once the gate lets it', async (action, route) => {
    const page = loginMode()
    page.toggleAgreement()
    page[action]()
    await flush()
    expect(routes()).toEqual(['/pages/login/login-mode', route])
  })

  it('opens the two agreements from their links; plain text does nothing', async () => {
    const page = loginMode()
    const links = page.state.agreementSegments.filter((s) => s.type !== 'text')
    expect(links.map((s) => [s.type, s.text])).toEqual([
      ['userAgreement', t('settings.userAgreement')],
      ['privacyPolicy', t('settings.privacyPolicy')],
    ])
    page.onAgreementTap({ type: 'text', text: 'x' })
    for (const link of links) page.onAgreementTap(link)
    await flush()
    // The first entry is the choice page itself; the two after it carry the kind of agreement in
    // their query. A page opened by the plain text segment would show up as a third.
    expect(navigator.state.stack.slice(1).map((e) => e.query.type)).toEqual(['user-agreement', 'privacy-policy'])
    expect(page.state.agreementChecked).toBe(false)
  })

  it.each([
    ['a locale whose catalogue is loaded', 'fr', true],
    ['a locale whose catalogue arrives after the switch', 'de', false],
  ])('rebuilds the consent sentence for %s', async (_name, locale, preload) => {
    // In the fr row the texts are there when the locale changes. In the de row they arrive after
    // setLocale, so a page that reacted to the locale alone would keep a sentence built too early.
    if (preload) await loadCatalogues([locale])
    const page = loginMode()
    const english = page.state.agreementSegments.map((s) => s.text)
    setLocale(locale)
    await loadCatalogues([locale])
    await nextTick()
    const expected = buildAgreementSegments(t('loginMode.agreementText'))
    // Guards the comparison that follows: if the new locale gave the English text, a page that did
    // not rebuild would pass.
    expect(expected.map((s) => s.text)).not.toEqual(english)
    expect(page.state.agreementSegments).toEqual(expected)
    page.onUnload()
  })

  // Marks are matched by exact case, so [[UserAgreement]] stays in the text together with the
  // space before it. Two marks side by side give two segments with no empty text between them.
  it.each([
    ['Agree to [[userAgreement]] and [[privacyPolicy]].', ['text:Agree to ', 'userAgreement', 'text: and ', 'privacyPolicy', 'text:.']],
    ['[[privacyPolicy]][[userAgreement]]', ['privacyPolicy', 'userAgreement']],
    ['No marks here', ['text:No marks here']],
    ['[[userAgreement]] [[UserAgreement]]', ['userAgreement', 'text: [[UserAgreement]]']],
  ])('segments of %j', (sentence, expected) => {
    const shown = buildAgreementSegments(sentence, (k) => k).map((s) => (s.type === 'text' ? `text:${s.text}` : s.type))
    expect(shown).toEqual(expected)
  })
})

describe('login', () => {
  function loginPage(username: string, password: string): LoginPage {
    const page = new LoginPage()
    page.state.form.username = username
    page.state.form.password = password
    return page
  }

  // The user name is checked before the password, as the row with both empty shows, and three
  // spaces count as empty.
  it.each([
    ['', 'secret123', 'login.usernameRequired'],
    ['   ', 'secret123', 'login.usernameRequired'],
    ['', '', 'login.usernameRequired'],
    ['ann_smith', '', 'login.passwordRequired'],
  ])('user %j, password %j -> %s, nothing sent', async (username, password, key) => {
    await loginPage(username, password).submitLogin()
    expect(dialogState.toast).toMatchObject({ title: t(key), icon: 'none' })
    expect(server.calls).toEqual([])
  })

  it('sends the trimmed name, the password as typed, the sign and the phone id, and stores the login', async () => {
    vi.useFakeTimers()
    app.globalData.deviceId = 'phone-1'
    server.replies('/user/login', { resCode: 0, resMsg: 'success', data: { userId: 4503599627370497 } })
    await navigator.navigateTo('/pages/login/login')
    // The name has spaces around it and the password has them around and inside: the first is
    // trimmed, the second must be sent unchanged, since a space can be part of a password.
    const page = loginPage('  ann_smith ', ' secret 123 ')
    await page.submitLogin()
    expect(server.calls).toHaveLength(1)
    const [call] = server.calls
    expect(call.fields).toEqual(['userName', 'userPass', 'sign', 'deviceId'])
    expect(call.body).toEqual({ userName: 'ann_smith', userPass: ' secret 123 ', sign: SIGN, deviceId: 'phone-1' })
    expect(storage.get('isLogin')).toBe(1)
    expect(storage.get('loginMode')).toBe('account')
    expect(storage.get('accountUsername')).toBe('ann_smith')
    // The id is beyond 32 bits but below Number.MAX_SAFE_INTEGER, so it must come through exact;
    // cutting it to 32 bits would show here.
    expect(storage.get('accountUserId')).toBe(4503599627370497)
    expect(app.globalData).toMatchObject({ accountUsername: 'ann_smith', accountUserId: 4503599627370497 })
    expect(dialogState.toast).toMatchObject({ title: t('login.success'), icon: 'success' })
    expect(dialogState.loading).toBeNull()
    expect(page.state.isSubmitting).toBe(false)
    await vi.advanceTimersByTimeAsync(299)
    expect(routes()).toEqual(['/pages/login/login-mode', '/pages/login/login'])
    await vi.advanceTimersByTimeAsync(1)
    await navigator.settle()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  // isLogin is 1 in both rows, so loginMode alone decides. The stack is home, signup, login: a
  // guest loses only the login page and is back on signup, an account user ends on the home tab.
  it.each([
    ['a guest', 'guest', ['/pages/index/index', '/pages/login/signup']],
    // An account user (isLogin is 1 too) is no guest: the login switches to the home tab.
    ['an account user', 'account', ['/pages/index/index']],
  ])('started by %s from the home tab', async (_name, mode, expected) => {
    vi.useFakeTimers()
    await navigator.switchTab('/pages/index/index')
    storage.set('isLogin', 1)
    storage.set('loginMode', mode)
    await navigator.navigateTo('/pages/login/signup')
    await navigator.navigateTo('/pages/login/login')
    server.replies('/user/login', { resCode: 0, data: { userId: 7 } })
    await loginPage('ann_smith', 'secret123').submitLogin()
    await vi.advanceTimersByTimeAsync(300)
    await navigator.settle()
    expect(routes()).toEqual(expected)
  })

  it.each([
    ['no user id', {}],
    ['user id 0', { userId: 0 }],
    ['an empty user id', { userId: '' }],
    ['no data at all', undefined],
  ])('a reply with %s clears the id an earlier account left behind', async (_name, data) => {
    // Both copies of the id must go: leaving 99 would pair bob_jones with another account's id.
    // Storage loses the key while globalData falls back to 0.
    storage.set('accountUserId', 99)
    app.globalData.accountUserId = 99
    server.replies('/user/login', { resCode: 0, data })
    await loginPage('bob_jones', 'secret123').submitLogin()
    expect(storage.get('loginMode')).toBe('account')
    expect(storage.get('accountUsername')).toBe('bob_jones')
    expect(storage.has('accountUserId')).toBe(false)
    expect(app.globalData.accountUserId).toBe(0)
  })

  it.each([
    ['a text message', { userId: 1, msg: 'Welcome back' }, 'Welcome back'],
    ['a record as message', { userId: 1, msg: { text: 'x' } }, null],
    ['a blank message', { userId: 1, msg: '  ' }, null],
  ])('success toast with %s', async (_name, data, shown) => {
    server.replies('/user/login', { resCode: 0, data })
    await loginPage('ann_smith', 'secret123').submitLogin()
    expect(dialogState.toast?.title).toBe(shown ?? t('login.success'))
  })

  // The row with resCode as the text "0" is refused though it looks like a success: only the
  // number 0 counts, even with a user id in the reply.
  it.each([
    ['an empty reply', () => '', 'login.failed'],
    ['603022 without text', () => ({ resCode: 603022, resMsg: '' }), 'login.paramInvalid'],
    ['603024 without text', () => ({ resCode: 603024 }), 'login.signInvalid'],
    ['a refusal with text', () => ({ resCode: 603102, resMsg: 'wrong password' }), 'wrong password'],
    ['resCode as the text "0"', () => ({ resCode: '0', data: { userId: 5 } }), 'login.failed'],
    ['no reply', () => {
      throw transportFailure('request:fail timeout')
    }, 'request:fail timeout'],
  ])('%s: toast, nothing stored, form kept', async (_name, handler, text) => {
    server.on('/user/login', handler)
    const page = loginPage('ann_smith', 'secret123')
    await page.submitLogin()
    // Catalogue keys and raw texts share a column; a text such as 'wrong password' is no key, and
    // t is expected to hand it back unchanged.
    expect(dialogState.toast).toMatchObject({ title: t(text), icon: 'none' })
    for (const key of ['isLogin', 'loginMode', 'accountUsername', 'accountUserId']) expect(storage.has(key)).toBe(false)
    expect(page.state.form).toEqual({ username: 'ann_smith', password: 'secret123' })
    expect(page.state.isSubmitting).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  it.each([
    ['no Date header', 'no-date', 'login.requestFailed'],
    ['a failed time request', 'fail', 'request:fail time source down'],
  ] as const)('a time sign with %s shows %j and sends nothing', async (_name, time, text) => {
    // The sign needs the time first, so a failure there ends the login before its request is made.
    // The time request itself does not appear in server.calls.
    server.time = time
    await loginPage('ann_smith', 'secret123').submitLogin()
    expect(dialogState.toast?.title).toBe(t(text))
    expect(server.calls).toEqual([])
  })

  it('runs one login at a time and none after a success', async () => {
    vi.useFakeTimers()
    // The handler fills in answer only when the request arrives, and until then calling it does
    // nothing; this is why the test waits for the call before using it.
    let answer: (value: unknown) => void = () => {}
    server.on('/user/login', () => new Promise((resolve) => (answer = resolve)))
    await navigator.navigateTo('/pages/login/login')
    const page = loginPage('ann_smith', 'secret123')
    const first = page.submitLogin()
    await vi.waitFor(() => expect(server.calls).toHaveLength(1))
    expect(dialogState.loading).toEqual({ title: t('login.loading'), mask: true })
    await page.submitLogin()
    answer({ resCode: 0, data: { userId: 3 } })
    await first
    // After the success the page stays open until the delayed switch, and a tap in that gap must
    // not log in again.
    await page.submitLogin()
    await vi.advanceTimersByTimeAsync(600)
    await navigator.settle()
    expect(server.calls).toHaveLength(1)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it.each([
    ['goToResetPassword', '/pages/login/reset-password'],
    ['goToChangePassword', '/pages/login/change-password'],
    ['goToSignup', '/pages/login/signup'],
  ] as const)('%s pushes %s', async (action, route) => {
    new LoginPage()[action]()
    await flush()
    expect(routes().at(-1)).toBe(route)
  })
})
