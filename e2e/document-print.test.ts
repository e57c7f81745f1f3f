// Document print against the stand-in's real converter: a two-page PDF and a two-page DOCX made here are
// picked, converted, previewed and printed as one batch on the simulated M40-LB; every printed page must
// carry the ink of its page where the page has it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, onScreen, settle, topRoute } from './browser'
import { openFromHome, pickFile, PREVIEW, printedJobs, SLOW, startApp } from './screens'
import { findSoffice } from '../server/api/doc-convert'
import { makeDocx, makePdf } from '../test/server/fixtures/documents'

const DOC = '/pages/index/document-print'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** How dark each printed row is, as the share of its 384 dots. */
function rowInk(raster: string): number[] {
  return Array.from({ length: raster.length / 384 }, (_, i) => (raster.slice(i * 384, (i + 1) * 384).split('1').length - 1) / 384)
}

async function printDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, copies: number) {
  const screen = await openFromHome(page, 'document-print', DOC)
  await pickFile(page, screen.locator('[data-action="open"]'), file)
  await expect.poll(() => onScreen<number>(page, DOC, '(s) => s.state.convertedImages.length'), { timeout: 90000 }).toBe(2)
  await screen.locator('[data-role="preview-image"]').waitFor(SLOW)
  expect(await screen.locator('[data-role="page-indicator"]').textContent()).toBe('1 / 2')
  await settle(page)
  await screen.locator('[data-mode="dot"]').click()
  for (let i = 1; i < copies; i++) await screen.locator('[data-action="copies-plus"]').click()
  const before = (await printedJobs(page)).length
  await screen.locator('[data-action="print"]').click()
  await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
  await expect.poll(async () => (await printedJobs(page)).length - before, { timeout: 60000 }).toBe(2 * copies)
  // the batch closes the preview after its last page
  await expect.poll(() => topRoute(page), SLOW).toBe(DOC)
  return (await printedJobs(page)).slice(before)
}

describe('document print', () => {
  it('prints a two-page PDF twice, pages in order, each with its ink', async () => {
    const { context, page } = await startApp(browser, { printer: true })
    try {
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
    const { context, page } = await startApp(browser, { printer: true })
    try {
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
