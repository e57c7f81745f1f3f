// What the account screens share: one toast at a time for a rule or a reply, and the 300 ms pause
// between a success toast and the navigation.
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { failureText, isSuccessReply, textOf, type RuleFailure } from '../../account/account-rules'

export const SUCCESS_NAVIGATION_DELAY_MS = 300

/** A catalogue key to translate, or a text (the server's or the platform's) shown as it came. */
export interface Message {
  key?: string
  text?: string
  params?: Record<string, string>
}

export function messageText(message: Message | RuleFailure): string {
  if ('text' in message && message.text) return message.text
  return t(message.key ?? '', message.params)
}

export function toastFailure(message: Message | RuleFailure): void {
  showToast({ title: messageText(message), icon: 'none' })
}

export function toastSuccess(title: string): void {
  showToast({ title, icon: 'success' })
}

export function later(run: () => unknown): void {
  setTimeout(() => {
    try {
      const r = run()
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        ;(r as Promise<unknown>).catch((error) => console.error('[account] navigation failed', error))
      }
    } catch (error) {
      console.error('[account] navigation failed', error)
    }
  }, SUCCESS_NAVIGATION_DELAY_MS)
}

export interface AccountSubmit {
  loadingKey: string
  successKey: string
  requestFailedKey: string
  send: () => Promise<unknown>
  /** The text for a reply that is not a success. */
  failureOf: (reply: unknown) => Message | RuleFailure
}

/**
 * One form submission behind the masked loading overlay: a success toast (the server's own text when it
 * sent one) or one failure toast. Resolves whether the server accepted it.
 */
export async function submitAccountForm(submit: AccountSubmit): Promise<boolean> {
  showLoading({ title: t(submit.loadingKey), mask: true })
  try {
    const reply = await submit.send()
    hideLoading()
    if (isSuccessReply(reply)) {
      toastSuccess(textOf((reply as { data?: unknown }).data) || t(submit.successKey))
      return true
    }
    toastFailure(submit.failureOf(reply))
  } catch (error) {
    hideLoading()
    toastFailure(failureText(error, submit.requestFailedKey))
  } finally {
    hideLoading()
  }
  return false
}
