// Asks at every start whether this version may still be used, and offers the update.
import { request } from '../api/request'
import { storage } from '../platform/storage'
import { getSystemInfoSync } from '../platform/system'
import { showModal, showToast } from '../platform/dialogs'
import { device } from '../platform/device'
import { APP_NAME, VERSION_NAME } from '../config/app-config'
import { APK_DOWNLOAD_URL, IOS_STORE_URL } from '../config/settings'

export type Translate = (key: string, params?: Record<string, unknown>) => string

export interface VersionInfo {
  need_update?: unknown
  latest_version?: string
  [key: string]: unknown
}

export interface VersionCheckResult {
  needUpdate: boolean
  versionInfo: VersionInfo
  currentVersion: string
}

const ATTEMPTS = 2
const ATTEMPT_TIMEOUT_MS = 10000
const RETRY_PAUSE_MS = 1500

/** Sources of the installed version, in the order they are consulted; tests replace them. */
export const versionSources = {
  config: (): Record<string, unknown> | null => ({ versionName: VERSION_NAME }),
  runtime: (): string | undefined => undefined,
}

export function getCurrentAppVersion(): string {
  let v = '1.0.0'
  try {
    const c = versionSources.config()
    const fromConfig = c?.versionName || c?.version || c?.appVersion
    if (fromConfig) v = String(fromConfig)
  } catch {
    // keep the default
  }
  try {
    const info = getSystemInfoSync()
    if (info.appVersion) v = String(info.appVersion)
  } catch (error) {
    console.warn('[app-update] get system info failed', error)
  }
  const runtime = versionSources.runtime()
  if (runtime) v = runtime
  return v
}

/** `need_update` counts as set when true, non-zero, a non-empty text, or any record or list. */
export function isUpdateRequired(value: unknown): boolean {
  if (value === null || value === undefined) return false
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value.length > 0
  return typeof value === 'object'
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function checkAppVersion(): Promise<VersionCheckResult> {
  const currentVersion = getCurrentAppVersion()
  const url = `/app/version/check?app_version=${encodeURIComponent(currentVersion)}`
  let lastError: unknown
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const reply = await request({ url, method: 'get', timeout: ATTEMPT_TIMEOUT_MS })
      const data = reply && typeof reply === 'object' ? (reply as any).data : undefined
      const info: VersionInfo = data && typeof data === 'object' ? data : {}
      const needUpdate = isUpdateRequired(info.need_update)
      storage.set('appNeedUpdate', needUpdate ? 1 : 0)
      storage.set('appVersionInfo', info)
      return { needUpdate, versionInfo: info, currentVersion }
    } catch (error) {
      lastError = error
      console.warn('[app-update] version check failed', { requestUrl: url, currentVersion, attempt, retryCount: ATTEMPTS, error })
      if (attempt < ATTEMPTS) await sleep(RETRY_PAUSE_MS)
    }
  }
  throw lastError
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown }
    if (e.message) return String(e.message)
    if (e.errMsg) return String(e.errMsg)
  }
  return ''
}

function translator(translate?: Translate): Translate {
  return (key, params) => {
    const text = translate ? translate(key, params) : ''
    return text || key
  }
}

function notice(tr: Translate, content: string): void {
  void showModal({ title: tr('appUpdate.title'), content, showCancel: false, confirmText: tr('appUpdate.confirmText') })
}

async function copyLink(tr: Translate, url: string): Promise<void> {
  try {
    await device.setClipboardData(url)
    showToast({ title: tr('appUpdate.linkCopied'), icon: 'none' })
  } catch (error) {
    notice(tr, `${tr('appUpdate.copyLinkFailed')} ${errorText(error)}`.trim())
  }
}

function platformName(): string {
  try {
    return String(getSystemInfoSync().platform ?? '').toLowerCase()
  } catch (error) {
    console.warn('[app-update] get platform failed', error)
    return ''
  }
}

export function showUpdateModal(versionInfo: VersionInfo = {}, translate?: Translate): void {
  const tr = translator(translate)
  const version = versionInfo.latest_version ?? ''
  void showModal({
    title: tr('appUpdate.title'),
    content: tr('appUpdate.updateRequiredWithVersion', { version }),
    showCancel: false,
    confirmText: tr('appUpdate.startUpdateText'),
  }).then(async ({ confirm }) => {
    if (!confirm) return
    const platform = platformName()
    if (platform === 'android') {
      const r = await showModal({
        title: tr('appUpdate.title'),
        content: tr('appUpdate.androidUpdateMessage', { url: APK_DOWNLOAD_URL }),
        showCancel: true,
        cancelText: tr('appUpdate.copyLinkText'),
        confirmText: tr('appUpdate.openBrowserText'),
      })
      if (r.confirm) {
        try {
          await device.openURL(APK_DOWNLOAD_URL)
        } catch (error) {
          notice(tr, `${tr('appUpdate.openBrowserFailed')} ${errorText(error)}`.trim())
        }
      } else await copyLink(tr, APK_DOWNLOAD_URL)
    } else if (platform === 'ios') {
      const r = await showModal({
        title: tr('appUpdate.title'),
        content: tr('appUpdate.iosUpdateMessage', { appName: APP_NAME, url: IOS_STORE_URL }),
        showCancel: true,
        cancelText: tr('appUpdate.confirmText'),
        confirmText: tr('appUpdate.copyLinkText'),
      })
      if (r.confirm) await copyLink(tr, IOS_STORE_URL)
    } else {
      notice(tr, tr('appUpdate.unsupportedPlatform'))
    }
  })
}
