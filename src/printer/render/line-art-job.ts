// The line-art job of the render worker. The stretched grey of the last image is kept, keyed by the
// screen's image key, so a slider move skips decoding and the grey work of the same picture.
import { clearFrame, lineArtEdges, stretchedGrey, type LineThickness } from './line-art'
import { PngWriter, pngDataUrl } from './print-png'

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

export async function runLineArtJob(job: LineArtJob): Promise<LineArtDone> {
  const { grey, width, height } = await load(job)
  const edges = clearFrame(lineArtEdges(grey, width, height, { sigma: job.sigma, low: job.low, high: job.high, thickness: job.thickness }), width, height)
  // a drawing is black on white: a one-bit PNG written straight from the edge map, no canvas needed
  const png = new PngWriter(width, height, 'bw1')
  await png.addRows(edges, height, 0, 1)
  return { ok: true, dataUrl: pngDataUrl(await png.finish()), width, height }
}

/** Tests forget the kept picture between cases. */
export function forgetLineArtSource(): void {
  cached = null
}
