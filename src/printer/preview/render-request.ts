// The render request: the preview asks the view layer's renderer for the print data of one direction and
// mode through `snapDat`, waits for the answer with that request's key (at most 8 s), and keeps data and
// preview image per direction and mode, so a way back to an earlier choice costs no render.
import { nextTick } from 'vue'
import { t } from '../../i18n/i18n'
import type { PrinterDevice } from '../link/ble'
import { ROW_WIDTH } from '../drivers/m40-lb-printer'
import { MAX_HEADER_LINE_COUNT } from '../drivers/print-job'
import { isRenderFailure, type EmptySnapshot, type PrintRenderAnswer, type PrintSnapshot } from '../render/print-render-types'
import { normalizePrintMode } from './print-hand-off'
import { activePrintMode, printerSupportsGrayPrint, renderModeKey, usesDitheredDots, type PrintModeChoice, type RenderModeKey } from './printer-choice'
import { messageOf } from './job-outcomes'

export const RENDER_TIMEOUT_MS = 8000
export const CACHE_KEYS = ['vertical_dot_plain', 'vertical_dot_dither', 'vertical_gray', 'horizontal_dot_plain', 'horizontal_dot_dither', 'horizontal_gray'] as const

/** One entry per cache key; an empty entry holds nothing. */
export function emptyRenderCache(): Record<string, string> {
  return Object.fromEntries(CACHE_KEYS.map((k) => [k, '']))
}

export function directionCacheKey(direction: number, modeKey: RenderModeKey): string {
  return `${direction === 1 ? 'horizontal' : 'vertical'}_${modeKey}`
}

export function logPreviewTiming(direction: number, stage: string, fields: Record<string, unknown> = {}): void {
  console.log('[print-preview][timing]', { stage, direction, ts: Date.now(), ...fields })
}

export interface RenderRequestState extends PrintModeChoice {
  currentDevice: PrinterDevice
  printDirections: number
  imgContent: string
  localImagePath: string
  previewImageSrc: string
  snapDat: PrintSnapshot | EmptySnapshot
}

/** The image the data is made of. */
export interface RenderSource {
  ensureMetrics(): Promise<void>
  heightFor(direction: number): number
}

interface PendingRender {
  jobKey: string
  direction: number
  promise: Promise<string>
  resolve: (data: string) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

export class PrintDataRequests {
  /** Print data and preview images by cache key. Kept out of the reactive state: they can be large. */
  printBinaryCache: Record<string, string> = emptyRenderCache()
  previewImageCache: Record<string, string> = emptyRenderCache()

  private pending: PendingRender | null = null

  constructor(
    private readonly state: RenderRequestState,
    private readonly source: RenderSource,
  ) {}

  get pendingJobKey(): string {
    return this.pending?.jobKey ?? ''
  }

  get pendingDirection(): number | null {
    return this.pending ? this.pending.direction : null
  }

  get pendingPromise(): Promise<string> | null {
    return this.pending?.promise ?? null
  }

  modeKey(): RenderModeKey {
    return renderModeKey(this.state, this.state.currentDevice)
  }

  cacheKey(direction: number): string {
    return directionCacheKey(direction, this.modeKey())
  }

  hasPrintData(direction: number): boolean {
    return !!this.printBinaryCache[this.cacheKey(direction)]
  }

  resetCache(): void {
    this.printBinaryCache = emptyRenderCache()
    this.previewImageCache = emptyRenderCache()
    this.clearPending()
  }

  /** The print mode or the printer changed: everything made so far is of the wrong kind. */
  refresh(): void {
    if (!this.state.localImagePath) return
    this.resetCache()
    // a dithered preview stays on show until its successor comes
    if (!(this.state.printMode === 'dot' && this.modeKey() === 'dot_dither')) this.state.previewImageSrc = ''
    void this.preload(this.state.printDirections)
  }

  async request(direction: number): Promise<string> {
    await this.source.ensureMetrics()
    const fromCache = () => {
      const cacheKey = this.cacheKey(direction)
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
    const height = this.source.heightFor(direction)
    if (height === 0) throw new Error(t('printPreview.invalidImageSize'))
    // no printer takes more rows; rendering them would only cost memory and time
    if (height > MAX_HEADER_LINE_COUNT) throw new Error(t('printPreview.contentTooLong'))
    this.clearPending()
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
    this.state.snapDat = this.snapshot(direction, jobKey)
    return promise
  }

  snapshot(direction: number, jobKey: string): PrintSnapshot {
    const printMode = activePrintMode(this.state, this.state.currentDevice)
    const useDithering = printMode === 'dot' && usesDitheredDots(this.state)
    const previewMode = normalizePrintMode(this.state.printMode)
    console.log('[print-preview][mode]', {
      context: 'build-print-snapshot',
      requestedPrintMode: this.state.printMode,
      activePrintMode: printMode,
      renderModeKey: this.modeKey(),
      useDithering,
      printerSupportsGray: printerSupportsGrayPrint(this.state.currentDevice),
      containsGrayImage: this.state.containsGrayImage,
      ts: Date.now(),
      direction,
      jobKey,
      previewMode,
    })
    return {
      jobKey,
      mode: direction === 0 ? 'vertical' : 'horizontal',
      printMode,
      previewMode,
      useDithering,
      processImageFailedText: t('printPreview.processImageFailed'),
      imageLoadFailedText: t('printPreview.imageLoadFailed'),
      source: this.state.imgContent || this.state.localImagePath,
      width: ROW_WIDTH,
      height: this.source.heightFor(direction),
    }
  }

  private takePending(): PendingRender | null {
    const p = this.pending
    if (!p) return null
    clearTimeout(p.timer)
    this.pending = null
    return p
  }

  /** Fails the pending render, if any, with no message: whoever waits for it has been overtaken. */
  clearPending(): void {
    this.takePending()?.reject(new Error(''))
  }

  /** The renderer's answer: a failure fails whatever render is pending; data only counts under its own key. */
  accept(answer: PrintRenderAnswer): void {
    if (isRenderFailure(answer)) {
      this.takePending()?.reject(new Error(answer.errorMsg))
      return
    }
    const p = this.pending
    if (!p || !answer || answer.jobKey !== p.jobKey) return
    const data = answer.printData || answer.binaryStr || ''
    this.state.previewImageSrc = answer.previewImage || ''
    if (!data) return
    const cacheKey = this.cacheKey(p.direction)
    this.timing('finish-generate-binary', {
      direction: p.direction,
      jobKey: p.jobKey,
      byteLength: activePrintMode(this.state, this.state.currentDevice) === 'gray' ? data.length / 2 : data.length / 8,
      cacheKey,
    })
    this.printBinaryCache[cacheKey] = data
    this.previewImageCache[cacheKey] = answer.previewImage || ''
    this.takePending()
    p.resolve(data)
  }

  async preload(direction: number): Promise<void> {
    this.timing('start-preload-binary', { direction })
    try {
      await this.request(direction)
      this.timing('finish-preload-binary', { direction })
    } catch (error) {
      console.warn('[print-preview] preload print data failed', { direction, message: messageOf(error) || String(error) })
    }
  }

  timing(stage: string, fields: Record<string, unknown> = {}): void {
    logPreviewTiming(this.state.printDirections, stage, fields)
  }
}
