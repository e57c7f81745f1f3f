// The MP3 encoder's own worker: PCM blocks in, one MP3 file out.
import { openMp3Stream, type Mp3Stream } from './mp3-encoder-core'

export type EncoderRequest =
  | { type: 'start'; sampleRate: number; bitRateKbps: number }
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'finish' }

export type EncoderAnswer = { type: 'done'; mp3: ArrayBuffer } | { type: 'error'; message: string }

const scope = self as unknown as { onmessage: ((e: MessageEvent<EncoderRequest>) => void) | null; postMessage(m: EncoderAnswer, t?: Transferable[]): void }

/**
 * Holds the promise, not the opened encoder; null before the first "start" and again after each
 * finished file.
 */
let stream: Promise<Mp3Stream> | null = null
const parts: Uint8Array[] = []
// Messages run in order even though opening the encoder is asynchronous.
let queue: Promise<void> = Promise.resolve()

function fail(error: unknown): void {
  scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) })
}

scope.onmessage = (event) => {
  const msg = event.data
  // Each message waits for the one before it. The `catch` at the end reports a failure and leaves
  // the queue resolved, so later messages still run.
  queue = queue.then(async () => {
    if (msg.type === 'start') {
      // Drops blocks left over from a recording that never reached "finish".
      parts.length = 0
      stream = openMp3Stream(msg.sampleRate, msg.bitRateKbps)
      await stream
    } else if (msg.type === 'pcm') {
      // Samples arriving with no encoder open are ignored, whereas "finish" then is an error.
      if (stream) parts.push((await stream).encode(msg.samples))
    } else if (msg.type === 'finish') {
      if (!stream) throw new Error('encoder not started')
      parts.push((await stream).finish())
      // Joins the pieces in order: lengths 400, 0 and 250 give 650 bytes, written at offsets 0,
      // 400 and 400.
      const size = parts.reduce((n, p) => n + p.length, 0)
      const out = new Uint8Array(size)
      let at = 0
      for (const p of parts) {
        out.set(p, at)
        at += p.length
      }
      parts.length = 0
      stream = null
      scope.postMessage({ type: 'done', mp3: out.buffer }, [out.buffer])
    }
  }).catch(fail)
}
