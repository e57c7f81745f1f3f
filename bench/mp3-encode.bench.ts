// MP3 encoding of 60 s of mono audio at 44.1 kHz and 128 kbit/s, as the recorder makes it, with the two
// candidate encoders: wasm-media-encoders (LAME compiled to WebAssembly; the one the app uses) and
// @breezystack/lamejs (LAME ported to JavaScript). Speed is seconds of audio encoded per second of work;
// the output is checked frame by frame (count, bit rate, sample rate, length in seconds, bytes outside frames).
import { Mp3Encoder } from '@breezystack/lamejs'
import { openMp3Stream } from '../src/features/supernote/mp3-encoder-core'
import { readMp3Frames } from '../test/sim/mp3-frames'

const RATE = 44100
const SECONDS = 60
const BLOCK = 4096 // what the recorder's worklet hands over at a time
const RUNS = 5

/** A voice-like test signal: a gliding tone with a syllable rhythm and a little noise, deterministic. */
function voice(): Float32Array {
  const n = RATE * SECONDS
  const out = new Float32Array(n)
  let seed = 1
  for (let i = 0; i < n; i++) {
    const t = i / RATE
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const noise = (seed / 0x7fffffff - 0.5) * 0.05
    out[i] = 0.4 * Math.sin(2 * Math.PI * (140 + 40 * Math.sin(t * 3)) * t) * (0.5 + 0.5 * Math.sin(t * 7)) + noise
  }
  return out
}

function toInt16(block: Float32Array): Int16Array {
  const out = new Int16Array(block.length)
  for (let i = 0; i < block.length; i++) {
    const v = Math.max(-1, Math.min(1, block[i]))
    out[i] = v < 0 ? v * 0x8000 : v * 0x7fff
  }
  return out
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

type Encode = (pcm: Float32Array) => Promise<Uint8Array>

const encoders: Record<string, Encode> = {
  'wasm-media-encoders 0.7 (used)': async (pcm) => {
    const stream = await openMp3Stream(RATE, 128)
    const parts: Uint8Array[] = []
    for (let i = 0; i < pcm.length; i += BLOCK) parts.push(stream.encode(pcm.subarray(i, i + BLOCK)))
    parts.push(stream.finish())
    return join(parts)
  },
  '@breezystack/lamejs 1.2': async (pcm) => {
    const encoder = new Mp3Encoder(1, RATE, 128)
    const parts: Uint8Array[] = []
    // lamejs takes 16-bit samples: the conversion is part of its work
    for (let i = 0; i < pcm.length; i += BLOCK) parts.push(encoder.encodeBuffer(toInt16(pcm.subarray(i, i + BLOCK))))
    parts.push(encoder.flush())
    return join(parts)
  },
}

const pcm = voice()
const rows: Record<string, unknown>[] = []
for (const [name, encode] of Object.entries(encoders)) {
  await encode(pcm) // warm-up
  const speeds: number[] = []
  let mp3: Uint8Array = new Uint8Array()
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now()
    mp3 = await encode(pcm)
    speeds.push(SECONDS / ((performance.now() - t0) / 1000))
  }
  speeds.sort((a, b) => a - b)
  const frames = readMp3Frames(mp3)
  rows.push({
    encoder: name,
    'audio s per s (median)': Number(speeds[Math.floor(RUNS / 2)].toFixed(1)),
    'audio s per s (slowest)': Number(speeds[0].toFixed(1)),
    bytes: mp3.length,
    frames: frames.frames,
    'kbit/s': frames.bitRates.join(','),
    Hz: frames.sampleRates.join(','),
    'seconds held': Number(frames.seconds.toFixed(3)),
    'stray bytes': frames.strayBytes,
  })
}
console.log(`60 s of mono PCM at ${RATE} Hz to MP3 at 128 kbit/s, blocks of ${BLOCK} samples, ${RUNS} runs each (Node ${process.version})`)
console.table(rows)
