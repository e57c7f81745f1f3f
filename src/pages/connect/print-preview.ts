// The print preview, where every print ends: it loads the handed image, has the renderer make the print
// data of the chosen direction and mode (cached), follows the printer link with one reconnection attempt
// per loss, and prints one image or a batch through the driver that the device's name calls for.
import { nextTick, reactive, toRaw } from 'vue'
import { storage } from '../../platform/storage'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import { device } from '../../platform/device'
import { t } from '../../i18n/i18n'
import { autoConnect, globalData, resetBleAdapter, showErrMsg, type PrinterDevice } from '../../printer/link/ble'
import { m40LbPrinter, ROW_WIDTH } from '../../printer/drivers/m40-lb-printer'
import { m40HtPrinter } from '../../printer/drivers/m40-ht-printer'
import { MAX_HEADER_LINE_COUNT, type PrintCompletion, type PrinterStatus, type PrintJobCallbacks, type PrintJobOptions } from '../../printer/drivers/print-job'
import { normalizePrintMode, readBatchImages, readPrintHandOffQuery, resolvePreviewImageContent, restorePlusSigns, type PrintModeName } from '../../printer/preview/print-hand-off'
import { previewImageFiles } from '../../printer/preview/print-preview-files'
import { isRenderFailure, type EmptySnapshot, type PrintRenderAnswer, type PrintSnapshot } from '../../printer/render/print-render-types'

export const RENDER_TIMEOUT_MS = 8000
export const CONNECTION_SYNC_INTERVAL_MS = 800
export const CONNECT_DEVICE_ROUTE = '/pages/home/connect-device'
export const LABEL_SPACING_KEY = 'labelSpacing'
export const DEFAULT_LABEL_SPACING = '3'
export const MIN_LABEL_SPACING = 1
export const MAX_LABEL_SPACING = 30

export type RenderModeKey = 'dot_plain' | 'dot_dither' | 'gray'
export const CACHE_KEYS = ['vertical_dot_plain', 'vertical_dot_dither', 'vertical_gray', 'horizontal_dot_plain', 'horizontal_dot_dither', 'horizontal_gray'] as const

type Driver = typeof m40LbPrinter | typeof m40HtPrinter

// ---------------------------------------------------------------- label spacing

/** Keeps digits and the first "."; every other character goes. */
export function normalizeLabelSpacing(text: unknown): string {
  const kept = String(text ?? '').replace(/[^0-9.]/g, '')
  const dot = kept.indexOf('.')
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '')
}

/** The gap as decimal text, clamped to 1 … 30; empty (or 3 with the fallback) when there is none. */
export function sanitizeLabelSpacing(text: unknown, fallbackToDefault: boolean, finalize: boolean): string {
  let s = normalizeLabelSpacing(text)
  const fallback = fallbackToDefault ? DEFAULT_LABEL_SPACING : ''
  if (s === '' || s === '.') return fallback
  if (finalize && s.endsWith('.')) s = s.slice(0, -1)
  const n = Number(s)
  if (!Number.isFinite(n)) return fallback
  if (n < MIN_LABEL_SPACING) return String(MIN_LABEL_SPACING)
  if (n > MAX_LABEL_SPACING) return String(MAX_LABEL_SPACING)
  return s
}

/**
 * One decimal, the nearer one and the larger of two equally near ones. Rounded on the decimal digits of
 * the text, so "1.15" gives 1.2 (its binary number is a hair below 1.15).
 */
export function formatLabelSpacingValue(value: unknown): string {
  const s = normalizeLabelSpacing(value)
  const [whole, fraction = ''] = s.split('.')
  let tenths = Number(whole || '0') * 10 + Number(fraction[0] || '0')
  if ((fraction[1] ?? '0') >= '5') tenths += 1
  return `${Math.floor(tenths / 10)}.${tenths % 10}`
}

// ---------------------------------------------------------------- heights and devices

export function calcVerticalPrintHeight(imageWidth: number, imageHeight: number): number {
  if (!imageWidth) return 0
  return Math.round(imageHeight * (ROW_WIDTH / imageWidth))
}

export function calcHorizontalPrintHeight(imageWidth: number, imageHeight: number): number {
  const r = imageHeight / ROW_WIDTH
  if (!r) return 0
  return Math.floor(imageWidth / r)
}

function deviceName(device: PrinterDevice | null | undefined): string {
  return String(device?.name || device?.localName || '')
}

/**
 * The M40-HT driver takes a device named like one ("M40-HT" anywhere), and also one whose name only that
 * driver serves (its "VDK-T40" prefix), which the M40-LB driver would refuse.
 */
export function isM40HtPrinter(device: PrinterDevice | null | undefined): boolean {
  if (deviceName(device).toUpperCase().includes('M40-HT')) return true
  return !!device && m40HtPrinter.isMPrinter(device) && !m40LbPrinter.isMPrinter(device)
}

export function getPrinterDeviceKey(device: PrinterDevice | null | undefined): string {
  return String(device?.deviceId || device?.name || device?.localName || '')
}

function isRecord(value: unknown): value is PrinterDevice {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

const emptyDevice = (): PrinterDevice => ({}) as PrinterDevice

function messageOf(error: unknown): string {
  const m = (error as { message?: unknown })?.message
  return typeof m === 'string' ? m : ''
}

interface PendingRender {
  jobKey: string
  direction: number
  promise: Promise<string>
  resolve: (data: string) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

export default class PrintPreviewPage {
  readonly state = reactive({
    imgContent: '',
    localImagePath: '',
    previewImageSrc: '',
    y_width: 0,
    y_height: 0,
    printDirections: 0,
    densityLevel: 3,
    previewMode: '',
    previewScene: '',
    previewWidth: 0,
    labelSpacing: '',
    initialPrintMode: 'dot' as PrintModeName,
    printMode: 'dot' as PrintModeName,
    containsGrayImage: false,
    snapDat: { jobKey: '', mode: '', width: '', height: '' } as PrintSnapshot | EmptySnapshot,
    isConnect: false,
    currentDevice: emptyDevice(),
    printerBatteryLevel: null as number | null,
    hasPrinterStatusResponse: false,
    printerBatteryDeviceKey: '',
    // printing and batches
    isPrinting: false,
    keepScreenOnActive: false,
    isBatchMode: false,
    batchTotal: 0,
    batchCurrentIndex: 0,
    showBatchProgress: false,
  })

  /** Print data and preview images by cache key; an empty entry holds nothing. Kept out of the reactive state: they can be large. */
  printBinaryCache: Record<string, string> = PrintPreviewPage.emptyCache()
  previewImageCache: Record<string, string> = PrintPreviewPage.emptyCache()
  batchImages: string[] = []
  connectionSyncTimer: ReturnType<typeof setInterval> | null = null
  autoConnectAttemptedDeviceId = ''
  autoConnectInProgress = false

  private pending: PendingRender | null = null
  private unloaded = false
  private batchActive = false
  private keepScreenOnWanted = false
  private imageGeneration = 0

  constructor(readonly ctx?: PageContext) {}

  static emptyCache(): Record<string, string> {
    return Object.fromEntries(CACHE_KEYS.map((k) => [k, '']))
  }

  // ---------------------------------------------------------------- derived values

  get isLabelPaper(): boolean {
    return this.state.previewScene === 'label'
  }

  get showLabelSpacingInput(): boolean {
    return this.isLabelPaper
  }

  get showPrintModeSelector(): boolean {
    return this.state.containsGrayImage || this.state.initialPrintMode === 'gray' || this.state.printMode === 'gray'
  }

  get previewDisplaySource(): string {
    return this.state.previewImageSrc || this.state.localImagePath
  }

  get navbarBatteryText(): string {
    const level = this.state.printerBatteryLevel
    if (!this.state.hasPrinterStatusResponse || !isM40HtPrinter(this.state.currentDevice) || level === null) return ''
    return `${t('printPreview.batteryLabel')}: ${level}%`
  }

  get batchProgressPercent(): number {
    if (!this.state.batchTotal) return 0
    return Math.round(((this.state.batchCurrentIndex + 1) / this.state.batchTotal) * 100)
  }

  get pendingPrintJobKey(): string {
    return this.pending?.jobKey ?? ''
  }

  get pendingPrintDirection(): number | null {
    return this.pending ? this.pending.direction : null
  }

  get pendingPrintPromise(): Promise<string> | null {
    return this.pending?.promise ?? null
  }

  // ---------------------------------------------------------------- lifecycle

  onLoad(query: Query = {}): void {
    const handOff = readPrintHandOffQuery(query)
    this.state.previewMode = handOff.previewMode
    this.state.previewScene = handOff.previewScene
    this.state.previewWidth = handOff.previewWidth
    this.state.labelSpacing = this.isLabelPaper ? this.getInitialLabelSpacing() : ''
    this.state.initialPrintMode = handOff.printMode
    this.state.printMode = handOff.printMode
    this.state.containsGrayImage = handOff.containsGrayImage
    if (handOff.batchMode) {
      this.state.isBatchMode = true
      this.initBatchImages(handOff.imgContentKey)
      return
    }
    const content = resolvePreviewImageContent(handOff.imgContentKey)
    this.initImageFromBase64(content).catch((error) => console.warn('[print-preview] image load failed', error))
  }

  onShow(): void {
    if (this.unloaded) return
    if (this.connectionSyncTimer) clearInterval(this.connectionSyncTimer)
    this.connectionSyncTimer = setInterval(() => this.syncPrinterConnection(), CONNECTION_SYNC_INTERVAL_MS)
    this.syncPrinterConnection()
  }

  onUnload(): void {
    this.unloaded = true
    if (this.connectionSyncTimer) clearInterval(this.connectionSyncTimer)
    this.connectionSyncTimer = null
    this.clearPendingPrintJob()
    if (this.isLabelPaper) this.applyLabelSpacingConstraints()
    // A batch stops here; the screen shown now is not this one, so nothing navigates or speaks for it.
    this.batchActive = false
    this.state.showBatchProgress = false
    if (this.state.isPrinting) hideLoading()
    this.setPrintKeepScreenOn(false)
    this.imageGeneration++
    if (this.state.localImagePath) previewImageFiles().removeTempFile(this.state.localImagePath)
  }

  goBack(): void {
    void navigateBack(1)
  }

  // ---------------------------------------------------------------- modes and devices

  getActivePrinter(): Driver {
    return isM40HtPrinter(this.state.currentDevice) ? m40HtPrinter : m40LbPrinter
  }

  printerSupportsGrayPrint(): boolean {
    return isM40HtPrinter(this.state.currentDevice)
  }

  getActivePrintMode(): PrintModeName {
    return this.state.printMode === 'gray' && this.printerSupportsGrayPrint() ? 'gray' : 'dot'
  }

  shouldUseDitheredDotRendering(): boolean {
    return this.state.printMode === 'gray' || this.state.containsGrayImage || this.state.initialPrintMode === 'gray'
  }

  getPreviewRenderModeKey(): RenderModeKey {
    if (this.getActivePrintMode() === 'gray') return 'gray'
    return this.shouldUseDitheredDotRendering() ? 'dot_dither' : 'dot_plain'
  }

  getDirectionCacheKey(direction: number): string {
    return `${direction === 1 ? 'horizontal' : 'vertical'}_${this.getPreviewRenderModeKey()}`
  }

  setPrintMode(mode: unknown): void {
    const next = normalizePrintMode(mode)
    if (next === this.state.printMode) return
    this.state.printMode = next
    this.refreshPreviewForPrinterState()
  }

  refreshPreviewForPrinterState(): void {
    if (!this.state.localImagePath) return
    this.resetPrintBinaryCache()
    // a dithered preview stays on show until its successor comes
    if (!(this.state.printMode === 'dot' && this.getPreviewRenderModeKey() === 'dot_dither')) this.state.previewImageSrc = ''
    void this.preloadPrintData(this.state.printDirections)
  }

  directions(direction: number): void {
    const d = direction === 1 ? 1 : 0
    if (d === this.state.printDirections) return
    this.state.printDirections = d
    void this.preloadPrintData(d)
  }

  setDensityLevel(level: number): void {
    if (level === 1 || level === 2 || level === 3) this.state.densityLevel = level
  }

  // ---------------------------------------------------------------- label spacing

  saveLabelSpacing(value: string): void {
    if (this.isLabelPaper) storage.set(LABEL_SPACING_KEY, value)
  }

  getInitialLabelSpacing(): string {
    const stored = storage.get(LABEL_SPACING_KEY)
    const value = formatLabelSpacingValue(sanitizeLabelSpacing(stored === null || stored === undefined ? '' : String(stored), true, true))
    this.saveLabelSpacing(value)
    return value
  }

  /** Returns the text the input is to show. */
  handleLabelSpacingInput(text: unknown): string {
    this.state.labelSpacing = normalizeLabelSpacing(text)
    this.saveLabelSpacing(this.state.labelSpacing)
    return this.state.labelSpacing
  }

  handleLabelSpacingBlur(): string {
    return this.applyLabelSpacingConstraints()
  }

  applyLabelSpacingConstraints(): string {
    const value = formatLabelSpacingValue(sanitizeLabelSpacing(this.state.labelSpacing, true, true))
    this.state.labelSpacing = value
    this.saveLabelSpacing(value)
    return value
  }

  getStatusCheckLabelSpacing(): string {
    return this.isLabelPaper ? this.applyLabelSpacingConstraints() : '0'
  }

  // ---------------------------------------------------------------- the image

  resetPrintBinaryCache(): void {
    this.printBinaryCache = PrintPreviewPage.emptyCache()
    this.previewImageCache = PrintPreviewPage.emptyCache()
    this.clearPendingPrintJob()
  }

  /** Loads a new image; fulfils once its print data is on the way, fails when it cannot be written or measured. */
  async initImageFromBase64(content: unknown): Promise<void> {
    const generation = ++this.imageGeneration
    this.resetPrintBinaryCache()
    this.state.previewImageSrc = ''
    this.state.imgContent = restorePlusSigns(typeof content === 'string' ? content : '')
    // the old size must not outlive its image
    this.state.y_width = 0
    this.state.y_height = 0
    const oldPath = this.state.localImagePath
    this.state.localImagePath = ''
    if (oldPath) previewImageFiles().removeTempFile(oldPath)
    const path = await previewImageFiles().writeTempFile(this.state.imgContent, 'image/png')
    if (generation !== this.imageGeneration) {
      previewImageFiles().removeTempFile(path)
      return
    }
    this.state.localImagePath = path
    await this.updateImageMetrics()
    if (generation !== this.imageGeneration) return
    void this.preloadPrintData(this.state.printDirections)
  }

  async updateImageMetrics(): Promise<void> {
    const path = this.state.localImagePath
    const info = await previewImageFiles().getImageInfo(path)
    if (path !== this.state.localImagePath) return
    this.state.y_width = info.width
    this.state.y_height = info.height
  }

  async ensureImageMetrics(): Promise<void> {
    if (this.state.y_width && this.state.y_height) return
    if (!this.state.localImagePath) throw new Error(t('printPreview.imageNotLoaded'))
    await this.updateImageMetrics()
  }

  calcVerticalPrintHeight(): number {
    return calcVerticalPrintHeight(this.state.y_width, this.state.y_height)
  }

  calcHorizontalPrintHeight(): number {
    return calcHorizontalPrintHeight(this.state.y_width, this.state.y_height)
  }

  private heightFor(direction: number): number {
    return direction === 1 ? this.calcHorizontalPrintHeight() : this.calcVerticalPrintHeight()
  }

  // ---------------------------------------------------------------- print data

  generatePrintData(direction: number): Promise<string> {
    return this.requestPrintBinary(direction)
  }

  async requestPrintBinary(direction: number): Promise<string> {
    await this.ensureImageMetrics()
    const fromCache = () => {
      const cacheKey = this.getDirectionCacheKey(direction)
      const cached = this.printBinaryCache[cacheKey]
      if (!cached) return null
      this.state.previewImageSrc = this.previewImageCache[cacheKey] || ''
      this.timing('use-binary-cache', { direction, cacheKey })
      return cached
    }
    const joinPending = () => {
      if (!this.pending || this.pending.direction !== direction) return null
      this.timing('reuse-pending-binary-task', { direction })
      return this.pending.promise
    }
    const early = fromCache() ?? joinPending()
    if (early !== null) return early
    if (direction !== this.state.printDirections) {
      this.state.printDirections = direction
      await nextTick()
      const late = fromCache() ?? joinPending()
      if (late !== null) return late
    }
    const height = this.heightFor(direction)
    if (height === 0) throw new Error(t('printPreview.invalidImageSize'))
    // no printer takes more rows; rendering them would only cost memory and time
    if (height > MAX_HEADER_LINE_COUNT) throw new Error(t('printPreview.contentTooLong'))
    this.clearPendingPrintJob()
    const jobKey = `${Date.now()}-${direction}`
    this.timing('start-generate-binary', { direction, jobKey })
    let resolve!: (data: string) => void
    let reject!: (error: Error) => void
    const promise = new Promise<string>((ok, ko) => {
      resolve = ok
      reject = ko
    })
    // callers that joined may have gone; an unobserved failure is not an error here
    promise.catch(() => undefined)
    const pending: PendingRender = {
      jobKey,
      direction,
      promise,
      resolve,
      reject,
      timer: setTimeout(() => {
        if (this.pending !== pending) return
        this.takePending()
        reject(new Error(t('printPreview.generatePrintDataTimeout')))
      }, RENDER_TIMEOUT_MS),
    }
    this.pending = pending
    this.state.snapDat = this.buildPrintSnapshot(direction, jobKey)
    return promise
  }

  buildPrintSnapshot(direction: number, jobKey: string): PrintSnapshot {
    const activePrintMode = this.getActivePrintMode()
    const useDithering = activePrintMode === 'dot' && this.shouldUseDitheredDotRendering()
    const previewMode = normalizePrintMode(this.state.printMode)
    console.log('[print-preview][mode]', {
      context: 'build-print-snapshot',
      requestedPrintMode: this.state.printMode,
      activePrintMode,
      renderModeKey: this.getPreviewRenderModeKey(),
      useDithering,
      printerSupportsGray: this.printerSupportsGrayPrint(),
      containsGrayImage: this.state.containsGrayImage,
      ts: Date.now(),
      direction,
      jobKey,
      previewMode,
    })
    return {
      jobKey,
      mode: direction === 0 ? 'vertical' : 'horizontal',
      printMode: activePrintMode,
      previewMode,
      useDithering,
      processImageFailedText: t('printPreview.processImageFailed'),
      imageLoadFailedText: t('printPreview.imageLoadFailed'),
      source: this.state.imgContent || this.state.localImagePath,
      width: ROW_WIDTH,
      height: this.heightFor(direction),
    }
  }

  private takePending(): PendingRender | null {
    const p = this.pending
    if (!p) return null
    clearTimeout(p.timer)
    this.pending = null
    return p
  }

  clearPendingPrintJob(): void {
    this.takePending()?.reject(new Error(''))
  }

  acceptDataFromViewLayer(answer: PrintRenderAnswer): void {
    if (isRenderFailure(answer)) {
      this.takePending()?.reject(new Error(answer.errorMsg))
      return
    }
    const p = this.pending
    if (!p || !answer || answer.jobKey !== p.jobKey) return
    const data = answer.printData || answer.binaryStr || ''
    this.state.previewImageSrc = answer.previewImage || ''
    if (!data) return
    const cacheKey = this.getDirectionCacheKey(p.direction)
    this.timing('finish-generate-binary', {
      direction: p.direction,
      jobKey: p.jobKey,
      byteLength: this.getActivePrintMode() === 'gray' ? data.length / 2 : data.length / 8,
      cacheKey,
    })
    this.printBinaryCache[cacheKey] = data
    this.previewImageCache[cacheKey] = answer.previewImage || ''
    this.takePending()
    p.resolve(data)
  }

  async preloadPrintData(direction: number): Promise<void> {
    this.timing('start-preload-binary', { direction })
    try {
      await this.requestPrintBinary(direction)
      this.timing('finish-preload-binary', { direction })
    } catch (error) {
      console.warn('[print-preview] preload print data failed', { direction, message: messageOf(error) || String(error) })
    }
  }

  private timing(stage: string, fields: Record<string, unknown> = {}): void {
    console.log('[print-preview][timing]', { stage, direction: this.state.printDirections, ts: Date.now(), ...fields })
  }

  // ---------------------------------------------------------------- battery

  handlePrinterStatusResponse(status: PrinterStatus | null | undefined): void {
    if (!isM40HtPrinter(this.state.currentDevice)) {
      this.resetPrinterBatteryStatus()
      return
    }
    const level = Number(status?.batteryLevel)
    if (status?.batteryLevel === undefined || status?.batteryLevel === null || !Number.isFinite(level)) return
    this.state.printerBatteryLevel = Math.min(100, Math.max(0, Math.round(level)))
    this.state.hasPrinterStatusResponse = true
    this.state.printerBatteryDeviceKey = getPrinterDeviceKey(this.state.currentDevice)
  }

  resetPrinterBatteryStatus(): void {
    this.state.printerBatteryLevel = null
    this.state.hasPrinterStatusResponse = false
    this.state.printerBatteryDeviceKey = ''
  }

  getPrinterDeviceKey(device?: PrinterDevice | null): string {
    return getPrinterDeviceKey(device === undefined ? this.state.currentDevice : device)
  }

  /** Takes a device as current; the battery shown belongs to another printer or to none that reports one. */
  private takeDevice(next: PrinterDevice): void {
    const key = this.state.printerBatteryDeviceKey
    if (!isM40HtPrinter(next) || (key && key !== getPrinterDeviceKey(next))) this.resetPrinterBatteryStatus()
    const current = toRaw(this.state.currentDevice)
    // the stored record is read afresh every 800 ms; an equal one is no change for the screen
    const same = current === next || (current.deviceId === next.deviceId && current.name === next.name && current.localName === next.localName)
    if (!same) this.state.currentDevice = next
  }

  // ---------------------------------------------------------------- the link

  syncPrinterConnection(): void {
    const modeKey = this.getPreviewRenderModeKey()
    const isConnect = !!globalData.isConnect
    this.state.isConnect = isConnect
    if (isConnect) {
      this.autoConnectAttemptedDeviceId = ''
      this.autoConnectInProgress = false
      this.takeDevice(globalData.currentDevice ?? emptyDevice())
      if (this.getPreviewRenderModeKey() !== modeKey) this.refreshPreviewForPrinterState()
      return
    }
    const storedId = storage.get('deviceId')
    const storedDevice = storage.get('currentDevice')
    if (isRecord(storedDevice)) this.takeDevice(storedDevice)
    const deviceId = typeof storedId === 'string' ? storedId : String(storedId ?? '')
    if (this.autoConnectInProgress || !deviceId || deviceId === this.autoConnectAttemptedDeviceId) return
    this.autoConnectAttemptedDeviceId = deviceId
    this.autoConnectInProgress = true
    console.log('[print-preview][ble]', { action: 'auto-connect-once', deviceId, ts: Date.now() })
    void (async () => {
      try {
        await resetBleAdapter({ keepDeviceList: true, deviceId })
        await autoConnect(deviceId, isRecord(storedDevice) ? storedDevice : null)
      } catch (error) {
        console.warn('[print-preview][ble]', { action: 'auto-connect-failed', deviceId, error, ts: Date.now() })
      } finally {
        this.autoConnectInProgress = false
      }
    })()
  }

  // ---------------------------------------------------------------- printing

  preparePrint(): void {
    if (this.state.isPrinting || this.getActivePrinter().isPrinting()) return
    if (this.state.isBatchMode) {
      this.startBatchPrint()
      return
    }
    this.timing('click-print-now', { cacheReady: !!this.printBinaryCache[this.getDirectionCacheKey(this.state.printDirections)] })
    this.state.isConnect = !!globalData.isConnect
    if (!this.state.isConnect) {
      this.showConnectBleModal()
      return
    }
    this.takeCurrentDevice()
    this.setPrintKeepScreenOn(true)
    const started = this.getActivePrinter().startPrintJob(this.buildPrintJobOptions(this.singlePrintCallbacks()))
    if (!started) this.setPrintKeepScreenOn(false)
  }

  private takeCurrentDevice(): void {
    const live = globalData.currentDevice
    this.takeDevice(live ?? (getPrinterDeviceKey(this.state.currentDevice) ? toRaw(this.state.currentDevice) : emptyDevice()))
  }

  buildPrintJobOptions(callbacks: PrintJobCallbacks): PrintJobOptions {
    return {
      currentDevice: toRaw(this.state.currentDevice),
      printMode: this.getActivePrintMode(),
      statusResponseTimeout: undefined,
      direction: this.state.printDirections,
      densityLevel: this.state.densityLevel,
      isLabelPaper: this.isLabelPaper,
      labelSpacing: this.getStatusCheckLabelSpacing(),
      generatePrintData: (direction: number) => this.generatePrintData(direction),
      ...callbacks,
    }
  }

  /** The terminal callbacks of a screen that has gone only put its state back. */
  private gone(): boolean {
    if (!this.unloaded) return false
    this.state.isPrinting = false
    return true
  }

  private singlePrintCallbacks(): PrintJobCallbacks {
    return {
      onStart: () => {
        this.state.isPrinting = true
      },
      onStateChange: (state) => {
        if (this.unloaded) return
        if (state === 'checking') this.showPreparePrintLoading()
        else if (state === 'generating' || state === 'printing' || state === 'waiting-complete') this.showPrintLoading()
      },
      onStatusResponse: (status) => {
        if (!this.unloaded) this.handlePrinterStatusResponse(status)
      },
      onUnsupported: () => {
        if (this.gone()) return
        this.showUnsupportedPrinterTip()
      },
      onUnavailable: () => {
        if (this.gone()) return
        this.finishPrintJob()
        this.showPrinterUnavailableTip()
      },
      onStatusError: (status) => {
        if (this.gone()) return
        for (const key of status?.errors ?? []) showErrMsg(key)
        this.finishPrintJob()
      },
      onStatusTimeout: () => {
        if (this.gone()) return
        this.finishPrintJob()
        this.showPrinterUnavailableTip()
      },
      onStatusDecodeError: () => {
        if (this.gone()) return
        this.finishPrintJob()
        this.showPrinterUnavailableTip()
      },
      onGenerateFail: (error) => {
        if (this.gone()) return
        this.finishPrintJob()
        showToast({ title: messageOf(error) || t('printPreview.generatePrintDataFailed'), icon: 'none' })
      },
      onEmpty: () => {
        if (this.gone()) return
        this.finishPrintJob()
        showToast({ title: t('printPreview.emptyPrintData'), icon: 'none' })
      },
      onFail: (error) => {
        if (this.gone()) return
        this.handleBleWriteFailure(error)
      },
      onComplete: (completion) => {
        if (this.gone()) return
        this.finishPrintJob()
        // the link went while the printer printed: the print did not finish
        if (isLinkLoss(completion)) this.showPrinterUnavailableTip()
      },
    }
  }

  private batchCallbacks(): PrintJobCallbacks {
    const endWith = (message?: string) => {
      this.finishPrintJob()
      this.finishBatchPrint()
      if (message) showToast({ title: message, icon: 'none' })
    }
    return {
      onStart: () => {
        this.state.isPrinting = true
      },
      onStatusResponse: (status) => {
        if (!this.unloaded) this.handlePrinterStatusResponse(status)
      },
      onUnsupported: () => {
        if (this.gone()) return
        this.finishBatchPrint()
        this.showUnsupportedPrinterTip()
      },
      onUnavailable: () => {
        if (!this.gone()) endWith(t('printPreview.printerUnavailable'))
      },
      onStatusError: (status) => {
        if (this.gone()) return
        for (const key of status?.errors ?? []) showErrMsg(key)
        endWith()
      },
      onStatusTimeout: () => {
        if (!this.gone()) endWith(t('printPreview.printerUnavailable'))
      },
      onStatusDecodeError: () => {
        if (!this.gone()) endWith(t('printPreview.printerUnavailable'))
      },
      onGenerateFail: (error) => {
        if (!this.gone()) endWith(messageOf(error) || t('printPreview.generatePrintDataFailed'))
      },
      onEmpty: () => {
        if (!this.gone()) endWith(t('printPreview.emptyPrintData'))
      },
      onFail: (error) => {
        if (this.gone()) return
        this.finishBatchPrint()
        this.handleBleWriteFailure(error)
      },
      onComplete: (completion) => {
        if (this.gone()) return
        if (isLinkLoss(completion)) {
          endWith(t('printPreview.printerUnavailable'))
          return
        }
        this.finishPrintJob()
        this.state.batchCurrentIndex += 1
        void this.printCurrentBatchImage()
      },
    }
  }

  finishPrintJob(): void {
    this.state.isPrinting = false
    if (!this.unloaded) hideLoading()
    if (!this.state.isBatchMode) this.setPrintKeepScreenOn(false)
  }

  handleBleWriteFailure(error: any): void {
    this.getActivePrinter().logBleWarning('print-write-fail', {
      errorCode: error?.errCode !== undefined ? error.errCode : error?.code,
      errorMessage: error?.errMsg || error?.message || '',
    })
    this.finishPrintJob()
    this.showPrinterUnavailableTip()
  }

  /** Keeps the display on while a print runs; the latest wish wins even while an earlier request is still on its way. */
  setPrintKeepScreenOn(on: boolean): void {
    if (this.keepScreenOnWanted === on) return
    this.keepScreenOnWanted = on
    device.setKeepScreenOn(on).then(
      () => {
        if (this.keepScreenOnWanted === on) this.state.keepScreenOnActive = on
      },
      (error) => {
        console.warn('[print-preview] setKeepScreenOn failed', { keepScreenOn: on, error })
        if (!on) this.state.keepScreenOnActive = false
        else if (this.keepScreenOnWanted) this.keepScreenOnWanted = false
      },
    )
  }

  showConnectBleModal(): void {
    void showModal({
      title: t('printPreview.connectModalTitle'),
      content: t('printPreview.turnOnPrinterAndConnect'),
      showCancel: true,
      cancelText: t('global.cancel'),
      confirmText: t('index.connection'),
    }).then((result) => {
      if (result.confirm && !this.unloaded) void navigateTo(CONNECT_DEVICE_ROUTE)
    })
  }

  showPrinterUnavailableTip(): void {
    showToast({ title: t('printPreview.printerUnavailable'), icon: 'none' })
  }

  showUnsupportedPrinterTip(): void {
    showToast({ title: t('printPreview.unsupportedPrinter'), icon: 'none' })
  }

  showPreparePrintLoading(): void {
    showLoading({ title: t('printPreview.preparingPrint'), mask: true })
  }

  showPrintLoading(): void {
    showLoading({ title: t('printPreview.printing'), mask: true })
  }

  // ---------------------------------------------------------------- batches

  initBatchImages(key: string): void {
    this.batchImages = readBatchImages(key)
    this.state.batchTotal = this.batchImages.length
    this.state.batchCurrentIndex = 0
    if (this.batchImages.length === 0) {
      showToast({ title: t('printPreview.emptyPrintData'), icon: 'none' })
      return
    }
    this.startBatchPrint()
  }

  startBatchPrint(): void {
    if (this.batchActive || this.unloaded) return
    this.state.isConnect = !!globalData.isConnect
    if (!this.state.isConnect) {
      this.showConnectBleModal()
      return
    }
    this.batchActive = true
    this.setPrintKeepScreenOn(true)
    this.state.showBatchProgress = true
    this.state.batchCurrentIndex = 0
    void this.printCurrentBatchImage()
  }

  async printCurrentBatchImage(): Promise<void> {
    if (!this.batchActive) return
    const index = this.state.batchCurrentIndex
    if (index >= this.state.batchTotal) {
      this.finishBatchPrint()
      return
    }
    try {
      await this.loadBatchImage(index)
    } catch (error) {
      console.warn('[print-preview] batch image failed to load', { index, error })
      if (!this.batchActive) return
      this.finishBatchPrint()
      showToast({ title: t('printPreview.imageLoadFailed'), icon: 'none' })
      return
    }
    if (!this.batchActive) return
    this.takeCurrentDevice()
    const started = this.getActivePrinter().startPrintJob(this.buildPrintJobOptions(this.batchCallbacks()))
    // refused without a word (the driver is busy with another job): the batch cannot go on
    if (!started && this.batchActive) this.finishBatchPrint()
  }

  loadBatchImage(index: number): Promise<void> {
    return this.initImageFromBase64(this.batchImages[index])
  }

  finishBatchPrint(): void {
    if (!this.batchActive) return
    this.batchActive = false
    this.setPrintKeepScreenOn(false)
    this.state.showBatchProgress = false
    if (!this.unloaded) void navigateBack(1)
  }
}

function isLinkLoss(completion: PrintCompletion | undefined): boolean {
  return completion?.reason === 'ble-disconnected'
}
