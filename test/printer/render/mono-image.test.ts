/*
 * Checks the mono picture: its size at a fixed width of 384, the turn to grey, and the reduction
 * to black and white by error diffusion. The diffusion is compared with a slow reference written
 * out here, in two forms that differ in whether each passed-on sum is rounded to a byte. The
 * in-place functions overwrite the RGBA bytes they are given, so each check makes its own image.
 */
import { describe, expect, it } from 'vitest'
import { ditherMonoInPlace, grayscaleInPlace, monoOutputSize, monoPixelsInPlace } from '../../../src/printer/render/mono-image'
import { ditherJarvis } from '../../../src/printer/render/print-raster'

function greyImage(values: number[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length * 4)
  values.forEach((v, i) => out.set([v, v, v, 255], i * 4))
  return out
}

const reds = (rgba: Uint8ClampedArray) => Array.from({ length: rgba.length / 4 }, (_, i) => rgba[i * 4])

/**
 * Each entry is column offset, row offset and share. The shares add up to 48, the divisor used
 * below, and point only at pixels not yet visited.
 */
const WEIGHTS = [[1, 0, 7], [2, 0, 5], [-2, 1, 3], [-1, 1, 5], [0, 1, 7], [1, 1, 5], [2, 1, 3], [-2, 2, 1], [-1, 2, 3], [0, 2, 5], [1, 2, 3], [2, 2, 1]]

function roundHalfEven(v: number): number {
  const f = Math.floor(v)
  const d = v - f
  if (d > 0.5) return f + 1
  if (d < 0.5) return f
  return f % 2 === 0 ? f : f + 1
}

/** The diffusion written out plainly, in either rounding form; "1" for black. */
function reference(values: number[], w: number, h: number, byte: boolean): string {
  // Works on a copy, because the ramp is passed in again for the other form.
  const v = values.slice()
  let out = ''
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const old = v[y * w + x]
      const neu = old < 128 ? 0 : 255
      out += neu === 0 ? '1' : '0'
      const e = old - neu
      for (const [dx, dy, k] of WEIGHTS) {
        const nx = x + dx
        const ny = y + dy
        // Error that would leave the picture is lost rather than wrapped into the next row or
        // shared among the remaining neighbours.
        if (nx < 0 || nx >= w || ny >= h) continue
        // Clamping happens at each addition, so the order in which errors arrive matters. For a
        // uniform 127 the first pixel turns black and passes 127 · 7 / 48 ≈ 18.52 to the right:
        // 145.52 in the exact form, 146 in the byte form.
        const sum = Math.min(255, Math.max(0, v[ny * w + nx] + (e * k) / 48))
        v[ny * w + nx] = byte ? roundHalfEven(sum) : sum
      }
    }
  }
  return out
}

describe('mono picture size', () => {
  it.each([
    [1000, 100, 384, 38],
    [200, 100, 384, 192],
    [384, 288, 384, 288],
    // 0.4993 rows rounds to none: the picture keeps one row
    [769, 1, 384, 1],
    [30000, 2, 384, 1],
    [1, 3, 384, 1152],
  ])('%i × %i gives %i × %i', (w, h, ow, oh) => {
    // The height follows the width's scale, up as well as down: 100 · 384 / 1000 = 38.4 gives 38,
    // and 3 rows at width 1 grow to 1152.
    expect(monoOutputSize(w, h)).toEqual({ width: ow, height: oh })
  })

  it('refuses an image without pixels', () => {
    expect(() => monoOutputSize(0, 10)).toThrow()
  })
})

describe('mono pixels', () => {
  it('turns each pixel into its luminance, opaque, without thresholding', () => {
    const rgba = new Uint8ClampedArray([255, 0, 0, 10, 0, 255, 0, 255, 0, 0, 255, 0, 200, 200, 200, 255])
    grayscaleInPlace(rgba)
    // Pure red gives 0.299 · 255 = 76.2, green 149.7 and blue 29.1, each rounded. The alphas 10
    // and 0 have no part in the grey and end as 255.
    expect(Array.from(rgba)).toEqual([76, 76, 76, 255, 150, 150, 150, 255, 29, 29, 29, 255, 200, 200, 200, 255])
  })

  it.each([
    ['all white', 255, '0'],
    ['all black', 0, '1'],
  ])('keeps %s as it is', (_, value, dot) => {
    const rgba = greyImage(Array(12).fill(value))
    // Values of 0 and 255 leave no error to pass on, so nothing can spread into a flat black or
    // white area.
    ditherMonoInPlace(rgba, 4, 3)
    expect(reds(rgba)).toEqual(Array(12).fill(value))
    expect(reference(Array(12).fill(value), 4, 3, true)).toBe(dot.repeat(12))
  })

  it.each([
    [128, 255],
    [127, 0],
  ])('turns the first pixel of a uniform %i into %i', (value, first) => {
    const rgba = greyImage(Array(20).fill(value))
    ditherMonoInPlace(rgba, 5, 4)
    // Just the first pixel is checked, since it alone is decided before any error has reached it;
    // 128 is the lowest value that turns white.
    expect(rgba[0]).toBe(first)
  })

  it('gives only black and white, opaque, in the dithered pass', () => {
    // 37 shares no factor with 256, so the 512 pixels run through each grey value exactly twice.
    const values = Array.from({ length: 64 * 8 }, (_, i) => (i * 37) % 256)
    const rgba = greyImage(values)
    monoPixelsInPlace(rgba, 64, 8, false)
    for (let p = 0; p < rgba.length; p += 4) {
      expect([0, 255]).toContain(rgba[p])
      expect(rgba[p + 1]).toBe(rgba[p])
      expect(rgba[p + 3]).toBe(255)
    }
  })
})

describe('the two rounding forms of the diffusion on a grey ramp', () => {
  const w = 96
  const h = 24
  const ramp = Array.from({ length: w * h }, (_, i) => Math.round(((i % w) * 255) / (w - 1)))

  it('byte form: every neighbour stored as a whole byte, halves to even', () => {
    const dots = Array.from(ditherJarvis(greyImage(ramp), w, h, 'byte')).join('')
    expect(dots).toBe(reference(ramp, w, h, true))
    const rgba = greyImage(ramp)
    ditherMonoInPlace(rgba, w, h)
    // Ties the in-place version to the byte form: a black pixel there must be a dot of 1 here.
    expect(reds(rgba).map((v) => (v === 0 ? '1' : '0')).join('')).toBe(dots)
  })

  it('exact form (the print preview): the clamped sums kept unrounded', () => {
    // Leaving out the last argument selects the exact form, so a caller that needs whole bytes has
    // to ask for them.
    const dots = Array.from(ditherJarvis(greyImage(ramp), w, h)).join('')
    expect(dots).toBe(reference(ramp, w, h, false))
  })

  it('the forms differ, so each caller gets its own', () => {
    // Shows that this ramp can tell the forms apart; if both gave the same dots, the two tests
    // above could not notice a mix-up.
    expect(reference(ramp, w, h, true)).not.toBe(reference(ramp, w, h, false))
  })
})
