// Printing from the preview: one image through the driver the device calls for, or a batch of images one
// after another, with the screen kept on from the tap to the end. How each job ends is told by the one
// outcome table; a screen that has gone only puts its state back.
import { toRaw } from 'vue'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { navigateBack, navigateTo } from '../../platform/navigation'
import { device } from '../../platform/device'
import { t } from '../../i18n/i18n'
import { showErrMsg, type PrinterDevice } from '../link/ble'
import type { PrinterStatus, PrintJobCallbacks, PrintJobOptions } from '../drivers/print-job'
import { readBatchImages, type PrintModeName } from './print-hand-off'
import { outcomeMessage, terminalCallbacks, type JobOutcome } from './job-outcomes'
import { logPreviewTiming } from './render-request'
import type { PrinterDriver } from './printer-choice'
import { PrintProgress } from './print-progress'

export const CONNECT_DEVICE_ROUTE = '/pages/home/connect-device'

export interface PrintRunState {
  currentDevice: PrinterDevice
  printDirections: number
  densityLevel: number
  isPrinting: boolean
  keepScreenOnActive: boolean
  isBatchMode: boolean
  batchTotal: number
  batchCurrentIndex: number
  showBatchProgress: boolean
}

/** What printing takes from the rest of the preview. */
export interface PrintRunDeps {
  driver(): PrinterDriver
  printMode(): PrintModeName
  isLabelPaper(): boolean
  /** The gap the status check is told (applying the input's limits). */
  labelSpacing(): string
  generatePrintData(direction: number): Promise<string>
  printDataReady(direction: number): boolean
  /** Reads the link into the state; true when it is up. */
  readLink(): boolean
  takeLiveDevice(): void
  statusReply(status: PrinterStatus): void
  loadImage(content: string): Promise<void>
  unloaded(): boolean
}

export class PreviewPrinting {
  batchImages: string[] = []

  private batchActive = false
  private keepScreenOnWanted = false
  private readonly progress = new PrintProgress()

  constructor(
    private readonly state: PrintRunState,
    private readonly deps: PrintRunDeps,
  ) {}

  get batchProgressPercent(): number {
    if (!this.state.batchTotal) return 0
    return Math.round(((this.state.batchCurrentIndex + 1) / this.state.batchTotal) * 100)
  }

  setDensityLevel(level: number): void {
    if (level === 1 || level === 2 || level === 3) this.state.densityLevel = level
  }

  preparePrint(): void {
    if (this.state.isPrinting || this.deps.driver().isPrinting()) return
    if (this.state.isBatchMode) {
      this.startBatchPrint()
      return
    }
    const direction = this.state.printDirections
    logPreviewTiming(direction, 'click-print-now', { cacheReady: this.deps.printDataReady(direction) })
    if (!this.deps.readLink()) {
      this.showConnectBleModal()
      return
    }
    this.deps.takeLiveDevice()
    this.setPrintKeepScreenOn(true)
    const started = this.deps.driver().startPrintJob(this.buildPrintJobOptions(this.singlePrintCallbacks()))
    if (!started) this.setPrintKeepScreenOn(false)
  }

  buildPrintJobOptions(callbacks: PrintJobCallbacks): PrintJobOptions {
    return {
      currentDevice: toRaw(this.state.currentDevice),
      printMode: this.deps.printMode(),
      statusResponseTimeout: undefined,
      direction: this.state.printDirections,
      densityLevel: this.state.densityLevel,
      isLabelPaper: this.deps.isLabelPaper(),
      labelSpacing: this.deps.labelSpacing(),
      generatePrintData: (direction: number) => this.deps.generatePrintData(direction),
      ...callbacks,
    }
  }

  private singlePrintCallbacks(): PrintJobCallbacks {
    return {
      onStart: () => {
        this.state.isPrinting = true
      },
      onStateChange: (state) => {
        if (this.deps.unloaded()) return
        if (state === 'checking') this.showPreparePrintLoading()
        else if (state === 'generating' || state === 'printing' || state === 'waiting-complete') this.showPrintLoading()
      },
      onStatusResponse: (status) => {
        if (!this.deps.unloaded()) this.deps.statusReply(status)
      },
      onQueueReady: (info) => this.progress.start(info.queue.length),
      onProgress: (count) => {
        if (this.deps.unloaded()) return
        if (this.progress.sent(count) !== null) this.showPrintLoading()
      },
      ...terminalCallbacks((outcome, payload) => this.endJob(outcome, payload, false)),
    }
  }

  private batchCallbacks(): PrintJobCallbacks {
    return {
      onStart: () => {
        this.state.isPrinting = true
      },
      onStatusResponse: (status) => {
        if (!this.deps.unloaded()) this.deps.statusReply(status)
      },
      ...terminalCallbacks((outcome, payload) => this.endJob(outcome, payload, true)),
    }
  }

  /** The end of a job, single or of a batch; a printed image of a batch goes on to the next one. */
  private endJob(outcome: JobOutcome, payload: unknown, inBatch: boolean): void {
    if (this.deps.unloaded()) {
      this.state.isPrinting = false
      return
    }
    if (outcome === 'printer-errors') for (const key of (payload as PrinterStatus | undefined)?.errors ?? []) showErrMsg(key)
    if (outcome === 'write-failed') this.logWriteFailure(payload)
    // an unsupported printer is refused before the job starts: there is nothing to end
    if (outcome !== 'unsupported') this.finishPrintJob()
    if (inBatch && outcome === 'printed') {
      this.state.batchCurrentIndex += 1
      void this.printCurrentBatchImage()
      return
    }
    if (inBatch) this.finishBatchPrint()
    const message = outcomeMessage(outcome, payload)
    if (message) showToast({ title: message, icon: 'none' })
  }

  finishPrintJob(): void {
    this.state.isPrinting = false
    this.progress.reset()
    if (!this.deps.unloaded()) hideLoading()
    if (!this.state.isBatchMode) this.setPrintKeepScreenOn(false)
  }

  private logWriteFailure(failure: unknown): void {
    const error = failure as { errCode?: unknown; code?: unknown; errMsg?: string; message?: string } | undefined
    this.deps.driver().logBleWarning('print-write-fail', {
      errorCode: error?.errCode !== undefined ? error.errCode : error?.code,
      errorMessage: error?.errMsg || error?.message || '',
    })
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
      if (result.confirm && !this.deps.unloaded()) void navigateTo(CONNECT_DEVICE_ROUTE)
    })
  }

  showPreparePrintLoading(): void {
    showLoading({ title: t('printPreview.preparingPrint'), mask: true })
  }

  /** "Printing…", with the share sent once the print is long enough to want one. */
  showPrintLoading(): void {
    showLoading({ title: t('printPreview.printing'), mask: true, progress: this.progress.current ?? undefined })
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
    if (this.batchActive || this.deps.unloaded()) return
    if (!this.deps.readLink()) {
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
    this.deps.takeLiveDevice()
    const started = this.deps.driver().startPrintJob(this.buildPrintJobOptions(this.batchCallbacks()))
    // refused without a word (the driver is busy with another job): the batch cannot go on
    if (!started && this.batchActive) this.finishBatchPrint()
  }

  loadBatchImage(index: number): Promise<void> {
    return this.deps.loadImage(this.batchImages[index])
  }

  finishBatchPrint(): void {
    if (!this.batchActive) return
    this.batchActive = false
    this.setPrintKeepScreenOn(false)
    this.state.showBatchProgress = false
    if (!this.deps.unloaded()) void navigateBack(1)
  }

  /** The screen goes: a batch stops here, and the screen shown now is not this one, so nothing navigates or speaks for it. */
  leave(): void {
    this.batchActive = false
    this.state.showBatchProgress = false
    if (this.state.isPrinting) hideLoading()
    this.setPrintKeepScreenOn(false)
  }
}
