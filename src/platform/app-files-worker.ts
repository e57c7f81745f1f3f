// The page's side of the app's service worker (see app-files.sw.ts): registered at start-up, and awaited
// by the speech engine before it fetches a model archive from the document folder.

export const APP_FILES_WORKER_URL = '/app-files-sw.js'

let registering: Promise<ServiceWorkerRegistration | null> | null = null

/** Registers the service worker (once); null where the browser has none or refuses it. */
export function registerAppFilesWorker(url = APP_FILES_WORKER_URL): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    const container = globalThis.navigator?.serviceWorker
    if (!container) return null
    try {
      return await container.register(url, { scope: '/', type: 'module', updateViaCache: 'none' })
    } catch (error) {
      console.warn('[files] the service worker could not be registered', error)
      return null
    }
  })()
  return registering
}

/**
 * Resolves once this page is served by the service worker, so that a worker it starts is served too;
 * rejects when that does not happen within `timeoutMs`.
 */
export async function appFilesServed(timeoutMs = 10000): Promise<void> {
  const container = globalThis.navigator?.serviceWorker
  if (!container) throw new Error('service-worker-unsupported')
  if (container.controller) return
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', changed)
      reject(new Error('service-worker-not-in-control'))
    }, timeoutMs)
    function changed() {
      if (!container.controller) return
      clearTimeout(timer)
      container.removeEventListener('controllerchange', changed)
      resolve()
    }
    container.addEventListener('controllerchange', changed)
    const fail = (error: Error) => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', changed)
      reject(error)
    }
    void (async () => {
      if (!(await registerAppFilesWorker())) return fail(new Error('service-worker-refused'))
      const ready = await container.ready
      if (container.controller) changed()
      // a page loaded past the worker (a forced reload) is taken over on request
      else ready.active?.postMessage('claim')
    })().catch(() => undefined)
  })
}
