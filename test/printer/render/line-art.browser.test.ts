// The line-art job on real pixels in Chromium: decoding, the pipeline and the PNG it writes, on tiny
// pictures whose lines are known; also through the real render worker.
import { beforeEach, describe, expect, it } from 'vitest'
import { runImageJob, type ImageJobResult } from '../../../src/printer/render/image-jobs'
import { workerImageJobRunner } from '../../../src/printer/render/image-work'
import { forgetLineArtSource } from '../../../src/printer/render/line-art-job'

async function pngOf(width: number, height: number, draw: (ctx: OffscreenCanvasRenderingContext2D) => void): Promise<string> {
  const canvas = new OffscreenCanvas(width, height)
  draw(canvas.getContext('2d')!)
  const blob = await canvas.convertToBlob({ type: 'image/png' })
  return new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.readAsDataURL(blob)
  })
}

/** The drawing's rows as text: # for a black pixel. */
async function rowsOf(result: ImageJobResult): Promise<string[]> {
  // Throwing the whole result puts the failing stage into the test output.
  if (!result.ok || !result.dataUrl) throw new Error(JSON.stringify(result))
  const bitmap = await createImageBitmap(await (await fetch(result.dataUrl)).blob())
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
  const rows: string[] = []
  for (let y = 0; y < bitmap.height; y++) {
    let row = ''
    for (let x = 0; x < bitmap.width; x++) {
      const p = (y * bitmap.width + x) * 4
      expect(data[p + 3]).toBe(255)
      // One channel is enough to tell black from white; a grey left over from the drawing becomes
      // "?" and fails the comparisons by its look.
      row += data[p] === 0 ? '#' : data[p] === 255 ? '.' : '?'
    }
    rows.push(row)
  }
  return rows
}

/**
 * The overrides come last so that a test can replace any default, including the empty sourceKey.
 */
const job = (source: string, over: Record<string, unknown> = {}) => ({ kind: 'lineArt' as const, source, sourceKey: '', sigma: 1.4, low: 28, high: 56, thickness: 'standard', ...over })

// The job keeps a loaded picture between calls, so without this a test could be answered from the
// picture of an earlier one.
beforeEach(() => forgetLineArtSource())

describe('line art on real pixels', () => {
  it('draws a vertical edge as a line at the image size, and nothing elsewhere', async () => {
    const src = await pngOf(16, 10, (ctx) => {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, 16, 10)
      ctx.fillStyle = '#000'
      ctx.fillRect(0, 0, 8, 10)
    })
    const rows = await rowsOf(await runImageJob(job(src)))
    expect(rows).toHaveLength(10)
    expect(rows[0]).toBe('.'.repeat(16))
    // The edge lies between columns 7 and 8. Columns 0 to 4 and 11 to 15 must be blank and a line
    // must show within 6 to 9; columns 5 and 10 are left open. The first and last rows belong to
    // the white frame.
    for (const row of rows.slice(1, -1)) {
      expect(row).toHaveLength(16)
      expect(row.slice(0, 5) + row.slice(11)).toBe('.'.repeat(10))
      expect(row.slice(6, 10)).toContain('#')
    }
  })

  it('finds the outline of a black logo on a transparent ground (it printed blank before)', async () => {
    const src = await pngOf(20, 20, (ctx) => {
      // A new canvas is transparent black, so logo and ground share their colour values and differ
      // in alpha alone.
      ctx.fillStyle = '#000'
      ctx.fillRect(6, 6, 8, 8)
    })
    const rows = await rowsOf(await runImageJob(job(src)))
    const black = rows.join('').split('').filter((c) => c === '#').length
    // The square's own rim has 28 pixels, so more than 16 black ones means a real outline rather
    // than a few specks.
    expect(black).toBeGreaterThan(16)
    expect(rows[10][10]).toBe('.')
    expect(rows[1]).toBe('.'.repeat(20))
  })

  it('reuses the kept picture for the same key and says a broken picture cannot be loaded', async () => {
    const src = await pngOf(12, 12, (ctx) => {
      ctx.fillStyle = '#000'
      ctx.fillRect(3, 3, 6, 6)
    })
    const first = await runImageJob(job(src, { sourceKey: 'a' }))
    // This source has no picture data at all, so an equal result can come only from the picture
    // kept under key 'a'. The new key 'b' below forces a fresh load, which fails.
    const again = await runImageJob(job('data:image/png;base64,', { sourceKey: 'a' }))
    expect(again).toEqual(first)
    expect(await runImageJob(job('data:image/png;base64,AAAA', { sourceKey: 'b' }))).toMatchObject({ ok: false, stage: 'load' })
  })

  it('runs in the render worker with the same result', async () => {
    const src = await pngOf(16, 16, (ctx) => {
      ctx.fillStyle = '#000'
      ctx.fillRect(4, 4, 8, 8)
    })
    const inPlace = await rowsOf(await runImageJob(job(src, { thickness: 'bold' })))
    const run = workerImageJobRunner()
    // Compares decoded pixels, so the two runs need to agree on the drawing and not on the bytes
    // of the PNG.
    expect(await rowsOf(await run(job(src, { thickness: 'bold' })))).toEqual(inPlace)
  })
})
