// A label from a template, edited with real pointer drags, given a CODE39 barcode and a QR code, printed
// on the simulated printer: the printed raster is the preview's print data, and both codes read back from
// the printed dots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library'
import { launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'
import enTemplates from '../src/features/label/templates/en.json'

const HOME = '/pages/index/index'
const CONNECT_TAB = '/pages/connect/connect'
const LABEL_TAB = '/pages/label/label'
const EDIT = '/pages/label/label-edit'
const PREVIEW = '/pages/connect/print-preview'
const PRINTER = 'VDK-M40-0001'
const PRINTER_ID = deviceIdFor(PRINTER)
const SLOW = { timeout: 15000 }
const QR_TEXT = 'https://quillet.app/l/22'
const BAR_TEXT = 'QL22'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

async function openWithPrinter(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newAppContext(browser, { initScripts: [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] })
  const page = await context.newPage()
  await seedStorage(page, { isLogin: 1, loginMode: 'account', followSystemLanguage: 0, locale: 'en' })
  await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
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
  return { page, close: () => context.close() }
}

function rasterRgba(raster: string): { data: Uint8ClampedArray; width: number; height: number } {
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

function readBarcode(raster: string): string | null {
  const width = 384
  const height = raster.length / width
  const lum = new Uint8ClampedArray(width * height)
  for (let i = 0; i < lum.length; i++) lum[i] = raster[i] === '1' ? 0 : 255
  const reader = new MultiFormatReader()
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_39]],
    [DecodeHintType.TRY_HARDER, true],
  ])
  reader.setHints(hints)
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height)))).getText()
  } catch {
    return null
  }
}

const record = (page: Page, key: string) => onScreen<{ l: number; t: number; w: number; h: number } | null>(page, EDIT, `(s) => { const r = s.editor.state.dragUnits[${JSON.stringify(key)}]; return r ? { ...r.unitData } : null }`)

describe('label editor on the simulated printer', () => {
  it('prints a template label with a barcode and a QR code that read back from the paper', async () => {
    const { page, close } = await openWithPrinter()
    try {
      await page.click(`.tab-bar__item[data-route="${LABEL_TAB}"]`)
      await expect.poll(() => topRoute(page), SLOW).toBe(LABEL_TAB)
      await page.locator('.app-page:visible .label-tab__card').first().click()
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      const screen = page.locator(`.app-page[data-route="${EDIT}"]`)
      const template = enTemplates[0].templates[0]
      await expect.poll(() => screen.locator('.drag-unit').count(), SLOW).toBe(Object.keys(template.content).length)
      expect(await screen.locator('[data-role="label-name"]').inputValue()).toBe(template.name)

      // a square label leaves room for the codes
      await screen.locator('[data-action="size"]').click()
      await page.locator('.van-action-sheet__item', { hasText: '50x50mm' }).click()
      await expect.poll(() => screen.locator('[data-role="label-size"]').innerText()).toBe('50x50mm')
      await expect.poll(() => page.locator('.van-overlay:visible, .van-action-sheet:visible').count()).toBe(0)

      // the text goes to the top by a real drag
      const text = screen.locator('[data-unit="text1"]')
      const before = (await record(page, 'text1'))!
      const box = (await text.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - i * 10)
      await page.mouse.up()
      await expect.poll(async () => (await record(page, 'text1'))!.t).toBeCloseTo(before.t - 80, 0)
      expect(await onScreen<boolean>(page, EDIT, '(s) => s.editor.state.widgetOper.tui')).toBe(true)

      await onScreen(page, EDIT, `(s) => { s.editor.insertUnit('barCode', { l: 8, t: 200, w: 220, h: 90, textValue: ${JSON.stringify(BAR_TEXT)} }); s.editor.insertUnit('qrCode', { l: 240, t: 200, w: 120, h: 120, textValue: ${JSON.stringify(QR_TEXT)} }) }`)
      await expect.poll(() => screen.locator('img.drag-unit__code').count(), SLOW).toBe(2)
      await page.screenshot({ path: '/tmp/le/editor.png' })
      await settle(page)
      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)

      const image = await onScreen<string>(page, PREVIEW, '(s) => s.state.imgContent')
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return { width: img.naturalWidth, height: img.naturalHeight }
      }, image)
      // 384 dots across the label's shorter side
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(384)
      expect(await onScreen(page, PREVIEW, '(s) => ({ ...s.ctx.query, imgContentKey: undefined })')).toMatchObject({ previewScene: 'label', printMode: 'dot', containsGrayImage: '0' })

      await expect.poll(() => page.locator(`.app-page[data-route="${PREVIEW}"] [data-role="preview-image"]`).count(), SLOW).toBe(1)
      await settle(page)
      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      const printed = () => page.evaluate((id) => window.__bleSim!.printed(id), PRINTER_ID)
      await expect.poll(async () => (await printed()).length, SLOW).toBe(1)
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      const [job] = await printed()
      const printData = await onScreen<string>(page, PREVIEW, '(s) => s.printBinaryCache.vertical_dot_plain || s.printBinaryCache.vertical_dot_dither')
      expect(job.raster.slice(0, printData.length)).toBe(printData)
      expect(job.raster.slice(printData.length).includes('1')).toBe(false)

      const { data, width, height } = rasterRgba(printData)
      expect(jsQR(data, width, height)?.data).toBe(QR_TEXT)
      expect(readBarcode(printData)).toBe(BAR_TEXT)
    } finally {
      await close()
    }
  })
})
