// Downloads a model archive into the document folder. The body is read as a stream (for progress and to
// notice a stalled transfer) and written to the folder only once it is whole: the file layer writes
// "<name>.part" and moves it to its name, so a name in the folder always holds a complete archive.
// Everyone asking for the same file while its download runs shares that download.
import type { AppFileSystem } from '../../platform/app-files'

/** A transfer that brings no byte for this long is given up. */
export const DOWNLOAD_STALL_MS = 30_000

// chunks are gathered into blobs of about this size, so the browser can keep them out of the page's memory
const BLOB_GATHER_BYTES = 8 * 1024 * 1024

export type DownloadOutcome =
  | { ok: true }
  /** Answered with a status outside 2xx. */
  | { ok: false; status: number }
  /** No complete body: `error` is what failed, null for a network failure, a stall or a short body. */
  | { ok: false; status: 0; error: unknown }

export interface DownloadRequest {
  url: string
  /** Where the archive goes ("_doc/<name>"). */
  target: string
  files: () => Promise<AppFileSystem>
  fetch: typeof fetch
  stallMs?: number
}

/** Whole per cent of the declared length, each time it grows. */
export type ProgressListener = (percent: number) => void

interface Running {
  done: Promise<DownloadOutcome>
  listeners: Set<ProgressListener>
}

/** The downloads that run, one per target file. */
export class ModelDownloads {
  private readonly running = new Map<string, Running>()

  /** Starts the download of `target`, or joins the one that runs. Never rejects. */
  download(request: DownloadRequest, onProgress: ProgressListener): Promise<DownloadOutcome> {
    let job = this.running.get(request.target)
    if (!job) {
      const listeners = new Set<ProgressListener>()
      const done = fetchInto(request, (percent) => listeners.forEach((l) => l(percent))).finally(() => {
        this.running.delete(request.target)
      })
      job = { done, listeners }
      this.running.set(request.target, job)
    }
    const { listeners } = job
    listeners.add(onProgress)
    return job.done.finally(() => listeners.delete(onProgress))
  }

  isRunning(target: string): boolean {
    return this.running.has(target)
  }
}

/** The ones the app shares between screens: a screen opened again joins a download still running. */
export const modelDownloads = new ModelDownloads()

/** The body's length when the server declares it and the body arrives as declared (not re-encoded). */
function declaredLength(response: Response): number | null {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase()
  if (encoding && encoding !== 'identity') return null
  const text = response.headers.get('content-length')
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null
  return Number(text)
}

async function fetchInto(request: DownloadRequest, emit: ProgressListener): Promise<DownloadOutcome> {
  const stallMs = request.stallMs ?? DOWNLOAD_STALL_MS
  const controller = new AbortController()
  let stalled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      stalled = true
      controller.abort()
    }, stallMs)
  }
  arm()
  try {
    const response = await request.fetch(request.url, { signal: controller.signal, credentials: 'same-origin', cache: 'no-store' })
    arm()
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined)
      return { ok: false, status: response.status }
    }
    const total = declaredLength(response)
    const gathered: Blob[] = []
    let chunks: Uint8Array[] = []
    let chunkBytes = 0
    let received = 0
    let shown = -1
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        arm()
        received += value.byteLength
        chunks.push(value)
        chunkBytes += value.byteLength
        if (chunkBytes >= BLOB_GATHER_BYTES) {
          gathered.push(new Blob(chunks as BlobPart[]))
          chunks = []
          chunkBytes = 0
        }
        if (total) {
          const percent = Math.min(100, Math.floor((received * 100) / total))
          if (percent > shown) {
            shown = percent
            emit(percent)
          }
        }
      }
    }
    clearTimeout(timer)
    // a connection that closed early may still end the stream without an error
    if (total !== null && received !== total) return { ok: false, status: 0, error: null }
    const archive = new Blob([...gathered, new Blob(chunks as BlobPart[])], { type: 'application/zip' })
    await (await request.files()).write(request.target, archive)
    return { ok: true }
  } catch (error) {
    // fetch fails with a TypeError exactly when the network failed: the app says so in its own words
    return { ok: false, status: 0, error: stalled || error instanceof TypeError ? null : error }
  } finally {
    clearTimeout(timer)
  }
}
