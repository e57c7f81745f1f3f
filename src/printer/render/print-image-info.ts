// The size of an image read from its file header (PNG, JPEG with its EXIF orientation, GIF, BMP, WebP),
// without decoding its pixels, and the bytes of a data URL.

export interface ImageSize {
  width: number
  height: number
}

const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,/i

export function parseDataUrl(url: string): { type: string; base64: boolean; payloadStart: number } | null {
  const m = DATA_URL.exec(url)
  if (!m) return null
  return { type: m[1].toLowerCase(), base64: !!m[3], payloadStart: m[0].length }
}

/** The first bytes of a data URL's content (all of it when `maxBytes` is not given). */
export function dataUrlBytes(url: string, maxBytes = Infinity): Uint8Array {
  const head = parseDataUrl(url)
  if (!head) throw new Error('image-data-invalid')
  let payload = url.slice(head.payloadStart)
  if (head.base64) {
    const wanted = Math.ceil(maxBytes / 3) * 4
    if (Number.isFinite(maxBytes)) payload = payload.slice(0, wanted + 256)
    payload = payload.replace(/[^A-Za-z0-9+/=]/g, '')
    if (Number.isFinite(maxBytes)) payload = payload.slice(0, wanted)
    const usable = payload.length - (payload.length % 4)
    const binary = atob(payload.slice(0, usable))
    const out = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
    return out
  }
  const text = decodeURIComponent(payload)
  const out = new Uint8Array(Math.min(text.length, maxBytes))
  for (let i = 0; i < out.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1]
}
function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
}
function u16le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8)
}
function u24le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
}
function i32le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)
}

/** The orientation entry of a TIFF block (EXIF) starting at `tiff`, else 1. */
function tiffOrientation(b: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1
  const little = b[tiff] === 0x49
  const u16 = (i: number) => (little ? u16le(b, i) : u16be(b, i))
  const u32 = (i: number) => (little ? (u16le(b, i) | (u16le(b, i + 2) << 16)) >>> 0 : u32be(b, i))
  if (u16(tiff + 2) !== 42) return 1
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const count = u16(ifd)
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > end) break
    if (u16(entry) === 0x0112) return u16(entry + 8)
  }
  return 1
}

/** EXIF orientation of a JPEG APP1 segment starting at `start` (after its length), else 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif') return 1
  return tiffOrientation(b, start + 6, end)
}

/** Orientations 5 to 8 turn the picture a quarter. */
const turnsQuarter = (orientation: number) => orientation >= 5 && orientation <= 8

/** A PNG's size, turned when an eXIf chunk before the pixels says so (browsers decode it turned). */
function pngSize(b: Uint8Array): ImageSize {
  const width = u32be(b, 16)
  const height = u32be(b, 20)
  let i = 8
  while (i + 8 <= b.length) {
    const length = u32be(b, i)
    const type = String.fromCharCode(...b.subarray(i + 4, i + 8))
    if (type === 'IDAT' || type === 'IEND') break
    if (type === 'eXIf') {
      const orientation = tiffOrientation(b, i + 8, Math.min(b.length, i + 8 + length))
      return turnsQuarter(orientation) ? { width: height, height: width } : { width, height }
    }
    i += 12 + length
  }
  return { width, height }
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let i = 2
  let orientation = 1
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const length = u16be(b, i + 2)
    if (marker === 0xe1) orientation = exifOrientation(b, i + 4, Math.min(b.length, i + 2 + length))
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isSof) {
      if (i + 9 > b.length) return null
      const height = u16be(b, i + 5)
      const width = u16be(b, i + 7)
      return turnsQuarter(orientation) ? { width: height, height: width } : { width, height }
    }
    i += 2 + length
  }
  return null
}

/** The displayed size of an encoded image, or null when its header is not one of the known forms. */
export function readImageSize(b: Uint8Array): ImageSize | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return pngSize(b)
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return { width: u16le(b, 6), height: u16le(b, 8) }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) }
  if (b.length >= 30 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    const kind = String.fromCharCode(...b.subarray(12, 16))
    if (kind === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
    if (kind === 'VP8L') {
      const b1 = b[22]
      const b2 = b[23]
      const b3 = b[24]
      return { width: 1 + (((b1 & 0x3f) << 8) | b[21]), height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)) }
    }
    if (kind === 'VP8X') return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) }
  }
  return null
}

/** The size of a data URL's image from its header; JPEG headers may sit behind a large EXIF block. */
export function dataUrlImageSize(url: string): ImageSize | null {
  let size = readImageSize(dataUrlBytes(url, 64 * 1024))
  if (!size && parseDataUrl(url)?.type === 'image/jpeg') size = readImageSize(dataUrlBytes(url))
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** The image type named by a file's first bytes ("png", "jpeg", "gif", "bmp", "webp"), else "". */
export function imageTypeOfBytes(b: Uint8Array): string {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'gif'
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp'
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'webp'
  return ''
}
