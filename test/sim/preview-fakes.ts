// Doubles for tests of the print preview's logic: images with a real header, a renderer that records the
// requests (and may answer them), and drivers whose jobs the test drives through their callbacks.
import { vi } from 'vitest'
import type { PrintJobOptions } from '../../src/printer/drivers/print-job'
import type { PrintSnapshot, PrintRenderSuccess } from '../../src/printer/render/print-render-types'
import type { ViewModule } from '../../src/platform/view-layer'

/** A PNG data URL whose header says `width` × `height` (the pixels are never decoded here). */
export function pngOfSize(width: number, height: number, tag = 0): string {
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  const view = new DataView(bytes.buffer)
  view.setUint32(16, width)
  view.setUint32(20, height)
  bytes[32] = tag // tells images of one size apart
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`
}

/** What a renderer would answer: "1" dots (or "FF" grey) for the whole raster. */
export function renderAnswer(req: PrintSnapshot, fill?: string): PrintRenderSuccess {
  const gray = req.printMode === 'gray'
  const data = (fill ?? (gray ? 'FF' : '1')).repeat(req.width * req.height)
  return { printData: data, binaryStr: gray ? '' : data, previewImage: `data:image/png;base64,preview-${req.jobKey}`, directionFlg: req.mode === 'horizontal' ? 1 : 0, jobKey: req.jobKey }
}

export interface RendererDouble {
  module: ViewModule<any>
  requests: PrintSnapshot[]
  last(): PrintSnapshot
}

/** Records every render request the screen makes; with `autoAnswer` it answers each after `delayMs`. */
export function rendererDouble(options: { autoAnswer?: boolean; delayMs?: number } = {}): RendererDouble {
  const requests: PrintSnapshot[] = []
  const module: ViewModule<any> = (host) => {
    const take = (record: PrintSnapshot) => {
      if (!record?.jobKey) return
      const copy = { ...record }
      requests.push(copy)
      if (options.autoAnswer) setTimeout(() => host.page.acceptDataFromViewLayer(renderAnswer(copy)), options.delayMs ?? 5)
    }
    host.watch(() => host.page.state.snapDat, take)
    take(host.page.state.snapDat)
  }
  return { module, requests, last: () => requests[requests.length - 1] }
}

interface DriverLike {
  startPrintJob(options: PrintJobOptions): boolean
  isPrinting(): boolean
  logBleWarning(stage: string, extra?: Record<string, unknown>): void
}

export interface DriverDouble {
  jobs: PrintJobOptions[]
  busy: boolean
  /** Answer of the next startPrintJob calls: true accepts, false refuses, a function decides. */
  accept: boolean | ((options: PrintJobOptions) => boolean)
  last(): PrintJobOptions
  logged: Array<[string, Record<string, unknown>]>
}

/**
 * Replaces a driver's startPrintJob, isPrinting and logBleWarning. An accepted job calls onStart and is
 * "busy" until the test calls one of its terminal callbacks through `end`.
 */
export function driverDouble(driver: DriverLike): DriverDouble {
  const double: DriverDouble = { jobs: [], busy: false, accept: true, last: () => double.jobs[double.jobs.length - 1], logged: [] }
  vi.spyOn(driver, 'startPrintJob').mockImplementation((options: PrintJobOptions) => {
    if (double.busy) return false
    const ok = typeof double.accept === 'function' ? double.accept(options) : double.accept
    if (!ok) return false
    double.jobs.push(options)
    double.busy = true
    options.onStart?.()
    options.onStateChange?.('checking', {})
    return true
  })
  vi.spyOn(driver, 'isPrinting').mockImplementation(() => double.busy)
  vi.spyOn(driver, 'logBleWarning').mockImplementation((stage: string, extra: Record<string, unknown> = {}) => {
    double.logged.push([stage, extra])
  })
  return double
}

/** Ends the double's running job through the named terminal callback, as a driver does: idle first. */
export function endJob(double: DriverDouble, callback: keyof PrintJobOptions, payload?: unknown): void {
  const job = double.last()
  double.busy = false
  job.onStateChange?.(callback === 'onComplete' ? 'done' : 'error', payload ?? {})
  ;(job[callback] as ((p?: unknown) => void) | undefined)?.(payload)
}

export const completion = (reason: 'print-complete-notification' | 'ble-disconnected' = 'print-complete-notification') => ({
  reason,
  printDurationMs: 10,
  printDurationSeconds: '0.010',
  printHeaderSentAt: 1,
  printCompletedAt: 11,
})
