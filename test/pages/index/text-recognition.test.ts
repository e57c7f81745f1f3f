/*
 * Drives the text recognition page from picking a photo to opening the text print route, on the
 * project's own navigator, dialogs and storage. The picker, the image services, the editor page
 * and the page's three dependencies are replaced by fakes that share the variables at the top of
 * the file. A test queues photos in `picks` and server answers in `replies` before it acts, and
 * afterwards reads the requests in `sent`, the route stack and the toasts. The setup rebuilds this
 * state before each test, and the teardown puts the browser's picker and image services back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import TextRecognitionPage, { recognitionTarget, type TextRecognitionDeps } from '../../../src/pages/index/text-recognition'
import { navigator, type PageContext } from '../../../src/platform/navigation'
import { answerModal, dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { browserImagePicker, setImagePicker } from '../../../src/platform/image-picker'
import { createTempFile } from '../../../src/platform/temp-files'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from '../../features/image/image-fakes'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/text-recognition'
const EDITOR = '/pages/index/image-edit'
const TEXT_PRINT = '/pages/index/text-print'
const CROP = dataUrlOf('crop')

class Blank {}

/**
 * Plays the editor route at the other end of the page's event channel. The navigator creates the
 * instance, so the constructor stores it in `last` for the test to reach. `last` is not cleared
 * between tests, so read it only after this test has opened an editor.
 */
class FakeEditor {
  static last: FakeEditor | null = null
  cache: unknown[] = []
  constructor(readonly ctx: PageContext) {
    FakeEditor.last = this
    // Subscribing in the constructor means a source image sent once the editor exists is caught; a
    // test can then count how many arrived.
    ctx.eventChannel.on('imageSourceCache', (p: unknown) => this.cache.push(p))
  }
  edited(payload: unknown) {
    this.ctx.eventChannel.emit('imageEdited', payload)
  }
}

let services: FakeImageServices
let picks: string[]
let deps: Required<TextRecognitionDeps>
let sent: Array<{ payload: string; sign: string }>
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
      // An empty queue rejects the way a cancelled pick does, so a test that forgets to push a
      // photo sees a cancel rather than an undefined path.
      if (next === undefined) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: [next] }
    },
  })
  deps = {
    checkAccountLoginStatus: vi.fn(async () => true),
    buildSign: vi.fn(async () => ({ sign: 'SIGN' })),
    recognize: vi.fn(async (payload: string, sign: string) => {
      sent.push({ payload, sign })
      const reply = replies.shift()
      // A reply is thrown if it is an Error or an object with `errMsg`, and returned otherwise.
      // The object check must come before `in`, which throws on a string: the HTML page of the
      // failure table has to get through as a plain return value. A refusal with `resMsg` is
      // returned too.
      if (reply instanceof Error || (reply && typeof reply === 'object' && 'errMsg' in reply)) throw reply
      return reply
    }),
  }
  // The navigator gets a class to construct, not an instance, so the fakes are slipped in by a
  // subclass that takes only the context. `deps` is read when the page is constructed, not when
  // the class is defined.
  class Screen extends TextRecognitionPage {
    constructor(ctx: PageContext) {
      super(ctx, deps)
    }
  }
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: Screen as any }) },
    { path: EDITOR, load: async () => ({ default: FakeEditor as any }) },
    { path: TEXT_PRINT, load: async () => ({ default: Blank as any }) },
  ])
  // Gives every test the same stack of one, `[HOME]`; the route expectations below count on it.
  // The routes have to be configured before this call.
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  setImagePicker(browserImagePicker)
  setImageServices(browserImageServices)
})

const routes = () => navigator.state.stack.map((e) => e.route)

/**
 * Collects toast titles in order until the returned function is called. With `flush: 'sync'` the
 * callback runs inside the assignment itself, so a toast that is replaced or cleared in the same
 * tick is still recorded. Clearing sets a falsy value, which is skipped.
 */
function watchToasts(into: string[]): () => void {
  return watch(() => dialogState.toast, (toast) => toast && into.push(toast.title), { flush: 'sync' })
}

async function openScreen(): Promise<TextRecognitionPage> {
  await navigator.navigateTo(SCREEN)
  return navigator.top()!.page as TextRecognitionPage
}

/**
 * Creates a picked file whose bytes are only a placeholder. The size and type the page sees come
 * from the entry registered with the fake image services under the same path, so a path that was
 * not added there has no dimensions to offer.
 */
function photo(width: number, height: number, type = 'jpeg'): string {
  const path = createTempFile(new Blob(['photo']), { holder: 'screen:picker', kind: 'picked', name: `p.${type}` })
  services.add(path, { width, height, type, dataUrl: dataUrlOf('photo', type) })
  return path
}

/** Picks a photo and answers as the editor with a crop; leaves the screen on top again. */
async function pickAndCrop(page: TextRecognitionPage, crop = CROP): Promise<void> {
  // 1000 × 1000 needs neither the size notice nor scaling, so nothing has to be answered on the
  // way to the editor.
  picks.push(photo(1000, 1000))
  await page.albumImg()
  // The editor must have been opened before `FakeEditor.last` is read in the next step.
  await navigator.settle()
  FakeEditor.last!.edited({ path: createTempFile(new Blob(['c']), { holder: 'screen:editor' }), base64: crop })
  await navigator.navigateBack(1)
  // The page takes the crop over asynchronously. Without this wait a test could start recognition
  // while there is still no image.
  await vi.waitFor(() => expect(page.state.editedImagePath).not.toBe(''))
}

/**
 * Builds a successful answer with its three status layers: `resCode` 0, `code` 200 and the inner
 * `code` 10000. Called without texts it gives an empty list, which is the "nothing found" case.
 */
const ok = (...texts: string[]) => ({ resCode: 0, code: 200, data: { code: 10000, data: { ocr_infos: texts.map((text) => ({ text })) } } })

describe('the size a photo is recognised at', () => {
  // `null` means the photo is used at its own size. 4000 × 3000 is scaled by 0.3, which brings the
  // long side to 1200. The same limit would shrink 6000 × 1000 to 1200 × 200, below the 256 px
  // minimum, so the short side is held at 256 and the long side becomes 6000 × 0.256 = 1536. A
  // size of 0 × 0 passes as `null` and is not reported as too small.
  it.each([
    [800, 200, 'too-small'],
    [800, 256, null],
    [1000, 1000, null],
    [4000, 3000, { width: 1200, height: 900 }],
    [6000, 1000, { width: 1536, height: 256 }],
    [0, 0, null],
  ])('%i × %i', (w, h, target) => {
    expect(recognitionTarget(w, h)).toEqual(target)
  })
})

describe('text recognition: picking', () => {
  it('refuses a short side below 256 px after the notice, and opens no editor', async () => {
    const page = await openScreen()
    picks.push(photo(800, 200))
    // Awaited only after the modal has been answered, because the test has to look at the notice
    // while it is open.
    const done = page.albumImg()
    await vi.waitFor(() => expect(dialogState.modal?.content).toBe(t('textRecognition.imageSizeNoticeContent')))
    expect(dialogState.modal).toMatchObject({ title: 'Notice', showCancel: false, confirmText: 'OK' })
    answerModal(true)
    await done
    expect(routes()).toEqual([HOME, SCREEN])
    expect(dialogState.toast).toBeNull()
  })

  it('scales a large photo to 1200 px at quality 85 and opens the editor with its data URL', async () => {
    const page = await openScreen()
    picks.push(photo(4000, 3000))
    await page.albumImg()
    await navigator.settle()
    expect(services.compressions[0]).toMatchObject({ quality: 85, compressedWidth: 1200, compressedHeight: 900 })
    expect(routes()).toEqual([HOME, SCREEN, EDITOR])
    expect(navigator.top()!.route).toBe(EDITOR)
    expect(FakeEditor.last!.cache).toHaveLength(1)
  })

  it('refuses a GIF with the format toast', async () => {
    const page = await openScreen()
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    // The size is one that passes, so only the format can be the reason for the refusal.
    picks.push(photo(1000, 1000, 'gif'))
    await page.albumImg()
    stop()
    expect(toasts).toEqual([t('global.supportedImageFormat')])
    expect(routes()).toEqual([HOME, SCREEN])
  })

  it('takes the crop as the image to recognise, unturned', async () => {
    const page = await openScreen()
    await pickAndCrop(page)
    expect(page.state.editedImageBase64).toBe(CROP)
    expect(page.state.previewRotation).toBe(0)
    expect(page.canRecognize).toBe(true)
  })
})

describe('text recognition: recognising', () => {
  it('sends the bare payload with the sign and opens text print with the lines', async () => {
    const page = await openScreen()
    await pickAndCrop(page)
    // The empty text in the middle must be dropped and not become a blank line: three texts
    // arrive, and the print page gets `A\nB`.
    replies.push(ok('A', '', 'B'))
    await page.startRecognition()
    await navigator.settle()
    expect(sent).toEqual([{ payload: CROP.slice('data:image/png;base64,'.length), sign: 'SIGN' }])
    expect(routes()).toEqual([HOME, SCREEN, TEXT_PRINT])
    expect(navigator.top()!.query).toEqual({ content: 'A\nB' })
    expect(page.state.requestLoading).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  it('turns the pixels only when recognition starts: four right turns send the image unturned', async () => {
    const page = await openScreen()
    await pickAndCrop(page)
    // Four turns of 90 add up to 360, which is kept as 0. No rotation is then requested, as the
    // null `rotateTask` below confirms.
    for (let i = 0; i < 4; i++) page.rotateImage(90)
    expect(page.state.previewRotation).toBe(0)
    replies.push(ok('x'))
    await page.startRecognition()
    expect(page.state.rotateTask).toBeNull()
    // -90 from 0 is stored as 270, so the rotation stays in the range from 0 up to 360.
    page.rotateImage(-90)
    replies.push(ok('y'))
    const running = page.startRecognition()
    // Recognition is now waiting for the view to turn the pixels, so the test answers in the
    // view's place. The source is still the unturned crop: turns are not applied one by one but
    // once, as a total. The answer repeats the id of the task it belongs to.
    await vi.waitFor(() => expect(page.state.rotateTask).toMatchObject({ src: CROP, rotation: 270 }))
    page.handleRotateResult({ id: page.state.rotateTask!.id, base64: 'data:image/png;base64,VFVSTkVE' })
    await running
    expect(sent.map((s) => s.payload)).toEqual([CROP.slice(22), 'VFVSTkVE'])
    expect(page.state.previewRotation).toBe(270)
  })

  it('a second tap while a request runs does nothing', async () => {
    const page = await openScreen()
    await pickAndCrop(page)
    replies.push(ok('once'))
    const first = page.startRecognition()
    // The first call is deliberately not awaited, so this one meets a running request. Had it gone
    // through, `sent` would hold two entries.
    await page.startRecognition()
    await first
    expect(sent).toHaveLength(1)
  })

  it('stops without a request when the login must be renewed', async () => {
    const page = await openScreen()
    await pickAndCrop(page)
    deps.checkAccountLoginStatus = vi.fn(async () => false)
    // Built directly instead of by the navigator, after the login fake has been replaced. It has
    // made no trip to the editor, so the crop is put into its state by hand.
    const screen = new (class extends TextRecognitionPage {})(undefined, deps)
    screen.state.editedImageBase64 = CROP
    await screen.startRecognition()
    expect(sent).toHaveLength(0)
    // The login check comes before signing: a failed check must not even ask for a sign.
    expect(deps.buildSign).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing found', ok(), 'textRecognition.noContent'],
    ['a server refusal', { resCode: 603024, resMsg: 'signature invalid' }, 'signature invalid'],
    ['a layer-three failure', { resCode: 0, code: 200, data: { code: 400 } }, 'textRecognition.serviceFailed'],
    ['an HTML error page', '<html>502</html>', 'global.systemBusy'],
    ['a network failure', { errMsg: 'request:fail timeout' }, 'textRecognition.requestNetworkFailed'],
  ])('%s shows one toast and keeps the image', async (_name, reply, text) => {
    const page = await openScreen()
    await pickAndCrop(page)
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    replies.push(reply)
    await page.startRecognition()
    stop()
    // The last column of the table is a catalogue key if it contains a dot, and otherwise the
    // literal toast text. `signature invalid` has no dot, so it must appear exactly as the server
    // sent it.
    expect(toasts).toEqual([text.includes('.') ? t(text) : text])
    expect(routes()).toEqual([HOME, SCREEN])
    expect(page.state.editedImageBase64).toBe(CROP)
    expect(page.state.requestLoading).toBe(false)
  })

  it('a rotation that never answers fails within its time and clears the busy flag', async () => {
    const page = await openScreen()
    await pickAndCrop(page)
    page.rotateImage(90)
    // Faked only after the picking is done, but before recognition starts, so that the time limit
    // of the rotation is set on the fake clock.
    vi.useFakeTimers()
    try {
      const toasts: string[] = []
      const stop = watchToasts(toasts)
      const running = page.startRecognition()
      // Nobody calls `handleRotateResult` here, so only the page's own limit can end the wait. 20
      // seconds is the upper bound this test grants it.
      await vi.advanceTimersByTimeAsync(20_000)
      await running
      stop()
      expect(toasts).toEqual([t('global.processingFailed')])
      expect(page.state.requestLoading).toBe(false)
      expect(sent).toHaveLength(0)
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers()
    }
  })
})
