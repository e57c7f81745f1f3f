// Password reset with a verification code sent by e-mail or text message.
import { reactive } from 'vue'
import { getApp } from '../../shell/app'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { t } from '../../i18n/i18n'
import { postSigned } from '../../account/account-api'
import {
  extractSendCodeTarget,
  failureText,
  getResetPasswordErrorMessage,
  getSendCodeErrorMessage,
  isSuccessReply,
  maskVerificationTarget,
  validateResetPasswordForm,
  type CodeChannel,
} from '../../account/account-rules'
import { later, submitAccountForm, toastFailure } from './account-screen'

export default class ResetPasswordPage {
  /**
   * The two busy flags are independent, so a code request still under way does not block the
   * submission of the form, nor the other way round.
   */
  readonly state = reactive({
    isSendingCode: false,
    isSubmitting: false,
    form: { username: '', codeChannel: 'email' as CodeChannel, code: '', newPassword: '', confirmPassword: '' },
  })
  /**
   * Set once a reset is accepted and not cleared again: during the 300 ms before the navigation
   * back, it keeps a second tap from reusing the same code.
   */
  private succeeded = false

  constructor(readonly ctx?: PageContext) {}

  /**
   * Read from the app's globals at each use, and only an explicit true counts; an unset region
   * means e-mail only.
   */
  get supportsPhoneChannel(): boolean {
    return getApp().globalData.isChinaMainlandRegion === true
  }

  onLoad(): void {
    if (!this.supportsPhoneChannel) this.state.form.codeChannel = 'email'
  }

  /**
   * Any value other than "phone" selects e-mail, and so does "phone" itself where the region does
   * not offer it.
   */
  setCodeChannel(channel: string): void {
    this.state.form.codeChannel = channel === 'phone' && this.supportsPhoneChannel ? 'phone' : 'email'
  }

  /** The channel as sent: the phone channel only while the region offers it. */
  private channel(): CodeChannel {
    return this.state.form.codeChannel === 'phone' && this.supportsPhoneChannel ? 'phone' : 'email'
  }

  /**
   * When the reply names no target, the parameter is an empty text, so the message is still built.
   * A target that is found is masked before it reaches the screen.
   */
  buildSendCodeSuccessMessage(data: unknown, channel: CodeChannel): string {
    const target = extractSendCodeTarget(data, channel)
    return t('resetPassword.codeSentTo', {
      channel: t(channel === 'phone' ? 'resetPassword.phone' : 'resetPassword.email'),
      target: target ? maskVerificationTarget(target, channel) : '',
    })
  }

  async sendVerificationCode(): Promise<void> {
    if (this.state.isSendingCode) return
    const userName = this.state.form.username.trim()
    if (!userName) return toastFailure({ key: 'resetPassword.usernameRequiredBeforeCode' })
    // Fixed once for the whole call, so the success message names the channel the code was
    // requested for, even if the user switches channels while the request runs.
    const channel = this.channel()
    this.state.isSendingCode = true
    showLoading({ title: t('resetPassword.sending'), mask: true })
    try {
      // The server's name for the phone channel is "sms", whereas the form and the texts use
      // "phone".
      const reply = await postSigned('/user/password/sendCode', (sign) => ({ userName, sendType: channel === 'phone' ? 'sms' : 'email', sign }))
      hideLoading()
      if (isSuccessReply(reply)) {
        showToast({ title: this.buildSendCodeSuccessMessage((reply as { data?: unknown }).data, channel), icon: 'none' })
      } else {
        toastFailure(getSendCodeErrorMessage(reply))
      }
    } catch (error) {
      hideLoading()
      toastFailure(failureText(error, 'resetPassword.sendFailed'))
    } finally {
      // Released after success and failure alike, so another code can be requested straight away;
      // this method keeps no waiting time between requests.
      this.state.isSendingCode = false
      hideLoading()
    }
  }

  async submitResetPassword(): Promise<void> {
    if (this.state.isSubmitting || this.succeeded) return
    // The check sees the form as typed. The user name and the code are trimmed only afterwards,
    // for the request, and the new password is sent with any spaces it has.
    const failure = validateResetPasswordForm(this.state.form)
    if (failure) return toastFailure(failure)

    const userName = this.state.form.username.trim()
    const code = this.state.form.code.trim()
    const newPass = this.state.form.newPassword
    this.state.isSubmitting = true
    try {
      const accepted = await submitAccountForm({
        loadingKey: 'resetPassword.submitting',
        successKey: 'resetPassword.success',
        requestFailedKey: 'resetPassword.requestFailed',
        send: () => postSigned('/user/password/reset', (sign) => ({ userName, code, newPass, sign })),
        failureOf: getResetPasswordErrorMessage,
      })
      if (accepted) {
        // Set before the finally block clears isSubmitting, so there is no moment in which both
        // guards are open.
        this.succeeded = true
        later(() => navigateBack(1))
      }
    } finally {
      this.state.isSubmitting = false
    }
  }

  goBack(): void {
    void navigateBack(1)
  }
}
