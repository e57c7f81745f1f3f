// The stand-in's handwriting erasure, a fixed pixel rule rather than a model, so the same photo always
// gives the same page:
// 1. Ink of a colour (blue, red or green pens) is found by its chroma, the spread between the strongest
//    and the weakest channel: printed text and paper are nearly grey, pen ink is not. Those pixels, and
//    their one-pixel fringe where the stroke blends into the paper, become paper white; where a pen line
//    crosses printed text the pixel is dark in every channel, so it counts as print and stays.
// 2. Pencil is grey, but much lighter than printed black: every grey pixel lighter than PRINT_MAX_LUMA
//    becomes white, which also lifts the paper's shading to a clean white.
// 3. What is left is the print, kept as grey levels (or in its colours without `grayscale`).
// Cropping, deskewing and sharpening are not done by the stand-in.

export const INK_CHROMA_MIN = 48
export const FRINGE_CHROMA_MIN = 18
/** Printed text is darker than this luma; pencil and paper are lighter. */
export const PRINT_MAX_LUMA = 150

const luma = (r: number, g: number, b: number) => (r * 299 + g * 587 + b * 114) / 1000

export interface EraseOptions {
  grayscale: boolean
}

/** Erases pen and pencil marks from RGBA pixels in place. */
export function eraseHandwritingPixels(rgba: Uint8ClampedArray, width: number, height: number, options: EraseOptions): void {
  const n = width * height
  const ink = new Uint8Array(n)
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const r = rgba[p]
    const g = rgba[p + 1]
    const b = rgba[p + 2]
    const chroma = Math.max(r, g, b) - Math.min(r, g, b)
    if (chroma >= INK_CHROMA_MIN) ink[i] = 1
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const p = i * 4
      const r = rgba[p]
      const g = rgba[p + 1]
      const b = rgba[p + 2]
      const y0 = luma(r, g, b)
      const chroma = Math.max(r, g, b) - Math.min(r, g, b)
      let white = ink[i] === 1 || y0 >= PRINT_MAX_LUMA
      // the fringe: a tinted pixel beside ink
      if (!white && chroma >= FRINGE_CHROMA_MIN && nearInk(ink, width, height, x, y)) white = true
      if (white) {
        rgba[p] = rgba[p + 1] = rgba[p + 2] = 255
      } else if (options.grayscale) {
        rgba[p] = rgba[p + 1] = rgba[p + 2] = Math.round(y0)
      }
      rgba[p + 3] = 255
    }
  }
}

function nearInk(ink: Uint8Array, width: number, height: number, x: number, y: number): boolean {
  for (let dy = -1; dy <= 1; dy++) {
    const yy = y + dy
    if (yy < 0 || yy >= height) continue
    for (let dx = -1; dx <= 1; dx++) {
      const xx = x + dx
      if (xx >= 0 && xx < width && ink[yy * width + xx]) return true
    }
  }
  return false
}
