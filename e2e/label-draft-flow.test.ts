// A label made with the editor's own tools (text, icon, line, QR code, barcode), saved as a draft on the
// stand-in, reopened from the draft box after a reload, printed on the simulated printer (the printed
// raster is the preview's print data, and both codes read back from it), then deleted; and a processed
// picture from image print that outlives the picked file through a draft.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { onScreen, settle, topRoute, waitForApp } from './browser'
import { fixturePhoto } from './fixtures/photo'
import {
  accountStorage,
  confirmCrop,
  connectPrinter,
  expectPrintedAs,
  HOME,
  newAccount,
  pickFile,
  PREVIEW,
  printFromPreview,
  rasterRgba,
  readCode39,
  SLOW,
  standIn as api,
  startApp,
  useBrowser,
} from './screens'

const PHONE_ID = 'e2e-flow-phone'
const EDIT = '/pages/label/label-edit'
const BOX = '/pages/label/label-draft'
const IMAGE_PRINT = '/pages/index/image-print'
const QR_TEXT = 'https://quillet.app/d/7'
const BAR_TEXT = 'QL-7'
const LABEL_TEXT = 'Tea 2026'

const browser = useBrowser()

const at = (page: Page, route: string, selector: string) => page.locator(`.app-page[data-route="${route}"] ${selector}`)
const popup = (page: Page) => page.locator('.label-edit__popup:visible')

/** Moves an element as a keyboard or drag move would (the test places things so the codes do not overlap). */
const place = (page: Page, key: string, data: Record<string, number>) =>
  onScreen(page, EDIT, `(s) => { const r = s.editor.state.dragUnits[${JSON.stringify(key)}]; s.editor.unitChange(r.id, r.type, ${JSON.stringify(data)}, 'move') }`)

describe('a label from the tools to the draft box and the paper', () => {
  it('is made, saved, reopened after a reload, printed with readable codes and deleted', async () => {
    const user = await newAccount('flow', PHONE_ID)
    const { userId } = user
    const { context, page, errors } = await startApp(browser(), { printer: true, connect: false, storage: { followSystemLanguage: 0, locale: 'en', ...accountStorage(user, PHONE_ID) } })
    try {
      await settle(page)
      await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), EDIT)
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      await at(page, EDIT, '[data-action="size"]').click()
      await page.locator('.van-action-sheet__item', { hasText: '50x50mm' }).click()
      await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)

      // text, typed in its popup
      await at(page, EDIT, '[data-tool="text"]').click()
      await popup(page).locator('[data-test="text-input"]').pressSequentially(LABEL_TEXT)
      await popup(page).locator('[data-test="picker-done"]').click()
      await expect.poll(() => popup(page).count()).toBe(0)
      // an icon from the first category
      await at(page, EDIT, '[data-tool="icon"]').click()
      await popup(page).locator('[data-icon="1"]').click()
      await popup(page).locator('[data-test="picker-done"]').click()
      await expect.poll(() => popup(page).count()).toBe(0)
      // a line in the remembered style
      await at(page, EDIT, '[data-tool="line"]').click()
      await popup(page).locator('[data-test="picker-done"]').click()
      await expect.poll(() => popup(page).count()).toBe(0)
      // the codes
      await at(page, EDIT, '[data-tool="qrCode"]').click()
      await popup(page).locator('[data-test="qr-input"]').fill(QR_TEXT)
      await popup(page).locator('[data-test="code-ok"]').click()
      await expect.poll(() => popup(page).count()).toBe(0)
      await at(page, EDIT, '[data-tool="barCode"]').click()
      await popup(page).locator('#barCodeInput').fill(BAR_TEXT)
      await popup(page).locator('[data-test="code-ok"]').click()
      await expect.poll(() => popup(page).count()).toBe(0)
      expect(await onScreen(page, EDIT, '(s) => Object.keys(s.editor.state.dragUnits)')).toEqual(['text1', 'ico2', 'line3', 'qrCode4', 'barCode5'])

      await place(page, 'text1', { l: 8, t: 8 })
      await place(page, 'ico2', { l: 270, t: 8 })
      await place(page, 'line3', { l: 8, t: 110 })
      await onScreen(page, EDIT, `(s) => s.editor.unitChange(5, 'barCode', { w: 200 }, 'resize')`)
      await place(page, 'barCode5', { l: 4, t: 200 })
      await place(page, 'qrCode4', { l: 230, t: 190 })
      await at(page, EDIT, '[data-role="label-name"]').fill('Tea shelf')

      // saved as the user's first draft
      await at(page, EDIT, '[data-action="draft"]').click()
      await expect.poll(async () => (await api('/label/draft/query', { userId })).data?.labelDrafts?.length ?? 0, SLOW).toBe(1)
      const saved = (await api('/label/draft/query', { userId })).data
      expect(saved.labelDrafts[0]).toMatchObject({ name: 'Tea shelf', wh: '50*50' })
      expect(Object.keys(saved.labelDrafts[0].content)).toEqual(['text1', 'ico2', 'line3', 'qrCode4', 'barCode5'])
      // stored in stage pixels: 8 a millimetre, whatever the phone
      expect(saved.labelDrafts[0].content.ico2.unitData.l).toBeCloseTo(270 / (await onScreen<number>(page, EDIT, '(s) => s.editor.scale')), 0)

      // a reload: nothing of the label is left in the page
      await page.reload()
      await waitForApp(page)
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await settle(page)
      await connectPrinter(page)
      await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), BOX)
      await expect.poll(() => at(page, BOX, '.label-draft__card').count(), SLOW).toBe(1)
      expect(await at(page, BOX, '.label-draft__name').innerText()).toBe('Tea shelf')
      await at(page, BOX, '[data-test="open-draft"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      await expect.poll(() => at(page, EDIT, '.drag-unit').count(), SLOW).toBe(5)
      expect(await at(page, EDIT, '[data-role="label-size"]').innerText()).toBe('50x50mm')
      expect(await at(page, EDIT, '[data-role="label-name"]').inputValue()).toBe('Tea shelf')
      expect((await at(page, EDIT, '[data-unit="text1"] [data-role="unit-text"]').innerText()).trim()).toBe(LABEL_TEXT)
      await expect.poll(() => at(page, EDIT, 'img.drag-unit__code').count(), SLOW).toBe(2)

      // printed on label paper
      await settle(page)
      await at(page, EDIT, '[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      const { job, plain, dither } = await printFromPreview(page)
      const printData = plain || dither
      expectPrintedAs(job.raster, printData)
      const { data, width, height } = rasterRgba(printData)
      expect(jsQR(data, width, height)?.data).toBe(QR_TEXT)
      expect(readCode39(printData)).toBe(BAR_TEXT)
      // the text, icon and line put ink above the codes
      expect(printData.slice(0, width * Math.round(height * 0.4)).includes('1')).toBe(true)

      // deleted from the draft box
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(BOX)
      await settle(page)
      await at(page, BOX, '[data-test="delete-draft"]').click()
      await expect.poll(() => at(page, BOX, '.label-draft__card').count(), SLOW).toBe(0)
      expect((await api('/label/draft/query', { userId })).data).toBeNull()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('keeps a processed picture through a draft and a reload, and prints it in grey', async () => {
    const user = await newAccount('flow', PHONE_ID)
    const { userId } = user
    const { context, page, errors } = await startApp(browser(), { storage: { followSystemLanguage: 0, locale: 'en', ...accountStorage(user, PHONE_ID) } })
    try {
      await settle(page)
      await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), EDIT)
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)

      // image print in select mode: a photo picked, cropped, processed in grey, handed back
      await at(page, EDIT, '[data-tool="image"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(IMAGE_PRINT)
      await pickFile(page, at(page, IMAGE_PRINT, '[data-action="camera"]'), { name: 'photo.png', mimeType: 'image/png', buffer: fixturePhoto(300, 200).png })
      await confirmCrop(page, IMAGE_PRINT)
      await at(page, IMAGE_PRINT, '[data-role="processed-image"]').waitFor(SLOW)
      await settle(page)
      const processed = await onScreen<string>(page, IMAGE_PRINT, '(s) => s.state.processedImage')
      await at(page, IMAGE_PRINT, '[data-action="complete"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      await expect.poll(() => onScreen(page, EDIT, '(s) => Object.keys(s.editor.state.dragUnits)'), SLOW).toEqual(['pic1'])
      const shown = await onScreen<Record<string, unknown>>(page, EDIT, '(s) => ({ ...s.editor.state.dragUnits.pic1.unitData })')
      expect(shown).toMatchObject({ base64: processed, printMode: 'gray', processedImage: true })
      // the element's address is the picked file, which lives only as long as the page
      expect(String(shown.url)).toMatch(/^blob:/)

      await at(page, EDIT, '[data-action="draft"]').click()
      await expect.poll(async () => (await api('/label/draft/query', { userId })).data?.labelDrafts?.length ?? 0, SLOW).toBe(1)
      expect((await api('/label/draft/query', { userId })).data.labelDrafts[0].content.pic1.unitData.base64).toBe(processed)

      await page.reload()
      await waitForApp(page)
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await settle(page)
      await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), BOX)
      await expect.poll(() => at(page, BOX, '.label-draft__card').count(), SLOW).toBe(1)
      // the card shows the kept picture too
      await expect.poll(() => at(page, BOX, '.tpl-preview__picture .cross-img__box').evaluate((el, head) => (el as HTMLElement).style.backgroundImage.includes(head), processed.slice(0, 60)), SLOW).toBe(true)
      await at(page, BOX, '[data-test="open-draft"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(EDIT)
      await expect.poll(() => onScreen<string>(page, EDIT, '(s) => s.editor.state.dragUnits.pic1?.unitData.base64 ?? ""'), SLOW).toBe(processed)
      // the picture on the stage is the processed one, not the file that is gone
      await expect.poll(() => at(page, EDIT, '[data-unit="pic1"] .cross-img__box').evaluate((el, head) => (el as HTMLElement).style.backgroundImage.includes(head), processed.slice(0, 60)), SLOW).toBe(true)

      await settle(page)
      await at(page, EDIT, '[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      expect(await onScreen(page, PREVIEW, '(s) => ({ ...s.ctx.query, imgContentKey: undefined })')).toMatchObject({ previewScene: 'label', printMode: 'gray', containsGrayImage: '1' })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
