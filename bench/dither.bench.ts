// The error-diffusion kernel of the print data (Jarvis, Judice and Ninke, divisor 48) on 384-dot rasters of
// 1000, 10000 and 65535 rows, in Node: milliseconds per million pixels, beside the Jarvis kernel of the
// image-q package on the same input. image-q is set to follow our algorithm as far as it can (rows left to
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

function imageQJarvis(rgba: Uint8Array, rows: number): Uint8Array {
  const palette = new iq.utils.Palette()
  palette.add(iq.utils.Point.createByRGBA(0, 0, 0, 255))
  palette.add(iq.utils.Point.createByRGBA(255, 255, 255, 255))
  const ditherer = new iq.image.ErrorDiffusionArray(new iq.distance.Euclidean(), iq.image.ErrorDiffusionArrayKernel.Jarvis, false, 0, true)
  const result = ditherer.quantizeSync(iq.utils.PointContainer.fromUint8Array(rgba, WIDTH, rows), palette).toUint8Array()
  const dots = new Uint8Array(WIDTH * rows)
  for (let i = 0; i < dots.length; i++) dots[i] = result[i * 4] === 0 ? 1 : 0
  return dots
}

function timed<T>(fn: () => T, runs: number): { ms: number; value: T } {
  let value = fn() // warm-up, and the value compared
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    value = fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { ms: times[Math.floor(times.length / 2)], value }
}

function agreement(a: Uint8Array, b: Uint8Array): number {
  let same = 0
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++
  return same / a.length
}

const darkness = (dots: Uint8Array) => dots.reduce((n, d) => n + d, 0) / dots.length

const rows: Array<Record<string, string | number>> = []
for (const height of ROWS) {
  const photo = picture('photo', height)
  const mpx = (WIDTH * height) / 1e6
  const ours = timed(() => ditherJarvis(photo, WIDTH, height), height > 10000 ? 3 : 5)
  const row: Record<string, string | number> = {
    rows: height,
    'pixels (M)': +mpx.toFixed(2),
    'ours (ms/MPx)': +(ours.ms / mpx).toFixed(1),
  }
  if (height <= IMAGE_Q_MAX_ROWS) {
    const theirs = timed(() => imageQJarvis(photo, height), 1)
    row['image-q (ms/MPx)'] = +(theirs.ms / mpx).toFixed(1)
    row['ours faster'] = `${(theirs.ms / ours.ms).toFixed(0)}×`
    row['same dots, photo'] = `${(agreement(ours.value, theirs.value) * 100).toFixed(1)} %`
    row['ink ours / image-q'] = `${(darkness(ours.value) * 100).toFixed(2)} / ${(darkness(theirs.value) * 100).toFixed(2)} %`
    for (const kind of ['line art', 'isolated marks'] as const) {
      const input = picture(kind, height)
      row[`same dots, ${kind}`] = `${(agreement(ditherJarvis(input, WIDTH, height), imageQJarvis(input, height)) * 100).toFixed(1)} %`
    }
  } else {
    row['image-q (ms/MPx)'] = 'not run (≈7 GB)'
  }
  rows.push(row)
}
console.table(rows)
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
