// Document print against the stand-in's real converter: a two-page PDF and a two-page DOCX made here are
// picked, converted, previewed and printed as one batch on the simulated M40-LB; every printed page must
// carry the ink of its page where the page has it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'
import { findSoffice } from '../server/api/doc-convert'
import { makeDocx, makePdf } from '../test/server/fixtures/documents'

const HOME = '/pages/index/index'
const DOC = '/pages/index/document-print'
const PREVIEW = '/pages/connect/print-preview'
const CONNECT_TAB = '/pages/connect/connect'
const PRINTER = 'VDK-M40-0001'
const PRINTER_ID = deviceIdFor(PRINTER)
const SLOW = { timeout: 30000 }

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

/** How dark each printed row is, as the share of its 384 dots. */
function rowInk(raster: string): number[] {
  return Array.from({ length: raster.length / 384 }, (_, i) => (raster.slice(i * 384, (i + 1) * 384).split('1').length - 1) / 384)
}

async function printDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, copies: number) {
  await page.click(`.app-page[data-route="${HOME}"] .home-index__card[data-page="document-print"]`)
  await expect.poll(() => topRoute(page), SLOW).toBe(DOC)
  const screen = page.locator(`.app-page[data-route="${DOC}"]`)
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('[data-action="open"]').click()
  await (await chooser).setFiles(file)
  await expect.poll(() => onScreen<number>(page, DOC, '(s) => s.state.convertedImages.length'), { timeout: 90000 }).toBe(2)
  await screen.locator('[data-role="preview-image"]').waitFor(SLOW)
  expect(await screen.locator('[data-role="page-indicator"]').textContent()).toBe('1 / 2')
  await settle(page)
  await screen.locator('[data-mode="dot"]').click()
  for (let i = 1; i < copies; i++) await screen.locator('[data-action="copies-plus"]').click()
  const before = await page.evaluate((id) => window.__bleSim!.printed(id).length, PRINTER_ID)
  await screen.locator('[data-action="print"]').click()
  await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
  const printed = () => page.evaluate((id) => window.__bleSim!.printed(id), PRINTER_ID)
  await expect.poll(async () => (await printed()).length - before, { timeout: 60000 }).toBe(2 * copies)
  // the batch closes the preview after its last page
  await expect.poll(() => topRoute(page), SLOW).toBe(DOC)
  return (await printed()).slice(before)
}

describe('document print', () => {
  it('prints a two-page PDF twice, pages in order, each with its ink', async () => {
    const context = await newAppContext(browser, { initScripts: [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[page error]', e))
    try {
      await seedStorage(page, { isLogin: 1, loginMode: 'guest' })
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await connectPrinter(page)
      // each page: a bar near the top and its own word under it
      const pdf = makePdf({ pages: ['One', 'Two'] })
      const jobs = await printDocument(page, { name: 'two-pages.pdf', mimeType: 'application/pdf', buffer: pdf }, 2)
      for (const job of jobs) {
        expect(job.mode).toBe('dot')
        const ink = rowInk(job.raster)
        // an A4 page 384 dots wide is 544 rows; the bar spans rows 66 to 91, the text under it follows
        expect(ink.length).toBeGreaterThanOrEqual(543)
        expect(Math.max(...ink.slice(0, 60))).toBe(0)
        expect(Math.min(...ink.slice(68, 90))).toBeGreaterThan(0.45)
        expect(Math.max(...ink.slice(200))).toBe(0)
      }
      // copy after copy: the two copies print the same two pages
      expect(jobs[2].raster).toBe(jobs[0].raster)
      expect(jobs[3].raster).toBe(jobs[1].raster)
      expect(jobs[0].raster).not.toBe(jobs[1].raster)
    } finally {
      await context.close()
    }
  }, 180_000)

  it.runIf(findSoffice())('prints a two-page DOCX converted by LibreOffice', async () => {
    const context = await newAppContext(browser, { initScripts: [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] })
    const page = await context.newPage()
    try {
      await seedStorage(page, { isLogin: 1, loginMode: 'guest' })
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await connectPrinter(page)
      const docx = makeDocx(['First page', 'Second page'])
      const jobs = await printDocument(page, { name: 'letter.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx }, 1)
      for (const job of jobs) {
        const ink = rowInk(job.raster)
        expect(ink.some((share) => share > 0.05)).toBe(true)
      }
    } finally {
      await context.close()
    }
  }, 180_000)
})
