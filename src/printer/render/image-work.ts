// The page's side of the image work: each job goes to the render worker and its answer comes back matched
// by a sequence number, so answers that arrive out of order still reach their own callers.
import type { ImageJob, ImageJobResult } from './image-jobs'

export interface ImageJobMessage {
  kind: 'image-job'
  id: number
  job: ImageJob
}

export interface ImageWorkerLike {
  postMessage(message: ImageJobMessage): void
  terminate(): void
  onmessage: ((event: MessageEvent<{ id: number; result: ImageJobResult }>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
}

export type ImageJobRunner = (job: ImageJob) => Promise<ImageJobResult>

export function createImageWorker(): ImageWorkerLike {
  return new Worker(new URL('./print-render.worker.ts', import.meta.url), { type: 'module' }) as unknown as ImageWorkerLike
}

/** A runner over one worker, started on the first job; a worker that dies fails its jobs and is replaced. */
export function workerImageJobRunner(makeWorker: () => ImageWorkerLike = createImageWorker): ImageJobRunner {
  let worker: ImageWorkerLike | null = null
  let seq = 0
  const waiting = new Map<number, (result: ImageJobResult) => void>()

  const ensure = (): ImageWorkerLike => {
    if (worker) return worker
    const w = makeWorker()
    w.onmessage = (event) => {
      const { id, result } = event.data
      const done = waiting.get(id)
      waiting.delete(id)
      done?.(result)
    }
    w.onerror = (event) => {
      console.error('[image-work] worker failed', event?.message ?? event)
      if (worker === w) worker = null
      w.terminate()
      const lost = [...waiting.values()]
      waiting.clear()
      for (const done of lost) done({ ok: false, stage: 'process', message: 'image-worker-failed' })
    }
    worker = w
    return w
  }

  return (job) =>
    new Promise<ImageJobResult>((resolve) => {
      const id = ++seq
      waiting.set(id, resolve)
      try {
        ensure().postMessage({ kind: 'image-job', id, job })
      } catch (error) {
        waiting.delete(id)
        resolve({ ok: false, stage: 'process', message: String((error as Error)?.message ?? error) })
      }
    })
}

let runner: ImageJobRunner | null = null

/** Runs a job off the page's thread. */
export function runImageJobOffThread(job: ImageJob): Promise<ImageJobResult> {
  runner ??= workerImageJobRunner()
  return runner(job)
}

/** Tests put a runner of their own (for example the jobs run in place). */
export function setImageJobRunner(next: ImageJobRunner | null): void {
  runner = next
}
