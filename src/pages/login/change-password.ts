// Password change for the account whose user id this phone holds.
import { reactive } from 'vue'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { postSigned } from '../../account/account-api'
import { getChangePasswordErrorMessage, validateChangePasswordForm } from '../../account/account-rules'
import { getCurrentUserId } from '../../account/account-user'
import { later, submitAccountForm, toastFailure } from './account-screen'

export default class ChangePasswordPage {
  readonly state = reactive({
    isSubmitting: false,
    form: { username: '', oldPassword: '', newPassword: '', confirmPassword: '' },
  })
  /**
   * Covers the 300 ms between an accepted change and the navigation back: isSubmitting is already
   * false by then, and without this flag another tap would send the old password again.
   */
  private succeeded = false

  constructor(readonly ctx?: PageContext) {}

  getCurrentUserId(): string {
    return getCurrentUserId()
  }

  async submitChangePassword(): Promise<void> {
    if (this.state.isSubmitting || this.succeeded) return
    const userId = this.getCurrentUserId()
    // The id held by the phone is checked together with the fields, and the same value goes into
    // the request, so both see one account.
    const failure = validateChangePasswordForm(this.state.form, userId)
    if (failure) return toastFailure(failure)

    // Taken out before the request, so typing in the form while it runs cannot alter what is sent.
    const { oldPassword, newPassword } = this.state.form
    this.state.isSubmitting = true
    try {
      const accepted = await submitAccountForm({
        loadingKey: 'changePassword.submitting',
        successKey: 'changePassword.success',
        requestFailedKey: 'changePassword.requestFailed',
        send: () => postSigned('/user/password/update', (sign) => ({ userId, oldPass: oldPassword, newPass: newPassword, sign })),
        failureOf: getChangePasswordErrorMessage,
      })
      if (accepted) {
        this.succeeded = true
        later(() => navigateBack(1))
      }
    } finally {
      // Runs for a refused change too. submitAccountForm turns a failed request into a toast and
      // false, and the form can then be sent again.
      this.state.isSubmitting = false
    }
  }

  goBack(): void {
    void navigateBack(1)
  }
}
