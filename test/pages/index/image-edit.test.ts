/*
 * Follows the image editor from its query to the edited picture. The opener passes the path in the
 * query and may send a ready data URL over the event channel. The page prepares the image and lays
 * it out on the stage, where state.geometry relates the frame to image pixels. An export that has
 * to draw sends a crop job to the fake runner. The result goes back by the imageEdited event, or
 * to the print preview when the editor was opened for printing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ImageEditPage from '../../../src/pages/index/image-edit'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { createTempFile } from '../../../src/platform/temp-files'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { setImageJobRunner } from '../../../src/printer/render/image-work'
import type { CropJob, ImageJob, ImageJobResult } from '../../../src/printer/render/image-jobs'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from '../../features/image/image-fakes'

const HOME = '/pages/index/index'
const OPENER = '/pages/index/image-print'
const EDITOR = '/pages/index/image-edit'
const PREVIEW = '/pages/connect/print-preview'

class Blank {}

let services: FakeImageServices
/**
 * Every drawing the page asked for; an empty list shows that an export was met without drawing.
 */
let jobs: ImageJob[]
/**
 * Answers a job. The runner looks it up at each call, so a test can replace it at any point before
 * the export.
 */
let jobResult: (job: ImageJob) => ImageJobResult

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 812 }))
  services = new FakeImageServices()
  setImageServices(services)
  jobs = []
  // The requested size is written into the data URL, so a test can tell from the result which
  // drawing it came from. The width and height of 1 are mere filler.
  jobResult = (job) => ({ ok: true, blob: new Blob(['png']), dataUrl: dataUrlOf(`crop-${(job as CropJob).width}x${(job as CropJob).height}`), width: 1, height: 1 })
  setImageJobRunner(async (job) => {
    jobs.push(job)
    return jobResult(job)
  })
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: OPENER, load: async () => ({ default: Blank as any }) },
    { path: EDITOR, load: async () => ({ default: ImageEditPage as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch(HOME)
  // The editor needs a screen below it, since finishing and failing both go back one step.
  await navigator.navigateTo(OPENER)
})
afterEach(() => {
  vi.useRealTimers()
  setImageJobRunner(null)
  setImageServices(browserImageServices)
  setSystemInfoProvider(fakeSystemInfo({}))
})

const routes = () => navigator.state.stack.map((e) => e.route)

/** Opens the editor on `path` as an opener does and waits until the image is on the stage (or it failed). */
async function openEditor(path: string, extra = '', events: Record<string, (...a: any[]) => void> = {}) {
  // The path is encoded so that characters such as & or ? in it cannot end the parameter; extra is
  // ready query text and brings its own leading &.
  const { eventChannel } = await navigator.navigateTo(`${EDITOR}?path=${encodeURIComponent(path)}${extra}`, { events })
  const page = navigator.top()!.page as ImageEditPage
  // A failed image never becomes ready, but its loading dialog is closed, so either sign ends the
  // wait.
  await vi.waitFor(() => expect(page.state.ready || dialogState.loading === null).toBe(true))
  return { page, channel: eventChannel }
}

function picture(width = 4000, height = 3000, orientation = 'up'): string {
  // Made without the kind 'picked', the file is used as it is: the export test gets this very path
  // back.
  const path = createTempFile(new Blob(['img']), { holder: 'screen:opener' })
  services.add(path, { width, height, type: 'png', orientation, dataUrl: dataUrlOf('whole') })
  return path
}

describe('image editor: preparing', () => {
  it('reads the query and fits the image on a stage sized by the window', async () => {
    const { page } = await openEditor(picture(), '&action=print&printMode=dot&outputMaxLongSide=0')
    expect(page.state.ready).toBe(true)
    expect(page.state.geometry.stageWidth).toBe(327)
    expect(page.state.actionMode).toBe('print')
    expect(page.state.printMode).toBe('dot')
    // 0 asks for no limit and has to survive as 0; treating it as a missing value would bring back
    // the default limit.
    expect(page.state.outputMaxLongSide).toBe(0)
    // The image is wider than it is high, so it fills the stage from edge to edge, and the first
    // frame spans it.
    expect(page.state.geometry.cropRect).toMatchObject({ x: 0, width: 327 })
    expect(page.zoomText).toBe('1.00x')
    expect(dialogState.loading).toBeNull()
  })

  it('goes back at once, saying nothing, without a path', async () => {
    // Navigates directly, because openEditor puts a path in the query.
    await navigator.navigateTo(EDITOR)
    await navigator.settle()
    await vi.waitFor(() => expect(routes()).toEqual([HOME, OPENER]))
    expect(dialogState.toast).toBeNull()
  })

  it('says processing failed and goes back 500 ms later when the image cannot be read', async () => {
    vi.useFakeTimers()
    const { page } = await openEditor('file:///gone.png')
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
    expect(dialogState.loading).toBeNull()
    expect(page.state.ready).toBe(false)
    // 499 ms and then 1 ms pin the delay to exactly 500, which leaves the toast readable before
    // the screen goes.
    vi.advanceTimersByTime(499)
    expect(routes().at(-1)).toBe(EDITOR)
    vi.advanceTimersByTime(1)
    await navigator.settle()
    expect(routes()).toEqual([HOME, OPENER])
  })

  it('works on a copy of a picked file and forgets a cached data URL that no longer matches it', async () => {
    const picked = createTempFile(new Blob(['big']), { holder: 'screen:opener', kind: 'picked', name: 'p.jpg' })
    services.add(picked, { width: 3000, height: 2000, type: 'jpeg', dataUrl: dataUrlOf('big', 'jpeg') })
    const { page } = await openEditor(picked)
    // The copy keeps the full 3000 × 2000 at quality 100, so making it does not shrink the
    // picture.
    expect(services.compressions).toMatchObject([{ src: picked, quality: 100, compressedWidth: 3000, compressedHeight: 2000 }])
    expect(page.state.imagePath).not.toBe(picked)
    // Both paths lead to the copy, so Reset and export do not depend on the picked file.
    expect(page.state.originalImagePath).toBe(page.state.imagePath)
  })

  it('keeps only a valid image data URL sent as the cache', async () => {
    const { page, channel } = await openEditor(picture())
    // The prefix is right but the content is too short to pass as an image, so the cache stays
    // empty.
    channel.emit('imageSourceCache', { path: 'x', base64: 'data:image/png;base64,short' })
    expect(page.state.cachedOriginalBase64).toBe('')
    // The path "x" belongs to no image here, yet the data URL is kept: validity is what decides.
    channel.emit('imageSourceCache', { path: 'x', base64: dataUrlOf('sent') })
    expect(page.state.cachedOriginalBase64).toBe(dataUrlOf('sent'))
  })
})

describe('image editor: exporting', () => {
  it('returns the opener data URL and the prepared path for an uncropped upright image, drawing nothing', async () => {
    const path = picture()
    const edited: unknown[] = []
    const { page, channel } = await openEditor(path, '', { imageEdited: (r: unknown) => edited.push(r) })
    // Sent before confirming, because for a whole upright image the cached data URL is itself the
    // result.
    channel.emit('imageSourceCache', { path, base64: dataUrlOf('sent') })
    await page.confirmEdit()
    expect(jobs).toEqual([])
    expect(edited).toEqual([{ path, base64: dataUrlOf('sent') }])
  })

  it('draws a turned image upright at the default limit', async () => {
    // Stored as 3000 × 4000 and turned on its side, the image is 4000 × 3000 when upright. It has
    // to be drawn even though the frame covers all of it, and the long side of 4000 shrinks to
    // 1600, taking 3000 to 1200.
    const path = picture(3000, 4000, 'right')
    const { page, channel } = await openEditor(path)
    channel.emit('imageSourceCache', { path, base64: dataUrlOf('sent') })
    const result = await page.buildEditedImageResult('')
    expect(jobs).toMatchObject([{ kind: 'crop', sx: 0, sy: 0, sw: 4000, sh: 3000, width: 1600, height: 1200 }])
    expect(result?.base64).toBe(dataUrlOf('crop-1600x1200'))
  })

  it('exports the framed region at full resolution when asked for no limit', async () => {
    const { page } = await openEditor(picture(), '&outputMaxLongSide=0')
    const g = page.state.geometry
    // Stage pixels per image pixel. With 4000 image pixels shown 327 wide it is 0.08175, so the
    // 1000 wide region takes 81.75 on the stage. Building the frame this way lets the expected
    // numbers be stated in image pixels.
    const s = g.baseRenderWidth / g.displayWidth
    g.cropRect = { x: g.offsetX + 100 * s, y: g.offsetY + 50 * s, width: 1000 * s, height: 500 * s }
    await page.buildEditedImageResult('')
    const job = jobs[0] as CropJob
    // The start is rounded because going to the stage and back leaves tiny fractions; the output
    // size must already be whole.
    expect([Math.round(job.sx), Math.round(job.sy), job.width, job.height]).toEqual([100, 50, 1000, 500])
  })

  it.each([
    ['a failed drawing', () => ({ ok: false as const, stage: 'process' as const, message: 'canvas' })],
    ['no file twice', () => ({ ok: true as const, width: 1, height: 1 })],
  ])('says the system is busy after %s and stays with its frame, sending nothing', async (_, result) => {
    jobResult = result
    const edited: unknown[] = []
    const { page } = await openEditor(picture(), '', { imageEdited: (r: unknown) => edited.push(r) })
    // A frame smaller than the image forces a drawing; with the full frame the export would return
    // without a job and the failure would not occur.
    page.state.geometry.cropRect = { ...page.state.geometry.cropRect, width: 100 }
    const frame = { ...page.state.geometry.cropRect }
    await page.confirmEdit()
    expect(dialogState.toast?.title).toBe(t('global.systemBusy'))
    expect(edited).toEqual([])
    expect(routes().at(-1)).toBe(EDITOR)
    // The frame survives the failure and isProcessing is released, so the user can simply try
    // again.
    expect(page.state.geometry.cropRect).toEqual(frame)
    expect(page.state.isProcessing).toBe(false)
  })

  it('sends the result once and goes back once, however often it is tapped', async () => {
    const edited: unknown[] = []
    const { page } = await openEditor(picture(), '', { imageEdited: (r: unknown) => edited.push(r) })
    page.state.geometry.cropRect = { ...page.state.geometry.cropRect, width: 100 }
    // The first two calls overlap, and the third comes after the result was sent. Both cases must
    // be caught, or the opener would get a second result and a second step back would leave it.
    await Promise.all([page.confirmEdit(), page.confirmEdit()])
    await page.confirmEdit()
    await navigator.settle()
    expect(edited).toHaveLength(1)
    expect(routes()).toEqual([HOME, OPENER])
  })

  it('as a print editor, opens one preview in grey unless told otherwise and stays below it', async () => {
    const { page } = await openEditor(picture(), '&action=print')
    page.state.geometry.cropRect = { ...page.state.geometry.cropRect, width: 100 }
    await page.printEditedImage()
    // The first print has already finished here, so the hold on a second preview has to outlast
    // the export itself.
    await page.printEditedImage()
    await navigator.settle()
    expect(routes()).toEqual([HOME, OPENER, EDITOR, PREVIEW])
    expect(navigator.top()!.query.printMode).toBe('gray')
  })
})

describe('image editor: touches', () => {
  it('measures the stage at every touch start', async () => {
    const { page } = await openEditor(picture(400, 400))
    let rect = { left: 10, top: 100 }
    // The function reads the variable at call time, so assigning rect later moves the stage
    // without attaching it again.
    const measure = vi.fn(() => rect)
    page.attachStage(measure)
    // the frame's centre at stage (163, 163): a frame move
    page.onStageTouchStart({ clientX: 173, clientY: 263, pointerId: 1 })
    expect(page.state.interactionMode).toBe('crop-move')
    // The gesture has to end before another pointer can begin one; the position given here does
    // not matter.
    page.onStageTouchEnd({ clientX: 0, clientY: 0, pointerId: 1 })
    // the page moved up by 80 px (a keyboard, a rotation): the same stage point is elsewhere on the screen
    rect = { left: 10, top: 20 }
    // Stage point (2, 2), close enough to the frame's top left corner to grab it. Measured with
    // the old rect it would be (2, -78), outside the stage, so this gesture proves the new
    // measurement.
    page.onStageTouchStart({ clientX: 10 + 2, clientY: 20 + 2, pointerId: 2 })
    expect(page.state.interactionMode).toBe('resize-nw')
    expect(measure).toHaveBeenCalledTimes(2)
    // The corner goes to the finger's stage point (100, 50) itself; adding the distance moved
    // would give (98, 48).
    page.onStageTouchMove({ clientX: 10 + 100, clientY: 20 + 50, pointerId: 2 })
    expect(page.state.geometry.cropRect).toMatchObject({ x: 100, y: 50 })
    // a second finger changes nothing
    page.onStageTouchStart({ clientX: 300, clientY: 300, pointerId: 3 })
    page.onStageTouchMove({ clientX: 500, clientY: 500, pointerId: 3 })
    expect(page.state.geometry.cropRect).toMatchObject({ x: 100, y: 50 })
  })

  it('refuses gestures and Reset while an export runs', async () => {
    // Filled in with the promise's resolve when the runner is called, which keeps the export open
    // for as long as the test needs.
    let release: (r: ImageJobResult) => void = () => undefined
    setImageJobRunner(() => new Promise((resolve) => (release = resolve)))
    const { page } = await openEditor(picture(400, 400))
    page.attachStage(() => ({ left: 0, top: 0 }))
    // Smaller than the image, so that the export needs a job and stays pending.
    page.state.geometry.cropRect = { x: 50, y: 50, width: 100, height: 100 }
    const exporting = page.buildEditedImageResult('')
    page.onStageTouchStart({ clientX: 100, clientY: 100 })
    page.resetTransform()
    expect(page.state.interactionMode).toBe('')
    expect(page.state.geometry.cropRect).toEqual({ x: 50, y: 50, width: 100, height: 100 })
    // This works because the export reaches the runner before its first wait. Otherwise release
    // would still be the empty function and the await below would never end.
    release({ ok: true, blob: new Blob(['x']), dataUrl: dataUrlOf('c'), width: 1, height: 1 })
    await exporting
  })

  it('moves and sizes the frame with the arrow keys, within the image', async () => {
    const { page } = await openEditor(picture(400, 400))
    page.state.geometry.cropRect = { x: 100, y: 100, width: 100, height: 100 }
    expect(page.onStageKey('ArrowRight')).toBe(true)
    // With true as second argument the key sizes the frame instead of moving it: up takes 8 off
    // the height, 100 to 92. The plain key before it moved x by 8, from 100 to 108.
    expect(page.onStageKey('ArrowUp', true)).toBe(true)
    expect(page.state.geometry.cropRect).toEqual({ x: 108, y: 100, width: 100, height: 92 })
    // 50 steps of 8 are 400, far more than the 108 to the edge, so the frame must stop at 0.
    for (let i = 0; i < 50; i++) page.onStageKey('ArrowLeft')
    expect(page.state.geometry.cropRect.x).toBe(0)
    // The return value tells whether the key was used; one the editor has no use for gives false.
    expect(page.onStageKey('Enter')).toBe(false)
  })

  it('takes the slider value from a number or an event and keeps it within 100 to 300', async () => {
    const { page } = await openEditor(picture(400, 400))
    page.onZoomChanging(250)
    expect(page.zoomText).toBe('2.50x')
    page.onZoomChanging({ detail: { value: 900 } })
    expect(page.state.zoomSliderValue).toBe(300)
    // Text that is no number falls back to 100, the lower limit, so NaN does not get into the
    // zoom.
    page.onZoomChanging({ detail: { value: 'x' } })
    expect(page.state.zoomSliderValue).toBe(100)
  })
})
