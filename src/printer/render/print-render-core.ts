// One render of the print preview: the image on a white ground at the printer's width (turned clockwise
// for the horizontal direction), then dot or grey print data and the preview image. Runs in the render
// worker (OffscreenCanvas). The output raster is drawn and read in strips, because a canvas has a size
// limit and an over-tall one comes out blank; the preview PNG is written row by row for the same reason.
import { asciiText, DOT_BLACK, DOT_WHITE, JarvisDiffuser, placementTransform, writeGrayHex, writeLuminance, writeThresholdDots } from './print-raster'
import { pngDataUrl, previewSink } from './print-png'
import { PngRowReader } from './png-rows'
import type { PrintRenderAnswer, PrintRenderFailure, PrintRenderSuccess, PrintSnapshot } from './print-render-types'

/** Rows drawn and read at a time. */
export const STRIP_ROWS = 2048

export interface RenderOptions {
  stripRows?: number
  /** Asked between strips; a render nobody waits for any more stops and answers nothing. */
  isCancelled?: () => boolean
  /** The image's bytes, handed over by the page; without them the source is fetched. */
  image?: Blob
  loadImage?: (source: string | Blob, size: DecodeSize) => Promise<ImageBitmap>
}

/** The size to decode to: the image as it lands on the print, before the turn of the horizontal direction. */
export interface DecodeSize {
  width: number
  height: number
}

class LoadFailure extends Error {}

/**
 * Decodes the image straight to the size it is printed at: a 12-megapixel photo never exists at full
 * size, and nothing decoded outlives its render.
 */
export async function loadImageBitmap(source: string | Blob, size: DecodeSize): Promise<ImageBitmap> {
  let blob: Blob
  if (typeof source === 'string') {
    const response = await fetch(source)
    if (!response.ok) throw new Error(`image fetch failed: ${response.status}`)
    blob = await response.blob()
  } else blob = source
  return createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
}

// A task of its own between strips without a timer's clamp: a MessageChannel message runs at once after
// the tasks already queued, where a chained setTimeout(0) waits 4 ms and more.
let channel: MessageChannel | null = null
const waiting: Array<() => void> = []
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise<void>((resolve) => setTimeout(resolve, 0))
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = () => waiting.shift()?.()
  }
  const port = channel.port2
  return new Promise<void>((resolve) => {
    waiting.push(resolve)
    port.postMessage(0)
  })
}

/**
 * A finished render whose print data is still ASCII bytes: a worker hands these over without a copy (a
 * 65535-row grey print is 50 MB of text), and the text is made once, where it is used.
 */
export interface RasterAnswer {
  data: Uint8Array
  /** The data is the dot text (else the grey text). */
  dataIsDots: boolean
  previewImage: string
  directionFlg: 0 | 1
  jobKey: string
}

export type RawRenderAnswer = RasterAnswer | PrintRenderFailure

export function isRasterAnswer(answer: unknown): answer is RasterAnswer {
  return !!answer && (answer as RasterAnswer).data instanceof Uint8Array
}

/** The answer form the screen takes. */
export function textAnswer(raw: RasterAnswer, text = asciiText(raw.data)): PrintRenderSuccess {
  return { printData: text, binaryStr: raw.dataIsDots ? text : '', previewImage: raw.previewImage, directionFlg: raw.directionFlg, jobKey: raw.jobKey }
}

const TEXT_SLICE = 4 * 1024 * 1024

/**
 * The text of the print data, made once: slices joined would hold the text twice while joining (a
 * 65535-row grey print is 50 MB of it), so the bytes are read as text in one pass, after a pause that
 * lets the screen draw.
 */
export async function textAnswerInSlices(raw: RasterAnswer): Promise<PrintRenderSuccess> {
  if (raw.data.length <= TEXT_SLICE) return textAnswer(raw)
  await nextTask()
  return textAnswer(raw)
}

/** Renders `request` in `direction`, in the screen's answer form; null when it was cancelled. */
export async function renderPrintSnapshot(request: PrintSnapshot, direction: 0 | 1, options: RenderOptions = {}): Promise<PrintRenderAnswer | null> {
  const raw = await renderPrintRaster(request, direction, options)
  return isRasterAnswer(raw) ? textAnswer(raw) : raw
}

/** Renders `request` in `direction`; null when it was cancelled. Never throws: failures come as the failure form. */
export async function renderPrintRaster(request: PrintSnapshot, direction: 0 | 1, options: RenderOptions = {}): Promise<RawRenderAnswer | null> {
  const cancelled = options.isCancelled ?? (() => false)
  let bitmap: ImageBitmap | null = null
  try {
    const valid = Number.isInteger(request.width) && request.width > 0 && Number.isInteger(request.height) && request.height > 0
    // decoded at the print's size, before the clockwise turn of the horizontal direction
    const size = !valid ? null : direction === 1 ? { width: request.height, height: request.width } : { width: request.width, height: request.height }
    // a tall print of a PNG is read a band at a time and never decoded whole
    const bands = size && direction === 0 && request.height > BANDED_MIN_ROWS ? await bandedPng(options.image ?? request.source, request.width, request.height) : null
    if (bands) {
      try {
        return await renderStrips(request, bands, options.stripRows ?? STRIP_ROWS, cancelled)
      } finally {
        bands.close()
      }
    }
    try {
      if (size) bitmap = await (options.loadImage ?? loadImageBitmap)(options.image ?? request.source, size)
    } catch (error) {
      throw new LoadFailure(String((error as Error)?.message ?? error))
    }
    if (cancelled()) return null
    if (!bitmap) throw new RangeError('')
    return await renderStrips(request, bitmapStrips(bitmap, direction, request.width, request.height), options.stripRows ?? STRIP_ROWS, cancelled)
  } catch (error) {
    if (error instanceof LoadFailure) return { errorMsg: request.imageLoadFailedText, jobKey: request.jobKey }
    const message = (error as Error)?.message
    return { errorMsg: typeof message === 'string' && message ? message : request.processImageFailedText, jobKey: request.jobKey }
  } finally {
    bitmap?.close()
  }
}

/** Prints from this many rows on are read a band at a time, where the image allows. */
export const BANDED_MIN_ROWS = 4096

/** What draws the image into each strip of the output. */
interface StripSource {
  direction: 0 | 1
  /** Output width over the image's width: decides the smoothing. */
  scale: number
  draw(ctx: OffscreenCanvasRenderingContext2D, top: number, rows: number): Promise<void>
  close(): void
}

function bitmapStrips(bitmap: ImageBitmap, direction: 0 | 1, width: number, height: number): StripSource {
  return {
    direction,
    scale: direction === 1 ? width / bitmap.height : width / bitmap.width,
    async draw(ctx, top) {
      ctx.setTransform(...placementTransform(direction, bitmap.width, bitmap.height, width, height, top))
      ctx.drawImage(bitmap, 0, 0)
    },
    close: () => bitmap.close(),
  }
}

/** A PNG's rows, read as the strips need them and drawn scaled to the print: `width` × `height`. */
async function bandedPng(source: string | Blob, width: number, height: number): Promise<StripSource | null> {
  let bytes: Uint8Array
  try {
    const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source
    bytes = new Uint8Array(await blob.arrayBuffer())
  } catch {
    return null
  }
  const reader = PngRowReader.open(bytes)
  if (!reader) return null
  const { width: srcW, height: srcH } = reader.header
  // source rows per print row
  const ratio = srcH / height
  let band: OffscreenCanvas | null = null
  return {
    direction: 0,
    scale: width / srcW,
    async draw(ctx, top, rows) {
      const from = Math.min(srcH - 1, Math.floor(top * ratio))
      const to = Math.min(srcH, Math.max(from + 1, Math.ceil((top + rows) * ratio)))
      const rgba = await reader.rows(from, to)
      if (!band || band.width !== srcW || band.height < to - from) band = new OffscreenCanvas(srcW, to - from)
      const bctx = band.getContext('2d')
      if (!bctx) throw new Error('')
      bctx.clearRect(0, 0, band.width, band.height)
      bctx.putImageData(new ImageData(rgba, srcW, to - from), 0, 0)
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.drawImage(band, 0, 0, srcW, to - from, 0, from / ratio - top, width, (to - from) / ratio)
    },
    close: () => reader.cancel(),
  }
}

async function renderStrips(request: PrintSnapshot, source: StripSource, stripRows: number, cancelled: () => boolean): Promise<RasterAnswer | null> {
  const direction = source.direction
  const width = request.width
  const height = request.height
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) throw new RangeError('')
  const grayData = request.printMode === 'gray'
  const grayPreview = request.previewMode === 'gray'
  const needDots = !grayData || !grayPreview
  const dots = needDots ? new Uint8Array(width * height) : null
  const grayHex = grayData ? new Uint8Array(2 * width * height) : null
  const diffuser = dots && request.useDithering ? new JarvisDiffuser(width, height, dots, DOT_BLACK, DOT_WHITE) : null
  const png = previewSink(width, height, grayPreview ? 'gray8' : 'bw1')
  const rowsPerStrip = Math.min(stripRows, height)
  const luma = grayPreview ? new Uint8Array(width * rowsPerStrip) : null

  const canvas = new OffscreenCanvas(width, rowsPerStrip)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('')
  const scale = source.scale
  ctx.imageSmoothingEnabled = true
  // a strong reduction needs the better filter, or a photo comes out speckled
  ctx.imageSmoothingQuality = scale < 0.5 ? 'high' : 'low'

  let previewRows = 0
  for (let top = 0; top < height; top += rowsPerStrip) {
    const rows = Math.min(rowsPerStrip, height - top)
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, width, rowsPerStrip)
    await source.draw(ctx, top, rows)
    const rgba = ctx.getImageData(0, 0, width, rows).data
    const pixels = width * rows
    if (grayHex) writeGrayHex(rgba, pixels, grayHex, 2 * top * width)
    if (luma) {
      writeLuminance(rgba, pixels, luma)
      await png.addRows(luma, rows)
    }
    if (dots) {
      if (diffuser) diffuser.push(rgba, rows)
      else writeThresholdDots(rgba, pixels, dots, top * width, DOT_BLACK, DOT_WHITE)
      if (!grayPreview) {
        const ready = diffuser ? diffuser.rowsDone : top + rows
        await png.addRows(dots, ready - previewRows, previewRows * width, DOT_BLACK)
        previewRows = ready
      }
    }
    await nextTask()
    if (cancelled()) return null
  }
  const previewImage = pngDataUrl(await png.finish())
  const data = grayHex ?? dots
  if (!data) throw new Error('')
  return { data, dataIsDots: !grayHex, previewImage, directionFlg: direction, jobKey: request.jobKey }
}
