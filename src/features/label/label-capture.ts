// The label editor's view-layer module `snapshot`: the stage drawn to a PNG for printing, at a pixel
// ratio that gives the label 384 dots across its shorter side (the side the preview fits to the paper in
// either direction), and the chosen border drawn at that same resolution as the stage's background.
import { nextTick } from 'vue'
import type { ViewModule } from '../../platform/view-layer'
import { captureRegion } from '../capture/region-capture'
import { summarizePrintMode } from '../../editor-core/editor-map'
import type { ElementMap } from '../../editor-core/types'

export const PRINT_DOTS = 384
export const CAPTURE_DELAY_MS = 34

/** Output pixels per stage pixel: at least 384 across the label's shorter side. */
export function capturePixelRatio(stage: { width: number; height: number }): number {
  const short = Math.min(stage.width, stage.height)
  // half a dot more, so that a canvas size truncated to whole pixels still reaches 384
  return short > 0 ? Math.max(1, (PRINT_DOTS + 0.5) / short) : 2
}

export interface SnapshotSignal {
  count: number
}

export interface CaptureAnswer {
  count: number
  imageBase64: string
  extraParams: { previewScene: 'label'; printMode: 'dot' | 'gray'; containsGrayImage: '0' | '1' }
}

export interface CaptureFailure {
  count: number
  error: string
}

export interface BorderAnswer {
  /** The border address the picture was made from. */
  source: string
  content: string
}

export interface LabelSnapshotHostPage {
  readonly state: { previewSnapshotSignal: SnapshotSignal | null; borderUrl: string }
  readonly editor: { readonly state: { dragUnits: ElementMap }; readonly stage: { width: number; height: number } }
}

export interface LabelSnapshotHostMethods {
  openPrintPreview(answer: CaptureAnswer): void
  handleCaptureError(answer: CaptureFailure): void
  handleBorderCaptureResult(answer: BorderAnswer): void
}

/** Addresses a border picture may be read from. */
export function isValidBorderSource(src: unknown): src is string {
  return typeof src === 'string' && (/^https?:\/\//.test(src) || /^(file|content):\/\//.test(src) || src.startsWith('data:image/') || src.startsWith('/'))
}

type Size = { width: number; height: number }

/** The border stretched over a canvas of `size` (the stage's at the capture's resolution), or of the size it gives for the picture's own. */
export async function drawBorder(src: string, size: Size | ((natural: Size) => Size)): Promise<string> {
  const img = new Image()
  img.crossOrigin = 'anonymous'
  img.src = src
  await img.decode()
  const target = typeof size === 'function' ? size({ width: img.naturalWidth, height: img.naturalHeight }) : size
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(target.width))
  canvas.height = Math.max(1, Math.round(target.height))
  const ctx = canvas.getContext('2d')
  // no context would hand back a blank picture as the border
  if (!ctx) throw new Error('border-canvas-failed')
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/png')
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function createLabelSnapshotModule(options: { stage: () => HTMLElement | null }): ViewModule<LabelSnapshotHostPage, LabelSnapshotHostMethods> {
  return (host) => {
    host.watch(
      () => host.page.state.previewSnapshotSignal,
      async (signal) => {
        if (!signal || !signal.count) return
        // the selection was cleared by the request: let the outline and handles leave the page first
        await nextTick()
        await wait(CAPTURE_DELAY_MS)
        const stage = options.stage()
        if (!stage) {
          host.call('handleCaptureError', { count: signal.count, error: 'no stage' })
          return
        }
        try {
          const pixelRatio = capturePixelRatio(host.page.editor.stage)
          const imageBase64 = await captureRegion(stage, { pixelRatio })
          const mode = summarizePrintMode(host.page.editor.state.dragUnits)
          host.call('openPrintPreview', { count: signal.count, imageBase64, extraParams: { previewScene: 'label', ...mode } })
        } catch (error) {
          console.error('[label-edit] capture failed', error)
          host.call('handleCaptureError', { count: signal.count, error: String(error) })
        }
      },
    )
    host.watch(
      () => host.page.state.borderUrl,
      async (source) => {
        if (!source || !isValidBorderSource(source)) {
          host.call('handleBorderCaptureResult', { source: source ?? '', content: '' })
          return
        }
        const stage = host.page.editor.stage
        const ratio = capturePixelRatio(stage)
        try {
          const content = await drawBorder(source, { width: stage.width * ratio, height: stage.height * ratio })
          host.call('handleBorderCaptureResult', { source, content })
        } catch (error) {
          console.warn('border image load failed:', error)
          host.call('handleBorderCaptureResult', { source, content: '' })
        }
      },
    )
  }
}
