// The image work on real pixels in Chromium: decoding with the file's orientation, the mono picture in both
// diffusion forms, transparency over white, the 2048 px cap on a picked PNG, and the format table of a
// pick through the image print screen and the editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runImageJob, type ImageJobResult } from '../../../src/printer/render/image-jobs'
import { runImageJobOffThread, setImageJobRunner } from '../../../src/printer/render/image-work'
import { ditherJarvis, luminance } from '../../../src/printer/render/print-raster'
import { crc32 } from '../../../src/printer/render/print-png'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { resolveImageSourceForEditor } from '../../../src/features/image/image-utils'
import { processImageToMonoBase64 } from '../../../src/features/image/image-processor'
import { createTempFile, releaseHolder, tempFileBlob } from '../../../src/platform/temp-files'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { browserImagePicker, setImagePicker } from '../../../src/platform/image-picker'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import ImagePrintPage from '../../../src/pages/index/image-print'
import ImageEditPage from '../../../src/pages/index/image-edit'

const HOLDER = 'screen:pixels'

function canvasOf(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  draw(canvas.getContext('2d')!)
  return canvas
}

function blobOf(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  // toBlob reports through a callback and gives null when encoding fails; the tests take success
  // for granted here.
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), type, quality))
}

/** The JPEG with an EXIF block saying how it is to be turned (6: a quarter clockwise). */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer())
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // The two length bytes count themselves as well as the body: 6 + 26 + 2 = 34, high byte first.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  // The block goes directly behind the two bytes that open a JPEG; the rest of the file follows
  // unchanged.
  return new Blob([bytes.subarray(0, 2), new Uint8Array(app1), bytes.subarray(2)], { type: 'image/jpeg' })
}

async function pixelsOf(source: Blob | string): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source
  // An orientation still written in the file is applied here, so a result that was turned and also
  // kept its tag would show up as turned twice.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none' })
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return { width: bitmap.width, height: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data }
}

/**
 * Four bytes belong to a pixel: in a picture 8 wide, (4, 3) is pixel 28 and starts at byte 112.
 * The point must lie inside the picture, since an x past the width silently reads from the next
 * row.
 */
const at = (img: { width: number; data: Uint8ClampedArray }, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4))

function ok(result: ImageJobResult): Extract<ImageJobResult, { ok: true }> {
  // Throwing the job's own message shows why it failed, and narrows the type so that callers can
  // read the picture.
  if (!result.ok) throw new Error(result.message)
  return result
}

/** A 16 × 8 JPEG, red on the left and blue on the right, to be shown turned a quarter clockwise. */
async function turnedRedBlue(): Promise<Blob> {
  const canvas = canvasOf(16, 8, (ctx) => {
    ctx.fillStyle = '#ff0000'
    ctx.fillRect(0, 0, 8, 8)
    ctx.fillStyle = '#0000ff'
    ctx.fillRect(8, 0, 8, 8)
  })
  // The quarter turn clockwise brings the left edge to the top, so the 16 × 8 file is to be seen
  // as 8 × 16 with red above blue.
  return withOrientation(await blobOf(canvas, 'image/jpeg', 1), 6)
}

/**
 * JPEG shifts colours a little even at full quality, so these tests ask for a clear lead of one
 * channel instead of exact values.
 */
const isRed = (p: number[]) => p[0] > 180 && p[2] < 90
const isBlue = (p: number[]) => p[2] > 180 && p[0] < 90

afterEach(() => {
  releaseHolder(HOLDER)
  setImageJobRunner(null)
})

/** The PNG with an eXIf chunk (right after its header) saying how it is to be turned. */
async function pngWithOrientation(png: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await png.arrayBuffer())
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  // A PNG chunk adds 12 bytes to its data: four each for length, type and checksum. DataView
  // writes numbers high byte first by default, as PNG requires.
  const chunk = new Uint8Array(12 + tiff.length)
  const view = new DataView(chunk.buffer)
  view.setUint32(0, tiff.length)
  chunk.set([0x65, 0x58, 0x49, 0x66], 4) // eXIf
  chunk.set(tiff, 8)
  // The checksum covers the type and the data but not the length field, hence the range from 4 to
  // 8 + the data length. The length written above counts the data alone.
  view.setUint32(8 + tiff.length, crc32(chunk.subarray(4, 8 + tiff.length)))
  // The first 33 bytes are the signature (8) and the header chunk (12 + 13), which has to stay
  // first.
  return new Blob([bytes.subarray(0, 33), chunk, bytes.subarray(33)], { type: 'image/png' })
}

describe('decoding applies the orientation', () => {
  it('shows a 2 × 1 red|blue PNG turned a quarter as 1 × 2, red on top, in its information, copy, crop and mono picture', async () => {
    const flat = canvasOf(2, 1, (ctx) => {
      ctx.fillStyle = '#ff0000'
      ctx.fillRect(0, 0, 1, 1)
      ctx.fillStyle = '#0000ff'
      ctx.fillRect(1, 0, 1, 1)
    })
    const png = await pngWithOrientation(await blobOf(flat, 'image/png'), 6)
    const path = createTempFile(png, { holder: HOLDER, kind: 'picked', name: 'turned.png' })
    // The size is that of the turned picture, and the orientation therefore reads 'up': a caller
    // that turned it again would be wrong.
    expect(await browserImageServices.getImageInfo(path)).toMatchObject({ width: 1, height: 2, type: 'png', orientation: 'up' })

    const copy = await browserImageServices.compressImage({ src: path, quality: 100, holder: HOLDER })
    expect(tempFileBlob(copy.tempFilePath)!.type).toBe('image/png')
    const copied = await pixelsOf(tempFileBlob(copy.tempFilePath)!)
    expect([copied.width, copied.height, at(copied, 0, 0), at(copied, 0, 1)]).toEqual([1, 2, [255, 0, 0, 255], [0, 0, 255, 255]])

    // The crop is given in coordinates of the turned picture. Row 1 exists only there, as the
    // stored picture is one row high, and it holds the blue pixel.
    const crop = ok(await runImageJob({ kind: 'crop', source: png, sx: 0, sy: 1, sw: 1, sh: 1, width: 1, height: 1 }))
    expect(at(await pixelsOf(crop.dataUrl!), 0, 0)).toEqual([0, 0, 255, 255])

    const mono = await pixelsOf(ok(await runImageJob({ kind: 'mono', source: png, grayscale: true })).dataUrl!)
    // The 1 × 2 picture is scaled to a width of 384, which makes it 768 high, with the colours
    // meeting at row 384. Rows 100 and 660 lie far from that edge, where smoothing does not reach.
    // Red weighs 0.299 × 255 = 76 as grey and blue 0.114 × 255 = 29.
    expect([mono.width, mono.height]).toEqual([384, 768])
    expect(at(mono, 192, 100)).toEqual([76, 76, 76, 255])
    expect(at(mono, 192, 660)).toEqual([29, 29, 29, 255])
  })

  it('turns a red|blue JPEG so red is on top, in its information, its copy and its crop', async () => {
    const jpeg = await turnedRedBlue()
    const path = createTempFile(jpeg, { holder: HOLDER, kind: 'picked', name: 'turned.jpg' })
    const info = await browserImageServices.getImageInfo(path)
    expect(info).toMatchObject({ width: 8, height: 16, type: 'jpeg', orientation: 'up' })

    const copy = await browserImageServices.compressImage({ src: path, quality: 100, holder: HOLDER })
    const copied = await pixelsOf(tempFileBlob(copy.tempFilePath)!)
    expect(tempFileBlob(copy.tempFilePath)!.type).toBe('image/jpeg')
    expect([copied.width, copied.height]).toEqual([8, 16])
    expect(isRed(at(copied, 4, 3))).toBe(true)
    expect(isBlue(at(copied, 4, 12))).toBe(true)

    // Starting at row 8 of 16 takes the lower half of the turned picture, which is blue.
    const crop = ok(await runImageJob({ kind: 'crop', source: jpeg, sx: 0, sy: 8, sw: 8, sh: 8, width: 8, height: 8 }))
    const cropped = await pixelsOf(crop.dataUrl!)
    expect(isBlue(at(cropped, 4, 4))).toBe(true)
  })

  it('makes the mono picture of the turned image, red (76) above blue (29), in the worker', async () => {
    const result = ok(await runImageJobOffThread({ kind: 'mono', source: await turnedRedBlue(), grayscale: true }))
    const mono = await pixelsOf(result.dataUrl!)
    expect([mono.width, mono.height]).toEqual([384, 768])
    // The source is a JPEG this time, so the greys may be off by less than 12, still far too
    // little to confuse 76 with 29.
    expect(Math.abs(at(mono, 192, 100)[0] - 76)).toBeLessThan(12)
    expect(Math.abs(at(mono, 192, 660)[0] - 29)).toBeLessThan(12)
  })
})

describe('the mono picture', () => {
  it('dithers a grey ramp with the byte rounding, which the print preview does not use', async () => {
    // The ramp has the width of the mono picture, so no scaling comes between it and the
    // dithering, and the dots can be compared one to one.
    const w = 384
    const h = 24
    const canvas = canvasOf(w, h, (ctx) => {
      const img = ctx.createImageData(w, h)
      for (let i = 0; i < w * h; i++) {
        // The value rises from 0 in column 0 to 255 in column 383 and repeats in each of the 24
        // rows.
        const v = Math.round(((i % w) * 255) / (w - 1))
        img.data.set([v, v, v, 255], i * 4)
      }
      ctx.putImageData(img, 0, 0)
    })
    const ramp = (await pixelsOf(await blobOf(canvas, 'image/png'))).data
    const grey = new Uint8ClampedArray(ramp.length)
    // Each pixel's luminance goes into its three colour bytes and the alpha is set to 255, which
    // gives the dithering a grey picture in the same RGBA layout.
    for (let p = 0; p < ramp.length; p += 4) grey.fill(luminance(ramp[p], ramp[p + 1], ramp[p + 2]), p, p + 3).fill(255, p + 3, p + 4)
    const byteForm = Array.from(ditherJarvis(grey, w, h, 'byte')).join('')
    const exactForm = Array.from(ditherJarvis(grey, w, h)).join('')
    // If both forms gave the same dots for this ramp, the comparison at the end could not tell
    // which one the processor used.
    expect(byteForm).not.toBe(exactForm)

    const out = await new Promise<string>((resolve, reject) => {
      processImageToMonoBase64({ imagePath: canvas.toDataURL('image/png'), grayscalePrintEnabled: false, onSuccess: resolve, onError: reject })
    })
    expect(out.startsWith('data:image/png;base64,')).toBe(true)
    const mono = await pixelsOf(out)
    // A black pixel counts as '1', matching the dots that ditherJarvis answers.
    const dots = Array.from({ length: w * h }, (_, i) => (mono.data[i * 4] === 0 ? '1' : '0')).join('')
    expect(new Set(Array.from({ length: w * h }, (_, i) => mono.data[i * 4]))).toEqual(new Set([0, 255]))
    expect(dots).toBe(byteForm)
  })

  it('turns transparent parts white in both modes and never black in a JPEG copy', async () => {
    const canvas = canvasOf(40, 20, (ctx) => {
      ctx.fillStyle = '#000'
      ctx.fillRect(20, 0, 20, 20)
    })
    const png = canvas.toDataURL('image/png')
    for (const grayscale of [true, false]) {
      const mono = await pixelsOf(ok(await runImageJob({ kind: 'mono', source: png, grayscale })).dataUrl!)
      // The 40 × 20 picture is scaled by 9.6, so column 40 comes from the see-through left half
      // (about column 4) and column 340 from the black right half (about column 35).
      expect(at(mono, 40, 96)).toEqual([255, 255, 255, 255])
      expect(at(mono, 340, 96)).toEqual([0, 0, 0, 255])
    }
    // JPEG has no transparency, and see-through pixels are stored as black with zero alpha, so
    // without a white ground the left half would turn black.
    const jpeg = ok(await runImageJob({ kind: 'resize', source: png, width: 40, height: 20, type: 'image/jpeg', quality: 1 }))
    const copy = await pixelsOf(jpeg.blob!)
    expect(at(copy, 5, 10).slice(0, 3).every((v) => v > 245)).toBe(true)
    expect(at(copy, 35, 10).slice(0, 3).every((v) => v < 10)).toBe(true)
  })

  it('answers a picture that cannot be read through its error callback', async () => {
    const failure = await new Promise<unknown[]>((resolve) => {
      // Both callbacks resolve the promise, so the test ends either way. A success would leave
      // nothing at index 1 and fail the check below.
      processImageToMonoBase64({ imagePath: 'data:image/png;base64,AAAA', onSuccess: () => resolve(['success']), onError: (...args) => resolve(args), errorMessage: 'Failed to load image' })
    })
    expect(failure[1]).toBe('Failed to load image')
  })
})

describe('a picked PNG over 2048 px', () => {
  it('is copied as a PNG 2048 px on its long side, its transparency kept', async () => {
    const canvas = canvasOf(3000, 1000, (ctx) => {
      ctx.fillStyle = '#d22'
      ctx.beginPath()
      ctx.arc(1500, 500, 400, 0, Math.PI * 2)
      ctx.fill()
    })
    const file = new File([await blobOf(canvas, 'image/png')], 'wide.png', { type: 'image/png' })
    const path = createTempFile(file, { holder: HOLDER, kind: 'picked', name: file.name })
    const source = await resolveImageSourceForEditor(path, { quality: 100, maxLongSide: 2048, holder: HOLDER })
    expect(source.path).not.toBe(path)
    expect(source.base64.startsWith('data:image/png;base64,')).toBe(true)
    const copy = await pixelsOf(tempFileBlob(source.path)!)
    // 1000 × 2048 / 3000 = 682.7, rounded to 683.
    expect([copy.width, copy.height]).toEqual([2048, 683])
    // The corner lies outside the circle and must keep an alpha of 0, while the centre must be the
    // opaque '#d22', which is 221, 34, 34.
    expect(at(copy, 5, 5)[3]).toBe(0)
    expect(at(copy, 1024, 341)).toEqual([221, 34, 34, 255])
  })
})

describe('the format table of a pick', () => {
  const HOME = '/pages/index/index'
  const SCREEN = '/pages/index/image-print'
  const EDITOR = '/pages/index/image-edit'
  class Blank {}
  // The file the picker below hands out. A test must set it before it calls albumImg.
  let next: File | null = null

  beforeEach(async () => {
    // Two rows in a row expect the same toast, so one left over from the first could hide that the
    // second never showed its own.
    resetDialogs()
    installCatalogue('en', en)
    setLocale('en')
    setImageServices(browserImageServices)
    setImagePicker({
      async chooseImage({ holder }) {
        const file = next!
        // The file is created for the holder that asked, as a pick on the real screen would be,
        // and not for HOLDER.
        return { tempFilePaths: [createTempFile(file, { holder, kind: 'picked', name: file.name })] }
      },
    })
    navigator.configure([
      { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
      { path: SCREEN, load: async () => ({ default: ImagePrintPage as any }) },
      { path: EDITOR, load: async () => ({ default: ImageEditPage as any }) },
    ])
    await navigator.reLaunch(HOME)
  })
  afterEach(() => setImagePicker(browserImagePicker))

  const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b])

  // The outcome is either 'editor' or the key of the expected toast. Files are made by functions
  // because the table is read while tests are collected, before any test runs. The rows without a
  // type also have names without an extension, so only the content can tell the format.
  const files: Array<[string, 'editor' | string, () => Promise<File>]> = [
    ['a PNG', 'editor', async () => new File([await blobOf(canvasOf(30, 20, () => undefined), 'image/png')], 'a.png', { type: 'image/png' })],
    ['a JPEG', 'editor', async () => new File([await blobOf(canvasOf(30, 20, () => undefined), 'image/jpeg')], 'b.jpg', { type: 'image/jpeg' })],
    ['a PNG with no reported type', 'editor', async () => new File([await blobOf(canvasOf(30, 20, () => undefined), 'image/png')], 'scan', { type: '' })],
    ['a GIF', 'global.supportedImageFormat', async () => new File([GIF], 'c.gif', { type: 'image/gif' })],
    ['a GIF with no reported type', 'global.supportedImageFormat', async () => new File([GIF], 'c', { type: '' })],
    ['a corrupt PNG', 'global.processingFailed', async () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], 'broken.png', { type: 'image/png' })],
  ]

  it.each(files)('%s: %s', async (_, outcome, make) => {
    next = await make()
    await navigator.navigateTo(SCREEN)
    // Kept from before the pick, because the editor may be on top afterwards and the last check
    // still needs this screen.
    const screen = navigator.top()!.page as ImagePrintPage
    await screen.albumImg()
    await navigator.settle()
    if (outcome === 'editor') {
      expect(navigator.top()!.route).toBe(EDITOR)
      const editor = navigator.top()!.page as ImageEditPage
      // Navigation having settled does not mean the picture is loaded, so the size is read only
      // once the editor reports ready.
      await vi.waitFor(() => expect(editor.state.ready).toBe(true))
      expect([editor.displaySourceWidth, editor.displaySourceHeight]).toEqual([30, 20])
      expect(dialogState.loading).toBeNull()
    } else {
      await vi.waitFor(() => expect(dialogState.toast?.title).toBe(t(outcome)))
      // Being back on the print screen may come later than the toast, so it is awaited separately
      // and for longer than the usual second.
      await vi.waitFor(() => expect(navigator.top()!.route).toBe(SCREEN), { timeout: 2000 })
      expect(dialogState.loading).toBeNull()
      expect(screen.hasSelectedImage).toBe(false)
    }
  })
})
