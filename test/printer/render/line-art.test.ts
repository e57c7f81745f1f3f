/*
 * Checks the line-art pipeline stage by stage and as a whole. Pixels become stretched grey, are
 * blurred, get classed by gradient as none (0), weak (1) or strong (2), and one hysteresis pass
 * settles the weak ones before the lines are drawn back over the input pixels. Hand-made pictures
 * pin the rules for borders, ties and thresholds. The last group recomputes blur and edge classes
 * from their plain definitions on repeatable noise and demands equal results for each pixel.
 */
import { describe, expect, it } from 'vitest'
import { classifyEdges, edgesOfBlurred, gaussianBlur, gaussianKernel, hysteresisPass, lineArtEdges, lineArtInPlace, stretchedGrey } from '../../../src/printer/render/line-art'

const STD = { sigma: 1.4, low: 28, high: 56, thickness: 'standard' }

/** RGBA bytes of a grey image given as rows of values (alpha 255). */
function rgbaOf(rows: number[][], alpha = 255): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rows.length * rows[0].length * 4)
  rows.flat().forEach((v, i) => out.set([v, v, v, alpha], i * 4))
  return out
}

function blackSquare(size: number, from: number, to: number): number[][] {
  return Array.from({ length: size }, (_, y) => Array.from({ length: size }, (_, x) => (x >= from && x <= to && y >= from && y <= to ? 0 : 255)))
}

function drawingOf(rows: number[][], params = STD): string[] {
  const w = rows[0].length
  const rgba = rgbaOf(rows)
  // The drawing overwrites the RGBA bytes, so each call builds its own copy and the caller's rows
  // can be drawn again with other settings.
  lineArtInPlace(rgba, w, rows.length, params)
  return rows.map((_, y) => Array.from({ length: w }, (_, x) => (rgba[(y * w + x) * 4] === 0 ? '#' : '.')).join(''))
}

/** A vertical step of height v in blurred values: 0 on the left, v from column 3 on. */
function step(v: number, w = 6, h = 5): Uint8Array {
  const p = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) for (let x = 3; x < w; x++) p[y * w + x] = v
  return p
}

describe('line art: grey and stretch', () => {
  it('weighs the channels, rounds halves up, and stretches to the full range', () => {
    // (0.299·1 + 0.587·1 + 0.114·1) = 1, and a pixel at exactly x.5 goes up
    const rgba = new Uint8ClampedArray([10, 10, 10, 255, 20, 20, 20, 255, 30, 30, 30, 255])
    // The range 10 to 30 is spread over 0 to 255, so 20 becomes 10 · 255 / 20 = 127.5. Half to
    // even gives 128 here, as plain rounding up would; the blur test below tells the two apart.
    expect([...stretchedGrey(rgba, 3, 1)]).toEqual([0, 128, 255]) // 127.5 → 128 (half to even)
  })

  it('lays transparent pixels on white, so a clear ground is white, not black', () => {
    // Both pixels are black by colour; the alpha of 0 is what makes the first one white.
    const rgba = new Uint8ClampedArray([0, 0, 0, 0, 0, 0, 0, 255])
    expect([...stretchedGrey(rgba, 2, 1)]).toEqual([255, 0])
  })

  it('keeps the kernel normalised for every slider sigma', () => {
    // Weights that add up to 1 leave an even area at its own grey; any other sum would brighten or
    // darken the picture before the thresholds apply.
    for (const sigma of [0.3, 1.4, 2.5]) expect(gaussianKernel(sigma).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12)
  })
})

describe('line art: drawings', () => {
  it.each([
    ['a uniform image', Array.from({ length: 6 }, () => [90, 90, 90, 90, 90, 90])],
    ['an image smaller than 3 by 3', [[0, 255], [255, 0]]],
  ])('%s gives an all-white drawing of its own size', (_, rows) => {
    // The uniform picture has no grey range to stretch, and a 2 by 2 picture has no pixel with
    // neighbours on all sides; both must still give a full-size result.
    const drawing = drawingOf(rows)
    expect(drawing).toHaveLength(rows.length)
    expect(drawing.join('')).not.toContain('#')
  })

  it('outlines a black square on white and keeps the frame white', () => {
    const drawing = drawingOf(blackSquare(14, 4, 9))
    expect(drawing.join('')).toContain('#')
    // far from the square's edges there is no line
    expect(drawing[7][7]).toBe('.')
    expect(drawing[1][1]).toBe('.')
    for (const row of drawing) expect(row[0] + row[13]).toBe('..')
    expect(drawing[0] + drawing[13]).not.toContain('#')
  })

  it('bold is the standard drawing with each line pixel grown to its 3 by 3 square, frame still white', () => {
    // The square starts one pixel from the frame, so grown lines would run into the frame if it
    // were not kept white.
    const rows = blackSquare(12, 1, 6)
    const std = drawingOf(rows)
    const bold = drawingOf(rows, { ...STD, thickness: 'bold' })
    const grown = std.map((row, y) =>
      [...row].map((_, x) => {
        if (x === 0 || y === 0 || x === 11 || y === 11) return '.'
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (std[y + dy]?.[x + dx] === '#') return '#'
        return '.'
      }).join(''),
    )
    expect(bold).toEqual(grown)
    // Without this the test would also pass if bold had no effect and the growth above changed
    // nothing.
    expect(bold.join('')).not.toEqual(std.join(''))
  })

  it('finds the outline of a black logo on a transparent ground', () => {
    const rows = blackSquare(12, 3, 8)
    const rgba = rgbaOf(rows)
    // Alpha has to be cleared first, because the next step looks at it to decide which pixels lose
    // their colour. Afterwards ground and logo are both black and differ in alpha alone.
    for (let i = 0; i < rows.flat().length; i++) if (rows.flat()[i] === 255) rgba[i * 4 + 3] = 0
    rgba.forEach((_, i) => { if (i % 4 !== 3 && rgba[i - (i % 4) + 3] === 0) rgba[i] = 0 })
    const edges = lineArtEdges(stretchedGrey(rgba, 12, 12), 12, 12, STD)
    expect(edges.some((e) => e === 1)).toBe(true)
  })
})

describe('line art: thresholds and hysteresis', () => {
  // a step of v gives every pixel next to it a magnitude of exactly 4·v
  it.each([
    { v: 7, low: 28, high: 56, lines: false, why: 'm equal to low is no edge' },
    { v: 7, low: 27, high: 27, lines: true, why: 'm above high is strong' },
    { v: 14, low: 28, high: 56, lines: false, why: 'm equal to high is weak, and weak alone is dropped' },
    { v: 14, low: 28, high: 55, lines: true, why: 'one above high is strong' },
  ])('step $v with $low/$high: $why', ({ v, low, high, lines }) => {
    // Both thresholds are exclusive. A step of 7 gives 28, which does not pass low 28 but passes
    // 27; a step of 14 gives 56, which is strong against 55 and merely weak against 56.
    const edges = edgesOfBlurred(step(v), 6, 5, { low, high, thickness: 'standard' })
    expect(edges.some((e) => e === 1)).toBe(lines)
  })

  it('marks both sides of a step as candidates (ties pass) and nothing on the border', () => {
    const cls = classifyEdges(step(20), 6, 5, 28, 56)
    const row = (y: number) => [...cls.subarray(y * 6, y * 6 + 6)]
    // The magnitude is 80 on both sides of the step, above high. Columns 2 and 3 tie, and since a
    // tie does not suppress a pixel, the line comes out two pixels wide.
    expect(row(2)).toEqual([0, 0, 2, 2, 0, 0])
    expect(row(0)).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('makes one pass only: a weak pixel reaching strong through weak pixels to its right is dropped', () => {
    const w = 6
    const cls = new Uint8Array(w * 3)
    // The pass runs left to right and writes in place. The first weak pixel sees no strong
    // neighbour yet and is dropped; the second touches the strong one and is promoted, too late
    // for the first.
    cls.set([1, 1, 2], w + 1) // weak, weak, strong on row 1
    hysteresisPass(cls, w, 3)
    expect([...cls.subarray(w, 2 * w)]).toEqual([0, 0, 2, 2, 0, 0])
    const chain = new Uint8Array(w * 3)
    // Here each promotion is already written when the next pixel is looked at, so it carries along
    // the whole row.
    chain.set([2, 1, 1], w + 1) // strong first: the promotion runs along the row
    hysteresisPass(chain, w, 3)
    expect([...chain.subarray(w, 2 * w)]).toEqual([0, 2, 2, 2, 0, 0])
  })
})

describe('line art: the fast forms agree with the plain definitions', () => {
  /** Pseudo-random grey values, the same every run. */
  function noise(w: number, h: number, seed: number): Uint8Array {
    const out = new Uint8Array(w * h)
    let s = seed
    for (let i = 0; i < out.length; i++) {
      // The product can exceed what a double holds exactly, which does no harm: the sequence needs
      // to be repeatable, not a perfect generator.
      s = (s * 1103515245 + 12345) >>> 0
      out[i] = (s >>> 16) & 255
    }
    return out
  }

  // Sums of fractions may miss an exact half by a hair, so anything within 1e-12 of it counts as a
  // half and goes to the even side: 2.5 gives 2, 3.5 gives 4.
  const halfEven = (v: number) => (Math.abs(v - Math.floor(v) - 0.5) < 1e-12 ? (Math.floor(v) % 2 === 0 ? Math.floor(v) : Math.floor(v) + 1) : Math.round(v))

  it.each([0.3, 1.4, 2.5])('the two-pass blur is the 25-tap blur (sigma %f)', (sigma) => {
    const w = 23
    const h = 17
    const src = noise(w, h, 7)
    const k = gaussianKernel(sigma)
    // Coordinates outside the picture are pulled back to the nearest border pixel, so the border
    // is repeated outwards.
    const at = (x: number, y: number) => src[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]
    const want = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let sum = 0
        // The plain form rounds once, after all 25 products. A two-pass blur that rounded between
        // its passes could drift from this by one.
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) sum += k[(dy + 2) * 5 + dx + 2] * at(x + dx, y + dy)
        want[y * w + x] = halfEven(sum)
      }
    expect([...gaussianBlur(src, w, h, sigma)]).toEqual([...want])
  })

  it('picks the neighbours as the angle table does', () => {
    const w = 40
    const h = 30
    const p = noise(w, h, 99)
    const want = new Uint8Array(w * h)
    const mag = (x: number, y: number) => {
      const q = (dx: number, dy: number) => p[(y + dy) * w + x + dx]
      const gx = q(1, -1) + 2 * q(1, 0) + q(1, 1) - q(-1, -1) - 2 * q(-1, 0) - q(-1, 1)
      const gy = q(-1, 1) + 2 * q(0, 1) + q(1, 1) - q(-1, -1) - 2 * q(0, -1) - q(1, -1)
      // Border pixels count as magnitude 0, so they never suppress an inner neighbour; their gx
      // and gy may come from outside the array and go unused. Single precision decides which
      // magnitudes tie.
      return { gx, gy, m: x < 1 || y < 1 || x > w - 2 || y > h - 2 ? 0 : Math.fround(Math.sqrt(gx * gx + gy * gy)) }
    }
    for (let y = 1; y < h - 1; y++)
      for (let x = 1; x < w - 1; x++) {
        const { gx, gy, m } = mag(x, y)
        if (m < 60) continue
        // The angle runs from -180 to 180 degrees and opposite directions share a pair of
        // neighbours. With gx = 0 and gy > 0 it is 90, so the pixel is compared with those above
        // and below it.
        const a = (Math.atan2(gy, gx) * 180) / Math.PI
        const [d1, d2] =
          (a >= -22.5 && a < 22.5) || a >= 157.5 || a < -157.5 ? [[-1, 0], [1, 0]]
          : (a >= 22.5 && a < 67.5) || (a >= -157.5 && a < -112.5) ? [[1, 1], [-1, -1]]
          : (a >= 67.5 && a < 112.5) || (a >= -112.5 && a < -67.5) ? [[0, 1], [0, -1]]
          : [[-1, 1], [1, -1]]
        // Only a larger neighbour drops the pixel; an equal one leaves it standing, the same tie
        // rule as in the step test.
        if (m < mag(x + d1[0], y + d1[1]).m || m < mag(x + d2[0], y + d2[1]).m) continue
        want[y * w + x] = m > 120 ? 2 : m > 60 ? 1 : 0
      }
    expect([...classifyEdges(p, w, h, 60, 120)]).toEqual([...want])
  })
})
