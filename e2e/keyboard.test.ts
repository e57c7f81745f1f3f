// The keyboard alone, from the first screen to a printed text: consent, guest entry, the home grid, typing,
// the preview, connecting a printer from the preview's dialog and printing, with the focus ring in sight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, onScreen, settle, topRoute, waitForApp } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'
import { PRINTER_SERVICE_UUIDS } from '../src/printer/link/ble'

const LOGIN_MODE = '/pages/login/login-mode'
const HOME = '/pages/index/index'
const TEXT_PRINT = '/pages/index/text-print'
const PREVIEW = '/pages/connect/print-preview'
const CONNECT = '/pages/home/connect-device'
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

/** Presses Tab (or Shift+Tab) until the focus is on `selector` of the screen shown; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, { back = false, limit = 60 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const there = await page.evaluate((sel) => {
      const el = document.activeElement
      return !!el && el.matches(sel) && !!el.closest('.app-page:not([style*="display: none"]), .app-modal')
    }, selector)
    if (there) return
  }
  throw new Error(`the keyboard never reached ${selector}`)
}

/** The focused element shows a ring. */
function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!)
    return `${style.outlineStyle} ${style.outlineWidth}`
  })
}

describe('keyboard only', () => {
  it('gets from the first screen to a printed text', async () => {
    const permitted = { [PRINTER_ID]: PRINTER_SERVICE_UUIDS }
    const context = await newAppContext(browser, {
      initScripts: [`localStorage.setItem('__bleSim.permitted', ${JSON.stringify(JSON.stringify(permitted))})`, await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })],
    })
    const page = await context.newPage()
    try {
      await page.goto(appUrl())
      await waitForApp(page, SLOW)
      await expect.poll(() => topRoute(page), SLOW).toBe(LOGIN_MODE)
      await settle(page)

      // the consent is a real checkbox; the guest button is before it
      await tabTo(page, `[data-route="${LOGIN_MODE}"] [data-action="agree"]`)
      await page.keyboard.press('Space')
      expect(await page.locator(`[data-route="${LOGIN_MODE}"] [data-action="agree"]`).isChecked()).toBe(true)
      await tabTo(page, `[data-route="${LOGIN_MODE}"] [data-action="guest"]`, { back: true })
      expect(await focusRing(page)).toBe('solid 3px')
      await page.keyboard.press('Enter')
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await settle(page)

      await tabTo(page, `.home-index__card[data-page="text-print"]`)
      expect(await focusRing(page)).toBe('solid 3px')
      await page.keyboard.press('Enter')
      await expect.poll(() => topRoute(page), SLOW).toBe(TEXT_PRINT)
      const editor = page.locator(`[data-route="${TEXT_PRINT}"] #textarea0`)
      await expect.poll(() => editor.evaluate((el) => el === document.activeElement), SLOW).toBe(true)
      await page.keyboard.type('Typed on a keyboard')
      // the print control sits in the navigation bar, before the editor
      await tabTo(page, `[data-route="${TEXT_PRINT}"] [data-action="print"]`, { back: true })
      await page.keyboard.press('Enter')
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      await settle(page)
      await expect.poll(() => page.locator(`[data-route="${PREVIEW}"] [data-role="preview-image"]`).count(), SLOW).toBe(1)

      // no printer yet: the dialog takes the focus, Enter opens the connection screen
      await tabTo(page, `[data-route="${PREVIEW}"] [data-action="print"]`)
      await page.keyboard.press('Enter')
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('van-dialog__confirm') ?? false), SLOW).toBe(true)
      await page.keyboard.press('Enter')
      await expect.poll(() => topRoute(page), SLOW).toBe(CONNECT)
      const row = `[data-route="${CONNECT}"] .connect-row[data-device-id="${PRINTER_ID}"]`
      await page.locator(row).waitFor(SLOW)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await tabTo(page, row)
      await page.keyboard.press('Enter')
      // connected, the pushed connection screen goes back by itself
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      await settle(page)

      await tabTo(page, `[data-route="${PREVIEW}"] [data-action="print"]`)
      await page.keyboard.press('Enter')
      const printed = () => page.evaluate((id) => window.__bleSim!.printed(id), PRINTER_ID)
      await expect.poll(async () => (await printed()).length, SLOW).toBe(1)
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [sheet] = await printed()
      const printData = await onScreen<string>(page, PREVIEW, '(s) => s.printBinaryCache.vertical_dot_plain || s.printBinaryCache.vertical_dot_dither')
      // what reached the paper is the preview's print data (the printer takes whole packets: blank rows may follow)
      expect(sheet.raster.startsWith(printData)).toBe(true)
      expect(printData.includes('1')).toBe(true)
    } finally {
      await context.close()
    }
  })
})
