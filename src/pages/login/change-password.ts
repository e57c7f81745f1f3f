// Password change for the account whose user id this phone holds.
import { reactive } from 'vue'
import { hideLoading, showLoading } from '../../platform/dialogs'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { t } from '../../locale/i18n'
import { postSigned } from '../../utils/account-api'
import {
  failureText,
  getChangePasswordErrorMessage,
  isSuccessReply,
  textOf,
  validateChangePasswordForm,
} from '../../utils/account-rules'
import { getCurrentUserId } from '../../utils/account-user'
import { later, toastFailure, toastSuccess } from './account-screen'

export default class ChangePasswordPage {
  readonly state = reactive({
    isSubmitting: false,
    form: { username: '', oldPassword: '', newPassword: '', confirmPassword: '' },
  })
  private succeeded = false

  constructor(readonly ctx?: PageContext) {}

  getCurrentUserId(): string {
    return getCurrentUserId()
  }

  async submitChangePassword(): Promise<void> {
    if (this.state.isSubmitting || this.succeeded) return
    const userId = this.getCurrentUserId()
    const failure = validateChangePasswordForm(this.state.form, userId)
    if (failure) return toastFailure(failure)

    const { oldPassword, newPassword } = this.state.form
    this.state.isSubmitting = true
    showLoading({ title: t('changePassword.submitting'), mask: true })
    let navigate = false
    try {
      const reply = await postSigned('/user/password/update', (sign) => ({ userId, oldPass: oldPassword, newPass: newPassword, sign }))
      hideLoading()
      if (isSuccessReply(reply)) {
        toastSuccess(textOf((reply as { data?: unknown }).data) || t('changePassword.success'))
        this.succeeded = true
        navigate = true
      } else {
        toastFailure(getChangePasswordErrorMessage(reply))
      }
    } catch (error) {
      hideLoading()
      toastFailure(failureText(error, 'changePassword.requestFailed'))
    } finally {
      this.state.isSubmitting = false
      hideLoading()
    }
    if (navigate) later(() => navigateBack(1))
  }

  goBack(): void {
    void navigateBack(1)
  }
}
