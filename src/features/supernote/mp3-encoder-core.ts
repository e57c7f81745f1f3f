// The MP3 encoder the recorder uses (wasm-media-encoders: LAME compiled to WebAssembly), behind a small
// interface so the worker and the benchmark share it.
import { createMp3Encoder } from 'wasm-media-encoders'

export interface Mp3Stream {
  /** Mono samples in -1..1; returns the MP3 bytes made so far (a copy). */
  encode(samples: Float32Array): Uint8Array
  finish(): Uint8Array
}

export async function openMp3Stream(sampleRate: number, bitRateKbps: number): Promise<Mp3Stream> {
  const encoder = await createMp3Encoder()
  encoder.configure({ sampleRate, channels: 1, bitrate: bitRateKbps as 128 })
  return {
    // The encoder owns the returned view and reuses it: copy out.
    encode: (samples) => encoder.encode([samples]).slice(),
    finish: () => encoder.finalize().slice(),
  }
}
