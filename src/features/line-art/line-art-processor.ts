// The view-layer module `lineArtProcessor`: it watches the line-art screen's `processTrigger` and runs the
// edge pipeline in the render worker on the picture at its own size. Latest wins: one job runs at a time
// and, while it runs, only the newest request waits (older waiting ones are dropped unanswered). Each answer
// carries its request's sequence number, so the screen can keep the newest drawing it has seen.
import type { ViewModule } from '../../platform/view-layer'
import { runImageJobOffThread } from '../../printer/render/image-work'
import type { ImageJob, ImageJobResult } from '../../printer/render/image-jobs'
import type { LineThickness } from '../../printer/render/line-art'

export interface LineArtTrigger {
  data: string
  /** Names the picture, so the worker can reuse what it already worked out for it. */
  sourceKey: string
  cannySigma: number
  cannyLowThreshold: number
  cannyHighThreshold: number
  lineThicknessLevel: LineThickness
  imageLoadFailedText: string
  seq: number
  t: number
}

export interface LineArtAnswer {
  image: string
  seq: number
}

export interface LineArtErrorAnswer {
  message: string
  seq: number
}

export interface LineArtHostPage {
  state: { processTrigger: LineArtTrigger | null }
}

export interface LineArtHostMethods {
  handleProcessedImage(answer: LineArtAnswer): void
  handleProcessError(answer: LineArtErrorAnswer): void
}

export type LineArtRunner = (job: ImageJob) => Promise<ImageJobResult>

export function createLineArtProcessorModule(runner: LineArtRunner = runImageJobOffThread): ViewModule<LineArtHostPage, LineArtHostMethods> {
  return (host) => {
    let alive = true
    let running = false
    let waiting: LineArtTrigger | null = null

    const run = async (trigger: LineArtTrigger): Promise<void> => {
      running = true
      let result: ImageJobResult
      try {
        result = await runner({
          kind: 'lineArt',
          source: trigger.data,
          sourceKey: String(trigger.sourceKey ?? ''),
          sigma: Number(trigger.cannySigma),
          low: Number(trigger.cannyLowThreshold),
          high: Number(trigger.cannyHighThreshold),
          thickness: trigger.lineThicknessLevel,
        })
      } catch (error) {
        result = { ok: false, stage: 'process', message: String((error as Error)?.message ?? error) }
      }
      running = false
      if (!alive) return
      const seq = Number(trigger.seq)
      if (result.ok && result.dataUrl) host.call('handleProcessedImage', { image: result.dataUrl, seq })
      else {
        console.error('[lineArtProcessor] processing failed', result.ok ? 'empty' : result.message)
        // a picture that cannot be read says so; a failure of the work itself gets the general text
        const message = !result.ok && result.stage === 'load' ? String(trigger.imageLoadFailedText ?? '') : ''
        host.call('handleProcessError', { message, seq })
      }
      const next = waiting
      waiting = null
      if (next) void run(next)
    }

    const processImage = (trigger: LineArtTrigger | null) => {
      if (!trigger || typeof trigger.data !== 'string' || trigger.data === '') return
      if (running) waiting = trigger
      else void run(trigger)
    }

    host.watch(() => host.page.state.processTrigger, (trigger) => processImage(trigger))
    processImage(host.page.state.processTrigger)
    return () => {
      alive = false
      waiting = null
    }
  }
}

export const lineArtProcessor = createLineArtProcessorModule()
