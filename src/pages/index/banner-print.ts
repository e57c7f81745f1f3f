// Banner print: a short text, large, written across or down the white stage, in bold or italic; the
// print action captures the stage as it is laid out and opens the print preview with it.
import { reactive } from 'vue'
import { getSystemInfoSync } from '../../platform/system'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { designToPx, MAX_FONT, MIN_FONT, safeFontSize, STAGE_UNITS, verticalBannerColumns } from '../../features/banner/banner-columns'
import type { BannerSnapRequest, BannerSnapshotAnswer } from '../../features/banner/banner-snapshot'

/**
 * An unanswered snapshot request is given up after this time: the timer in snapCanvas drops the
 * token and frees the print action. An answer that comes after 3100 ms therefore finds no matching
 * token and is ignored.
 */
export const SNAP_GUARD_MS = 3000
const ICONS = '/static/images/banner-print/'

/**
 * One entry of the toolbar as the view draws it. `on` marks an active choice, `disabled` a size
 * limit that has been reached, and `id` is what the view hands back to tap().
 */
export interface BannerTool {
  id: 'horizontal' | 'zoomIn' | 'zoomOut' | 'bold' | 'italic' | 'vertical'
  labelKey: string
  icon: string
  on: boolean
  disabled: boolean
}

/**
 * The view and this class talk through `state`: snapCanvas writes a numbered request into
 * `snapDat`, and the view layer returns the picture with the same number to openPrintPreview.
 */
export default class BannerPrintPage {
  readonly state = reactive({
    txtVal: '',
    heng: true,
    shu: false,
    fontSize: 36,
    jiaCu: false,
    xieTi: false,
    isGeneratingPreview: false,
    snapDat: {} as BannerSnapRequest | Record<string, never>,
  })
  /**
   * Counts up and is not reset, so each request of this page has a number of its own.
   * `pendingToken` holds the number still waited for, or null when no answer is expected.
   */
  private lastToken = 0
  private pendingToken: number | null = null
  private guardTimer: ReturnType<typeof setTimeout> | null = null

  constructor(readonly ctx?: PageContext) {}

  get windowWidth(): number {
    // A width of 0 or a missing one becomes 375, because the stage size and the vertical columns
    // are computed from it.
    return getSystemInfoSync().windowWidth || 375
  }

  get hasTextContent(): boolean {
    return this.state.txtVal.trim() !== ''
  }

  get safeFontSize(): number {
    return safeFontSize(this.state.fontSize)
  }

  get stageSize(): { width: number; height: number } {
    return { width: designToPx(STAGE_UNITS.width, this.windowWidth), height: designToPx(STAGE_UNITS.height, this.windowWidth) }
  }

  get textStyle(): Record<string, string> {
    return {
      fontStyle: this.state.xieTi ? 'italic' : 'normal',
      fontWeight: this.state.jiaCu ? '900' : 'normal',
      color: this.state.jiaCu ? '#111111' : '#333333',
      fontSize: `${this.safeFontSize}px`,
      lineHeight: `${this.safeFontSize}px`,
    }
  }

  get verticalBannerColumns(): string[][] {
    return verticalBannerColumns(this.state.txtVal, this.windowWidth, this.state.fontSize)
  }

  get tools(): BannerTool[] {
    const s = this.state
    // The list is rebuilt from the state on each read. The two size tools are never `on`; they
    // turn disabled at the same limits at which fangda and suoxiao stop. The icon folder is put in
    // front of the file names in the closing map.
    return [
      { id: 'horizontal', labelKey: 'bannerPrint.horizontalBar', icon: `orientation-horizontal-${s.heng ? 'active' : 'inactive'}.png`, on: s.heng, disabled: false },
      { id: 'zoomIn', labelKey: 'bannerPrint.zoomIn', icon: s.fontSize >= MAX_FONT ? 'text-size-increase-disabled.png' : 'text-size-increase.png', on: false, disabled: s.fontSize >= MAX_FONT },
      { id: 'zoomOut', labelKey: 'bannerPrint.zoomOut', icon: s.fontSize <= MIN_FONT ? 'text-size-decrease-disabled.png' : 'text-size-decrease.png', on: false, disabled: s.fontSize <= MIN_FONT },
      { id: 'bold', labelKey: 'bannerPrint.bold', icon: `text-style-bold-${s.jiaCu ? 'active' : 'inactive'}.png`, on: s.jiaCu, disabled: false },
      { id: 'italic', labelKey: 'bannerPrint.italic', icon: `text-style-italic-${s.xieTi ? 'active' : 'inactive'}.png`, on: s.xieTi, disabled: false },
      { id: 'vertical', labelKey: 'bannerPrint.verticalBar', icon: `orientation-vertical-${s.shu ? 'active' : 'inactive'}.png`, on: s.shu, disabled: false },
    ].map((tool) => ({ ...tool, icon: ICONS + tool.icon })) as BannerTool[]
  }

  tap(id: BannerTool['id']): void {
    // The Record type makes the compiler demand an action for every tool id, so a new id cannot be
    // added without its handler here.
    const actions: Record<BannerTool['id'], () => void> = {
      horizontal: () => this.fontHeng(),
      zoomIn: () => this.fangda(),
      zoomOut: () => this.suoxiao(),
      bold: () => this.fontB(),
      italic: () => this.fontI(),
      vertical: () => this.fontShu(),
    }
    actions[id]()
  }

  input(value: string): void {
    // Null and undefined become an empty text, so that trim() in hasTextContent has a string to
    // work on.
    this.state.txtVal = String(value ?? '')
  }

  fontHeng(): void {
    // `heng` and `shu` are two flags for one choice. Both setters write both flags, which keeps
    // exactly one of them true.
    this.state.heng = true
    this.state.shu = false
  }

  fontShu(): void {
    this.state.shu = true
    this.state.heng = false
  }

  fangda(): void {
    if (this.state.fontSize < MAX_FONT) this.state.fontSize += 1
  }

  suoxiao(): void {
    // Math.max holds the floor when less than one step is left: from MIN_FONT + 0.5 the result is
    // MIN_FONT, not half a pixel below it.
    if (this.state.fontSize > MIN_FONT) this.state.fontSize = Math.max(MIN_FONT, this.state.fontSize - 1)
  }

  fontB(): void {
    this.state.jiaCu = !this.state.jiaCu
  }

  fontI(): void {
    this.state.xieTi = !this.state.xieTi
  }

  /** The print action: asks the view layer for the picture of the stage. */
  snapCanvas(): void {
    if (this.state.isGeneratingPreview || !this.hasTextContent) return
    const token = ++this.lastToken
    this.pendingToken = token
    this.state.isGeneratingPreview = true
    // The new object is the request itself; its `count` has to come back in the answer for
    // openPrintPreview to accept it.
    this.state.snapDat = { count: token }
    this.clearGuard()
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      // The timer compares its own token, so it can only give up the request it was started for.
      if (this.pendingToken === token) {
        this.pendingToken = null
        this.state.isGeneratingPreview = false
      }
    }, SNAP_GUARD_MS)
  }

  /** The view layer's answer. */
  openPrintPreview(answer: Partial<BannerSnapshotAnswer> | null | undefined): void {
    // Only the answer to the open request passes. If request 1 timed out and request 2 is pending,
    // an answer with count 1 is dropped and request 2 goes on waiting.
    if (this.pendingToken === null || answer?.count !== this.pendingToken) {
      console.warn('[banner-print] ignored a late answer', { token: answer?.count, pending: this.pendingToken })
      return
    }
    // The request is closed before the picture is checked. A repeated answer then finds no pending
    // token, and the print action is free again even when the picture turns out to be unusable.
    this.pendingToken = null
    this.clearGuard()
    this.state.isGeneratingPreview = false
    const image = typeof answer.imageBase64 === 'string' ? answer.imageBase64 : ''
    if (!image.startsWith('data:image/')) {
      // an empty preview would look like a print that lost its text
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      return
    }
    const extras = answer.extraParams && typeof answer.extraParams === 'object' ? answer.extraParams : {}
    navigateTo(createPrintPreviewUrl(image, extras)).catch((error) => {
      console.error('[banner-print] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  onUnload(): void {
    this.clearGuard()
    // Without a pending token, an answer that arrives after the page has gone opens no preview.
    this.pendingToken = null
  }

  goBack(): void {
    void navigateBack(1)
  }

  private clearGuard(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
  }
}
