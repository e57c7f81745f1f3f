// The line-art edge pipeline over raw RGBA bytes: grey, contrast stretch, a 5×5 Gaussian blur, Sobel,
// non-maximum suppression with a double threshold, one hysteresis pass and an optional thickening.
// Split in two so the slider work can reuse the stretched grey of an image it has already seen.

export type LineThickness = 'standard' | 'bold'

export interface LineArtParams {
  sigma: number
  low: number
  high: number
  /** "standard" keeps the lines as found; any other value thickens them by one pixel on every side. */
  thickness: LineThickness | string
}

const NONE = 0
const WEAK = 1
const STRONG = 2

function roundHalfEven(v: number): number {
  const f = Math.floor(v)
  const d = v - f
  if (d > 0.5) return f + 1
  if (d < 0.5) return f
  return f % 2 === 0 ? f : f + 1
}

/**
 * Grey values of an RGBA image after the contrast stretch. Transparent parts are laid on white first, so a
 * dark logo on a clear ground keeps its outline.
 */
export function stretchedGrey(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height
  const grey = new Uint8Array(n)
  let min = 255
  let max = 0
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const a = rgba[p + 3] / 255
    const white = 255 * (1 - a)
    const r = rgba[p] * a + white
    const g = rgba[p + 1] * a + white
    const b = rgba[p + 2] * a + white
    const v = Math.floor(0.299 * r + 0.587 * g + 0.114 * b + 0.5)
    const c = v > 255 ? 255 : v
    grey[i] = c
    if (c < min) min = c
    if (c > max) max = c
  }
  const range = max - min || 1
  // a uniform image becomes all 0 (min equals every value)
  const table = new Uint8Array(256)
  for (let v = 0; v < 256; v++) {
    const s = roundHalfEven(((v - min) * 255) / range)
    table[v] = s < 0 ? 0 : s > 255 ? 255 : s
  }
  for (let i = 0; i < n; i++) grey[i] = table[grey[i]]
  return grey
}

export function gaussianKernel(sigma: number): Float64Array {
  const k = new Float64Array(25)
  let sum = 0
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const w = Math.exp(-(dx * dx + dy * dy) / (2 * sigma * sigma))
      k[(dy + 2) * 5 + dx + 2] = w
      sum += w
    }
  }
  for (let i = 0; i < 25; i++) k[i] /= sum
  return k
}

export function gaussianBlur(src: Uint8Array, width: number, height: number, sigma: number): Uint8Array {
  const k = gaussianKernel(sigma)
  const out = new Uint8Array(width * height)
  const cols = new Int32Array(5)
  for (let y = 0; y < height; y++) {
    const rows = [0, 0, 0, 0, 0]
    for (let d = -2; d <= 2; d++) rows[d + 2] = Math.min(height - 1, Math.max(0, y + d)) * width
    for (let x = 0; x < width; x++) {
      for (let d = -2; d <= 2; d++) cols[d + 2] = Math.min(width - 1, Math.max(0, x + d))
      let s = 0
      for (let j = 0; j < 5; j++) {
        const r = rows[j]
        const kj = j * 5
        s += k[kj] * src[r + cols[0]] + k[kj + 1] * src[r + cols[1]] + k[kj + 2] * src[r + cols[2]] + k[kj + 3] * src[r + cols[3]] + k[kj + 4] * src[r + cols[4]]
      }
      const v = roundHalfEven(s)
      out[y * width + x] = v < 0 ? 0 : v > 255 ? 255 : v
    }
  }
  return out
}

/** The edge map (1 for a line pixel) of the stretched grey values. */
export function lineArtEdges(grey: Uint8Array, width: number, height: number, params: LineArtParams): Uint8Array {
  if (width < 3 || height < 3) return new Uint8Array(width * height)
  return edgesOfBlurred(gaussianBlur(grey, width, height, params.sigma), width, height, params)
}

/** Sobel, suppression and the double threshold over blurred values: 0 no edge, 1 weak, 2 strong. */
export function classifyEdges(p: Uint8Array, width: number, height: number, low: number, high: number): Uint8Array {
  const n = width * height
  const cls = new Uint8Array(n)
  if (width < 3 || height < 3) return cls
  const sx = new Float32Array(n)
  const sy = new Float32Array(n)
  const mag = new Float32Array(n)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      const a = i - width
      const b = i + width
      const gx = p[a + 1] + 2 * p[i + 1] + p[b + 1] - p[a - 1] - 2 * p[i - 1] - p[b - 1]
      const gy = p[b - 1] + 2 * p[b] + p[b + 1] - p[a - 1] - 2 * p[a] - p[a + 1]
      sx[i] = gx
      sy[i] = gy
      mag[i] = Math.sqrt(gx * gx + gy * gy)
    }
  }
  const RAD = 180 / Math.PI
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      const m = mag[i]
      if (m < low) continue
      const deg = Math.atan2(sy[i], sx[i]) * RAD
      let n1: number
      let n2: number
      if ((deg >= -22.5 && deg < 22.5) || deg >= 157.5 || deg < -157.5) {
        n1 = i - 1
        n2 = i + 1
      } else if ((deg >= 22.5 && deg < 67.5) || (deg >= -157.5 && deg < -112.5)) {
        n1 = i + width + 1
        n2 = i - width - 1
      } else if ((deg >= 67.5 && deg < 112.5) || (deg >= -112.5 && deg < -67.5)) {
        n1 = i + width
        n2 = i - width
      } else {
        n1 = i + width - 1
        n2 = i - width + 1
      }
      if (m < mag[n1] || m < mag[n2]) continue
      cls[i] = m > high ? STRONG : m > low ? WEAK : NONE
    }
  }
  return cls
}

/** One pass in reading order, in place: a weak pixel next to a strong one (also one promoted earlier in the pass) becomes strong, any other weak one none. */
export function hysteresisPass(cls: Uint8Array, width: number, height: number): Uint8Array {
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      if (cls[i] !== WEAK) continue
      const a = i - width
      const b = i + width
      const strong =
        cls[a - 1] === STRONG || cls[a] === STRONG || cls[a + 1] === STRONG || cls[i - 1] === STRONG ||
        cls[i + 1] === STRONG || cls[b - 1] === STRONG || cls[b] === STRONG || cls[b + 1] === STRONG
      cls[i] = strong ? STRONG : NONE
    }
  }
  return cls
}

/** The edge map of blurred values, thickened unless the thickness is "standard". */
export function edgesOfBlurred(p: Uint8Array, width: number, height: number, params: Omit<LineArtParams, 'sigma'>): Uint8Array {
  const n = width * height
  const cls = hysteresisPass(classifyEdges(p, width, height, params.low, params.high), width, height)
  const edges = new Uint8Array(n)
  for (let i = 0; i < n; i++) edges[i] = cls[i] === STRONG ? 1 : 0
  if (params.thickness === 'standard') return edges
  const thick = new Uint8Array(n)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      if (!edges[y * width + x]) continue
      for (let dy = -1; dy <= 1; dy++) thick.fill(1, (y + dy) * width + x - 1, (y + dy) * width + x + 2)
    }
  }
  return thick
}

/** Paints the drawing: white everywhere, black line pixels inside the one-pixel white frame. */
export function paintLineArt(edges: Uint8Array, width: number, height: number, out: Uint8ClampedArray | Uint8Array): void {
  out.fill(255)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      if (!edges[i]) continue
      const p = i * 4
      out[p] = 0
      out[p + 1] = 0
      out[p + 2] = 0
    }
  }
}

/** The whole pipeline in place on RGBA bytes. */
export function lineArtInPlace(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, params: LineArtParams): void {
  const edges = lineArtEdges(stretchedGrey(rgba, width, height), width, height, params)
  paintLineArt(edges, width, height, rgba)
}
