// Reads the frame headers of an MP3 stream (MPEG-1 Layer III), to check what an encoder wrote.

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const SAMPLE_RATES = [44100, 48000, 32000]
const SAMPLES_PER_FRAME = 1152

export interface Mp3Summary {
  frames: number
  /** Every bit rate met, in kbit/s. */
  bitRates: number[]
  sampleRates: number[]
  /** Seconds of sound the frames hold. */
  seconds: number
  /** Bytes that belong to no frame (tags, junk). */
  strayBytes: number
}

export function readMp3Frames(bytes: Uint8Array): Mp3Summary {
  let i = 0
  let frames = 0
  let seconds = 0
  let stray = 0
  const bitRates = new Set<number>()
  const sampleRates = new Set<number>()
  // An ID3v2 tag in front is not a frame.
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 && bytes.length > 10) {
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f)
    i = 10 + size
    stray += i
  }
  while (i + 4 <= bytes.length) {
    const b1 = bytes[i + 1]
    const b2 = bytes[i + 2]
    const sync = bytes[i] === 0xff && (b1 & 0xe0) === 0xe0
    // MPEG-1 (bits 11), Layer III (bits 01)
    const mpeg1Layer3 = ((b1 >> 3) & 3) === 3 && ((b1 >> 1) & 3) === 1
    const rate = BITRATES_KBPS[b2 >> 4]
    const sampleRate = SAMPLE_RATES[(b2 >> 2) & 3]
    if (!sync || !mpeg1Layer3 || !rate || !sampleRate) {
      i++
      stray++
      continue
    }
    const padding = (b2 >> 1) & 1
    const length = Math.floor((144 * rate * 1000) / sampleRate) + padding
    frames++
    seconds += SAMPLES_PER_FRAME / sampleRate
    bitRates.add(rate)
    sampleRates.add(sampleRate)
    i += length
  }
  stray += Math.max(0, bytes.length - i)
  return { frames, bitRates: [...bitRates].sort((a, b) => a - b), sampleRates: [...sampleRates], seconds, strayBytes: stray }
}
