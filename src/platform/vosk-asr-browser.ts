// The offline recognizer in the browser: the Vosk WebAssembly engine in a worker of its own, fed from the
// microphone through an AudioWorklet. The engine fetches a model archive from its same-origin address
// (served from the document folder by the app's service worker), unpacks it into its own IndexedDB store
// keyed by that address, and skips the fetch when its unpacked copy is complete.
import wasmUrl from '@lichess-org/vosk-browser/dist/vosk.wasm?url'
import type { ServerMessage } from '@lichess-org/vosk-browser'
import captureUrl from './vosk-capture.worklet.ts?worker&url'
import { appFilesServed } from './app-files-worker'
import type { LoadErrorMessage } from './vosk-engine-watch'
import {
  APP_FILE_URL_PREFIX,
  VOSK_CODE,
  type VoskAsr,
  type VoskInitOptions,
  type VoskInitResult,
  type VoskRecognitionState,
  type VoskSpeechResult,
} from './vosk-asr'

/** The rate the small Vosk models are trained at; the worklet runs at it where the browser allows. */
export const ENGINE_SAMPLE_RATE = 16000

/** Where the engine keeps its unpacked copy of the model at `address` (its IndexedDB store and key). */
export const ENGINE_STORE = { database: '/vosk', objectStore: 'FILE_DATA' } as const
export function engineStoreKey(address: string): string {
  return `/vosk/${address.replace(/\W/g, '_')}`
}

/** How long a stop waits for the engine's last result before the dictation counts as ended anyway. */
const FINAL_RESULT_WAIT_MS = 3000
/** How long a stop waits for the worklet to hand over the samples it holds. */
const FLUSH_WAIT_MS = 300

type EngineWorker = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>

export interface BrowserVoskDeps {
  makeWorker?: () => EngineWorker
  /** Resolves once the engine's worker will be served the document folder; rejects when it cannot be. */
  filesServed?: () => Promise<void>
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  makeAudioContext?: (options?: AudioContextOptions) => AudioContext
  wasmUrl?: string
  captureUrl?: string
}

interface Dictation {
  recognizerId: string
  callback: (result?: VoskSpeechResult) => void
  finished: string[]
  partial: string
  delivered: string
  stream: MediaStream | null
  context: AudioContext | null
  node: AudioWorkletNode | null
  finalTimer: ReturnType<typeof setTimeout> | null
  /** Audio blocks go to the engine only after its recognizer was asked for. */
  live: boolean
  /** Audio blocks sent and not yet answered: the engine answers each, in order, before the last result. */
  unanswered: number
}

type EngineMessage = ServerMessage | LoadErrorMessage

const fail = (code: number): VoskInitResult => ({ code, data: { modelPath: '' } })

/** The whole text so far: the finished results, then the words still being heard. */
export function wholeText(finished: readonly string[], partial: string): string {
  return [...finished, partial]
    .map((t) => t.trim())
    .filter(Boolean)
    .join(' ')
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return typeof error === 'string' ? error : ''
}

export class BrowserVoskAsr implements VoskAsr {
  private readonly deps: Required<BrowserVoskDeps>
  private worker: EngineWorker | null = null
  private loaded = ''
  private loadSeq = 0
  private pendingLoad: ((result: VoskInitResult) => void) | null = null
  private dictation: Dictation | null = null
  private state: VoskRecognitionState = 'stopped'
  private lastError = ''

  constructor(deps: BrowserVoskDeps = {}) {
    this.deps = {
      makeWorker: deps.makeWorker ?? (() => new Worker(new URL('./vosk-engine.worker.ts', import.meta.url), { type: 'module' })),
      filesServed: deps.filesServed ?? (() => appFilesServed()),
      getUserMedia: deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c)),
      makeAudioContext: deps.makeAudioContext ?? ((o) => new AudioContext(o)),
      wasmUrl: deps.wasmUrl ?? wasmUrl,
      captureUrl: deps.captureUrl ?? captureUrl,
    }
    if (typeof window !== 'undefined') {
      // the microphone never stays open behind a hidden or closing page
      window.addEventListener('pagehide', () => void this.stopSpeechVoice())
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void this.stopSpeechVoice()
      })
    }
  }

  invokeVoskAsr(action: 'isEngineAvailable', payload: boolean): Promise<unknown>
  invokeVoskAsr(action: 'getRecognitionState'): Promise<VoskRecognitionState | undefined>
  invokeVoskAsr(action: 'getLastErrorMessage'): Promise<string | undefined>
  async invokeVoskAsr(action: string): Promise<unknown> {
    if (action === 'isEngineAvailable') {
      return (
        typeof WebAssembly === 'object' &&
        typeof Worker === 'function' &&
        typeof AudioWorkletNode === 'function' &&
        typeof navigator.mediaDevices?.getUserMedia === 'function' &&
        'serviceWorker' in navigator
      )
    }
    if (action === 'getRecognitionState') return this.state
    if (action === 'getLastErrorMessage') return this.lastError || undefined
    return undefined
  }

  initVoskModel(options: VoskInitOptions, callback: (result?: VoskInitResult) => void): void {
    const seq = ++this.loadSeq
    this.release()
    const address = options.modelPath || options.zipModelPath
    let answered = false
    const answer = (result: VoskInitResult) => {
      if (answered) return
      answered = true
      if (this.pendingLoad === answer) this.pendingLoad = null
      callback(result)
    }
    this.pendingLoad = answer
    if (!address) {
      this.lastError = 'no model address'
      answer(fail(VOSK_CODE.engineFault))
      return
    }
    void this.load(seq, address, answer)
  }

  private async load(seq: number, address: string, answer: (result: VoskInitResult) => void): Promise<void> {
    const failWith = (code: number, message: string) => {
      if (seq !== this.loadSeq) return
      this.pendingLoad = null
      this.release()
      this.lastError = message
      answer(fail(code))
    }
    if (address.startsWith(APP_FILE_URL_PREFIX)) {
      try {
        await this.deps.filesServed()
      } catch (error) {
        // the archive may be fine: nothing could fetch it
        return failWith(VOSK_CODE.engineFault, errorText(error) || 'document folder not served')
      }
    }
    if (seq !== this.loadSeq) return
    let worker: EngineWorker
    try {
      worker = this.deps.makeWorker()
    } catch (error) {
      return failWith(VOSK_CODE.engineFault, errorText(error) || 'engine worker refused')
    }
    this.worker = worker
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      if (this.worker !== worker) return
      if (this.loaded) this.failDictation(event.message || 'speech engine stopped')
      this.loaded = ''
      failWith(VOSK_CODE.engineFault, event.message || 'speech engine failed to start')
    })
    worker.addEventListener('message', (event: MessageEvent) => {
      if (this.worker !== worker) return
      const message = event.data as EngineMessage | undefined
      if (!message) return
      if ('recognizerId' in message && message.recognizerId) return this.onRecognizerMessage(message)
      if (message.event === 'load') {
        if (message.result) {
          this.loaded = address
          this.lastError = ''
          answer({ code: VOSK_CODE.ok, data: { modelPath: address } })
        } else failWith(VOSK_CODE.modelInvalid, 'model not loaded')
      } else if (message.event === 'error' && !this.loaded) {
        const code = 'code' in message && typeof message.code === 'number' ? message.code : VOSK_CODE.engineFault
        const fallback = code === VOSK_CODE.modelInvalid ? 'no usable model in the archive' : code === VOSK_CODE.archiveUnreadable ? 'archive could not be unpacked' : 'speech engine failed'
        failWith(code, message.error || fallback)
      }
    })
    worker.postMessage({ action: 'set', key: 'logLevel', value: -1 })
    worker.postMessage({ action: 'load', wasmUrl: new URL(this.deps.wasmUrl, location.href).href, modelUrl: address })
  }

  startSpeechVoice(callback: (result?: VoskSpeechResult) => void): void {
    this.endDictation()
    const recognizerId = crypto.randomUUID()
    const dictation: Dictation = {
      recognizerId,
      callback,
      finished: [],
      partial: '',
      delivered: '',
      stream: null,
      context: null,
      node: null,
      finalTimer: null,
      live: false,
      unanswered: 0,
    }
    this.dictation = dictation
    this.state = 'running'
    if (!this.worker || !this.loaded) {
      this.failDictation('speech model not loaded')
      return
    }
    void this.openMicrophone(dictation)
  }

  private async openMicrophone(d: Dictation): Promise<void> {
    const current = () => this.dictation === d && this.state === 'running'
    try {
      const stream = await this.deps.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false })
      if (!current()) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      d.stream = stream
      stream.getAudioTracks()[0]?.addEventListener('ended', () => {
        if (current()) this.failDictation('microphone disconnected')
      })
      const context = this.audioContext(stream)
      d.context = context
      await context.audioWorklet.addModule(this.deps.captureUrl)
      if (!current()) return
      const node = new AudioWorkletNode(context, 'speech-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
      d.node = node
      const sampleRate = context.sampleRate
      this.worker!.postMessage({ action: 'create', recognizerId: d.recognizerId, sampleRate })
      d.live = true
      node.port.onmessage = (event: MessageEvent<{ type: string; samples?: Float32Array }>) => {
        if (this.dictation !== d || !d.live || event.data.type !== 'pcm' || !event.data.samples) return
        const data = event.data.samples
        d.unanswered++
        this.worker?.postMessage({ action: 'audioChunk', recognizerId: d.recognizerId, data, sampleRate }, [data.buffer])
      }
      const silent = context.createGain()
      silent.gain.value = 0
      context.createMediaStreamSource(stream).connect(node).connect(silent).connect(context.destination)
      if (context.state === 'suspended') await context.resume()
    } catch (error) {
      if (this.dictation !== d) return
      const name = (error as { name?: string })?.name ?? ''
      this.failDictation(name === 'NotAllowedError' ? 'microphone permission denied' : errorText(error) || 'microphone unavailable')
    }
  }

  /** An AudioContext at the engine's rate; the device's own rate where the browser cannot resample. */
  private audioContext(stream: MediaStream): AudioContext {
    try {
      const context = this.deps.makeAudioContext({ sampleRate: ENGINE_SAMPLE_RATE })
      try {
        context.createMediaStreamSource(stream).disconnect()
        return context
      } catch {
        void context.close()
      }
    } catch {
      // fall through to the device's rate; the engine resamples
    }
    return this.deps.makeAudioContext()
  }

  private onRecognizerMessage(message: ServerMessage & { recognizerId?: string }): void {
    const d = this.dictation
    if (!d || message.recognizerId !== d.recognizerId) return
    if (message.event === 'error') {
      this.failDictation(message.error || 'recognition failed')
      return
    }
    // the one answer that is not a block's is the last result, asked for by the stop
    const last = d.unanswered === 0
    if (!last) d.unanswered--
    if (message.event === 'partialresult') d.partial = message.result.partial ?? ''
    else if (message.event === 'result') {
      if (message.result.text?.trim()) d.finished.push(message.result.text)
      d.partial = ''
    }
    const text = wholeText(d.finished, d.partial)
    // results that came while finalising still count: they are the last words
    if (text && text !== d.delivered && (this.state === 'running' || this.state === 'finalizing')) {
      d.delivered = text
      d.callback({ code: 0, data: { text } })
    }
    if (last && message.event === 'result' && this.state === 'finalizing' && d.finalTimer) this.finish(d)
  }

  async stopSpeechVoice(): Promise<void> {
    const d = this.dictation
    if (!d || this.state !== 'running') return
    this.state = 'finalizing'
    const flushed = this.releaseMicrophone(d, true)
    await flushed
    if (this.dictation !== d || this.state !== 'finalizing') return
    if (!d.live || !this.worker) {
      this.finish(d)
      return
    }
    d.finalTimer = setTimeout(() => this.finish(d), FINAL_RESULT_WAIT_MS)
    this.worker.postMessage({ action: 'retrieveFinalResult', recognizerId: d.recognizerId })
  }

  private finish(d: Dictation): void {
    if (this.dictation !== d) return
    this.endDictation()
    this.state = 'stopped'
  }

  /** Stops the tracks at once; with `flush`, resolves when the samples the worklet holds have been sent. */
  private releaseMicrophone(d: Dictation, flush = false): Promise<void> {
    d.stream?.getTracks().forEach((t) => t.stop())
    d.stream = null
    const node = d.node
    const context = d.context
    d.node = null
    d.context = null
    const close = () => {
      node?.disconnect()
      if (context && context.state !== 'closed') void context.close().catch(() => undefined)
    }
    if (!flush || !node) {
      close()
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        close()
        resolve()
      }
      const timer = setTimeout(done, FLUSH_WAIT_MS)
      const onPcm = node.port.onmessage
      node.port.onmessage = (event: MessageEvent<{ type: string }>) => {
        if (event.data.type === 'flushed') done()
        else onPcm?.call(node.port, event)
      }
      node.port.postMessage('flush')
    })
  }

  /** Ends the dictation without a word to its callback: microphone off, the engine's recognizer freed. */
  private endDictation(): void {
    const d = this.dictation
    if (!d) return
    this.dictation = null
    if (d.finalTimer) clearTimeout(d.finalTimer)
    void this.releaseMicrophone(d)
    if (d.live) this.worker?.postMessage({ action: 'remove', recognizerId: d.recognizerId })
    d.live = false
  }

  private failDictation(reason: string): void {
    const d = this.dictation
    if (!d) return
    this.lastError = reason
    this.endDictation()
    this.state = 'error'
    d.callback({ code: -1, data: { text: reason } })
  }

  /** The engine and whatever it holds go; a load still running is answered as superseded. */
  private release(): void {
    this.endDictation()
    this.state = 'stopped'
    this.worker?.terminate()
    this.worker = null
    this.loaded = ''
    const pending = this.pendingLoad
    this.pendingLoad = null
    if (pending) {
      this.lastError = 'superseded'
      pending(fail(VOSK_CODE.engineFault))
    }
  }

  async destroyVosk(): Promise<void> {
    this.loadSeq++
    this.release()
    this.state = 'stopped'
  }

  async forgetModel(address: string): Promise<void> {
    if (!address || typeof indexedDB === 'undefined') return
    const key = engineStoreKey(address)
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const req = indexedDB.open(ENGINE_STORE.database)
      // no store yet: nothing to forget, and none is made here
      req.onupgradeneeded = () => req.transaction?.abort()
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => (req.error?.name === 'AbortError' ? resolve(null) : reject(req.error))
    })
    if (!db) return
    try {
      if (!db.objectStoreNames.contains(ENGINE_STORE.objectStore)) return
      const tx = db.transaction(ENGINE_STORE.objectStore, 'readwrite')
      const store = tx.objectStore(ENGINE_STORE.objectStore)
      store.delete(key)
      // everything under the folder: "<key>/" up to "<key>0" ("0" follows "/")
      store.delete(IDBKeyRange.bound(`${key}/`, `${key}0`, false, true))
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error ?? new Error('forget aborted'))
      })
    } finally {
      db.close()
    }
  }
}

export function createBrowserVoskAsr(deps?: BrowserVoskDeps): VoskAsr {
  return new BrowserVoskAsr(deps)
}
