// The "Me" tab: who uses the app, five entries, and the app version.
import { reactive } from 'vue'
import { getApp, type AppGlobalData } from '../../shell/app'
import { storage } from '../../platform/storage'
import { navigateTo, type PageContext } from '../../platform/navigation'
import { getCurrentAppVersion } from '../../shell/app-update'
import { t } from '../../i18n/i18n'

export interface MenuCell {
  titleKey: string
  icon: string
  method: 'goConnectDevice' | 'goOperationInstructions' | 'goSysSet' | 'toUserAgreement' | 'toPrivacyPolicy'
}

export const MENU: readonly MenuCell[] = [
  { titleKey: 'index.connection', icon: '/static/images/home/home-connection.png', method: 'goConnectDevice' },
  { titleKey: 'home.operationInstructions', icon: '/static/images/home/home-operation-instructions.png', method: 'goOperationInstructions' },
  { titleKey: 'home.systemSettings', icon: '/static/images/home/home-settings.png', method: 'goSysSet' },
  { titleKey: 'settings.userAgreement', icon: '/static/images/home/home-user-agreement.png', method: 'toUserAgreement' },
  { titleKey: 'settings.privacyPolicy', icon: '/static/images/home/home-privacy-policy.png', method: 'toPrivacyPolicy' },
]

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function asText(value: unknown): string {
  return isBlank(value) ? '' : String(value).trim()
}

export default class HomePage {
  readonly state = reactive({
    displayUserName: '',
    version: '1.0.0',
  })
  globalData: Partial<AppGlobalData> = {}
  readonly menu = MENU

  constructor(readonly ctx?: PageContext) {}

  onLoad(): void {
    this.globalData = getApp().globalData ?? {}
    this.state.version = getCurrentAppVersion()
  }

  onShow(): void {
    this.refreshDisplayUserName()
  }

  get statusBarHeight(): number {
    const h = this.globalData.statusBarHeight
    return typeof h === 'number' && Number.isFinite(h) ? h : 0
  }

  refreshDisplayUserName(): void {
    const stored = storage.get('loginMode')
    const mode = isBlank(stored) ? 'guest' : stored
    if (mode === 'guest') {
      this.state.displayUserName = t('home.guestUser')
      return
    }
    // The app's name stands in only for a missing stored name; a stored name of spaces shows as empty.
    const storedName = storage.get('accountUsername')
    this.state.displayUserName = asText(isBlank(storedName) ? this.globalData.accountUsername : storedName)
  }

  open(cell: MenuCell): void {
    this[cell.method]()
  }

  goConnectDevice(): void {
    this.push('/pages/home/connect-device')
  }

  goOperationInstructions(): void {
    this.push('/pages/home/operation-instructions')
  }

  goSysSet(): void {
    this.push('/pages/home/settings')
  }

  toUserAgreement(): void {
    this.push('/pages/home/agreement?type=user-agreement')
  }

  toPrivacyPolicy(): void {
    this.push('/pages/home/agreement?type=privacy-policy')
  }

  private push(url: string): void {
    navigateTo(url).catch((error) => console.error('[home] navigation failed', url, error))
  }
}
