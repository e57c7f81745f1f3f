// The render worker: the canvas work of a print render runs here, so a long one never holds up the
// screen. A newer render request means the screen has dropped the older one, which then stops at its next
// strip and answers nothing: superseded renders are cancelled on purpose, so a run of quick changes of
// direction or mode costs one render, not one each. The photo features' image jobs run here too; each is
// answered by its id.
import { isRasterAnswer, renderPrintRaster } from './print-render-core'
import type { PrintSnapshot } from './print-render-types'
import { runImageJob } from './image-jobs'
import type { ImageJobMessage } from './image-work'

export interface RenderWorkerRequest {
  id: number
  snapshot: PrintSnapshot
  direction: 0 | 1
  /** The image's bytes: a Blob crosses to the worker without a copy, where the data URL would be copied. */
  image?: Blob
}

let latest = 0

self.onmessage = async (event: MessageEvent<RenderWorkerRequest | ImageJobMessage>) => {
  if ((event.data as ImageJobMessage).kind === 'image-job') {
    const { id, job } = event.data as ImageJobMessage
    self.postMessage({ id, result: await runImageJob(job) })
    return
  }
  const { id, snapshot, direction, image } = event.data as RenderWorkerRequest
  latest = id
  const answer = await renderPrintRaster(snapshot, direction, { isCancelled: () => latest !== id, image })
  if (!answer) return
  // the print data moves to the screen's thread without a copy
  if (isRasterAnswer(answer)) self.postMessage({ id, answer }, { transfer: [answer.data.buffer] })
  else self.postMessage({ id, answer })
}
