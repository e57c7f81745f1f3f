// The print preview screen, where every print ends. The work is done by the preview's parts: the handed
// image, the render request and its caches, the printer choice and battery, following the link, and
// printing with batches; this screen holds their shared state and wires them together.
import { reactive } from 'vue'
import { navigateBack, type PageContext, type Query } from '../../platform/navigation'
import type { PrinterStatus } from '../../printer/drivers/print-job'
import { readPrintHandOffQuery, resolvePreviewImageContent, normalizePrintMode, type PrintModeName } from '../../printer/preview/print-hand-off'
import { isLabelScene, LabelSpacingInput } from '../../printer/preview/label-spacing'
import { PreviewImage } from '../../printer/preview/preview-image'
import { PrintDataRequests } from '../../printer/preview/render-request'
import { activePrintMode, driverFor, emptyDevice, type PrinterDriver } from '../../printer/preview/printer-choice'
import { batteryText, takeStatusReply } from '../../printer/preview/printer-battery'
import { PrinterLinkFollower } from '../../printer/preview/link-follow'
import { PreviewPrinting } from '../../printer/preview/print-run'
import type { EmptySnapshot, PrintRenderAnswer, PrintSnapshot } from '../../printer/render/print-render-types'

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

  readonly spacing = new LabelSpacingInput(this.state)
  readonly image: PreviewImage = new PreviewImage(this.state, {
    dropRenders: () => this.renders.resetCache(),
    ready: () => void this.renders.preload(this.state.printDirections),
  })
  readonly renders = new PrintDataRequests(this.state, this.image)
  readonly link = new PrinterLinkFollower(this.state, { renderModeChanged: () => this.renders.refresh() })
  readonly printing = new PreviewPrinting(this.state, {
    driver: () => this.getActivePrinter(),
    printMode: () => activePrintMode(this.state, this.state.currentDevice),
    isLabelPaper: () => this.isLabelPaper,
    labelSpacing: () => this.getStatusCheckLabelSpacing(),
    generatePrintData: (direction) => this.generatePrintData(direction),
    printDataReady: (direction) => this.renders.hasPrintData(direction),
    readLink: () => this.link.readLink(),
    takeLiveDevice: () => this.link.takeLiveDevice(),
    statusReply: (status) => this.handlePrinterStatusResponse(status),
    loadImage: (content) => this.image.load(content),
    unloaded: () => this.unloaded,
  })

  private unloaded = false

  constructor(readonly ctx?: PageContext) {}

  // ---------------------------------------------------------------- what the view shows

  get isLabelPaper(): boolean {
    return isLabelScene(this.state)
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
    return batteryText(this.state)
  }

  get batchProgressPercent(): number {
    return this.printing.batchProgressPercent
  }

  get printBinaryCache(): Record<string, string> {
    return this.renders.printBinaryCache
  }

  get previewImageCache(): Record<string, string> {
    return this.renders.previewImageCache
  }

  get pendingPrintJobKey(): string {
    return this.renders.pendingJobKey
  }

  get autoConnectAttemptedDeviceId(): string {
    return this.link.attemptedDeviceId
  }

  // ---------------------------------------------------------------- lifecycle

  onLoad(query: Query = {}): void {
    const handOff = readPrintHandOffQuery(query)
    this.state.previewMode = handOff.previewMode
    this.state.previewScene = handOff.previewScene
    this.state.previewWidth = handOff.previewWidth
    this.state.labelSpacing = this.isLabelPaper ? this.spacing.initial() : ''
    this.state.initialPrintMode = handOff.printMode
    this.state.printMode = handOff.printMode
    this.state.containsGrayImage = handOff.containsGrayImage
    if (handOff.batchMode) {
      this.state.isBatchMode = true
      this.printing.initBatchImages(handOff.imgContentKey)
      return
    }
    const content = resolvePreviewImageContent(handOff.imgContentKey)
    this.image.load(content).catch((error) => console.warn('[print-preview] image load failed', error))
  }

  onShow(): void {
    if (this.unloaded) return
    this.link.start()
  }

  onUnload(): void {
    this.unloaded = true
    this.link.stop()
    this.renders.clearPending()
    if (this.isLabelPaper) this.spacing.applyConstraints()
    this.printing.leave()
    this.image.release()
  }

  goBack(): void {
    void navigateBack(1)
  }

  // ---------------------------------------------------------------- choices

  getActivePrinter(): PrinterDriver {
    return driverFor(this.state.currentDevice)
  }

  setPrintMode(mode: unknown): void {
    const next = normalizePrintMode(mode)
    if (next === this.state.printMode) return
    this.state.printMode = next
    this.renders.refresh()
  }

  directions(direction: number): void {
    const d = direction === 1 ? 1 : 0
    if (d === this.state.printDirections) return
    this.state.printDirections = d
    void this.renders.preload(d)
  }

  setDensityLevel(level: number): void {
    this.printing.setDensityLevel(level)
  }

  /** Returns the text the input is to show. */
  handleLabelSpacingInput(text: unknown): string {
    return this.spacing.input(text)
  }

  handleLabelSpacingBlur(): string {
    return this.spacing.applyConstraints()
  }

  getStatusCheckLabelSpacing(): string {
    return this.spacing.forStatusCheck()
  }

  // ---------------------------------------------------------------- print data

  calcVerticalPrintHeight(): number {
    return this.image.verticalHeight()
  }

  calcHorizontalPrintHeight(): number {
    return this.image.horizontalHeight()
  }

  generatePrintData(direction: number): Promise<string> {
    return this.renders.request(direction)
  }

  requestPrintBinary(direction: number): Promise<string> {
    return this.renders.request(direction)
  }

  /** The view layer's renderer answers here. */
  acceptDataFromViewLayer(answer: PrintRenderAnswer): void {
    this.renders.accept(answer)
  }

  // ---------------------------------------------------------------- printer

  handlePrinterStatusResponse(status: PrinterStatus | null | undefined): void {
    takeStatusReply(this.state, status)
  }

  preparePrint(): void {
    this.printing.preparePrint()
  }
}
