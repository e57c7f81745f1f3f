// The sticky-note editor's view-layer module `snapshot`: 34 ms after a request (time for the display
// layer to replace the input box) it captures the content region and answers with the PNG.
import type { ViewModule } from '../../platform/view-layer'
import { captureRegion } from '../capture/region-capture'

export const STICKY_SNAPSHOT_DELAY_MS = 34

export interface StickySnapshotPage {
  state: { snapDat: { count?: number }; printTextValue: string }
}

/** What the snapshot module calls on its screen. */
export interface StickySnapshotMethods {
  /**
   * `count` repeats the request's number, so the screen can match an answer to its request;
   * `error` is set only when no picture was made.
   */
  handleSnapshotFinished(answer: { count: number; error?: string }): void
  openPrintPreview(answer: { count: number; imageBase64: string }): void
}

export interface StickySnapshotDeps {
  region: () => HTMLElement | null
  capture?: (node: HTMLElement, options: { text: string }) => Promise<string>
  delayMs?: number
}

/**
 * Each change of `snapDat` starts its own timer, so several requests can be pending at once, and
 * each answers with its own `count`. `capture` and `delayMs` fall back to the real capture and the
 * default delay.
 */
export function createStickySnapshotModule(deps: StickySnapshotDeps): ViewModule<StickySnapshotPage, StickySnapshotMethods> {
  const capture = deps.capture ?? captureRegion
  return (host) => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    let alive = true
    host.watch(
      () => host.page.state.snapDat,
      (value) => {
        const count = Number(value?.count)
        // A missing, zero or non-numeric count is no request: NaN and 0 both end here.
        if (!count) return
        const timer = setTimeout(async () => {
          timers.delete(timer)
          // Looked up when the timer fires, not at the request, because the display layer may only
          // then be in place.
          const region = deps.region()
          if (!region) {
            host.call('handleSnapshotFinished', { count, error: 'sticky-region-missing' })
            return
          }
          try {
            const imageBase64 = await capture(region, { text: host.page.state.printTextValue })
            // A capture already running cannot be cancelled, so its late result is dropped once
            // the module is torn down.
            if (!alive) return
            host.call('handleSnapshotFinished', { count })
            host.call('openPrintPreview', { count, imageBase64 })
          } catch (error) {
            console.error('[sticky-note] capture failed', error)
            if (alive) host.call('handleSnapshotFinished', { count, error: 'sticky-capture-failed' })
          }
        }, deps.delayMs ?? STICKY_SNAPSHOT_DELAY_MS)
        timers.add(timer)
      },
    )
    // Teardown clears the waiting timers; the `alive` flag covers captures whose timer has already
    // fired.
    return () => {
      alive = false
      timers.forEach((t) => clearTimeout(t))
    }
  }
}
