// Text recognition against the stand-in's real OCR: a page with printed words, picked lying on its side,
// cropped in the editor, turned upright by one right turn, recognised, and handed to text print.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createCanvas } from '@napi-rs/canvas'
import { launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute } from './browser'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/text-recognition'
const IMAGE_EDIT = '/pages/index/image-edit'
const TEXT_PRINT = '/pages/index/text-print'
const SLOW = { timeout: 30000 }
const WORDS = ['Quillet prints receipts', 'Thermal paper roll']

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** The words on a white page, turned a quarter left (the photo lies on its side). */
function sidewaysPage(): Buffer {
  const width = 900
  const height = 400
  const canvas = createCanvas(height, width)
  const g = canvas.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, height, width)
  g.translate(0, width)
  g.rotate(-Math.PI / 2)
  g.fillStyle = '#000'
  g.font = '54px sans-serif'
  WORDS.forEach((line, i) => g.fillText(line, 40, 140 + i * 110))
  return canvas.toBuffer('image/png')
}

describe('text recognition', () => {
  it('recognises the printed words of a turned photo and opens text print with them', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[page error]', e))
    try {
      await seedStorage(page, { isLogin: 1, loginMode: 'account' })
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await settle(page)
      await page.click(`.app-page[data-route="${HOME}"] .home-index__card[data-page="text-recognition"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(SCREEN)
      const screen = page.locator(`.app-page[data-route="${SCREEN}"]`)
      expect(await screen.locator('[data-action="start"]').count()).toBe(0)

      const chooser = page.waitForEvent('filechooser')
      await screen.locator('[data-action="album"]').click()
      await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: sidewaysPage() })
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_EDIT)
      const editor = page.locator(`.app-page[data-route="${IMAGE_EDIT}"]`)
      await editor.locator('[data-role="stage-image"]').waitFor(SLOW)
      await settle(page)
      await editor.locator('[data-action="complete"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(SCREEN)
      await screen.locator('[data-role="preview"]').waitFor(SLOW)

      await screen.locator('[data-action="rotate-right"]').click()
      expect(await screen.locator('[data-role="preview"]').evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(90deg)')
      await screen.locator('[data-action="start"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(TEXT_PRINT)
      const text = await onScreen<string>(page, TEXT_PRINT, '(s) => s.state.defaultValue')
      expect(text.split('\n')).toEqual(WORDS)
    } finally {
      await context.close()
    }
  })
})
