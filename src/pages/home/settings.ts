// Settings: cache clearing, about, account deletion and log-out.
import { reactive } from 'vue'
import { LOGIN_MODE_ROUTE } from '../../shell/app'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { navigateBack, navigateTo, reLaunch, type PageContext } from '../../platform/navigation'
import { t } from '../../i18n/i18n'
import * as ble from '../../printer/link/ble'
import { loggableError, postSigned } from '../../account/account-api'
import { isSuccessReply, textOf } from '../../account/account-rules'
import { getCurrentUserId, removeLoginState } from '../../account/account-user'
import { clearCacheStorage, clearRuntimeCache } from '../../shell/app-cache'

/** The parts of the printer link that ending a login needs. */
export interface SettingsBleLink {
  /** The linked printer's id, '' when none. */
  connectedDeviceId(): string
  /** Resolves once the close has completed, whether it worked or not. */
  closeConnection(deviceId: string): Promise<void>
  resetConnectionState(): void
}

export const defaultBleLink: SettingsBleLink = {
  connectedDeviceId: () => String(ble.globalData.deviceId ?? ''),
  closeConnection: (deviceId) => ble.closeBleConnection(deviceId),
  resetConnectionState: () => ble.resetConnectionState(),
}

let bleLink: SettingsBleLink = defaultBleLink

/** For tests: a double of the printer link. */
export function setSettingsBleLink(link: SettingsBleLink | null): void {
  bleLink = link ?? defaultBleLink
}

export class AccountError extends Error {
  constructor(
    code: 'account-userid-empty' | 'delete-account-failed',
    readonly response?: unknown,
  ) {
    super(code)
  }
}

/** Log-out and account deletion keep the remembered printer (`deviceId`, `currentDevice`). */
export function clearLoginStorage(): void {
  removeLoginState()
}

export async function deleteCurrentAccount(): Promise<unknown> {
  const userId = getCurrentUserId()
  if (!userId) throw new AccountError('account-userid-empty')
  const reply = await postSigned('/user/delete', (sign) => ({ userId, sign }))
  if (!isSuccessReply(reply)) throw new AccountError('delete-account-failed', reply)
  return reply
}

export function getDeleteAccountErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : ''
  if (message === 'account-userid-empty') return t('settings.accountUserIdEmpty')
  if (message === 'standard-time-invalid') return t('settings.signGenerateFailed')
  const response = error instanceof AccountError ? error.response : undefined
  const resMsg = response !== null && typeof response === 'object' ? textOf((response as { resMsg?: unknown }).resMsg) : ''
  if (resMsg) return resMsg
  const errMsg = error !== null && typeof error === 'object' ? textOf((error as { errMsg?: unknown }).errMsg) : ''
  return errMsg || t('settings.deactivateFailed')
}

export default class SettingsPage {
  readonly state = reactive({ isClearingCache: false, isDeleting: false, isLoggingOut: false })

  constructor(readonly ctx?: PageContext) {}

  async clearCache(): Promise<void> {
    if (this.state.isClearingCache) return
    this.state.isClearingCache = true
    showLoading({ title: t('global.loading'), mask: true })
    try {
      clearCacheStorage()
      await clearRuntimeCache()
      hideLoading()
      showToast({ title: t('settings.clearCacheSuccess'), icon: 'success', duration: 2000 })
    } catch (error) {
      console.error('清除缓存失败:', error)
      hideLoading()
      showToast({ title: t('global.loadingFailed'), icon: 'none', duration: 2000 })
    } finally {
      this.state.isClearingCache = false
    }
  }

  toAboutUs(): void {
    void navigateTo('/pages/home/about-us')
  }

  async deactivateAccount(): Promise<void> {
    if (this.state.isDeleting || this.state.isLoggingOut) return
    this.state.isDeleting = true
    try {
      const { confirm } = await showModal({
        title: t('settings.confirmDeactivate'),
        content: `${t('settings.deactivateWarning')}\n${t('settings.operateCarefully')}`,
        showCancel: true,
        cancelText: t('global.cancel'),
        confirmText: t('global.confirm'),
      })
      if (confirm) await this.handleDeactivateClose()
    } finally {
      this.state.isDeleting = false
    }
  }

  async handleDeactivateClose(): Promise<void> {
    showLoading({ title: t('global.loading'), mask: true })
    let reply: unknown
    try {
      reply = await deleteCurrentAccount()
    } catch (error) {
      console.error('注销账号失败:', loggableError(error))
      hideLoading()
      showToast({ title: getDeleteAccountErrorMessage(error), icon: 'none' })
      return
    }
    // The account is gone on the server: whatever happens to the caches, this phone must log out.
    try {
      clearCacheStorage()
      await clearRuntimeCache()
    } catch (error) {
      console.error('清除缓存失败:', error)
    }
    hideLoading()
    showToast({ title: textOf((reply as { data?: unknown }).data) || t('settings.deactivateSuccess'), icon: 'success' })
    await this.logout(true)
  }

  private async requestLogout(): Promise<void> {
    const userId = getCurrentUserId()
    if (!userId) return
    try {
      const reply = (await postSigned('/user/logout', (sign) => ({ userId, sign }))) as { resCode?: unknown; resMsg?: unknown } | null
      if (!isSuccessReply(reply)) console.warn('登出接口调用失败:', textOf(reply?.resMsg) || reply?.resCode)
    } catch (error) {
      console.warn('登出接口调用失败:', loggableError(error))
    }
  }

  /** `skipRequest`: after an account deletion, which already ended the account on the server. */
  async logout(skipRequest = false): Promise<void> {
    if (this.state.isLoggingOut) return
    this.state.isLoggingOut = true
    try {
      if (!skipRequest) await this.requestLogout()
      const link = bleLink
      const deviceId = link.connectedDeviceId()
      if (deviceId) {
        try {
          await link.closeConnection(deviceId)
        } catch (error) {
          console.warn('[settings] closing the printer link failed', error)
        }
      }
      link.resetConnectionState()
      clearLoginStorage()
      await reLaunch(LOGIN_MODE_ROUTE)
    } catch (error) {
      console.error('[settings] log-out failed', error)
    } finally {
      this.state.isLoggingOut = false
    }
  }

  goBack(): void {
    void navigateBack(1)
  }
}
