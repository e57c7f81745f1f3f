// The image editor's gestures with real input in Chromium: a mouse drags a corner and, held by pointer
// capture, moves the frame past the stage's edge; a finger moves the image; the result is the framed region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, onScreen, settle, topRoute } from './browser'
import { fixturePhoto } from './fixtures/photo'

const IMAGE_PRINT = '/pages/index/image-print'
const IMAGE_EDIT = '/pages/index/image-edit'
const SLOW = { timeout: 15000 }

interface Geometry {
  offsetX: number
  offsetY: number
  renderWidth: number
  renderHeight: number
  baseRenderWidth: number
  displayWidth: number
  cropRect: { x: number; y: number; width: number; height: number }
}

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const geometry = (page: Page) => onScreen<Geometry>(page, IMAGE_EDIT, '(s) => JSON.parse(JSON.stringify(s.state.geometry))')

async function stageBox(page: Page) {
  const box = await page.locator(`.app-page[data-route="${IMAGE_EDIT}"] [data-role="stage"]`).boundingBox()
  if (!box) throw new Error('no stage')
  return box
}

describe('image editor gestures', () => {
  it('resizes and moves the frame with a mouse, moves the image with a finger, and exports the frame', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, hasTouch: true })
    const page = await context.newPage()
    try {
      await page.goto(`${baseUrl()}/?test-hooks`)
      await page.waitForFunction(() => !!window.__quilletTestHooks && !!document.querySelector('.app-page'))
      await settle(page)
      await page.evaluate(() => window.__quilletTestHooks!.navigateTo('/pages/index/image-print'))
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_PRINT)
      const photo = fixturePhoto(800, 600)
      const chooser = page.waitForEvent('filechooser')
      await page.locator(`.app-page[data-route="${IMAGE_PRINT}"] [data-action="album"]`).click()
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo.png })
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_EDIT)
      await page.locator(`.app-page[data-route="${IMAGE_EDIT}"] [data-role="stage-image"]`).waitFor(SLOW)
      await settle(page)

      const stage = await stageBox(page)
      const g0 = await geometry(page)
      expect(g0.cropRect).toEqual({ x: g0.offsetX, y: g0.offsetY, width: g0.renderWidth, height: g0.renderHeight })

      // the south-east corner, dragged in by (-120, -60) with the mouse
      const se = { x: stage.x + g0.cropRect.x + g0.cropRect.width, y: stage.y + g0.cropRect.y + g0.cropRect.height }
      await page.mouse.move(se.x - 3, se.y - 3)
      await page.mouse.down()
      await page.mouse.move(se.x - 60, se.y - 30, { steps: 4 })
      await page.mouse.move(se.x - 120, se.y - 60, { steps: 4 })
      await page.mouse.up()
      const g1 = await geometry(page)
      expect(g1.cropRect.x).toBeCloseTo(g0.cropRect.x)
      // the corner follows the pointer itself, not the distance it moved
      expect(g1.cropRect.width).toBeCloseTo(g0.cropRect.width - 120, 0)
      expect(g1.cropRect.height).toBeCloseTo(g0.cropRect.height - 60, 0)

      // the frame dragged by its middle to far outside the stage: the capture keeps the drag going
      const mid = { x: stage.x + g1.cropRect.x + g1.cropRect.width / 2, y: stage.y + g1.cropRect.y + g1.cropRect.height / 2 }
      await page.mouse.move(mid.x, mid.y)
      await page.mouse.down()
      await page.mouse.move(mid.x + 20, mid.y + 10)
      await page.mouse.move(380, 830, { steps: 3 })
      await page.mouse.up()
      const g2 = await geometry(page)
      expect(g2.cropRect.x).toBeCloseTo(g2.offsetX + g2.renderWidth - g2.cropRect.width)
      expect(g2.cropRect.y).toBeCloseTo(g2.offsetY + g2.renderHeight - g2.cropRect.height)

      // zoomed in, a finger moves the image under the frame
      await onScreen(page, IMAGE_EDIT, '(s) => s.onZoomChanging(200)')
      const g3 = await geometry(page)
      const cdp = await context.newCDPSession(page)
      const start = { x: stage.x + 20, y: stage.y + 20 }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
      for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + i * 8, y: start.y + i * 4 }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      const g4 = await geometry(page)
      expect(g4.cropRect).toEqual(g3.cropRect)
      const expectX = Math.min(g3.offsetX + 40, g3.cropRect.x)
      expect(g4.offsetX).toBeCloseTo(expectX, 0)
      expect(g4.offsetY).toBeCloseTo(Math.min(g3.offsetY + 20, g3.cropRect.y), 0)

      await page.locator(`.app-page[data-route="${IMAGE_EDIT}"] [data-action="complete"]`).click()
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_PRINT)
      const edited = await onScreen<string>(page, IMAGE_PRINT, '(s) => s.state.imgBase64')
      const size = await page.evaluate(async (src) => {
        const b = await createImageBitmap(await (await fetch(src)).blob())
        return [b.width, b.height]
      }, edited)
      const s = g4.baseRenderWidth / g4.displayWidth
      expect(size[0]).toBe(Math.round(g4.cropRect.width / s))
      expect(Math.abs(size[1] - (g4.cropRect.height / s))).toBeLessThan(1.5)
    } finally {
      await context.close()
    }
  })
})
