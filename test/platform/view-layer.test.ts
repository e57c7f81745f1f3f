/*
 * Mounts a view module on a page object and checks the traffic between them: the module watches
 * the page's reactive state and calls page methods by name, with the calls arriving later through
 * timers. The page is also told once that the view layer is ready. After unmounting, neither new
 * requests nor answers already on their way may reach the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mountViewModule } from '../../src/platform/view-layer'

class Screen {
  state = reactive({ snapDat: null as null | { count: number; content: string } })
  answers: unknown[] = []
  ready = 0
  openPrintPreview(answer: unknown) {
    this.answers.push(answer)
  }
  onViewLayerReady() {
    this.ready++
  }
}

afterEach(() => vi.useRealTimers())

describe('view-layer host', () => {
  it('answers each new request object, even with equal content, by calling the named method later', async () => {
    vi.useFakeTimers()
    const page = new Screen()
    const unmount = mountViewModule(page, (host) => {
      host.watch(
        () => host.page.state.snapDat,
        (req) => req && host.call('openPrintPreview', { echo: req.content }),
      )
    })
    page.state.snapDat = { count: 1, content: 'a' }
    // Lets the watcher run between the two assignments; without this pause it could see just the
    // second request.
    await vi.advanceTimersByTimeAsync(0)
    page.state.snapDat = { count: 2, content: 'a' }
    await vi.advanceTimersByTimeAsync(0)
    expect(page.answers).toEqual([{ echo: 'a' }, { echo: 'a' }])
    // The ready call comes later than the answers: not yet after 0 ms, but within the next 100.
    expect(page.ready).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(page.ready).toBe(1)
    unmount()
    page.state.snapDat = { count: 3, content: 'b' }
    await vi.advanceTimersByTimeAsync(100)
    expect(page.answers).toHaveLength(2)
  })

  it('drops an answer that arrives after the module is gone', async () => {
    vi.useFakeTimers()
    const page = new Screen()
    const unmount = mountViewModule(page, (host) => {
      host.call('openPrintPreview', 'late')
    })
    unmount()
    await vi.advanceTimersByTimeAsync(200)
    expect(page.answers).toEqual([])
    expect(page.ready).toBe(0)
  })
})
