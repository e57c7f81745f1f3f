// The view-layer module `imageProcessor`: it watches a screen's `processTrigger` and turns the image into
// the printer-width picture (grey, or dithered black and white) in the render worker. Each request carries
// a sequence number and its answer carries it back, so a screen can tell a stale answer from the current one.
import type { ViewModule } from '../../platform/view-layer'
import { runImageJobOffThread } from '../../printer/render/image-work'
import { MONO_TARGET_WIDTH } from '../../printer/render/mono-image'

export interface ProcessTrigger {
  /** The image as a data URL; a request without it is ignored. */
  data: string
  /** False asks for dithered black and white; true or absent for grey. */
  grayscalePrint?: boolean
  /** The translated failure text the answer carries. */
  loadingFailedText?: string
  errorMessage?: string
  /** The request's sequence number. */
  seq: number
  t?: number
}

export interface ProcessedImageAnswer {
  image: string
  seq: number
  grayscalePrint: boolean
}

export interface ProcessErrorAnswer {
  message: string
  seq: number
}

export interface ImageProcessorHostPage {
  state: { processTrigger: ProcessTrigger | null }
}

export interface MonoImageOptions {
  imagePath: string
  grayscalePrintEnabled?: boolean
  targetWidth?: number
  onSuccess: (dataUrl: string) => void
  onError?: (error: unknown, errorMessage: string) => void
  errorMessage?: string
}

/** The printer-width picture of an image, made off the page's thread; calls exactly one of the callbacks. */
export function processImageToMonoBase64(options: MonoImageOptions): void {
  const errorMessage = options.errorMessage ?? ''
  void runImageJobOffThread({
    kind: 'mono',
    source: options.imagePath,
    grayscale: options.grayscalePrintEnabled !== false,
    targetWidth: options.targetWidth ?? MONO_TARGET_WIDTH,
  }).then((result) => {
    if (result.ok && result.dataUrl) options.onSuccess(result.dataUrl)
    // any failure is answered, or the screen would wait behind its overlay for good
    else options.onError?.(new Error(result.ok ? 'mono-image-empty' : result.message), errorMessage)
  })
}

/** What the processor module calls on its screen. */
export interface ImageProcessorHostMethods {
  handleProcessedImage(answer: ProcessedImageAnswer): void
  handleProcessError(answer: ProcessErrorAnswer): void
}

export function createImageProcessorModule(): ViewModule<ImageProcessorHostPage, ImageProcessorHostMethods> {
  return (host) => {
    const processImage = (trigger: ProcessTrigger | null) => {
      if (!trigger || typeof trigger.data !== 'string' || trigger.data === '') return
      const seq = Number(trigger.seq)
      const grayscalePrint = trigger.grayscalePrint !== false
      processImageToMonoBase64({
        imagePath: trigger.data,
        grayscalePrintEnabled: grayscalePrint,
        errorMessage: String(trigger.loadingFailedText ?? trigger.errorMessage ?? ''),
        onSuccess: (image) => host.call('handleProcessedImage', { image, seq, grayscalePrint } satisfies ProcessedImageAnswer),
        onError: (error, message) => {
          console.error('[imageProcessor] processing failed', error)
          host.call('handleProcessError', { message, seq } satisfies ProcessErrorAnswer)
        },
      })
    }
    host.watch(() => host.page.state.processTrigger, (trigger) => processImage(trigger))
    processImage(host.page.state.processTrigger)
  }
}

export const imageProcessor = createImageProcessorModule()
