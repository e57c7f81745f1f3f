// The error-diffusion kernel of the print data (Jarvis, Judice and Ninke, divisor 48) on 384-dot rasters of
// 1000, 10000 and 65535 rows, in Node: milliseconds per million pixels, and how many times slower the same
// kernel is written plainly over typed arrays, and the Jarvis kernel of the image-q package, once its kernel
// alone (its per-pixel objects built beforehand) and once the whole way from pixels to dots; each a ratio of
// medians of five runs, with its spread. image-q is set to follow our algorithm as far as it can (rows left to
// right, not serpentine; the error taken from the corrected value, as GIMP does; a black-and-white palette).
import * as iq from 'image-q'
import { ditherJarvis } from '../src/printer/render/print-raster'

const WIDTH = 384
const ROWS = [1000, 10000, 65535]
// image-q keeps an object per pixel: about 110 MB a thousand rows here, so the tallest raster is left out
const IMAGE_Q_MAX_ROWS = 10000

type Picture = 'photo' | 'line art' | 'isolated marks'

/** A deterministic grey picture of `rows` rows, RGBA. */
function picture(kind: Picture, rows: number): Uint8Array {
  const out = new Uint8Array(WIDTH * rows * 4)
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let v: number
      if (kind === 'photo') {
        // smooth shading with a little texture, as a photo has
        v = 127.5 + 100 * Math.sin(x / 23 + y / 37) * Math.cos(y / 51) + 27 * Math.sin(x * 1.7 + y * 2.3)
      } else if (kind === 'line art') {
        v = (x % 40 < 3 || y % 60 < 2 || Math.abs(((x + y) % 97) - 48) < 2) ? 0 : 255
      } else {
        // grey marks far enough apart that no share reaches another mark
        v = x % 6 === 2 && y % 6 === 2 ? (x * 7 + y * 13) % 128 : 255
      }
      const i = (y * WIDTH + x) * 4
      out[i] = out[i + 1] = out[i + 2] = Math.max(0, Math.min(255, Math.round(v)))
      out[i + 3] = 255
    }
  }
  return out
}

const BLACK_WHITE = (() => {
  const palette = new iq.utils.Palette()
  palette.add(iq.utils.Point.createByRGBA(0, 0, 0, 255))
  palette.add(iq.utils.Point.createByRGBA(255, 255, 255, 255))
  return palette
})()
const imageQDitherer = () => new iq.image.ErrorDiffusionArray(new iq.distance.Euclidean(), iq.image.ErrorDiffusionArrayKernel.Jarvis, false, 0, true)

function dotsOf(result: Uint8Array, pixels: number): Uint8Array {
  const dots = new Uint8Array(pixels)
  for (let i = 0; i < pixels; i++) dots[i] = result[i * 4] === 0 ? 1 : 0
  return dots
}

/** image-q from RGBA bytes to dots: its per-pixel objects built and read back included. */
function imageQJarvis(rgba: Uint8Array, rows: number): Uint8Array {
  const result = imageQDitherer().quantizeSync(iq.utils.PointContainer.fromUint8Array(rgba, WIDTH, rows), BLACK_WHITE).toUint8Array()
  return dotsOf(result, WIDTH * rows)
}

/**
 * The same kernel written plainly over typed arrays: the whole image's red channel as floats, the
 * neighbours' shares added with a bounds check each, clamped after each addition. What a first version
 * would be; ours works in a few rows' window instead.
 */
function plainJarvis(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const v = new Float64Array(width * height)
  for (let i = 0; i < v.length; i++) v[i] = rgba[i * 4]
  const dots = new Uint8Array(width * height)
  const taps: Array<[number, number, number]> = [[1, 0, 7], [2, 0, 5], [-2, 1, 3], [-1, 1, 5], [0, 1, 7], [1, 1, 5], [2, 1, 3], [-2, 2, 1], [-1, 2, 3], [0, 2, 5], [1, 2, 3], [2, 2, 1]]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const old = v[i]
      const nu = old < 128 ? 0 : 255
      dots[i] = nu === 0 ? 1 : 0
      const e = old - nu
      for (const [dx, dy, w] of taps) {
        const xx = x + dx
        const yy = y + dy
        if (xx < 0 || xx >= width || yy >= height) continue
        const j = yy * width + xx
        v[j] = Math.min(255, Math.max(0, v[j] + e * (w / 48)))
      }
    }
  }
  return dots
}

interface Sampled<T> {
  median: number
  min: number
  max: number
  value: T
}

/** `runs` timed runs after a warm-up; `prepare` runs untimed before each. */
function sample<P, T>(prepare: () => P, fn: (input: P) => T, runs: number): Sampled<T> {
  let value = fn(prepare()) // warm-up, and the value compared
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const input = prepare()
    const t0 = performance.now()
    value = fn(input)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1], value }
}

/** theirs / ours: the ratio of the medians, and its spread from the extremes. */
function ratio(theirs: Sampled<unknown>, ours: Sampled<unknown>): string {
  return `${(theirs.median / ours.median).toFixed(1)}× (${(theirs.min / ours.max).toFixed(1)}–${(theirs.max / ours.min).toFixed(1)})`
}

function agreement(a: Uint8Array, b: Uint8Array): number {
  let same = 0
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++
  return same / a.length
}

const darkness = (dots: Uint8Array) => dots.reduce((n, d) => n + d, 0) / dots.length

const RUNS = 5
const rows: Array<Record<string, string | number>> = []
for (const height of ROWS) {
  const photo = picture('photo', height)
  const mpx = (WIDTH * height) / 1e6
  const runs = height > 10000 ? 3 : RUNS
  const ours = sample(() => photo, (p) => ditherJarvis(p, WIDTH, height), runs)
  const plain = sample(() => photo, (p) => plainJarvis(p, WIDTH, height), runs)
  const row: Record<string, string | number> = {
    rows: height,
    'pixels (M)': +mpx.toFixed(2),
    'ours (ms/MPx)': +(ours.median / mpx).toFixed(1),
    'plain typed arrays / ours': ratio(plain, ours),
  }
  if (plain.value.some((d, i) => d !== ours.value[i])) row['plain typed arrays / ours'] += ' DOTS DIFFER'
  if (height <= IMAGE_Q_MAX_ROWS) {
    // the kernel alone: image-q's per-pixel objects are built before the clock starts (the run changes them)
    const kernel = sample(() => iq.utils.PointContainer.fromUint8Array(photo, WIDTH, height), (points) => imageQDitherer().quantizeSync(points, BLACK_WHITE), runs)
    // the whole way from pixels to dots, as a renderer would use it
    const whole = sample(() => photo, (p) => imageQJarvis(p, height), runs)
    row['image-q kernel (ms/MPx)'] = +(kernel.median / mpx).toFixed(1)
    row['image-q kernel / ours'] = ratio(kernel, ours)
    row['image-q whole / ours'] = ratio(whole, ours)
    row['same dots, photo'] = `${(agreement(ours.value, whole.value) * 100).toFixed(1)} %`
    row['ink ours / image-q'] = `${(darkness(ours.value) * 100).toFixed(2)} / ${(darkness(whole.value) * 100).toFixed(2)} %`
    for (const kind of ['line art', 'isolated marks'] as const) {
      const input = picture(kind, height)
      row[`same dots, ${kind}`] = `${(agreement(ditherJarvis(input, WIDTH, height), imageQJarvis(input, height)) * 100).toFixed(1)} %`
    }
  } else {
    row['image-q kernel / ours'] = 'not run (≈7 GB)'
  }
  rows.push(row)
}
console.table(rows)
console.log('ratios: median of theirs over median of ours, in brackets the least and most of the runs (fastest of theirs over slowest of ours, and the reverse)')
console.log(
  [
    'Where both follow the same steps the dots are the same: line art (only 0 and 255, so every error is 0) and',
    'isolated grey marks on white (each mark passes its whole error to white neighbours, which both clamp at 255',
    'and which then pass nothing on). On photos they part: image-q rounds the corrected value to a whole number',
    'before the threshold and takes the error from that rounded value, while ours keeps the fraction (127.98 is',
    'black for us, 128 and white for image-q); and image-q clamps a pixel once, when it is visited, while ours',
    'clamps after every addition, so a neighbour pushed past 255 or below 0 keeps no excess. Error diffusion is',
    'chaotic: one different decision re-routes the ones after it, so a share of the dots of a photo differ',
    '("same dots, photo") while the amount of ink stays the same ("ink ours / image-q").',
  ].join('\n'),
)
