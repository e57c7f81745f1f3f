// Handwriting erasure against the stand-in: a worksheet with blue handwriting over black print comes back
// with the blue gone and the print kept; a body over the route's limit is refused in the API envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createCanvas } from '@napi-rs/canvas'
import { baseUrl, launchBrowser, settle } from './browser'
import { openFromHome, pickFile, SLOW, startApp } from './screens'

const SCREEN = '/pages/index/erase-handwriting'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** Black print in three bars; blue pen strokes over and between them. */
function worksheet(): Buffer {
  const canvas = createCanvas(640, 480)
  const g = canvas.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, 640, 480)
  g.fillStyle = '#000'
  for (const y of [60, 200, 340]) g.fillRect(40, y, 560, 36)
  g.globalCompositeOperation = 'multiply'
  g.strokeStyle = '#2255dd'
  g.lineWidth = 8
  g.beginPath()
  g.moveTo(80, 140)
  g.bezierCurveTo(200, 100, 400, 180, 560, 130)
  g.moveTo(80, 280)
  g.lineTo(560, 300)
  g.moveTo(320, 20)
  g.lineTo(320, 460) // through all the print
  g.stroke()
  return canvas.toBuffer('image/png')
}

/** Counts of blue, dark and light pixels inside the boxes, read from an image in the page. */
function census(page: Page, src: string, boxes: Array<[number, number, number, number]>) {
  return page.evaluate(
    async ([url, rects]) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height)
      return rects.map(([x0, y0, x1, y1]) => {
        let blue = 0
        let dark = 0
        let light = 0
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) {
            const p = (y * bitmap.width + x) * 4
            const [r, gg, b] = [data[p], data[p + 1], data[p + 2]]
            if (b - Math.max(r, gg) > 40) blue++
            if (Math.max(r, gg, b) < 80) dark++
            if (Math.min(r, gg, b) > 225) light++
          }
        return { blue, dark, light, size: (x1 - x0) * (y1 - y0), width: bitmap.width }
      })
    },
    [src, boxes] as const,
  )
}

describe('handwriting erasure', () => {
  it('removes the blue handwriting and keeps the black print', async () => {
    const { context, page } = await startApp(browser, { loginMode: 'account' })
    try {
      const screen = await openFromHome(page, 'erase-handwriting', SCREEN)
      await pickFile(page, screen.locator('[data-action="album"]'), { name: 'sheet.png', mimeType: 'image/png', buffer: worksheet() })
      await screen.locator('[data-role="source"]').waitFor(SLOW)
      await settle(page)
      await screen.locator('[data-action="start"]').click()
      const result = screen.locator('[data-role="result"]')
      await result.waitFor(SLOW)
      const src = (await result.getAttribute('src'))!
      expect(src).toMatch(/^data:image\/jpg;base64,/)
      expect(await screen.locator('[data-action="start"]').count()).toBe(0)
      expect(await screen.locator('[data-action="print"], [data-action="save"], [data-action="edit"]').count()).toBe(3)

      const print: Array<[number, number, number, number]> = [[44, 64, 596, 92], [44, 204, 596, 232], [44, 344, 596, 372]]
      const gaps: Array<[number, number, number, number]> = [[40, 100, 600, 196], [40, 240, 600, 336], [40, 380, 600, 470]]
      const before = await census(page, `data:image/png;base64,${worksheet().toString('base64')}`, gaps)
      expect(before.every((c) => c.blue > 500)).toBe(true)
      const [bars, between] = [await census(page, src, print), await census(page, src, gaps)]
      expect(bars[0].width).toBe(640)
      // the print stays dark, the pen crossing it included
      for (const bar of bars) expect(bar.dark / bar.size).toBeGreaterThan(0.97)
      // between the print: no blue left, paper white
      for (const gap of between) {
        expect(gap.blue).toBe(0)
        expect(gap.light / gap.size).toBeGreaterThan(0.99)
      }
    } finally {
      await context.close()
    }
  })

  it('refuses a body over its limit with the envelope, not a bare 413', async () => {
    const res = await fetch(`${baseUrl()}/vdk-print/api/erase/handwriting`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image_base64: `data:image/jpeg;base64,${'A'.repeat(15 * 1024 * 1024)}`, sign: 'x' }),
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ resCode: 603022, resMsg: 'request body too large' })
  })
})
