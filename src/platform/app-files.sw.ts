// The app's service worker. It has one job: it serves the document folder's files at
// "/_app-files/_doc/…" from wherever the app keeps them (the private file system or IndexedDB), so that
// the speech engine can fetch a downloaded model archive at an address that never changes (the engine
// keys its unpacked copy by that address; a blob: URL would differ on every visit). It caches nothing and
// leaves every other request to the network.
import { browserFileSystem, type AppFileSystem } from './app-files'
import { SERVED_PREFIX, servedPath } from './app-files-address'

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

sw.addEventListener('install', (event) => {
  // Where the browser can route requests itself, everything else never wakes this worker.
  const routes = event.addRoutes?.([{ condition: { not: { urlPattern: `${SERVED_PREFIX}*` } }, source: 'network' }])
  event.waitUntil(Promise.all([routes?.catch(() => undefined), sw.skipWaiting()]))
})

// A first visit's page (and the engine's worker it starts) must be served at once, not after a reload.
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()))
sw.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(sw.clients.claim())
})

sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== location.origin || !url.pathname.startsWith(SERVED_PREFIX) || event.request.method !== 'GET') return
  event.respondWith(serve(url.pathname))
})

let files: Promise<AppFileSystem> | null = null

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
