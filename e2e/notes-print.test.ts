// A to-do list and a sticky note, from the home grid to the simulated printer: what reaches the paper is
// the preview's print data, and that print data shows the card that was composed.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, topRoute } from './browser'
import { openFromHome, PREVIEW, printFromPreview, SLOW, startApp, useBrowser } from './screens'

const TODO_PICKER = '/pages/index/todo-list'
const TODO_EDIT = '/pages/index/todo-list-edit'
const STICKY_PICKER = '/pages/index/sticky-note'
const STICKY_EDIT = '/pages/index/sticky-note-edit'

const browser = useBrowser()

/** Prints what the preview shows and checks the printed raster against the preview's print data. */
async function printAndCompare(page: Page): Promise<string[]> {
  const { job, plain, dither } = await printFromPreview(page)
  expect(job.mode).toBe('dot')
  const printData = plain || dither
  const rows = (dots: string) => Array.from({ length: dots.length / 384 }, (_, i) => dots.slice(i * 384, (i + 1) * 384))
  const expected = rows(printData)
  const got = rows(job.raster)
  expect(got.length).toBeGreaterThanOrEqual(expected.length)
  expect(got.slice(expected.length).every((row) => !row.includes('1'))).toBe(true)
  expect(expected.flatMap((row, i) => (row === got[i] ? [] : [i]))).toEqual([])
  return expected
}

/** How many pixel rows of a part of an image (given as fractions of its size) hold a dark pixel. */
function inkRowsOf(page: Page, dataUrl: string, x0: number, x1: number, y0: number, y1: number): Promise<number> {
  return page.evaluate(
    async ({ src, box }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const { data, width } = ctx.getImageData(0, 0, c.width, c.height)
      let ink = 0
      for (let y = Math.floor(box.y0 * c.height); y < box.y1 * c.height; y++) {
        for (let x = Math.floor(box.x0 * c.width); x < box.x1 * c.width; x++) {
          if (data[(y * width + x) * 4] < 100) {
            ink++
            break
          }
        }
      }
      return ink
    },
    { src: dataUrl, box: { x0, x1, y0, y1 } },
  )
}

describe('notes on the simulated printer', () => {
  it('prints a to-do list: the card of the typed items, top to bottom picture', async () => {
    const { context, page } = await startApp(browser(), { printer: true })
    try {
      await openFromHome(page, 'todo-list', TODO_PICKER)
      await page.click(`.app-page[data-route="${TODO_PICKER}"] [data-template="1"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(TODO_EDIT)
      const screen = page.locator(`.app-page[data-route="${TODO_EDIT}"]`)
      const input = screen.locator('[data-role="todo-input"]')
      for (const item of ['Buy oat milk and rye bread for the weekend', '给植物浇水']) {
        await input.fill(item)
        await screen.locator('[data-action="confirm"]').click()
      }
      await expect.poll(() => screen.locator('[data-role="todo-row"]').count()).toBe(3)
      // an item being edited is printed as typed
      await screen.locator('[data-item="1"]').dblclick()
      await expect.poll(() => input.inputValue()).toBe('给植物浇水')
      await input.fill('给植物浇水 🌱')
      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)

      const card = await onScreen<string>(page, PREVIEW, '(s) => s.state.imgContent')
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return { width: img.naturalWidth, height: img.naturalHeight }
      }, card)
      const rowHeight = (768 * 73) / 710
      expect(size.width).toBe(768)
      // top (260) + three rows + bottom (120), within a pixel of rounding
      expect(Math.abs(size.height - (260 + 3 * rowHeight + 120))).toBeLessThanOrEqual(2)
      // the rows hold text right of the check boxes
      const rowsTop = 260 / size.height
      const rowsBottom = (260 + 3 * rowHeight) / size.height
      expect(await inkRowsOf(page, card, 100 / 768, 740 / 768, rowsTop, rowsBottom)).toBeGreaterThan(30)

      const printed = await printAndCompare(page)
      expect(printed.length).toBe(Math.round((size.height * 384) / size.width))
      expect(printed.some((row) => row.includes('1'))).toBe(true)
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(TODO_EDIT)
      expect(await screen.locator('[data-item]').count()).toBe(2)
      expect(await screen.locator('[data-item="1"] [data-role="todo-row-text"]').first().textContent()).toBe('给植物浇水 🌱')
    } finally {
      await context.close()
    }
  })

  it('prints a sticky note: the template picture with the typed text in its box', async () => {
    const { context, page } = await startApp(browser(), { printer: true })
    try {
      await openFromHome(page, 'sticky-note', STICKY_PICKER)
      await page.click(`.app-page[data-route="${STICKY_PICKER}"] [data-template="2"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(STICKY_EDIT)
      const screen = page.locator(`.app-page[data-route="${STICKY_EDIT}"]`)
      const input = screen.locator('[data-role="sticky-input"]')
      await expect.poll(() => input.evaluate((el) => el === document.activeElement), SLOW).toBe(true)
      // template 2 takes four lines: the first of five is left out
      const text = ['Dentist 9:30', 'Pick up parcel', '买菜：西红柿、鸡蛋', 'Call Jana', 'Pay the rent'].join('\n')
      await input.fill(text)
      await expect.poll(() => onScreen<boolean>(page, STICKY_EDIT, '(s) => s.state.storeData.startsWith("data:image/png")'), SLOW).toBe(true)
      const regionWidth = await screen.locator('[data-role="sticky-region"]').evaluate((el) => el.getBoundingClientRect().width)
      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      const fitted = await onScreen<string>(page, STICKY_EDIT, '(s) => s.state.printTextValue')
      expect(fitted).toBe(text.slice(text.indexOf('\n') + 1))

      const image = await onScreen<string>(page, PREVIEW, '(s) => s.state.imgContent')
      // captured at twice the region's width (the window's), the picture's height following
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return { width: img.naturalWidth, height: img.naturalHeight }
      }, image)
      expect(size.width).toBe(Math.round(2 * regionWidth))
      // ink inside the text box (x from 55 to 655 units of 750, y from 300 to 700 units of the picture's 710)
      const pictureH = (size.height / size.width) * 750
      expect(await inkRowsOf(page, image, 60 / 750, 650 / 750, (300 * 750) / 710 / pictureH, (700 * 750) / 710 / pictureH)).toBeGreaterThan(40)
      await printAndCompare(page)

      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(STICKY_EDIT)
      expect(await input.inputValue()).toBe(text)
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(false)
    } finally {
      await context.close()
    }
  })
})
