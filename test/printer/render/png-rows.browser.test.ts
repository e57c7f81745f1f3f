// The band reader of tall PNGs against the browser's own decoder.
import { describe, expect, it } from 'vitest'
import { PngRowReader } from '../../../src/printer/render/png-rows'
import { PngWriter } from '../../../src/printer/render/print-png'

/**
 * Gives one drawing twice, as the encoded PNG and as the canvas's own pixels, so the second can
 * serve as the expected decoding of the first. This is exact for opaque drawings; partly
 * transparent colours can lose precision on a canvas.
 */
async function canvasPng(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): Promise<{ bytes: Uint8Array; pixels: Uint8ClampedArray }> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  draw(ctx)
  const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
  return { bytes: new Uint8Array(await blob.arrayBuffer()), pixels: ctx.getImageData(0, 0, width, height).data }
}

/** An RGB PNG whose rows use the five row filters in turn: the browser's encoder may use fewer. */
async function everyFilterPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Promise<{ bytes: Uint8Array; rgba: Uint8Array }> {
  const bpp = 3
  const stride = width * bpp
  // Unfiltered rows are kept apart from the filtered ones, because the predictors below read the
  // original bytes of the row above.
  const raw = new Uint8Array(height * stride)
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw.set([r, g, b], y * stride + x * 3)
      rgba.set([r, g, b, 255], (y * width + x) * 4)
    }
  }
  const filtered = new Uint8Array(height * (stride + 1))
  for (let y = 0; y < height; y++) {
    const type = y % 5
    filtered[y * (stride + 1)] = type
    for (let i = 0; i < stride; i++) {
      const cur = raw[y * stride + i]
      // Neighbours outside the picture count as 0. The left one is bpp bytes back, so red is
      // predicted from the red of the pixel before.
      const a = i >= bpp ? raw[y * stride + i - bpp] : 0
      const b = y > 0 ? raw[(y - 1) * stride + i] : 0
      const c = i >= bpp && y > 0 ? raw[(y - 1) * stride + i - bpp] : 0
      const p = a + b - c
      // Paeth takes the neighbour nearest to p, and ties go to a, then b, then c: with a 6, b 12
      // and c 10, p is 8, the distances are 2, 4 and 2, and a is chosen.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c
      const predictor = [0, a, b, Math.floor((a + b) / 2), paeth][type]
      // Differences wrap modulo 256: 5 − 10 is stored as 251, and adding 10 back gives 261, which
      // is 5 again.
      filtered[y * (stride + 1) + 1 + i] = (cur - predictor) & 255
    }
  }
  // The 'deflate' format carries the zlib header and checksum that the IDAT data of a PNG must
  // have.
  const idat = new Uint8Array(await new Response(new Blob([filtered]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer())
  const chunk = (type: string, data: Uint8Array) => {
    // Twelve bytes frame the data: length, type and CRC, four each.
    const out = new Uint8Array(12 + data.length)
    new DataView(out.buffer).setUint32(0, data.length)
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
    out.set(data, 8)
    return out // the reader does not check the CRC
  }
  const ihdr = new Uint8Array(13)
  new DataView(ihdr.buffer).setUint32(0, width)
  new DataView(ihdr.buffer).setUint32(4, height)
  // Eight bits a channel, colour type 2 for RGB, then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]
  return { bytes: new Uint8Array(await new Blob(parts).arrayBuffer()), rgba }
}

describe('PNG rows a band at a time', () => {
  it('undoes each of the five row filters', async () => {
    // Fifteen rows use each filter three times, and since row 0 takes type 0, the other types have
    // a row above to predict from.
    const { bytes, rgba } = await everyFilterPng(23, 15, (x, y) => [(x * 37 + y * 11) & 255, (x * x + y * 53) & 255, ((x ^ y) * 29) & 255])
    const rows = await PngRowReader.open(bytes)!.rows(0, 15)
    expect(rows.findIndex((v, i) => v !== rgba[i])).toBe(-1)
  })

  it('gives the browser decoder\'s pixels, band after band with overlaps, for a picture with every row filter', async () => {
    // gradients, hard edges and noise make the encoder pick different filters row by row
    const { bytes, pixels } = await canvasPng(97, 53, (ctx) => {
      const g = ctx.createLinearGradient(0, 0, 97, 53)
      g.addColorStop(0, '#123456')
      g.addColorStop(1, '#fedcba')
      ctx.fillStyle = g
      ctx.fillRect(0, 0, 97, 53)
      for (let i = 0; i < 300; i++) {
        ctx.fillStyle = `rgb(${(i * 37) % 256}, ${(i * 91) % 256}, ${(i * 53) % 256})`
        ctx.fillRect((i * 13) % 97, (i * 7) % 53, 1 + (i % 3), 1)
      }
    })
    const reader = PngRowReader.open(bytes)!
    expect(reader.header).toMatchObject({ width: 97, height: 53, bitDepth: 8 })
    const w4 = 97 * 4
    // bands that overlap by a row, as scaled strips do
    for (const [from, to] of [[0, 20], [19, 40], [39, 53]]) {
      // Rows 19 and 39 are asked for twice, so the reader must be able to return to a row it has
      // already given out.
      const rows = await reader.rows(from, to)
      expect(rows.length).toBe((to - from) * w4)
      const expected = pixels.subarray(from * w4, to * w4)
      expect(rows.findIndex((v, i) => v !== expected[i]), `rows ${from}-${to}: first difference`).toBe(-1)
    }
  })

  it('reads grey PNGs, and leaves what it does not take to the browser', async () => {
    const writer = new PngWriter(5, 3, 'gray8')
    await writer.addRows([0, 50, 100, 150, 200, 255, 254, 253, 252, 251, 1, 2, 3, 4, 5], 3)
    const reader = PngRowReader.open(await writer.finish())!
    const rows = await reader.rows(1, 3)
    // Row 0 is skipped, so the first value is 255, and each grey level is read from the red byte
    // of its RGBA pixel.
    expect([...rows.filter((_, i) => i % 4 === 0)]).toEqual([255, 254, 253, 252, 251, 1, 2, 3, 4, 5])
    expect([...rows.filter((_, i) => i % 4 === 3)].every((a) => a === 255)).toBe(true)
    // one bit a dot, and no PNG at all
    const bw = new PngWriter(8, 1, 'bw1')
    await bw.addRows([1, 0, 1, 0, 1, 0, 1, 0], 1)
    // An unsupported or unrecognised file yields null rather than an exception.
    expect(PngRowReader.open(await bw.finish())).toBeNull()
    expect(PngRowReader.open(new Uint8Array(64))).toBeNull()
  })
})
