/*
 * Tests the platform modules against in-memory fakes: the key-value store over a Map, the dialog
 * queue, the event bus, platform detection from user agent strings, and the back button over a
 * simulated session history. The back button part is the largest. Steps written as short texts
 * drive the shared navigator and the fake history, and after each step both are run until quiet,
 * because a traversal can cause a navigation and a navigation can cause a traversal. Timers are
 * faked where a duration decides the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isProxy, reactive } from 'vue'
import { bindBackButton, platformOf, type BackButtonHost } from '../../src/platform/browser'
import { navigator, type RouteDef } from '../../src/platform/navigation'
import { runtimeText } from '../../src/platform/runtime-locale'
import { KeyValueStore, type StorageBackend } from '../../src/platform/storage'
import { answerModal, dialogState, resetDialogs, showModal, showToast } from '../../src/platform/dialogs'
import { EventBus } from '../../src/platform/bus'

/**
 * Exposes its Map, so a test can look at exactly what was written and can hand the same backend to
 * a second store to imitate a restart.
 */
function memoryBackend(initial: Array<[string, unknown]> = []): StorageBackend & { data: Map<string, unknown> } {
  const data = new Map(initial)
  return {
    data,
    load: async () => [...data.entries()],
    put: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

describe('key-value store', () => {
  it('keeps value types, reads a missing key as empty text, and persists through its backend', async () => {
    const backend = memoryBackend([['isLogin', 1]])
    const store = new KeyValueStore()
    await store.attach(backend)
    expect(store.get('isLogin')).toBe(1)
    expect(store.get('missing')).toBe('')
    const record = { deviceId: 'AA:BB', name: 'VDK-M40-0001', localName: '' }
    store.set('currentDevice', record)
    // The caller's object is changed after the write and a read copy is changed below; neither may
    // reach the stored record, so the store has to copy on the way in and on the way out.
    record.name = 'changed afterwards'
    expect(store.get('currentDevice')).toEqual({ deviceId: 'AA:BB', name: 'VDK-M40-0001', localName: '' })
    store.get('currentDevice').name = 'changed copy'
    expect(store.get('currentDevice').name).toBe('VDK-M40-0001')
    const big = 'data:image/png;base64,' + 'A'.repeat(8 * 1024 * 1024)
    store.set('printPreviewImgContent_1_2', big)
    store.remove('isLogin')
    const reloaded = new KeyValueStore()
    await reloaded.attach(backend)
    // Sorted because the order of the keys is not part of what is checked.
    expect(reloaded.keys().sort()).toEqual(['currentDevice', 'printPreviewImgContent_1_2'])
    expect(reloaded.get('printPreviewImgContent_1_2')).toHaveLength(big.length)
  })
})

describe('key-value store with screen state', () => {
  it.each([
    ['a reactive record', () => reactive({ deviceId: 'AA', name: 'VDK-M40-0001', localName: '' }), { deviceId: 'AA', name: 'VDK-M40-0001', localName: '' }],
    ['a record holding reactive parts', () => ({ list: reactive([{ id: 1 }]), at: new Date(0) }), { list: [{ id: 1 }], at: new Date(0) }],
    ['a reactive list of records', () => reactive([{ deviceId: 'AA' }, { deviceId: 'BB' }]), [{ deviceId: 'AA' }, { deviceId: 'BB' }]],
  ])('stores %s as the plain value behind it', async (_name, make, plain) => {
    const backend = memoryBackend()
    const store = new KeyValueStore()
    await store.attach(backend)
    store.set('value', make())
    expect(store.get('value')).toEqual(plain)
    expect(isProxy(store.get('value'))).toBe(false)
    // The backend is checked as well as the store: IndexedDB saves by structured clone, which
    // throws on a proxy, so unwrapping just on read would not be enough.
    expect(isProxy(backend.data.get('value'))).toBe(false)
    expect(backend.data.get('value')).toEqual(plain)
  })

  it('still refuses a value that cannot be kept at all', () => {
    // No backend is attached, so the error has to come from set itself, at the call, and not later
    // from a failed write.
    expect(() => new KeyValueStore().set('fn', { run: () => 1 })).toThrow()
  })
})

describe('dialogs', () => {
  afterEach(() => {
    resetDialogs()
    vi.useRealTimers()
  })

  it('shows modals one at a time, in order', async () => {
    const first = showModal({ title: 'one', showCancel: false })
    const second = showModal({ title: 'two' })
    expect(dialogState.modal?.title).toBe('one')
    expect(dialogState.queue).toHaveLength(1)
    answerModal(true)
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    expect(dialogState.modal?.title).toBe('two')
    answerModal(false)
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    expect(dialogState.modal).toBeNull()
  })

  it('replaces a toast and clears it after its own duration only', () => {
    vi.useFakeTimers()
    showToast({ title: 'a', duration: 1000 })
    vi.advanceTimersByTime(500)
    showToast({ title: 'b', duration: 2000, icon: 'success' })
    // 500 + 900 = 1400 ms have now passed since toast a, beyond its 1000 ms, while b is at 900 of
    // 2000. If a's timer were still running, it would have cleared b.
    vi.advanceTimersByTime(900)
    expect(dialogState.toast).toMatchObject({ title: 'b', icon: 'success' })
    // 900 + 1100 = 2000 ms, exactly the duration of b.
    vi.advanceTimersByTime(1100)
    expect(dialogState.toast).toBeNull()
  })
})

describe('event bus', () => {
  it('runs listeners on a copy of the list and skips one that throws', () => {
    const bus = new EventBus()
    const heard: string[] = []
    // The listener below throws on purpose; this keeps an error report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const offB = bus.on('e', () => heard.push('b'))
    bus.on('e', () => {
      heard.push('a')
      // On a live list [b, a, c], removing b while a runs would move c into the slot already
      // visited, so c would be skipped and "late" heard at once.
      offB()
      bus.on('e', () => heard.push('late'))
      throw new Error('boom')
    })
    bus.on('e', () => heard.push('c'))
    bus.emit('e')
    // b ran before it was removed during this dispatch; "late" joins only the next one
    expect(heard).toEqual(['b', 'a', 'c'])
    // Emptied in place, because the listeners hold this same array. During the next dispatch a
    // adds another "late", which is again not heard in that round.
    heard.length = 0
    bus.emit('e')
    expect(heard).toEqual(['a', 'c', 'late'])
    vi.restoreAllMocks()
  })
})

describe('platform of a browser', () => {
  // The user agent alone does not settle every case: the Macintosh strings differ little, and 0 or
  // 5 touch points make them mac or ios. One touch point on a CrOS machine still leaves it linux.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 0, 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 0, 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 0, 'linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 1, 'linux'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 5, 'ios'],
    // an iPad asking for the desktop page still is an iPad
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 5, 'ios'],
  ])('%s with %i touch points → %s', (ua, touchPoints, platform) => {
    expect(platformOf(ua, touchPoints).platform).toBe(platform)
  })
})

/** The browser's session history, as far as the back button uses it: traversals land later, as tasks. */
class FakeSessionHistory implements BackButtonHost {
  /**
   * The single null is the entry of the page load itself, before the app has pushed any state.
   */
  entries: unknown[] = [null]
  index = 0
  leftTheApp = false
  private listeners: Array<(event: PopStateEvent) => void> = []
  private traversals: number[] = []
  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, as a browser does: with [null, x, y] at
      // index 0, pushing z leaves [null, z] at index 1.
      this.entries.splice(this.index + 1, Infinity, state)
      this.index++
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state
    },
    // Only notes the request; nothing moves until settle runs. Code that expects the index to
    // change during the call would therefore fail here as it would in a browser.
    go: (delta?: number) => void this.traversals.push(delta ?? 0),
    back: () => void this.traversals.push(-1),
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener)
  }
  /** Runs the traversals asked for, and the navigations they cause, until all is quiet. */
  async settle(): Promise<void> {
    // Navigations under way may still push entries or ask for traversals, so they finish before
    // the first traversal is worked out.
    await navigator.settle()
    while (this.traversals.length) {
      // Computed from the index at this moment, not from the one at the time of the request, since
      // an earlier traversal may have moved it. Below zero counts as leaving the app; beyond the
      // last entry nothing happens and no event is sent.
      const target = this.index + this.traversals.shift()!
      if (target < 0) this.leftTheApp = true
      else if (target < this.entries.length && target !== this.index) {
        // Moved before the listeners run, because a listener may push or replace state and must
        // then act on the entry just reached.
        this.index = target
        const event = { state: this.entries[target] } as PopStateEvent
        for (const fn of this.listeners) fn(event)
      }
      // A listener may have started a navigation that asks for another traversal; waiting here
      // lets the loop condition see it.
      await navigator.settle()
    }
  }
}

describe('browser back and forward buttons', () => {
  // Names of the screens that refuse to close: their onBackPress returns true for as long as the
  // name is in this set, so a test can change its mind while the page is open.
  const keep = new Set<string>()
  const screen = (name: string, tab = false): RouteDef => ({
    path: `/pages/${name}/${name}`,
    tab,
    load: async () => ({ default: class { onBackPress = () => keep.has(name) } as any }),
  })
  let host: FakeSessionHistory

  beforeEach(async () => {
    vi.useFakeTimers()
    resetDialogs()
    keep.clear()
    navigator.configure([screen('home', true), screen('me', true), screen('a'), screen('b'), screen('c')])
    host = new FakeSessionHistory()
    bindBackButton(host)
    // Starts each case with home as the one screen on the stack, since the navigator is shared and
    // still holds the stack of the previous case.
    await navigator.reLaunch('/pages/home/home')
    await host.settle()
  })
  afterEach(() => {
    // The navigator outlives the test, so the hook is cleared to keep later navigations from
    // reaching this test's history.
    navigator.historyHook = null
    resetDialogs()
    vi.useRealTimers()
  })

  // Turns a step such as "open a" or "jump -2" into a call and then waits until history and
  // navigator are quiet, so the next step starts from a stable state. "back" and "forward" take no
  // argument.
  async function run(step: string): Promise<void> {
    const [verb, arg] = step.split(' ')
    if (verb === 'open') await navigator.navigateTo(`/pages/${arg}/${arg}`)
    else if (verb === 'close') await navigator.navigateBack(Number(arg))
    else if (verb === 'relaunch') await navigator.reLaunch(`/pages/${arg}/${arg}`)
    else if (verb === 'tab') await navigator.switchTab(`/pages/${arg}/${arg}`)
    else if (verb === 'keep') keep.add(arg)
    else if (verb === 'release') keep.delete(arg)
    else if (verb === 'wait') vi.advanceTimersByTime(Number(arg))
    else if (verb === 'back') host.history.back()
    else if (verb === 'forward') host.history.go(1)
    else if (verb === 'jump') host.history.go(Number(arg))
    await host.settle()
  }

  it.each([
    // [steps, stack after them, quit prompt shown, left the app]
    [['open a', 'open b', 'back'], ['home', 'a'], false, false],
    [['open a', 'open b', 'back', 'back'], ['home'], false, false],
    [['open a', 'open b', 'open c', 'jump -2'], ['home', 'a'], false, false],
    // forward never reopens a closed screen, nor counts as back
    [['open a', 'back', 'forward'], ['home'], false, false],
    [['open a', 'open b', 'back', 'back', 'forward', 'forward'], ['home'], false, false],
    [['open a', 'open b', 'close 1', 'forward'], ['home', 'a'], false, false],
    [['open a', 'back', 'tab me', 'forward'], ['me'], false, false],
    // a relaunch closes screens for good
    [['open a', 'open b', 'relaunch c', 'back'], ['c'], true, false],
    [['open a', 'open b', 'relaunch c', 'back', 'wait 2000', 'forward', 'back'], ['c'], true, false],
    [['open a', 'open b', 'tab me', 'back'], ['me'], true, false],
    // a page may keep itself, and the next back still closes it
    [['keep a', 'open a', 'back'], ['home', 'a'], false, false],
    [['keep a', 'open a', 'back', 'release a', 'back'], ['home'], false, false],
    // the root: a first back prompts, a second one within 2 s leaves
    [['back'], ['home'], true, false],
    [['back', 'back'], ['home'], true, true],
    [['back', 'wait 2000', 'back'], ['home'], true, false],
  ])('%j', async (steps, stack, prompted, left) => {
    for (const step of steps) await run(step)
    // "/pages/a/a" splits into "", "pages", "a", "a", so index 2 is the name of the screen.
    expect(navigator.state.stack.map((e) => e.route.split('/')[2])).toEqual(stack)
    expect(dialogState.toast?.title === runtimeText('runtime.app.quit')).toBe(prompted)
    expect(host.leftTheApp).toBe(left)
  })
})
