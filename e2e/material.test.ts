// The material tab in Chromium against the stand-in's catalogue: pages of six down to "No more", the
// pictures copied into the private file system, one printed in grey on the simulated M40-HT (the printed
// raster is the grey picture the preview got, level for level), then the stored first page with its
// cached pictures shown while the material routes fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute, waitForApp } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'
import type { SimPrintedPage } from '../test/sim/page-entry'
import { PRINTER_SERVICE_UUIDS } from '../src/printer/link/ble'
import { asciiText, writeGrayHex } from '../src/printer/render/print-raster'
import en from '../src/i18n/catalogues/en.json'

const HOME = '/pages/index/index'
const MATERIAL = '/pages/material/material'
const PREVIEW = '/pages/connect/print-preview'
const PRINTER = 'VDK-M40-HT-0001'
const PRINTER_ID = deviceIdFor(PRINTER)
const SLOW = { timeout: 15000 }
const W = 384

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const screen = (page: Page, selector: string) => page.locator(`.app-page[data-route="${MATERIAL}"] ${selector}`)
const items = (page: Page) => screen(page, '[data-role="material"]')
const toastText = (page: Page) => page.evaluate(() => document.querySelector('.app-toast__text')?.textContent ?? null)

/** The grid's pictures that have loaded, with the address each was shown by. */
function loadedPictures(page: Page): Promise<Array<{ src: string; display: string; width: number }>> {
  return page.evaluate((route) => {
    const buttons = [...document.querySelectorAll<HTMLElement>(`.app-page[data-route="${route}"] [data-role="material"]`)]
    return buttons.map((b) => {
      const img = b.querySelector('img')
      return { src: img?.src ?? '', display: b.dataset.display ?? '', width: img?.complete ? img.naturalWidth : 0 }
    })
  }, MATERIAL)
}

/** The files of the material cache folder in the private file system. */
function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('_doc')).getDirectoryHandle('material_cache')
      const names: string[] = []
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
      return names.sort()
    } catch {
      return []
    }
  })
}

/** A PNG's pixels as the printer's grey hex text, two digits a dot. */
function greyHex(page: Page, dataUrl: string): Promise<{ hex: string; width: number; height: number }> {
  return page
    .evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      return { rgba: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data), width: bitmap.width, height: bitmap.height }
    }, dataUrl)
    .then(({ rgba, width, height }) => {
      const out = new Uint8Array(2 * width * height)
      writeGrayHex(new Uint8Array(rgba), width * height, out)
      return { hex: asciiText(out), width, height }
    })
}

describe('material tab', () => {
  it('pages the catalogue, prints a picture in grey, and shows the cached first page while the routes fail', async () => {
    const permitted = { [PRINTER_ID]: PRINTER_SERVICE_UUIDS }
    const context = await newAppContext(browser, {
      initScripts: [`localStorage.setItem('__bleSim.permitted', ${JSON.stringify(JSON.stringify(permitted))})`, await bleSimScript({ printers: [{ variant: 'HT', name: PRINTER }] })],
    })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[page error]', e))
    try {
      await page.goto(appUrl())
      await seedStorage(page, { isLogin: 1, loginMode: 'guest', deviceId: PRINTER_ID, currentDevice: { deviceId: PRINTER_ID, name: PRINTER, localName: PRINTER } })
      await waitForApp(page, SLOW)
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await settle(page)
      await page.click(`.tab-bar__item[data-route="${MATERIAL}"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(MATERIAL)

      // the first category and its first sub-category, named in English
      const chosen = screen(page, '.material__category--on .material__category-name')
      await expect.poll(() => chosen.textContent(), SLOW).toBe('Animals & Nature')
      expect(await screen(page, '.material__sub--on').innerText()).toBe('Animals')
      // six a page; a page that leaves the end of the grid in sight asks for the next one
      await expect.poll(async () => (await items(page).count()) % 6 === 0 && (await items(page).count()) > 0, SLOW).toBe(true)
      expect(await screen(page, '[data-role="no-more"]').count()).toBe(0)
      if (process.env.MATERIAL_SHOT) await page.screenshot({ path: process.env.MATERIAL_SHOT })

      // scrolling to the end pages on until the sub-category's 20 pictures are all there
      for (let i = 0; i < 6 && (await screen(page, '[data-role="no-more"]').count()) === 0; i++) {
        await screen(page, '.material__grid-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await page.waitForTimeout(300)
      }
      await expect.poll(() => items(page).count(), SLOW).toBe(20)
      expect(await screen(page, '[data-role="no-more"]').innerText()).toBe(en.global.noMore)
      const asked = await onScreen<number>(page, MATERIAL, '(s) => s.state.pageNum')
      expect(asked).toBe(4)

      // every picture is copied into the private file system under its hashed name and shown from there
      await expect.poll(async () => (await cachedFiles(page)).length, SLOW).toBe(20)
      expect((await cachedFiles(page)).every((n) => /^material_[0-9a-z]+_\d+\.png$/.test(n))).toBe(true)
      await screen(page, '.material__grid-scroll').evaluate((el) => el.scrollTo(0, 0))
      await expect
        .poll(async () => (await loadedPictures(page)).slice(0, 6).every((p) => p.display.startsWith('_doc/material_cache/') && p.src.startsWith('blob:') && p.width === 288), SLOW)
        .toBe(true)

      // the preview overlay, its print icon, and the grey picture handed to the print preview
      expect(await page.locator(`.app-page[data-route="${MATERIAL}"] .nav-bar [data-action="print"]`).count()).toBe(0)
      await items(page).first().click()
      await screen(page, '[data-role="preview"] img').waitFor(SLOW)
      await screen(page, '.nav-bar [data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      const query = await onScreen<Record<string, string>>(page, PREVIEW, '(s) => ({ ...s.ctx.query })')
      expect(query.printMode).toBe('gray')
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isConnect'), SLOW).toBe(true)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      const handed = await onScreen<string>(page, PREVIEW, '(s) => s.state.imgContent')
      expect(handed).toMatch(/^data:image\/png;base64,/)
      const picture = await greyHex(page, handed)
      expect(picture.width).toBe(W)
      // the 288-pixel square drawn at the printer's width
      expect(picture.height).toBe(W)
      // a drawing: mostly white paper, some black lines
      const levels = picture.hex.match(/../g)!
      expect(levels.filter((v) => v === '00').length / levels.length).toBeGreaterThan(0.5)
      expect(levels.some((v) => parseInt(v, 16) > 0xc0)).toBe(true)

      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      const printed = () => page.evaluate((id) => window.__bleSim!.printed(id), PRINTER_ID) as Promise<SimPrintedPage[]>
      await expect.poll(async () => (await printed()).length, SLOW).toBe(1)
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [job] = await printed()
      expect(job.mode).toBe('gray')
      const perRow = 2 * W
      const rows = picture.hex.length / perRow
      const differing = Array.from({ length: rows }, (_, r) => r).filter((r) => job.raster.slice(r * perRow, (r + 1) * perRow) !== picture.hex.slice(r * perRow, (r + 1) * perRow))
      expect(differing).toEqual([])
      expect(/[1-9A-F]/.test(job.raster.slice(picture.hex.length))).toBe(false)

      // back on the tab, the same picture is still open
      await page.click(`.app-page[data-route="${PREVIEW}"] .nav-bar__back`)
      await expect.poll(() => topRoute(page), SLOW).toBe(MATERIAL)
      expect(await screen(page, '[data-role="preview"]').count()).toBe(1)
      await screen(page, '[data-role="preview"]').click()

      // the server's material routes fail from here on
      await page.route('**/vdk-print/api/material/**', (route) => route.abort())
      await screen(page, '.material__sub[data-id="102"]').click()
      await expect.poll(() => toastText(page), SLOW).toBe(en.global.loadingFailed)
      expect(await items(page).count()).toBe(0)
      await settle(page)
      await screen(page, '.material__sub[data-id="101"]').click()
      await expect.poll(() => toastText(page), SLOW).toBe(en.global.loadingFailed)
      await expect.poll(() => items(page).count(), SLOW).toBe(6)
      await expect
        .poll(async () => (await loadedPictures(page)).every((p) => p.display.startsWith('_doc/material_cache/') && p.src.startsWith('blob:') && p.width === 288), SLOW)
        .toBe(true)
    } finally {
      await context.close()
    }
  })
})
