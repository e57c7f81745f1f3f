// Account login: user name and password in, the login state of this phone out.
import { reactive } from 'vue'
import { getApp, HOME_ROUTE } from '../../shell/app'
import { storage } from '../../platform/storage'
import { hideLoading, showLoading } from '../../platform/dialogs'
import { navigateBack, navigateTo, switchTab, type PageContext } from '../../platform/navigation'
import { t } from '../../i18n/i18n'
import { postSigned } from '../../account/account-api'
import { failureText, getLoginErrorMessage, isSuccessReply, textOf } from '../../account/account-rules'
import { getPhoneDeviceId } from '../../account/account-user'
import { later, toastFailure, toastSuccess } from './account-screen'

/** A user id worth keeping: present, not empty and not 0. */
function usableUserId(value: unknown): value is string | number {
  // Both 42 and "42" pass, while 0, "0", " ", true and an object do not. Objects and booleans are
  // turned away first because String() would make a non-empty text of them.
  if (value === undefined || value === null || typeof value === 'object' || typeof value === 'boolean') return false
  const text = String(value).trim()
  return text !== '' && text !== '0'
}

export default class LoginPage {
  readonly state = reactive({
    isSubmitting: false,
    form: { username: '', password: '' },
  })
  // After a success the screen only waits for its navigation; another tap must not start a second one.
  private succeeded = false

  constructor(readonly ctx?: PageContext) {}

  async submitLogin(): Promise<void> {
    if (this.state.isSubmitting || this.succeeded) return
    // Spaces around the user name are dropped, but the password is sent exactly as typed, since a
    // space may belong to it.
    const username = this.state.form.username.trim()
    const password = this.state.form.password
    // A guest who logs in goes back to where the login was asked for.
    const fromGuest = storage.get('loginMode') === 'guest'
    if (!username) return toastFailure({ key: 'login.usernameRequired' })
    if (!password) return toastFailure({ key: 'login.passwordRequired' })

    this.state.isSubmitting = true
    showLoading({ title: t('login.loading'), mask: true })
    // Set only on success, so that the navigation is scheduled after the finally block has
    // released the form and hidden the overlay.
    let navigate = false
    try {
      const reply = await postSigned('/user/login', (sign) => ({ userName: username, userPass: password, sign, deviceId: getPhoneDeviceId() }))
      if (isSuccessReply(reply)) {
        const data = (reply as { data?: unknown }).data
        // The reply's data may be missing, null, a text or an array. Each of these becomes an
        // empty record, so the login still succeeds, with the default toast text and no user id
        // kept.
        const record = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
        // Stored before the toast and the navigation, so the screen that appears next already
        // finds the account state.
        this.storeLoginState(username, record.userId)
        hideLoading()
        toastSuccess(textOf(record.msg) || t('login.success'))
        this.succeeded = true
        navigate = true
      } else {
        hideLoading()
        toastFailure(getLoginErrorMessage(reply))
      }
    } catch (error) {
      hideLoading()
      toastFailure(failureText(error, 'login.requestFailed'))
    } finally {
      this.state.isSubmitting = false
      hideLoading()
    }
    // fromGuest had to be read before the request, because storeLoginState overwrites loginMode
    // with "account".
    if (navigate) later(() => this.redirectAfterLogin(fromGuest))
  }

  /**
   * Writes the login to storage and mirrors the user name and id in the app's globals; the two
   * must change together, or the running app and its next start would disagree about the account.
   */
  private storeLoginState(username: string, userId: unknown): void {
    const g = getApp().globalData
    storage.set('isLogin', 1)
    storage.set('loginMode', 'account')
    storage.set('accountUsername', username)
    g.accountUsername = username
    if (usableUserId(userId)) {
      storage.set('accountUserId', userId)
      // Storage keeps the id in the form the server sent, while the global copy is a number: "42"
      // is kept as "42" and mirrored as 42. An id that is not numeric, such as "a7", stays in
      // storage and is mirrored as 0.
      const n = Number(userId)
      g.accountUserId = Number.isFinite(n) ? n : 0
    } else {
      // Never leave an earlier account's id behind for this one.
      storage.remove('accountUserId')
      g.accountUserId = 0
    }
  }

  /**
   * A guest opened the login from another screen and returns to it; anyone else has no such screen
   * to return to and goes to the home tab.
   */
  redirectAfterLogin(fromGuest: boolean): Promise<void> {
    return fromGuest ? navigateBack(1) : switchTab(HOME_ROUTE)
  }

  goToResetPassword(): void {
    void navigateTo('/pages/login/reset-password')
  }

  goToChangePassword(): void {
    void navigateTo('/pages/login/change-password')
  }

  goToSignup(): void {
    void navigateTo('/pages/login/signup')
  }

  goBack(): void {
    void navigateBack(1)
  }
}
