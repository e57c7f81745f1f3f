// The sticky-note editor: text typed into the template's box over its picture; printing fits the text to
// the box (keeping its end) and has the view layer capture the picture with that text.
import { nextTick, reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { getSystemInfoSync } from '../../platform/system'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { hideKeyboard } from '../../features/text/keyboard-height'
import { findStickyTemplate, fitStickyText, stickyBox, stickyImageUrl, type StickyBox, type StickyMeasurer } from '../../features/sticky/sticky-note'

/**
 * Milliseconds until the input box comes back when a capture has not answered. The pending token
 * outlives this wait, so an answer that arrives later can still open the preview.
 */
export const PREVIEW_GUARD_MS = 3000
export const TIP_DURATION_MS = 2500

export interface StickySnapshotAnswer {
  count: number
  imageBase64?: string
  error?: string
}

export interface StickyEditDeps {
  /** Height of a text laid out in the measuring layer; by default the view's own layer. */
  measure?: StickyMeasurer
  nextUpdate?: () => Promise<void>
}

/**
 * A print runs in steps: onLoad sets the box, capturePrintPreview fits the text and publishes
 * snapDat, and the answer comes back through handleSnapshotFinished and openPrintPreview. Both
 * compare the answer's count with pendingToken, so they may be called in either order for one
 * capture.
 */
export default class StickyNoteEditPage {
  readonly state = reactive({
    id: '',
    row: '',
    box: null as StickyBox | null,
    textValue: '',
    printTextValue: '',
    measureValue: '',
    snapping: false,
    snapDat: {} as { count?: number },
    isGeneratingPreview: false,
    shouldAutoFocus: true,
    storeData: '',
  })
  /** Reads the measuring layer's laid-out height; set by the view. */
  private readMeasuredHeight: () => number = () => 0
  /** Loads the faces a text needs before it is measured; set by the view. */
  private loadFonts: (text: string) => Promise<void> = async () => {}
  private readonly measure: StickyMeasurer
  private readonly nextUpdate: () => Promise<void>
  private lastToken = 0
  /**
   * The one capture whose answer is still wanted, or null when there is none; a stale or repeated
   * answer fails the comparison with it.
   */
  private pendingToken: number | null = null
  private guardTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    readonly ctx?: PageContext,
    deps: StickyEditDeps = {},
  ) {
    this.measure = deps.measure ?? ((text) => this.measureTextContentHeight(text))
    this.nextUpdate = deps.nextUpdate ?? (() => nextTick())
  }

  /**
   * The box stays null when onLoad finds no template, and capturePrintPreview refuses to run
   * without one.
   */
  get ready(): boolean {
    return this.state.box !== null
  }

  get imageUrl(): string {
    return stickyImageUrl(this.state.id)
  }

  onLoad(query: Query = {}): void {
    if (!findStickyTemplate(query.id)) {
      console.warn('[sticky-note-edit] no such template', { id: query.id })
      showToast({ title: t('global.loadingFailed'), icon: 'none' })
      void navigateBack(1)
      return
    }
    // Number and back to String gives the id one spelling, so "07" would be kept as "7".
    this.state.id = String(Number(query.id))
    this.state.row = query.row ?? ''
    this.state.box = stickyBox(query, getSystemInfoSync().windowWidth || 375)
  }

  /**
   * Dropping the token also stops a capture that is still waiting for fonts or measurement: it
   * sees the mismatch after its await and returns without touching the state.
   */
  onUnload(): void {
    this.clearGuard()
    this.pendingToken = null
  }

  /**
   * Design units are 750 to the window width, so 40 units are 20 px in a 375 px window. A width of
   * 0 counts as 375.
   */
  rpx(units: number): number {
    return (units * (getSystemInfoSync().windowWidth || 375)) / 750
  }

  get tip(): string {
    return t('stickyNoteEdit.inputTip', { row: this.state.row })
  }

  handleTextInput(value: unknown): void {
    this.state.textValue = typeof value === 'string' ? value : ''
  }

  handleSnapshotData(dataUrl: string): void {
    this.state.storeData = dataUrl
  }

  /**
   * Without loadFonts the loader already in place stays, which at first does nothing.
   */
  setMeasuredHeightReader(read: () => number, loadFonts?: (text: string) => Promise<void>): void {
    this.readMeasuredHeight = read
    if (loadFonts) this.loadFonts = loadFonts
  }

  /**
   * The text goes into reactive state and the height is read only after the view has updated; read
   * sooner, it would be the height of the previous text. All measurements share measureValue, so
   * they must run one after another. A NaN, infinite, zero or negative height comes back as 0.
   */
  async measureTextContentHeight(text: string): Promise<number> {
    this.state.measureValue = text
    await this.nextUpdate()
    const h = this.readMeasuredHeight()
    return Number.isFinite(h) && h > 0 ? h : 0
  }

  /** The print icon. */
  async capturePrintPreview(): Promise<void> {
    if (this.state.isGeneratingPreview || !this.state.box) return
    // The token is taken before the first await, so whatever happens during font loading or
    // fitting can be noticed by comparing it afterwards.
    const token = ++this.lastToken
    this.pendingToken = token
    this.state.isGeneratingPreview = true
    this.clearGuard()
    // A capture that never answers must not keep the input box away.
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      if (this.pendingToken !== token) return
      this.state.isGeneratingPreview = false
      this.state.snapping = false
    }, PREVIEW_GUARD_MS)
    this.state.shouldAutoFocus = false
    hideKeyboard()
    // Measured in a fallback face, the fit would not match the print.
    await this.loadFonts(this.state.textValue)
    const fit = await fitStickyText(this.state.textValue, this.state.box.effectiveTextHeightPx, this.measure)
    // The page may have unloaded, or a newer capture may have started after the guard ran out,
    // while this one was waiting; its result must not overwrite the state then.
    if (this.pendingToken !== token) return
    if (fit.cut) showToast({ title: this.tip, icon: 'none', duration: TIP_DURATION_MS })
    this.state.printTextValue = fit.text
    this.state.snapping = true
    // The count differs for every capture, so printing the same text twice still publishes a
    // distinct request.
    this.state.snapDat = { count: token }
  }

  /** Every capture ends here, whatever its outcome. */
  handleSnapshotFinished(answer?: Partial<StickySnapshotAnswer> | null): void {
    // An answer without a count is taken to concern the current capture; one with another count is
    // ignored. Without an error the token and the guard stay, because openPrintPreview still has
    // to match the token.
    if (answer?.count !== undefined && answer.count !== this.pendingToken) return
    this.state.isGeneratingPreview = false
    this.state.snapping = false
    if (answer?.error) {
      this.pendingToken = null
      this.clearGuard()
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    }
  }

  openPrintPreview(answer: Partial<StickySnapshotAnswer> | null | undefined): void {
    if (this.pendingToken === null || answer?.count !== this.pendingToken) {
      console.warn('[sticky-note-edit] ignored a late answer', { token: answer?.count, pending: this.pendingToken })
      return
    }
    // The token is used up before anything else happens, so a second answer with the same count is
    // ignored.
    this.pendingToken = null
    this.clearGuard()
    this.state.isGeneratingPreview = false
    this.state.snapping = false
    const image = typeof answer?.imageBase64 === 'string' ? answer.imageBase64 : ''
    // Only an image data URL may go on to the preview; a missing or different value ends in the
    // failure toast.
    if (!image.startsWith('data:image/')) {
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      return
    }
    navigateTo(createPrintPreviewUrl(image)).catch((error) => {
      console.error('[sticky-note-edit] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  handleBackClick(): void {
    void navigateBack(1)
  }

  private clearGuard(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
  }
}
