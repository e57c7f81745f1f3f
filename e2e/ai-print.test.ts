// Image generation against the stand-in: a prompt gives a picture of the ratio's size, which is printed
// in grey mode on the simulated M40-LB (dithered dots) exactly as the preview rendered it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/ai-print'
const PREVIEW = '/pages/connect/print-preview'
const CONNECT_TAB = '/pages/connect/connect'
const PRINTER = 'VDK-M40-0001'
const PRINTER_ID = deviceIdFor(PRINTER)
const SLOW = { timeout: 20000 }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

async function connectPrinter(page: Page): Promise<void> {
  await settle(page)
  await page.click(`.tab-bar__item[data-route="${CONNECT_TAB}"]`)
  await expect.poll(() => topRoute(page)).toBe(CONNECT_TAB)
  await settle(page)
  await page.click(`.app-page[data-route="${CONNECT_TAB}"] [data-action="refresh"]`)
  const row = page.locator(`.app-page[data-route="${CONNECT_TAB}"] .connect__list > .connect-row:not(.connect-row--current)[data-device-id="${PRINTER_ID}"]`)
  await row.waitFor({ timeout: 10000 })
  await settle(page)
  await row.click()
  await expect.poll(() => page.locator(`.app-page[data-route="${CONNECT_TAB}"] .connect`).getAttribute('data-connected'), SLOW).toBe('1')
  await page.click(`.tab-bar__item[data-route="${HOME}"]`)
  await expect.poll(() => topRoute(page)).toBe(HOME)
}

describe('AI print', () => {
  it('generates a picture from a prompt and prints it on the simulated printer as previewed', async () => {
    const context = await newAppContext(browser, { initScripts: [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[page error]', e))
    try {
      await seedStorage(page, { isLogin: 1, loginMode: 'account' })
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await connectPrinter(page)
      await settle(page)
      await page.click(`.app-page[data-route="${HOME}"] .home-index__card[data-page="ai-print"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(SCREEN)
      const screen = page.locator(`.app-page[data-route="${SCREEN}"]`)
      expect(await screen.locator('[data-action="generate"]').isDisabled()).toBe(true)
      await screen.locator('[data-role="prompt"]').fill('a lighthouse on a rocky shore')
      await screen.locator('[data-ratio="3:4"]').click()
      await screen.locator('[data-action="generate"]').click()
      const generated = screen.locator('[data-role="generated"]')
      await generated.waitFor(SLOW)
      await settle(page)
      const size = await generated.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])
      expect(size).toEqual([1024, 1365])

      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      expect(await onScreen<string>(page, PREVIEW, '(s) => s.ctx.query.printMode')).toBe('gray')
      const cached = '(s) => s.printBinaryCache.vertical_dot_dither'
      await expect.poll(async () => (await onScreen<string | undefined>(page, PREVIEW, cached))?.length ?? 0, SLOW).toBeGreaterThan(0)
      await settle(page)
      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      const printed = () => page.evaluate((id) => window.__bleSim!.printed(id), PRINTER_ID)
      await expect.poll(async () => (await printed()).length, SLOW).toBe(1)
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [job] = await printed()
      const rendered = await onScreen<string>(page, PREVIEW, cached)
      expect(job.mode).toBe('dot')
      // 1024 × 1365 at 384 dots a row
      expect(rendered.length).toBe(384 * 512)
      expect(job.raster.slice(0, rendered.length)).toBe(rendered)
      const black = rendered.split('1').length - 1
      // a line drawing: some ink, mostly paper
      expect(black / rendered.length).toBeGreaterThan(0.01)
      expect(black / rendered.length).toBeLessThan(0.5)
    } finally {
      await context.close()
    }
  })
})
