/*
 * Builds small PNG files byte by byte and checks the size and type read from them. An orientation
 * that turns the picture by a quarter swaps width and height, provided its chunk stands before the
 * pixel data. The type comes from the leading bytes, with an empty text for unknown ones.
 */
import { describe, expect, it } from 'vitest'
import { crc32 } from '../../../src/printer/render/print-png'
import { imageTypeOfBytes, readImageSize } from '../../../src/printer/render/print-image-info'

function chunk(type: string, data: number[]): number[] {
  const body = [...type].map((c) => c.charCodeAt(0)).concat(data)
  // The checksum covers type and data but not the length field, and the length counts the data
  // alone.
  const crc = crc32(Uint8Array.from(body))
  const len = data.length
  return [len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255, ...body, crc >>> 24, (crc >> 16) & 255, (crc >> 8) & 255, crc & 255]
}

/** A PNG header of `w` × `h`, with an eXIf chunk of `orientation` (big- or little-endian) before the pixels. */
function pngHead(w: number, h: number, orientation?: number, little = false, afterPixels = false): Uint8Array {
  // Just the two low bytes of each side are filled, which is enough up to 65535; 300 becomes 1,
  // 44.
  const ihdr = [0, 0, w >> 8, w & 255, 0, 0, h >> 8, h & 255, 8, 2, 0, 0, 0]
  // One directory entry at offset 8: tag 0x0112, type 3 (a 16-bit number), count 1. The value sits
  // at the start of its four-byte field, so the orientation is the first byte there in
  // little-endian order and the second in big-endian.
  const tiff = little
    ? [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation ?? 1, 0, 0, 0, 0, 0, 0, 0]
    : [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation ?? 1, 0, 0, 0, 0, 0, 0]
  const exif = orientation === undefined ? [] : chunk('eXIf', tiff)
  // A single zero byte is no valid pixel stream, so the size has to come from the chunks and not
  // from decoding.
  const idat = chunk('IDAT', [0])
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', ihdr), ...(afterPixels ? [...idat, ...exif] : [...exif, ...idat]), ...chunk('IEND', [])])
}

describe('the size a PNG is shown at', () => {
  it.each([
    ['no orientation', pngHead(2, 1), { width: 2, height: 1 }],
    ['orientation 1', pngHead(2, 1, 1), { width: 2, height: 1 }],
    ['orientation 3 (half a turn)', pngHead(2, 1, 3), { width: 2, height: 1 }],
    ['orientation 6 (a quarter clockwise)', pngHead(2, 1, 6), { width: 1, height: 2 }],
    ['orientation 8, little-endian', pngHead(300, 20, 8, true), { width: 20, height: 300 }],
    // browsers only take an eXIf chunk that comes before the pixels
    ['orientation 6 after the pixels', pngHead(2, 1, 6, false, true), { width: 2, height: 1 }],
  ])('%s', (_, bytes, size) => {
    expect(readImageSize(bytes)).toEqual(size)
    expect(imageTypeOfBytes(bytes)).toBe('png')
  })

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    [[0x42, 0x4d, 0, 0], 'bmp'],
    [[1, 2, 3, 4, 5, 6, 7, 8], ''],
  ])('names %j by its first bytes: %j', (bytes, type) => {
    expect(imageTypeOfBytes(Uint8Array.from(bytes))).toBe(type)
  })
})
