/*
 * Holds the number work of printing to values worked out by hand: dots and grey levels, error
 * diffusion, the placement transform, PNG writing and image headers. The dot and grey tests build
 * RGBA input with rgba and turn the result into a string, so a failure shows readable dots or hex
 * digits. Diffusion is checked against small rasters traced in comments and against
 * referenceJarvis on larger seeded ones, whole and in strips. PNG output is taken apart by a small
 * decoder here, and headers are assembled byte by byte, so no fixture file is read.
 */
import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import {
  applyAffine,
  asciiText,
  ditherJarvis,
  JarvisDiffuser,
  luminance,
  placementTransform,
  thresholdDots,
  writeGrayHex,
} from '../../../src/printer/render/print-raster'
import { crc32, PngWriter } from '../../../src/printer/render/print-png'
import { dataUrlImageSize, readImageSize } from '../../../src/printer/render/print-image-info'
import { dataUrlToBlob } from '../../../src/printer/preview/print-preview-files'
import { textAnswer, textAnswerInSlices } from '../../../src/printer/render/print-render-core'

/** RGBA pixels from [r, g, b] triples (opaque), or from red values alone (g = b = r). */
function rgba(pixels: Array<number | [number, number, number]>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length * 4)
  pixels.forEach((p, i) => {
    const [r, g, b] = typeof p === 'number' ? [p, p, p] : p
    out.set([r, g, b, 255], i * 4)
  })
  return out
}

/**
 * Joins byte values, so it suits dots stored as 0 and 1; grey output holds character codes and
 * goes through asciiText instead.
 */
const text = (dots: Uint8Array) => Array.from(dots).join('')

function grayHexOf(pixels: Array<[number, number, number]>): string {
  const out = new Uint8Array(pixels.length * 2)
  writeGrayHex(rgba(pixels), pixels.length, out)
  return asciiText(out)
}

/** The diffusion written as plainly as possible, to hold the fast kernel to. */
function referenceJarvis(red: number[], w: number, h: number): string {
  // Errors are added in place, so this works on a copy. A plain array keeps the fractions that a
  // byte array would drop.
  const v = red.slice()
  // Each entry is dx, dy and weight. The targets all come later in reading order, and the weights
  // add up to 48, so an interior pixel passes on its whole error unless a clamp cuts it.
  const weights = [[1, 0, 7], [2, 0, 5], [-2, 1, 3], [-1, 1, 5], [0, 1, 7], [1, 1, 5], [2, 1, 3], [-2, 2, 1], [-1, 2, 3], [0, 2, 5], [1, 2, 3], [2, 2, 1]]
  let out = ''
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const old = v[y * w + x]
      const neu = old < 128 ? 0 : 255
      out += neu === 0 ? '1' : '0'
      const e = old - neu
      for (const [dx, dy, k] of weights) {
        const nx = x + dx
        const ny = y + dy
        // Shares that fall outside are dropped, not handed to other cells. No test for ny < 0 is
        // needed because dy is never negative.
        if (nx < 0 || nx >= w || ny >= h) continue
        // The clamp follows each single addition, so the order of the additions affects the
        // result. Dividing k by 48 first also matters for equality to the last bit, as e * k / 48
        // can round differently.
        v[ny * w + nx] = Math.min(255, Math.max(0, v[ny * w + nx] + e * (k / 48)))
      }
    }
  }
  return out
}

/**
 * A repeatable generator of numbers from 0 up to but not including 1, so a failing raster comes
 * back on the next run. Math.imul keeps the low 32 bits of the product, which an ordinary
 * multiplication would lose to rounding above 2^53.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

describe('dots and grey levels of single pixels', () => {
  it.each([
    [[127, 255, 255], '1', 'Only red decides: 127 is below the threshold'],
    [[128, 0, 0], '0', 'and 128 is not, whatever green and blue are'],
    [[255, 0, 0], '0', 'pure red prints white'],
    [[0, 255, 255], '1', 'cyan prints black'],
    [[255, 255, 255], '0', 'white'],
  ] as Array<[[number, number, number], string, string]>)('threshold of %j is %s (%s)', (pixel, dot) => {
    expect(text(thresholdDots(rgba([pixel]), 1, 1))).toBe(dot)
  })

  // The hex value is 255 minus the luminance, so black is FF and white 00: pure red has Y 76, and
  // 255 − 76 = 179 is B3.
  it.each([
    [[255, 255, 255], '00'],
    [[0, 0, 0], 'FF'],
    [[255, 0, 0], 'B3'], // Y 76
    [[0, 0, 255], 'E2'], // Y 29
    [[0, 255, 0], '69'], // Y 149.685 → 150
    [[0, 36, 12], 'E8'], // Y exactly 22.5 rounds up to 23; the floating-point sum would give 22
    [[250, 250, 250], '05'],
  ] as Array<[[number, number, number], string]>)('grey of %j is %s', (pixel, hex) => {
    expect(grayHexOf([pixel])).toBe(hex)
  })

  it('rounds the luminance half up in whole numbers', () => {
    expect(luminance(0, 36, 12)).toBe(23)
    // 0.587 × 80 + 0.114 × 110 = 46.96 + 12.54 = 59.5, another exact half that must go up.
    expect(luminance(0, 80, 110)).toBe(60)
    expect(luminance(1, 0, 0)).toBe(0) // 0.299
    expect(luminance(2, 0, 0)).toBe(1) // 0.598
  })

  it('writes a row of 384 dots as 384 characters and 768 hex digits, at any offset', () => {
    const row = rgba(Array.from({ length: 384 }, (_, i) => (i % 2 ? 255 : 0)))
    expect(text(thresholdDots(row, 384, 1))).toBe('10'.repeat(192))
    // One spare byte in front lets the digits start at offset 1.
    const out = new Uint8Array(1 + 768)
    writeGrayHex(row, 384, out, 1) // an odd offset takes the byte-wise path
    expect(asciiText(out.subarray(1))).toBe('FF00'.repeat(192))
  })
})

describe('error diffusion (Jarvis, Judice and Ninke, divisor 48)', () => {
  it('matches a hand-worked 3 × 2 raster with a clamp and with shares lost past the edges', () => {
    // (0,0) 140 → white, e = −115: (1,0) 0 − 16.77 clamps to 0, so it prints black and passes no error on;
    //   (2,0) 140 − 11.98 = 128.02; (0,1) 153.23, (1,1) 218.02, (2,1) 132.81; the shares for x − 2, x − 1 and row 2 are lost.
    // (2,0) 128.02 → white, e = −126.98: only the next row lies inside: (0,1) 145.29, (1,1) 204.79, (2,1) 114.30.
    // (0,1) 145.29 → white, e = −109.71: (1,1) 188.79, (2,1) 102.87.  (1,1) → white, e = −66.21: (2,1) 93.21 → black.
    expect(text(ditherJarvis(rgba([140, 0, 140, 170, 230, 140]), 3, 2))).toBe('010' + '001')
    // without the clamp (1,0) would pass −16.77 on and (2,0) would print black; with the shares of the
    // outer cells spread over the inner ones, (2,1) would come out differently again
    expect(text(thresholdDots(rgba([140, 0, 140, 170, 230, 140]), 3, 2))).toBe('010000')
  })

  it('compares the fractional value with 128 without rounding it', () => {
    // 200 → white, e = −55; 136 − 55 × 7/48 = 127.979…, which is black (rounded it would be 128, white)
    expect(text(ditherJarvis(rgba([200, 136]), 2, 1))).toBe('01')
    // 60 → black, e = 60; 120 + 60 × 7/48 = 128.75 → white
    expect(text(ditherJarvis(rgba([60, 120]), 2, 1))).toBe('10')
  })

  it('clamps a neighbour at 255 after each addition, so the excess is not carried on', () => {
    // (0,0) 120 → black, e = 120: (0,1) 255 + 17.5 caps at 255; (1,1) 132.5. (1,0) 217.5 → white, e = −37.5:
    // (0,1) 251.09, (1,1) 127.03. (0,1) → white, e = −3.91: (1,1) 126.46 → black. Uncapped, (0,1) would be
    // 268.59 and pass +13.59 on, and (1,1) would end at 129.01, white.
    expect(text(ditherJarvis(rgba([120, 200, 255, 120]), 2, 2))).toBe('10' + '01')
  })

  it('reads the red channel only', () => {
    const red = rgba([[100, 0, 0], [100, 255, 255], [100, 12, 200]])
    // Red is 100 in each pixel while green and blue vary, so the dots must equal those of a
    // uniform grey of 100.
    expect(text(ditherJarvis(red, 3, 1))).toBe(text(ditherJarvis(rgba([100, 100, 100]), 3, 1)))
  })

  it.each([
    ['a 384-wide photo-like raster', 384, 40, 1],
    ['a narrow raster', 3, 50, 7],
    ['a single column', 1, 30, 4],
    ['a single row', 50, 1, 1],
  ])('gives the same dots as the plain algorithm on %s, whole or in strips', (_name, w, h, strip) => {
    // Each size gets its own seed, and the same one on each run.
    const rnd = seeded(w * 1000 + h)
    // Values stay within 1 to 255. The sine makes slow waves around 128 and the random factor
    // roughens them, so many pixels lie near the threshold, where a small error in the sums flips
    // a dot.
    const red = Array.from({ length: w * h }, (_, i) => Math.round(128 + 127 * Math.sin(i / 17) * rnd()))
    const pixels = rgba(red)
    const expected = referenceJarvis(red, w, h)
    expect(text(ditherJarvis(pixels, w, h))).toBe(expected)
    const out = new Uint8Array(w * h)
    const diffuser = new JarvisDiffuser(w, h, out)
    for (let top = 0; top < h; top += strip) {
      // The last strip may be shorter: 50 rows in strips of 7 leave a single row for the eighth
      // push.
      const rows = Math.min(strip, h - top)
      diffuser.push(pixels.subarray(top * w * 4, (top + rows) * w * 4), rows)
      // A row's errors reach two rows down, so rowsDone trails the pushed rows by two until the
      // last push completes the raster. With 50 rows in strips of 7 it reads 5 after the first
      // push, 47 after the seventh and 50 after the eighth.
      expect(diffuser.rowsDone).toBe(top + rows >= h ? h : Math.max(0, top + rows - 2))
    }
    expect(text(out)).toBe(expected)
  })

  it('refuses rows beyond the raster and an early finish', () => {
    const d = new JarvisDiffuser(2, 2, new Uint8Array(4))
    d.push(rgba([1, 2]), 1)
    // Only one of the two rows has arrived. The refused finish must leave the diffuser usable,
    // since the next push supplies the missing row.
    expect(() => d.finish()).toThrow(RangeError)
    d.push(rgba([3, 4]), 1)
    expect(() => d.push(rgba([5, 6]), 1)).toThrow(RangeError)
  })
})

describe('the text of the print data', () => {
  it('is the same whether made at once or a slice at a time', async () => {
    // 7 and 16 share no factor, so the text runs through all sixteen digits before it repeats, and
    // a slice put in the wrong place shows unless it is shifted by a multiple of 16.
    const data = Uint8Array.from({ length: 2 * 384 * 15000 }, (_, i) => '0123456789ABCDEF'.charCodeAt((i * 7) % 16))
    const raw = { data, dataIsDots: false, previewImage: 'data:image/png;base64,x', directionFlg: 1 as const, jobKey: '9-1' }
    const sliced = await textAnswerInSlices(raw)
    expect(sliced).toEqual(textAnswer(raw))
    // Hex data leave binaryStr empty, while dot data fill both strings with the same text.
    expect(sliced.binaryStr).toBe('')
    // Here the dots are character codes, 48 for "0" and 49 for "1", not the bare 0 and 1 that
    // thresholdDots returns.
    const dots = { ...raw, data: data.map((v) => 48 + (v & 1)), dataIsDots: true }
    const dotAnswer = await textAnswerInSlices(dots)
    expect(dotAnswer.binaryStr).toBe(dotAnswer.printData)
    expect(dotAnswer.printData).toHaveLength(dots.data.length)
  })
})

describe('placing the image on the output raster', () => {
  // Rounding to six decimals keeps the last bits of floating-point products from failing toEqual.
  const map = (m: ReturnType<typeof placementTransform>, x: number, y: number) => applyAffine(m, x, y).map((n) => +n.toFixed(6))

  it('scales the image to the raster for the vertical direction', () => {
    const m = placementTransform(0, 1920, 1080, 384, 216)
    expect(map(m, 0, 0)).toEqual([0, 0])
    expect(map(m, 1920, 1080)).toEqual([384, 216])
    // Both scales are 0.2, so the image's centre lands on the raster's centre.
    expect(map(m, 960, 540)).toEqual([192, 108])
  })

  it('turns the image clockwise for the horizontal direction: (x, y) lands at (image height − y, x), then scaled', () => {
    // 100 × 50 asked at 384 × 768: the turned image is 50 wide and 100 high
    const m = placementTransform(1, 100, 50, 384, 768)
    expect(map(m, 0, 50)).toEqual([0, 0]) // bottom-left corner to the top left
    expect(map(m, 0, 0)).toEqual([384, 0]) // top-left corner to the top right
    expect(map(m, 100, 50)).toEqual([0, 768])
    expect(map(m, 100, 0)).toEqual([384, 768])
    // the image's left column becomes the top row, read from the image's bottom to its top
    const column = [50, 37.5, 25, 12.5, 0].map((y) => map(m, 0, y))
    // The scale is 384 / 50 = 7.68, so y 37.5 lands at (50 − 37.5) × 7.68 = 96.
    expect(column).toEqual([[0, 0], [96, 0], [192, 0], [288, 0], [384, 0]])
  })

  it('maps pixel for pixel when no scaling is needed, strip by strip', () => {
    const m = placementTransform(1, 384, 384, 384, 384, 100)
    // the pixel (x, y) covers the output cell (383 − y, x) − the strip's top
    expect(map(m, 10, 20)).toEqual([364, -90])
    // These are opposite corners of one pixel: it spans columns 363 to 364 and so fills cell 363 =
    // 383 − 20. The negative rows, 10 − 100 = −90, lie above a strip that starts at row 100.
    expect(map(m, 11, 21)).toEqual([363, -89])
  })
})

describe('preview PNG files', () => {
  // Walks the chunks from byte 8, just past the signature. It relies on the order IHDR, IDAT, IEND
  // with a single IDAT, and raw keeps the filter byte at the head of each row.
  function decode(png: Uint8Array) {
    // The byte offset matters because png may be a view into a larger buffer.
    const view = new DataView(png.buffer, png.byteOffset)
    const chunks: Array<{ type: string; data: Uint8Array; crcOk: boolean }> = []
    let o = 8
    while (o < png.length) {
      const len = view.getUint32(o)
      const type = String.fromCharCode(...png.subarray(o + 4, o + 8))
      const data = png.subarray(o + 8, o + 8 + len)
      // A chunk's CRC covers its type and data but not its length field.
      chunks.push({ type, data, crcOk: view.getUint32(o + 8 + len) === crc32(png.subarray(o + 4, o + 8 + len)) })
      o += 12 + len
    }
    const ihdr = new DataView(chunks[0].data.buffer, chunks[0].data.byteOffset)
    return { signature: [...png.subarray(0, 8)], chunks, width: ihdr.getUint32(0), height: ihdr.getUint32(4), depth: chunks[0].data[8], colour: chunks[0].data[9], raw: inflateSync(chunks[1].data) }
  }

  it('checks its CRC against the known value', () => {
    // IEND has no data, so the CRC of its four type letters is the one found at the end of a PNG
    // file.
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082)
  })

  it('writes a black-and-white image a bit a dot, a set bit white, rows padded to whole bytes', async () => {
    const w = new PngWriter(10, 2, 'bw1', 1)
    await w.addRows([1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 2)
    const png = decode(await w.finish())
    expect(png.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(png.chunks.map((c) => [c.type, c.crcOk])).toEqual([['IHDR', true], ['IDAT', true], ['IEND', true]])
    expect([png.width, png.height, png.depth, png.colour]).toEqual([10, 2, 1, 0])
    // Each row is a filter byte and two bytes of dots. Dots 1,0,0,0,0,0,0,0 become bits 01111111
    // because 1 is black and a set bit is white; the remaining two dots, 1 and 0, give 01 followed
    // by six zero bits of padding.
    expect([...png.raw]).toEqual([0, 0b01111111, 0b01000000, 0, 0b11111111, 0b10000000])
  })

  it('writes grey values unchanged, in rows fed in several calls', async () => {
    const w = new PngWriter(3, 3, 'gray8', 2)
    await w.addRows([0, 128, 255, 7, 8, 9], 2)
    // Six values are given for one row of three, and only 200, 100 and 50 may reach the file.
    await w.addRows([200, 100, 50, 99, 99, 99], 1, 0)
    const png = decode(await w.finish())
    expect([png.width, png.height, png.depth]).toEqual([3, 3, 8])
    expect([...png.raw]).toEqual([0, 0, 128, 255, 0, 7, 8, 9, 0, 200, 100, 50])
    const short = new PngWriter(3, 2, 'gray8')
    await short.addRows([1, 2, 3], 1)
    // Both calls break the declared height of 2: one row is too few to finish, and two more would
    // make three.
    await expect(short.finish()).rejects.toThrow(RangeError)
    await expect(short.addRows([1, 2, 3, 4, 5, 6], 2)).rejects.toThrow(RangeError)
  })
})

describe('image sizes from file headers', () => {
  const bytes = (...parts: Array<number[] | string>) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
  const be16 = (n: number) => [n >> 8, n & 255]
  const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]
  const le16 = (n: number) => [n & 255, n >> 8]
  // Bitwise operators see negative numbers in two's complement, so −48 becomes D0 FF FF FF, as the
  // top-down BMP below needs.
  const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255]

  function jpeg(width: number, height: number, orientation?: number): Uint8Array {
    // The segment length counts itself (2), the Exif mark (6), the TIFF header (8), the entry
    // count (2), one entry of 12 and the offset of a next directory (4). Without an orientation
    // the segment is left out altogether.
    const exif = orientation
      ? [0xff, 0xe1, ...be16(2 + 6 + 8 + 2 + 12 + 4), ...'Exif\0\0'.split('').map((c) => c.charCodeAt(0)), 0x4d, 0x4d, 0, 42, ...be32(8), ...be16(1), ...be16(0x0112), ...be16(3), ...be32(1), ...be16(orientation), 0, 0, ...be32(0)]
      : []
    // The frame header comes after other segments, so a reader has to step over them by their
    // lengths. It stores the height before the width.
    return bytes([0xff, 0xd8], [0xff, 0xe0, ...be16(4), 0, 0], exif, [0xff, 0xdb, ...be16(3), 0], [0xff, 0xc0, ...be16(11), 8, ...be16(height), ...be16(width), 1, 1, 0x11, 0])
  }

  // Orientations 5 and 6 swap the sides. A negative BMP height only marks the row order, so its
  // absolute value counts. The extended WebP header stores each side minus one: 0x03ff is 1023,
  // for a width of 1024.
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(1920), be32(1080)), { width: 1920, height: 1080 }],
    ['JPEG', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['JPEG upright by EXIF', jpeg(4000, 3000, 1), { width: 4000, height: 3000 }],
    ['JPEG turned by EXIF (6)', jpeg(4000, 3000, 6), { width: 3000, height: 4000 }],
    ['JPEG mirrored and turned by EXIF (5)', jpeg(640, 480, 5), { width: 480, height: 640 }],
    ['GIF', bytes('GIF89a', le16(320), le16(200)), { width: 320, height: 200 }],
    ['BMP stored top-down', bytes('BM', Array(16).fill(0), le32(64), le32(-48), [0, 0]), { width: 64, height: 48 }],
    ['WebP lossy', bytes('RIFF', le32(0), 'WEBPVP8 ', le32(0), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(500), le16(300)), { width: 500, height: 300 }],
    ['WebP extended', bytes('RIFF', le32(0), 'WEBPVP8X', le32(10), [0, 0, 0, 0], [0xff, 0x03, 0], [0x7f, 0x02, 0]), { width: 1024, height: 640 }],
  ])('reads a %s header', (_kind, header, size) => {
    expect(readImageSize(header)).toEqual(size)
  })

  it('reads a lossless WebP header', () => {
    // width 1 + 99, height 1 + 49 in the 14-bit fields after the signature byte 0x2f
    const w = 99
    const h = 49
    // The width field takes the low 14 bits and the height field the next 14, lowest byte first.
    // For 99 and 49 the bytes are 99, 64, 12 and 0, where 64 is the height's two low bits, 01,
    // moved up by six.
    const b = [w & 0xff, ((w >> 8) & 0x3f) | ((h & 0x3) << 6), (h >> 2) & 0xff, (h >> 10) & 0x0f]
    expect(readImageSize(bytes('RIFF', le32(0), 'WEBPVP8L', le32(0), [0x2f], b, Array(8).fill(0)))).toEqual({ width: 100, height: 50 })
  })

  // heavy: give it room on a loaded eight-core machine
  it('turns a data URL of many slices into the same bytes, line breaks and all', { timeout: 30_000 }, async () => {
    // i × 31 alone would repeat after 256 bytes; the shifted term changes the pattern every 512,
    // so swapped blocks are noticed.
    const bytes = Uint8Array.from({ length: 700_001 }, (_, i) => (i * 31 + (i >> 9)) & 255)
    // A break after each 76 characters pushes the following text along by one, so cutting the raw
    // text at multiples of four would split base64 groups.
    const base64 = Buffer.from(bytes).toString('base64').replace(/(.{76})/g, '$1\n')
    const blob = await dataUrlToBlob(`data:image/jpeg;base64,${base64}`, 'image/png')
    // The type named in the URL wins over the one passed as the second argument.
    expect(blob.type).toBe('image/jpeg')
    // compared as buffers: an element-by-element deep equality of 700 KB takes seconds
    const back = Buffer.from(await blob.arrayBuffer())
    expect(back.length).toBe(bytes.length)
    expect(back.equals(Buffer.from(bytes))).toBe(true)
    await expect(dataUrlToBlob('no data url', 'image/png')).rejects.toThrow('image-data-invalid')
  })

  it('reads a data URL, and knows nothing of text that is no image', () => {
    const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(3), be32(2), Array(20).fill(0))
    expect(dataUrlImageSize(`data:image/png;base64,${Buffer.from(png).toString('base64')}`)).toEqual({ width: 3, height: 2 })
    // Decodable bytes of no known format give null, while text that is not a data URL at all
    // throws.
    expect(dataUrlImageSize(`data:image/png;base64,${Buffer.from('hello world, no image').toString('base64')}`)).toBeNull()
    expect(() => dataUrlImageSize('hello')).toThrow()
  })
})
