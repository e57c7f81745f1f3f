// One photo print road in Chromium: home grid → image print → the photo picked → image editor → the
// processed picture (dithered) → print preview → the simulated M40-LB, whose printed raster must be the
// dithered photo dot for dot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, onScreen, settle, topRoute, waitForApp } from './browser'
import { confirmCrop, openFromHome, pickFile, PREVIEW, printedJobs, screenOf, SLOW, startApp } from './screens'
import { fixturePhoto } from './fixtures/photo'
import { ditherJarvis, luminance } from '../src/printer/render/print-raster'

/**
 * The same string opens the screen, is compared with the top route and selects the page whose
 * state the tests read.
 */
const IMAGE_PRINT = '/pages/index/image-print'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional call matters when the launch failed: `browser` is then still unset, and the
  // teardown must not throw a second error over the first.
  await browser?.close()
})

/** The dots the photo must print as: its luminance diffused with the processor's byte rounding, "1" black. */
function expectedRows(): string[] {
  // Called without a size, as in the print test below, so the expected dots and the picked PNG
  // come from the same photo. This relies on the fixture giving the same pixels on each call.
  const photo = fixturePhoto()
  // A clamped array rounds to the nearest byte where a plain byte array would cut the fraction
  // off: 127.6 is stored as 128, not 127. One level of difference can flip dots further on,
  // because the dithering passes its error to later pixels.
  const grey = new Uint8ClampedArray(photo.rgba.length)
  for (let p = 0; p < grey.length; p += 4) {
    const y = luminance(photo.rgba[p], photo.rgba[p + 1], photo.rgba[p + 2])
    // Four bytes a pixel, so `p` steps by 4; the three colours get the same grey and the alpha is
    // opaque.
    grey.set([y, y, y, 255], p)
  }
  const dots = ditherJarvis(grey, photo.width, photo.height, 'byte')
  // One entry a dot, row after row: at a width of 384, row 1 is entries 384 to 767, joined into a
  // string of 384 digits.
  return Array.from({ length: photo.height }, (_, y) => Array.from(dots.subarray(y * photo.width, (y + 1) * photo.width)).join(''))
}

/** The rows of a black-and-white picture, "1" where it is dark. */
function pictureRows(page: Page, dataUrl: string): Promise<string[]> {
  // The body runs in the page, where the bitmap and canvas classes exist. It cannot see variables
  // of the test, so the address goes in as an argument and plain strings come back.
  return page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
    const rows: string[] = []
    for (let y = 0; y < bitmap.height; y++) {
      let row = ''
      // Only the red byte is read, which is enough when the three colours are equal. A value of
      // 127 gives "1" and 128 gives "0".
      for (let x = 0; x < bitmap.width; x++) row += data[(y * bitmap.width + x) * 4] < 128 ? '1' : '0'
      rows.push(row)
    }
    return rows
  }, dataUrl)
}

/**
 * Gives the indexes of the wanted rows that are missing or different: ['10', '01'] against ['10',
 * '11'] gives [1]. Extra rows in `got` go unnoticed, so callers check the row count or the surplus
 * rows themselves. Indexes also keep a failure message short.
 */
const differingRows = (want: string[], got: string[]) => want.flatMap((row, i) => (row === got[i] ? [] : [i]))

describe('image print', () => {
  it('prints a picked photo, dithered, on the simulated M40-LB dot for dot', async () => {
    const { context, page } = await startApp(browser, { printer: true })
    try {
      const screen = await openFromHome(page, 'image-print', IMAGE_PRINT)
      // Nothing picked: the description, no actions.
      await expect.poll(() => screen.locator('[data-role="description"]').count()).toBe(1)
      // `count()` does not wait, so this zero means something only because the poll above has
      // already seen the screen drawn.
      expect(await screen.locator('[data-action="print"], [data-action="save"]').count()).toBe(0)

      const photo = fixturePhoto()
      await pickFile(page, screen.locator('[data-action="album"]'), { name: 'photo.png', mimeType: 'image/png', buffer: photo.png })
      await confirmCrop(page, IMAGE_PRINT)

      // The grey picture first, then the switch off gives the dithered one.
      await screen.locator('[data-role="processed-image"]').waitFor(SLOW)
      await settle(page)
      await screen.locator('[data-role="gray-switch"]').click()
      // The click can return before the picture has been made again. Reading `processedImage`
      // before this flag turns false could pick up the grey picture and compare it with dithered
      // rows.
      await expect.poll(() => onScreen<boolean>(page, IMAGE_PRINT, '(s) => s.state.processedGrayscale'), SLOW).toBe(false)
      await settle(page)
      const processed = await onScreen<string>(page, IMAGE_PRINT, '(s) => s.state.processedImage')
      const expected = expectedRows()
      // Splitting at each "1" leaves one piece more than there are ones: "0110" gives three
      // pieces, so two black dots.
      const black = expected.join('').split('1').length - 1
      // a photo, not a blank or a solid page
      expect(black / (photo.width * photo.height)).toBeGreaterThan(0.1)
      expect(black / (photo.width * photo.height)).toBeLessThan(0.9)
      const picture = await pictureRows(page, processed)
      expect(picture.length).toBe(photo.height)
      expect(differingRows(expected, picture)).toEqual([])

      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      const query = await onScreen<Record<string, string>>(page, PREVIEW, '(s) => ({ ...s.ctx.query })')
      expect(query.printMode).toBe('dot')
      await settle(page)
      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      // The order of the two polls matters: `isPrinting` may also be false before printing has
      // begun, so the job must be there first. The second poll then waits for the end, so that the
      // raster is read whole.
      await expect.poll(async () => (await printedJobs(page)).length, SLOW).toBe(1)
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [job] = await printedJobs(page)
      expect(job.mode).toBe('dot')
      // The raster is one string with 384 dots to a row, so 768 characters become two rows. The
      // length is cut to a whole number, so an incomplete last row would be dropped.
      const got = Array.from({ length: job.raster.length / 384 }, (_, i) => job.raster.slice(i * 384, (i + 1) * 384))
      // whole packets of rows: the rows past the picture are blank
      expect(got.length).toBeGreaterThanOrEqual(expected.length)
      // With no surplus rows the slice is empty and `every` gives true, so a raster of exactly the
      // picture's height passes as well.
      expect(got.slice(expected.length).every((row) => !row.includes('1'))).toBe(true)
      expect(differingRows(expected, got)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('in select mode hands the picture to its opener once and goes back once', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    try {
      await page.goto(appUrl())
      await waitForApp(page)
      await settle(page)
      // Noted before navigating, because it is the route the select screen has to return to.
      const opener = await topRoute(page)
      await page.evaluate((url) => {
        const w = window as any
        w.__selected = []
        // The callback cannot cross from the test into the page, so it is made here and collects
        // into a window array that is read back later. `evaluate` waits for the returned promise
        // and sends its value to the test; mapping it to undefined keeps the navigation result out
        // of that transfer.
        return w.__quilletTestHooks.navigateTo(url, { events: { imageSelected: (p: unknown) => w.__selected.push(p) } }).then(() => undefined)
      }, `${IMAGE_PRINT}?mode=select`)
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_PRINT)
      const screen = screenOf(page, IMAGE_PRINT)
      expect(await screen.locator('h1').textContent()).toBe('Select Image')

      await pickFile(page, screen.locator('[data-action="camera"]'), { name: 'photo.png', mimeType: 'image/png', buffer: fixturePhoto(500, 300).png })
      await confirmCrop(page, IMAGE_PRINT)
      await screen.locator('[data-role="processed-image"]').waitFor(SLOW)
      await settle(page)
      expect(await screen.locator('[data-action="save"], [data-action="print"]').count()).toBe(0)
      // Read before completing, since the screen is left afterwards and its state is needed to
      // check what was handed over.
      const shown = await onScreen<{ image: string; imgPath: string }>(page, IMAGE_PRINT, '(s) => ({ image: s.state.processedImage, imgPath: s.state.imgPath })')

      // The second click is the point of the test: handled twice, it would add a second entry to
      // `__selected` or leave the opener too. The one-element list and the route below rule out
      // both.
      await screen.locator('[data-action="complete"]').dblclick()
      await expect.poll(() => topRoute(page), SLOW).toBe(opener)
      const selected = await page.evaluate(() => (window as any).__selected)
      expect(selected).toEqual([{ image: shown.image, imgPath: shown.imgPath, printMode: 'gray' }])
      // Counts hidden pages too, so the select screen must have left the document and not just be
      // out of sight.
      expect(await page.evaluate(() => document.querySelectorAll('.app-page').length)).toBe(1)
    } finally {
      await context.close()
    }
  })
})
