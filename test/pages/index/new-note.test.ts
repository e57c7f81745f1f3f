/*
 * Exercises the note page without rendering it: a case calls the handlers that the views would
 * call and reads the state back. Insertions and popup edits pass through the note to its editor,
 * where dragUnits holds the elements, editId the selection and the history the steps for undo.
 * Printing and borders are exchanges in two steps, in which the page publishes a request or an
 * address and the test supplies the view layer's answer. Double taps are timed by a clock object
 * that the case moves by hand, while the print guards run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import NewNotePage, { PREVIEW_GUARD_MS, SNAPPING_MS } from '../../../src/pages/index/new-note'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { imageServices, setImageServices, type ImageServices } from '../../../src/features/image/image-services'

class Blank {}
const NOTE = '/pages/index/new-note'
const PREVIEW = '/pages/connect/print-preview'
const SELECT = '/pages/index/image-print'
const topRoute = () => navigator.top()?.route
const PNG = 'data:image/png;base64,AAAA'
let services: ImageServices

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  // Remembers the services in force, because one group of cases replaces them and the teardown has
  // to put these back.
  services = imageServices()
  // The first path is the tab page at the bottom of the stack. Blank pages suffice, since the
  // cases look at routes, queries and event channels.
  navigator.configure(['/pages/index/index', NOTE, PREVIEW, SELECT].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as never }) })))
  await navigator.reLaunch('/pages/index/index')
})
afterEach(() => {
  vi.useRealTimers()
  setImageServices(services)
})

/**
 * The clock is handed back as an object, so a case can add to clock.t and the page sees the new
 * time through now.
 */
function open(clock = { t: 10_000 }) {
  const page = new NewNotePage(undefined, { windowWidth: 375, now: () => clock.t })
  return { page, note: page.note, ed: page.note.editor, clock }
}

const keys = (page: NewNotePage) => Object.keys(page.editor.state.dragUnits)

describe('the note editor: elements, selection and history', () => {
  it('the empty stage is the first snapshot: the first insertion is undone to it, and nothing new is selected', () => {
    const { note, ed } = open()
    // Nothing has been done yet, so tui is false. The stage is square, 12 less than the window:
    // 375 - 12 = 363.
    expect([ed.state.widgetOper.tui, ed.stage]).toEqual([false, { width: 363, height: 363 }])
    note.getChildIcon({ url: '/static/i.png', staticUrl: '/static/s.png' })
    // When both addresses are given, url wins over staticUrl. The first position is 10, 10 and the
    // new icon stays unselected.
    expect([ed.state.editId, ed.state.widgetOper.tui, ed.state.dragUnits.ico1.unitData]).toEqual([0, true, { url: '/static/i.png', l: 10, t: 10, w: 90, h: 90 }])
    ed.undoHandle()
    // One undo returns to the empty map, which works only because the empty stage was recorded as
    // a step of its own; jin turns true with the undo.
    expect([ed.state.dragUnits, ed.state.widgetOper.tui, ed.state.widgetOper.jin]).toEqual([{}, false, true])
  })

  it('one opening of the icon popup fills the grid row by row; the next opening starts again at the corner', () => {
    const { page, note } = open()
    note.openIconPop()
    for (let i = 0; i < 10; i++) note.getChildIcon({ url: '', staticUrl: `/static/${i}.png` })
    const at = (id: number) => [page.editor.state.dragUnits[`ico${id}`].unitData.l, page.editor.state.dragUnits[`ico${id}`].unitData.t]
    // Cells are 110 apart, three to a row: a fourth at 340 would end at 430, beyond the 363 wide
    // stage. Icon 4 therefore starts the second row, and icon 10 the fourth, at 10 + 3 * 110 =
    // 340.
    expect([at(1), at(2), at(3), at(4), at(10)]).toEqual([[10, 10], [120, 10], [230, 10], [10, 120], [10, 340]])
    // An empty url falls back to staticUrl.
    expect(page.editor.state.dragUnits.ico1.unitData.url).toBe('/static/0.png')
    // Opening the popup again resets the position but not the numbering, so the next icon is ico11
    // at the corner.
    note.openIconPop()
    note.getChildIcon({ url: '/static/x.png' })
    expect(at(11)).toEqual([10, 10])
  })

  it('changes for a missing element are dropped; a picture with a stable address loses its copy of the data', () => {
    const { page, note, ed } = open()
    note.insertPicture({ url: 'blob:local/1', base64: PNG, printMode: 'dot' }, { width: 400, height: 300 })
    // The picture is fitted to a long side of 180: 400 x 300 times 0.45 gives 180 x 135. The data
    // stays beside the blob address, which is valid only for the life of the document that made
    // it.
    expect(ed.state.dragUnits.pic1.unitData).toEqual({ url: 'blob:local/1', w: 180, h: 135, base64: PNG, printMode: 'dot' })
    const before = ed.state.dragUnits
    ed.unitChange(7, 'pic', { l: 5 }, 'move')
    // The same map object must remain, which shows that a change for an unknown id does not even
    // produce a copy.
    expect(ed.state.dragUnits).toBe(before)
    ed.unitChange(1, 'pic', { url: '/static/p.png' }, 'setting')
    expect('base64' in ed.state.dragUnits.pic1.unitData).toBe(false)
    // no editor scale on any note element
    expect(keys(page).map((k) => 'editorScale' in ed.state.dragUnits[k].unitData)).toEqual([false])
  })

  it('rotate four times gives 360; delete clears the selection; the largest id is given out again', () => {
    const { note, ed } = open()
    note.getChildPlugings({ type: 1, val: 'x' })
    note.getChildPlugings({ type: 0, val: '12' })
    ed.unitOnEdit(2, 'barCode')
    for (let i = 0; i < 4; i++) ed.rotateHandle()
    // Turns add up by 90 and are not wrapped, so the fourth gives 360 and not 0.
    expect(ed.state.dragUnits.barCode2.unitData.tf).toBe(360)
    ed.delDragUnit()
    expect([ed.state.editId, ed.state.widgetOper.del, ed.state.widgetOper.zhuan]).toEqual([0, false, false])
    note.getChildIcon({ url: '/static/i.png' })
    // Ids are shared by all element types and the next one is the largest in use plus one. With
    // barCode2 gone the largest is 1, so the icon becomes ico2.
    expect(Object.keys(ed.state.dragUnits)).toEqual(['qrCode1', 'ico2'])
  })

  // Type 0 makes a bar code and type 1 a QR code. The bar code refuses lower-case letters, and a
  // QR text of blanks counts as empty.
  it.each([
    [0, '', null],
    [0, 'abc', null],
    [0, 'AB-12', { w: 150, textValue: 'AB-12' }],
    [1, '', null],
    [1, '   ', null],
    [1, 'https://x.test/?a=1', { w: 120, h: 120, textValue: 'https://x.test/?a=1' }],
  ])('the code panel of type %i with %j inserts %j; a refused text leaves the panel open', (type, val, data) => {
    const { note, ed } = open()
    // Takes id 1, so the code under test gets id 2 whichever type it has.
    note.getChildIcon({ url: '/static/i.png' })
    note.state.popup = 'codes'
    const record = note.getChildPlugings({ type, val })
    const key = type === 0 ? 'barCode2' : 'qrCode2'
    // A refused text returns null, adds nothing and keeps the panel open; an accepted one closes
    // it. Neither way selects anything.
    expect([ed.state.dragUnits[key]?.unitData ?? null, note.state.popup, ed.state.editId, record === null]).toEqual([data, data ? '' : 'codes', 0, !data])
  })
})

describe('the text popup', () => {
  it('typing makes one unselected text at the corner; emptying keeps its last text; completing ends it', () => {
    const { note, ed } = open()
    note.openTextPop()
    expect([note.state.popup, note.state.operItem]).toEqual(['text', {}])
    // The first change creates the element, and later ones update it until the popup is closed.
    note.getChildTxtObj({ textValue: 'H', fontSize: 30 })
    note.getChildTxtObj({ textValue: 'Hi', fontSize: 30, fontWeight: 'bold' })
    expect(Object.keys(ed.state.dragUnits)).toEqual(['text1'])
    expect(ed.state.dragUnits.text1.unitData).toMatchObject({ tf: 0, w: 150, maxW: 351, textValue: 'Hi', fontWeight: 'bold', fontSize: 30 })
    expect(ed.state.editId).toBe(0)
    // Empty text is not written to the element, so 'Hi' survives a cleared input.
    note.getChildTxtObj({ textValue: '', fontSize: 30 })
    expect(ed.state.dragUnits.text1.unitData.textValue).toBe('Hi')
    // Closing breaks the tie between popup and element. Without it, 'Second' would overwrite text1
    // instead of creating text2.
    note.closeTxtPop()
    note.openTextPop()
    note.getChildTxtObj({ textValue: 'Second', fontSize: 12 })
    expect(Object.keys(ed.state.dragUnits)).toEqual(['text1', 'text2'])
  })

  it('a double tap within 400 ms opens the popup on the text; the popup edits that element', () => {
    const { note, ed, clock } = open()
    ed.load({ text3: { id: 3, type: 'text', unitData: { l: 5, t: 6, w: 40, textValue: 'old' } }, ico4: { id: 4, type: 'ico', unitData: {} } })
    ed.unitOnEdit(3, 'text')
    // One millisecond too long for a pair, so the next tap counts as a first tap again. The tap
    // exactly 400 ms after it still completes a double tap, as the limit is inclusive.
    clock.t += 401
    ed.unitOnEdit(3, 'text')
    expect(note.state.popup).toBe('')
    clock.t += 400
    ed.unitOnEdit(3, 'text')
    // The loaded text has no style values, so the popup gets the defaults, such as font size 15
    // and left alignment, along with the id it is to edit.
    expect([note.state.popup, note.state.operItem]).toEqual(['text', { editId: 3, textValue: 'old', fontSize: 15, fontWeight: 'normal', fontStyle: 'normal', textDecoration: 'none', textAlign: 'left' }])
    note.getChildTxtObj({ ...note.state.operItem, textValue: 'new', textAlign: 'center' })
    // The popup's values are merged into the element: position and width were not part of them and
    // must survive.
    expect(ed.state.dragUnits.text3.unitData).toMatchObject({ l: 5, t: 6, w: 40, textValue: 'new', textAlign: 'center' })
    note.closeTxtPop()
    // a tap on another element between two taps on the text is no double tap
    ed.unitOnEdit(3, 'text')
    ed.unitOnEdit(4, 'ico')
    ed.unitOnEdit(3, 'text')
    expect(note.state.popup).toBe('')
  })

  it('after undo took the selected text away, typing makes a new element under a fresh id', () => {
    const { note, ed } = open()
    note.getChildIcon({ url: '/static/i.png' })
    note.openTextPop()
    note.getChildTxtObj({ textValue: 'a' })
    note.closeTxtPop()
    // Selects the text before undo removes it, to prove that a selection pointing at a vanished
    // element is cleared.
    ed.unitOnEdit(2, 'text')
    ed.undoHandle()
    expect([Object.keys(ed.state.dragUnits), ed.state.editId]).toEqual([['ico1'], 0])
    note.openTextPop()
    // An empty operItem means the popup starts a new text. A leftover id would send the typing to
    // an element that no longer exists.
    expect(note.state.operItem).toEqual({})
    note.getChildTxtObj({ textValue: 'b' })
    // Only ico1 is left after the undo, so the new text gets id 2.
    expect(ed.state.dragUnits.text2.unitData.textValue).toBe('b')
    expect(ed.state.editId).toBe(0)
  })
})

describe('print', () => {
  it('a double tap sends one request; its answer opens one preview with both extras; count is never 0', async () => {
    // The guards start their timers inside snapCanvas, so the fake clock has to be in place before
    // the first call.
    vi.useFakeTimers()
    const { page, note, ed } = open()
    note.insertPicture({ url: 'blob:a', base64: PNG, printMode: 'gray' }, null)
    ed.unitOnEdit(1, 'pic')
    page.snapCanvas()
    const request = page.state.snapDat!
    page.snapCanvas()
    // While a preview is being prepared, a further tap leaves the very same request object in
    // place, so the view layer sees no second one.
    expect(page.state.snapDat).toBe(request)
    // The selection is dropped along with the request. One gray picture is enough to set printMode
    // to 'gray' and the flag to the string '1'.
    expect([request.count > 0, request.extraParams, ed.state.editId, page.state.snapping]).toEqual([true, { printMode: 'gray', containsGrayImage: '1' }, 0, true])
    // the frame stays hidden until the capture answers
    vi.advanceTimersByTime(SNAPPING_MS)
    expect(page.state.snapping).toBe(true)
    page.openPrintPreview({ count: request.count + 1, imageBase64: PNG, extraParams: request.extraParams })
    // An answer with a different count does not belong to this request, so the stack still holds
    // the home page alone.
    expect(navigator.getCurrentPages().length).toBe(1)
    page.openPrintPreview({ count: request.count, imageBase64: PNG, extraParams: request.extraParams })
    expect(page.state.snapping).toBe(false)
    // the second answer to the same request opens nothing more
    page.openPrintPreview({ count: request.count, imageBase64: PNG, extraParams: request.extraParams })
    await vi.runAllTimersAsync()
    // Two pages are the home page and one preview; the repeated answer would have made it three.
    expect([topRoute(), navigator.getCurrentPages().length]).toEqual([PREVIEW, 2])
    expect(navigator.top()?.query).toMatchObject({ printMode: 'gray', containsGrayImage: '1' })
    expect(page.state.isGeneratingPreview).toBe(false)
  })

  it('a note without pictures passes dot and 0; a failure shows the processing failure; no answer frees print after 3000 ms', async () => {
    vi.useFakeTimers()
    const { page } = open()
    page.snapCanvas()
    expect(page.state.snapDat!.extraParams).toEqual({ printMode: 'dot', containsGrayImage: '0' })
    // A failure must carry the count of the current request too. It frees print at once, which is
    // why the next snapCanvas can publish a new request without any wait.
    page.handleProcessError({ count: page.state.snapDat!.count, error: 'tainted' })
    expect([dialogState.toast?.title, page.state.isGeneratingPreview]).toEqual(['Processing failed', false])
    page.snapCanvas()
    const second = page.state.snapDat!.count
    // Stops one millisecond before the guard runs out, so the next step shows that the flags fall
    // exactly at PREVIEW_GUARD_MS.
    vi.advanceTimersByTime(PREVIEW_GUARD_MS - 1)
    expect(page.state.isGeneratingPreview).toBe(true)
    vi.advanceTimersByTime(1)
    expect([page.state.isGeneratingPreview, page.state.snapping]).toEqual([false, false])
    // its late answer opens nothing
    page.openPrintPreview({ count: second, imageBase64: PNG, extraParams: { printMode: 'dot', containsGrayImage: '0' } })
    await vi.runAllTimersAsync()
    expect(topRoute()).toBe('/pages/index/index')
  })
})

describe('borders and pictures', () => {
  it('the first tile removes the border; another hides the shown one until its picture comes; the shown one chosen again stays', () => {
    const { page, note } = open()
    note.state.popup = 'border'
    page.getChildBorder({ id: 2, type: 0, url: '/static/b2.png' })
    // The address is stored at once, but borderData stays empty until the view layer delivers the
    // picture for that address.
    expect([note.state.popup, page.state.borderUrl, page.state.borderData]).toEqual(['', '/static/b2.png', ''])
    page.acceptDataFromViewLayer({ source: '/static/b2.png', content: 'data:image/png;base64,B2' })
    expect(page.stageStyle.backgroundImage).toBe('url("data:image/png;base64,B2")')
    page.getChildBorder({ id: 2, type: 0, url: '/static/b2.png' })
    // Choosing the same border again must not clear the data that is already shown.
    expect(page.state.borderData).toBe('data:image/png;base64,B2')
    page.getChildBorder({ id: 3, type: 0, url: '/static/b3.png' })
    expect(page.state.borderData).toBe('')
    // the answer for a border no longer chosen is dropped; a refused content shows none
    page.acceptDataFromViewLayer({ source: '/static/b2.png', content: 'data:image/png;base64,B2' })
    // The address matches the chosen border this time, but the content is not image data, so it is
    // not put into the stage's style.
    page.acceptDataFromViewLayer({ source: '/static/b3.png', content: 'javascript:alert(1)' })
    expect([page.state.borderData, page.stageStyle.backgroundImage]).toEqual(['', undefined])
    // The id 0 marks the tile that removes the border, even though it comes with an address of its
    // own.
    page.getChildBorder({ id: 0, type: 0, url: '/static/b0.png' })
    expect([page.state.borderUrl, page.state.borderData]).toEqual(['', ''])
  })

  it.each([
    ['a readable picture', { width: 500, height: 1000 }, 90, 180],
    ['an unreadable one', null, 150, 150],
  ])('%s from image print is inserted fitted, unselected', async (_n, size, w, h) => {
    setImageServices({
      ...services,
      // A null size makes the call reject, and the picture then falls back to 150 x 150. A
      // readable 500 x 1000 is scaled by 0.18 to 90 x 180.
      getImageInfo: async (src: string) => {
        if (!size) throw { errMsg: 'getImageInfo:fail' }
        return { ...size, type: 'png', orientation: 'up', path: src }
      },
    })
    const { page, ed } = open()
    // Kept as a promise, since showPic ends only after the selection screen has answered or been
    // left. Awaiting it here would block the steps that answer it.
    const done = page.showPic()
    await vi.waitFor(() => expect(topRoute()).toBe(SELECT))
    // The result goes through the channel of the page on top, so the wait above has to confirm
    // that this is the selection screen.
    navigator.top()!.ctx.eventChannel.emit('imageSelected', { image: PNG, imgPath: '', printMode: 'gray' })
    await done
    expect(ed.state.dragUnits.pic1.unitData).toEqual({ url: PNG, w, h, printMode: 'gray' })
    expect(ed.state.editId).toBe(0)
  })

  it('coming back from image print without a picture inserts nothing', async () => {
    const { page, ed } = open()
    const done = page.showPic()
    await vi.waitFor(() => expect(topRoute()).toBe(SELECT))
    // Showing the page again without a selection is what ends the pending showPic; without this
    // call the next line would hang.
    page.onShow()
    await done
    expect(ed.state.dragUnits).toEqual({})
  })
})
