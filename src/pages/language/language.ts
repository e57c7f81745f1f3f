// The language screen: follow the phone's language, or pick one of the twenty.
import { reactive } from 'vue'
import { getApp, HOME_ROUTE, type AppGlobalData } from '../../shell/app'
import { storage } from '../../platform/storage'
import { getSystemInfoSync } from '../../platform/system'
import { navigateBack, reLaunch, type PageContext } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { setRuntimeLocale } from '../../platform/runtime-locale'
import { getLocale, loadAllCatalogues, setLocale, t } from '../../i18n/i18n'
import {
  SUPPORTED_LOCALES,
  getFollowSystemLanguageEnabled,
  normalizeLocale,
  setFollowSystemLanguageEnabled,
} from '../../i18n/locale'

/**
 * A list entry that stands for following the phone's language. It is not a locale code, so
 * choose() tests for it before anything goes through normalizeLocale.
 */
export const AUTO = 'auto'
/**
 * As long as the success toast in choose() is shown, so the message runs its full time before the
 * app relaunches.
 */
const RELAUNCH_DELAY_MS = 2000

export default class LanguagePage {
  readonly state = reactive({
    languageList: [] as string[],
    locale: '',
    followsSystemLanguage: 0 as 0 | 1,
  })
  globalData: AppGlobalData | null = null

  constructor(readonly ctx?: PageContext) {
    this.state.followsSystemLanguage = getFollowSystemLanguageEnabled() ? 1 : 0
  }

  onLoad(): void {
    this.state.languageList = [AUTO, ...SUPPORTED_LOCALES]
    // a start-up loads only the languages in use; the choice here must not wait for its texts
    void loadAllCatalogues()
    this.globalData = getApp().globalData
    const stored = storage.get('locale')
    // A stored locale wins over the running one. The normalized result is written back when it
    // differs from what was stored, so a missing value is filled in on the first visit.
    this.state.locale = normalizeLocale(stored || getLocale())
    if (this.state.locale !== stored) storage.set('locale', this.state.locale)
  }

  nameKey(entry: string): string {
    return entry === AUTO ? 'language.auto' : `language.${entry}`
  }

  /**
   * While the phone's language is followed, state.locale still holds a concrete language, so the
   * flag is tested first; otherwise that language would be marked as well as the automatic entry.
   */
  isChosen(entry: string): boolean {
    if (this.state.followsSystemLanguage === 1) return entry === AUTO
    return entry !== AUTO && entry === this.state.locale
  }

  choose(entry: string): void {
    if (entry === AUTO) {
      const g = this.globalData ?? getApp().globalData
      // The first source that is not empty wins, and the system is queried only when the app's
      // globals hold neither value. What gets stored below is therefore a language, with the
      // following itself kept in a separate flag.
      const language = g.osLanguage || g.language || getSystemInfoSync().language
      this.state.locale = normalizeLocale(language)
      setFollowSystemLanguageEnabled(true)
      this.state.followsSystemLanguage = 1
    } else {
      this.state.locale = normalizeLocale(entry)
      setFollowSystemLanguageEnabled(false)
      this.state.followsSystemLanguage = 0
    }
    // Comes before the toast, so that its t() lookup runs after the switch to the chosen language.
    setLocale(this.state.locale)
    setRuntimeLocale(this.state.locale)
    storage.set('locale', this.state.locale)
    showToast({ title: t('language.selectSuccess'), icon: 'success', mask: true, duration: 2000 })
    setTimeout(() => void reLaunch(HOME_ROUTE), RELAUNCH_DELAY_MS)
  }

  goBack(): void {
    void navigateBack(1)
  }
}
