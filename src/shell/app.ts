// The application object: it owns AppGlobalData and runs the launch sequence once per start.
import { reactive } from 'vue'
import { storage } from '../platform/storage'
import { getSystemInfoSync, type SystemInfo } from '../platform/system'
import { reLaunch, switchTab } from '../platform/navigation'
import { hideLoading, showLoading, showToast } from '../platform/dialogs'
import { setRuntimeLocale } from '../platform/runtime-locale'
import { request } from '../api/request'
import { checkAppVersion, showUpdateModal, type VersionInfo } from './app-update'
import { getFollowSystemLanguageEnabled, normalizeLocale } from '../i18n/locale'
import { getLocale, setLocale, t } from '../i18n/i18n'
import { bindAccountRecord } from '../account/account-user'
import { bindLinkDebugFlag } from '../printer/link/ble'

export interface AppGlobalData {
  isDebug: boolean
  deviceId: string
  accountUsername: string
  accountUserId: number
  countryCode: string
  isChinaMainlandRegion: boolean
  statusBarHeight: number
  osLanguage: string
  needUpdate: boolean
  versionInfo: VersionInfo
  versionChecking: boolean
  versionCheckCompleted: boolean
  versionCheckFailed: boolean
  windowWidth?: number
  language?: string
  platform?: string
  [systemField: string]: unknown
}

export function defaultGlobalData(): AppGlobalData {
  return {
    isDebug: false,
    deviceId: '',
    accountUsername: '',
    accountUserId: 0,
    countryCode: '',
    isChinaMainlandRegion: false,
    statusBarHeight: 0,
    osLanguage: '',
    needUpdate: false,
    versionInfo: {},
    versionChecking: false,
    versionCheckCompleted: false,
    versionCheckFailed: false,
  }
}

function toUserId(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_MODE_ROUTE = '/pages/login/login-mode'

export class App {
  // Reactive, so screens that show a field (the region, the user name) follow its later writers.
  globalData: AppGlobalData = reactive(defaultGlobalData())
  readonly t = t
  private launched = false

  get locale(): string {
    return getLocale()
  }

  async onLaunch(): Promise<void> {
    if (this.launched) return
    this.launched = true
    // 1. synchronous reads
    const isLogin = storage.get('isLogin')
    const loginMode = storage.get('loginMode')
    const info: SystemInfo = getSystemInfoSync()

    // 2. the merged record: defaults, then the system information, then the named launch values
    const username = storage.get('accountUsername')
    this.globalData = reactive({
      ...defaultGlobalData(),
      ...info,
      deviceId: String(info.deviceId ?? ''),
      accountUsername: username === '' || username === null ? '' : String(username).trim(),
      accountUserId: toUserId(storage.get('accountUserId')),
      osLanguage: String(info.language ?? ''),
      statusBarHeight: Number(info.statusBarHeight) || 0,
    })
    console.log('[app] system info', info, info.language, this.globalData)

    // 3. first route, not awaited
    const loggedIn = (isLogin === 1 || isLogin === '1') && loginMode !== '' && loginMode !== null && loginMode !== undefined
    const first = loggedIn ? switchTab(HOME_ROUTE) : reLaunch(LOGIN_MODE_ROUTE)
    first.catch((error) => console.error('[app] first route failed', error))

    // 4. the final locale
    const follow = getFollowSystemLanguageEnabled()
    const stored = storage.get('locale')
    const chosen = follow ? info.language : stored || info.language
    const locale = normalizeLocale(chosen)
    setLocale(locale)
    setRuntimeLocale(locale)
    if (locale !== stored) storage.set('locale', locale)
    console.log('[app] locale', getLocale())

    // 5. region
    await this.loadCountryRegionInfo()

    // 6. version check, not awaited
    this.startVersionCheck()
  }

  onShow(): void {
    console.log('[app] show')
  }

  onHide(): void {
    console.log('[app] hide')
  }

  async loadCountryRegionInfo(): Promise<void> {
    try {
      const reply = await request({ url: '/ip/query/my', method: 'GET' })
      const raw = reply && typeof reply === 'object' ? (reply as any).data?.countryCode : undefined
      const code = raw === undefined || raw === null ? '' : String(raw).trim().toUpperCase()
      this.globalData.countryCode = code
      this.globalData.isChinaMainlandRegion = code === 'CN'
      console.log('[region] countryCode:', code || 'unknown')
    } catch (error) {
      this.globalData.countryCode = ''
      this.globalData.isChinaMainlandRegion = false
      console.warn('[region] query my ip info failed', error)
    }
  }

  private startVersionCheck(): void {
    const g = this.globalData
    storage.set('appNeedUpdate', 0)
    storage.set('appVersionCheckFailed', 0)
    g.versionChecking = true
    g.versionCheckCompleted = false
    g.versionCheckFailed = false
    showLoading({ title: t('appUpdate.checking'), mask: true })
    checkAppVersion().then(
      (result) => {
        g.versionChecking = false
        g.versionCheckCompleted = true
        g.versionCheckFailed = false
        storage.set('appVersionCheckFailed', 0)
        hideLoading()
        g.needUpdate = result.needUpdate
        g.versionInfo = result.versionInfo
        if (result.needUpdate) showUpdateModal(result.versionInfo, t)
      },
      (error) => {
        console.warn('[app-update] check failed', error)
        g.versionChecking = false
        g.versionCheckCompleted = true
        g.versionCheckFailed = true
        storage.set('appVersionCheckFailed', 1)
        hideLoading()
        showToast({ title: t('appUpdate.serverTimeout'), icon: 'none', duration: 2000 })
        g.needUpdate = false
      },
    )
  }
}

let instance = new App()
// The account code reads the live record, whichever App is current.
bindAccountRecord(() => instance.globalData)
// The printer link reads the debug switch of whichever App is current.
bindLinkDebugFlag(() => instance.globalData?.isDebug)

export function getApp(): App {
  return instance
}

/** For tests: a fresh application object. */
export function resetApp(): App {
  instance = new App()
  return instance
}
