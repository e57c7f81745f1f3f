/*
 * Runs the code scanner in a browser with the camera replaced by a canvas stream that shows a QR
 * code or a blank picture, or by a refusal. A scan opens an overlay and returns a promise; the
 * tests follow the overlay through its status attribute and settle the promise by a decoded code,
 * the close button or the cancel function. Just one scan can be open at a time, so the cleanup
 * cancels whatever a test left behind. Camera tracks must have ended once a scan is over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
// Loaded up front so the dev server has bundled them before the scanner asks for them.
import '@zxing/browser'
import '@zxing/library'
import '../../src/platform/scan-code-overlay.vue'
import { cancelScanCode, isScanCodeOpen, scanCode } from '../../src/platform/scan-code'
import { installCatalogue, setLocale } from '../../src/i18n/i18n'
import { setRuntimeLocale } from '../../src/platform/runtime-locale'
import en from '../../src/i18n/catalogues/en.json'

beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
  setRuntimeLocale('en')
})

/**
 * Set by fakeCamera and called after each test, because the repainting interval would otherwise go
 * on after the test.
 */
let stopDrawing: (() => void) | null = null
afterEach(() => {
  stopDrawing?.()
  stopDrawing = null
  vi.restoreAllMocks()
  cancelScanCode()
})

/** A camera whose picture is a canvas, showing a QR code of `text` (or nothing). */
async function fakeCamera(text: string | null): Promise<MediaStream> {
  const canvas = document.createElement('canvas')
  canvas.width = 480
  canvas.height = 360
  const ctx = canvas.getContext('2d')!
  const code = document.createElement('canvas')
  // With null the code canvas stays unused and the picture is plain white, so the scanner keeps
  // scanning until it is closed.
  if (text !== null) await QRCode.toCanvas(code, text, { width: 240, margin: 2 })
  // Keep frames coming: a canvas stream only delivers frames when the canvas is painted.
  const paint = () => {
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    // Centres the 240 pixel code in the 480 by 360 picture: (480 - 240) / 2 = 120 and (360 - 240)
    // / 2 = 60.
    if (text !== null) ctx.drawImage(code, 120, 60)
  }
  paint()
  // A paint every 50 ms gives 20 a second, the frame rate asked of captureStream.
  const timer = setInterval(paint, 50)
  stopDrawing = () => clearInterval(timer)
  const stream = canvas.captureStream(20)
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream)
  return stream
}

const overlay = () => document.querySelector<HTMLElement>('.scan-code')

describe('code scanner', () => {
  it('reads a QR code from the back camera, then closes and releases the camera', async () => {
    // Holds characters that URL encoding would change, a line break and non-Latin text, so a
    // result altered on its way out would not match.
    const text = 'Tea & cake = 5 % + tip #1\nsecond line 打印'
    const stream = await fakeCamera(text)
    const result = await scanCode({ onlyFromCamera: true, scanType: ['barCode', 'qrCode'] })
    expect(result).toEqual({ result: text, scanType: 'QR_CODE', errMsg: 'scanCode:ok' })
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    expect(overlay()).toBeNull()
    expect(isScanCodeOpen()).toBe(false)
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
  })

  it('shows its title and fails with "cancel" when closed, whether by its button or by the back key', async () => {
    const stream = await fakeCamera(null)
    const first = scanCode()
    // The overlay and the camera open asynchronously; a click before this status could find no
    // button.
    await expect.poll(() => overlay()?.dataset.status).toBe('scanning')
    expect(overlay()?.querySelector('.scan-code__title')?.textContent).toBe(en['runtime.scanCode.title'])
    // A second scan is turned down while the first one is open, and the first must survive that,
    // as the close button below still ends it.
    await expect(scanCode()).rejects.toMatchObject({ errMsg: expect.stringContaining('already open') })
    overlay()!.querySelector<HTMLButtonElement>('.scan-code__close')!.click()
    await expect(first).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(overlay()).toBeNull()
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true)

    await fakeCamera(null)
    const second = scanCode()
    await expect.poll(() => overlay()?.dataset.status).toBe('scanning')
    // The return value says whether there was a scan to close, which lets a back key handler know
    // if the key was used up.
    expect(cancelScanCode()).toBe(true)
    await expect(second).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(cancelScanCode()).toBe(false)
  })

  // The name of the DOMException picks the problem. The caller gives texts for denied and missing
  // but none for failed, so the busy camera falls back to the catalogue text.
  it.each([
    ['refused', new DOMException('Permission denied', 'NotAllowedError'), 'denied', 'Allow the camera'],
    ['missing', new DOMException('Requested device not found', 'NotFoundError'), 'missing', 'No camera here'],
    ['busy', new DOMException('Could not start video source', 'NotReadableError'), 'failed', en['runtime.scanCode.fail']],
  ])('names a %s camera with the caller\'s text, and fails with the problem', async (_name, failure, problem, shown) => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(failure)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const pending = scanCode({ cameraTexts: { denied: 'Allow the camera', missing: 'No camera here' } })
    await expect.poll(() => overlay()?.dataset.status).toBe('failed')
    expect(overlay()?.querySelector('.scan-code__fail')?.textContent).toBe(shown)
    overlay()!.querySelector<HTMLButtonElement>('.scan-code__close')!.click()
    await expect(pending).rejects.toMatchObject({ camera: problem })
  })

  it('says so when the camera cannot be used, and then fails without "cancel"', async () => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const pending = scanCode()
    await expect.poll(() => overlay()?.dataset.status).toBe('failed')
    expect(overlay()?.querySelector('.scan-code__fail')?.textContent).toBe(en['runtime.scanCode.fail'])
    overlay()!.querySelector<HTMLButtonElement>('.scan-code__close')!.click()
    // Caught into a variable because two checks need the same error.
    const error = await pending.catch((e) => e)
    expect(error.errMsg).toMatch(/^scanCode:fail .*NotAllowedError/)
    // Callers can tell a user who closed a working scanner from a camera that failed by this word,
    // so it must be absent even though the close button was used here too.
    expect(error.errMsg).not.toContain('cancel')
  })
})
