// A free note from the home grid to the simulated printer: a typed text, an icon, a photo taken through
// image print's select mode and a border, moved by real drags, printed; what reaches the paper is the
// preview's print data, and that print data shows the border, the icon and the photo where they stand.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, settle, topRoute } from './browser'
import { fixturePhoto } from './fixtures/photo'
import { confirmCrop, expectPrintedAs, openFromHome, pickFile, PREVIEW, printFromPreview, SLOW, startApp, useBrowser } from './screens'

const NOTE = '/pages/index/new-note'
const IMAGE_PRINT = '/pages/index/image-print'

const browser = useBrowser()

type Box = { l: number; t: number; w: number; h: number }
const unit = (page: Page, key: string) => onScreen<Box | null>(page, NOTE, `(s) => { const r = s.editor.state.dragUnits[${JSON.stringify(key)}]; return r ? { ...r.unitData } : null }`)

/** Drags an element by its middle by (dx, dy) with the real mouse. */
async function dragBy(page: Page, key: string, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(`.app-page[data-route="${NOTE}"] [data-unit="${key}"]`).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10)
  await page.mouse.up()
}

/** Whether any dot is black in rows y0..y1 and columns x0..x1 of a 384-dot raster. */
function inked(rows: string[], x0: number, x1: number, y0: number, y1: number): boolean {
  return rows.slice(Math.round(y0), Math.round(y1)).some((row) => row.slice(Math.round(x0), Math.round(x1)).includes('1'))
}

describe('note editor on the simulated printer', () => {
  it('prints a note with a text, an icon, a photo and a border as the preview shows it', async () => {
    const { context, page } = await startApp(browser(), { printer: true })
    try {
      const screen = await openFromHome(page, 'new-note', NOTE)

      await screen.locator('[data-tool="text"]').click()
      await page.locator('.van-popup [data-test="text-input"]').fill('Pick up the parcel')
      await page.locator('.van-popup [data-test="picker-done"]').click()
      await screen.locator('[data-tool="icon"]').click()
      await page.locator('.van-popup [data-icon]').first().click()
      await page.locator('.van-popup [data-test="picker-done"]').click()
      await expect.poll(() => page.locator('.van-popup:visible, .van-overlay:visible').count()).toBe(0)

      // the photo comes from image print in select mode, grey by default
      await screen.locator('[data-tool="image"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_PRINT)
      const picker = page.locator(`.app-page[data-route="${IMAGE_PRINT}"]`)
      await pickFile(page, picker.locator('[data-action="camera"]'), { name: 'photo.png', mimeType: 'image/png', buffer: fixturePhoto(500, 300).png })
      await confirmCrop(page, IMAGE_PRINT)
      await picker.locator('[data-role="processed-image"]').waitFor(SLOW)
      await settle(page)
      await picker.locator('[data-action="complete"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(NOTE)
      await expect.poll(() => unit(page, 'pic3'), SLOW).toMatchObject({ w: 180, h: 108, printMode: 'gray' })

      await screen.locator('[data-tool="border"]').click()
      await page.locator('.van-popup [data-border="3"]').click()
      await expect.poll(() => onScreen<string>(page, NOTE, '(s) => s.state.borderData.slice(0, 22)'), SLOW).toBe('data:image/png;base64,')

      await expect.poll(() => page.locator('.van-popup:visible, .van-overlay:visible').count()).toBe(0)
      // the photo to the lower half, the icon to the right: each drag one step
      await dragBy(page, 'pic3', 90, 200)
      await expect.poll(async () => (await unit(page, 'pic3'))!.t, SLOW).toBeCloseTo(200, 0)
      await dragBy(page, 'ico2', 240, 80)
      await expect.poll(async () => (await unit(page, 'ico2'))!.l, SLOW).toBeCloseTo(250, 0)
      expect(await onScreen<number>(page, NOTE, '(s) => s.editor.history.length')).toBe(6)

      const side = await onScreen<number>(page, NOTE, '(s) => s.side')
      const [pic, ico] = [(await unit(page, 'pic3'))!, (await unit(page, 'ico2'))!]
      await settle(page)
      await screen.locator('[data-action="print"]').dblclick()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      expect(await page.locator(`.app-page[data-route="${PREVIEW}"]`).count()).toBe(1)
      expect(await onScreen(page, PREVIEW, '(s) => ({ ...s.ctx.query, imgContentKey: undefined })')).toMatchObject({ printMode: 'gray', containsGrayImage: '1' })

      const { job, plain, dither } = await printFromPreview(page)
      const printData = dither || plain
      expect(printData.length % 384).toBe(0)
      expectPrintedAs(job.raster, printData)

      // the row is the window's width (390), the stage 6 px in from the sides and 11 from the top; the
      // preview scales it to 384 dots
      const rows = Array.from({ length: printData.length / 384 }, (_, i) => printData.slice(i * 384, (i + 1) * 384))
      const k = 384 / 390
      const x = (v: number) => (6 + v) * k
      const y = (v: number) => (11 + v) * k
      expect(rows.length).toBeCloseTo((side + 22) * k, -1)
      // the border's left and right sides halfway down, the photo and the icon where they were dragged
      expect(inked(rows, x(0), x(20), y(side / 2 - 2), y(side / 2 + 2))).toBe(true)
      expect(inked(rows, x(side - 20), x(side), y(side / 2 - 2), y(side / 2 + 2))).toBe(true)
      expect(inked(rows, x(pic.l + 20), x(pic.l + pic.w - 20), y(pic.t + 20), y(pic.t + pic.h - 20))).toBe(true)
      expect(inked(rows, x(ico.l + 10), x(ico.l + ico.w - 10), y(ico.t + 10), y(ico.t + ico.h - 10))).toBe(true)
      // and nothing inside the border in the empty lower right
      expect(inked(rows, x(side - 80), x(side - 40), y(side - 80), y(side - 40))).toBe(false)
    } finally {
      await context.close()
    }
  })
})
