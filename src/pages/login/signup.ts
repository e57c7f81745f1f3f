// Sign-up: creates an account; the new account then logs in through the login screen.
import { reactive } from 'vue'
import { getApp } from '../../app'
import { hideLoading, showLoading } from '../../platform/dialogs'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { t } from '../../locale/i18n'
import { postSigned } from '../../utils/account-api'
import {
  failureText,
  getRegisterErrorMessage,
  isSuccessReply,
  textOf,
  validateSignupForm,
  type RuleFailure,
} from '../../utils/account-rules'
import { later, toastFailure, toastSuccess } from './account-screen'

export default class SignupPage {
  readonly state = reactive({
    isSubmitting: false,
    form: { username: '', password: '', confirmPassword: '', email: '', phone: '' },
  })
  private succeeded = false

  constructor(readonly ctx?: PageContext) {}

  /** The phone field exists only for phones in mainland China. */
  get supportsPhoneInput(): boolean {
    return getApp().globalData.isChinaMainlandRegion === true
  }

  validateForm(): RuleFailure | null {
    return validateSignupForm(this.state.form, this.supportsPhoneInput)
  }

  async submitSignup(): Promise<void> {
    if (this.state.isSubmitting || this.succeeded) return
    const failure = this.validateForm()
    if (failure) return toastFailure(failure)

    const form = this.state.form
    const g = getApp().globalData
    const body = (sign: string) => ({
      userName: form.username.trim(),
      userPass: form.password,
      mobilePhone: this.supportsPhoneInput ? form.phone.trim() : '',
      email: form.email.trim(),
      region: g.countryCode ? String(g.countryCode) : '',
      sign,
    })
    this.state.isSubmitting = true
    showLoading({ title: t('signup.loading'), mask: true })
    let navigate = false
    try {
      const reply = await postSigned('/user/register', body)
      hideLoading()
      if (isSuccessReply(reply)) {
        toastSuccess(textOf((reply as { data?: unknown }).data) || t('signup.success'))
        this.succeeded = true
        navigate = true
      } else {
        toastFailure(getRegisterErrorMessage(reply))
      }
    } catch (error) {
      hideLoading()
      toastFailure(failureText(error, 'signup.requestFailed'))
    } finally {
      this.state.isSubmitting = false
      hideLoading()
    }
    if (navigate) {
      later(async () => {
        await navigateTo('/pages/login/login')
        // Back from the login returns to this form, which may sign up another account.
        this.succeeded = false
      })
    }
  }

  goBack(): void {
    void navigateBack(1)
  }
}
