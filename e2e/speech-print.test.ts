// Dictation to paper in Chromium: home grid → speech print (a scripted recognizer in place of the
// engine) → print preview → the simulated printer, whose raster must be the preview's print data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newAppContext, onScreen, seedStorage, settle, topRoute, waitForApp } from './browser'
import { bleSimScript } from './fixtures/ble-sim'
import { deviceIdFor } from '../test/sim/peripheral'

const HOME = '/pages/index/index'
const SPEECH = '/pages/index/speech-print'
const TEXT_PRINT = '/pages/index/text-print'
const PREVIEW = '/pages/connect/print-preview'
const CONNECT_TAB = '/pages/connect/connect'
const PRINTER = 'VDK-M40-0001'
/**
 * The simulator below is set up by variant and serial, not by this name, so the id derived here
 * has to be the one it gives its 'LB' / '0001' printer. Otherwise the row looked up in
 * `connectPrinter` does not appear and no page is found under this id.
 */
const PRINTER_ID = deviceIdFor(PRINTER)
const SLOW = { timeout: 15000 }
// The engine's unpacked copy of the English model, as an earlier visit would have stored it.
const STORED_MODEL = { 'vosk-model-path-en-US': '/_app-files/_doc/vosk-model-small-en-us-0.15.zip' }
/**
 * Each text is delivered after a shorter beginning of itself, and the editor must end up holding
 * just the full one. The second mixes Latin and Chinese, so both scripts go through editor,
 * preview and printer.
 */
const FIRST = 'print this note'
const SECOND = 'and a second line 第二行'

let browser: Browser

beforeAll(async () => {
  // Chromium then grants microphone requests without a prompt and feeds them from a synthetic
  // device, so a run needs neither a person nor real hardware.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
})

afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined here; the `?.` keeps that from
  // adding a second error.
  await browser?.close()
})

/**
 * Needs the tab bar on screen and ends on the home grid, where `openSpeechPrint` expects to start.
 * The device counts as connected only once the tab's own `data-connected` turns "1"; the tap on
 * the row merely starts that.
 */
async function connectPrinter(page: Page): Promise<void> {
  await settle(page)
  await page.click(`.tab-bar__item[data-route="${CONNECT_TAB}"]`)
  await expect.poll(() => topRoute(page)).toBe(CONNECT_TAB)
  await settle(page)
  await page.click(`.app-page[data-route="${CONNECT_TAB}"] [data-action="refresh"]`)
  // The current-device row is left out, so the tap lands on a printer found by the refresh and not
  // on one already shown as current.
  const row = page.locator(`.app-page[data-route="${CONNECT_TAB}"] .connect__list > .connect-row:not(.connect-row--current)[data-device-id="${PRINTER_ID}"]`)
  await row.waitFor({ timeout: 10000 })
  await settle(page)
  await row.click()
  await expect.poll(() => page.locator(`.app-page[data-route="${CONNECT_TAB}"] .connect`).getAttribute('data-connected'), SLOW).toBe('1')
  await page.click(`.tab-bar__item[data-route="${HOME}"]`)
  await expect.poll(() => topRoute(page)).toBe(HOME)
}

/** The scripted recognizer says `text` (the whole text so far) to the running dictation. */
function say(page: Page, text: string): Promise<boolean> {
  // Calls `useFakeSpeech()` anew each time and relies on getting back the recognizer already in
  // use. Only the boolean from `deliver` comes back from the page; callers expect true, so a
  // phrase that was not taken fails the test there.
  return page.evaluate((t) => window.__quilletTestHooks!.useFakeSpeech().deliver(t), text)
}

/**
 * Needs the home grid on top, the stored model path seeded and the scripted recognizer installed
 * beforehand; it returns only when the screen reports its recognizer ready, so that `dictate` can
 * tap record at once.
 */
async function openSpeechPrint(page: Page): Promise<void> {
  await settle(page)
  await page.click(`.app-page[data-route="${HOME}"] .home-index__card[data-page="speech-print"]`)
  await expect.poll(() => topRoute(page), SLOW).toBe(SPEECH)
  // the stored model loads: the button turns ready
  await expect.poll(() => onScreen<boolean>(page, SPEECH, '(s) => s.models.state.asrReady'), SLOW).toBe(true)
}

/**
 * Runs one whole dictation: the record button starts it, the phrases go in one after another, and
 * a tap on the recording card ends it. The card's disappearance is the sign that it is over, but
 * the editor's text is left for the caller to poll.
 */
async function dictate(page: Page, phrases: string[]): Promise<void> {
  const screen = page.locator(`.app-page[data-route="${SPEECH}"]`)
  await screen.locator('[data-action="record"]').click()
  await expect.poll(() => screen.locator('[data-role="recording-card"]').count(), SLOW).toBe(1)
  // the editor cannot be typed into while the dictation runs
  expect(await screen.locator('#textarea0').evaluate((el) => (el as HTMLTextAreaElement).readOnly)).toBe(true)
  for (const phrase of phrases) expect(await say(page, phrase)).toBe(true)
  await screen.locator('[data-role="recording-card"]').click()
  await expect.poll(() => screen.locator('[data-role="recording-card"]').count(), SLOW).toBe(0)
}

describe('speech print', () => {
  it('dictates two lines into the editor and prints them on the simulated M40-LB as the preview rendered them', async () => {
    const context = await newAppContext(browser, { initScripts: [await bleSimScript({ printers: [{ variant: 'LB', serial: '0001' }] })] })
    const page = await context.newPage()
    try {
      await seedStorage(page, { isLogin: 1, loginMode: 'guest', ...STORED_MODEL })
      await waitForApp(page)
      // `void` makes the callback return undefined; otherwise `evaluate` would try to serialize
      // the recognizer object back to the test.
      await page.evaluate(() => void window.__quilletTestHooks!.useFakeSpeech())
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await connectPrinter(page)
      await openSpeechPrint(page)
      const screen = page.locator(`.app-page[data-route="${SPEECH}"]`)
      const editor = screen.locator('#textarea0')
      // nothing to print yet
      expect(await screen.locator('[data-action="print"]').count()).toBe(0)

      // Phrases replace each other within one dictation: 'print' followed by 'print this note'
      // must leave 'print this note', not both. The next dictation goes on a new line below what
      // is there.
      await dictate(page, ['print', FIRST])
      await expect.poll(() => editor.inputValue(), SLOW).toBe(FIRST)
      await dictate(page, ['and a second', SECOND])
      await expect.poll(() => editor.inputValue(), SLOW).toBe(`${FIRST}\n${SECOND}`)
      expect(await editor.evaluate((el) => (el as HTMLTextAreaElement).readOnly)).toBe(false)

      await screen.locator('[data-action="print"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW)
      // The query is spread into a plain object so that it can be passed from the page to the
      // test.
      const sent = await onScreen<{ query: Record<string, string> }>(page, PREVIEW, '(s) => ({ query: { ...s.ctx.query } })')
      expect(sent.query.previewMode).toBe('text384')
      await settle(page)

      await page.click(`.app-page[data-route="${PREVIEW}"] [data-action="print"]`)
      const printed = () => page.evaluate((id) => window.__bleSim!.printed(id), PRINTER_ID)
      await expect.poll(async () => (await printed()).length, SLOW).toBe(1)
      await expect.poll(() => onScreen<boolean>(page, PREVIEW, '(s) => s.state.isPrinting'), { timeout: 30000 }).toBe(false)
      // Read only after printing has ended; a job that is merely listed may still be receiving
      // rows.
      const [job] = await printed()
      const printData = await onScreen<string>(page, PREVIEW, '(s) => s.printBinaryCache.vertical_dot_plain || s.printBinaryCache.vertical_dot_dither')
      // Cuts a dot string into rows of 384 characters: 768 dots give rows 0–383 and 384–767.
      const rows = (dots: string) => Array.from({ length: dots.length / 384 }, (_, i) => dots.slice(i * 384, (i + 1) * 384))
      const expected = rows(printData)
      const got = rows(job.raster)
      // two lines of 36 px at least, on paper
      expect(expected.filter((row) => row.includes('1')).length).toBeGreaterThan(40)
      // The paper may run past the print data, but whatever follows has to be blank. This length
      // check also ensures that `got[i]` exists for each expected row compared below.
      expect(got.length).toBeGreaterThanOrEqual(expected.length)
      expect(got.slice(expected.length).every((row) => !row.includes('1'))).toBe(true)
      // Collects the indexes of differing rows, so a failure names them: if only row 12 differs,
      // the result is [12] instead of [].
      expect(expected.flatMap((row, i) => (row === got[i] ? [] : [i]))).toEqual([])

      // back on the screen the text is still there; the edit button hands it to text print
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(SPEECH)
      expect(await editor.inputValue()).toBe(`${FIRST}\n${SECOND}`)
      await screen.locator('[data-action="edit"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(TEXT_PRINT)
      await expect.poll(() => page.locator(`.app-page[data-route="${TEXT_PRINT}"] #textarea0`).inputValue(), SLOW).toBe(`${FIRST}\n${SECOND}`)
    } finally {
      await context.close()
    }
  })

  it('going back with a dictation open stops it and releases the recognizer', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    try {
      await seedStorage(page, { isLogin: 1, loginMode: 'guest', ...STORED_MODEL })
      await waitForApp(page)
      await page.evaluate(() => void window.__quilletTestHooks!.useFakeSpeech())
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      await openSpeechPrint(page)
      const screen = page.locator(`.app-page[data-route="${SPEECH}"]`)
      await screen.locator('[data-action="record"]').click()
      // The phrase may be delivered only once the recognizer is listening, which can come some
      // time after the tap on record.
      await expect.poll(() => page.evaluate(() => window.__quilletTestHooks!.useFakeSpeech().listening), SLOW).toBe(true)
      expect(await say(page, FIRST)).toBe(true)
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe(HOME)
      // Copies the recognizer's state into plain values: `loaded` becomes a boolean and `calls` a
      // new array, both of which can leave the page.
      const fake = () => page.evaluate(() => ({ listening: window.__quilletTestHooks!.useFakeSpeech().listening, loaded: !!window.__quilletTestHooks!.useFakeSpeech().loaded, calls: [...window.__quilletTestHooks!.useFakeSpeech().calls] }))
      // Release follows the route change with some delay, so it is polled; the full state is read
      // only afterwards.
      await expect.poll(async () => (await fake()).loaded, SLOW).toBe(false)
      const after = await fake()
      expect(after.listening).toBe(false)
      // Looks only at calls from the last 'start' on, so a stop or destroy from before this
      // dictation cannot satisfy the check. Order and extra calls do not matter. With no 'start'
      // at all, `lastIndexOf` gives -1 and the slice keeps a single call, which cannot match both
      // names.
      expect(after.calls.slice(after.calls.lastIndexOf('start'))).toEqual(expect.arrayContaining(['stop', 'destroy']))
    } finally {
      await context.close()
    }
  })
})
