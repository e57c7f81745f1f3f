// The printer link in Chromium over a fake navigator.bluetooth: the real Web Bluetooth code path, with
// simulated printers behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, readStorage, seedStorage, settle, topRoute } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'

/**
 * The simulated printer is configured only by variant LB and serial 0001; the test relies on it
 * then carrying this name, from which the device id is derived.
 */
const PRINTER = 'VDK-M40-0001'
const PRINTER_ID = deviceIdFor(PRINTER)
const TAB = '/pages/connect/connect'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

async function openPrinterTab(page: Page): Promise<void> {
  await settle(page)
  await page.click(`.tab-bar__item[data-route="${TAB}"]`)
  await expect.poll(() => topRoute(page)).toBe(TAB)
}

/**
 * Leaves out the current printer's row, so a count of 0 after linking means that the printer has
 * moved out of the found list.
 */
const row = (page: Page) => page.locator(`.app-page[data-route="${TAB}"] .connect__list > .connect-row:not(.connect-row--current)[data-device-id="${PRINTER_ID}"]`)
const screen = (page: Page) => page.locator(`.app-page[data-route="${TAB}"] .connect`)
/**
 * fn is source text placed after "window.__bleSim.", so values must be written into it as
 * literals, which is why the ids go through JSON.stringify.
 */
const sim = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`window.__bleSim.${fn}`) as Promise<T>

describe('printer link', () => {
  it('connects a chosen printer, finds it again after a reload without the chooser, and shows a lost link', async () => {
    const context = await newAppContext(browser, { initScripts: [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] })
    const page = await context.newPage()
    try {
      await page.goto(appUrl())
      await seedStorage(page, { isLogin: 1, loginMode: 'guest' })
      await openPrinterTab(page)

      // Nothing allowed yet: the refresh opens the browser's chooser, which picks the printer.
      expect(await row(page).count()).toBe(0)
      await settle(page)
      await page.click(`.app-page[data-route="${TAB}"] [data-action="refresh"]`)
      await row(page).waitFor({ timeout: 10000 })
      expect(await sim<number>(page, 'chooserCalls()')).toBe(1)

      await row(page).click()
      // The attribute is polled because linking goes on after the tap; the row checks that follow
      // read once and rely on this wait.
      await expect.poll(() => screen(page).getAttribute('data-connected'), { timeout: 10000 }).toBe('1')
      // listed once: under "connected", no longer among the printers found
      expect(await row(page).count()).toBe(0)
      expect(await page.locator('.connect-row--current').getAttribute('data-device-id')).toBe(PRINTER_ID)
      expect(await sim<boolean>(page, `isConnected(${JSON.stringify(PRINTER_ID)})`)).toBe(true)
      await expect.poll(() => readStorage(page, 'deviceId')).toBe(PRINTER_ID)
      expect(await readStorage(page, 'currentDevice')).toMatchObject({ deviceId: PRINTER_ID, name: PRINTER })

      // A new page load: the allowed printer is listed by itself and links again without a chooser.
      await page.reload()
      await openPrinterTab(page)
      await row(page).waitFor({ timeout: 10000 })
      await settle(page)
      await row(page).click()
      await expect.poll(() => screen(page).getAttribute('data-connected'), { timeout: 10000 }).toBe('1')
      // The simulator counts from zero for each page load, so 0 here means no chooser since the
      // reload, not since the start of the test.
      expect(await sim<number>(page, 'chooserCalls()')).toBe(0)
      // Linking by itself must not send the printer anything.
      expect(await sim<string[]>(page, 'writes().map((w) => w.hex)')).toEqual([])

      // The printer drops the link.
      await sim(page, `disconnect(${JSON.stringify(PRINTER_ID)})`)
      await expect.poll(() => screen(page).getAttribute('data-connected'), { timeout: 10000 }).toBe('0')
      // After the loss the printer is back among the found ones and can be tapped again.
      expect(await row(page).getAttribute('class')).not.toContain('connect-row--disabled')
      expect(await page.locator('.connect-row--current').count()).toBe(0)
      // A lost link must not make the app forget the printer, so its id stays stored.
      expect(await readStorage(page, 'deviceId')).toBe(PRINTER_ID)
    } finally {
      await context.close()
    }
  })
})
