// Audio-thread side of the recorder: hands the microphone's samples (first channel) to the page in
// blocks of about 100 ms, copied out of the render quantum the engine reuses.
declare const sampleRate: number
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void

const BLOCK = 4096

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK)
  private filled = 0
  private stopped = false

  constructor() {
    super()
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flush') {
        this.send()
        this.stopped = true
        this.port.postMessage({ type: 'flushed', sampleRate })
      }
    }
  }

  private send(): void {
    if (this.filled === 0) return
    const out = this.block.slice(0, this.filled)
    this.port.postMessage({ type: 'pcm', samples: out }, [out.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const channel = inputs[0]?.[0]
    if (!channel) return true
    let at = 0
    while (at < channel.length) {
      const n = Math.min(channel.length - at, BLOCK - this.filled)
      this.block.set(channel.subarray(at, at + n), this.filled)
      this.filled += n
      at += n
      if (this.filled === BLOCK) this.send()
    }
    return true
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor)
