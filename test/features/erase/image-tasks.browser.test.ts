/*
 * Checks rotation and compression on real canvas pixels, then the module that runs both for a
 * screen. Pictures are drawn on a canvas, passed on as PNG data URLs, and the answers are decoded
 * again so that sizes and colours can be compared. The module test instead places tasks in a
 * reactive state and reads the order in which the screen's handlers were called.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ensureRequestImageWithinLimit, getBase64ByteSize, imageTaskProcessor, rotateImage, type CompressTask, type RotateTask, type TaskError, type TaskResult } from '../../../src/features/erase/image-tasks'
import { mountViewModule } from '../../../src/platform/view-layer'

/** A 3 × 2 picture: red, green, blue on top; black, white, transparent below. */
function sample(): string {
  const canvas = document.createElement('canvas')
  canvas.width = 3
  canvas.height = 2
  const g = canvas.getContext('2d')!
  const px = g.createImageData(3, 2)
  px.data.set([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 0])
  g.putImageData(px, 0, 0)
  return canvas.toDataURL('image/png')
}

async function pixels(src: string): Promise<{ width: number; height: number; rgba: number[][] }> {
  const image = new Image()
  image.src = src
  await image.decode()
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const g = canvas.getContext('2d')!
  g.drawImage(image, 0, 0)
  const data = g.getImageData(0, 0, canvas.width, canvas.height).data
  const rgba: number[][] = []
  for (let i = 0; i < data.length; i += 4) rgba.push([data[i], data[i + 1], data[i + 2], data[i + 3]])
  return { width: canvas.width, height: canvas.height, rgba }
}

/** Noise that no encoder squeezes much, in the top `rows` rows; the rest see-through. */
function noisy(width: number, height: number, rows = height): string {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')!
  const px = g.createImageData(width, rows)
  // getRandomValues refuses more than 65536 bytes in one call, so the buffer is filled in slices.
  // A 200 × 200 picture has 160000 bytes and takes three calls, the last for 28928 bytes.
  for (let i = 0; i < px.data.length; i += 65536) crypto.getRandomValues(px.data.subarray(i, i + 65536))
  for (let i = 3; i < px.data.length; i += 4) px.data[i] = 255
  g.putImageData(px, 0, 0)
  return canvas.toDataURL('image/png')
}

const [R, G, B, K, W, T] = [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 0]]

describe('the rotation task', () => {
  // Colours are listed row by row. At 90° the left column, read from bottom to top, becomes the
  // first row: K, R. Width and height swap for 90 and 270 only.
  it.each([
    [90, 2, 3, [K, R, W, G, T, B]],
    [180, 3, 2, [T, W, K, B, G, R]],
    [270, 2, 3, [B, T, G, W, R, K]],
    [0, 3, 2, [R, G, B, K, W, T]],
  ])('turns %i° clockwise into a PNG', async (rotation, width, height, rgba) => {
    const out = await rotateImage(sample(), rotation)
    expect(out.startsWith('data:image/png;base64,')).toBe(true)
    expect(await pixels(out)).toEqual({ width, height, rgba })
  })
})

describe('the compression task', () => {
  it('passes a picture within the limit unchanged', async () => {
    const src = sample()
    // The limit equals the picture's own size, so this also fixes that the limit is inclusive.
    expect(await ensureRequestImageWithinLimit(src, getBase64ByteSize(src))).toBe(src)
  })

  it('answers the first JPEG of the ladder within the limit, white under transparency', async () => {
    const src = noisy(200, 200)
    // Without this check a picture already under the limit would come back as a PNG, and the next
    // lines would fail for a misleading reason.
    expect(getBase64ByteSize(src)).toBeGreaterThan(20_000)
    const out = await ensureRequestImageWithinLimit(src, 20_000)
    expect(out.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect(getBase64ByteSize(out)).toBeLessThanOrEqual(20_000)
    // Ten bytes cannot hold a JPEG, so the call must reject. The catch turns the rejection into
    // its message; a call that resolved would leave a data URL here and fail the comparison.
    const seeThrough = await ensureRequestImageWithinLimit(sample(), 10)
      .catch((e: Error) => e.message)
    expect(seeThrough).toBe('image-compress-failed')
    const partly = noisy(300, 300, 60)
    const jpeg = await pixels(await ensureRequestImageWithinLimit(partly, getBase64ByteSize(partly) - 1))
    // Noise fills the top fifth, 60 of 300 rows. Checking starts at 40% of the answered height,
    // which holds even if the picture was scaled down and leaves a margin for JPEG blur at the
    // edge.
    const below = jpeg.rgba.slice(jpeg.width * Math.ceil(jpeg.height * 0.4))
    expect(below.every(([r, g, b]) => r > 245 && g > 245 && b > 245)).toBe(true)
  })

  it('refuses a text that is no image data URL', async () => {
    await expect(ensureRequestImageWithinLimit('data:text/plain;base64,AAAA', 1)).rejects.toThrow('image-data-invalid')
  })
})

describe('the module', () => {
  it('answers each task by calling the screen', async () => {
    const answers: unknown[] = []
    const page = {
      state: reactive({ rotateTask: null as RotateTask | null, compressTask: null as CompressTask | null }),
      // 22 characters are exactly the length of the prefix 'data:image/png;base64,'.
      handleRotateResult: (a: TaskResult) => answers.push(['rotated', a.id, a.base64.slice(0, 22)]),
      handleRotateError: (a: TaskError) => answers.push(['rotate-error', a.id, a.error]),
      handleCompressResult: (a: TaskResult) => answers.push(['compressed', a.id]),
      handleCompressError: (a: TaskError) => answers.push(['compress-error', a.id, a.error]),
    }
    const unmount = mountViewModule(page, imageTaskProcessor)
    try {
      page.state.rotateTask = { id: 1, src: sample(), rotation: 90 }
      // Each answer is awaited before the next task is set, which keeps the order of the list
      // below fixed.
      await expect.poll(() => answers.length).toBe(1)
      page.state.rotateTask = { id: 2, src: 'data:image/png;base64,AAAA', rotation: 90 }
      await expect.poll(() => answers.length).toBe(2)
      page.state.compressTask = { id: 3, src: 'nope', maxBytes: 1 }
      await expect.poll(() => answers.length).toBe(3)
      expect(answers).toEqual([['rotated', 1, 'data:image/png;base64,'], ['rotate-error', 2, 'image-load-failed'], ['compress-error', 3, 'image-data-invalid']])
    } finally {
      unmount()
    }
  })
})
