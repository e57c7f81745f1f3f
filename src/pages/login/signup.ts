// Sign-up: creates an account; the new account then logs in through the login screen.
import { reactive } from 'vue'
import { getApp } from '../../shell/app'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { postSigned } from '../../account/account-api'
import { getRegisterErrorMessage, validateSignupForm, type RuleFailure } from '../../account/account-rules'
import { later, submitAccountForm, toastFailure } from './account-screen'

export default class SignupPage {
  readonly state = reactive({
    isSubmitting: false,
    form: { username: '', password: '', confirmPassword: '', email: '', phone: '' },
  })
  /**
   * Blocks another submission between an accepted sign-up and the arrival at the login screen.
   * Unlike isSubmitting, it is still set when the form is released.
   */
  private succeeded = false

  constructor(readonly ctx?: PageContext) {}

  /** The phone field exists only for phones in mainland China. */
  get supportsPhoneInput(): boolean {
    return getApp().globalData.isChinaMainlandRegion === true
  }

  /**
   * The region decides whether the phone rules apply, so the check and the request body rely on
   * the same getter.
   */
  validateForm(): RuleFailure | null {
    return validateSignupForm(this.state.form, this.supportsPhoneInput)
  }

  async submitSignup(): Promise<void> {
    if (this.state.isSubmitting || this.succeeded) return
    const failure = this.validateForm()
    if (failure) return toastFailure(failure)

    const form = this.state.form
    const g = getApp().globalData
    // postSigned supplies the sign and gets the finished body back. The fields are read from the
    // live form at that point; all but the password are trimmed. A phone number is sent as empty
    // where the field is not offered, even if the form holds one, and an unknown country gives an
    // empty region.
    const body = (sign: string) => ({
      userName: form.username.trim(),
      userPass: form.password,
      mobilePhone: this.supportsPhoneInput ? form.phone.trim() : '',
      email: form.email.trim(),
      region: g.countryCode ? String(g.countryCode) : '',
      sign,
    })
    this.state.isSubmitting = true
    try {
      const accepted = await submitAccountForm({
        loadingKey: 'signup.loading',
        successKey: 'signup.success',
        requestFailedKey: 'signup.requestFailed',
        send: () => postSigned('/user/register', body),
        failureOf: getRegisterErrorMessage,
      })
      if (accepted) {
        this.succeeded = true
        // Waits for the navigation to finish before it lifts the guard, so taps during the
        // transition do not register the account twice.
        later(async () => {
          await navigateTo('/pages/login/login')
          // Back from the login returns to this form, which may sign up another account.
          this.succeeded = false
        })
      }
    } finally {
      this.state.isSubmitting = false
    }
  }

  goBack(): void {
    void navigateBack(1)
  }
}
