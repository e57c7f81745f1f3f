// A label from a template, edited with real pointer drags, given a CODE39 barcode and a QR code, printed
// on the simulated printer: the printed raster is the preview's print data, and both codes read back from
// the printed dots.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { onScreen, settle, topRoute } from './browser'
import { expectPrintedAs, PREVIEW, printFromPreview, rasterRgba, readCode39, SLOW, startApp, useBrowser } from './screens'
import enTemplates from '../src/features/label/templates/en.json'

const LABEL_TAB = '/pages/label/label'
const EDIT = '/pages/label/label-edit'
const QR_TEXT = 'https://quillet.app/l/22'
/**
 * CODE39 covers capitals, digits and a few signs, so the text must keep to those to read back
 * unchanged.
 */
const BAR_TEXT = 'QL22'

const browser = useBrowser()

/**
 * The key is put into the function's source through `JSON.stringify`, which adds the quotes. An
 * element that does not exist gives null, otherwise a plain copy of its data comes back.
 */
const record = (page: Page, key: string) => onScreen<{ l: number; t: number; w: number; h: number } | null>(page, EDIT, `(s) => { const r = s.editor.state.dragUnits[${JSON.stringify(key)}]; return r ? { ...r.unitData } : null }`)

describe('label editor on the simulated printer', () => {
  it('prints a template label with a barcode and a QR code that read back from the paper', async () => {
    const { context, page } = await startApp(browser(), { printer: true, loginMode: 'account', storage: { followSystemLanguage: 0, locale: 'en' } })
    try {
      await page.click(`.tab-bar__item[data-route="${LABEL_TAB}"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(LABEL_TAB)
      await page.locator('.app-page:visible .label-tab__card').first().click()
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      const screen = page.locator(`.app-page[data-route="${EDIT}"]`)
      // The first card matches the first template of the English catalogue because the app was
      // started with the locale 'en'.
      const template = enTemplates[0].templates[0]
      await expect.poll(() => screen.locator('.drag-unit').count(), SLOW).toBe(Object.keys(template.content).length)
      expect(await screen.locator('[data-role="label-name"]').inputValue()).toBe(template.name)

      // a square label leaves room for the codes
      await screen.locator('[data-action="size"]').click()
      await page.locator('.van-action-sheet__item', { hasText: '50x50mm' }).click()
      await expect.poll(() => screen.locator('[data-role="label-size"]').innerText()).toBe('50x50mm')
      // Raw mouse events go to whatever lies on top, without the checks a locator click makes. A
      // sheet or overlay still closing would swallow the drag that follows.
      await expect.poll(() => page.locator('.van-overlay:visible, .van-action-sheet:visible').count()).toBe(0)

      // the text goes to the top by a real drag
      const text = screen.locator('[data-unit="text1"]')
      const before = (await record(page, 'text1'))!
      const box = (await text.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      // Eight moves of 10 pixels each lift the pointer 80 pixels from the element's centre, while
      // x stays the same.
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - i * 10)
      await page.mouse.up()
      // The stored top must fall by the same 80: from 100 it would go to 20. With precision 0 the
      // difference has to stay below half a pixel.
      await expect.poll(async () => (await record(page, 'text1'))!.t).toBeCloseTo(before.t - 80, 0)
      expect(await onScreen<boolean>(page, EDIT, '(s) => s.editor.state.widgetOper.tui')).toBe(true)

      // Inserted through the editor with fixed places so the codes stay apart: the barcode runs
      // from 8 to 228 and the QR code starts at 240. Overlapping codes could not be read back.
      await onScreen(page, EDIT, `(s) => { s.editor.insertUnit('barCode', { l: 8, t: 200, w: 220, h: 90, textValue: ${JSON.stringify(BAR_TEXT)} }); s.editor.insertUnit('qrCode', { l: 240, t: 200, w: 120, h: 120, textValue: ${JSON.stringify(QR_TEXT)} }) }`)
      // The codes are shown as images that may come later than the insertion, so printing waits
      // until both are there.
      await expect.poll(() => screen.locator('img.drag-unit__code').count(), SLOW).toBe(2)
      await settle(page)
      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)

      const image = await onScreen<string>(page, PREVIEW, '(s) => s.state.imgContent')
      // The natural size is known only once the image has loaded; `decode()` waits for that and
      // rejects if the picture is broken.
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return { width: img.naturalWidth, height: img.naturalHeight }
      }, image)
      // 384 dots across the label's shorter side
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(384)
      expect(await onScreen(page, PREVIEW, '(s) => ({ ...s.ctx.query, imgContentKey: undefined })')).toMatchObject({ previewScene: 'label', printMode: 'dot', containsGrayImage: '0' })

      const { job, plain, dither } = await printFromPreview(page)
      // Takes the plain print data when there is any and the dithered data otherwise.
      const printData = plain || dither
      // This ties the printed raster to `printData`. The codes below are read from `printData`, so
      // without this check they would say nothing about the paper.
      expectPrintedAs(job.raster, printData)

      const { data, width, height } = rasterRgba(printData)
      // jsQR wants RGBA pixels, hence the conversion, and returns null when it finds no code. The
      // optional access turns that into a failed comparison instead of a thrown error.
      expect(jsQR(data, width, height)?.data).toBe(QR_TEXT)
      expect(readCode39(printData)).toBe(BAR_TEXT)
    } finally {
      await context.close()
    }
  })
})
