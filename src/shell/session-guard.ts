// Login renewal: asks the server whether this phone's account must log in again (it logged in
// elsewhere or was deleted) and, when so, tells the user, drops the login state and starts over.
import { showModal } from '../platform/dialogs'
import { reLaunch } from '../platform/navigation'
import { loggableError, postSigned } from '../account/account-api'
import { t } from '../i18n/i18n'
import { getCurrentUserId, getPhoneDeviceId, removeLoginState } from '../account/account-user'

import { LOGIN_MODE_ROUTE } from './app'

/** The forced re-login removes the remembered printer record too; its id stays. */
export function clearLoginStorage(): void {
  removeLoginState(['currentDevice'])
}

// One dialog for overlapping checks: a second renewal joins the one already on screen.
let renewal: Promise<void> | null = null

export function handleNeedRelogin(): Promise<void> {
  if (renewal) return renewal
  renewal = (async () => {
    try {
      await showModal({
        title: t('global.popTitle'),
        content: t('global.reloginRequired'),
        showCancel: false,
        confirmText: t('global.confirm'),
      })
      clearLoginStorage()
      await reLaunch(LOGIN_MODE_ROUTE)
    } catch (error) {
      console.error('[session-guard] relaunch failed', error)
    } finally {
      renewal = null
    }
  })()
  return renewal
}

/** True while a renewal dialog is open or its relaunch runs. */
export function isReloginPending(): boolean {
  return renewal !== null
}

/** Resolves true to go on, false when a renewal has begun. Never rejects. */
export async function checkAccountLoginStatus(): Promise<boolean> {
  const userId = getCurrentUserId()
  if (!userId) return true
  if (renewal) return false
  try {
    const reply = (await postSigned('/member/status/query', (sign) => ({ userId, deviceId: getPhoneDeviceId(), sign }))) as {
      resCode?: unknown
      data?: { isNeedRelogin?: unknown }
    } | null
    const needRelogin = !!reply && typeof reply === 'object' && reply.resCode === 0 && reply.data?.isNeedRelogin === true
    // A reply that arrives after the login already ended (another check's renewal, a log-out) changes nothing.
    if (needRelogin && getCurrentUserId() === userId) {
      void handleNeedRelogin()
      return false
    }
    return !needRelogin
  } catch (error) {
    console.warn('[session-guard] login status check failed', loggableError(error))
    return true
  }
}

export const sessionGuard = { checkAccountLoginStatus, handleNeedRelogin, clearLoginStorage }
export default sessionGuard

/** For tests: forget a renewal in progress. */
export function resetSessionGuard(): void {
  renewal = null
}
