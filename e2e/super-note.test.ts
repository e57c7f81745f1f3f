// A super note end to end: record with Chromium's fake microphone (speech from espeak-ng), publish it to
// the stand-in (upload and note), see it in the list, play it, print its QR card on the simulated printer
// and read the printed code back to the note's address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { launchBrowser, onScreen, settle, topRoute } from './browser'
import { accountStorage, HOME, newAccount, printedJobs, rasterRgba, SLOW, standIn as api, startApp } from './screens'
import { deviceIdFor } from '../test/sim/peripheral'
import { PRINTER_SERVICE_UUIDS } from '../src/printer/link/ble'
import en from '../src/i18n/catalogues/en.json'
import { readMp3Frames } from '../test/sim/mp3-frames'

const PHONE_ID = 'e2e-phone'

const LIST = '/pages/index/super-note'
const RECORD = '/pages/super-note/record-audio'
const PUBLISH = '/pages/super-note/record-publish'
const PREVIEW_NOTE = '/pages/super-note/note-preview'
const PRINT_PREVIEW = '/pages/connect/print-preview'
const PRINTER = 'VDK-M40-0001'
/**
 * Chinese, Latin and an emoji that takes two UTF-16 units, so a step that mishandles any of them
 * on the way to the store or the list changes the title.
 */
const TITLE = '晨会 memo 🎙'

let browser: Browser
let dir = ''

/** A spoken WAV from espeak-ng; a tone when it is missing, so the recording still has sound. */
function speechWav(path: string): void {
  // `spawnSync` does not throw when the program is missing; the status is then null, and the code
  // goes on to write the tone.
  const r = spawnSync('espeak-ng', ['-w', path, 'Quillet super note. This is a test of the microphone, one two three four five.'])
  if (r.status === 0) return
  const rate = 22050
  // Four seconds of 16-bit mono: 88200 samples, 176400 bytes of sound after a 44-byte header. The
  // size field at byte 4 leaves out the first 8 bytes, hence 36 + 176400 = 176436.
  const n = rate * 4
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVEfmt ', 8)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(n * 2, 40)
  // A 220 Hz sine with a peak of 8000, well inside the 16-bit range. Sample i sits at byte 44 +
  // 2i; sample 25, a quarter of a wave in, is close to the peak and goes to byte 94.
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + i * 2)
  writeFileSync(path, buf)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillet-mic-'))
  const wav = join(dir, 'speech.wav')
  // The sound file has to be complete before the launch, since its path is handed to Chromium as a
  // start option.
  speechWav(wav)
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'])
})

afterAll(async () => {
  // The browser goes first, because it may still be reading the sound file that is deleted next.
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Scoped to a route because screens share action names: `[data-action="publish"]` is used on both
 * the recording and the publishing screen.
 */
const on = (page: Page, route: string, selector: string) => page.locator(`.app-page[data-route="${route}"] ${selector}`)
const printed = (page: Page) => printedJobs(page, deviceIdFor(PRINTER))

describe('super notes', () => {
  it('records, publishes, lists, plays and prints a note whose printed code reads back to its address', async () => {
    const user = await newAccount('note', PHONE_ID)
    const { userId } = user
    // Marks the printer as already permitted. The value is stringified twice below: once into the
    // text that storage holds, once more into a quoted literal inside the script. `startApp` puts
    // this script ahead of the simulator's. `printer` is not set, so the test itself does not
    // connect; the app has to do so from the remembered device.
    const permitted = { [deviceIdFor(PRINTER)]: PRINTER_SERVICE_UUIDS }
    const { context, page, errors } = await startApp(browser, {
      initScripts: [`localStorage.setItem('__bleSim.permitted', ${JSON.stringify(JSON.stringify(permitted))})`],
      sim: { printers: [{ name: PRINTER }] },
      permissions: ['microphone'],
      // the phone the account logged in on, so the login-renewal check lets it on; the printer remembered
      storage: { ...accountStorage(user, PHONE_ID), deviceId: deviceIdFor(PRINTER), currentDevice: { deviceId: deviceIdFor(PRINTER), name: PRINTER, localName: PRINTER } },
    })
    try {
      await settle(page)
      await on(page, HOME, '.home-index__card[data-page="super-note"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(LIST)

      // record about three seconds of speech
      await on(page, LIST, '[data-action="add"]').click()
      await on(page, LIST, '[data-action="audio"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(RECORD)
      await on(page, RECORD, '[data-action="record"]').click()
      await on(page, RECORD, '[data-action="stop"]').waitFor(SLOW)
      await expect.poll(() => on(page, RECORD, '[data-role="time"]').textContent(), SLOW).toBe('00:00:03')
      // The stop button being visible is not enough; the screen also has to allow stopping before
      // the tap.
      await expect.poll(() => onScreen<boolean>(page, RECORD, '(s) => s.state.canStopRecording'), SLOW).toBe(true)
      await on(page, RECORD, '[data-action="stop"]').click()
      await on(page, RECORD, '[data-action="publish"]').waitFor(SLOW)
      // The recording is fetched inside the page, and only its size and first two bytes come back,
      // as a plain array.
      const clip = await onScreen<{ size: number; head: number[] }>(
        page,
        RECORD,
        `async (s) => { const b = await (await fetch(s.state.tempFilePath)).arrayBuffer(); return { size: b.byteLength, head: [...new Uint8Array(b.slice(0, 2))] } }`,
      )
      // an MP3 frame starts the file; about 16 kB a second at 128 kbit/s
      expect(clip.head[0]).toBe(0xff)
      // Together with the 0xff before it, this checks the eleven set bits that open an MPEG audio
      // frame: 0xfb & 0xe0 gives 0xe0 and passes.
      expect(clip.head[1] & 0xe0).toBe(0xe0)
      // Three seconds at 16000 bytes each would be about 48000 bytes, so the limit leaves room for
      // a shorter recording but not for a nearly empty one.
      expect(clip.size).toBeGreaterThan(30000)

      // publish it with a title
      await on(page, RECORD, '[data-action="publish"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PUBLISH)
      await on(page, PUBLISH, '#record-publish-title').fill(TITLE)
      await on(page, PUBLISH, '[data-action="publish"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(LIST)
      // The account was made for this test, so the one note found must be the one just published.
      const notes = (await api('/super/note/query', { userId })).data
      expect(notes).toHaveLength(1)
      expect(notes[0]).toMatchObject({ noteType: 1, noteDesc: TITLE })
      // Kept for the end of the test, where the printed code has to spell out exactly this
      // address.
      const noteUrl: string = notes[0].noteUrl
      const stored = await fetch(noteUrl)
      expect(stored.headers.get('content-type')).toBe('audio/mpeg')
      const mp3 = new Uint8Array(await stored.arrayBuffer())
      // The stored file must be as long as the clip measured before publishing, so an upload cut
      // short fails here.
      expect(mp3.byteLength).toBe(clip.size)
      // what the recorder promised: 44.1 kHz at 128 kbit/s, about as long as the recording ran
      const frames = readMp3Frames(mp3)
      expect(frames).toMatchObject({ bitRates: [128], sampleRates: [44100], strayBytes: 0 })
      // The bounds are wide because the recording runs on while the test waits for permission to
      // stop and taps the button.
      expect(frames.seconds).toBeGreaterThan(2.5)
      expect(frames.seconds).toBeLessThan(6)

      // the list shows it; play it in the preview
      const card = on(page, LIST, `.super-note__card[data-note-id="${notes[0].id}"]`)
      await expect.poll(() => card.textContent(), SLOW).toContain(TITLE)
      await settle(page)
      await card.click()
      // The action sheet is looked for on the whole page, not within the list screen, and its
      // entry is found by its English label, so the app has to be running in English.
      await page.locator('.van-action-sheet__item', { hasText: en.superNote.preview }).click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW_NOTE)
      await expect.poll(() => on(page, PREVIEW_NOTE, '[data-action="play"]').getAttribute('data-playing'), SLOW).toBe('1')
      // `data-playing` alone would not show that sound advances; the position has to pass half a
      // second as well.
      await expect.poll(() => onScreen<number>(page, PREVIEW_NOTE, '(s) => s.state.currentTime'), SLOW).toBeGreaterThan(0.5)
      expect(await onScreen<number>(page, PREVIEW_NOTE, '(s) => s.state.duration')).toBeGreaterThan(2)
      await on(page, PREVIEW_NOTE, '.nav-bar__back').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(LIST)

      // print its card
      await settle(page)
      await card.click()
      await page.locator('.van-action-sheet__item', { hasText: en.superNote.print }).click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PRINT_PREVIEW)
      // This connection is the app's own work from the remembered printer, and the print button is
      // tapped only once it stands.
      await expect.poll(() => onScreen<boolean>(page, PRINT_PREVIEW, '(s) => s.state.isConnect'), SLOW).toBe(true)
      await settle(page, { toasts: false, timeout: SLOW.timeout })
      await on(page, PRINT_PREVIEW, '[data-action="print"]').click()
      await expect.poll(async () => (await printed(page)).length, SLOW).toBe(1)
      // the page is whole once the printer's completion frame has ended the job
      await expect.poll(() => onScreen<boolean>(page, PRINT_PREVIEW, '(s) => s.state.isPrinting'), SLOW).toBe(false)
      const [job] = await printed(page)
      expect(job.mode).toBe('dot')
      const { data, width, height } = rasterRgba(job.raster)
      // the card is 384 by 320
      expect(height).toBeGreaterThanOrEqual(320)
      // `jsQR` takes RGBA pixels, hence the conversion of the dots, and returns null when it finds
      // no code; `code?.data` is then undefined and the comparison with the address fails.
      const code = jsQR(data, width, height)
      expect(code?.data).toBe(noteUrl)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
  // Runs without a simulated printer. The clip goes from the page to the test as base64, into the
  // file picker, up to the store, and is finally compared byte for byte.
  it('publishes a video chosen from the album and plays it back from the store', async () => {
    const user = await newAccount('note', PHONE_ID)
    const { userId } = user
    const { context, page, errors } = await startApp(browser, { storage: accountStorage(user, PHONE_ID) })
    try {
      // two seconds of MP4 made by the browser itself, as a phone's album would hold one
      const mp4 = Buffer.from(
        await page.evaluate(async () => {
          const canvas = document.createElement('canvas')
          canvas.width = 160
          canvas.height = 120
          const ctx = canvas.getContext('2d')!
          const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/mp4' })
          const chunks: Blob[] = []
          recorder.ondataavailable = (e) => chunks.push(e.data)
          recorder.start()
          // Thirty frames 66 ms apart make about two seconds. The hue moves 12 degrees each time,
          // so each repaint changes the canvas and gives the captured stream something new.
          for (let f = 0; f < 30; f++) {
            ctx.fillStyle = `hsl(${f * 12}, 80%, 50%)`
            ctx.fillRect(0, 0, 160, 120)
            await new Promise((r) => setTimeout(r, 66))
          }
          // The handler is set before `stop()` is called, so the event cannot be missed. The
          // recorder hands over its data before it reports the stop, which makes `chunks` complete
          // after the wait.
          const stopped = new Promise((r) => (recorder.onstop = r))
          recorder.stop()
          await stopped
          const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
          let text = ''
          // `btoa` needs one character per byte. Adding them one at a time avoids passing the
          // whole file as arguments to a single call, which can exceed the engine's limit.
          for (const b of bytes) text += String.fromCharCode(b)
          return btoa(text)
        }),
        'base64',
      )
      await settle(page)
      await on(page, HOME, '.home-index__card[data-page="super-note"]').click()
      await expect.poll(() => topRoute(page), SLOW).toBe(LIST)
      await on(page, LIST, '[data-action="add"]').click()
      await on(page, LIST, '[data-action="video"]').click()
      // The wait for the picker starts before the tap that opens it, since the event could
      // otherwise pass unnoticed.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet__item', { hasText: en.superNote.chooseVideoFromAlbum }).click()
      // The extension is in capitals, and the file must still end up as a video note, type 2 as
      // against 1 for the recording.
      await (await chooser).setFiles({ name: 'holiday.MP4', mimeType: 'video/mp4', buffer: mp4 })
      await expect.poll(() => topRoute(page), SLOW).toBe(PUBLISH)
      expect(await on(page, PUBLISH, '.nav-bar__title').textContent()).toBe(en.recordPublish.publishVedio)
      await on(page, PUBLISH, '[data-action="publish"]').click()
      // a video note goes back one screen, to the list
      await expect.poll(() => topRoute(page), SLOW).toBe(LIST)
      const [note] = (await api('/super/note/query', { userId })).data
      expect(note).toMatchObject({ noteType: 2, noteDesc: '' })
      const stored = Buffer.from(await (await fetch(note.noteUrl)).arrayBuffer())
      // Compares content and not just length: the video must come back from the store unchanged.
      expect(stored.equals(mp4)).toBe(true)

      await settle(page)
      await on(page, LIST, `.super-note__card[data-note-id="${note.id}"]`).click()
      await page.locator('.van-action-sheet__item', { hasText: en.superNote.preview }).click()
      await expect.poll(() => topRoute(page), SLOW).toBe(PREVIEW_NOTE)
      const video = on(page, PREVIEW_NOTE, '[data-role="video"]')
      expect(await video.getAttribute('src')).toBe(note.noteUrl)
      // A ready state of 2 means the frame at the current position has been decoded, so the stored
      // file is playable and not merely linked.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), SLOW).toBeGreaterThanOrEqual(2)
      expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
