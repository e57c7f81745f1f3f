// About the app: the logo, what the app does, and its version.
import { reactive } from 'vue'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { getCurrentAppVersion } from '../../shell/app-update'
import { t } from '../../i18n/i18n'

export const ABOUT_KEYS = [
  'aboutUs.introduction',
  'aboutUs.mainFunction',
  'aboutUs.documentPrint',
  'aboutUs.photoPrint',
  'aboutUs.wrongPrint',
  'aboutUs.scanCodePrint',
  'aboutUs.iconPrint',
  'aboutUs.ocrPrint',
  'aboutUs.templatePrint',
] as const

export default class AboutUsPage {
  readonly state = reactive({ version: '1.0.0' })

  constructor(readonly ctx?: PageContext) {}

  onLoad(): void {
    this.state.version = getCurrentAppVersion()
  }

  /** One block: the texts carry their own line breaks; the view collapses runs of spaces. */
  aboutText(): string {
    return ABOUT_KEYS.map((key) => t(key)).join(' ')
  }

  goBack(): void {
    void navigateBack(1)
  }
}
