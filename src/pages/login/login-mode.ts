// The login choice: accept the agreements, then enter as a guest, log in or sign up. Every action
// waits for the start-up version check to have passed.
import { reactive, watch } from 'vue'
import { getApp, HOME_ROUTE } from '../../shell/app'
import { storage } from '../../platform/storage'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { navigateTo, switchTab, type PageContext } from '../../platform/navigation'
import { getLocale, t } from '../../i18n/i18n'
import { showUpdateModal, type VersionInfo } from '../../shell/app-update'
import { SUCCESS_NAVIGATION_DELAY_MS } from './account-screen'

export type AgreementSegmentType = 'text' | 'userAgreement' | 'privacyPolicy'

export interface AgreementSegment {
  type: AgreementSegmentType
  text: string
}

/**
 * The keys must be spelled exactly like the alternatives of the pattern in buildAgreementSegments:
 * a mark that is matched there but absent here would give a segment without a type or a text key.
 */
const MARKS: Record<string, Exclude<AgreementSegmentType, 'text'>> = {
  '[[userAgreement]]': 'userAgreement',
  '[[privacyPolicy]]': 'privacyPolicy',
}

const LINK_TEXT_KEYS = { userAgreement: 'settings.userAgreement', privacyPolicy: 'settings.privacyPolicy' } as const

export const AGREEMENT_ROUTES = {
  userAgreement: '/pages/home/agreement?type=user-agreement',
  privacyPolicy: '/pages/home/agreement?type=privacy-policy',
} as const

/** Splits the consent sentence at its two link marks. */
export function buildAgreementSegments(sentence: string, translate: (key: string) => string = t): AgreementSegment[] {
  const segments: AgreementSegment[] = []
  // matchAll throws a TypeError on a pattern without the g flag.
  const pattern = /\[\[userAgreement\]\]|\[\[privacyPolicy\]\]/g
  let from = 0
  for (const match of sentence.matchAll(pattern)) {
    const before = sentence.slice(from, match.index)
    // Skips the empty text in front of a mark that opens the sentence or directly follows another
    // mark.
    if (before) segments.push({ type: 'text', text: before })
    const type = MARKS[match[0]]
    segments.push({ type, text: translate(LINK_TEXT_KEYS[type]) })
    from = match.index + match[0].length
  }
  // A sentence without marks comes out whole here as one text segment, and an empty sentence gives
  // an empty list.
  const rest = sentence.slice(from)
  if (rest) segments.push({ type: 'text', text: rest })
  return segments
}

/**
 * Stored flags are accepted as a number or as its string form; true does not count.
 */
const isOne = (value: unknown) => value === 1 || value === '1'

/** The start-up version check as the login choice reads it, afresh at every use. */
export function readVersionGate() {
  const g = getApp().globalData
  const stored = storage.get('appVersionInfo')
  // The running app's version info is used once it has at least one key, then the stored object,
  // then an empty one. The truth test on the stored value is needed because typeof null is also
  // "object".
  const versionInfo: VersionInfo =
    g.versionInfo && Object.keys(g.versionInfo).length ? g.versionInfo : stored && typeof stored === 'object' ? stored : {}
  // A failure or a required update counts when either the app's globals or the storage reports it,
  // so a false in memory does not cancel a stored 1. The other two flags are read from memory
  // alone.
  return {
    checking: g.versionChecking === true,
    completed: g.versionCheckCompleted === true,
    failed: g.versionCheckFailed === true || isOne(storage.get('appVersionCheckFailed')),
    updateRequired: g.needUpdate === true || isOne(storage.get('appNeedUpdate')),
    versionInfo,
  }
}

export default class LoginModePage {
  readonly state = reactive({
    isSubmitting: false,
    agreementChecked: false,
    agreementSegments: [] as AgreementSegment[],
  })
  /**
   * The function Vue's watch returns. Until it is called, each change of the texts goes on
   * rebuilding the segments, even for a screen that has been left.
   */
  private stopLocaleWatch: (() => void) | null = null

  constructor(readonly ctx?: PageContext) {}

  onLoad(): void {
    this.rebuildSegments()
    // Follows the texts, not only the locale code: a new locale's catalogue may arrive after the switch.
    this.stopLocaleWatch = watch(
      () => [getLocale(), t('loginMode.agreementText'), t('settings.userAgreement'), t('settings.privacyPolicy')].join('\n'),
      () => this.rebuildSegments(),
    )
  }

  onUnload(): void {
    this.stopLocaleWatch?.()
    this.stopLocaleWatch = null
  }

  onShow(): void {
    const gate = readVersionGate()
    // Stays silent until the check has finished. After that a failed check takes precedence over a
    // required update, so at most one message appears per showing.
    if (gate.checking || !gate.completed) return
    if (gate.failed) showToast({ title: t('appUpdate.serverTimeout'), icon: 'none', duration: 2000 })
    else if (gate.updateRequired) showUpdateModal(gate.versionInfo, t)
  }

  rebuildSegments(): void {
    this.state.agreementSegments = buildAgreementSegments(t('loginMode.agreementText'))
  }

  toggleAgreement(): void {
    this.state.agreementChecked = !this.state.agreementChecked
  }

  onAgreementTap(segment: AgreementSegment): void {
    // Plain text has no entry in AGREEMENT_ROUTES; returning here also narrows the type to the two
    // link kinds for the lookup below.
    if (segment.type === 'text') return
    void navigateTo(AGREEMENT_ROUTES[segment.type])
  }

  ensureAgreementAccepted(): boolean {
    if (this.state.agreementChecked) return true
    showToast({ title: t('loginMode.agreementRequired'), icon: 'none' })
    return false
  }

  /**
   * Refuses silently while a guest login is under way, and otherwise tells the user why it
   * refuses. The order matters: a running check hides an earlier failure, and a failure hides a
   * required update, so one tap gives one message.
   */
  canContinue(): boolean {
    if (this.state.isSubmitting) return false
    const gate = readVersionGate()
    if (gate.checking) {
      showToast({ title: t('global.loading'), icon: 'none', duration: 1500 })
      return false
    }
    if (gate.failed) {
      showToast({ title: t('appUpdate.serverTimeout'), icon: 'none', duration: 2000 })
      return false
    }
    if (gate.updateRequired) {
      showUpdateModal(gate.versionInfo, t)
      return false
    }
    return true
  }

  /**
   * The agreement comes first, and a refusal there skips the version gate, so the user never gets
   * both messages for one tap.
   */
  private mayAct(): boolean {
    return this.ensureAgreementAccepted() && this.canContinue()
  }

  /**
   * The guest state is stored at once and the switch to the home tab follows 300 ms later. The
   * loading overlay is not masked, so isSubmitting is what stops further taps in between.
   */
  handleGuestLogin(): void {
    if (!this.mayAct()) return
    this.state.isSubmitting = true
    showLoading({ title: t('global.loading'), mask: false })
    storage.set('isLogin', 1)
    storage.set('loginMode', 'guest')
    setTimeout(() => {
      // Cleared before the switch, so the choice can be used again if the navigation fails.
      this.state.isSubmitting = false
      hideLoading()
      switchTab(HOME_ROUTE).catch((error) => console.error('[login-mode] switch to home failed', error))
    }, SUCCESS_NAVIGATION_DELAY_MS)
  }

  goToLogin(): void {
    if (this.mayAct()) void navigateTo('/pages/login/login')
  }

  goToSignup(): void {
    if (this.mayAct()) void navigateTo('/pages/login/signup')
  }
}
