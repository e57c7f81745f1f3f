// Image work that the photo features ask of the render worker: the mono picture at the printer's width,
// a resized copy of a picked photo, and the image editor's crop. Runs wherever OffscreenCanvas and
// createImageBitmap do (a worker, or the page in tests). Decoding applies the file's own orientation, so
// every result is upright.
import { monoOutputSize, monoPixelsInPlace, MONO_TARGET_WIDTH } from './mono-image'
import { LineArtLoadError, runLineArtJob, type LineArtJob } from './line-art-job'

/** An image as a data URL, an object URL or its bytes. */
export type ImageJobSource = string | Blob

export interface MonoJob {
  kind: 'mono'
  source: ImageJobSource
  grayscale: boolean
  targetWidth?: number
}

export interface ResizeJob {
  kind: 'resize'
  source: ImageJobSource
  width: number
  height: number
  /** The type to write: PNG keeps transparency, JPEG is written over white. */
  type: string
  /** 0 to 1, for JPEG. */
  quality: number
}

export interface CropJob {
  kind: 'crop'
  source: ImageJobSource
  /** The source rectangle, in displayed (upright) image pixels. */
  sx: number
  sy: number
  sw: number
  sh: number
  /** The output size in pixels. */
  width: number
  height: number
}

export interface DecodeSizeJob {
  kind: 'size'
  source: ImageJobSource
}

export type ImageJob = MonoJob | ResizeJob | CropJob | DecodeSizeJob | LineArtJob

export type ImageJobResult =
  | { ok: true; dataUrl?: string; blob?: Blob; width: number; height: number }
  /** `load`: the image could not be read or decoded; `process`: the pixel work itself failed. */
  | { ok: false; stage: 'load' | 'process'; message: string }

class LoadError extends Error {}

async function decode(source: ImageJobSource, resize?: { width: number; height: number }): Promise<ImageBitmap> {
  let blob: Blob
  try {
    blob = typeof source === 'string' ? await (await fetch(source)).blob() : source
  } catch (error) {
    throw new LoadError(String((error as Error)?.message ?? error))
  }
  try {
    const options: ImageBitmapOptions = { imageOrientation: 'from-image' }
    if (resize) Object.assign(options, { resizeWidth: resize.width, resizeHeight: resize.height, resizeQuality: 'high' })
    return await createImageBitmap(blob, options)
  } catch (error) {
    throw new LoadError(String((error as Error)?.message ?? error))
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('canvas-unavailable')
  return ctx
}

function wholeSize(value: number): number {
  const n = Math.round(Number(value))
  return Number.isFinite(n) && n >= 1 ? n : 1
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const Sync = (globalThis as { FileReaderSync?: new () => { readAsDataURL(blob: Blob): string } }).FileReaderSync
  if (Sync) return new Sync().readAsDataURL(blob)
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

async function mono(job: MonoJob): Promise<ImageJobResult> {
  const bitmap = await decode(job.source)
  try {
    const size = monoOutputSize(bitmap.width, bitmap.height, wholeSize(job.targetWidth ?? MONO_TARGET_WIDTH))
    const canvas = new OffscreenCanvas(size.width, size.height)
    const ctx = context(canvas)
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const image = ctx.getImageData(0, 0, size.width, size.height)
    monoPixelsInPlace(image.data, size.width, size.height, job.grayscale)
    ctx.putImageData(image, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/png' })
    return { ok: true, dataUrl: await blobToDataUrl(blob), width: size.width, height: size.height }
  } finally {
    bitmap.close()
  }
}

async function resize(job: ResizeJob): Promise<ImageJobResult> {
  const width = wholeSize(job.width)
  const height = wholeSize(job.height)
  const bitmap = await decode(job.source, { width, height })
  try {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = context(canvas)
    const jpeg = job.type === 'image/jpeg'
    // a JPEG has no transparency: what was clear becomes white, never black
    if (jpeg) {
      ctx.fillStyle = '#FFFFFF'
      ctx.fillRect(0, 0, width, height)
    }
    ctx.drawImage(bitmap, 0, 0, width, height)
    const quality = Math.min(1, Math.max(0, Number(job.quality) || 0))
    const blob = await canvas.convertToBlob(jpeg ? { type: 'image/jpeg', quality } : { type: 'image/png' })
    return { ok: true, blob, width, height }
  } finally {
    bitmap.close()
  }
}

async function crop(job: CropJob): Promise<ImageJobResult> {
  const width = wholeSize(job.width)
  const height = wholeSize(job.height)
  const bitmap = await decode(job.source)
  try {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = context(canvas)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, job.sx, job.sy, job.sw, job.sh, 0, 0, width, height)
    const blob = await canvas.convertToBlob({ type: 'image/png' })
    return { ok: true, blob, dataUrl: await blobToDataUrl(blob), width, height }
  } finally {
    bitmap.close()
  }
}

async function decodedSize(job: DecodeSizeJob): Promise<ImageJobResult> {
  const bitmap = await decode(job.source)
  const result = { ok: true as const, width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return result
}

/** Runs one job; never throws. */
export async function runImageJob(job: ImageJob): Promise<ImageJobResult> {
  try {
    switch (job.kind) {
      case 'mono':
        return await mono(job)
      case 'resize':
        return await resize(job)
      case 'crop':
        return await crop(job)
      case 'size':
        return await decodedSize(job)
      case 'lineArt':
        return await runLineArtJob(job)
      default:
        return { ok: false, stage: 'process', message: 'image-job-unknown' }
    }
  } catch (error) {
    const message = String((error as Error)?.message ?? error) || 'image-job-failed'
    return { ok: false, stage: error instanceof LoadError || error instanceof LineArtLoadError ? 'load' : 'process', message }
  }
}
