// The audio recorder in place of the phone's: microphone → AudioWorklet (PCM) → the MP3 encoder's worker.
// Reports start, stop (with the MP3 as a temporary media file) and error, like the phone's recorder.
import workletUrl from './pcm-capture.worklet.ts?worker&url'
import { createMediaFile } from './media-files'
import type { EncoderAnswer, EncoderRequest } from './mp3-encoder.worker'

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops itself there. */
  duration: number
  /**
   * Hz, requested for the AudioContext.
   */
  sampleRate: number
  /**
   * Bits per second; the encoder takes kbit/s, so 64000 is passed on as 64.
   */
  encodeBitRate: number
  format: 'mp3'
}

export interface RecorderStopResult {
  tempFilePath: string
  duration: number
  fileSize: number
}

export interface AudioRecorder {
  onStart(fn: () => void): void
  onStop(fn: (result: RecorderStopResult) => void): void
  onError(fn: (error: { errMsg: string }) => void): void
  /** `holder`: the screen that will hold the output file. */
  start(options: RecorderOptions, holder: string): void
  stop(): void
  /** Stops and drops everything, reporting nothing (the screen is going away). */
  abort(): void
}

interface Handlers {
  start: () => void
  stop: (r: RecorderStopResult) => void
  error: (e: { errMsg: string }) => void
}

export class BrowserAudioRecorder implements AudioRecorder {
  private handlers: Handlers = { start: () => undefined, stop: () => undefined, error: () => undefined }
  /**
   * Number of the current session. Asynchronous work keeps the number it began with and gives up
   * when this one has moved on.
   */
  private run = 0
  private stream: MediaStream | null = null
  private context: AudioContext | null = null
  private node: AudioWorkletNode | null = null
  private worker: Worker | null = null
  private limitTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * Wall-clock ms at which the audio graph was running; the reported duration counts from here
   * until the finished MP3 arrives.
   */
  private startedAt = 0
  private stopping = false
  /** A stop asked for while the microphone was still being opened. */
  private stopAfterStart = false

  onStart(fn: () => void): void {
    this.handlers.start = fn
  }
  onStop(fn: (r: RecorderStopResult) => void): void {
    this.handlers.stop = fn
  }
  onError(fn: (e: { errMsg: string }) => void): void {
    this.handlers.error = fn
  }

  /**
   * Starting again silently drops a session still in progress: its resources are released and its
   * number is outdated, so neither stop nor error is reported for it.
   */
  start(options: RecorderOptions, holder: string): void {
    this.release()
    const run = ++this.run
    this.stopping = false
    this.stopAfterStart = false
    void this.begin(run, options, holder)
  }

  private async begin(run: number, options: RecorderOptions, holder: string): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
      // This stream is not yet in `this.stream`, so `release()` could not have stopped it; without
      // this the microphone would stay on after an abort.
      if (run !== this.run) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      this.stream = stream
      const context = new AudioContext({ sampleRate: options.sampleRate })
      this.context = context
      await context.audioWorklet.addModule(workletUrl)
      if (run !== this.run) return
      const worker = new Worker(new URL('./mp3-encoder.worker.ts', import.meta.url), { type: 'module' })
      this.worker = worker
      const post = (m: EncoderRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer)
      // Uses the context's actual rate, which is the rate of the samples the worklet delivers.
      post({ type: 'start', sampleRate: context.sampleRate, bitRateKbps: Math.round(options.encodeBitRate / 1000) })
      worker.onmessage = (e: MessageEvent<EncoderAnswer>) => {
        if (run !== this.run) return
        if (e.data.type === 'error') return this.fail(`encode failed: ${e.data.message}`)
        const blob = new Blob([e.data.mp3], { type: 'audio/mpeg' })
        const duration = Date.now() - this.startedAt
        // Released before the handler runs, so a handler that starts a new recording at once does
        // not have its new session torn down.
        this.release()
        this.handlers.stop({ tempFilePath: createMediaFile(blob, holder), duration, fileSize: blob.size })
      }
      worker.onerror = () => run === this.run && this.fail('encoder worker failed')
      const node = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
      this.node = node
      node.port.onmessage = (e: MessageEvent<{ type: string; samples?: Float32Array }>) => {
        if (run !== this.run) return
        // The sample buffer is transferred, not copied, and is unusable on this side afterwards.
        // Port messages keep their order, so "finish" is posted after the blocks that came before
        // "flushed".
        if (e.data.type === 'pcm' && e.data.samples) post({ type: 'pcm', samples: e.data.samples }, [e.data.samples.buffer])
        else if (e.data.type === 'flushed') post({ type: 'finish' })
      }
      const silent = context.createGain()
      // The graph must reach the destination to be processed reliably; a gain of 0 keeps the
      // microphone from being heard in the speakers.
      silent.gain.value = 0
      context.createMediaStreamSource(stream).connect(node).connect(silent).connect(context.destination)
      if (context.state === 'suspended') await context.resume()
      this.startedAt = Date.now()
      this.limitTimer = setTimeout(() => this.stop(), options.duration)
      this.handlers.start()
      // A stop requested during opening is carried out only now, so listeners still see start
      // before stop.
      if (this.stopAfterStart) this.stop()
    } catch (error) {
      // Releasing an old session can make its pending calls reject; that is not an error of the
      // new one.
      if (run !== this.run) return
      const name = (error as { name?: string })?.name ?? ''
      this.fail(name === 'NotAllowedError' ? 'operateRecorder:fail auth deny' : `operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  /**
   * Only begins the ending: "flush" goes to the worklet, its "flushed" makes `begin`'s handler
   * post "finish", and the encoder's "done" finally calls the stop handler. Context, node and
   * worker must therefore stay alive until then.
   */
  stop(): void {
    if (!this.node) {
      // Without a node there is nothing to flush. If no recording is being opened the flag has no
      // effect, since `start` clears it.
      this.stopAfterStart = true
      return
    }
    // The time limit and the user can both ask for a stop; only the first sends a flush.
    if (this.stopping) return
    this.stopping = true
    if (this.limitTimer) clearTimeout(this.limitTimer)
    this.limitTimer = null
    // The microphone goes off at once; the samples already taken are flushed and encoded.
    this.stream?.getTracks().forEach((t) => t.stop())
    this.node.port.postMessage('flush')
  }

  abort(): void {
    // Outdates the session first, so a microphone request or encoder answer still under way is
    // ignored when it arrives.
    this.run++
    this.release()
  }

  private fail(errMsg: string): void {
    this.release()
    this.handlers.error({ errMsg })
  }

  /**
   * Can be called in any state, also twice: each resource is checked and then set to null.
   * Terminating the worker discards blocks it has not encoded yet. `run` and the handlers stay
   * untouched.
   */
  private release(): void {
    if (this.limitTimer) clearTimeout(this.limitTimer)
    this.limitTimer = null
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    this.node?.disconnect()
    this.node = null
    void this.context?.close().catch(() => undefined)
    this.context = null
    this.worker?.terminate()
    this.worker = null
  }
}
