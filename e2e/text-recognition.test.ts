// Text recognition against the stand-in's real OCR: a page with printed words, picked lying on its side,
// cropped in the editor, turned upright by one right turn, recognised, and handed to text print.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createCanvas } from '@napi-rs/canvas'
import { launchBrowser, onScreen, topRoute } from './browser'
import { confirmCrop, openFromHome, pickFile, SLOW, startApp } from './screens'

const SCREEN = '/pages/index/text-recognition'
const TEXT_PRINT = '/pages/index/text-print'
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
    const { context, page } = await startApp(browser, { loginMode: 'account' })
    try {
      const screen = await openFromHome(page, 'text-recognition', SCREEN)
      expect(await screen.locator('[data-action="start"]').count()).toBe(0)

      await pickFile(page, screen.locator('[data-action="album"]'), { name: 'page.png', mimeType: 'image/png', buffer: sidewaysPage() })
      await confirmCrop(page, SCREEN)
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
