// Text print: type or receive a text, choose its size and print it as an image. The view-layer module
// `snapshot` draws the text as the editor lays it out and answers `openPrintPreview`.
import { reactive } from 'vue'
import { storage } from '../../platform/storage'
import { getSystemInfoSync } from '../../platform/system'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { normalizeEditorText } from '../../features/text/text-layout'
import { TEXT_STORAGE_KEY } from '../../features/text/auto-textarea'
import { followKeyboardHeight, hideKeyboard, type KeyboardHeightSource } from '../../features/text/keyboard-height'
import type { SnapRequest, TextSnapshotAnswer } from '../../features/text/text-render'
import { PREVIEW_GUARD_MS, PreviewRequestGate } from '../../features/text/preview-request'

export const MIN_FONT_SIZE = 15
export const MAX_FONT_SIZE = 50
export const DEFAULT_FONT_SIZE = 30
export { PREVIEW_GUARD_MS }
export const BASE_EDITOR_MAX_HEIGHT = 320
export const MIN_EDITOR_HEIGHT = 100
export const MIN_EDITOR_HEIGHT_WITH_KEYBOARD = 220
/** Design units (750 to the window width) kept free under the editor. */
export const RESERVE_UNITS = 420
export const RESERVE_UNITS_WITH_KEYBOARD = 180

export interface FontPreset {
  key: string
  value: number
}

export const FONT_PRESETS: readonly FontPreset[] = [
  { key: 'textPrint.fontPresetLarge', value: 36 },
  { key: 'textPrint.fontPresetMedium', value: 30 },
  { key: 'textPrint.fontPresetSmall', value: 24 },
]

export function clampFontSize(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n)) return DEFAULT_FONT_SIZE
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, n))
}

/** The editor's height limit for a window and keyboard height, in pixels. */
export function editorHeights(windowWidth: number, windowHeight: number, keyboardHeight: number): { base: number; max: number } {
  const keyboard = keyboardHeight > 0
  const reserve = ((keyboard ? RESERVE_UNITS_WITH_KEYBOARD : RESERVE_UNITS) * windowWidth) / 750
  const base = Math.max(windowHeight - keyboardHeight - reserve, keyboard ? MIN_EDITOR_HEIGHT_WITH_KEYBOARD : MIN_EDITOR_HEIGHT)
  return { base, max: Math.max(MIN_EDITOR_HEIGHT, base) }
}

export interface TextPrintDeps {
  /** The on-screen keyboard to follow; none on a desktop. */
  keyboard?: KeyboardHeightSource | null
}

export default class TextPrintPage {
  readonly state = reactive({
    defaultValue: '',
    fontSize: DEFAULT_FONT_SIZE,
    snapDat: {} as SnapRequest | Record<string, never>,
    isGeneratingPreview: false,
    shouldAutoFocus: true,
    keyboardHeight: 0,
    baseEditorMaxHeight: BASE_EDITOR_MAX_HEIGHT,
    editorMaxHeight: BASE_EDITOR_MAX_HEIGHT,
    snapping: false,
  })
  readonly fontPresets = FONT_PRESETS
  private keyboard: KeyboardHeightSource | null | undefined
  private keyboardHeightChangeHandler: (() => void) | null = null
  private readonly preview = new PreviewRequestGate(() => {
    this.state.isGeneratingPreview = false
  })

  constructor(readonly ctx?: PageContext, deps: TextPrintDeps = {}) {
    this.keyboard = 'keyboard' in deps ? deps.keyboard : undefined
  }

  get hasTextContent(): boolean {
    return this.state.defaultValue.trim() !== ''
  }

  get editorShellStyle(): Record<string, string> {
    return { maxHeight: `${this.state.editorMaxHeight}px` }
  }

  /** Design units to pixels at the current window width. */
  rpx(units: number): number {
    return (units * (getSystemInfoSync().windowWidth || 375)) / 750
  }

  // The navigation layer has decoded the query once; decoding again would break a text holding "%".
  onLoad(query: Query = {}): void {
    const content = typeof query.content === 'string' ? normalizeEditorText(query.content) : ''
    if (content !== '') {
      this.state.defaultValue = content
      storage.set(TEXT_STORAGE_KEY, content)
    }
  }

  onShow(): void {
    this.state.snapping = false
    this.updateEditorMaxHeight()
    const stored = storage.get(TEXT_STORAGE_KEY)
    this.state.defaultValue = (typeof stored === 'string' && stored !== '' ? normalizeEditorText(stored) : '') || this.state.defaultValue || ''
  }

  /** The view is in place (after the first show). */
  onViewMounted(): void {
    this.updateEditorMaxHeight()
    this.registerKeyboardHeightChange()
    storage.remove(TEXT_STORAGE_KEY)
  }

  onUnload(): void {
    this.unregisterKeyboardHeightChange()
    this.preview.close()
  }

  updateEditorMaxHeight(): void {
    const info = getSystemInfoSync()
    this.state.baseEditorMaxHeight = editorHeights(info.windowWidth || 375, info.windowHeight || 0, this.state.keyboardHeight).base
    this.applyEditorMaxHeight()
  }

  applyEditorMaxHeight(): void {
    this.state.editorMaxHeight = Math.max(MIN_EDITOR_HEIGHT, this.state.baseEditorMaxHeight)
  }

  registerKeyboardHeightChange(): void {
    if (this.keyboardHeightChangeHandler) return
    this.keyboardHeightChangeHandler = followKeyboardHeight(this.keyboard, (height) => {
      this.state.keyboardHeight = height
      this.updateEditorMaxHeight()
    })
  }

  unregisterKeyboardHeightChange(): void {
    this.keyboardHeightChangeHandler?.()
    this.keyboardHeightChangeHandler = null
  }

  handleTextInput(event: { detail?: { value?: unknown } } | null | undefined): void {
    const value = event?.detail?.value
    this.state.defaultValue = typeof value === 'string' ? value : ''
  }

  setFontPreset(value: unknown): void {
    this.state.fontSize = clampFontSize(value)
  }

  /** The slider's value. */
  setFontSize(value: unknown): void {
    this.state.fontSize = clampFontSize(value)
  }

  isPresetActive(preset: FontPreset): boolean {
    return preset.value === this.state.fontSize
  }

  /** The print action: asks the view layer for the image of the text on screen. */
  snapCanvas(): void {
    if (this.state.isGeneratingPreview) return
    // What the user sees, never a stored copy that something else may have rewritten.
    const content = this.state.defaultValue
    if (content.trim() === '') return
    const token = this.preview.open()
    this.state.isGeneratingPreview = true
    this.state.shouldAutoFocus = false
    hideKeyboard()
    this.state.snapping = false
    this.state.snapDat = { count: token, content, fontSize: this.state.fontSize }
  }

  /** The view layer's answer. */
  openPrintPreview(answer: Partial<TextSnapshotAnswer> | null | undefined): void {
    const token = answer?.count
    if (!this.preview.take(token)) {
      console.warn('[text-print] ignored a late answer', { token, pending: this.preview.pending })
      return
    }
    this.state.isGeneratingPreview = false
    const image = typeof answer?.imageBase64 === 'string' ? answer.imageBase64 : ''
    if (!image.startsWith('data:image/')) {
      // An empty preview would look like a print that lost its text.
      showToast({ title: t(answer?.errorKey || 'global.processingFailed'), icon: 'none', duration: 2500 })
      return
    }
    const extras = answer?.extraParams && typeof answer.extraParams === 'object' ? answer.extraParams : {}
    navigateTo(createPrintPreviewUrl(image, extras)).catch((error) => {
      console.error('[text-print] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  goBack(): void {
    void navigateBack(1)
  }
}
