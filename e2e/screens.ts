// How the print-road tests reach a screen: the app opened logged in, the simulated M40-LB connected from the
// connection tab, a feature card tapped on the home grid, a file handed to the picker, a crop confirmed;
// and how they read what came out on the paper.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library'
import { baseUrl, launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'
import type { BleSimConfig, SimPrintedPage } from '../test/sim/page-entry'
import { signFor } from '../server/sign'

export const HOME = '/pages/index/index'
export const CONNECT_TAB = '/pages/connect/connect'
export const IMAGE_EDIT = '/pages/index/image-edit'
export const PREVIEW = '/pages/connect/print-preview'
export const SIM_PRINTER_ID = deviceIdFor('VDK-M40-0001')
/** Long enough for a loaded machine; a wait ends as soon as its condition holds. */
export const SLOW = { timeout: 30000 }

/** One browser for a test file: launched before its tests, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => browser!
}

export interface StartOptions {
  /** With the simulated M40-LB, connected before the test goes on (unless `connect` is false). */
  printer?: boolean
  /** Simulated printers other than the M40-LB; `printer` then says only whether to connect. */
  sim?: BleSimConfig
  connect?: boolean
  loginMode?: 'guest' | 'account'
  /** More entries for the persisted store (language, account, a remembered printer…). */
  storage?: Record<string, unknown>
  /** Scripts run in the page before the app (and the simulator). */
  initScripts?: string[]
  /** Browser permissions granted to the app before it opens. */
  permissions?: string[]
}

export interface StartedApp {
  context: BrowserContext
  page: Page
  /** The page's uncaught errors so far. */
  errors: string[]
}

/** A fresh app on the home grid, logged in; page errors go to the test's output and to `errors`. */
export async function startApp(browser: Browser, options: StartOptions = {}): Promise<StartedApp> {
  const { printer = false, sim, loginMode = 'guest' } = options
  const simConfig = sim ?? (printer ? { printers: [{ variant: 'LB' as const, serial: '0001' }] } : null)
  const initScripts = [...(options.initScripts ?? []), ...(simConfig ? [await bleSimScript(simConfig)] : [])]
  const context = await newAppContext(browser, { initScripts })
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: baseUrl() })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => {
    errors.push(String(e))
    console.error('[page error]', e)
  })
  await seedStorage(page, { isLogin: 1, loginMode, ...options.storage })
  await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
  if (printer && (options.connect ?? true)) await connectPrinter(page)
  return { context, page, errors }
}

/** A call to the stand-in API, signed as the app signs it. */
export async function standIn(path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${baseUrl()}/vdk-print/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, sign: signFor(new Date()) }) })
  return res.json()
}

/** A new account on the stand-in, logged in from `phoneId`; the name starts with `prefix`. */
export async function newAccount(prefix: string, phoneId: string): Promise<{ userId: number; userName: string }> {
  const userName = `${prefix}_${Date.now() % 1000000}`
  expect((await standIn('/user/register', { userName, userPass: 'Secret123' })).resCode).toBe(0)
  const login = await standIn('/user/login', { userName, userPass: 'Secret123', deviceId: phoneId })
  expect(login.resCode).toBe(0)
  return { userId: login.data.userId, userName }
}

/** The store entries of an app logged in to `account` from `phoneId`. */
export function accountStorage(account: { userId: number; userName: string }, phoneId: string): Record<string, unknown> {
  return { loginMode: 'account', __runtimePhoneId: phoneId, accountUserId: account.userId, accountUsername: account.userName }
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
export function printedJobs(page: Page, deviceId = SIM_PRINTER_ID): Promise<SimPrintedPage[]> {
  return page.evaluate((id) => window.__bleSim!.printed(id), deviceId)
}

/** Taps print on the preview once its picture is shown and waits until the one job has ended. */
export async function printFromPreview(page: Page, deviceId = SIM_PRINTER_ID): Promise<{ job: SimPrintedPage; plain: string; dither: string }> {
  await expect.poll(() => screenOf(page, PREVIEW).locator('[data-role="preview-image"]').count(), SLOW).toBe(1)
  await settle(page)
  await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
  await expect.poll(async () => (await printedJobs(page, deviceId)).length, SLOW).toBe(1)
  await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
  const [job] = await printedJobs(page, deviceId)
  const cache = await onScreen<{ plain: string; dither: string }>(page, PREVIEW, '(s) => ({ plain: s.printBinaryCache.vertical_dot_plain, dither: s.printBinaryCache.vertical_dot_dither })')
  return { job, plain: cache.plain ?? '', dither: cache.dither ?? '' }
}

/** The printed raster is the print data, then only blank rows. */
export function expectPrintedAs(raster: string, printData: string): void {
  expect(raster.slice(0, printData.length)).toBe(printData)
  expect(raster.slice(printData.length).includes('1')).toBe(false)
}

/** A 384-dot raster ("1" is a black dot) as RGBA pixels. */
export function rasterRgba(raster: string): { data: Uint8ClampedArray; width: number; height: number } {
  const width = 384
  const height = raster.length / width
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < raster.length; i++) {
    const v = raster[i] === '1' ? 0 : 255
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = v
    data[i * 4 + 3] = 255
  }
  return { data, width, height }
}

/** The CODE39 barcode read from a 384-dot raster, or null. */
export function readCode39(raster: string): string | null {
  const width = 384
  const lum = new Uint8ClampedArray(raster.length)
  for (let i = 0; i < lum.length; i++) lum[i] = raster[i] === '1' ? 0 : 255
  const reader = new MultiFormatReader()
  reader.setHints(new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_39]], [DecodeHintType.TRY_HARDER, true]]))
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, raster.length / width)))).getText()
  } catch {
    return null
  }
}
