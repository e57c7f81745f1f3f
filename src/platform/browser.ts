// The browser implementation of the runtime: IndexedDB behind the key-value store, system information
// from web APIs, and the back button tied to the page stack.
import { storage, type StorageBackend } from './storage'
import { getPhoneId, reduceLanguageTag, setSystemInfoProvider, type SystemInfo } from './system'
import { navigator as pages } from './navigation'
import { showToast } from './dialogs'
import { runtimeText } from './runtime-locale'
import { cancelScanCode } from './scan-code'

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

function platformOf(): { platform: string; system: string } {
  const ua = navigator.userAgent
  const android = /Android\s*([\d.]*)/.exec(ua)
  if (android) return { platform: 'android', system: `Android ${android[1]}`.trim() }
  const ios = /(iPhone|iPad|iPod).*OS ([\d_]+)/.exec(ua)
  if (ios) return { platform: 'ios', system: `iOS ${ios[2].replace(/_/g, '.')}` }
  const platform = /Windows/.test(ua) ? 'windows' : /Mac OS X/.test(ua) ? 'mac' : /Linux|CrOS/.test(ua) ? 'linux' : 'web'
  return { platform, system: platform }
}

function frameSize(): { width: number; height: number } {
  const frame = document.getElementById('app')
  const rect = frame?.getBoundingClientRect()
  return { width: Math.round(rect?.width || window.innerWidth), height: Math.round(rect?.height || window.innerHeight) }
}

function browserSystemInfo(): SystemInfo {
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
    windowWidth: width,
    windowHeight: height,
    screenWidth: window.screen?.width ?? width,
    screenHeight: window.screen?.height ?? height,
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

const QUIT_WINDOW_MS = 2000

function bindBackButton(): void {
  let generation = 1
  let ignorePops = 0
  let quitArmedAt = 0
  history.replaceState({ g: generation, d: 1 }, '')
  pages.historyHook = {
    pushed(depth) {
      history.pushState({ g: generation, d: depth }, '')
    },
    popped(count) {
      ignorePops++
      history.go(-count)
    },
    // A relaunch or tab switch closes screens for good: older history entries no longer lead to them.
    reset() {
      generation++
      history.replaceState({ g: generation, d: 1 }, '')
    },
  }
  window.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    // The back key closes the code scanner first, whichever screen opened it.
    if (cancelScanCode()) {
      history.pushState({ g: generation, d: pages.state.stack.length }, '')
      return
    }
    const st = event.state as { g?: number; d?: number } | null
    const depth = pages.state.stack.length
    if (st && st.g === generation && typeof st.d === 'number' && st.d < depth) {
      void pages.popFromHistory(depth - st.d)
      return
    }
    // Below the current stack: the root is a quit point.
    const outcome = pages.back()
    if (outcome === 'popped') return
    if (outcome === 'root' && Date.now() - quitArmedAt < QUIT_WINDOW_MS) {
      history.back()
      return
    }
    history.pushState({ g: generation, d: depth }, '')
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
