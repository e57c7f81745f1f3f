/*
 * Runs the renderer in a real browser and compares its print data and preview PNGs with the same
 * pixels put through the raster functions directly. The fixtures draw on a canvas and keep the
 * source pixels; request wraps the picture in a snapshot, render runs it and rejects a failure
 * form, and readPreview decodes the preview. Requests at the picture's own size allow exact
 * comparison, and scaled ones are sampled away from blurred edges. The last group mounts the
 * snapshot module on a small page object, where the promise for an answer must exist before the
 * record that causes it is set.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { renderPrintSnapshot } from '../../../src/printer/render/print-render-core'
import { createSnapshotModule } from '../../../src/printer/render/print-render'
import type { PrintRenderAnswer, PrintRenderSuccess, PrintSnapshot } from '../../../src/printer/render/print-render-types'
import { mountViewModule } from '../../../src/platform/view-layer'
import { asciiText, ditherJarvis, thresholdDots, writeGrayHex, luminance } from '../../../src/printer/render/print-raster'
import { PngWriter, previewSink } from '../../../src/printer/render/print-png'

// ---------------------------------------------------------------- fixtures

function canvasImage(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): { url: string; pixels: Uint8ClampedArray } {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  draw(ctx)
  // PNG is lossless, so for opaque areas the pixels read here are also what the renderer gets from
  // the URL.
  return { url: canvas.toDataURL('image/png'), pixels: ctx.getImageData(0, 0, width, height).data }
}

/** The source pixels composited on white, as the renderer sees them at 1:1. */
function onWhite(pixels: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length)
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3] / 255
    // Ordinary blending over white: opaque pixels keep their value, alpha 0 gives 255, and black
    // at alpha 128 gives 127.
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(pixels[i + c] * a + 255 * (1 - a))
    out[i + 3] = 255
  }
  return out
}

/**
 * The given fields are spread last, so they replace the defaults. The default key ends in the
 * direction, 1 for horizontal and 0 otherwise, unless a jobKey is passed.
 */
function request(source: string, width: number, height: number, fields: Partial<PrintSnapshot> = {}): PrintSnapshot {
  return {
    jobKey: `1-${fields.mode === 'horizontal' ? 1 : 0}`,
    mode: 'vertical',
    printMode: 'dot',
    previewMode: 'dot',
    useDithering: false,
    processImageFailedText: 'Image processing failed',
    imageLoadFailedText: 'Failed to load the image',
    source,
    width,
    height,
    ...fields,
  }
}

async function render(req: PrintSnapshot, stripRows?: number): Promise<PrintRenderSuccess> {
  // The direction is derived from the mode here, so a test cannot ask for two that disagree.
  const answer = await renderPrintSnapshot(req, req.mode === 'horizontal' ? 1 : 0, { stripRows })
  // A failure form stops the test here instead of surfacing later as a puzzling difference in the
  // print data.
  expect(answer).not.toHaveProperty('errorMsg')
  return answer as PrintRenderSuccess
}

/** Reads back a preview PNG written by the renderer (greyscale, 8 or 1 bit, no filters): one grey value a pixel. */
async function readPreview(dataUrl: string): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const bytes = new Uint8Array(await (await fetch(dataUrl)).arrayBuffer())
  const view = new DataView(bytes.buffer)
  // IHDR is the first chunk, so its fields have fixed places: 8 bytes of signature and 8 of chunk
  // length and type put the width at 16, the height at 20 and the bit depth at 24.
  const width = view.getUint32(16)
  const height = view.getUint32(20)
  const depth = bytes[24]
  const idat: Uint8Array[] = []
  // The step depends on each chunk's length, so it stands in the body. The parts of several IDAT
  // chunks form one compressed stream and are joined before inflating.
  for (let o = 8; o < bytes.length; ) {
    const len = view.getUint32(o)
    if (String.fromCharCode(...bytes.subarray(o + 4, o + 8)) === 'IDAT') idat.push(bytes.subarray(o + 8, o + 8 + len))
    o += 12 + len
  }
  const stream = new Blob(idat as BlobPart[]).stream().pipeThrough(new DecompressionStream('deflate'))
  const raw = new Uint8Array(await new Response(stream).arrayBuffer())
  const rowBytes = depth === 8 ? width : Math.ceil(width / 8)
  const pixels = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, which is skipped without being applied; that is right
    // only for rows written with filter 0.
    const row = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1))
    // The leftmost dot is the highest bit: x 10 is in byte 1, shifted down by 7 − 2 = 5. A set bit
    // is white.
    for (let x = 0; x < width; x++) pixels[y * width + x] = depth === 8 ? row[x] : (row[x >> 3] >> (7 - (x & 7))) & 1 ? 255 : 0
  }
  return { width, height, pixels }
}

const dotsText = (dots: Uint8Array) => Array.from(dots).join('')

function grayText(pixels: Uint8ClampedArray, count: number): string {
  const out = new Uint8Array(count * 2)
  writeGrayHex(pixels, count, out)
  return asciiText(out)
}

/** A test picture of 384 × h: black bar, pure red, pure blue, cyan, a grey ramp and a transparent strip. */
function testPicture(h: number) {
  return canvasImage(384, h, (ctx) => {
    ctx.fillStyle = '#000'
    ctx.fillRect(0, 0, 60, h)
    ctx.fillStyle = '#f00'
    ctx.fillRect(60, 0, 60, h)
    ctx.fillStyle = '#00f'
    ctx.fillRect(120, 0, 60, h)
    ctx.fillStyle = '#0ff'
    ctx.fillRect(180, 0, 40, h)
    for (let x = 220; x < 360; x++) {
      // The ramp runs from 0 at x 220 to 253 at x 359. At x 290 it is 127.5, rounded to 128, the
      // first column that a plain threshold leaves white.
      const v = Math.round(((x - 220) / 140) * 255)
      ctx.fillStyle = `rgb(${v},${v},${v})`
      ctx.fillRect(x, 0, 1, h)
    }
    // 360..383 stays transparent
  })
}

// ---------------------------------------------------------------- tests

describe('rendering in the browser', () => {
  it('makes threshold dots and grey levels pixel for pixel at the printer width', async () => {
    const { url, pixels } = testPicture(12)
    // The picture has transparent columns, so the expected values must be taken from the pixels
    // laid on white, not from the raw ones.
    const ground = onWhite(pixels)
    const dot = await render(request(url, 384, 12))
    expect(dot.printData).toBe(dotsText(thresholdDots(ground, 384, 12)))
    expect(dot.binaryStr).toBe(dot.printData)
    const row = dot.printData.slice(0, 384)
    expect([row[0], row[60], row[120], row[180], row[370]]).toEqual(['1', '0', '1', '1', '0']) // black, red, blue, cyan, transparent
    const gray = await render(request(url, 384, 12, { printMode: 'gray', previewMode: 'gray' }))
    expect(gray.binaryStr).toBe('')
    expect(gray.printData).toHaveLength(2 * 384 * 12)
    expect(gray.printData).toBe(grayText(ground, 384 * 12))
    // Two digits belong to a pixel, so column x starts at character 2x.
    expect([0, 60, 120, 370].map((x) => gray.printData.slice(2 * x, 2 * x + 2))).toEqual(['FF', 'B3', 'E2', '00'])
    expect(gray.directionFlg).toBe(0)
  })

  it('diffuses errors exactly as the kernel does on the same pixels', async () => {
    const { url, pixels } = testPicture(30)
    const answer = await render(request(url, 384, 30, { useDithering: true }))
    expect(answer.printData).toBe(dotsText(ditherJarvis(onWhite(pixels), 384, 30)))
    // The grey ramp makes the two methods differ, so this fails if the dithering flag has no
    // effect.
    expect(answer.printData).not.toBe(dotsText(thresholdDots(onWhite(pixels), 384, 30)))
  })

  it('gives only white for a fully transparent image, scaled or not', async () => {
    const { url } = canvasImage(200, 100, () => undefined)
    // The untouched canvas is transparent black. If alpha were ignored, the whole print would be
    // black instead of white.
    const dot = await render(request(url, 384, 192))
    expect(dot.printData).toBe('0'.repeat(384 * 192))
    const gray = await render(request(url, 384, 192, { printMode: 'gray', previewMode: 'gray' }))
    expect(gray.printData).toBe('00'.repeat(384 * 192))
    const preview = await readPreview(gray.previewImage)
    expect(preview.pixels.every((v) => v === 255)).toBe(true)
  })

  it('gives 384 dots and 768 hex digits for a request of 384 by 1', async () => {
    const { url } = testPicture(5)
    // Five source rows are squeezed into one: the length follows from the requested size, not from
    // the image.
    expect((await render(request(url, 384, 1))).printData).toHaveLength(384)
    expect((await render(request(url, 384, 1, { printMode: 'gray', previewMode: 'gray' }))).printData).toHaveLength(768)
  })

  it('turns the image clockwise for the horizontal direction, pixel for pixel on a square', async () => {
    const { url, pixels } = canvasImage(384, 384, (ctx) => {
      ctx.fillStyle = '#000'
      ctx.fillRect(0, 300, 10, 84) // bottom-left corner
      ctx.fillRect(200, 0, 30, 5) // near the top edge
    })
    const answer = await render(request(url, 384, 384, { mode: 'horizontal', jobKey: '5-1' }))
    expect(answer.directionFlg).toBe(1)
    const source = thresholdDots(onWhite(pixels), 384, 384)
    const turned = new Uint8Array(384 * 384)
    // A clockwise quarter turn sends (x, y) to row x and column 383 − y, so the bottom-left pixel
    // (0, 383) becomes the first dot of the first row.
    for (let y = 0; y < 384; y++) for (let x = 0; x < 384; x++) turned[x * 384 + (383 - y)] = source[y * 384 + x]
    expect(answer.printData).toBe(dotsText(turned))
    // The black bar covers y 300 to 383 at x 0, which lands in row 0 at columns 83 down to 0.
    expect(answer.printData.slice(0, 84)).toBe('1'.repeat(84)) // the bottom-left corner lands at the top left
  })

  it('reads the left column of a 100 × 50 image, bottom to top, into the top rows of a 384 × 768 print', async () => {
    const { url } = canvasImage(100, 50, (ctx) => {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, 100, 50)
      ctx.fillStyle = '#000'
      ctx.fillRect(0, 25, 10, 25) // left columns, bottom half
    })
    const answer = await render(request(url, 384, 768, { mode: 'horizontal' }))
    const row = (r: number) => answer.printData.slice(r * 384, (r + 1) * 384)
    // The scale is 7.68 both ways, so the ten black columns become rows 0 to 76.8. Rows 5, 40 and
    // 70 lie inside that band and row 100 lies outside.
    for (const r of [5, 40, 70]) {
      // The edge at y 25 lands on column 25 × 7.68 = 192. Columns 188 to 195 are left unchecked,
      // because smoothing may blur the edge there.
      expect(row(r).slice(0, 188)).toBe('1'.repeat(188)) // the image's bottom (y 50 → 25) on the left
      expect(row(r).slice(196)).toBe('0'.repeat(188))
    }
    expect(row(100)).toBe('0'.repeat(384)) // past the band of the first 10 columns
  })

  it('makes a grey preview with dithered dot data for grey asked on a printer without grey', async () => {
    const { url, pixels } = testPicture(8)
    // The two modes are independent: the print data are dots while the preview is grey.
    const answer = await render(request(url, 384, 8, { printMode: 'dot', previewMode: 'gray', useDithering: true }))
    const ground = onWhite(pixels)
    expect(answer.printData).toBe(dotsText(ditherJarvis(ground, 384, 8)))
    const preview = await readPreview(answer.previewImage)
    expect([preview.width, preview.height]).toEqual([384, 8])
    // The preview holds the luminance before any diffusion. One row is enough to compare, since
    // the picture is the same in each row.
    expect(Array.from(preview.pixels.subarray(0, 384))).toEqual(Array.from({ length: 384 }, (_, x) => luminance(ground[x * 4], ground[x * 4 + 1], ground[x * 4 + 2])))
  })

  it('draws the dot preview from the dot data, black for "1"', async () => {
    const { url } = testPicture(6)
    // Both ways of making dots are tried, since the preview has to show the dots actually printed,
    // not a second conversion of the picture.
    for (const useDithering of [false, true]) {
      const answer = await render(request(url, 384, 6, { useDithering }))
      const preview = await readPreview(answer.previewImage)
      expect(Array.from(preview.pixels, (v) => (v === 0 ? '1' : '0')).join('')).toBe(answer.printData)
    }
  })

  it('renders a very tall image in strips, with its content at the bottom', async () => {
    // 40000 rows: taller than any canvas may be, so the source is written as a PNG of its own
    const height = 40000
    const writer = new PngWriter(384, height, 'gray8')
    const white = new Uint8Array(384 * 1000).fill(255)
    // This writes 39 blocks of 1000 white rows; the block with the marks brings the total to the
    // declared 40000, which finish requires.
    for (let top = 0; top < height - 1000; top += 1000) await writer.addRows(white, 1000)
    const last = new Uint8Array(384 * 1000).fill(255)
    last.fill(0, 384 * 990) // the last 10 rows black
    last.fill(0, 384 * 500 + 100, 384 * 500 + 110) // a mark 500 rows above the end
    await writer.addRows(last, 1000)
    const png = await writer.finish()
    const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }))
    try {
      const answer = await render(request(url, 384, height))
      expect(answer.printData).toHaveLength(384 * height)
      expect(answer.printData.slice(384 * (height - 10))).toBe('1'.repeat(3840))
      expect(answer.printData.slice(0, 384 * (height - 1000))).toBe('0'.repeat(384 * (height - 1000)))
      // Row 500 of the last block is row 39500 of the picture, 500 above its end.
      const markRow = answer.printData.slice(384 * (height - 500), 384 * (height - 499))
      expect(markRow).toBe('0'.repeat(100) + '1'.repeat(10) + '0'.repeat(274))
      // taller than the preview's limit: shown at a third, each dot the mean of three by three
      const preview = await readPreview(answer.previewImage)
      expect([preview.width, preview.height]).toEqual([128, Math.ceil(height / 3)])
      // The last three preview rows begin at print row 13331 × 3 = 39993, well inside the ten
      // black rows that start at 39990.
      expect(preview.pixels.subarray(128 * (preview.height - 3)).every((v) => v === 0)).toBe(true)
      expect(preview.pixels.subarray(0, 128 * 100).every((v) => v === 255)).toBe(true)
      const gray = await render(request(url, 384, height, { printMode: 'gray', previewMode: 'gray' }), 4096)
      expect(gray.printData.slice(2 * 384 * (height - 10))).toBe('FF'.repeat(3840))
      // Columns 100 to 109 take digits 200 to 219 of their row.
      expect(gray.printData.slice(2 * 384 * (height - 500) + 200, 2 * 384 * (height - 500) + 220)).toBe('FF'.repeat(10))
    } finally {
      // A blob URL keeps its data alive until it is revoked, so this also runs when an expectation
      // fails.
      URL.revokeObjectURL(url)
    }
  })

  it('scales a preview taller than its limit down by a whole factor, each dot the mean of its square', async () => {
    // 5 × 4 print, at most 2 rows of preview: a factor of 2, so 3 × 2 dots
    const sink = previewSink(5, 4, 'bw1', 2)
    const B = 1
    const W = 0
    // rows: B B W W B / B W W W B / W W W W W / W W W W B
    await sink.addRows([B, B, W, W, B, B, W, W, W, B], 2)
    await sink.addRows([W, W, W, W, W, W, W, W, W, B], 2)
    const png = await sink.finish()
    const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }))
    try {
      const preview = await readPreview(await blobUrlToDataUrl(url))
      expect([preview.width, preview.height]).toEqual([3, 2])
      // white counts 255, black 0; the last column of squares is one print dot wide
      expect([...preview.pixels]).toEqual([64, 255, 0, 255, 255, 128])
    } finally {
      URL.revokeObjectURL(url)
    }
    // within the limit the preview is the print itself
    const same = previewSink(5, 2, 'bw1', 2)
    // No reduction is needed, so the plain writer is handed back without an averaging step.
    expect(same).toBeInstanceOf(PngWriter)
  })

  it('carries the diffusion across strips as if drawn at once', async () => {
    const { url } = testPicture(97)
    const whole = await render(request(url, 384, 97, { useDithering: true }))
    // Strips of 10 cut the 97 rows nine times, and each cut separates rows that pass errors to one
    // another. The last strip has only 7 rows.
    const strips = await render(request(url, 384, 97, { useDithering: true }), 10)
    expect(strips.printData).toBe(whole.printData)
  })

  it('answers the failure form for an image that does not load and for a raster it cannot make', async () => {
    const broken = await renderPrintSnapshot(request('data:image/png;base64,bm90IGFuIGltYWdl', 384, 10), 0)
    // The message is the snapshot's own text for a failed load; a height of 0 below gets the other
    // text, for failed processing. Both answers keep the key, so the caller can match them to a
    // request.
    expect(broken).toEqual({ errorMsg: 'Failed to load the image', jobKey: '1-0' })
    const { url } = testPicture(4)
    const empty = await renderPrintSnapshot(request(url, 384, 0), 0)
    expect(empty).toEqual({ errorMsg: 'Image processing failed', jobKey: '1-0' })
  })

  it('stops a render nobody waits for and answers nothing', async () => {
    const { url } = testPicture(40)
    let asked = 0
    // The third question is the first to be answered with true. The count of 3 below shows that
    // the render asks again as it goes and stops at once, without a further question.
    const answer = await renderPrintSnapshot(request(url, 384, 40), 0, { stripRows: 10, isCancelled: () => ++asked > 2 })
    expect(answer).toBeNull()
    expect(asked).toBe(3)
  })
})

describe('the snapshot view module with its worker', () => {
  // Builds the least a view module needs: a reactive record to watch and a method that takes
  // answers. The answers are collected in order of arrival.
  function host() {
    const answers: PrintRenderAnswer[] = []
    let arrived: () => void = () => undefined
    const page = {
      state: reactive({ snapDat: { jobKey: '', mode: '', width: '', height: '' } as any }),
      acceptDataFromViewLayer(answer: PrintRenderAnswer) {
        answers.push(answer)
        arrived()
      },
    }
    // Each call replaces the callback that the next answer fires. Call it before setting the
    // record, since an answer that arrives earlier fires the old callback and the new promise
    // would go on waiting.
    const next = () => new Promise<void>((resolve) => (arrived = resolve))
    return { page, answers, next }
  }

  it('renders in the worker what the screen asks for and answers with its key', async () => {
    const { page, answers, next } = host()
    const unmount = mountViewModule(page, createSnapshotModule())
    const { url, pixels } = testPicture(10)
    const arriving = next()
    // Replacing the whole record is what triggers the render.
    page.state.snapDat = request(url, 384, 10, { jobKey: '77-0', useDithering: true })
    await arriving
    expect(answers).toHaveLength(1)
    const answer = answers[0] as PrintRenderSuccess
    expect(answer.jobKey).toBe('77-0')
    expect(answer.printData).toBe(dotsText(ditherJarvis(onWhite(pixels), 384, 10)))
    expect(answer.previewImage).toMatch(/^data:image\/png;base64,/)
    // a failure comes back in the failure form, through the same method
    const failing = next()
    page.state.snapDat = request('data:image/png;base64,AAAA', 384, 10, { jobKey: '78-0' })
    await failing
    // The failed request adds a second answer and carries its own key, so a late answer cannot be
    // mistaken for that of another request.
    expect(answers[1]).toEqual({ errorMsg: 'Failed to load the image', jobKey: '78-0' })
    unmount()
  })

  it('ignores a record without a source or with an unknown mode', async () => {
    const { page, answers, next } = host()
    const unmount = mountViewModule(page, createSnapshotModule())
    const { url } = testPicture(3)
    page.state.snapDat = request('', 384, 3, { jobKey: '1-0' })
    page.state.snapDat = request(url, 384, 3, { jobKey: '2-0', mode: 'diagonal' })
    const arriving = next()
    page.state.snapDat = request(url, 384, 3, { jobKey: '3-0' })
    await arriving
    // Waiting for the valid record's answer gives the test a definite end; the list must then hold
    // its key and no other.
    expect(answers.map((a) => a.jobKey)).toEqual(['3-0'])
    unmount()
  })
})

/**
 * Turns a blob URL into the data URL form in which the renderer delivers its previews, so
 * readPreview gets the same kind of input in each test.
 */
async function blobUrlToDataUrl(url: string): Promise<string> {
  const blob = await (await fetch(url)).blob()
  return new Promise((resolve) => {
    const reader = new FileReader()
    // The result is complete when onload fires, and the handler is set before reading starts.
    reader.onload = () => resolve(String(reader.result))
    reader.readAsDataURL(blob)
  })
}
