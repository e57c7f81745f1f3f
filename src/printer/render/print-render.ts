// The print preview's view-layer module `snapshot`: it watches the screen's `snapDat` and answers each
// render request through `acceptDataFromViewLayer`, with the print data or with the failure form. The
// pixel work runs in a worker.
import type { ViewModule } from '../../platform/view-layer'
import type { RenderWorkerRequest } from './print-render.worker'
import { isRasterAnswer, textAnswerInSlices, type RawRenderAnswer } from './print-render-core'
import { snapshotDirection, type EmptySnapshot, type PrintRenderAnswer, type PrintSnapshot } from './print-render-types'

export interface SnapshotHostPage {
  state: { snapDat: PrintSnapshot | EmptySnapshot }
}

/** The screen methods this module answers through. */
export interface SnapshotHostMethods {
  acceptDataFromViewLayer(answer: PrintRenderAnswer): void
}

export interface RenderWorkerLike {
  postMessage(message: RenderWorkerRequest): void
  terminate(): void
  onmessage: ((event: MessageEvent<{ id: number; answer: RawRenderAnswer }>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
}

export function createRenderWorker(): RenderWorkerLike {
  return new Worker(new URL('./print-render.worker.ts', import.meta.url), { type: 'module' }) as unknown as RenderWorkerLike
}

/** A plain copy of the request: the watched field is a reactive proxy, which cannot cross to a worker. */
function plainSnapshot(record: PrintSnapshot): PrintSnapshot {
  return {
    jobKey: String(record.jobKey),
    mode: String(record.mode),
    printMode: record.printMode === 'gray' ? 'gray' : 'dot',
    previewMode: record.previewMode === 'gray' ? 'gray' : 'dot',
    useDithering: !!record.useDithering,
    processImageFailedText: String(record.processImageFailedText ?? ''),
    imageLoadFailedText: String(record.imageLoadFailedText ?? ''),
    source: String(record.source),
    width: Number(record.width),
    height: Number(record.height),
  }
}

/**
 * The image as a Blob, read by the browser off the page's thread (a data URL's base64 is decoded by the
 * loader, not by script); undefined leaves the worker to fetch the source itself.
 */
async function imageBytes(source: string): Promise<Blob | undefined> {
  if (typeof fetch !== 'function' || !/^(?:data|blob):/i.test(source)) return undefined
  try {
    const response = await fetch(source)
    return response.ok ? await response.blob() : undefined
  } catch {
    return undefined
  }
}

export function createSnapshotModule(makeWorker: () => RenderWorkerLike = createRenderWorker): ViewModule<SnapshotHostPage, SnapshotHostMethods> {
  return (host) => {
    let worker: RenderWorkerLike | null = null
    let seq = 0
    // The one render the worker is still working on (older ones were cancelled by newer requests).
    let inFlight: { id: number; request: PrintSnapshot } | null = null

    const emitError = (message: string, jobKey: string) => host.call('acceptDataFromViewLayer', { errorMsg: message, jobKey })

    const ensureWorker = (): RenderWorkerLike => {
      if (worker) return worker
      const w = makeWorker()
      w.onmessage = (event) => {
        const { id, answer } = event.data
        if (inFlight?.id === id) inFlight = null
        if (!isRasterAnswer(answer)) host.call('acceptDataFromViewLayer', answer)
        else void textAnswerInSlices(answer).then((text) => host.call('acceptDataFromViewLayer', text))
      }
      // A worker that cannot start or dies fails the render it had; the next request gets a new one.
      w.onerror = (event) => {
        console.error('[print-preview][render] worker failed', event?.message ?? event)
        if (worker === w) worker = null
        w.terminate()
        const lost = inFlight
        inFlight = null
        if (lost) emitError(lost.request.processImageFailedText, lost.request.jobKey)
      }
      worker = w
      return w
    }

    const getSnapDat = (record: PrintSnapshot | EmptySnapshot) => {
      const direction = snapshotDirection(record as PrintSnapshot)
      if (direction === null) return
      const request = plainSnapshot(record as PrintSnapshot)
      const id = ++seq
      inFlight = { id, request }
      void imageBytes(request.source).then((image) => {
        // a newer request has overtaken this one while its bytes were read
        if (inFlight?.id !== id) return
        try {
          // the worker reads the image from the Blob; the data URL itself does not cross
          ensureWorker().postMessage({ id, snapshot: image ? { ...request, source: '' } : request, direction, image })
        } catch (error) {
          inFlight = null
          emitError((error as Error)?.message || request.processImageFailedText, request.jobKey)
        }
      })
    }

    host.watch(() => host.page.state.snapDat, (record) => getSnapDat(record))
    // a request made before the view came up is still waiting for its answer
    getSnapDat(host.page.state.snapDat)
    return () => {
      worker?.terminate()
      worker = null
      inFlight = null
    }
  }
}

/** The module as the preview mounts it. */
export const snapshot = createSnapshotModule()
