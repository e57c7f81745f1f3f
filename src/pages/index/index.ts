// The home tab: language and connection in the header, a cover and the grid of features.
import { reactive } from 'vue'
import { getApp, type AppGlobalData } from '../../shell/app'
import { storage } from '../../platform/storage'
import { navigateTo, type PageContext } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { cancelScanCode, scanCode } from '../../platform/scan-code'
import { checkAccountLoginStatus } from '../../shell/session-guard'
import { getLocale, t } from '../../i18n/i18n'
import appData, { type HomeGridItem } from '../../config/app-data'

export interface HomeCard extends HomeGridItem {
  txt: string
}

export const SCAN_ENTRY = 'scan-code-print'
export const LOGIN_ROUTE = '/pages/login/login'
export const TEXT_PRINT_ROUTE = '/pages/index/text-print'
const ACCOUNT_ONLY = new Set(['erase-handwriting', 'ai-print', 'text-recognition', 'super-note'])

export default class IndexPage {
  readonly state = reactive({
    itemList: [] as HomeCard[],
  })
  globalData: AppGlobalData | null = null
  private scanning = false

  constructor(readonly ctx?: PageContext) {}

  onLoad(): void {
    this.state.itemList = appData.indexItem.map((row) => ({ ...row, txt: t(row.txtKey) }))
    this.globalData = getApp().globalData
  }

  onShow(): void {
    // Nothing waits for the check: a renewal is handled inside the guard.
    checkAccountLoginStatus().then(
      (goOn) => console.log('checkAccountLoginStatus', goOn),
      (error) => console.warn('checkAccountLoginStatus', error),
    )
  }

  /** The back key closes an open scanner before anything else. */
  onBackPress(): boolean {
    return cancelScanCode()
  }

  /** Pixels from the top of the screen to the header: the status bar, or 0 when unknown. */
  get statusBarHeight(): number {
    const h = this.globalData?.statusBarHeight
    return typeof h === 'number' && Number.isFinite(h) ? h : 0
  }

  languageName(): string {
    return t(`language.${getLocale()}`)
  }

  isGuestLoginMode(): boolean {
    const mode = storage.get('loginMode')
    return mode === '' || mode === null || mode === undefined || mode === 'guest'
  }

  shouldRequireAccountLogin(pageName: string): boolean {
    return ACCOUNT_ONLY.has(pageName)
  }

  openPage(pageName: string): void {
    const guest = this.isGuestLoginMode()
    const accountOnly = this.shouldRequireAccountLogin(pageName)
    console.log('openPage:', pageName, guest, accountOnly)
    if (pageName === SCAN_ENTRY) {
      void this.scanCode()
      return
    }
    this.push(guest && accountOnly ? LOGIN_ROUTE : `/pages/index/${pageName}`)
  }

  async scanCode(): Promise<void> {
    // A second tap while the scanner opens would only fail and show "scan failed".
    if (this.scanning) return
    this.scanning = true
    let scanned: unknown
    try {
      const res = await scanCode({
        onlyFromCamera: true,
        scanType: ['barCode', 'qrCode'],
        cameraTexts: {
          missing: t('permissionGuide.cameraUnavailable'),
          denied: `${t('permissionGuide.permissionDisabledTitle')}\n${t('permissionGuide.permissionDisabledContent', { name: t('imagePrint.camera') })}`,
        },
      })
      scanned = res?.result
    } catch (error) {
      const errMsg = error && typeof error === 'object' ? String((error as { errMsg?: unknown }).errMsg ?? '') : ''
      if (errMsg.includes('cancel')) return
      console.warn('[index] scan failed', error)
      // a missing or refused camera was named on the scanner itself until the user closed it
      if ((error as { camera?: string }).camera === 'missing' || (error as { camera?: string }).camera === 'denied') return
      showToast({ title: t('index.scanFailedRetry'), icon: 'none' })
      return
    } finally {
      this.scanning = false
    }
    const text = (typeof scanned === 'string' ? scanned : scanned === undefined || scanned === null ? '' : String(scanned)).trim()
    if (!text) {
      showToast({ title: t('index.scanNoContent'), icon: 'none' })
      return
    }
    let encoded: string
    try {
      encoded = encodeURIComponent(text)
    } catch (error) {
      // A lone surrogate cannot travel in a URL; nothing is stored for a text that cannot be opened.
      console.warn('[index] scanned text cannot be encoded', error)
      showToast({ title: t('index.scanFailedRetry'), icon: 'none' })
      return
    }
    storage.set('atDefaultValue', text)
    this.push(`${TEXT_PRINT_ROUTE}?content=${encoded}`)
  }

  openConnectDevicePage(): void {
    this.push('/pages/home/connect-device')
  }

  openLanguagePage(): void {
    this.push('/pages/language/language')
  }

  private push(url: string): void {
    navigateTo(url).catch((error) => console.error('[index] navigation failed', url, error))
  }
}
