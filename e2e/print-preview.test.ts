// The print preview in Chromium over the fake navigator.bluetooth and the simulated printers: what each
// printer decodes is held to the renderer's print data and to the raster worked out here from the picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute, waitForApp } from './browser'
import { bleSimScript, type BleSimConfig } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'
import type { SimPrintedPage } from '../test/sim/page-entry'
import { PRINTER_SERVICE_UUIDS } from '../src/printer/link/ble'
import { PngWriter } from '../src/printer/render/print-png'
import { ditherJarvis, thresholdDots, writeGrayHex, asciiText } from '../src/printer/render/print-raster'
import en from '../src/i18n/catalogues/en.json'

const PREVIEW = '/pages/connect/print-preview'
const CONNECT = '/pages/home/connect-device'
const LB_NAME = 'VDK-M40-0001'
const HT_NAME = 'VDK-M40-HT-0001'
const SLOW = { timeout: 20000 }
/**
 * Pixels across each test picture, and dots in one printed row. The direction cases also use it as
 * the height, because the turn in rgbaOf holds only for a square picture.
 */
const W = 384

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

// ---------------------------------------------------------------- pictures

/** A grey picture `W` wide: shading, a black block, a white disc and fine lines, one grey value a pixel. */
function greyPicture(height: number, seed = 0): Uint8Array {
  const px = new Uint8Array(W * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < W; x++) {
      // A diagonal ramp that climbs one grey level every two pixels. The sum wraps at 512, so v
      // runs from 0 to 256: 511 / 2 is 255.5 and rounds up. The seed moves the ramp, the block and
      // the lines, so pictures with different seeds differ.
      let v = Math.round(((x + y + seed * 37) % 512) / 2)
      if (x > 20 + seed * 9 && x < 90 + seed * 9 && y > height / 4 && y < height / 2) v = 0
      if ((x - 260) ** 2 + (y - height / 2) ** 2 < (height / 5) ** 2) v = 255
      if (x % 53 === seed) v = 30
      // Without the cap the rounded 256 would wrap to 0 in the byte array and put a black pixel at
      // the bright end of the ramp.
      px[y * W + x] = Math.min(255, v)
    }
  }
  return px
}

async function pngDataUrl(grey: Uint8Array, height: number): Promise<string> {
  const writer = new PngWriter(W, height, 'gray8')
  await writer.addRows(grey, height)
  return `data:image/png;base64,${Buffer.from(await writer.finish()).toString('base64')}`
}

/** The picture as the renderer sees it at 1:1 (turned clockwise for the horizontal direction). */
function rgbaOf(grey: Uint8Array, height: number, direction: 0 | 1): Uint8Array {
  // For direction 1, output (x, y) reads picture row 383 − x, column y, so the picture's top left
  // pixel lands at the top right. With a shorter picture those indexes would run past its end, and
  // width and height would have to swap as well.
  const out = new Uint8Array(W * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < W; x++) {
      // a square picture turns onto itself: output (383 − y, x) shows the picture's (x, y)
      const v = direction === 0 ? grey[y * W + x] : grey[(W - 1 - x) * W + y]
      out.set([v, v, v, 255], (y * W + x) * 4)
    }
  }
  return out
}

type Kind = 'dots' | 'dithered dots' | 'grey levels'

/**
 * Works out the raster as text that can be compared with a printer's: two hex characters a pixel
 * for grey levels, one digit a dot otherwise. The conversions are the ones from
 * src/printer/render, so what is worked out separately here is the pixels, the turn and which
 * conversion applies.
 */
function expectedRaster(grey: Uint8Array, height: number, direction: 0 | 1, kind: Kind): string {
  const rgba = rgbaOf(grey, height, direction)
  if (kind === 'grey levels') {
    const out = new Uint8Array(2 * W * height)
    writeGrayHex(rgba, W * height, out)
    return asciiText(out)
  }
  return Array.from(kind === 'dots' ? thresholdDots(rgba, W, height) : ditherJarvis(rgba, W, height)).join('')
}

// ---------------------------------------------------------------- the app

interface Session {
  context: BrowserContext
  page: Page
}

/** A fresh browser profile with simulated printers, each already allowed, and `remember` stored as the last printer. */
async function start(printers: BleSimConfig['printers'], remember?: string, extra: Record<string, unknown> = {}): Promise<Session> {
  // Maps each printer's device id to the services the page may use, as if the user had picked it
  // in the chooser before. It is stringified twice below: once for the value localStorage holds,
  // once more to make that value a string literal in the init script.
  const permitted = Object.fromEntries((printers ?? []).map((p) => [deviceIdFor(p.name ?? ''), PRINTER_SERVICE_UUIDS]))
  const context = await newAppContext(browser, {
    initScripts: [`localStorage.setItem('__bleSim.permitted', ${JSON.stringify(JSON.stringify(permitted))})`, await bleSimScript({ printers })],
  })
  const page = await context.newPage()
  const seed: Record<string, unknown> = { isLogin: 1, loginMode: 'guest', ...extra }
  // Without remember no device keys are stored, so the app starts with no printer to link to, as
  // the test for a print without a link needs.
  if (remember) Object.assign(seed, { deviceId: deviceIdFor(remember), currentDevice: { deviceId: deviceIdFor(remember), name: remember, localName: remember } })
  await page.goto(appUrl())
  // seeding opens the app again, with the handle that opens a screen directly
  await seedStorage(page, seed)
  await waitForApp(page, SLOW)
  await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
  return { context, page }
}

/** Hands images to the preview through the store, as a feature does, and opens it on top of the screen shown. */
async function openPreview(page: Page, content: string | string[], query = ''): Promise<void> {
  const key = `printPreviewImgContent_${Date.now()}_7`
  // query is appended as it is, so it must begin with &. An array turns on batchMode, and its
  // content is then stored as a JSON string; a single image is stored as the bare data URL.
  const url = `${PREVIEW}?imgContentKey=${key}${Array.isArray(content) ? '&batchMode=1' : ''}${query}`
  await page.evaluate(
    ([k, v, u]) => {
      const hooks = window.__quilletTestHooks!
      hooks.storage.set(k, v)
      return hooks.navigateTo(u)
    },
    [key, Array.isArray(content) ? JSON.stringify(content) : content, url] as const,
  )
  await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
}

/** Evaluates `fn` on the logic of the live preview screen. */
function onPreview<T>(page: Page, fn: string): Promise<T> {
  return onScreen<T>(page, PREVIEW, fn)
}

/** The app has the link with notifications on (so the printer's replies reach it). */
async function linked(page: Page, name: string): Promise<void> {
  const id = deviceIdFor(name)
  await expect
    .poll(
      () =>
        page.evaluate((deviceId) => {
          // Being connected is not enough: a print sent before notifications are on would lose its
          // status reply. The optional chaining covers the time before the peripheral exists.
          const p = (navigator as any).bluetooth.peripheral(deviceId)
          const target = p?.notifyTarget()
          return !!(p?.connected && target && p.isNotifying(target.characteristicId))
        }, id),
      SLOW,
    )
    .toBe(true)
  // The simulator can report the link before the screen has taken it in, so the screen's own flag
  // is awaited second.
  await expect.poll(() => onPreview<boolean>(page, '(s) => s.state.isConnect'), SLOW).toBe(true)
}

const printed = (page: Page, name: string) => page.evaluate((id) => window.__bleSim!.printed(id), deviceIdFor(name)) as Promise<SimPrintedPage[]>
const screenLocator = (page: Page, selector: string) => page.locator(`.app-page[data-route="${PREVIEW}"] ${selector}`)
const toastText = (page: Page) => page.evaluate(() => document.querySelector('.app-toast__text')?.textContent ?? null)

/** Taps print and waits until the printer has the page and the screen's job has ended. */
async function printAndWait(page: Page, name: string): Promise<SimPrintedPage> {
  // A page printed earlier in the same session stays in the simulator's list, so the new one is
  // found by its position: with one page before, the wait is for length 2 and the result is index
  // 1.
  const before = (await printed(page, name)).length
  await settle(page, { toasts: false, timeout: SLOW.timeout })
  await screenLocator(page, '[data-action="print"]').click()
  await expect.poll(async () => (await printed(page, name)).length, SLOW).toBe(before + 1)
  // The printer can hold the whole page before the screen has finished its job. A next tap on
  // print, as in the second direction, must find isPrinting cleared.
  await expect.poll(() => onPreview<boolean>(page, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
  return (await printed(page, name))[before]
}

/** The rows of the printed raster that differ from `expected` (a printer may add blank rows to fill a packet). */
function differingRows(raster: string, expected: string, perRow: number): number[] {
  // The row count comes from expected, so rows missing from the raster compare as empty or short
  // text and are reported. For a 30-row grey picture, 23040 characters at 768 a row give 30 rows.
  const rows = expected.length / perRow
  const out: number[] = []
  for (let r = 0; r < rows; r++) if (raster.slice(r * perRow, (r + 1) * perRow) !== expected.slice(r * perRow, (r + 1) * perRow)) out.push(r)
  // Everything after the picture may hold only zeros. Any ink there is reported as row −1, so an
  // added blank row passes and a printed one does not.
  if (/[1-9A-F]/.test(raster.slice(expected.length))) out.push(-1)
  return out
}

// ---------------------------------------------------------------- tests

describe('printing from the preview', () => {
  // Columns: printer, mode asked for, how the pixels are expected to be converted, device name,
  // and the mode the printer must see. On the LB a request for gray arrives dithered and in dot
  // mode; the HT gets real grey levels.
  const cases: Array<[string, string, Kind, string, string]> = [
    ['M40-LB', 'dot', 'dots', LB_NAME, 'dot'],
    ['M40-LB', 'gray', 'dithered dots', LB_NAME, 'dot'],
    ['M40-HT', 'dot', 'dots', HT_NAME, 'dot'],
    ['M40-HT', 'gray', 'grey levels', HT_NAME, 'gray'],
  ]
  it.each(cases)('prints a picture on the %s, asked in %s mode, as %s in both directions, exactly as rendered', async (_v, asked, kind, name, mode) => {
    const query = `&printMode=${asked}`
    const grey = greyPicture(W)
    const { context, page } = await start([{ variant: name === HT_NAME ? 'HT' : 'LB', name }], name)
    try {
      await openPreview(page, await pngDataUrl(grey, W), query)
      await linked(page, name)
      const perRow = kind === 'grey levels' ? 2 * W : W
      for (const direction of [0, 1] as const) {
        if (direction === 1) await screenLocator(page, '[data-direction="1"]').click()
        const cacheKey = `${direction ? 'horizontal' : 'vertical'}_${kind === 'grey levels' ? 'gray' : kind === 'dots' ? 'dot_plain' : 'dot_dither'}`
        // Waits until the picture is fully rendered for this direction, 147456 characters for dots
        // or 294912 for grey levels, so the print uses the direction just chosen.
        await expect.poll(() => onPreview<number>(page, `(s) => s.printBinaryCache.${cacheKey}.length`), SLOW).toBe(perRow * W)
        const job = await printAndWait(page, name)
        expect(job.mode).toBe(mode)
        const rendered = await onPreview<string>(page, `(s) => s.printBinaryCache.${cacheKey}`)
        // Two comparisons tell the causes apart: this one fails when the page changes on its way
        // to the printer, the next when the renderer itself differs from the picture.
        expect(differingRows(job.raster, rendered, perRow)).toEqual([])
        expect(differingRows(rendered, expectedRaster(grey, W, direction, kind), perRow)).toEqual([])
      }
      expect(await toastText(page)).toBeNull()
    } finally {
      await context.close()
    }
  })

  it('prints a VDK-T40 printer with the M40-HT driver, in grey', async () => {
    // The name matches neither M40 name while the simulated printer behaves as an HT, so a grey
    // job with the right raster shows which driver was picked for it.
    const name = 'VDK-T40-0001'
    const grey = greyPicture(30, 2)
    const { context, page } = await start([{ variant: 'HT', name }], name)
    try {
      await openPreview(page, await pngDataUrl(grey, 30), '&printMode=gray')
      await linked(page, name)
      const job = await printAndWait(page, name)
      expect(job.mode).toBe('gray')
      expect(differingRows(job.raster, expectedRaster(grey, 30, 0, 'grey levels'), 2 * W)).toEqual([])
      expect(await toastText(page)).toBeNull()
    } finally {
      await context.close()
    }
  })

  it('announces label paper and its gap in the status check, continuous paper without one', async () => {
    const grey = greyPicture(12)
    const { context, page } = await start([{ variant: 'LB', name: LB_NAME }], LB_NAME, { labelSpacing: '4' })
    try {
      await openPreview(page, await pngDataUrl(grey, 12), '&previewScene=label')
      await linked(page, LB_NAME)
      const input = screenLocator(page, '[data-role="label-spacing"]')
      expect(await input.inputValue()).toBe('4.0')
      // Leaving the field rounds to one decimal: 2.25 becomes 2.3, which the printer must then
      // receive as 230 hundredths.
      await input.fill('2.25')
      await input.blur()
      expect(await input.inputValue()).toBe('2.3')
      await printAndWait(page, LB_NAME)
      // The second preview opens without previewScene=label, so the stored spacing must not reach
      // the printer, and the gap is 0.
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
      await openPreview(page, await pngDataUrl(grey, 12))
      await linked(page, LB_NAME)
      await printAndWait(page, LB_NAME)
      const checks = await page.evaluate((id) => window.__bleSim!.statusChecks(id), deviceIdFor(LB_NAME))
      expect(checks.slice(-2)).toEqual([{ paper: 'label', gapHundredths: 230 }, { paper: 'continuous', gapHundredths: 0 }])
    } finally {
      await context.close()
    }
  })

  it('prints a batch of three images one after another and closes the preview', async () => {
    // Different seeds make the pictures distinct, so comparing job i with picture i also proves
    // the order.
    const pictures = [0, 1, 2].map((seed) => greyPicture(15, seed))
    const { context, page } = await start([{ variant: 'LB', name: LB_NAME }], LB_NAME)
    try {
      await openPreview(page, await Promise.all(pictures.map((g) => pngDataUrl(g, 15))), '&printMode=dot')
      // the link is not up yet when the list is read: the connection dialog comes first
      await page.locator('.app-modal .van-dialog__cancel').click()
      await linked(page, LB_NAME)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await screenLocator(page, '[data-action="print"]').click()
      await expect.poll(() => screenLocator(page, '[data-role="batch-count"]').textContent(), SLOW).toMatch(/^[123] \/ 3$/)
      await expect.poll(async () => (await printed(page, LB_NAME)).length, { timeout: 45000 }).toBe(3)
      await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
      const jobs = await printed(page, LB_NAME)
      jobs.forEach((job, i) => expect(differingRows(job.raster, expectedRaster(pictures[i], 15, 0, 'dots'), W)).toEqual([]))
    } finally {
      await context.close()
    }
  }, 90000)

  it('opens the connection screen for a print without a link and prints after connecting there', async () => {
    const grey = greyPicture(9)
    const { context, page } = await start([{ variant: 'LB', name: LB_NAME }])
    try {
      await openPreview(page, await pngDataUrl(grey, 9))
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await screenLocator(page, '[data-action="print"]').click()
      const modal = page.locator('.app-modal')
      await expect.poll(() => modal.locator('.van-dialog__message').textContent()).toBe(en.printPreview.turnOnPrinterAndConnect)
      await modal.locator('.van-dialog__confirm').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(CONNECT)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await page.click(`.app-page[data-route="${CONNECT}"] [data-action="refresh"]`)
      const row = page.locator(`.app-page[data-route="${CONNECT}"] .connect-row[data-device-id="${deviceIdFor(LB_NAME)}"]`).first()
      await row.waitFor(SLOW)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await row.click()
      // the connection screen goes back by itself once linked
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      await linked(page, LB_NAME)
      // The same picture must still be there after the detour, and without printMode the LB prints
      // it as plain dots.
      const job = await printAndWait(page, LB_NAME)
      expect(differingRows(job.raster, expectedRaster(grey, 9, 0, 'dots'), W)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('printer faults', () => {
  const unavailable = en.printPreview.printerUnavailable
  it.each([
    ['an unreadable status reply', unavailable, { undecodableStatus: true }],
    ['a link lost while printing', unavailable, { disconnectIn: 'printing', disconnectAfterDataFrames: 1 }],
    ['a failed status check write', unavailable, { failWrites: ['status-check'] }],
    ['no status reply (10 s)', unavailable, { noStatusReply: true }],
  ] as Array<[string, string, Record<string, unknown>]>)('%s ends the print with "%s"', async (_name, message, faults) => {
    const { context, page } = await start([{ variant: 'LB', name: LB_NAME }], LB_NAME)
    try {
      await openPreview(page, await pngDataUrl(greyPicture(30), 30))
      await linked(page, LB_NAME)
      // The faults are set only once the link is up, so they hit the print and not the connecting.
      await page.evaluate(([id, f]) => window.__bleSim!.setFaults(id, f as any), [deviceIdFor(LB_NAME), faults] as const)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await screenLocator(page, '[data-action="print"]').click()
      // The limit leaves room for the 10 s wait without a reply, and the short interval helps to
      // catch a toast before it goes.
      await expect.poll(() => toastText(page), { timeout: 15000, interval: 100 }).toBe(message)
      // Read once, not polled: by the time the toast shows, the job must have ended and the
      // loading cover must be gone.
      expect(await onPreview<boolean>(page, '(s) => s.state.isPrinting')).toBe(false)
      expect(await page.locator('.app-loading').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('shows one modal for each printer error of the status reply', async () => {
    const { context, page } = await start([{ variant: 'LB', name: LB_NAME }], LB_NAME)
    try {
      await openPreview(page, await pngDataUrl(greyPicture(6), 6))
      await linked(page, LB_NAME)
      // out of paper and overheated
      await page.evaluate((id) => window.__bleSim!.setFaults(id, { statusReplyHex: 'FE0659F100AAAA550D' }), deviceIdFor(LB_NAME))
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await screenLocator(page, '[data-action="print"]').click()
      const message = page.locator('.app-modal .van-dialog__message')
      await expect.poll(() => message.textContent(), SLOW).toBe(en.errorCode.printer['101'])
      // The errors are met one at a time: confirming the first dialog has to bring up the second.
      await page.locator('.app-modal .van-dialog__confirm').click()
      await expect.poll(() => message.textContent(), SLOW).toBe(en.errorCode.printer['102'])
      expect(await printed(page, LB_NAME)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('refuses a picture longer than a printer takes with "content too long"', async () => {
    const rows = 70000
    const writer = new PngWriter(W, rows, 'gray8')
    // One white band of 1000 rows is written 70 times, so the 26.88 million pixels never sit in
    // one array here. rows must stay a multiple of 1000, or the last band would run past the
    // height.
    const band = new Uint8Array(W * 1000).fill(255)
    for (let top = 0; top < rows; top += 1000) await writer.addRows(band, 1000)
    const tall = `data:image/png;base64,${Buffer.from(await writer.finish()).toString('base64')}`
    const { context, page } = await start([{ variant: 'LB', name: LB_NAME }], LB_NAME)
    try {
      await openPreview(page, tall)
      await linked(page, LB_NAME)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await screenLocator(page, '[data-action="print"]').click()
      await expect.poll(() => toastText(page), { timeout: 15000, interval: 100 }).toBe(en.printPreview.contentTooLong)
      expect(await printed(page, LB_NAME)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('tells an M40-HT with too small an MTU, then that the printer is unavailable', async () => {
    const { context, page } = await start([{ variant: 'HT', name: HT_NAME, printer: { mtu: 100 } }], HT_NAME)
    try {
      await openPreview(page, await pngDataUrl(greyPicture(6), 6))
      await linked(page, HT_NAME)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await screenLocator(page, '[data-action="print"]').click()
      await expect.poll(() => page.locator('.app-modal .van-dialog__message').textContent(), SLOW).toBe(en.errorCode.printer['104'])
      await expect.poll(() => toastText(page), { timeout: 15000, interval: 100 }).toBe(en.printPreview.printerUnavailable)
      expect(await printed(page, HT_NAME)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
