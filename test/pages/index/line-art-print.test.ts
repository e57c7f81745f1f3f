/*
 * Drives the line-art print screen through the real navigator, dialogs and storage, with fakes for
 * the image services, the picker and the editor screen. A typical case opens the screen, queues a
 * photo, lets the fake editor emit a crop and then plays the view layer: the page leaves a request
 * in state.processTrigger, and the test answers it under the same seq. The setup hook must
 * configure the routes before it launches the home page. The teardown hook puts the browser
 * services back, so a case may swap the album or the clock for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LineArtPrintPage from '../../../src/pages/index/line-art-print'
import { navigator, type PageContext } from '../../../src/platform/navigation'
import { answerModal, dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { setImagePicker, browserImagePicker } from '../../../src/platform/image-picker'
import { browserPhotoAlbum, setOpenAppSettings, setPhotoAlbum } from '../../../src/platform/photo-album'
import { createTempFile } from '../../../src/platform/temp-files'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from '../../features/image/image-fakes'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/line-art-print'
const EDITOR = '/pages/index/image-edit'
const PREVIEW = '/pages/connect/print-preview'

class Blank {}
/**
 * The navigator builds this class in place of the real editor, so the constructor keeps the newest
 * instance in a static field, where pickAndEdit finds it.
 */
class FakeEditor {
  static last: FakeEditor | null = null
  cache: unknown[] = []
  constructor(readonly ctx: PageContext) {
    FakeEditor.last = this
    ctx.eventChannel.on('imageSourceCache', (p: unknown) => this.cache.push(p))
  }
  /**
   * Emits on the channel that the page context carries, which is how the screen under test
   * receives a finished crop.
   */
  edited(payload: unknown) {
    this.ctx.eventChannel.emit('imageEdited', payload)
  }
}

let services: FakeImageServices
/**
 * A queue of temp file paths. Each chooseImage call takes one from the front, so a test pushes a
 * path before it calls albumImg or cameraImg.
 */
let picks: string[]

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  services = new FakeImageServices()
  setImageServices(services)
  picks = []
  setImagePicker({
    async chooseImage() {
      const next = picks.shift()
      // An empty queue acts as a cancelled picker. The rejection is a plain object with errMsg,
      // not an Error.
      if (!next) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: [next] }
    },
  })
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: LineArtPrintPage as any }) },
    { path: EDITOR, load: async () => ({ default: FakeEditor as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  // Needed because the print case switches to fake timers; left on, they would stall later cases
  // that wait on real time.
  vi.useRealTimers()
  setImagePicker(browserImagePicker)
  setPhotoAlbum(browserPhotoAlbum)
  setImageServices(browserImageServices)
})

const routes = () => navigator.state.stack.map((e) => e.route)

/**
 * With ready set to false the view layer has not reported in yet, and the page holds its first
 * processing request back until onViewLayerReady is called.
 */
async function openScreen(ready = true): Promise<LineArtPrintPage> {
  await navigator.navigateTo(SCREEN)
  const page = navigator.top()!.page as LineArtPrintPage
  if (ready) page.onViewLayerReady()
  return page
}

/**
 * The blob holds plain text, not a picture. Size and type come from what is registered with the
 * fake services under this path, so a test controls the format through the type argument.
 */
function photo(type = 'jpeg', name = 'p.jpg'): string {
  const path = createTempFile(new Blob(['photo']), { holder: 'screen:picker', kind: 'picked', name })
  services.add(path, { width: 3000, height: 1500, type, dataUrl: dataUrlOf('photo', type) })
  return path
}

/** Picks a photo and lets the editor hand back a crop. */
async function pickAndEdit(page: LineArtPrintPage, name = 'crop'): Promise<string> {
  picks.push(photo())
  await page.albumImg()
  // Wait for the navigation to finish, otherwise FakeEditor.last could still be null or the editor
  // of an earlier pick.
  await navigator.settle()
  const edited = createTempFile(new Blob([name]), { holder: 'screen:editor' })
  // The crop goes out while the editor is still open, and the return to the screen follows.
  FakeEditor.last!.edited({ path: edited, base64: dataUrlOf(name) })
  await navigator.navigateBack(1)
  return edited
}

/**
 * Answers the newest request, successfully. A request must already exist, because its seq is read
 * from processTrigger without a null check.
 */
function answer(page: LineArtPrintPage, image = dataUrlOf('lines')) {
  page.handleProcessedImage({ image, seq: page.state.processTrigger!.seq })
}

describe('line-art print: picking and processing', () => {
  it('prepares the pick at full quality within 2048 px and opens the editor without a size limit', async () => {
    const page = await openScreen()
    picks.push(photo())
    await page.cameraImg()
    // The 3000 x 1500 photo is scaled by 2048 / 3000, so the long side becomes 2048 and the short
    // side 1024.
    expect(services.compressions).toMatchObject([{ quality: 100, compressedWidth: 2048, compressedHeight: 1024 }])
    expect(routes()).toEqual([HOME, SCREEN, EDITOR])
    // Query values are strings, so the missing limit arrives as '0' and not as the number 0.
    expect(navigator.top()!.query.outputMaxLongSide).toBe('0')
    expect(dialogState.loading?.title).toBe(t('imageEdit.loadingImage'))
  })

  it('asks for a drawing of the edited image with the defaults, behind the processing overlay', async () => {
    const page = await openScreen()
    const edited = await pickAndEdit(page)
    expect(page.state.originalSrc).toBe(edited)
    expect(page.state.processTrigger).toMatchObject({
      data: dataUrlOf('crop'), cannySigma: 1.4, cannyLowThreshold: 28, cannyHighThreshold: 56, lineThicknessLevel: 'standard', imageLoadFailedText: t('lineArtPrint.imageLoadFailed'),
    })
    expect(dialogState.loading?.title).toBe(t('global.processing'))
    answer(page)
    expect(page.state.lineArtSrc).toBe(dataUrlOf('lines'))
    expect(dialogState.loading).toBeNull()
  })

  it('waits for the view layer before the first request', async () => {
    const page = await openScreen(false)
    await pickAndEdit(page)
    expect(page.state.processTrigger).toBeNull()
    expect(dialogState.loading).toBeNull()
    // The crop that arrived earlier is not lost: the ready signal alone makes the page send the
    // request for it.
    page.onViewLayerReady()
    expect(page.state.processTrigger?.data).toBe(dataUrlOf('crop'))
  })

  it('refuses a GIF and keeps the current drawing', async () => {
    const page = await openScreen()
    await pickAndEdit(page)
    answer(page)
    picks.push(photo('gif', 'a.gif'))
    await page.albumImg()
    expect(dialogState.toast?.title).toBe(t('global.supportedImageFormat'))
    expect(page.state.lineArtSrc).toBe(dataUrlOf('lines'))
  })
})

describe('line-art print: controls', () => {
  // The smoothing slider works in tenths, so 3 becomes 0.3 and 25 becomes 2.5. The high threshold
  // follows the low one at twice its value: 10 gives 20 and 100 gives 200.
  it.each([
    ['smoothing at its low end', (p: LineArtPrintPage) => p.onCannySigmaChange(3), { cannySigma: 0.3 }],
    ['smoothing at its high end', (p: LineArtPrintPage) => p.onCannySigmaChange(25), { cannySigma: 2.5 }],
    ['threshold at its low end', (p: LineArtPrintPage) => p.onCannyLowChange(10), { cannyLowThreshold: 10, cannyHighThreshold: 20 }],
    ['threshold at its high end', (p: LineArtPrintPage) => p.onCannyLowChange(100), { cannyLowThreshold: 100, cannyHighThreshold: 200 }],
    ['bold', (p: LineArtPrintPage) => p.onLineThicknessChange('bold'), { lineThicknessLevel: 'bold' }],
  ])('%s sends a request without an overlay', async (_, act, expected) => {
    const page = await openScreen()
    await pickAndEdit(page)
    // Answering the first request takes its overlay down. Without this step the null check at the
    // end could not tell whether the control had raised one.
    answer(page)
    const seq = page.state.processTrigger!.seq
    act(page)
    expect(page.state.processTrigger).toMatchObject(expected)
    expect(page.state.processTrigger!.seq).toBeGreaterThan(seq)
    expect(dialogState.loading).toBeNull()
  })

  it('shows the slider at 10 × sigma, sends nothing for the chosen thickness, and Reset always requests', async () => {
    const page = await openScreen()
    expect([page.sigmaSliderValue, page.sigmaText]).toEqual([14, '1.4'])
    await pickAndEdit(page)
    const first = page.state.processTrigger
    page.onLineThicknessChange('standard')
    // Compares identity, not content: choosing the thickness already in force must leave the very
    // same request object in place.
    expect(page.state.processTrigger).toBe(first)
    page.onCannyLowChange(60)
    page.onLineThicknessChange('bold')
    page.resetAndReprocess()
    expect(page.state.processTrigger).toMatchObject({ cannySigma: 1.4, cannyLowThreshold: 28, lineThicknessLevel: 'standard' })
    page.resetAndReprocess()
    // Four requests followed the first: threshold 60, bold, and two resets. The second reset
    // counts although it changes no value, while the repeated 'standard' added nothing.
    expect(page.state.processTrigger!.seq).toBe(first!.seq + 4)
  })

  it('a new image restores the defaults', async () => {
    const page = await openScreen()
    await pickAndEdit(page)
    page.onCannySigmaChange(20)
    page.onLineThicknessChange('bold')
    await pickAndEdit(page, 'other')
    expect(page.state.processTrigger).toMatchObject({ data: dataUrlOf('other'), cannySigma: 1.4, lineThicknessLevel: 'standard' })
  })

  it('keeps the newest drawing: a slower older answer, or one for the previous image, never replaces it', async () => {
    const page = await openScreen()
    await pickAndEdit(page)
    const firstOfOld = page.state.processTrigger!.seq
    await pickAndEdit(page, 'other')
    // This answer carries the seq of the previous image. It must neither show a drawing nor lift
    // the overlay, which now belongs to the request for the second image.
    page.handleProcessedImage({ image: 'old-image', seq: firstOfOld })
    expect(page.state.lineArtSrc).toBe('')
    expect(dialogState.loading).not.toBeNull()
    const a = page.state.processTrigger!.seq
    page.onCannyLowChange(40)
    const b = page.state.processTrigger!.seq
    // The answers arrive in reverse order. Once b is shown, both a late image and a late error for
    // a are ignored, so no toast appears either.
    page.handleProcessedImage({ image: 'b', seq: b })
    page.handleProcessedImage({ image: 'a', seq: a })
    page.handleProcessError({ message: 'late', seq: a })
    expect(page.state.lineArtSrc).toBe('b')
    expect(dialogState.toast).toBeNull()
  })

  it('shows a failure text, or the general one, and keeps the drawing', async () => {
    const page = await openScreen()
    await pickAndEdit(page)
    answer(page)
    // Every failure needs a live request, so the threshold moves to a new value before each one:
    // from the default 28 to 30, then to 31.
    page.onCannyLowChange(30)
    page.handleProcessError({ message: t('lineArtPrint.imageLoadFailed'), seq: page.state.processTrigger!.seq })
    expect(dialogState.toast?.title).toBe(t('lineArtPrint.imageLoadFailed'))
    page.onCannyLowChange(31)
    // An empty message makes the page fall back to the general failure text.
    page.handleProcessError({ message: '', seq: page.state.processTrigger!.seq })
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
    expect(page.state.lineArtSrc).toBe(dataUrlOf('lines'))
  })
})

describe('line-art print: print and save', () => {
  it('prints the drawing without a print mode, once for two quick taps', async () => {
    // Switched on before the taps, so that the timer guarding against a second tap runs on the
    // fake clock and can be advanced below.
    vi.useFakeTimers()
    const page = await openScreen()
    await pickAndEdit(page)
    answer(page)
    page.print()
    page.print()
    await navigator.settle()
    expect(routes().filter((r) => r === PREVIEW)).toHaveLength(1)
    const query = navigator.top()!.query
    expect(query.printMode).toBeUndefined()
    // The query carries a storage key and not the image itself; the preview has to look the data
    // URL up under that key.
    expect(storage.get(query.imgContentKey)).toBe(dataUrlOf('lines'))
    vi.advanceTimersByTime(600)
    expect(page.state.isOpeningPrintPreview).toBe(false)
  })

  it('offers the settings when the album permission is refused', async () => {
    setPhotoAlbum({ saveImageToPhotosAlbum: async () => { throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' } } })
    const opened: number[] = []
    setOpenAppSettings(() => opened.push(1))
    const page = await openScreen()
    await pickAndEdit(page)
    answer(page)
    // Not awaited here: saving stays pending until the modal is answered, so an await on this line
    // would never return.
    const saving = page.saveProcessedImage()
    await vi.waitFor(() => expect(dialogState.modal).not.toBeNull())
    expect(dialogState.modal).toMatchObject({ title: t('lineArtPrint.saveFailed'), content: t('lineArtPrint.savePermissionDenied'), showCancel: false, confirmText: t('permissionGuide.openSettings') })
    answerModal(true)
    await saving
    expect(opened).toEqual([1])
    expect(page.state.isSavingImage).toBe(false)
  })

  it('saves the drawing and says so', async () => {
    const saves: string[] = []
    // The comma expression records the path and then returns the result object.
    setPhotoAlbum({ saveImageToPhotosAlbum: async ({ filePath }) => (saves.push(filePath), { via: 'download' }) })
    const page = await openScreen()
    await pickAndEdit(page)
    answer(page)
    await page.saveProcessedImage()
    // The album is given a file path, so the content is read back through the fake services and
    // compared with the drawing.
    expect(await services.pathToDataUrl(saves[0])).toBe(dataUrlOf('lines'))
    expect(dialogState.toast).toMatchObject({ title: t('lineArtPrint.saveSuccess'), icon: 'success' })
  })
})
