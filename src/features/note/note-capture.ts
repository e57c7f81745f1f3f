// The note editor's view-layer module `snapshot`: the stage's full-width row drawn to a PNG for printing,
// and the chosen border turned into a data URL at its natural size (never less than the printed width)
// for the stage's background.
import { nextTick } from 'vue'
import type { ViewModule } from '../../platform/view-layer'
import { captureRegion } from '../capture/region-capture'
import { drawBorder, isValidBorderSource } from '../label/label-capture'

export const PRINT_DOTS = 384
export const CAPTURE_DELAY_MS = 34

export interface NotePrintExtras {
  printMode: 'dot' | 'gray'
  containsGrayImage: '0' | '1'
}

export interface NoteSnapRequest {
  count: number
  extraParams: NotePrintExtras
}

export interface NoteCaptureAnswer {
  count: number
  imageBase64: string
  extraParams: NotePrintExtras
}

export interface NoteCaptureFailure {
  count: number
  error: string
}

export interface NoteBorderAnswer {
  /** The border address the picture was made from. */
  source: string
  content: string
}

export interface NoteSnapshotHostPage {
  readonly state: { snapDat: NoteSnapRequest | null; borderUrl: string }
}

export interface NoteSnapshotHostMethods {
  openPrintPreview(answer: NoteCaptureAnswer): void
  handleProcessError(answer: NoteCaptureFailure): void
  acceptDataFromViewLayer(answer: NoteBorderAnswer): void
}

/** Output pixels per CSS pixel: at least 384 across the row, and no less than 2 for crisp text. */
export function notePixelRatio(rowWidth: number): number {
  return rowWidth > 0 ? Math.max(2, (PRINT_DOTS + 0.5) / rowWidth) : 2
}

/** A border's canvas: its natural size, scaled up so that it is at least `minWidth` wide. */
export function borderCanvasSize(natural: { width: number; height: number }, minWidth = PRINT_DOTS): { width: number; height: number } {
  const w = Math.max(1, natural.width || 1)
  const h = Math.max(1, natural.height || 1)
  const k = w < minWidth ? minWidth / w : 1
  return { width: Math.round(w * k), height: Math.round(h * k) }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function createNoteSnapshotModule(options: { row: () => HTMLElement | null }): ViewModule<NoteSnapshotHostPage, NoteSnapshotHostMethods> {
  return (host) => {
    host.watch(
      () => host.page.state.snapDat,
      async (request) => {
        if (!request || !request.count) return
        // the selection was cleared with the request: let the outline and handles leave the page first
        await nextTick()
        await wait(CAPTURE_DELAY_MS)
        const row = options.row()
        if (!row) {
          host.call('handleProcessError', { count: request.count, error: 'no stage row' })
          return
        }
        try {
          const imageBase64 = await captureRegion(row, { pixelRatio: notePixelRatio(row.getBoundingClientRect().width) })
          host.call('openPrintPreview', { count: request.count, imageBase64, extraParams: { ...request.extraParams } })
        } catch (error) {
          console.error('[new-note] capture failed', error)
          host.call('handleProcessError', { count: request.count, error: String(error) })
        }
      },
    )
    host.watch(
      () => host.page.state.borderUrl,
      async (source) => {
        if (!source || !isValidBorderSource(source)) {
          host.call('acceptDataFromViewLayer', { source: source ?? '', content: '' })
          return
        }
        try {
          host.call('acceptDataFromViewLayer', { source, content: await drawBorder(source, (natural) => borderCanvasSize(natural)) })
        } catch (error) {
          console.warn('[new-note] border picture failed to load', error)
          host.call('acceptDataFromViewLayer', { source, content: '' })
        }
      },
    )
  }
}
