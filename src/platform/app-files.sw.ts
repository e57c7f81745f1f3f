// The app's service worker. It has one job: it serves the document folder's files at
// "/_app-files/_doc/…" from wherever the app keeps them (the private file system or IndexedDB), so that
// the speech engine can fetch a downloaded model archive at an address that never changes (the engine
// keys its unpacked copy by that address; a blob: URL would differ on every visit). It caches nothing and
// leaves every other request to the network.
import { browserFileSystem, docPathNames, type AppFileSystem } from './app-files'
import { APP_FILE_URL_PREFIX } from './vosk-asr'

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?: (rules: unknown) => Promise<void>
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface ServiceWorkerScope {
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { data: unknown }) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const sw = self as unknown as ServiceWorkerScope
const SERVED = `${APP_FILE_URL_PREFIX}_doc/`

sw.addEventListener('install', (event) => {
  // Where the browser can route requests itself, everything else never wakes this worker.
  const routes = event.addRoutes?.([{ condition: { not: { urlPattern: `${SERVED}*` } }, source: 'network' }])
  event.waitUntil(Promise.all([routes?.catch(() => undefined), sw.skipWaiting()]))
})

// A first visit's page (and the engine's worker it starts) must be served at once, not after a reload.
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()))
sw.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(sw.clients.claim())
})

sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== location.origin || !url.pathname.startsWith(SERVED) || event.request.method !== 'GET') return
  event.respondWith(serve(url.pathname))
})

let files: Promise<AppFileSystem> | null = null

/** The app-relative path of an address; null when it names no safe file. */
export function servedPath(pathname: string): string | null {
  if (!pathname.startsWith(SERVED)) return null
  let names: string[]
  try {
    names = pathname.slice(APP_FILE_URL_PREFIX.length).split('/').map(decodeURIComponent)
  } catch {
    return null
  }
  if (names.some((n) => n.includes('/'))) return null
  const path = names.join('/')
  try {
    if (docPathNames(path).length === 0) return null
  } catch {
    return null
  }
  return path
}

const plain = (status: number) => new Response(null, { status, headers: { 'cache-control': 'no-store' } })

async function serve(pathname: string): Promise<Response> {
  const path = servedPath(pathname)
  if (!path) return plain(404)
  let blob: Blob | null
  try {
    files ??= browserFileSystem()
    blob = await (await files).readBlob(path)
  } catch (error) {
    files = null
    console.warn('[files] cannot read', path, error)
    // the store failed, not the file: 503 tells the engine so
    return plain(503)
  }
  if (!blob) return plain(404)
  return new Response(blob, {
    headers: {
      'content-type': blob.type || 'application/octet-stream',
      'content-length': String(blob.size),
      'cache-control': 'no-store',
    },
  })
}
