// Runs in the engine's worker before the engine itself: it watches how far a model load got, so that a
// failed load can say whether the archive is to blame (it could not be had or unpacked, or no model
// could be made of it) or the engine (WebAssembly, storage, the network), which the engine's own error
// message, often empty, does not tell.

/** What a failed load is put down to, as the app's result codes: -1 engine, 1 archive, 2 model. */
export type LoadFaultCode = -1 | 1 | 2

export interface LoadErrorMessage {
  event: 'error'
  error: string
  code: LoadFaultCode
}

type Stage = 'engine' | 'storage' | 'download' | 'downloaded' | 'download-failed'

interface WorkerScope {
  fetch: typeof fetch
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}
const scope = self as unknown as WorkerScope

let loading = false
let stage: Stage = 'engine'
let modelHref = ''
let storeKey = ''
let httpStatus = 0
let lastReason: unknown = undefined

scope.addEventListener('message', (event: MessageEvent) => {
  const message = event.data as { action?: string; modelUrl?: string } | null
  if (message?.action !== 'load' || typeof message.modelUrl !== 'string') return
  loading = true
  stage = 'engine'
  httpStatus = 0
  lastReason = undefined
  modelHref = new URL(message.modelUrl, location.href).href
  // where the engine keeps its unpacked copy (see `engineStoreKey`)
  storeKey = `/vosk/${message.modelUrl.replace(/\W/g, '_')}`
})

// the engine opens its store only once its WebAssembly runs
const open = IDBFactory.prototype.open
IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
  if (name === '/vosk' && stage === 'engine') stage = 'storage'
  return version === undefined ? open.call(this, name) : open.call(this, name, version)
}

const realFetch = scope.fetch.bind(scope)
scope.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const href = typeof input === 'string' ? new URL(input, location.href).href : input instanceof URL ? input.href : input.url
  if (!loading || href !== modelHref) return realFetch(input, init)
  stage = 'download'
  let response: Response
  try {
    response = await realFetch(input, init)
  } catch (error) {
    stage = 'download-failed'
    throw error
  }
  if (!response.ok || !response.body) {
    httpStatus = response.status
    return response
  }
  const reader = response.body.getReader()
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read()
        if (done) {
          stage = 'downloaded'
          controller.close()
        } else controller.enqueue(value)
      } catch (error) {
        stage = 'download-failed'
        controller.error(error)
      }
    },
    cancel: (reason) => reader.cancel(reason),
  })
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
}

// the engine logs the real reason of a failed load before it posts a message without it
const consoleError = console.error.bind(console)
console.error = (...args: unknown[]) => {
  if (loading) lastReason = args[0]
  consoleError(...args)
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message
  if (typeof reason === 'string') return reason
  return ''
}

function hasUnpackedCopy(): Promise<boolean> {
  return new Promise((resolve) => {
    const req = open.call(indexedDB, '/vosk')
    req.onupgradeneeded = () => req.transaction?.abort()
    req.onerror = () => resolve(false)
    req.onsuccess = () => {
      const db = req.result
      if (!db.objectStoreNames.contains('FILE_DATA')) {
        db.close()
        resolve(false)
        return
      }
      const count = db.transaction('FILE_DATA').objectStore('FILE_DATA').count(`${storeKey}/extracted.ok`)
      count.onsuccess = () => {
        db.close()
        resolve(count.result > 0)
      }
      count.onerror = () => {
        db.close()
        resolve(false)
      }
    }
  })
}

async function faultOf(reason: string): Promise<LoadFaultCode> {
  if (stage === 'engine' || stage === 'download-failed') return -1
  if (httpStatus) return httpStatus >= 400 && httpStatus < 500 ? 1 : -1
  if (reason.startsWith('Failed to sync file system')) return -1
  // unpacked and stored whole, yet no model came of it
  if (await hasUnpackedCopy()) return 2
  return stage === 'downloaded' ? 1 : -1
}

const post = scope.postMessage.bind(scope)
scope.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
  const m = message as { event?: string; recognizerId?: string; error?: string } | null
  if (loading && m?.event === 'load') loading = false
  if (loading && m?.event === 'error' && !m.recognizerId) {
    loading = false
    const reason = m.error || reasonText(lastReason) || (httpStatus ? `HTTP ${httpStatus}` : '')
    void faultOf(reason).then((code) => post({ event: 'error', error: reason, code } satisfies LoadErrorMessage))
    return
  }
  post(message, Array.isArray(transfer) ? transfer : (transfer?.transfer ?? []))
}
