// How the print-road tests reach a screen: the app opened logged in, the simulated M40-LB connected from the
// connection tab, a feature card tapped on the home grid, a file handed to the picker, a crop confirmed.
import { expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { newAppContext, seedStorage, settle, topRoute } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'

export const HOME = '/pages/index/index'
export const CONNECT_TAB = '/pages/connect/connect'
export const IMAGE_EDIT = '/pages/index/image-edit'
export const PREVIEW = '/pages/connect/print-preview'
export const SIM_PRINTER_ID = deviceIdFor('VDK-M40-0001')
/** Long enough for a loaded machine; a wait ends as soon as its condition holds. */
export const SLOW = { timeout: 30000 }

export interface StartOptions {
  /** With the simulated M40-LB, connected before the test goes on. */
  printer?: boolean
  loginMode?: 'guest' | 'account'
}

/** A fresh app on the home grid, logged in; page errors go to the test's output. */
export async function startApp(browser: Browser, { printer = false, loginMode = 'guest' }: StartOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const initScripts = printer ? [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] : []
  const context = await newAppContext(browser, { initScripts })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e))
  await seedStorage(page, { isLogin: 1, loginMode })
  await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
  if (printer) await connectPrinter(page)
  return { context, page }
}

/** Connects the simulated printer from the connection tab and comes back to the home grid. */
export async function connectPrinter(page: Page, deviceId = SIM_PRINTER_ID): Promise<void> {
  await settle(page)
  await page.click(`.tab-bar__item[data-route="${CONNECT_TAB}"]`)
  await expect.poll(() => topRoute(page)).toBe(CONNECT_TAB)
  await settle(page)
  await page.click(`.app-page[data-route="${CONNECT_TAB}"] [data-action="refresh"]`)
  const row = page.locator(`.app-page[data-route="${CONNECT_TAB}"] .connect__list > .connect-row:not(.connect-row--current)[data-device-id="${deviceId}"]`)
  await row.waitFor({ timeout: 10000 })
  await settle(page)
  await row.click()
  await expect.poll(() => page.locator(`.app-page[data-route="${CONNECT_TAB}"] .connect`).getAttribute('data-connected'), SLOW).toBe('1')
  await page.click(`.tab-bar__item[data-route="${HOME}"]`)
  await expect.poll(() => topRoute(page)).toBe(HOME)
}

/** The screen of `route`. */
export function screenOf(page: Page, route: string): Locator {
  return page.locator(`.app-page[data-route="${route}"]`)
}

/** Taps the home grid's card `card` and waits for its screen. */
export async function openFromHome(page: Page, card: string, route: string): Promise<Locator> {
  await settle(page)
  await page.click(`.app-page[data-route="${HOME}"] .home-index__card[data-page="${card}"]`)
  await expect.poll(() => topRoute(page), SLOW).toBe(route)
  return screenOf(page, route)
}

/** Taps `button`, which opens the file picker, and picks `file`. */
export async function pickFile(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles(file)
}

/** Waits for the image editor and takes its crop as it stands, back to the screen of `back`. */
export async function confirmCrop(page: Page, back: string): Promise<void> {
  await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_EDIT)
  const editor = screenOf(page, IMAGE_EDIT)
  await editor.locator('[data-role="stage-image"]').waitFor(SLOW)
  await settle(page)
  await editor.locator('[data-action="complete"]').click()
  await expect.poll(() => topRoute(page), SLOW).toBe(back)
}

/** What the simulated printer has printed so far. */
export function printedJobs(page: Page, deviceId = SIM_PRINTER_ID) {
  return page.evaluate((id) => window.__bleSim!.printed(id), deviceId)
}
