/*
 * Runs the erasure screen from picking a photo to printing the result. Login check, signing and
 * the erase call come in through the constructor as fakes. Pixel work is asked of the view through
 * rotateTask and compressTask in the state, and the tests play the view by calling the matching
 * handler with the task's id. Picks and replies are queues that give up one entry per call, so
 * they must be filled before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import EraseHandwritingPage, { type EraseHandwritingDeps } from '../../../src/pages/index/erase-handwriting'
import { navigator, type PageContext } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { browserImagePicker, setImagePicker } from '../../../src/platform/image-picker'
import { createTempFile } from '../../../src/platform/temp-files'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from '../../features/image/image-fakes'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/erase-handwriting'
const PREVIEW = '/pages/connect/print-preview'
const EDITOR = '/pages/index/image-edit'
const JPEG = '/9j/4AAQSkZJRg=='

class Blank {}

let services: FakeImageServices
/**
 * Paths for the coming picks, first in, first out; with none left the picker acts as if the user
 * had cancelled.
 */
let picks: string[]
let deps: Required<EraseHandwritingDeps>
/**
 * The images that reached the erase call, in order, which shows whether the original or a
 * compressed one was sent.
 */
let sent: string[]
let replies: unknown[]

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  services = new FakeImageServices()
  setImageServices(services)
  picks = []
  sent = []
  replies = []
  setImagePicker({
    async chooseImage() {
      const next = picks.shift()
      if (next === undefined) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: [next] }
    },
  })
  deps = {
    checkAccountLoginStatus: vi.fn(async () => true),
    buildSign: vi.fn(async () => ({ sign: 'SIGN' })),
    erase: vi.fn(async (image: string) => {
      sent.push(image)
      const reply = replies.shift()
      // The first test lets null and undefined through, since the "in" operator throws on them. An
      // object with errMsg plays a failed request and is thrown; an HTML string or a normal answer
      // is returned.
      if (reply && typeof reply === 'object' && 'errMsg' in reply) throw reply
      return reply
    }),
  }
  // The navigator builds a page from its context alone, so the subclass is what slips in the fakes
  // of the current test.
  class Screen extends EraseHandwritingPage {
    constructor(ctx: PageContext) {
      super(ctx, deps)
    }
  }
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: Screen as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
    { path: EDITOR, load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  vi.useRealTimers()
  setImagePicker(browserImagePicker)
  setImageServices(browserImageServices)
})

const routes = () => navigator.state.stack.map((e) => e.route)

function watchToasts(into: string[]): () => void {
  // A sync watcher runs at every change, so two toasts set in one tick are both recorded; the
  // default flush would report just the last. Clearing the toast to null is skipped. The returned
  // function stops the watcher.
  return watch(() => dialogState.toast, (toast) => toast && into.push(toast.title), { flush: 'sync' })
}

async function openScreen(): Promise<EraseHandwritingPage> {
  await navigator.navigateTo(SCREEN)
  return navigator.top()!.page as EraseHandwritingPage
}

function photo(width: number, height: number, type = 'jpeg', tag = 'sheet'): string {
  const path = createTempFile(new Blob(['photo']), { holder: 'screen:picker', kind: 'picked', name: `p.${type}` })
  // The file itself holds five bytes of text; size, type and data URL are what the fake services
  // report for its path.
  services.add(path, { width, height, type, dataUrl: dataUrlOf(tag, type) })
  return path
}

async function pick(page: EraseHandwritingPage, width = 2048, height = 1200, type = 'jpeg', tag = 'sheet'): Promise<void> {
  picks.push(photo(width, height, type, tag))
  await page.albumImg()
}

describe('erasure: picking', () => {
  it.each([
    [4032, 3024, { compressedWidth: 2048, compressedHeight: 1536, quality: 100 }],
    [2048, 1200, null],
  ])('a photo of %i × %i', async (w, h, compression) => {
    const page = await openScreen()
    await pick(page, w, h)
    expect(services.compressions[0] ?? null).toEqual(compression === null ? null : expect.objectContaining(compression))
    expect(page.state.editedImageBase64).toMatch(/^data:image\/jpeg;base64,/)
    expect(page.canProcess).toBe(true)
  })

  it('refuses a GIF and keeps the image and the result', async () => {
    const page = await openScreen()
    await pick(page)
    replies.push({ resCode: 0, data: { image_base64: JPEG } })
    await page.startProcessing()
    // A copy, because the state object is live and would change along with the page.
    const before = { ...page.state }
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    await pick(page, 500, 500, 'gif')
    stop()
    expect(toasts).toEqual([t('global.supportedImageFormat')])
    expect(page.state.editedImageBase64).toBe(before.editedImageBase64)
    expect(page.state.resultImagePath).toBe(before.resultImagePath)
  })
})

describe('erasure: turning', () => {
  it('turns the pixels at once, left as 270; a turn while one is pending is ignored', async () => {
    const page = await openScreen()
    await pick(page)
    // Not awaited: the promise stays open until the view's answer arrives below, and awaiting it
    // here would hang the test. -90 is stored as 270, the same turn counted forwards.
    const first = page.rotateImage(-90)
    // This call can be awaited at once, because with a turn pending it returns without making a
    // task; 270 in the next check shows that the first task is still in place.
    await page.rotateImage(90)
    expect(page.state.rotateTask).toMatchObject({ rotation: 270 })
    const turned = 'data:image/png;base64,VFVSTkVE'
    page.handleRotateResult({ id: page.state.rotateTask!.id, base64: turned })
    await first
    expect(page.state.editedImageBase64).toBe(turned)
    expect(page.state.editedImagePath).toBe(turned)
    expect(page.state.isRotatingImage).toBe(false)
  })

  it('a failed turn keeps the image', async () => {
    const page = await openScreen()
    await pick(page)
    const image = page.state.editedImageBase64
    const turning = page.rotateImage(90)
    page.handleRotateError({ id: 1, error: 'canvas-context-unavailable' })
    // The call resolves after the error instead of rejecting, so a caller needs no catch; the user
    // hears of it through the toast.
    await turning
    expect(page.state.editedImageBase64).toBe(image)
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
  })
})

describe('erasure: processing', () => {
  it('sends the whole data URL and shows the bare JPEG result as image/jpg', async () => {
    const page = await openScreen()
    await pick(page)
    replies.push({ resCode: 0, data: { image_base64: JPEG } })
    await page.startProcessing()
    expect(sent).toEqual([page.state.editedImageBase64])
    // The service answers with bare base64, and the page adds the prefix before showing it.
    expect(page.state.resultImagePath).toBe(`data:image/jpg;base64,${JPEG}`)
    expect(page.state.processLoading).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  it('an image over 10 MiB goes through the compression task first', async () => {
    const page = await openScreen()
    await pick(page)
    // Just over the limit: 13981016 characters are 3495254 groups of four, or 10485762 bytes, less
    // one for the padding sign. That makes 10485761 against 10485760.
    page.state.editedImageBase64 = `data:image/png;base64,${'A'.repeat(13981015)}=`
    replies.push({ resCode: 0, data: { image_base64: JPEG } })
    const running = page.startProcessing()
    // The task appears after some asynchronous steps, so the test waits for it before answering
    // with its id.
    await vi.waitFor(() => expect(page.state.compressTask).toMatchObject({ maxBytes: 10485760 }))
    page.handleCompressResult({ id: page.state.compressTask!.id, base64: 'data:image/jpeg;base64,U01BTEw=' })
    await running
    expect(sent).toEqual(['data:image/jpeg;base64,U01BTEw='])
  })

  it.each([
    ['a refusal', { resCode: 603024, resMsg: 'signature invalid' }, 'signature invalid'],
    ['no image', { resCode: 0, data: {} }, 'eraseHandwriting.resultEmpty'],
    ['an HTML page', '<html>502</html>', 'global.systemBusy'],
    ['a network failure', { errMsg: 'request:fail' }, 'eraseHandwriting.requestFailedWithNetwork'],
  ])('%s shows one toast and keeps the image for another try', async (_name, reply, text) => {
    const page = await openScreen()
    await pick(page)
    const toasts: string[] = []
    // Watching starts after the pick, so the list holds the toasts of the processing alone.
    const stop = watchToasts(toasts)
    replies.push(reply)
    await page.startProcessing()
    stop()
    expect(toasts).toEqual([t(text)])
    expect(page.state.resultImagePath).toBe('')
    expect(page.canProcess).toBe(true)
  })

  it('two taps on print within 600 ms open one print preview in grey', async () => {
    const page = await openScreen()
    await pick(page)
    replies.push({ resCode: 0, data: { image_base64: JPEG } })
    await page.startProcessing()
    page.print()
    // The second call follows directly, well inside the 600 ms; a second preview would show up in
    // the stack.
    page.print()
    await navigator.settle()
    expect(routes()).toEqual([HOME, SCREEN, PREVIEW])
    expect(navigator.top()!.query.printMode).toBe('gray')
  })
})
