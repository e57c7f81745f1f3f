// The handle end-to-end tests drive the app through. It exists only on a page opened with ?test-hooks,
// so tests read the page stack through it instead of the view tree's private fields.
import type { NavigateOptions, Navigator, PageLogic, Query } from './navigation'
import type { KeyValueStore } from './storage'
import { setVoskAsr } from './vosk-asr'
import { createFakeVoskAsr, type FakeVoskAsr } from './vosk-asr-double'

export const TEST_HOOKS_FLAG = 'test-hooks'

export interface QuilletTestHooks {
  navigateTo(url: string, options?: NavigateOptions): Promise<unknown>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** Waits for navigations already asked for. */
  settle(): Promise<unknown>
  /** The app's persisted key-value store. */
  storage: Pick<KeyValueStore, 'get' | 'set' | 'has' | 'remove' | 'keys'>
  /** The route of the screen on top of the stack, or null before the first one. */
  currentRoute(): string | null
  /** The logic object of the live screen of `route` (the one on top without a route), or null. */
  screen(route?: string): PageLogic | null
  /** The query the live screen of `route` (the one on top without a route) was opened with, or null. */
  query(route?: string): Query | null
  /** Puts a scriptable recognizer in place of the real one (the same one on every call). */
  useFakeSpeech(): FakeVoskAsr
}

declare global {
  interface Window {
    __quilletTestHooks?: QuilletTestHooks
  }
}

/** True when the page address asks for the test handle. */
export function wantsTestHooks(search: string): boolean {
  return new URLSearchParams(search).has(TEST_HOOKS_FLAG)
}

export function createTestHooks(pages: Navigator, store: KeyValueStore): QuilletTestHooks {
  // The first live page of a route, in the order the view mounts them (tabs first, then the stack).
  const entryOf = (route?: string) => (route === undefined ? pages.top() : pages.livePages().find((e) => e.route === route))
  let fakeSpeech: FakeVoskAsr | null = null
  return {
    navigateTo: (url, options) => pages.navigateTo(url, options),
    redirectTo: (url) => pages.redirectTo(url),
    switchTab: (url) => pages.switchTab(url),
    reLaunch: (url) => pages.reLaunch(url),
    settle: () => pages.settle(),
    storage: store,
    currentRoute: () => pages.top()?.route ?? null,
    screen: (route) => entryOf(route)?.page ?? null,
    query: (route) => {
      const entry = entryOf(route)
      return entry ? { ...entry.query } : null
    },
    useFakeSpeech: () => {
      if (!fakeSpeech) {
        fakeSpeech = createFakeVoskAsr()
        setVoskAsr(fakeSpeech)
      }
      return fakeSpeech
    },
  }
}
