/*
 * Checks the sign-up, password change and password reset pages against a fake server: which rule
 * stops a form, what is sent, what the toast says and where the user ends up. In each group a
 * small builder makes a page with a valid form and lays the test's own fields over it, so that
 * just those can break a rule. A submit checks the form, sends the request, shows the result and,
 * after a success, navigates 300 ms later. server.calls holds what was sent and dialogState.toast
 * what the user was told. App and server are new for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SignupPage from '../../../src/pages/login/signup'
import ChangePasswordPage from '../../../src/pages/login/change-password'
import ResetPasswordPage from '../../../src/pages/login/reset-password'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { dialogState } from '../../../src/platform/dialogs'
import { fetchTransport, setHttpTransport } from '../../../src/platform/http'
import { t } from '../../../src/i18n/i18n'
import { loadRawCatalogue } from '../../../src/i18n/catalogue-table'
import { resolveInCatalogue } from '../../../src/platform/catalogue-lookup'
import { SUPPORTED_LOCALES as LOCALES } from '../../../src/i18n/locale'
import type { App } from '../../../src/shell/app'
import { SIGN, freshWorld, installFakeServer, routes, transportFailure, type FakeServer } from '../../account/accounts-fakes'

/**
 * Replaced before every test. Tests change its globalData to move the user to another region or
 * account, and the pages read it from there.
 */
let app: App
let server: FakeServer

beforeEach(async () => {
  // Starts the navigator on the login choice, which is therefore the bottom entry in the stacks
  // compared below.
  app = await freshWorld('/pages/login/login-mode')
  server = installFakeServer()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The transport is shared by the whole module, so the fake one must not outlive its test.
  setHttpTransport(fetchTransport)
})

/**
 * Reads the toast at the time of the call; undefined means that none was shown.
 */
const toastTitle = () => dialogState.toast?.title

describe('sign-up', () => {
  // The overrides come last in Object.assign and so win over the valid defaults.
  function signup(form: Partial<SignupPage['state']['form']> = {}): SignupPage {
    const page = new SignupPage()
    Object.assign(page.state.form, { username: 'ann_smith', password: 'secret123', confirmPassword: 'secret123', email: '', phone: '' }, form)
    return page
  }

  it('shows only the first failing rule and sends nothing', async () => {
    // Three fields are wrong at once: a name of three letters, no password and a bad e-mail. Only
    // the name is reported, as its rule comes first.
    await signup({ username: 'ann', password: '', email: 'bad' }).submitSignup()
    expect(toastTitle()).toBe(t('signup.usernameLength'))
    // Long enough to pass the length rule, so the check for reserved words is reached; the toast
    // names the word it found.
    await signup({ username: 'admin_ann' }).submitSignup()
    expect(toastTitle()).toBe(t('signup.usernameReservedKeyword', { keyword: 'admin' }))
    expect(server.calls).toEqual([])
  })

  // The phone number goes out only in mainland China; elsewhere the field is still sent, but
  // empty. The region is the app's country code, and an unknown one is sent as an empty string.
  it.each([
    ['outside mainland China', false, 'US', { mobilePhone: '', region: 'US' }],
    ['in mainland China', true, 'CN', { mobilePhone: '13812345678', region: 'CN' }],
    ['with an unknown region', false, '', { mobilePhone: '', region: '' }],
  ])('sends the form %s', async (_name, china, code, expected) => {
    app.globalData.isChinaMainlandRegion = china
    app.globalData.countryCode = code
    server.replies('/user/register', { resCode: 0, data: null })
    // An invalid phone is neither checked nor sent without phone support.
    await signup({ username: 'ann_smith', email: ' ann@example.com ', phone: china ? ' 13812345678 ' : '999' }).submitSignup()
    const [call] = server.calls
    // Comparing arrays also fixes the order of the fields, with the sign last; the comparison of
    // the body below does not look at order.
    expect(call.fields).toEqual(['userName', 'userPass', 'mobilePhone', 'email', 'region', 'sign'])
    // E-mail and phone were typed with spaces around them and arrive trimmed.
    expect(call.body).toEqual({ userName: 'ann_smith', userPass: 'secret123', email: 'ann@example.com', sign: SIGN, ...expected })
  })

  it('tells the success and pushes the login 300 ms later, over the filled form', async () => {
    vi.useFakeTimers()
    // The form's own screen has to be on the stack, to show that the login is pushed over it and
    // does not replace it.
    await navigator.navigateTo('/pages/login/signup')
    server.replies('/user/register', { resCode: 0, data: 'Welcome aboard' })
    const page = signup()
    await page.submitSignup()
    // A non-empty text in data is shown as it is, in place of the page's own success text.
    expect(dialogState.toast).toMatchObject({ title: 'Welcome aboard', icon: 'success' })
    // A second submit during the 300 ms must do nothing; the count of one call at the end proves
    // it.
    await page.submitSignup()
    // Just before the delay is over the form is still on top; the next millisecond starts the
    // push.
    await vi.advanceTimersByTimeAsync(299)
    expect(routes().at(-1)).toBe('/pages/login/signup')
    await vi.advanceTimersByTimeAsync(1)
    // the push loads the next screen's module for real: wait for the navigation, not for a timer
    await vi.waitFor(() => expect(routes()).toEqual(['/pages/login/login-mode', '/pages/login/signup', '/pages/login/login']))
    expect(server.calls).toHaveLength(1)
    expect(page.state.form.username).toBe('ann_smith')
    // Nothing of the login state is written by a sign-up.
    expect(storage.has('isLogin')).toBe(false)
  })

  // The third column is either a catalogue key or a plain text. Both go through t(), which has to
  // give back a text that is no key unchanged.
  it.each([
    ['a record as data', () => ({ resCode: 0, data: { id: 1 } }), 'signup.success', 'success'],
    ['a refusal', () => ({ resCode: 603101, resMsg: 'user name already taken' }), 'user name already taken', 'none'],
    ['603024', () => ({ resCode: 603024 }), 'signup.signInvalid', 'none'],
    ['no reply', () => {
      throw transportFailure('request:fail abort')
    }, 'request:fail abort', 'none'],
  ])('%s', async (_name, handler, text, icon) => {
    // A handler can throw as well as return, which is how a request without any reply is played.
    server.on('/user/register', handler)
    const page = signup()
    await page.submitSignup()
    expect(dialogState.toast).toMatchObject({ title: t(text), icon })
    // Released after success and failure alike; a flag left set would block the next submit, and a
    // loading box left open would stay on the screen.
    expect(page.state.isSubmitting).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  it('follows the live region for the phone field', () => {
    const page = new SignupPage()
    // The same page object answers differently after the region changes, so the value is worked
    // out on each read and not kept from the start.
    expect(page.supportsPhoneInput).toBe(false)
    app.globalData.isChinaMainlandRegion = true
    expect(page.supportsPhoneInput).toBe(true)
  })
})

describe('password change', () => {
  // The defaults pass every rule: the new password has letters and digits, is long enough and
  // differs from both the old one and the user name.
  function change(form: Partial<ChangePasswordPage['state']['form']> = {}): ChangePasswordPage {
    const page = new ChangePasswordPage()
    Object.assign(page.state.form, { username: 'ann_smith', oldPassword: 'secret123', newPassword: 'fresh2025', confirmPassword: 'fresh2025' }, form)
    return page
  }

  // Each row names the first rule that fails, and the flag says whether an account id is stored.
  // Rows with more than one fault fix the order: the missing id comes before the passwords, and
  // the letters-and-digits rule before the comparison with the old password. The name is trimmed
  // before it is compared with the new password.
  it.each([
    [{ username: ' ' }, true, 'changePassword.usernameRequired'],
    // Without an account id the password checks are never reached.
    [{ oldPassword: '', newPassword: 'x' }, false, 'changePassword.userIdRequired'],
    [{ oldPassword: '' }, true, 'changePassword.oldPasswordRequired'],
    [{ newPassword: '' }, true, 'changePassword.newPasswordRequired'],
    [{ newPassword: 'short1' }, true, 'changePassword.passwordLength'],
    [{ newPassword: 'ann_smith1', confirmPassword: 'ann_smith1', username: ' ann_smith1 ' }, true, 'changePassword.passwordSameAsUsername'],
    // Equal to the current password, but the rule comes first.
    [{ oldPassword: 'abcdefgh', newPassword: 'abcdefgh' }, true, 'changePassword.passwordAlnum'],
    [{ oldPassword: 'fresh2025' }, true, 'changePassword.newPasswordSameAsOld'],
    [{ confirmPassword: '' }, true, 'changePassword.confirmRequired'],
    [{ confirmPassword: 'fresh2026' }, true, 'changePassword.passwordMismatch'],
  ])('%j (account id %s) -> %s', async (form, hasId, key) => {
    if (hasId) storage.set('accountUserId', 42)
    await change(form).submitChangePassword()
    expect(dialogState.toast).toMatchObject({ title: t(key), icon: 'none' })
    // Nothing may reach the server while a rule still fails.
    expect(server.calls).toEqual([])
  })

  // The stored id comes first. An empty string or 0 counts as none, and the app's record is used
  // instead. The id is sent as text, so 7 becomes "7".
  it.each([
    ['the stored id, trimmed', ' 42 ', 7, '42'],
    ['the app record when none is stored', '', 7, '7'],
    ['the app record when the stored id is 0', 0, 7, '7'],
  ])('sends %s', async (_name, stored, live, expected) => {
    // For the empty value nothing is stored at all.
    if (stored !== '') storage.set('accountUserId', stored)
    app.globalData.accountUserId = live
    server.replies('/user/password/update', { resCode: 0 })
    // The account is identified by its id alone: the typed name is needed to pass the checks but
    // is not among the fields sent.
    await change({ username: 'someone_else' }).submitChangePassword()
    const [call] = server.calls
    expect(call.fields).toEqual(['userId', 'oldPass', 'newPass', 'sign'])
    expect(call.body).toEqual({ userId: expected, oldPass: 'secret123', newPass: 'fresh2025', sign: SIGN })
  })

  it('goes back 300 ms after the success; a refusal keeps the form', async () => {
    vi.useFakeTimers()
    storage.set('accountUserId', 42)
    // Two screens are opened so that going back has the login to return to.
    await navigator.navigateTo('/pages/login/login')
    await navigator.navigateTo('/pages/login/change-password')
    // The refusal brings an empty message, so the page falls back to its own text.
    server.replies('/user/password/update', { resCode: 603104, resMsg: '' })
    const page = change()
    await page.submitChangePassword()
    expect(toastTitle()).toBe(t('changePassword.failed'))
    // After a refusal the user can correct the form without typing it all again.
    expect(page.state.form.oldPassword).toBe('secret123')
    // The new reply takes the place of the refusal. That this submit gets through also shows that
    // the failed one released the form.
    server.replies('/user/password/update', { resCode: 0, data: '' })
    await page.submitChangePassword()
    expect(dialogState.toast).toMatchObject({ title: t('changePassword.success'), icon: 'success' })
    await vi.advanceTimersByTimeAsync(300)
    // Going back may finish after the timer has fired, so the route is polled.
    await vi.waitFor(() => expect(routes().at(-1)).toBe('/pages/login/login'))
  })

  // A non-empty text from the server wins over the page's own. A record as data is ignored, an
  // empty reply counts as a failure, and code 603022 has its own text for when the server sends
  // none.
  it.each([
    ['a record as data', () => ({ resCode: 0, data: { changed: true } }), 'changePassword.success', 'success'],
    ['a text as data', () => ({ resCode: 0, data: 'Password updated' }), 'Password updated', 'success'],
    ['an empty reply', () => '', 'changePassword.failed', 'none'],
    ['603022 without text', () => ({ resCode: 603022, resMsg: '' }), 'changePassword.paramInvalid', 'none'],
    ['603024 with text', () => ({ resCode: 603024, resMsg: 'bad sign' }), 'bad sign', 'none'],
    ['no reply', () => {
      throw transportFailure('request:fail offline')
    }, 'request:fail offline', 'none'],
  ])('a change with %s', async (_name, handler, text, icon) => {
    storage.set('accountUserId', 42)
    server.on('/user/password/update', handler)
    const page = change()
    await page.submitChangePassword()
    expect(dialogState.toast).toMatchObject({ title: t(text), icon })
    // Whatever the outcome, the form can be submitted again and the loading box is gone.
    expect(page.state.isSubmitting).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  // Looks the key up in the one catalogue and not through t(), so that a text from another
  // language cannot hide a missing entry.
  it.each(LOCALES)('has its own text for a missing account id in the %s catalogue', async (locale) => {
    const catalogue = await loadRawCatalogue(locale)
    const text = resolveInCatalogue(catalogue, 'changePassword.userIdRequired')
    expect(typeof text === 'string' && text.trim() !== '').toBe(true)
  })

  it('shows its own failure text for a time sign without a Date header', async () => {
    storage.set('accountUserId', 42)
    // The sign needs the server's time, which is taken from the Date header. Without it the page
    // shows its own text for a failed request.
    server.time = 'no-date'
    await change().submitChangePassword()
    expect(toastTitle()).toBe(t('changePassword.requestFailed'))
  })
})

describe('password reset', () => {
  // onLoad runs before the fields are filled, so the test's values lie over whatever state it
  // leaves.
  function reset(form: Partial<ResetPasswordPage['state']['form']> = {}): ResetPasswordPage {
    const page = new ResetPasswordPage()
    page.onLoad()
    Object.assign(page.state.form, { username: 'ann_smith', code: '123456', newPassword: 'fresh2025', confirmPassword: 'fresh2025' }, form)
    return page
  }

  // The phone is refused while the region does not offer it. An unknown channel does not keep the
  // current one: "fax" turns the chosen phone back to e-mail.
  it('takes the phone channel only while the region offers it', () => {
    const page = reset()
    page.setCodeChannel('phone')
    expect(page.state.form.codeChannel).toBe('email')
    app.globalData.isChinaMainlandRegion = true
    page.setCodeChannel('phone')
    expect(page.state.form.codeChannel).toBe('phone')
    page.setCodeChannel('fax')
    expect(page.state.form.codeChannel).toBe('email')
  })

  it('asks for the user name before a code and sends nothing', async () => {
    // A name made of spaces counts as missing.
    await reset({ username: '  ' }).sendVerificationCode()
    expect(toastTitle()).toBe(t('resetPassword.usernameRequiredBeforeCode'))
    expect(server.calls).toEqual([])
  })

  // The page masks the address itself: "alice" keeps its first two letters and its last, the phone
  // number its first three and last four digits. A target that comes masked is shown as it is.
  // Data without a usable target still counts as a success and leaves the target empty.
  it.each([
    ['e-mail', false, 'email', { email: 'alice@mail.com' }, 'resetPassword.email', 'al***e@mail.com'],
    ['phone', true, 'phone', { mobilePhone: '13812345678' }, 'resetPassword.phone', '138****5678'],
    ['phone, already masked', true, 'phone', { maskedPhone: '138****5678' }, 'resetPassword.phone', '138****5678'],
    ['a list as data', false, 'email', ['alice@mail.com'], 'resetPassword.email', ''],
    ['no data', false, 'email', null, 'resetPassword.email', ''],
  ] as const)('a code by %s names the masked target', async (_name, china, channel, data, channelKey, target) => {
    app.globalData.isChinaMainlandRegion = china
    server.replies('/user/password/sendCode', { resCode: 0, data })
    // The spaces around the name must not reach the server; the body below holds it trimmed.
    const page = reset({ username: ' ann_smith ' })
    page.setCodeChannel(channel)
    await page.sendVerificationCode()
    const [call] = server.calls
    expect(call.fields).toEqual(['userName', 'sendType', 'sign'])
    // The page's channel "phone" is called "sms" in the request.
    expect(call.body).toEqual({ userName: 'ann_smith', sendType: channel === 'phone' ? 'sms' : 'email', sign: SIGN })
    expect(dialogState.toast).toMatchObject({ title: t('resetPassword.codeSentTo', { channel: t(channelKey), target }), icon: 'none' })
    expect(page.state.isSendingCode).toBe(false)
  })

  // The region is looked at again when the code is sent, not just when the channel is chosen, so
  // an earlier choice of the phone does not survive the change.
  it('sends the e-mail channel when the region no longer offers the phone', async () => {
    app.globalData.isChinaMainlandRegion = true
    const page = reset()
    page.setCodeChannel('phone')
    app.globalData.isChinaMainlandRegion = false
    server.replies('/user/password/sendCode', { resCode: 0, data: {} })
    await page.sendVerificationCode()
    expect(server.calls[0].body.sendType).toBe('email')
  })

  it.each([
    ['a refusal without text', () => ({ resCode: 603106 }), 'resetPassword.sendFailed'],
    ['603022', () => ({ resCode: 603022 }), 'resetPassword.paramInvalid'],
    ['no reply without a message', () => {
      // An object without a message gives the page nothing to show, so it has to use its own text.
      throw {}
    }, 'resetPassword.sendFailed'],
  ])('a code request with %s', async (_name, handler, key) => {
    server.on('/user/password/sendCode', handler)
    await reset().sendVerificationCode()
    expect(toastTitle()).toBe(t(key))
  })

  // The fourth row breaks several rules at once: "ann_smith" has no digit, equals the user name
  // and has no confirmation. Letters and digits come first. The user name in the fifth row is
  // trimmed before the comparison, so the leading space does not hide the match.
  it.each([
    [{ username: '' }, 'resetPassword.usernameRequired'],
    [{ code: '   ' }, 'resetPassword.codeRequired'],
    [{ newPassword: '' }, 'resetPassword.newPasswordRequired'],
    [{ newPassword: 'ann_smith', confirmPassword: '' }, 'resetPassword.passwordAlnum'],
    [{ newPassword: 'ann_smith1', username: ' ann_smith1' }, 'resetPassword.passwordSameAsUsername'],
    [{ confirmPassword: '' }, 'resetPassword.confirmRequired'],
    [{ confirmPassword: 'fresh' }, 'resetPassword.passwordMismatch'],
  ])('reset %j -> %s', async (form, key) => {
    await reset(form).submitResetPassword()
    expect(toastTitle()).toBe(t(key))
    expect(server.calls).toEqual([])
  })

  // Requesting a code does not fill in the field, so the reset is stopped before it is sent; the
  // one call is the request for the code.
  it('still wants the code after one was requested', async () => {
    server.replies('/user/password/sendCode', { resCode: 0, data: {} })
    const page = reset({ code: '' })
    await page.sendVerificationCode()
    await page.submitResetPassword()
    expect(toastTitle()).toBe(t('resetPassword.codeRequired'))
    expect(server.paths()).toEqual(['/user/password/sendCode'])
  })

  it('sends the trimmed name and code with the password as typed, then goes back 300 ms later', async () => {
    vi.useFakeTimers()
    await navigator.navigateTo('/pages/login/login')
    // Puts the login below the reset screen, so that going back has somewhere to land.
    await navigator.navigateTo('/pages/login/reset-password')
    server.replies('/user/password/reset', { resCode: 0, data: { ok: true } })
    // Name and code lose their outer spaces, but the password goes out exactly as typed, including
    // the space inside it.
    const page = reset({ username: ' ann_smith ', code: ' 654321 ', newPassword: 'fresh 2025', confirmPassword: 'fresh 2025' })
    await page.submitResetPassword()
    const [call] = server.calls
    expect(call.fields).toEqual(['userName', 'code', 'newPass', 'sign'])
    expect(call.body).toEqual({ userName: 'ann_smith', code: '654321', newPass: 'fresh 2025', sign: SIGN })
    expect(dialogState.toast).toMatchObject({ title: t('resetPassword.success'), icon: 'success' })
    // The second submit falls into the 300 ms before the screen closes and must not send the reset
    // again.
    await page.submitResetPassword()
    await vi.advanceTimersByTimeAsync(300)
    // The stack is one entry shorter: the page goes back to the existing login instead of pushing
    // another one on top.
    await vi.waitFor(() => expect(routes()).toEqual(['/pages/login/login-mode', '/pages/login/login']))
    expect(server.calls).toHaveLength(1)
  })

  // A text from the server or from the transport is shown as it is; an empty reply has none, so
  // the page's own failure text is used.
  it.each([
    ['a refusal with text', () => ({ resCode: 603105, resMsg: 'code expired' }), 'code expired'],
    ['an empty reply', () => '', 'resetPassword.failed'],
    ['no reply', () => {
      throw transportFailure('request:fail offline')
    }, 'request:fail offline'],
  ])('a reset with %s', async (_name, handler, text) => {
    server.on('/user/password/reset', handler)
    await reset().submitResetPassword()
    expect(toastTitle()).toBe(t(text))
  })
})
