// Width and height of a PNG or JPEG from its first bytes, so an oversized picture is refused before
// anything decodes it (a small file can still hold a huge, mostly empty picture).

export type ImageKind = 'png' | 'jpeg'

export interface ImageHeader {
  kind: ImageKind
  width: number
  height: number
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function pngHeader(data: Uint8Array): ImageHeader | null {
  if (data.length < 24 || !PNG_SIGNATURE.every((b, i) => data[i] === b)) return null
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  // The first chunk must be IHDR.
  if (String.fromCharCode(data[12], data[13], data[14], data[15]) !== 'IHDR') return null
  return { kind: 'png', width: view.getUint32(16), height: view.getUint32(20) }
}

// Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but do not.
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

function jpegHeader(data: Uint8Array): ImageHeader | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null
  let i = 2
  while (i + 3 < data.length) {
    if (data[i] !== 0xff) return null
    const marker = data[i + 1]
    // fill bytes and markers without a length
    if (marker === 0xff) {
      i += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const length = (data[i + 2] << 8) | data[i + 3]
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      if (i + 8 >= data.length) return null
      const height = (data[i + 5] << 8) | data[i + 6]
      const width = (data[i + 7] << 8) | data[i + 8]
      return { kind: 'jpeg', width, height }
    }
    if (marker === 0xd9 || marker === 0xda) return null
    i += 2 + length
  }
  return null
}

/** The picture's kind and size, or null when the bytes are no PNG or JPEG we can read. */
export function readImageHeader(data: Uint8Array): ImageHeader | null {
  return pngHeader(data) ?? jpegHeader(data)
}

/** Strict base64 (white space removed first): null for anything else, so an error text is never decoded. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '')
  if (compact === '' || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null
  return Buffer.from(compact, 'base64')
}

/** The payload of "data:image/…;base64,…" or of a bare payload. */
export function decodeImageText(text: string): Buffer | null {
  const match = /^data:image\/[\w.+-]+;base64,/i.exec(text.trim())
  return decodeBase64(match ? text.trim().slice(match[0].length) : text)
}
