// Audio-thread side of dictation: the microphone's first channel, scaled to the 16-bit range the
// recognizer reads, handed to the page in blocks of about 100 ms; "flush" sends what is left and ends.
export {}

declare const sampleRate: number
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void

class SpeechCaptureProcessor extends AudioWorkletProcessor {
  private readonly block = new Float32Array(Math.max(128, Math.round(sampleRate / 10)))
  private filled = 0
  private stopped = false

  constructor() {
    super()
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'flush') return
      this.send()
      this.stopped = true
      this.port.postMessage({ type: 'flushed' })
    }
  }

  private send(): void {
    if (this.filled === 0) return
    const out = this.block.slice(0, this.filled)
    for (let i = 0; i < out.length; i++) out[i]! *= 32768
    this.port.postMessage({ type: 'pcm', samples: out }, [out.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const channel = inputs[0]?.[0]
    if (!channel) return true
    let at = 0
    while (at < channel.length) {
      const n = Math.min(channel.length - at, this.block.length - this.filled)
      this.block.set(channel.subarray(at, at + n), this.filled)
      this.filled += n
      at += n
      if (this.filled === this.block.length) this.send()
    }
    return true
  }
}

registerProcessor('speech-capture', SpeechCaptureProcessor)
