// Per-pixel kernels of the print data: threshold and error-diffused dots from the red channel, grey
// levels from the luminance, the text forms the drivers take, and the placement of the image on the
// output raster. Pure functions over typed arrays; they run in the render worker and in Node alike.
// Pixels come as RGBA, four bytes a pixel, rows top to bottom.

export type PixelBytes = Uint8ClampedArray | Uint8Array

/** ASCII codes of the dot text: "1" prints black. */
export const DOT_BLACK = 0x31
export const DOT_WHITE = 0x30

/** Luminance 0.299 R + 0.587 G + 0.114 B, rounded half up; in whole numbers so ties round exactly. */
export function luminance(r: number, g: number, b: number): number {
  return Math.floor((299 * r + 587 * g + 114 * b + 500) / 1000)
}

const R_PART = new Uint32Array(256)
const G_PART = new Uint32Array(256)
const B_PART = new Uint32Array(256)
for (let i = 0; i < 256; i++) {
  R_PART[i] = 299 * i
  G_PART[i] = 587 * i
  B_PART[i] = 114 * i + 500
}

/** Two ASCII bytes of upper-case hex for every byte value. */
const HEX_PAIR = new Uint16Array(256)
{
  const digits = '0123456789ABCDEF'
  for (let v = 0; v < 256; v++) {
    const hi = digits.charCodeAt(v >> 4)
    const lo = digits.charCodeAt(v & 15)
    HEX_PAIR[v] = hi | (lo << 8) // little-endian view writes hi first
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/** Y of each pixel into `out` (one byte a pixel). */
export function writeLuminance(rgba: PixelBytes, pixels: number, out: Uint8Array, outOffset = 0): void {
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    out[outOffset + i] = ((R_PART[rgba[p]] + G_PART[rgba[p + 1]] + B_PART[rgba[p + 2]]) / 1000) | 0
  }
}

/** Grey print data as ASCII: two upper-case hex digits a pixel, 255 minus Y ("00" white, "FF" black). */
export function writeGrayHex(rgba: PixelBytes, pixels: number, out: Uint8Array, outOffset = 0): void {
  if (LITTLE_ENDIAN && (out.byteOffset + outOffset) % 2 === 0) {
    // one 16-bit store a pixel
    const pairs = new Uint16Array(out.buffer, out.byteOffset + outOffset, pixels)
    for (let i = 0, p = 0; i < pixels; i++, p += 4) {
      pairs[i] = HEX_PAIR[255 - (((R_PART[rgba[p]] + G_PART[rgba[p + 1]] + B_PART[rgba[p + 2]]) / 1000) | 0)]
    }
    return
  }
  for (let i = 0, p = 0, o = outOffset; i < pixels; i++, p += 4, o += 2) {
    const pair = HEX_PAIR[255 - (((R_PART[rgba[p]] + G_PART[rgba[p + 1]] + B_PART[rgba[p + 2]]) / 1000) | 0)]
    out[o] = pair & 0xff
    out[o + 1] = pair >> 8
  }
}

/** Dots by the fixed threshold: black where red is below 128; green and blue are not looked at. */
export function writeThresholdDots(rgba: PixelBytes, pixels: number, out: Uint8Array, outOffset = 0, black = 1, white = 0): void {
  for (let i = 0, p = 0; i < pixels; i++, p += 4) out[outOffset + i] = rgba[p] < 128 ? black : white
}

const K7 = 7 / 48
const K5 = 5 / 48
const K3 = 3 / 48
const K1 = 1 / 48
/** Two spare cells on each side of a row take the shares that fall outside the image, which are lost. */
const PAD = 2

/**
 * How a neighbour keeps its value after an addition: `exact` holds the clamped sum as it is (the print
 * preview's form); `byte` stores it as a canvas byte does, clamped and rounded to the nearest whole number
 * with halves to even, so the error is quantised at every addition (the mono image processor's form).
 */
export type DiffusionRounding = 'exact' | 'byte'

/**
 * Jarvis, Judice and Ninke error diffusion on the red channel, divisor 48, every row left to right, each
 * neighbour clamped to 0..255 right after its addition. Rows may come in strips: only three rows of
 * values are held, so a raster of any height needs a few kilobytes besides its output.
 */
export class JarvisDiffuser {
  /** Rows whose dots are final. */
  rowsDone = 0
  private rowsLoaded = 0
  private readonly ring: Array<Float64Array | Uint8ClampedArray>
  private readonly spare: Float64Array | Uint8ClampedArray

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly out: Uint8Array,
    private readonly black = 1,
    private readonly white = 0,
    rounding: DiffusionRounding = 'exact',
  ) {
    const len = width + 2 * PAD
    // a clamped byte array rounds every store exactly as the canvas buffer does
    const row = rounding === 'byte' ? () => new Uint8ClampedArray(len) : () => new Float64Array(len)
    this.ring = [row(), row(), row()]
    this.spare = row()
  }

  /** Feeds the next `rows` rows (RGBA); the dots of every row two above the last one fed become final. */
  push(rgba: PixelBytes, rows: number): void {
    const w = this.width
    for (let r = 0; r < rows; r++) {
      if (this.rowsLoaded >= this.height) throw new RangeError('more rows than the raster holds')
      const row = this.ring[this.rowsLoaded % 3]
      for (let x = 0, p = r * w * 4; x < w; x++, p += 4) row[x + PAD] = rgba[p]
      this.rowsLoaded++
      if (this.rowsLoaded >= 3) this.diffuseRow(this.rowsDone)
    }
    if (this.rowsLoaded === this.height) this.finish()
  }

  /** Settles the last rows once every row has been fed. */
  finish(): void {
    if (this.rowsLoaded < this.height) throw new RangeError('rows are missing')
    while (this.rowsDone < this.height) this.diffuseRow(this.rowsDone)
  }

  private diffuseRow(y: number): void {
    const w = this.width
    const h = this.height
    const cur = this.ring[y % 3]
    const n1 = y + 1 < h ? this.ring[(y + 1) % 3] : this.spare
    const n2 = y + 2 < h ? this.ring[(y + 2) % 3] : this.spare
    const out = this.out
    const black = this.black
    const white = this.white
    const base = y * w - PAD
    let t = 0
    for (let i = PAD, end = w + PAD; i < end; i++) {
      const v = cur[i]
      let e: number
      if (v < 128) {
        out[base + i] = black
        e = v
      } else {
        out[base + i] = white
        e = v - 255
      }
      if (e === 0) continue
      const a7 = e * K7
      const a5 = e * K5
      const a3 = e * K3
      const a1 = e * K1
      t = cur[i + 1] + a7; cur[i + 1] = t < 0 ? 0 : t > 255 ? 255 : t
      t = cur[i + 2] + a5; cur[i + 2] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n1[i - 2] + a3; n1[i - 2] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n1[i - 1] + a5; n1[i - 1] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n1[i] + a7; n1[i] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n1[i + 1] + a5; n1[i + 1] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n1[i + 2] + a3; n1[i + 2] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n2[i - 2] + a1; n2[i - 2] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n2[i - 1] + a3; n2[i - 1] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n2[i] + a5; n2[i] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n2[i + 1] + a3; n2[i + 1] = t < 0 ? 0 : t > 255 ? 255 : t
      t = n2[i + 2] + a1; n2[i + 2] = t < 0 ? 0 : t > 255 ? 255 : t
    }
    this.rowsDone = y + 1
  }
}

/** Error-diffused dots of a whole raster, 1 for black. */
export function ditherJarvis(rgba: PixelBytes, width: number, height: number, rounding: DiffusionRounding = 'exact'): Uint8Array {
  const out = new Uint8Array(width * height)
  if (width > 0 && height > 0) new JarvisDiffuser(width, height, out, 1, 0, rounding).push(rgba, height)
  return out
}

/** Dots by threshold of a whole raster, 1 for black. */
export function thresholdDots(rgba: PixelBytes, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height)
  writeThresholdDots(rgba, width * height, out)
  return out
}

/** ASCII text from bytes (dot or hex text). */
export function asciiText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes)
}

// ---------------------------------------------------------------- placement

/** A 2-D affine map as canvas setTransform takes it: (x, y) → (a x + c y + e, b x + d y + f). */
export type Affine = readonly [a: number, b: number, c: number, d: number, e: number, f: number]

/**
 * Where the image lands on the output raster of `outWidth` × `outHeight`, shifted up by `top` rows (the
 * strip being drawn). Direction 0 scales the image to the raster. Direction 1 first turns it 90 degrees
 * clockwise (the image point (x, y) to (image height − y, x), bottom-left corner to the top left), then
 * scales the turned image to the raster, in one step.
 */
export function placementTransform(direction: number, imageWidth: number, imageHeight: number, outWidth: number, outHeight: number, top = 0): Affine {
  if (direction === 1) return [0, outHeight / imageWidth, -outWidth / imageHeight, 0, outWidth, -top]
  return [outWidth / imageWidth, 0, 0, outHeight / imageHeight, 0, -top]
}

export function applyAffine(m: Affine, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]
}
