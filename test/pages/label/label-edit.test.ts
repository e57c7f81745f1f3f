/*
 * Tests the label editor at two levels. The first group drives `LabelEditor` directly, checking
 * elements, selection, toolbar flags and history length after each action. The second drives
 * `LabelEditPage`, which owns such an editor and adds template loading, the print preview request,
 * borders, picture choice and keyboard height. Storage, dialogs, locale and the navigator are
 * shared module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LabelEditPage, { NAVIGATION_GUARD_MS, PREVIEW_GUARD_MS } from '../../../src/pages/label/label-edit'
import { LabelEditor } from '../../../src/features/label/label-editor'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { createTempFile, releaseHolder, tempFileBlob } from '../../../src/platform/temp-files'
import { setLocale } from '../../../src/i18n/i18n'
import { getLabelTemplates } from '../../../src/features/label/label-template-loader'

class Blank {}
const EDIT = '/pages/label/label-edit'
const PREVIEW = '/pages/connect/print-preview'
const SELECT = '/pages/index/image-print'
const topRoute = () => navigator.top()?.route

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  setLocale('en')
   
  // Routes load an empty class, so a test can check where the page navigated without running the
  // target screen.
  navigator.configure(['/pages/index/index', EDIT, PREVIEW, SELECT].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch('/pages/index/index')
})
afterEach(() => {
  // Some tests switch to fake timers; real ones must be back before the next setup awaits
  // navigation.
  vi.useRealTimers()
})

function editor(now = { t: 10_000 }) {
  // The time sits in an object that the editor reads through a closure, so a test moves the clock
  // by changing `now.t`.
  return { ed: new LabelEditor({ windowWidth: 375, now: () => now.t }), now }
}

describe('the editor: selection, toolbar and history', () => {
  it('an icon and a text: undo after load, delete disables, undo takes the selection away with its element', () => {
    const { ed } = editor()
    // Loading records the first snapshot, even for an empty label; undo returns to it and history
    // length starts at 1.
    ed.load({})
    const ico = ed.insertUnit('ico', { url: '/i.png', l: 10, t: 10, w: 90, h: 90 })
    // Inserting also selects the new element, which is why delete is on without a separate tap.
    expect([ed.state.editId, ed.state.widgetOper.del, ed.state.widgetOper.tui]).toEqual([ico.id, true, true])
    ed.undoHandle()
    expect(ed.state.dragUnits).toEqual({})
    // the selected icon is gone: nothing is selected, delete and rotate are off
    expect([ed.state.editId, ed.state.widgetOper.del, ed.state.widgetOper.zhuan]).toEqual([0, false, false])
    ed.unundoHandle()
    expect(Object.keys(ed.state.dragUnits)).toEqual(['ico1'])
    ed.selectDragUnit(1, 'ico')
    // Deleting is a step of its own, so the undo below brings the icon back.
    ed.delDragUnit()
    expect([ed.state.dragUnits, ed.state.editId, ed.state.widgetOper.del]).toEqual([{}, 0, false])
    ed.undoHandle()
    expect(Object.keys(ed.state.dragUnits)).toEqual(['ico1'])
  })

  it('rotate by the toolbar four times gives 360, one step each', () => {
    const { ed } = editor()
    ed.load({ ico1: { id: 1, type: 'ico', unitData: { l: 0, t: 0 } } })
    ed.selectDragUnit(1, 'ico')
    for (let i = 0; i < 4; i++) ed.rotateHandle()
    // The angle adds up to 360 and does not wrap to 0. The length is the loaded snapshot plus four
    // rotations, 5.
    expect([ed.state.dragUnits.ico1.unitData.tf, ed.history.length]).toEqual([360, 5])
  })

  it('a gesture is one step at its end; text measurement amends without a step and keeps redo', () => {
    const { ed } = editor()
    ed.load({ text1: { id: 1, type: 'text', unitData: { l: 0, t: 0, textValue: 'Hi' } } })
    // A measured size is derived from the text, not a user action, so it is written into the
    // current snapshot: the length stays 1 and undo stays off.
    ed.unitChange(1, 'text', { w: 40, h: 22, maxW: 300 }, 'measure')
    expect([ed.history.length, ed.state.widgetOper.tui]).toEqual([1, false])
    ed.unitOnEdit(1, 'text')
    ed.gestureStart()
    ed.unitChange(1, 'text', { l: 30, t: 30 }, 'move')
    // Both moves belong to the open gesture. Undo stays off until `gestureEnd` records the final
    // position as a single step.
    ed.unitChange(1, 'text', { l: 60, t: 40 }, 'move')
    expect(ed.state.widgetOper.tui).toBe(false)
    ed.gestureEnd()
    expect([ed.history.length, ed.state.widgetOper.tui]).toEqual([2, true])
    ed.undoHandle()
    // Undo goes back past both moves to 0, 0, yet the width of 40 remains because the measurement
    // had amended that first snapshot.
    expect(ed.state.dragUnits.text1.unitData).toMatchObject({ l: 0, t: 0, w: 40 })
    // Measuring again after an undo must not cut off the redo branch, or the moved position 60, 40
    // would be lost.
    ed.unitChange(1, 'text', { w: 41, h: 22, maxW: 300 }, 'measure')
    expect(ed.state.widgetOper.jin).toBe(true)
    ed.unundoHandle()
    expect(ed.state.dragUnits.text1.unitData).toMatchObject({ l: 60, t: 40 })
  })

  it('a move is held 24 pixels on the stage; a size change is not', () => {
    const { ed } = editor()
    ed.load({ ico1: { id: 1, type: 'ico', unitData: { l: 0, t: 0, w: 90, h: 90 } } })
    ed.unitChange(1, 'ico', { l: -500, t: 1000 }, 'move')
    // With a width of 90, the left edge may go no lower than 24 - 90 = -66, which leaves 24 pixels
    // visible. The top stops 24 above the stage's lower edge.
    expect(ed.state.dragUnits.ico1.unitData).toMatchObject({ l: 24 - 90, t: ed.stage.height - 24 })
    ed.unitChange(1, 'ico', { w: 2000 }, 'resize')
    expect(ed.state.dragUnits.ico1.unitData.w).toBe(2000)
  })

  it('a second tap on the same text within 400 ms asks for the text popup', () => {
    const { ed, now } = editor()
    ed.load({ text1: { id: 1, type: 'text', unitData: {} }, ico2: { id: 2, type: 'ico', unitData: {} } })
    const opened: number[] = []
    ed.onTextSecondTap = (r) => opened.push(r.id)
    ed.unitOnEdit(1, 'text')
    now.t += 400
    ed.unitOnEdit(1, 'text')
    now.t += 100
    ed.unitOnEdit(1, 'text')
    ed.unitOnEdit(2, 'ico')
    ed.unitOnEdit(1, 'text')
    // Five taps, at 10000, 10400 and three at 10500, ask for the popup just once.
    expect(opened).toEqual([1])
  })

  it('a late copy replaces what was loaded before any action, and never after one', () => {
    const { ed } = editor()
    ed.load({})
    // Before any action the late copy takes the place of the loaded snapshot instead of adding
    // one, so there is nothing to undo.
    expect(ed.replaceLoaded({ ico1: { id: 1, type: 'ico', unitData: {} } })).toBe(true)
    expect([ed.history.length, ed.state.widgetOper.tui]).toEqual([1, false])
    ed.insertUnit('qrCode', { w: 120, h: 120, textValue: 'x' })
    expect(ed.replaceLoaded({})).toBe(false)
    // The QR code is the first of its type but gets number 2: ids are shared across element types.
    expect(Object.keys(ed.state.dragUnits)).toEqual(['ico1', 'qrCode2'])
  })

  it('the name keeps 30 characters', () => {
    const { ed } = editor()
    // The letter takes two bytes in UTF-8, so a limit counted in bytes would keep fewer than 30.
    ed.setName('ü'.repeat(40))
    expect(ed.state.currentTemplateName).toBe('ü'.repeat(30))
  })
})

describe('the label editor screen', () => {
  it('opens a template in editor pixels as the first snapshot, with its name and id', async () => {
    const [group] = await getLabelTemplates('en')
    const template = group.templates[0]
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    await page.onLoad({ cateId: String(group.categoryId), id: String(template.id) })
    expect(page.editor.state.currentTemplateName).toBe(template.name)
    expect(page.editor.state.currentTemplateId).toBe(template.id)
    const text = page.editor.state.dragUnits.text1.unitData
    // The template's left of 146 becomes 146 × 0.8825 = 128.845 in the editor, and the element
    // keeps the scale it was converted with.
    expect(text.l).toBeCloseTo(146 * 0.8825, 3)
    expect(text.editorScale).toBeCloseTo(0.8825, 6)
    expect([page.editor.history.length, page.editor.state.widgetOper.tui]).toEqual([1, false])
  })

  it('an unknown template leaves an empty 50x30mm label with the query id', async () => {
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    await page.onLoad({ cateId: '1', id: '77' })
    // Even when no template is found, the id from the query is kept, turned from text into the
    // number 77.
    expect([page.editor.state.dragUnits, page.editor.state.currentTemplateId, page.editor.state.tagObj.name]).toEqual([{}, 77, '50x30mm'])
  })

  it('print: one request at a time, hidden selection, the answer of the request opens the preview, a late one does nothing', async () => {
    vi.useFakeTimers()
    // The page reads this clock for its navigation guard; running the fake timers does not move
    // it.
    const clock = { t: 50_000 }
    const page = new LabelEditPage(undefined, { windowWidth: 375, now: () => clock.t })
    await page.onLoad({})
    page.editor.insertUnit('ico', { l: 0, t: 0 })
    page.snapCanvas()
    const first = page.state.previewSnapshotSignal!.count
    expect(page.editor.state.editId).toBe(0)
    // A second tap while the first request is pending leaves the count unchanged, so no new
    // capture is asked for.
    page.snapCanvas()
    expect(page.state.previewSnapshotSignal!.count).toBe(first)
    // An answer is matched by its count. This one belongs to another request, so the page goes on
    // waiting.
    page.openPrintPreview({ count: first + 5, imageBase64: 'data:image/png;base64,AAAA', extraParams: { previewScene: 'label', printMode: 'dot', containsGrayImage: '0' } })
    expect(page.state.isGeneratingPreview).toBe(true)
    page.openPrintPreview({ count: first, imageBase64: 'data:image/png;base64,AAAA', extraParams: { previewScene: 'label', printMode: 'dot', containsGrayImage: '0' } })
    // Navigation is asynchronous, so timers and promises have to run before the top route is read.
    await vi.runAllTimersAsync()
    expect(topRoute()).toBe(PREVIEW)
    expect(navigator.top()?.query).toMatchObject({ previewScene: 'label', printMode: 'dot', containsGrayImage: '0' })
    // taps right after the navigation are ignored
    clock.t += NAVIGATION_GUARD_MS - 1
    page.snapCanvas()
    expect(page.state.previewSnapshotSignal!.count).toBe(first)
    clock.t += 1
    page.snapCanvas()
    expect(page.state.previewSnapshotSignal!.count).toBe(first + 1)
  })

  it('a capture failure shows the processing failure; no answer frees the button after 3000 ms', async () => {
    vi.useFakeTimers()
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    await page.onLoad({})
    page.snapCanvas()
    // An error carrying the pending count ends the request at once, without waiting for the guard
    // timer.
    page.handleCaptureError({ count: page.state.previewSnapshotSignal!.count, error: 'tainted' })
    expect(dialogState.toast?.title).toBe('Processing failed')
    expect(page.state.isGeneratingPreview).toBe(false)
    page.snapCanvas()
    // The second request gets no answer: at 2999 ms the button is still busy, at 3000 ms the timer
    // frees it.
    vi.advanceTimersByTime(PREVIEW_GUARD_MS - 1)
    expect(page.state.isGeneratingPreview).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.isGeneratingPreview).toBe(false)
  })

  it.each([
    ['no border', null, '', ''],
    ['border 0', { id: 0 }, '', ''],
    ['a border', { id: 3, type: 0, url: '/static/images/b3.png' }, '/static/images/b3.png', ''],
  ])('applying %s', (_n, border, url, data) => {
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    // Picture data left from an earlier border must go in each case, or the old border would still
    // be drawn.
    page.state.borderData = 'data:image/png;base64,OLD'
    page.applySelectedBorder(border)
    expect([page.state.borderUrl, page.state.borderData]).toEqual([url, data])
  })

  it('a border picture made for a border no longer chosen is dropped; the chosen one shows as background', () => {
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    page.applySelectedBorder({ id: 1, url: '/static/a.png' })
    page.applySelectedBorder({ id: 2, url: '/static/b.png' })
    // Results carry the address they were made from. The one for `a.png` arrives after `b.png` was
    // chosen, so it is ignored.
    page.handleBorderCaptureResult({ source: '/static/a.png', content: 'data:image/png;base64,A' })
    expect(page.state.borderData).toBe('')
    page.handleBorderCaptureResult({ source: '/static/b.png', content: 'data:image/png;base64,B' })
    expect(page.stageStyle.backgroundImage).toBe('url("data:image/png;base64,B")')
    // choosing the border already shown keeps it shown
    page.applySelectedBorder({ id: 2, url: '/static/b.png' })
    expect(page.state.borderData).toBe('data:image/png;base64,B')
  })

  it('a picture from image print is kept for the editor at once; coming back without one answers null', async () => {
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    const path = createTempFile(new Blob(['x']), { holder: 'image-print-screen' })
    const chosen = page.choosePicture()
    // The choice stays pending while the selection screen opens; the event can be emitted only
    // once that screen is on top.
    await vi.waitFor(() => expect(topRoute()).toBe(SELECT))
    navigator.top()!.ctx.eventChannel.emit('imageSelected', { image: 'data:image/png;base64,AA', imgPath: path, printMode: 'gray' })
    // The first holder lets go before the promise is awaited. The file survives only if the editor
    // took its own hold while handling the event.
    releaseHolder('image-print-screen')
    expect(await chosen).toEqual({ image: 'data:image/png;base64,AA', imgPath: path, printMode: 'gray' })
    expect(tempFileBlob(path)).not.toBeNull()
    // The page owns its hold until it unloads; with no holder left, the file is gone.
    page.onUnload()
    expect(tempFileBlob(path)).toBeNull()

    const page2 = new LabelEditPage(undefined, { windowWidth: 375 })
    const none = page2.choosePicture()
    await vi.waitFor(() => expect(navigator.getCurrentPages().length).toBeGreaterThan(1))
    // Being shown again with a choice still pending means the user came back without a picture, so
    // the promise resolves with null instead of hanging.
    page2.onShow()
    expect(await none).toBeNull()
  })

  it('the image tool shows the processed picture, marked to be kept in a draft, and remembers the picked file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    const file = createTempFile(new Blob(['y']), { holder: 'image-print-screen' })
    const shown = page.showPic()
    await vi.waitFor(() => expect(topRoute()).toBe(SELECT))
    navigator.top()!.ctx.eventChannel.emit('imageSelected', { image: 'data:image/png;base64,BB', imgPath: file, printMode: 'dot' })
    await shown
    // The element keeps both forms: `url` points to the picked file, `base64` holds the processed
    // picture.
    expect(page.editor.state.dragUnits.pic1.unitData).toMatchObject({ url: file, base64: 'data:image/png;base64,BB', printMode: 'dot', processedImage: true })
    expect(page.editor.state.editId).toBe(1)
    warn.mockRestore()
  })

  it('a tool’s popup follows the on-screen keyboard while it is open, and lets go of it when it closes', () => {
    let listener: ((h: number) => void) | null = null
    let stopped = 0
    // Subscribing hands back the function that ends the subscription; counting its calls shows
    // whether the page let go.
    const keyboard = { subscribe: (l: (h: number) => void) => ((listener = l), () => void stopped++) }
    const page = new LabelEditPage(undefined, { windowWidth: 375, keyboard })
    page.followKeyboard(true)
    page.followKeyboard(true)
    // Heights are stored as whole pixels and never below zero: 301.4 gives 301, and -5 gives 0.
    listener!(301.4)
    expect(page.state.keyboardHeight).toBe(301)
    listener!(-5)
    expect(page.state.keyboardHeight).toBe(0)
    listener!(280)
    page.followKeyboard(false)
    // Closing resets the height from 280 to 0 itself, without a further event from the keyboard,
    // and stops the subscription once although opening was signalled twice.
    expect([page.state.keyboardHeight, stopped]).toEqual([0, 1])
    // a desktop has no keyboard to follow
    const desk = new LabelEditPage(undefined, { windowWidth: 375, keyboard: null })
    desk.followKeyboard(true)
    expect(desk.state.keyboardHeight).toBe(0)
  })
})
