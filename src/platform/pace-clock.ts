// Timers that keep a print's pace when the page is hidden (the screen locks, another app comes to the
// front). Chromium lets a hidden page's chained timers fire once a second at most, later once a minute,
// so a print paced by them would crawl; a dedicated worker's timers are not held back. While the page is
// visible, or where there is no worker, these are plain timers.

export type PaceTimer = number

interface Pending {
  fn: () => void
  timer: ReturnType<typeof setTimeout> | null
}

let seq = 0
const pending = new Map<number, Pending>()
let worker: Worker | null | undefined

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

function clockWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker === 'undefined' || typeof document === 'undefined') return null
  try {
    const w = new Worker(new URL('./pace-clock.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (event: MessageEvent<number>) => fire(event.data)
    // a worker that cannot run leaves the plain timers
    w.onerror = () => {
      if (worker === w) worker = null
    }
    worker = w
  } catch {
    worker = null
  }
  return worker
}

function fire(id: number): void {
  const p = pending.get(id)
  if (!p) return
  pending.delete(id)
  p.fn()
}

/** Runs `fn` after `ms`, on the worker's clock while the page is hidden. */
export function setPaceTimeout(fn: () => void, ms: number): PaceTimer {
  const id = ++seq
  const w = pageHidden() ? clockWorker() : null
  if (w) {
    pending.set(id, { fn, timer: null })
    w.postMessage({ id, ms })
  } else {
    pending.set(id, { fn, timer: setTimeout(() => fire(id), ms) })
  }
  return id
}

export function clearPaceTimeout(id: PaceTimer | null | undefined): void {
  if (id === null || id === undefined) return
  const p = pending.get(id)
  if (!p) return
  pending.delete(id)
  if (p.timer !== null) clearTimeout(p.timer)
  else worker?.postMessage({ id, cancel: true })
}
