// The mono image processor's pixel work: a picture at the printer's width, either grey or error-diffused
// to pure black and white. Pure functions over RGBA bytes; they run in the image worker and in Node alike.
import { JarvisDiffuser, luminance, type PixelBytes } from './print-raster'

export const MONO_TARGET_WIDTH = 384

/**
 * The output size for an image scaled to `targetWidth`: the height rounded half up, and never below one
 * row (a very wide image would scale to no rows, and an empty canvas exports an empty image).
 */
export function monoOutputSize(width: number, height: number, targetWidth = MONO_TARGET_WIDTH): { width: number; height: number } {
  if (!(width > 0 && height > 0 && targetWidth > 0)) throw new RangeError('image-size-invalid')
  return { width: targetWidth, height: Math.max(1, Math.floor((height * targetWidth) / width + 0.5)) }
}

/** Every pixel becomes its luminance on all three channels, fully opaque. */
export function grayscaleInPlace(rgba: PixelBytes, pixels = rgba.length >> 2): void {
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    const y = luminance(rgba[p], rgba[p + 1], rgba[p + 2])
    rgba[p] = y
    rgba[p + 1] = y
    rgba[p + 2] = y
    rgba[p + 3] = 255
  }
}

/**
 * Jarvis, Judice and Ninke diffusion of grey pixels (red = green = blue) into 0 and 255, each neighbour kept
 * as a whole byte after every addition, as the processor's canvas buffer holds it.
 */
export function ditherMonoInPlace(rgba: PixelBytes, width: number, height: number): void {
  const pixels = width * height
  if (pixels === 0) return
  const dots = new Uint8Array(pixels)
  new JarvisDiffuser(width, height, dots, 0, 255, 'byte').push(rgba, height)
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    const v = dots[i]
    rgba[p] = v
    rgba[p + 1] = v
    rgba[p + 2] = v
    rgba[p + 3] = 255
  }
}

/** The whole pass on pixels already drawn on white: grey, then dithered unless grey output is wanted. */
export function monoPixelsInPlace(rgba: PixelBytes, width: number, height: number, grayscale: boolean): void {
  grayscaleInPlace(rgba, width * height)
  if (!grayscale) ditherMonoInPlace(rgba, width, height)
}
