/*
 * Drives the image print page through the real navigator, dialogs, storage and temp files, with
 * the picker, album, image services and editor replaced by fakes. A typical run opens the screen,
 * queues a pick, lets the fake editor emit its result over the event channel, then answers the
 * pending process request by its sequence number. The picks queue and recorded calls are shared
 * module variables, rebuilt before each test together with the route table. Since no processor
 * runs here, a picture appears only once a test calls the page's handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import ImagePrintPage from '../../../src/pages/index/image-print'
import { navigator, type PageContext } from '../../../src/platform/navigation'
import { answerModal, dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { setImagePicker, browserImagePicker, type ChooseImageOptions } from '../../../src/platform/image-picker'
import { browserPhotoAlbum, setOpenAppSettings, setPhotoAlbum, type SaveImageResult } from '../../../src/platform/photo-album'
import { createTempFile, releaseHolder, tempFileCount } from '../../../src/platform/temp-files'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from '../../features/image/image-fakes'

const HOME = '/pages/index/index'
const OPENER = '/pages/label/label-edit'
const SCREEN = '/pages/index/image-print'
const EDITOR = '/pages/index/image-edit'
const PREVIEW = '/pages/connect/print-preview'
const PICTURE = dataUrlOf('picture')

class Blank {}

/** Stands in for the image editor: keeps its context so a test can answer as the editor would. */
class FakeEditor {
  /**
   * Overwritten whenever the navigator creates another editor, so read it only after the editor
   * has opened. It isn't reset between tests.
   */
  static last: FakeEditor | null = null
  cache: unknown[] = []
  constructor(readonly ctx: PageContext) {
    FakeEditor.last = this
    // Subscribing in the constructor means the listener exists as soon as the page does, so what
    // the opener sends afterwards is recorded.
    ctx.eventChannel.on('imageSourceCache', (p: unknown) => this.cache.push(p))
  }
  /**
   * Emits on the editor's own channel, the way its opener hears from it. It doesn't leave the
   * editor, so a test has to navigate back itself.
   */
  edited(payload: unknown) {
    this.ctx.eventChannel.emit('imageEdited', payload)
  }
}

let services: FakeImageServices
let picks: Array<string | Error>
let pickerCalls: ChooseImageOptions[]

/**
 * Serves picks in order, one per call. An empty queue or a queued Error ends in the same cancel
 * rejection; the queued Error itself is not what gets thrown. Options are recorded first, so a
 * cancelled pick still counts as a call.
 */
function picker() {
  setImagePicker({
    async chooseImage(options) {
      pickerCalls.push(options)
      const next = picks.shift()
      if (next instanceof Error || next === undefined) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: [next] }
    },
  })
}

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  // Pins one literal text, because many later checks compare a shown title with t() of the same
  // key and would say little if the catalogue were not in place.
  expect(t('imagePrint.saveFailed')).toBe('Failed to save')
  services = new FakeImageServices()
  setImageServices(services)
  picks = []
  pickerCalls = []
  picker()
  // Only the print screen and the editor have page classes with behaviour. The others are blank,
  // as tests look at their route and query alone.
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: OPENER, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: ImagePrintPage as any }) },
    { path: EDITOR, load: async () => ({ default: FakeEditor as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
  ])
  // Leaves the stack at [HOME], which the exact route comparisons below start from.
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  // Needed for the test that fakes timers; a later test waiting on setTimeout would otherwise
  // hang.
  vi.useRealTimers()
  setImagePicker(browserImagePicker)
  setPhotoAlbum(browserPhotoAlbum)
  setImageServices(browserImageServices)
})

/**
 * The same table without the editor, so that navigating to it fails while the routes already on
 * the stack stay known.
 */
function routesWithoutEditor() {
  return [HOME, OPENER, SCREEN, PREVIEW].map((path) => ({ path, tab: path === HOME, load: async () => ({ default: (path === SCREEN ? ImagePrintPage : Blank) as any }) }))
}

/** Every toast title shown until the returned stop is called. */
function watchToasts(into: string[]): () => void {
  // Starts from the toast already showing, so an earlier one isn't counted as new.
  let last = dialogState.toast?.id
  const check = () => {
    if (dialogState.toast && dialogState.toast.id !== last) {
      last = dialogState.toast.id
      into.push(dialogState.toast.title)
    }
  }
  // Synchronous flushing records each toast as it is set. With batching, two toasts in one tick
  // would be seen as one, and a test could not prove that only one appeared.
  const stopWatch = watch(() => dialogState.toast, check, { flush: 'sync' })
  return stopWatch
}

const routes = () => navigator.state.stack.map((e) => e.route)

/**
 * In select mode an opener goes onto the stack first, so leaving the screen lands on that page and
 * not on HOME. The events map becomes the opener's end of the channel.
 */
async function openScreen(query = '', events: Record<string, (...a: any[]) => void> = {}): Promise<ImagePrintPage> {
  if (query.includes('select')) await navigator.navigateTo(OPENER)
  await navigator.navigateTo(`${SCREEN}${query}`, { events })
  return navigator.top()!.page as ImagePrintPage
}

/** A picked photo the fake services know. */
function photo(type = 'jpeg', name = 'p.jpg'): string {
  // Held under a name of its own, apart from the page's holder, so a test can release the picker's
  // files separately when counting.
  const path = createTempFile(new Blob(['photo']), { holder: 'screen:picker', kind: 'picked', name })
  services.add(path, { width: 4000, height: 3000, type, dataUrl: dataUrlOf('photo', type) })
  return path
}

/** Picks a photo, lets the editor answer with it, and the processor with a picture. */
async function pickAndProcess(page: ImagePrintPage, picture = PICTURE): Promise<void> {
  picks.push(photo())
  await page.albumImg()
  await navigator.settle()
  const edited = createTempFile(new Blob(['crop']), { holder: 'screen:editor' })
  FakeEditor.last!.edited({ path: edited, base64: dataUrlOf('crop') })
  await navigator.navigateBack(1)
  answer(page, picture)
}

function answer(page: ImagePrintPage, image = PICTURE): void {
  // Takes the sequence number from the current request, so the page accepts the answer as fresh. A
  // mode that is absent counts as grey; only an explicit false means dots.
  const trigger = page.state.processTrigger!
  page.handleProcessedImage({ image, seq: trigger.seq, grayscalePrint: trigger.grayscalePrint !== false })
}

describe('image print: picking and editing', () => {
  it('prepares the pick within 2048 px, opens the editor with the path and sends it the data URL', async () => {
    const page = await openScreen()
    const path = photo()
    picks.push(path)
    await page.albumImg()
    expect(pickerCalls).toEqual([{ sourceType: 'album', holder: page.holder }])
    // The longer side is brought down to 2048: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
    expect(services.compressions).toMatchObject([{ src: path, quality: 100, compressedWidth: 2048, compressedHeight: 1536 }])
    expect(routes()).toEqual([HOME, SCREEN, EDITOR])
    const query = navigator.top()!.query
    expect(query.outputMaxLongSide).toBe('0')
    expect(query.path).not.toBe(path)
    expect(query.path.startsWith('data:')).toBe(false)
    // The channel must name the same file as the query, while the data URL travels only over the
    // channel and never in the route.
    expect(FakeEditor.last!.cache).toEqual([{ path: query.path, base64: `${dataUrlOf('photo', 'jpeg')}#copy` }])
    expect(dialogState.loading?.title).toBe(t('imageEdit.loadingImage'))
  })

  it('takes the edited image and asks for a grey picture of it', async () => {
    const page = await openScreen()
    picks.push(photo())
    await page.cameraImg()
    expect(pickerCalls[0].sourceType).toBe('camera')
    const edited = createTempFile(new Blob(['crop']), { holder: 'screen:editor' })
    FakeEditor.last!.edited({ path: edited, base64: '' })
    // An edited event without image data is ignored, so the path is not taken over alone.
    expect(page.state.imgPath).toBe('')
    FakeEditor.last!.edited({ path: edited, base64: dataUrlOf('crop') })
    expect(page.state.imgPath).toBe(edited)
    expect(page.state.processTrigger).toMatchObject({ data: dataUrlOf('crop'), grayscalePrint: true, loadingFailedText: t('imagePrint.loadingFailed') })
    expect(dialogState.loading?.title).toBe(t('global.processing'))
    answer(page)
    expect(page.state.processedImage).toBe(PICTURE)
    expect(dialogState.loading).toBeNull()
  })

  // The format check has to come before the old picture is cleared, as the earlier result must
  // survive the refusal.
  it('refuses a GIF and keeps the previous picture', async () => {
    const page = await openScreen()
    await pickAndProcess(page)
    picks.push(photo('gif', 'a.gif'))
    await page.albumImg()
    expect(dialogState.toast?.title).toBe(t('global.supportedImageFormat'))
    expect(dialogState.loading).toBeNull()
    expect(routes()).toEqual([HOME, SCREEN])
    expect(page.state.processedImage).toBe(PICTURE)
  })

  it('says processing failed, once, when the editor cannot be opened, and is left empty', async () => {
    const page = await openScreen()
    await pickAndProcess(page)
    // Swapped only now, because pickAndProcess above needs the editor to open once.
    navigator.configure(navigator.state.stack.length ? routesWithoutEditor() : [])
    picks.push(photo())
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    await page.albumImg()
    stop()
    expect(toasts).toEqual([t('global.processingFailed')])
    expect(dialogState.loading).toBeNull()
    expect(page.hasSelectedImage).toBe(false)
    expect(page.state.processedImage).toBe('')
  })

  it('clears the old image before the editor opens and stays empty when the editor is left by its back arrow', async () => {
    const page = await openScreen()
    await pickAndProcess(page)
    picks.push(photo())
    await page.albumImg()
    // Checked while the editor is still on top. Clearing must already have happened, as leaving by
    // the back arrow sends no event that could trigger it.
    expect([page.state.imgPath, page.state.imgBase64, page.state.processedImage, page.state.processTrigger]).toEqual(['', '', '', null])
    await navigator.navigateBack(1)
    expect(page.hasSelectedImage).toBe(false)
  })

  it('shows nothing when the picker is closed, and takes one pick at a time', async () => {
    const page = await openScreen()
    await page.albumImg()
    expect(dialogState.toast).toBeNull()
    picks.push(photo())
    const first = page.albumImg()
    const second = page.albumImg()
    await Promise.all([first, second])
    // The cancelled pick accounts for one call and the simultaneous pair for one more, so the
    // second of the pair never reached the picker.
    expect(pickerCalls).toHaveLength(2)
  })

  it('keeps only the files it shows, and lets go of them when it closes', async () => {
    // Drops files that earlier tests left under these holders, so the baseline count isn't lowered
    // by releases made later in the test.
    releaseHolder('screen:picker')
    releaseHolder('screen:editor')
    const before = tempFileCount()
    const page = await openScreen()
    await pickAndProcess(page)
    page.onGrayscalePrintChange(false)
    answer(page, dataUrlOf('dots'))
    await pickAndProcess(page)
    // A zero timeout lets pending promise work finish before files are counted.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // the fakes' picker and editor keep their own files
    releaseHolder('screen:picker')
    releaseHolder('screen:editor')
    // the shown crop and the album copy of the shown picture
    expect(tempFileCount()).toBe(before + 2)
    await navigator.navigateBack(1)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(tempFileCount()).toBe(before)
  })
})

describe('image print: the switch and its pictures', () => {
  // Covers three sources of a new request: the picture, the switch and Reset. The print mode
  // follows the answered picture, which is why the dots answer is given before printing.
  it('reprocesses on the switch and on Reset, and prints with the mode of the picture', async () => {
    const page = await openScreen()
    await pickAndProcess(page)
    page.onGrayscalePrintChange(false)
    expect(page.state.processTrigger?.grayscalePrint).toBe(false)
    answer(page, dataUrlOf('dots'))
    expect(page.printMode).toBe('dot')
    page.print()
    await navigator.settle()
    expect(routes().at(-1)).toBe(PREVIEW)
    expect(navigator.top()!.query.printMode).toBe('dot')
    // The query carries only a storage key; the picture itself is read from storage under that
    // key.
    const key = navigator.top()!.query.imgContentKey
    expect(storage.get(key)).toBe(dataUrlOf('dots'))
    await navigator.navigateBack(1)

    page.resetParams()
    expect(page.state.grayscalePrintEnabled).toBe(true)
    const seq = page.state.processTrigger!.seq
    page.resetParams()
    // The switch is already on at the second Reset, yet a new request goes out. Its higher
    // sequence number makes it distinct from the one before.
    expect(page.state.processTrigger!.seq).toBe(seq + 1)
    expect(dialogState.loading?.title).toBe(t('global.processing'))
  })

  it('restores the switch and keeps the matching picture when a reprocess fails', async () => {
    const page = await openScreen()
    await pickAndProcess(page)
    page.onGrayscalePrintChange(false)
    // The number matches the pending request, so the failure counts. The switch returns to grey
    // because the picture still shown is the grey one.
    page.handleProcessError({ message: t('imagePrint.loadingFailed'), seq: page.state.processTrigger!.seq })
    expect(dialogState.toast?.title).toBe(t('imagePrint.loadingFailed'))
    expect(page.state.grayscalePrintEnabled).toBe(true)
    expect(page.state.processedImage).toBe(PICTURE)
    expect(page.printMode).toBe('gray')
    // Sequence 0 doesn't match the pending work. If this error were accepted, its empty message
    // would show the general failure text, so the unchanged title proves it was dropped.
    page.handleProcessError({ message: '', seq: 0 })
    expect(dialogState.toast?.title).toBe(t('imagePrint.loadingFailed'))
  })

  it('shows the general failure for an empty text and never lets a stale answer replace the picture', async () => {
    const page = await openScreen()
    await pickAndProcess(page)
    page.onGrayscalePrintChange(false)
    // Two flips make two requests, and this is the number of the first. An answer to it must leave
    // both the picture and the loading indicator alone, since the second is still awaited.
    const stale = page.state.processTrigger!.seq
    page.onGrayscalePrintChange(true)
    page.handleProcessedImage({ image: dataUrlOf('stale'), seq: stale, grayscalePrint: false })
    expect(page.state.processedImage).toBe(PICTURE)
    expect(dialogState.loading).not.toBeNull()
    page.handleProcessError({ message: '', seq: page.state.processTrigger!.seq })
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
  })

  it('opens one preview for two taps within 600 ms', async () => {
    // Installed before the page runs, so its 600 ms timer is created on the fake clock.
    vi.useFakeTimers()
    const page = await openScreen()
    await pickAndProcess(page)
    page.print()
    page.print()
    await navigator.settle()
    expect(routes().filter((r) => r === PREVIEW)).toHaveLength(1)
    // The opening flag is released by time, not by the preview having opened, so the clock is
    // moved exactly to the limit.
    vi.advanceTimersByTime(600)
    expect(page.state.isOpeningPrintPreview).toBe(false)
  })
})

describe('image print: saving', () => {
  // A result with errMsg is thrown, anything else is returned. The path is noted before the
  // outcome, so failed attempts are counted too.
  function album(result: SaveImageResult | { errMsg: string }) {
    const saves: string[] = []
    setPhotoAlbum({
      async saveImageToPhotosAlbum({ filePath }) {
        saves.push(filePath)
        if ('errMsg' in result) throw result
        return result
      },
    })
    return saves
  }

  // A null key means no toast at all, as a cancelled share is neither a success nor a failure.
  it.each([
    [{ via: 'share' as const }, 'imagePrint.saveSuccess', 'success'],
    [{ via: 'download' as const }, 'imagePrint.saveSuccess', 'success'],
    [{ via: 'cancelled' as const }, null, null],
    [{ errMsg: 'saveImageToPhotosAlbum:fail' }, 'imagePrint.saveFailed', 'none'],
  ])('%j shows %j', async (result, toast, icon) => {
    const saves = album(result)
    const page = await openScreen()
    await pickAndProcess(page)
    await page.saveProcessedImage()
    expect(saves).toHaveLength(1)
    // The album receives a file path, so the file's content is read back and compared with the
    // processed picture.
    expect(await services.pathToDataUrl(saves[0])).toBe(PICTURE)
    expect(dialogState.toast?.title ?? null).toBe(toast && t(toast))
    expect(dialogState.toast?.icon ?? null).toBe(icon)
    expect(dialogState.loading).toBeNull()
    expect(page.state.isSavingImage).toBe(false)
  })

  it('offers the settings when the album permission is refused', async () => {
    album({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
    const opened: number[] = []
    setOpenAppSettings(() => opened.push(1))
    const page = await openScreen()
    await pickAndProcess(page)
    // Not awaited yet: the save stays pending until the dialog is answered, so awaiting it here
    // would block the test.
    const saving = page.saveProcessedImage()
    await vi.waitFor(() => expect(dialogState.modal).not.toBeNull())
    expect(dialogState.modal).toMatchObject({ title: t('imagePrint.saveFailed'), content: t('imagePrint.savePermissionDenied'), showCancel: false, confirmText: t('permissionGuide.openSettings') })
    answerModal(true)
    await saving
    expect(opened).toEqual([1])
  })

  it('saves once while a save runs', async () => {
    const saves = album({ via: 'share' })
    const page = await openScreen()
    await pickAndProcess(page)
    // The second call starts while the first is still pending, so the guard must be set before the
    // first asynchronous step.
    await Promise.all([page.saveProcessedImage(), page.saveProcessedImage()])
    expect(saves).toHaveLength(1)
  })
})

describe('image print: select mode', () => {
  it('offers no save or print and answers exactly once before going back once', async () => {
    const selected: unknown[] = []
    const page = await openScreen('?mode=select', { imageSelected: (p: unknown) => selected.push(p) })
    expect(page.state.isSelectionMode).toBe(true)
    expect(page.title).toBe(t('imagePrint.selectTitle'))
    // With no picture there is nothing to send, and the screen stays open for a pick.
    page.completeSelection()
    expect(selected).toEqual([])
    await pickAndProcess(page)
    page.onGrayscalePrintChange(false)
    answer(page, dataUrlOf('dots'))
    // A picture is present by now, so it is select mode alone that stops print and save. The route
    // check after settling shows that no preview opened.
    page.print()
    const saves: string[] = []
    setPhotoAlbum({ saveImageToPhotosAlbum: async ({ filePath }) => (saves.push(filePath), { via: 'share' }) })
    await page.saveProcessedImage()
    await navigator.settle()
    expect(saves).toEqual([])
    expect(routes()).toEqual([HOME, OPENER, SCREEN])

    // A repeated call must neither emit again nor go back again. Two steps back would leave [HOME]
    // without the opener.
    page.completeSelection()
    page.completeSelection()
    await navigator.settle()
    expect(selected).toEqual([{ image: dataUrlOf('dots'), imgPath: page.state.imgPath, printMode: 'dot' }])
    expect(routes()).toEqual([HOME, OPENER])
  })

  it('sends nothing on the back arrow', async () => {
    const selected: unknown[] = []
    const page = await openScreen('?mode=select', { imageSelected: (p: unknown) => selected.push(p) })
    await pickAndProcess(page)
    // Even with a finished picture, going back is not a selection, so the opener hears nothing.
    page.goBack()
    await navigator.settle()
    expect(selected).toEqual([])
    expect(routes()).toEqual([HOME, OPENER])
  })
})
