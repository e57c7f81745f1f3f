// The browser implementation of the runtime: IndexedDB behind the key-value store, system information
// from web APIs, and the back button tied to the page stack.
import { storage, type StorageBackend } from './storage'
import { getPhoneId, reduceLanguageTag, setSystemInfoProvider, type SystemInfo } from './system'
import { navigator as pages } from './navigation'
import { showToast } from './dialogs'
import { runtimeText } from './runtime-locale'
import { cancelScanCode } from './scan-code'
import { VERSION_NAME } from '../config/app-config'

const DB_NAME = 'quillet'
const STORE = 'kv'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export async function indexedDbBackend(): Promise<StorageBackend> {
  const db = await openDb()
  const write = (fn: (s: IDBObjectStore) => void) => {
    try {
      const tx = db.transaction(STORE, 'readwrite')
      fn(tx.objectStore(STORE))
      tx.onerror = () => console.error('[storage] write failed', tx.error)
    } catch (error) {
      console.error('[storage] write failed', error)
    }
  }
  return {
    load: () =>
      new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readonly')
        const store = tx.objectStore(STORE)
        const keysReq = store.getAllKeys()
        const valuesReq = store.getAll()
        tx.oncomplete = () => resolve((keysReq.result as string[]).map((k, i) => [k, valuesReq.result[i]]))
        tx.onerror = () => reject(tx.error)
      }),
    put: (key, value) => write((s) => s.put(value, key)),
    remove: (key) => write((s) => s.delete(key)),
    clear: () => write((s) => s.clear()),
  }
}

/** The platform and system that a phone runtime would report for this browser. */
export function platformOf(
  ua: string = navigator.userAgent,
  touchPoints: number = navigator.maxTouchPoints ?? 0,
): { platform: string; system: string } {
  const android = /Android\s*([\d.]*)/.exec(ua)
  if (android) return { platform: 'android', system: `Android ${android[1]}`.trim() }
  const ios = /(iPhone|iPad|iPod).*OS ([\d_]+)/.exec(ua)
  if (ios) return { platform: 'ios', system: `iOS ${ios[2].replace(/_/g, '.')}` }
  // An iPad asks for desktop pages with a Mac's user agent; only its touch screen tells it apart.
  if (/Macintosh/.test(ua) && touchPoints > 1) {
    const version = /Version\/([\d.]+)/.exec(ua)
    return { platform: 'ios', system: version ? `iOS ${version[1]}` : 'iOS' }
  }
  const platform = /Windows/.test(ua) ? 'windows' : /Mac OS X/.test(ua) ? 'mac' : /Linux|CrOS/.test(ua) ? 'linux' : 'web'
  return { platform, system: platform }
}

function frameSize(): { width: number; height: number } {
  const frame = document.getElementById('app')
  const rect = frame?.getBoundingClientRect()
  return { width: Math.round(rect?.width || window.innerWidth), height: Math.round(rect?.height || window.innerHeight) }
}

export function browserSystemInfo(): SystemInfo {
  const { platform, system } = platformOf()
  const { width, height } = frameSize()
  return {
    deviceId: getPhoneId(),
    language: reduceLanguageTag(navigator.language || ''),
    platform,
    system,
    osName: platform,
    deviceBrand: '',
    deviceModel: '',
    // A phone runtime reports the installed app's version with the system information.
    appVersion: VERSION_NAME,
    windowWidth: width,
    windowHeight: height,
    screenWidth: window.screen?.width ?? width,
    screenHeight: window.screen?.height ?? height,
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

const QUIT_WINDOW_MS = 2000

/** What the back button needs of the window; tests hand in a stand-in. */
export interface BackButtonHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'back'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

/** Ties the browser's back and forward buttons to the page stack. */
export function bindBackButton(host: BackButtonHost = window): void {
  const history = host.history
  let generation = 1
  let ignorePops = 0
  let quitArmedAt = 0
  // Entries ahead of the current one exist after any move back (and maybe from before this load).
  let mayHaveForward = true
  const mark = (depth: number) => ({ g: generation, d: depth })
  const push = (depth: number) => {
    history.pushState(mark(depth), '')
    mayHaveForward = false
  }
  history.replaceState(mark(1), '')
  pages.historyHook = {
    pushed(depth) {
      push(depth)
    },
    popped(count) {
      ignorePops++
      mayHaveForward = true
      history.go(-count)
    },
    // A relaunch or tab switch closes screens for good: older history entries no longer lead to them,
    // and entries ahead are dropped (a push does that) so forward cannot lead to them either.
    reset() {
      generation++
      if (mayHaveForward) push(1)
      else history.replaceState(mark(1), '')
    },
  }
  host.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    mayHaveForward = true
    const st = event.state as { g?: unknown; d?: unknown } | null
    const depth = pages.state.stack.length
    const d = st && st.g === generation && typeof st.d === 'number' ? st.d : null
    // Forward into a screen that is already closed: step back to where the stack is.
    if (d !== null && d > depth) {
      ignorePops++
      history.go(depth - d)
      return
    }
    // The back key closes the code scanner first, whichever screen opened it.
    if (cancelScanCode()) {
      push(depth)
      return
    }
    // A jump of several entries at once (the button's history list).
    if (d !== null && d < depth - 1) {
      void pages.popFromHistory(depth - d)
      return
    }
    // One step back: the page on top may keep itself; the root is a quit point.
    const outcome = pages.back()
    if (outcome === 'popped') {
      if (d !== depth - 1) push(depth - 1)
      return
    }
    if (outcome === 'root' && Date.now() - quitArmedAt < QUIT_WINDOW_MS) {
      history.back()
      return
    }
    push(depth)
    if (outcome === 'root') {
      quitArmedAt = Date.now()
      showToast({ title: runtimeText('runtime.app.quit'), icon: 'none', duration: QUIT_WINDOW_MS })
    }
  })
}

export async function installBrowserPlatform(): Promise<void> {
  setSystemInfoProvider(browserSystemInfo)
  try {
    await storage.attach(await indexedDbBackend())
  } catch (error) {
    console.error('[storage] IndexedDB unavailable; values last only for this visit', error)
  }
  bindBackButton()
}
