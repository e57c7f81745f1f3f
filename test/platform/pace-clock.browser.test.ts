// The pace clock moves to its worker while the page is hidden. Headless Chromium keeps every page
// visible, so the hidden state is stood in for here; the worker's timers are real.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearPaceTimeout, setPaceTimeout } from '../../src/platform/pace-clock'

function pretendHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
}

describe('pace clock', () => {
  afterEach(() => {
    delete (document as unknown as Record<string, unknown>).visibilityState
    vi.restoreAllMocks()
  })

  it('fires in order on the worker while hidden, and a cleared timer never fires', async () => {
    pretendHidden(true)
    const pageTimers = vi.spyOn(window, 'setTimeout')
    const fired: string[] = []
    const done = new Promise<void>((resolve) => {
      setPaceTimeout(() => fired.push('b'), 40)
      setPaceTimeout(() => fired.push('a'), 10)
      const cleared = setPaceTimeout(() => fired.push('never'), 20)
      clearPaceTimeout(cleared)
      setPaceTimeout(() => resolve(), 80)
    })
    await done
    expect(fired).toEqual(['a', 'b'])
    // the page's own timers were not used
    expect(pageTimers).not.toHaveBeenCalled()
  })

  it('uses the page timers while visible, and clears them too', async () => {
    pretendHidden(false)
    const pageTimers = vi.spyOn(window, 'setTimeout')
    const fired: string[] = []
    const cleared = setPaceTimeout(() => fired.push('never'), 5)
    clearPaceTimeout(cleared)
    await new Promise<void>((resolve) => setPaceTimeout(() => resolve(), 20))
    expect(fired).toEqual([])
    expect(pageTimers).toHaveBeenCalled()
  })
})
