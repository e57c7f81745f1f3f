// The line-art job of the render worker. The stretched grey of the last image is kept, keyed by the
// screen's image key, so a slider move skips decoding and the grey work of the same picture.
import { lineArtEdges, paintLineArt, stretchedGrey, type LineThickness } from './line-art'

export interface LineArtJob {
  kind: 'lineArt'
  /** The image as a data URL or object URL (used only when `sourceKey` is not the cached one). */
  source: string | Blob
  /** Names the picture: equal keys promise equal pixels. */
  sourceKey: string
  sigma: number
  low: number
  high: number
  thickness: LineThickness | string
}

export interface LineArtDone {
  ok: true
  dataUrl: string
  width: number
  height: number
}

export class LineArtLoadError extends Error {}

let cached: { key: string; grey: Uint8Array; width: number; height: number } | null = null

async function load(job: LineArtJob): Promise<{ grey: Uint8Array; width: number; height: number }> {
  if (cached && job.sourceKey && cached.key === job.sourceKey) return cached
  let bitmap: ImageBitmap
  try {
    const blob = typeof job.source === 'string' ? await (await fetch(job.source)).blob() : job.source
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch (error) {
    throw new LineArtLoadError(String((error as Error)?.message ?? error))
  }
  try {
    const width = Math.max(1, Math.round(bitmap.width))
    const height = Math.max(1, Math.round(bitmap.height))
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('canvas-unavailable')
    ctx.drawImage(bitmap, 0, 0)
    const grey = stretchedGrey(ctx.getImageData(0, 0, width, height).data, width, height)
    const entry = { key: job.sourceKey, grey, width, height }
    cached = job.sourceKey ? entry : null
    return entry
  } finally {
    bitmap.close()
  }
}

async function toDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${blob.type || 'image/png'};base64,${btoa(binary)}`
}

export async function runLineArtJob(job: LineArtJob): Promise<LineArtDone> {
  const { grey, width, height } = await load(job)
  const edges = lineArtEdges(grey, width, height, { sigma: job.sigma, low: job.low, high: job.high, thickness: job.thickness })
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas-unavailable')
  const image = ctx.createImageData(width, height)
  paintLineArt(edges, width, height, image.data)
  ctx.putImageData(image, 0, 0)
  const blob = await canvas.convertToBlob({ type: 'image/png' })
  return { ok: true, dataUrl: await toDataUrl(blob), width, height }
}

/** Tests forget the kept picture between cases. */
export function forgetLineArtSource(): void {
  cached = null
}
