// Document print's view-layer module `imageProcessor`: each request turns one page image into a print
// image at the printer's width (grey, or dithered black and white) in the render worker, and is answered
// exactly once, carrying its sequence number.
import type { ViewModule } from '../../platform/view-layer'
import { processImageToMonoBase64 } from '../image/image-processor'

export interface DocumentPrintTrigger {
  data: string
  grayscalePrint: boolean
  seq: number
  t: number
}

export interface DocumentProcessorPage {
  state: { processTrigger: DocumentPrintTrigger | null }
}

export interface DocumentProcessorMethods {
  handleProcessedImageForPrint(answer: { image: string; seq: number }): void
  handlePrintConversionError(answer: { seq: number }): void
}

export const documentImageProcessor: ViewModule<DocumentProcessorPage, DocumentProcessorMethods> = (host) => {
  const process = (trigger: DocumentPrintTrigger | null) => {
    if (!trigger || typeof trigger.data !== 'string' || !trigger.data) return
    const seq = Number(trigger.seq)
    processImageToMonoBase64({
      imagePath: trigger.data,
      grayscalePrintEnabled: trigger.grayscalePrint !== false,
      onSuccess: (image) => host.call('handleProcessedImageForPrint', { image, seq }),
      onError: (error) => {
        console.error('[document-print] a page could not be made into a print image', error)
        host.call('handlePrintConversionError', { seq })
      },
    })
  }
  host.watch(() => host.page.state.processTrigger, (trigger) => process(trigger))
}
