import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mountViewModule } from '../../../src/platform/view-layer'
import { createLineArtProcessorModule, type LineArtAnswer, type LineArtErrorAnswer, type LineArtTrigger } from '../../../src/features/line-art/line-art-processor'
import type { ImageJob, ImageJobResult } from '../../../src/printer/render/image-jobs'

/** A worker the test answers by hand, job by job. */
class ControlledWorker {
  jobs: Array<{ job: ImageJob; answer: (r: ImageJobResult) => void }> = []
  /**
   * An arrow property keeps its this, so worker.run can be passed on by itself. The promise stays
   * open until finish answers the job at that index.
   */
  run = (job: ImageJob) => new Promise<ImageJobResult>((answer) => this.jobs.push({ job, answer }))
  finish(index: number, result: ImageJobResult = { ok: true, dataUrl: `drawing-${index}`, width: 1, height: 1 }) {
    this.jobs[index].answer(result)
  }
}

/**
 * The module reacts through Vue's watchers and promises, so a short real wait lets both run before
 * the next step.
 */
const flush = () => new Promise((r) => setTimeout(r, 5))

/**
 * The low threshold doubles as a marker: it is carried into the job, so a test can tell which
 * trigger started it.
 */
function trigger(seq: number, low = 28): LineArtTrigger {
  return { data: 'data:image/png;base64,AA', sourceKey: 'k', cannySigma: 1.4, cannyLowThreshold: low, cannyHighThreshold: 2 * low, lineThicknessLevel: 'standard', imageLoadFailedText: 'cannot load', seq, t: seq }
}

let unmount: (() => void) | null = null
afterEach(() => unmount?.())

function host(worker: ControlledWorker) {
  const page = {
    state: reactive({ processTrigger: null as LineArtTrigger | null }),
    answers: [] as Array<LineArtAnswer | LineArtErrorAnswer>,
    handleProcessedImage(a: LineArtAnswer) { this.answers.push(a) },
    handleProcessError(a: LineArtErrorAnswer) { this.answers.push(a) },
  }
  unmount = mountViewModule(page, createLineArtProcessorModule(worker.run))
  return page
}

describe('line-art processor: latest wins', () => {
  it('runs one job at a time and, of the requests made meanwhile, only the newest', async () => {
    const worker = new ControlledWorker()
    const page = host(worker)
    page.state.processTrigger = trigger(1, 20)
    await flush()
    for (const [seq, low] of [[2, 30], [3, 40], [4, 50]]) {
      page.state.processTrigger = trigger(seq, low)
      // Waiting after each trigger makes the module see all three. Set in one go, Vue would merge
      // them and the test would prove nothing about dropped requests.
      await flush()
    }
    expect(worker.jobs).toHaveLength(1)
    worker.finish(0)
    await flush()
    expect(worker.jobs.map((j) => (j.job as { low: number }).low)).toEqual([20, 50])
    worker.finish(1)
    await flush()
    // The running job is still answered although newer requests are waiting. Triggers 2 and 3 get
    // neither a job nor an answer.
    expect(page.answers).toEqual([{ image: 'drawing-0', seq: 1 }, { image: 'drawing-1', seq: 4 }])
  })

  it('answers a picture that cannot be read with its load text, and a failed job with none', async () => {
    const worker = new ControlledWorker()
    const page = host(worker)
    page.state.processTrigger = trigger(1)
    await flush()
    worker.finish(0, { ok: false, stage: 'load', message: 'bad' })
    await flush()
    page.state.processTrigger = trigger(2)
    await flush()
    worker.finish(1, { ok: false, stage: 'process', message: 'oom' })
    await flush()
    // The stage decides the message: load gives the text sent with the trigger, process gives an
    // empty one. The worker's own message is passed on in neither case.
    expect(page.answers).toEqual([{ message: 'cannot load', seq: 1 }, { message: '', seq: 2 }])
  })

  it('ignores a request without data and says nothing after it is unmounted', async () => {
    const worker = new ControlledWorker()
    const page = host(worker)
    page.state.processTrigger = { ...trigger(1), data: '' }
    await flush()
    expect(worker.jobs).toHaveLength(0)
    page.state.processTrigger = trigger(2)
    await flush()
    unmount!()
    // Cleared so that afterEach does not unmount the module a second time.
    unmount = null
    worker.finish(0)
    await flush()
    expect(page.answers).toEqual([])
  })
})
