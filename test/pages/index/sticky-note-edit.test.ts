/*
 * Drives the sticky-note picker and editor as plain objects, with no component rendered, and reads
 * the outcome from page state, the dialogs, storage and the navigator's stack. A print runs in two
 * halves: capturePrintPreview fits the text and puts a numbered request in snapDat, then an answer
 * with the same count clears the flags and opens the preview. Most cases give that answer by hand,
 * while the last group mounts the capture module and lets it answer on a faked clock. Storage,
 * dialogs and navigator are shared by the tests, so they are set up afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import StickyNoteEditPage from '../../../src/pages/index/sticky-note-edit'
import StickyNotePage from '../../../src/pages/index/sticky-note'
import { createStickySnapshotModule } from '../../../src/features/sticky/sticky-snapshot'
import { mountViewModule } from '../../../src/platform/view-layer'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'

const HOME = '/pages/index/index'
const PICKER = '/pages/index/sticky-note'
const EDIT = '/pages/index/sticky-note-edit'
const PREVIEW = '/pages/connect/print-preview'
const IMAGE = 'data:image/png;base64,iVBORw0KGgo='
const TEMPLATE_1 = { id: '1', left: '80', top: '75', w: '600', h: '800', row: '8' }

/**
 * Page class behind the four routes, so a navigation is recorded on the stack without running a
 * real screen.
 */
class Blank {}

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  await loadCatalogues(['en'])
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 812 }))
  // The routes must be configured before reLaunch, which leaves HOME alone on the stack. A page
  // that goes back from EDIT therefore lands on HOME.
  navigator.configure([HOME, PICKER, EDIT, PREVIEW].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  vi.useRealTimers()
  setSystemInfoProvider(fakeSystemInfo({}))
})

const topRoute = () => navigator.top()?.route
/** 43 px a line, a line per "\n"-separated part of up to 10 code points. */
const measure = async (text: string) => (text === '' ? 0 : text.split('\n').reduce((n, s) => n + Math.max(1, Math.ceil(Array.from(s).length / 10)), 0) * 43)

/**
 * Calls onLoad by hand and pushes no route, so HOME stays on top until the page itself navigates.
 * The injected measure makes line counts independent of fonts: nine short lines are 9 * 43 = 387
 * px.
 */
function editor(query: Record<string, string> = TEMPLATE_1): StickyNoteEditPage {
  const page = new StickyNoteEditPage(undefined, { measure })
  page.onLoad(query)
  return page
}

describe('sticky-note picker and route', () => {
  it('opens the editor on the tapped template', async () => {
    const page = new StickyNotePage()
    page.onLoad()
    page.openStickyNoteEditorPage(page.columns[0][0])
    await navigator.settle()
    // Comparing entries instead of objects also checks the order of the query keys.
    expect(Object.entries(navigator.top()!.query)).toEqual(Object.entries(TEMPLATE_1))
    expect(page.imageOf({ id: 7 })).toBe('/static/images/sticky-note/sticky-note-template-7.png')
  })

  // Plain integers can be refused as well as zero and text. '2e1' matters because Number() would
  // read it as 20. EDIT is pushed first so that there is a screen to go back from.
  it.each(['9', '11', '47', '0', 'x', '2e1'])('goes back with a message for id %j', async (id) => {
    await navigator.navigateTo(EDIT)
    const page = editor({ ...TEMPLATE_1, id })
    await navigator.settle()
    expect(page.ready).toBe(false)
    expect(dialogState.toast?.title).toBe(t('global.loadingFailed'))
    expect(topRoute()).toBe(HOME)
  })

  it('takes the box from the query and shows the row count in the tip as it came', () => {
    const page = editor()
    // 344 px is exactly eight lines of 43 px, which agrees with the template's row value.
    expect(page.state.box).toMatchObject({ displayTextWidthPx: 294, effectiveTextHeightPx: 344 })
    expect(page.tip).toBe('The maximum number of input lines is 8. Text outside the printable range will not be printed.')
  })
})

describe('sticky-note printing', () => {
  it('prints the fitted text, says so when text was left out, and opens the preview with no extras', async () => {
    const page = editor()
    const nine = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join('\n')
    page.handleTextInput(nine)
    await page.capturePrintPreview()
    // Nine lines need 387 px and the box has 344, so the first line is dropped and the last eight
    // are printed. The typed text in textValue stays whole.
    expect(page.state.printTextValue).toBe(nine.slice('line 1\n'.length))
    expect(page.state.textValue).toBe(nine)
    expect(page.state.snapping).toBe(true)
    expect(page.state.shouldAutoFocus).toBe(false)
    expect(dialogState.toast?.title).toBe(page.tip)
    const count = page.state.snapDat.count!
    // The answer must carry the count of the pending request, and the finish comes before the
    // image, the same order the capture module uses.
    page.handleSnapshotFinished({ count })
    page.openPrintPreview({ count, imageBase64: IMAGE })
    await navigator.settle()
    expect(topRoute()).toBe(PREVIEW)
    expect(Object.keys(navigator.top()!.query)).toEqual(['imgContentKey'])
    // The image travels through storage and the route carries just its key, which keeps the long
    // data URL out of the query.
    expect(storage.get(navigator.top()!.query.imgContentKey)).toBe(IMAGE)
    expect(page.state).toMatchObject({ snapping: false, isGeneratingPreview: false })
  })

  it('says nothing when the text fits, and prints an empty text as the picture alone', async () => {
    const page = editor()
    await page.capturePrintPreview()
    expect(page.state.printTextValue).toBe('')
    expect(dialogState.toast).toBeNull()
    expect(page.state.snapDat.count).toBeGreaterThan(0)
  })

  it('ignores a second tap within 3000 ms; a capture that never answers gives the input box back then', async () => {
    vi.useFakeTimers()
    const page = editor()
    await page.capturePrintPreview()
    const first = page.state.snapDat
    await page.capturePrintPreview()
    // Identity, not equality: a second request would have put a new object in snapDat.
    expect(page.state.snapDat).toBe(first)
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.state).toMatchObject({ snapping: false, isGeneratingPreview: false })
    await page.capturePrintPreview()
    // A new count is what lets the page tell the late answer to the first request from one to the
    // second.
    expect(page.state.snapDat.count).not.toBe(first.count)
    // the late answer of the first request opens nothing
    page.openPrintPreview({ count: first.count, imageBase64: IMAGE })
    await navigator.settle()
    expect(topRoute()).toBe(HOME)
  })

  it('shows a failure of the capture and returns to editing', async () => {
    const page = editor()
    await page.capturePrintPreview()
    page.handleSnapshotFinished({ count: page.state.snapDat.count, error: 'sticky-capture-failed' })
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
    expect(page.state).toMatchObject({ snapping: false, isGeneratingPreview: false })
  })
})

describe('sticky-note capture module', () => {
  it.each([
    ['a capture', async () => IMAGE, ['handleSnapshotFinished', 'openPrintPreview']],
    ['a failing capture', async () => Promise.reject(new Error('boom')), ['handleSnapshotFinished']],
  ])('answers %s 34 ms after the request', async (_name, capture, calls) => {
    // The clock is faked before the page exists, so timers set by the page or the module run on
    // it.
    vi.useFakeTimers()
    const page = editor()
    const seen: string[] = []
    // Both handlers are replaced to record their order, so the page neither navigates nor shows a
    // message here.
    const spyFinished = vi.spyOn(page, 'handleSnapshotFinished').mockImplementation(() => void seen.push('handleSnapshotFinished'))
    vi.spyOn(page, 'openPrintPreview').mockImplementation(() => void seen.push('openPrintPreview'))
    const region = {} as HTMLElement
    const captureSpy = vi.fn(capture)
    const unmount = mountViewModule(page, createStickySnapshotModule({ region: () => region, capture: captureSpy }))
    await page.capturePrintPreview()
    // 33 ms and then 2 more bracket the 34 ms delay: no capture at 33, one by 35.
    await vi.advanceTimersByTimeAsync(33)
    expect(captureSpy).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2)
    expect(captureSpy).toHaveBeenCalledWith(region, { text: '' })
    expect(seen).toEqual(calls)
    // The single-call row is the failing one. The page gets a fixed error code, not the 'boom' of
    // the rejection.
    if (calls.length === 1) expect(spyFinished.mock.calls[0][0]).toMatchObject({ error: 'sticky-capture-failed' })
    unmount()
  })
})
