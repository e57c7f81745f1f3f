// Speech print: dictate offline into an editor, correct the text, print it as an image or pass it to text
// print. The model side (language, download, loading, the status card) is the AsrModelManager; this screen
// runs the dictations: one recording each, whose whole text so far replaces the previous delivery.
import { nextTick, reactive } from 'vue'
import { storage } from '../../platform/storage'
import { getSystemInfoSync } from '../../platform/system'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { getPermissionServices } from '../../platform/permissions'
import { voskAsr, type VoskAsr, type VoskSpeechResult } from '../../platform/vosk-asr'
import { getLocale, t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { followKeyboardHeight, hideKeyboard, type KeyboardHeightSource } from '../../features/text/keyboard-height'
import { PreviewRequestGate } from '../../features/text/preview-request'
import type { SnapRequest, TextSnapshotAnswer } from '../../features/text/text-render'
import { AsrModelManager, getAsrErrorMessage, getAsrLanguageLabel, resolveAsrLanguageByMode, type AsrLanguageMode } from '../../features/speech/asr-model'

export const MAX_DICTATION_MS = 60000
export const SILENCE_MS = 10000
export const FINALIZE_POLL_MS = 80
/** The finalising wait ends at this attempt at the latest… */
export const FINALIZE_MAX_ATTEMPT = 10
/** …and at this one when nothing was recognised. */
export const FINALIZE_MAX_ATTEMPT_WITHOUT_TEXT = 2
export const SPEECH_FONT_SIZE = 30
export const BASE_EDITOR_MAX_HEIGHT = 320
export const MIN_EDITOR_HEIGHT = 260
/** Design units (750 to the window width) kept free under the editor. */
export const RESERVE_UNITS = 420
export const RESERVE_UNITS_WITH_KEYBOARD = 260
export const RECORD_COLOR = '#f95958'
export const RECORD_COLOR_DISABLED = '#c0c4cc'
export const TEXT_PRINT_ROUTE = '/pages/index/text-print'

const ENDED_STATES = new Set(['stopped', 'timeout', 'error'])

/** The editor's text with a dictation's text as a new line; both trimmed. */
export function appendRecognitionSessionText(base: string, text: string): string {
  const b = (base ?? '').trim()
  const r = (text ?? '').trim()
  if (!b) return r
  if (!r) return b
  return `${b}\n${r}`
}

export interface LanguageModelAction {
  name: string
  mode: AsrLanguageMode
  checked: boolean
}

/**
 * The language sheet: following the app language (named with the language it resolves to), then the two
 * fixed models; the mode in force is ticked.
 */
export function languageModelActions(mode: string, locale: string): LanguageModelAction[] {
  const current: AsrLanguageMode = mode === 'zh-CN' || mode === 'en-US' ? mode : 'auto'
  const entry = (m: AsrLanguageMode, label: string): LanguageModelAction => ({ name: `${m === current ? '✓ ' : '  '}${label}`, mode: m, checked: m === current })
  return [
    entry('auto', t('speechPrint.followAppLanguage', { language: getAsrLanguageLabel(resolveAsrLanguageByMode('auto', locale)) })),
    entry('zh-CN', getAsrLanguageLabel('zh-CN')),
    entry('en-US', getAsrLanguageLabel('en-US')),
  ]
}

/** The editor's height limit before the content area is measured, in pixels. */
export function speechEditorBaseHeight(windowWidth: number, windowHeight: number, keyboardHeight: number): number {
  const reserve = ((keyboardHeight > 0 ? RESERVE_UNITS_WITH_KEYBOARD : RESERVE_UNITS) * windowWidth) / 750
  return Math.max(MIN_EDITOR_HEIGHT, windowHeight - keyboardHeight - reserve)
}

/** The limit from the measured content area under the navigation bar: its margins (20 + 40 units) and 8 px off. */
export function speechEditorHeightFromContent(contentHeight: number, windowWidth: number): number {
  return Math.max(MIN_EDITOR_HEIGHT, contentHeight - (20 * windowWidth) / 750 - (40 * windowWidth) / 750 - 8)
}

/** What the screen needs of the model side. */
export type SpeechModels = Pick<AsrModelManager, 'state' | 'start' | 'prepareLocalAsr' | 'handleLanguageModelSelect' | 'markNotReady' | 'dispose'>

export interface AppVisibilitySource {
  /** Calls `onHidden` whenever the app goes to the background; returns the function that stops it. */
  subscribe(onHidden: () => void): () => void
}

function browserVisibility(): AppVisibilitySource | null {
  if (typeof document === 'undefined') return null
  return {
    subscribe(onHidden) {
      const onChange = () => {
        if (document.visibilityState === 'hidden') onHidden()
      }
      document.addEventListener('visibilitychange', onChange)
      return () => document.removeEventListener('visibilitychange', onChange)
    },
  }
}

export interface SpeechPrintDeps {
  models?: SpeechModels
  engine?: () => VoskAsr
  /** The on-screen keyboard to follow; none on a desktop. */
  keyboard?: KeyboardHeightSource | null
  visibility?: AppVisibilitySource | null
  locale?: () => string
}

function appLocale(): string {
  const stored = storage.get('locale')
  return getLocale() || (typeof stored === 'string' ? stored : '')
}

export default class SpeechPrintPage {
  readonly state = reactive({
    txtContent: '',
    status: 0 as 0 | 1,
    isFinalizingRecognition: false,
    recognitionSessionBaseText: '',
    currentRecognitionText: '',
    popupMessage: '',
    snapDat: {} as SnapRequest | Record<string, never>,
    snapping: false,
    isGeneratingPreview: false,
    fontSize: SPEECH_FONT_SIZE,
    baseEditorMaxHeight: BASE_EDITOR_MAX_HEIGHT,
    editorMaxHeight: BASE_EDITOR_MAX_HEIGHT,
    minEditorHeight: MIN_EDITOR_HEIGHT,
    keyboardHeight: 0,
    /** The microphone permission is being asked for: a dictation is about to start. */
    startingRecognition: false,
    helpPopupVisible: false,
    languageSheetVisible: false,
  })
  readonly models: SpeechModels
  private readonly engine: () => VoskAsr
  private readonly keyboard: KeyboardHeightSource | null | undefined
  private readonly visibility: AppVisibilitySource | null
  private readonly locale: () => string
  private keyboardHeightChangeHandler: (() => void) | null = null
  private stopVisibility: (() => void) | null = null
  private recognitionMaxDurationTimer: ReturnType<typeof setTimeout> | null = null
  private recognitionSilenceTimer: ReturnType<typeof setTimeout> | null = null
  private stopRecognitionFinalizeTimer: ReturnType<typeof setTimeout> | null = null
  /** Counts dictations, so that a callback or poll of an earlier one changes nothing. */
  private session = 0
  /** A dictation failed: the next tap prepares the model again. */
  private prepareOnNextTap = false
  private closed = false
  /** Covered by another screen (a dictation must not start behind it). */
  private covered = false
  private readonly preview = new PreviewRequestGate(() => {
    this.state.isGeneratingPreview = false
  })
  /** Measures the content area under the navigation bar (the view sets it). */
  private contentAreaHeight: (() => number | null) | null = null

  constructor(
    readonly ctx?: PageContext,
    deps: SpeechPrintDeps = {},
  ) {
    this.engine = deps.engine ?? voskAsr
    this.locale = deps.locale ?? appLocale
    this.models = deps.models ?? new AsrModelManager({ engine: this.engine, locale: this.locale })
    this.keyboard = 'keyboard' in deps ? deps.keyboard : undefined
    this.visibility = 'visibility' in deps ? (deps.visibility ?? null) : browserVisibility()
  }

  // ------------------------------------------------------------ derived values

  get recording(): boolean {
    return this.state.status === 1
  }

  /** Recording or finalising: the editor is read-only and the recording card shows. */
  get dictating(): boolean {
    return this.state.status === 1 || this.state.isFinalizingRecognition
  }

  get hasSpeechContent(): boolean {
    return this.state.txtContent.trim() !== ''
  }

  get isRecordTriggerDisabled(): boolean {
    return this.state.isFinalizingRecognition || this.state.startingRecognition || (!this.models.state.asrReady && this.state.status !== 1)
  }

  get recordTriggerColor(): string {
    return this.isRecordTriggerDisabled ? RECORD_COLOR_DISABLED : RECORD_COLOR
  }

  get showTapeStatusCard(): boolean {
    return this.dictating
  }

  get recordStatusText(): string {
    const m = this.models.state
    if (this.state.status === 1) return t('speechPrint.statusStopAndAppend')
    if (this.state.isFinalizingRecognition) return t('speechPrint.finalizingRecognition')
    if (m.asrReady) return t('speechPrint.statusReady')
    if (m.asrPreparing) return t('speechPrint.statusModelPreparing')
    if (m.asrPersistentStatusText) return m.asrPersistentStatusText
    return t('speechPrint.statusModelNotReady')
  }

  get recordingCardText(): string {
    return this.state.popupMessage || t('speechPrint.speaking')
  }

  get currentAsrLanguageLabel(): string {
    return getAsrLanguageLabel(this.models.state.asrLanguage)
  }

  get languageModelActions(): LanguageModelAction[] {
    return languageModelActions(this.models.state.asrLanguageMode, this.locale())
  }

  get speechHelpTips(): string[] {
    return ['speechPrint.clickForVoiceDictation', 'speechPrint.maxVoiceDuration', 'speechPrint.autoEndNoSpeech', 'speechPrint.supportedLanguages'].map((key) => t(key))
  }

  get editorShellStyle(): Record<string, string> {
    return { height: `${this.state.editorMaxHeight}px` }
  }

  /** Design units to pixels at the current window width. */
  rpx(units: number): number {
    return (units * this.windowWidth()) / 750
  }

  // ------------------------------------------------------------ lifecycle

  onLoad(): void {
    this.models.start()
    this.stopVisibility = this.visibility?.subscribe(() => this.stopRecognitionBeforeLeave()) ?? null
  }

  setContentAreaMeasure(measure: (() => number | null) | null): void {
    this.contentAreaHeight = measure
  }

  /** The view is in place (the first render is done). */
  onViewMounted(): void {
    this.updateEditorMaxHeight()
    this.registerKeyboardHeightChange()
  }

  onShow(): void {
    this.covered = false
  }

  /** Covered by another screen. */
  onHide(): void {
    this.covered = true
    this.stopRecognitionBeforeLeave()
    // An answer arriving now would open the preview over the screen that covers this one.
    this.preview.close()
    this.state.isGeneratingPreview = false
  }

  onUnload(): void {
    this.closed = true
    this.unregisterKeyboardHeightChange()
    this.stopVisibility?.()
    this.stopVisibility = null
    this.preview.close()
    void this.cleanupRecording()
  }

  goBack(): void {
    void navigateBack(1)
  }

  // ------------------------------------------------------------ record button

  toggleTape(): void {
    if (this.state.isFinalizingRecognition || this.state.startingRecognition) return
    if (this.state.status === 1) {
      void this.stopLocalRecognition()
      return
    }
    void this.startTape()
  }

  async startTape(): Promise<void> {
    if (this.dictating || this.state.startingRecognition) return
    const m = this.models.state
    if (m.asrReady) {
      await this.startLocalRecognition()
      return
    }
    if (m.asrPreparing) {
      this.toast(t('speechPrint.preparingOfflineModel'))
      return
    }
    if (this.prepareOnNextTap) {
      // The failed dictation may have left the recognizer without a usable model: load it again.
      this.prepareOnNextTap = false
      this.toast(t('speechPrint.preparingOfflineModel'))
      void this.models.prepareLocalAsr()
      return
    }
    this.toast(m.asrPersistentStatusText || t('speechPrint.statusModelNotReady'))
  }

  /** The recording card: a tap ends the dictation. */
  onRecordingCardTap(): void {
    if (this.state.status === 1) void this.stopLocalRecognition()
  }

  // ------------------------------------------------------------ dictation

  async startLocalRecognition(): Promise<void> {
    if (this.models.state.asrPreparing) {
      this.toast(t('speechPrint.preparingOfflineModel'))
      return
    }
    if (this.dictating || this.state.startingRecognition) return
    this.state.startingRecognition = true
    let granted = false
    try {
      granted = await this.ensureMicrophonePermission()
    } finally {
      this.state.startingRecognition = false
    }
    // The screen may have closed or been covered, or the model gone, while the permission was asked for.
    if (!granted || this.closed || this.covered || this.dictating || !this.models.state.asrReady) return

    hideKeyboard()
    const session = ++this.session
    this.state.isFinalizingRecognition = false
    this.state.status = 1
    this.state.recognitionSessionBaseText = this.state.txtContent || ''
    this.state.currentRecognitionText = ''
    this.startRecognitionMaxDurationTimer()
    this.resetRecognitionSilenceTimer()
    this.setPopupMessage(t('speechPrint.startRecognition'))
    this.prepareOnNextTap = false
    try {
      this.engine().startSpeechVoice((result) => this.onDelivery(session, result))
    } catch (error) {
      if (session === this.session) this.failLocalRecognition(error, true)
    }
  }

  private onDelivery(session: number, result: VoskSpeechResult | undefined): void {
    if (session !== this.session || !this.dictating) return
    const finalising = this.state.isFinalizingRecognition
    if (!result || result.code !== 0) {
      if (finalising) {
        // The stop was asked for: the wait ends on the recognizer's state, with the text so far.
        console.warn('[speech-print] a failed delivery while finalising', result)
        return
      }
      const text = typeof result?.data?.text === 'string' ? result.data.text : ''
      this.failLocalRecognition({ message: text || t('speechPrint.startRecognitionFailed') }, true)
      return
    }
    const text = typeof result.data?.text === 'string' ? result.data.text : ''
    if (!text || text === this.state.currentRecognitionText) return
    this.state.currentRecognitionText = text
    // A final result after the stop still counts; only recording restarts the silence limit.
    if (!finalising) this.resetRecognitionSilenceTimer()
    const merged = appendRecognitionSessionText(this.state.recognitionSessionBaseText, text)
    if (merged !== this.state.txtContent) this.state.txtContent = merged
  }

  /** `reason`: the text the recording card keeps while finalising (an automatic end says why). */
  async stopLocalRecognition(reason?: string): Promise<void> {
    if (this.state.status !== 1) return
    const session = this.session
    this.clearRecognitionTimers()
    this.state.isFinalizingRecognition = true
    this.state.status = 0
    this.setPopupMessage(reason || t('speechPrint.finalizingRecognition'))
    try {
      await this.engine().stopSpeechVoice()
    } catch (error) {
      if (session === this.session && this.state.isFinalizingRecognition) this.failLocalRecognition(error, true)
      return
    }
    if (session === this.session && this.state.isFinalizingRecognition) this.scheduleStopRecognitionFinalize(0)
  }

  scheduleStopRecognitionFinalize(attempt = 0): void {
    this.clearStopRecognitionFinalizeTimer()
    const session = this.session
    this.stopRecognitionFinalizeTimer = setTimeout(async () => {
      this.stopRecognitionFinalizeTimer = null
      let state: string | undefined
      try {
        state = await this.engine().invokeVoskAsr('getRecognitionState')
      } catch {
        state = undefined
      }
      if (session !== this.session || !this.state.isFinalizingRecognition) return
      const ended = !state || ENDED_STATES.has(state)
      const noText = this.state.currentRecognitionText.trim() === ''
      if (ended || attempt >= FINALIZE_MAX_ATTEMPT || (noText && attempt >= FINALIZE_MAX_ATTEMPT_WITHOUT_TEXT)) {
        this.clearStopRecognitionFinalizeTimer()
        this.finishLocalRecognition(this.state.currentRecognitionText)
        return
      }
      this.scheduleStopRecognitionFinalize(attempt + 1)
    }, FINALIZE_POLL_MS)
  }

  finishLocalRecognition(text?: string): void {
    this.state.isFinalizingRecognition = false
    // Later deliveries of this dictation change nothing.
    this.session++
    const base = this.state.recognitionSessionBaseText
    const result = (text || this.state.currentRecognitionText || '').trim()
    const merged = appendRecognitionSessionText(base, result)
    this.setPopupMessage(t('speechPrint.speaking'))
    if (merged === '') {
      this.toast(t('speechPrint.noSpeechDetected'))
      this.state.txtContent = base
    } else {
      this.state.txtContent = merged
    }
    this.state.currentRecognitionText = ''
    this.state.recognitionSessionBaseText = ''
  }

  failLocalRecognition(error: unknown, markNotReady = true): void {
    const message = getAsrErrorMessage(error) || t('speechPrint.recognitionUnavailable')
    this.clearRecognitionTimers()
    this.session++
    this.state.isFinalizingRecognition = false
    this.state.status = 0
    if (this.state.recognitionSessionBaseText !== '') this.state.txtContent = this.state.recognitionSessionBaseText
    this.state.currentRecognitionText = ''
    this.state.recognitionSessionBaseText = ''
    this.setPopupMessage(t('speechPrint.speaking'))
    if (markNotReady) {
      this.models.markNotReady()
      this.prepareOnNextTap = true
    }
    this.toast(message)
    console.error('[speech-print] dictation failed', message, error)
  }

  /** Leaving with a dictation open: it stops where it is; the editor keeps the last delivered text. */
  stopRecognitionBeforeLeave(): void {
    if (!this.dictating) return
    this.clearRecognitionTimers()
    this.session++
    this.state.status = 0
    this.state.isFinalizingRecognition = false
    this.state.currentRecognitionText = ''
    this.state.recognitionSessionBaseText = ''
    this.setPopupMessage(t('speechPrint.speaking'))
    void this.callEngine(() => this.engine().stopSpeechVoice(), 'stop local recognition before leave failed')
  }

  /** The screen closes: timers go, the dictation stops and the recognizer is released. */
  async cleanupRecording(): Promise<void> {
    this.clearRecognitionTimers()
    this.session++
    this.state.isFinalizingRecognition = false
    this.state.status = 0
    this.state.currentRecognitionText = ''
    this.state.recognitionSessionBaseText = ''
    await this.callEngine(() => this.engine().stopSpeechVoice(), 'release local asr failed')
    // Released even when the stop failed: a closed screen must not keep a model loaded.
    await this.callEngine(() => this.models.dispose(), 'release local asr failed')
  }

  private async callEngine(call: () => Promise<void>, warning: string): Promise<void> {
    try {
      await call()
    } catch (error) {
      console.warn(`[speech-print] ${warning}`, error)
    }
  }

  startRecognitionMaxDurationTimer(): void {
    this.clearRecognitionMaxDurationTimer()
    this.recognitionMaxDurationTimer = setTimeout(() => {
      this.recognitionMaxDurationTimer = null
      if (this.state.status === 1) void this.stopLocalRecognition(t('speechPrint.maxDurationEnding'))
    }, MAX_DICTATION_MS)
  }

  resetRecognitionSilenceTimer(): void {
    this.clearRecognitionSilenceTimer()
    this.recognitionSilenceTimer = setTimeout(() => {
      this.recognitionSilenceTimer = null
      if (this.state.status === 1) void this.stopLocalRecognition(t('speechPrint.silenceEnding'))
    }, SILENCE_MS)
  }

  clearRecognitionMaxDurationTimer(): void {
    if (this.recognitionMaxDurationTimer) clearTimeout(this.recognitionMaxDurationTimer)
    this.recognitionMaxDurationTimer = null
  }

  clearRecognitionSilenceTimer(): void {
    if (this.recognitionSilenceTimer) clearTimeout(this.recognitionSilenceTimer)
    this.recognitionSilenceTimer = null
  }

  clearStopRecognitionFinalizeTimer(): void {
    if (this.stopRecognitionFinalizeTimer) clearTimeout(this.stopRecognitionFinalizeTimer)
    this.stopRecognitionFinalizeTimer = null
  }

  clearRecognitionTimers(): void {
    this.clearRecognitionMaxDurationTimer()
    this.clearRecognitionSilenceTimer()
    this.clearStopRecognitionFinalizeTimer()
  }

  setPopupMessage(text: string): void {
    this.state.popupMessage = text || t('speechPrint.speaking')
  }

  /**
   * The browser's microphone permission is the same on every system, so it is checked everywhere; a
   * permission not decided yet counts as granted (the recognizer's start asks for it).
   */
  async ensureMicrophonePermission(): Promise<boolean> {
    const services = getPermissionServices()
    let answer = -1
    try {
      answer = await services.requestAndroidPermission('microphone')
    } catch (error) {
      console.warn('[speech-print] microphone permission query failed', error)
    }
    if (answer === 1) return true
    services.showPermissionGuide(t('speechPrint.permissionMicrophone'), 'microphone')
    return false
  }

  // ------------------------------------------------------------ editor

  handleTextInput(event: { detail?: { value?: unknown } } | null | undefined): void {
    // The editor is read-only while dictating; an edit from an earlier moment must not undo a delivery.
    if (this.dictating) return
    const value = event?.detail?.value
    this.state.txtContent = typeof value === 'string' ? value : ''
  }

  private windowWidth(): number {
    return getSystemInfoSync().windowWidth || 375
  }

  updateEditorMaxHeight(): void {
    const info = getSystemInfoSync()
    const width = info.windowWidth || 375
    const keyboardBound = speechEditorBaseHeight(width, info.windowHeight || 0, this.state.keyboardHeight)
    this.state.baseEditorMaxHeight = keyboardBound
    this.applyEditorMaxHeight()
    void nextTick(() => {
      if (this.closed) return
      const content = this.contentAreaHeight?.()
      if (typeof content !== 'number' || !(content > 0)) return
      const measured = speechEditorHeightFromContent(content, width)
      // With the keyboard laid over the page the content area does not shrink; the keyboard still bounds it.
      this.state.baseEditorMaxHeight = this.state.keyboardHeight > 0 ? Math.max(MIN_EDITOR_HEIGHT, Math.min(measured, keyboardBound)) : measured
      this.applyEditorMaxHeight()
    })
  }

  applyEditorMaxHeight(): void {
    this.state.editorMaxHeight = Math.max(this.state.minEditorHeight, this.state.baseEditorMaxHeight)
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

  // ------------------------------------------------------------ print and text print

  snapCanvas(): void {
    if (this.state.isGeneratingPreview) return
    const content = this.state.txtContent
    if (content.trim() === '') {
      this.toast(t('speechPrint.previewRequiresText'))
      return
    }
    const token = this.preview.open()
    this.state.isGeneratingPreview = true
    hideKeyboard()
    this.state.snapping = false
    this.state.snapDat = { count: token, content, fontSize: SPEECH_FONT_SIZE }
  }

  /** The view layer's answer. */
  openPrintPreview(answer: Partial<TextSnapshotAnswer> | null | undefined): void {
    const token = answer?.count
    if (this.closed || !this.preview.take(token)) {
      console.warn('[speech-print] ignored a late answer', { token, pending: this.preview.pending })
      return
    }
    this.stopRecognitionBeforeLeave()
    this.state.isGeneratingPreview = false
    const image = typeof answer?.imageBase64 === 'string' ? answer.imageBase64 : ''
    if (!image.startsWith('data:image/')) {
      this.toast(t(answer?.errorKey || 'global.processingFailed'))
      return
    }
    const extras = answer?.extraParams && typeof answer.extraParams === 'object' ? answer.extraParams : {}
    navigateTo(createPrintPreviewUrl(image, extras)).catch((error) => {
      console.error('[speech-print] opening the preview failed', error)
      this.toast(t('global.processingFailed'))
    })
  }

  goToTextPrint(): void {
    this.stopRecognitionBeforeLeave()
    navigateTo(`${TEXT_PRINT_ROUTE}?content=${encodeURIComponent(this.state.txtContent || '')}`).catch((error) => {
      console.error('[speech-print] opening text print failed', error)
      this.toast(t('global.processingFailed'))
    })
  }

  // ------------------------------------------------------------ sheet and help

  openLanguageModelSheet(): void {
    if (this.dictating || this.state.startingRecognition) {
      this.toast(t('speechPrint.switchUnavailableWhileRecognizing'))
      return
    }
    this.state.languageSheetVisible = true
  }

  setLanguageSheetVisible(visible: boolean): void {
    this.state.languageSheetVisible = visible
  }

  async handleLanguageModelSelect(action: { mode?: string } | null | undefined): Promise<void> {
    this.state.languageSheetVisible = false
    if (this.dictating || this.state.startingRecognition) {
      this.toast(t('speechPrint.switchUnavailableWhileRecognizing'))
      return
    }
    await this.models.handleLanguageModelSelect({ mode: action?.mode })
  }

  openHelpPopup(): void {
    this.state.helpPopupVisible = true
  }

  closeHelpPopup(): void {
    this.state.helpPopupVisible = false
  }

  private toast(title: string): void {
    showToast({ title, icon: 'none' })
  }
}
