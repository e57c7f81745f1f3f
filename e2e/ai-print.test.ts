// Image generation against the stand-in: a prompt gives a picture of the ratio's size, which is printed
// in grey mode on the simulated M40-LB (dithered dots) exactly as the preview rendered it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, onScreen, settle, topRoute } from './browser'
import { openFromHome, PREVIEW, printedJobs, SLOW, startApp } from './screens'

const SCREEN = '/pages/index/ai-print'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

// The optional call covers a failed launch, which leaves the variable unset.
afterAll(async () => {
  await browser?.close()
})

describe('AI print', () => {
  it('generates a picture from a prompt and prints it on the simulated printer as previewed', async () => {
    const { context, page } = await startApp(browser, { printer: true, loginMode: 'account' })
    try {
      const screen = await openFromHome(page, 'ai-print', SCREEN)
      expect(await screen.locator('[data-action="generate"]').isDisabled()).toBe(true)
      await screen.locator('[data-role="prompt"]').fill('a lighthouse on a rocky shore')
      await screen.locator('[data-ratio="3:4"]').click()
      await screen.locator('[data-action="generate"]').click()
      const generated = screen.locator('[data-role="generated"]')
      await generated.waitFor(SLOW)
      await settle(page)
      const size = await generated.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])
      // The width is 1024 and a 3:4 ratio makes the height 1024 × 4 / 3 = 1365.33, cut to 1365.
      expect(size).toEqual([1024, 1365])

      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      expect(await onScreen<string>(page, PREVIEW, '(s) => s.ctx.query.printMode')).toBe('gray')
      // Source text evaluated inside the page. The same expression serves the wait before printing
      // and the comparison after it.
      const cached = '(s) => s.printBinaryCache.vertical_dot_dither'
      // The entry is undefined until the preview has rendered, which counts as length 0 and keeps
      // the poll going.
      await expect.poll(async () => (await onScreen<string | undefined>(page, PREVIEW, cached))?.length ?? 0, SLOW).toBeGreaterThan(0)
      await settle(page)
      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      await expect.poll(async () => (await printedJobs(page)).length, SLOW).toBe(1)
      // The job can be recorded while the screen is still finishing, so the flag is awaited
      // separately.
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [job] = await printedJobs(page)
      const rendered = await onScreen<string>(page, PREVIEW, cached)
      expect(job.mode).toBe('dot')
      // 1024 × 1365 at 384 dots a row
      expect(rendered.length).toBe(384 * 512)
      // The height scales to 1365 × 384 / 1024 = 511.9, so 512 rows. Only that many dots are
      // compared, which lets the raster run on past the picture.
      expect(job.raster.slice(0, rendered.length)).toBe(rendered)
      // Splitting on '1' yields one piece more than there are ones: '0110' gives three pieces, so
      // two black dots.
      const black = rendered.split('1').length - 1
      // a line drawing: some ink, mostly paper
      expect(black / rendered.length).toBeGreaterThan(0.01)
      // Of 196,608 dots, the two bounds admit from 1,967 to 98,303 black ones, which rules out a
      // blank or mostly black print.
      expect(black / rendered.length).toBeLessThan(0.5)
    } finally {
      // Runs after a failed expectation too, as the browser is shared by the whole file.
      await context.close()
    }
  })
})
