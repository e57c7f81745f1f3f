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

/**
 * The 5×5 Gaussian blur, edge pixels repeated outwards, rounded to whole numbers (half to even). The
 * kernel is the product of two 1-D kernels, so it runs as two passes of five taps instead of one of 25.
 */
export function gaussianBlur(src: Uint8Array, width: number, height: number, sigma: number): Uint8Array {
  const k = new Float64Array(5)
  let sum = 0
  for (let d = -2; d <= 2; d++) sum += k[d + 2] = Math.exp(-(d * d) / (2 * sigma * sigma))
  for (let d = 0; d < 5; d++) k[d] /= sum
  const [k0, k1, k2, k3, k4] = k
  const rows = new Float64Array(width * height)
  const lastX = width - 1
  for (let y = 0; y < height; y++) {
    const r = y * width
    for (let x = 0; x < width; x++) {
      if (x >= 2 && x <= lastX - 2) {
        const i = r + x
        rows[i] = k0 * src[i - 2] + k1 * src[i - 1] + k2 * src[i] + k3 * src[i + 1] + k4 * src[i + 2]
      } else {
        const at = (d: number) => src[r + Math.min(lastX, Math.max(0, x + d))]
        rows[r + x] = k0 * at(-2) + k1 * at(-1) + k2 * at(0) + k3 * at(1) + k4 * at(2)
      }
    }
  }
  const out = new Uint8Array(width * height)
  const lastY = height - 1
  for (let y = 0; y < height; y++) {
    const up2 = Math.max(0, y - 2) * width
    const up1 = Math.max(0, y - 1) * width
    const mid = y * width
    const dn1 = Math.min(lastY, y + 1) * width
    const dn2 = Math.min(lastY, y + 2) * width
    for (let x = 0; x < width; x++) {
      const v = roundHalfEven(k0 * rows[up2 + x] + k1 * rows[up1 + x] + k2 * rows[mid + x] + k3 * rows[dn1 + x] + k4 * rows[dn2 + x])
      out[mid + x] = v < 0 ? 0 : v > 255 ? 255 : v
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
  // The direction bins of atan2(sy, sx) in degrees, found without the arc tangent: gradients are whole
  // numbers, so none lies exactly on a bin edge (22.5°, 67.5°, …) and the comparisons agree with it.
  const TAN_22_5 = Math.tan(Math.PI / 8)
  const TAN_67_5 = Math.tan((3 * Math.PI) / 8)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      const m = mag[i]
      if (m < low) continue
      const gx = sx[i]
      const gy = sy[i]
      const ax = gx < 0 ? -gx : gx
      const ay = gy < 0 ? -gy : gy
      let n1: number
      let n2: number
      if (ay < TAN_22_5 * ax) {
        n1 = i - 1
        n2 = i + 1
      } else if (ay > TAN_67_5 * ax) {
        n1 = i + width
        n2 = i - width
      } else if ((gx > 0 && gy > 0) || (gx < 0 && gy < 0)) {
        n1 = i + width + 1
        n2 = i - width - 1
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

/** Clears the outermost one-pixel frame of an edge map: the drawing's frame is always white. */
export function clearFrame(edges: Uint8Array, width: number, height: number): Uint8Array {
  if (width < 1 || height < 1) return edges
  edges.fill(0, 0, width)
  edges.fill(0, (height - 1) * width, height * width)
  for (let y = 1; y < height - 1; y++) {
    edges[y * width] = 0
    edges[y * width + width - 1] = 0
  }
  return edges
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
