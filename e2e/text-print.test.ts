// One whole print road in Chromium: home grid → text print → print preview (→ the simulated printer).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, settle, topRoute } from './browser'
import { openFromHome, PREVIEW, printedJobs, startApp, useBrowser } from './screens'

const TEXT_PRINT = '/pages/index/text-print'
const TEXT = 'Quillet 打印测试 — the quick brown fox jumps over the lazy dog 🦊\n\n第二段：春眠不觉晓，处处闻啼鸟。'
const SLOW = { timeout: 15000 }

const browser = useBrowser()

/** Rows of dark dots of a decoded image, as the count of dark pixels per row. */
function darkRowsOf(page: Page, dataUrl: string): Promise<{ width: number; height: number; inkRows: number }> {
  return page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    let inkRows = 0
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        if (data[(y * canvas.width + x) * 4] < 128) {
          inkRows++
          break
        }
      }
    }
    return { width: canvas.width, height: canvas.height, inkRows }
  }, dataUrl)
}

describe('text print', () => {
  it('goes from the home grid to the preview with the typed text drawn at the printer width', async () => {
    const { context, page } = await startApp(browser())
    try {
      const screen = await openFromHome(page, 'text-print', TEXT_PRINT)
      const editor = screen.locator('#textarea0')
      await expect.poll(() => editor.evaluate((el) => el === document.activeElement), SLOW).toBe(true)
      // No text, no print icon.
      expect(await screen.locator('[data-action="print"]').count()).toBe(0)
      await editor.fill(TEXT)
      await expect.poll(() => screen.locator('[data-role="char-count"]').textContent()).toBe(`${TEXT.length} characters entered`)
      await screen.locator('[data-preset="36"]').click()
      expect(await screen.locator('[data-role="font-size"]').textContent()).toBe('36')

      const editorWidth = await editor.evaluate((el) => el.getBoundingClientRect().width)
      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)

      const sent = await onScreen<{ query: Record<string, string>; imgContent: string; previewWidth: number }>(
        page,
        PREVIEW,
        '(s) => ({ query: { ...s.ctx.query }, imgContent: s.state.imgContent, previewWidth: s.state.previewWidth })',
      )
      expect(sent.query.previewMode).toBe('text384')
      expect(sent.previewWidth).toBe(Math.round(editorWidth))
      const image = await darkRowsOf(page, sent.imgContent)
      expect(image.width).toBeGreaterThanOrEqual(384)
      expect(image.inkRows).toBeGreaterThan(0)
      // The preview shows it and has made print data of 384 dots a row from it.
      await expect.poll(() => page.locator(`.app-page[data-route="${PREVIEW}"] [data-role="preview-image"]`).count(), SLOW).toBe(1)
      const readPrintData = () => onScreen<string>(page, PREVIEW, '(s) => s.printBinaryCache.vertical_dot_plain || s.printBinaryCache.vertical_dot_dither')
      await expect.poll(readPrintData, SLOW).toMatch(/^[01]+$/)
      const printData = await readPrintData()
      expect(printData.length % 384).toBe(0)
      expect(printData.length / 384).toBe(Math.round((image.height * 384) / image.width))
      expect(printData).toContain('1')

      // Back on the text screen the text is still there and nothing takes the focus.
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(TEXT_PRINT)
      expect(await editor.inputValue()).toBe(TEXT)
      expect(await editor.evaluate((el) => el === document.activeElement)).toBe(false)
    } finally {
      await context.close()
    }
  })

  it('prints the typed text on the simulated M40-LB exactly as the preview rendered it', async () => {
    const { context, page } = await startApp(browser(), { printer: true })
    try {
      const screen = await openFromHome(page, 'text-print', TEXT_PRINT)
      await screen.locator('#textarea0').fill(TEXT)
      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      await settle(page)

      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      await expect.poll(async () => (await printedJobs(page)).length, SLOW).toBe(1)
      // The job ends with the printer's completion frame.
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [job] = await printedJobs(page)
      expect(job.mode).toBe('dot')
      const printData = await onScreen<string>(page, PREVIEW, '(s) => s.printBinaryCache.vertical_dot_plain || s.printBinaryCache.vertical_dot_dither')
      const rows = (dots: string) => Array.from({ length: dots.length / 384 }, (_, i) => dots.slice(i * 384, (i + 1) * 384))
      const expected = rows(printData)
      const got = rows(job.raster)
      // The M40-LB takes whole packets of rows; the rows past the image are blank.
      expect(got.length).toBeGreaterThanOrEqual(expected.length)
      expect(got.slice(expected.length).every((row) => !row.includes('1'))).toBe(true)
      // Compared as one text, a mismatch would print 100 kB; list the rows that differ instead.
      expect(expected.flatMap((row, i) => (row === got[i] ? [] : [i]))).toEqual([])
      expect(job.raster).toContain('1')
    } finally {
      await context.close()
    }
  })
})
