/*
 * Checks the rules of the text-print page, its editor model and its renderer without real layout,
 * using fake timers, keyboards, canvases and build functions. A text goes from the query or the
 * store into the page state, snapCanvas turns it into a numbered request in snapDat, a view module
 * answers through openPrintPreview, and the page opens the preview or shows a message. The
 * request's count ties an answer to its request and decides whether it still matters. Storage,
 * dialogs and the navigator are shared, so each test starts from a cleared store and a stack
 * holding only the index page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import TextPrintPage, { editorHeights } from '../../../src/pages/index/text-print'
import { AutoTextareaModel, maxScrollAreaHeight, textLength } from '../../../src/features/text/auto-textarea'
import { keyboardHeightFromViewport, type KeyboardHeightListener, type KeyboardHeightSource } from '../../../src/features/text/keyboard-height'
import { buildTextPreviewPayload, canvasGeometry, createTextSnapshotModule, resolveFontSize, widthCompensation, type TextPreviewInput, type TextPreviewPayload } from '../../../src/features/text/text-render'
import { mountViewModule, type ViewModule } from '../../../src/platform/view-layer'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { setLocale, t } from '../../../src/i18n/i18n'

const PREVIEW = '/pages/connect/print-preview'
const SCREEN = '/pages/index/text-print'
/**
 * The editor model writes each edit under this key and the page reads it back when shown, so both
 * sides have to use the same name.
 */
const KEY = 'atDefaultValue'
/**
 * Passed along and compared as a string. What matters to the page is that it is neither empty nor
 * 'data:,', the two forms it answers with a message.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo='

class Blank {}

/**
 * Keeps its listeners in the open, so a test can see from the size of the set whether the page has
 * subscribed or let go. show calls them synchronously, and the page state can be checked on the
 * next line.
 */
class FakeKeyboard implements KeyboardHeightSource {
  listeners = new Set<KeyboardHeightListener>()
  subscribe(listener: KeyboardHeightListener) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  show(height: number) {
    this.listeners.forEach((l) => l(height))
  }
}

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 812 }))
  // Only the first route is a tab, and reLaunch then leaves it as the sole stack entry. Tests that
  // expect no preview compare the top route with it.
  navigator.configure(['/pages/index/index', SCREEN, PREVIEW].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch('/pages/index/index')
})
afterEach(() => {
  // Real timers come back after each test, so faked time from one test cannot hold up the
  // asynchronous setup of the next.
  vi.useRealTimers()
  setSystemInfoProvider(fakeSystemInfo({}))
})

/** Load, show and mount, in the order the app runs them. */
function open(query: Record<string, string> = {}, keyboard: KeyboardHeightSource | null = null): TextPrintPage {
  const page = new TextPrintPage(undefined, { keyboard })
  page.onLoad(query)
  page.onShow()
  page.onViewMounted()
  return page
}

const topRoute = () => navigator.top()?.route

describe('text print: the text it starts with', () => {
  it.each([
    // the navigation layer decoded the query once; the screen keeps the text as it came
    ['%41', '%41'],
    ['100% sure', '100% sure'],
    ['a%2Fb %E4', 'a%2Fb %E4'],
    ['第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
  ])('takes content %j as %j and stores it until the mount', (content, shown) => {
    // The steps are run by hand here because the stored copy has to be seen between show and
    // mount, and open goes through both.
    const page = new TextPrintPage(undefined, { keyboard: null })
    page.onLoad({ content })
    page.onShow()
    expect(page.state.defaultValue).toBe(shown)
    expect(storage.get(KEY)).toBe(shown)
    page.onViewMounted()
    expect(storage.has(KEY)).toBe(false)
    expect(page.state.defaultValue).toBe(shown)
    expect(page.hasTextContent).toBe(true)
  })

  it('shows a text of spaces without offering to print it', () => {
    const page = open({ content: '   ' })
    expect(page.state.defaultValue).toBe('   ')
    expect(page.hasTextContent).toBe(false)
    // A text of spaces is kept as typed but makes no request: snapDat stays the empty object and
    // the guard stays down, so nothing is left waiting for an answer.
    page.snapCanvas()
    expect(page.state.snapDat).toEqual({})
    expect(page.state.isGeneratingPreview).toBe(false)
  })

  it('restores the last stored text without a query, and keeps it when shown again', () => {
    storage.set(KEY, 'earlier text')
    const page = open()
    expect(page.state.defaultValue).toBe('earlier text')
    expect(storage.has(KEY)).toBe(false)
    // The mount has removed the stored copy, so this show finds nothing. It must leave the text in
    // the state alone and not replace it with an empty one.
    page.onShow()
    expect(page.state.defaultValue).toBe('earlier text')
    // an edit in the editor stores the text again; the next show reads it
    storage.set(KEY, 'edited')
    page.onShow()
    expect(page.state.defaultValue).toBe('edited')
  })

  it('starts empty with neither query nor stored text, and an empty content changes nothing', () => {
    const page = open({ content: '' })
    expect(page.state.defaultValue).toBe('')
    expect(page.hasTextContent).toBe(false)
    page.handleTextInput({ detail: { value: 'typed' } })
    expect(page.state.defaultValue).toBe('typed')
    // An input event without a value counts as an emptied editor.
    page.handleTextInput({ detail: {} })
    expect(page.state.defaultValue).toBe('')
  })
})

describe('text print: font size and editor height', () => {
  it.each([
    [60, 50],
    [10, 15],
    [36, 36],
    [24, 24],
    [15, 15],
    [50, 50],
  ])('a preset or slider value of %i gives %i', (value, size) => {
    const page = open()
    page.setFontPreset(value)
    expect(page.state.fontSize).toBe(size)
    // Moves the size away from the preset's result first. Without this, a setFontSize that did
    // nothing would pass, because the expected size would already be in place.
    page.setFontSize(30)
    page.setFontSize(value)
    expect(page.state.fontSize).toBe(size)
  })

  it('offers Large, Medium and Small, and marks the one in use', () => {
    const page = open()
    expect(page.fontPresets.map((p) => [p.key, p.value])).toEqual([
      ['textPrint.fontPresetLarge', 36],
      ['textPrint.fontPresetMedium', 30],
      ['textPrint.fontPresetSmall', 24],
    ])
    expect(page.fontPresets.filter((p) => page.isPresetActive(p)).map((p) => p.value)).toEqual([30])
    // A preset is active only on an exact match, so one step away from 30 leaves none marked.
    page.setFontSize(31)
    expect(page.fontPresets.filter((p) => page.isPresetActive(p))).toEqual([])
  })

  it.each([
    // [window width, height, keyboard, editor limit]
    [375, 812, 0, 812 - 210],
    [375, 812, 300, 812 - 300 - 90],
    [375, 812, 560, 220],
    [375, 250, 0, 100],
    [750, 812, 0, 812 - 420],
  ])('window %ix%i with a keyboard of %i px limits the editor to %i px', (w, h, keyboard, limit) => {
    // Without a keyboard 420 design units of 750 are kept free, 210 px at a width of 375; with one
    // it is 90 px plus the keyboard. The results have floors: 812 - 560 - 90 = 162 is raised to
    // 220, and 250 - 210 = 40 is raised to 100.
    expect(editorHeights(w, h, keyboard).max).toBeCloseTo(limit, 6)
  })

  it('follows the keyboard from the mount to the unload, hiding the font card while it is up', () => {
    const keyboard = new FakeKeyboard()
    const page = open({}, keyboard)
    expect(page.state.editorMaxHeight).toBe(602)
    // Registering again after the mount must leave exactly one listener, or one keyboard change
    // would be handled twice and an unload could leave a listener behind.
    page.registerKeyboardHeightChange()
    expect(keyboard.listeners.size).toBe(1)
    keyboard.show(300)
    expect(page.state.keyboardHeight).toBe(300)
    expect(page.state.editorMaxHeight).toBe(422)
    keyboard.show(0)
    expect(page.state.keyboardHeight).toBe(0)
    expect(page.state.editorMaxHeight).toBe(602)
    page.onUnload()
    expect(keyboard.listeners.size).toBe(0)
  })

  it.each([
    [812, 812, 1, 0],
    [812, 500, 1, 312],
    [812, 760, 1, 0],
    [812, 400, 2, 0],
  ])('reads a keyboard from the visual viewport: inner %i, viewport %i at scale %i gives %i', (inner, viewport, scale, height) => {
    // The height is the part of the window that the visual viewport no longer covers: 812 - 500 =
    // 312. A gap of 52 px is too small to count as a keyboard, and at scale 2 the smaller viewport
    // comes from zooming, so both give 0.
    expect(keyboardHeightFromViewport(inner, viewport, scale)).toBe(height)
  })
})

describe('text print: the print action', () => {
  it('asks for one snapshot of the text on screen, and ignores taps while it waits', () => {
    // Time stands still here, so the guard cannot expire between the two taps.
    vi.useFakeTimers()
    const page = open({ content: 'hello' })
    page.setFontPreset(36)
    // another writer changed the stored copy: the screen prints what it shows
    storage.set(KEY, 'changed elsewhere')
    page.snapCanvas()
    const first = page.state.snapDat as { count: number; content: string; fontSize: number }
    expect(first).toEqual({ count: expect.any(Number), content: 'hello', fontSize: 36 })
    expect(page.state.isGeneratingPreview).toBe(true)
    expect(page.state.shouldAutoFocus).toBe(false)
    page.snapCanvas()
    // The second tap must keep the very same object. A new object with equal contents would be a
    // change to whoever watches snapDat and would start a second snapshot.
    expect(page.state.snapDat).toBe(first)
  })

  it('opens one preview for the latest request; a late answer to an earlier one opens nothing', async () => {
    vi.useFakeTimers()
    const page = open({ content: '  padded text  ' })
    page.snapCanvas()
    const first = (page.state.snapDat as { count: number }).count
    expect((page.state.snapDat as { content: string }).content).toBe('  padded text  ')
    // The guard lifts by itself after 3000 ms without an answer, so a lost snapshot does not block
    // printing for good. The request it belonged to can still be answered later, which is the case
    // tried next.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.state.isGeneratingPreview).toBe(false)
    page.snapCanvas()
    const second = (page.state.snapDat as { count: number }).count
    expect(second).not.toBe(first)
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 330 }, count: first })
    await navigator.settle()
    expect(topRoute()).toBe('/pages/index/index')
    // The late answer must also leave the guard up, because the second request is still waiting.
    expect(page.state.isGeneratingPreview).toBe(true)
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 330 }, count: second })
    await navigator.settle()
    expect(topRoute()).toBe(PREVIEW)
    expect(page.state.isGeneratingPreview).toBe(false)
    // the same answer again is no second preview
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 330 }, count: second })
    await navigator.settle()
    // The page has to treat a count as used once it has been answered; otherwise the repeated
    // answer would put a second preview on the stack.
    expect(navigator.state.stack.map((e) => e.route)).toEqual(['/pages/index/index', PREVIEW])
  })

  // The first request starts at 0 ms and is answered at 1000, the second starts at 1500. A
  // leftover first timer would fire at 3000 and lift the second guard early; the check at 3100
  // catches that, and the one at 4500 shows that the second timer still works.
  it('never lets the guard timer of an answered request clear the guard of a newer one', async () => {
    vi.useFakeTimers()
    const page = open({ content: 'text' })
    page.snapCanvas()
    const first = (page.state.snapDat as { count: number }).count
    await vi.advanceTimersByTimeAsync(1000)
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 300 }, count: first })
    await vi.advanceTimersByTimeAsync(500)
    page.snapCanvas()
    await vi.advanceTimersByTimeAsync(1600)
    // 3100 ms after the first request, 1600 ms after the second
    expect(page.state.isGeneratingPreview).toBe(true)
    await vi.advanceTimersByTimeAsync(1400)
    expect(page.state.isGeneratingPreview).toBe(false)
  })

  // toDataURL returns 'data:,' for a canvas without pixels, so that string is treated like a
  // missing picture. An errorKey in the answer takes the place of the general message.
  it.each([
    ['no image', { imageBase64: '' }, 'global.processingFailed'],
    ['a canvas that came out empty', { imageBase64: 'data:,' }, 'global.processingFailed'],
    ['a text too tall to draw', { imageBase64: '', errorKey: 'textPrint.textTooLong' }, 'textPrint.textTooLong'],
  ])('shows a message instead of an empty preview for %s', async (_name, answer, message) => {
    vi.useFakeTimers()
    const page = open({ content: 'text' })
    page.snapCanvas()
    const count = (page.state.snapDat as { count: number }).count
    // The answer carries the current count, so it is judged by its content and not dropped as out
    // of date.
    page.openPrintPreview({ ...answer, extraParams: { previewMode: 'text384', previewWidth: 300 }, count })
    await navigator.settle()
    expect(topRoute()).toBe('/pages/index/index')
    expect(dialogState.toast?.title).toBe(t(message))
    expect(page.state.isGeneratingPreview).toBe(false)
  })
})

describe('text print: the hand-off through the view layer', () => {
  it('hands the answer of a stand-in view module to the preview through the one-shot store', async () => {
    vi.useFakeTimers()
    const page = open({ content: 'Tea & 50% off?' })
    const requests: unknown[] = []
    const standIn: ViewModule<TextPrintPage> = (host) => {
      // The watcher reacts to a replaced snapDat and answers with the count of that request. The
      // empty object present at mounting is not reported, which is why one request is expected in
      // the end.
      host.watch(
        () => host.page.state.snapDat,
        (req) => {
          requests.push(req)
          host.call('openPrintPreview', { imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 331 }, count: (req as { count: number }).count })
        },
      )
    }
    // The module is mounted before snapCanvas runs, so that its watcher is there to see the
    // request.
    const unmount = mountViewModule(page, standIn)
    page.snapCanvas()
    // Moving the clock by 0 ms runs no later timer but lets pending promises and watchers finish;
    // settle then waits for the navigation they started.
    await vi.advanceTimersByTimeAsync(0)
    await navigator.settle()
    expect(requests).toHaveLength(1)
    const top = navigator.top()!
    expect(top.route).toBe(PREVIEW)
    // The exact key list makes sure that neither the text nor the picture gets into the query. The
    // picture waits in storage under imgContentKey, and the number 331 arrives as a string.
    expect(Object.keys(top.query)).toEqual(['imgContentKey', 'previewMode', 'previewWidth'])
    expect(top.query).toMatchObject({ previewMode: 'text384', previewWidth: '331' })
    expect(top.query.imgContentKey).toMatch(/^printPreviewImgContent_\d+_\d{1,3}$/)
    expect(storage.get(top.query.imgContentKey)).toBe(IMAGE)
    unmount()
  })

  it('runs the renderer 34 ms after a request with the screen options and answers with its token', async () => {
    vi.useFakeTimers()
    const page = open({ content: 'line one\r\nline two' })
    const built: TextPreviewInput[] = []
    const root = { querySelector: () => null } as unknown as ParentNode
    // Records its input and returns a fixed payload, so the test checks what the module asks of
    // the renderer and when, without drawing anything.
    const build = (input: TextPreviewInput): TextPreviewPayload => {
      built.push(input)
      return { imageBase64: IMAGE, previewWidth: 329, lines: [] }
    }
    const unmount = mountViewModule(page, createTextSnapshotModule({ root: () => root, build, loadFonts: async () => undefined }))
    page.setFontPreset(24)
    page.state.snapping = true
    page.snapCanvas()
    // One millisecond short of the delay nothing may have been built; the next one starts the
    // build. The two steps pin the delay to exactly 34 ms.
    await vi.advanceTimersByTimeAsync(33)
    expect(built).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await navigator.settle()
    expect(built).toHaveLength(1)
    // The line ending is already normalised to a single newline in the request. The 6 px
    // compensation is passed on whatever the device; widthCompensation decides whether it applies.
    expect(built[0]).toMatchObject({
      snapDat: { content: 'line one\nline two', fontSize: 24, count: (page.state.snapDat as { count: number }).count },
      doc: root,
      options: { justifyLines: true, fontSize: 24, previewWidthCompensationPx: 6, wordBreakMode: 'break-all' },
    })
    // The module lowers the flag once the snapshot is built, so the screen does not stay in its
    // snapshot state.
    expect(page.state.snapping).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await navigator.settle()
    expect(topRoute()).toBe(PREVIEW)
    expect(navigator.top()!.query).toMatchObject({ previewMode: 'text384', previewWidth: '329' })
    unmount()
  })

  it('starts nothing for a request without a count, uses 30 for a size that is no number, and stops when unmounted', async () => {
    vi.useFakeTimers()
    // A bare reactive state with an openPrintPreview is enough for the module, which lets the test
    // write requests that the real page would not make.
    const state = reactive({ snapDat: {} as Record<string, unknown>, snapping: true })
    const answers: unknown[] = []
    const screen = { state, openPrintPreview: (a: unknown) => answers.push(a) }
    const sizes: unknown[] = []
    const build = (input: TextPreviewInput): TextPreviewPayload => {
      sizes.push(input.options?.fontSize)
      return { imageBase64: '', previewWidth: 384, lines: [], error: 'too-tall' }
    }
    const unmount = mountViewModule(screen as any, createTextSnapshotModule({ root: () => null, build, loadFonts: async () => undefined }))
    state.snapDat = { content: 'x', fontSize: 20 }
    // A count of 0 is treated like a missing one, so a valid token must be a non-zero number.
    state.snapDat = { count: 0, content: 'x', fontSize: 20 }
    await vi.advanceTimersByTimeAsync(100)
    expect(sizes).toEqual([])
    state.snapDat = { count: 7, content: 'x', fontSize: 'big' }
    await vi.advanceTimersByTimeAsync(100)
    state.snapDat = { count: 8, content: 'x', fontSize: 0 }
    await vi.advanceTimersByTimeAsync(100)
    expect(sizes).toEqual([30, 30])
    // A failed build is still answered, with its count and a message key for 'too-tall'. Without
    // an answer the page would keep its guard up until the timer ran out.
    expect(answers).toEqual([
      { imageBase64: '', extraParams: { previewMode: 'text384', previewWidth: 384 }, count: 7, errorKey: 'textPrint.textTooLong' },
      { imageBase64: '', extraParams: { previewMode: 'text384', previewWidth: 384 }, count: 8, errorKey: 'textPrint.textTooLong' },
    ])
    state.snapDat = { count: 9, content: 'x', fontSize: 20 }
    // 10 ms is inside the 34 ms wait, so the unmount has to cancel a build that is already
    // planned. The list of sizes stays at two.
    await vi.advanceTimersByTimeAsync(10)
    unmount()
    await vi.advanceTimersByTimeAsync(100)
    expect(sizes).toHaveLength(2)
  })
})

describe('text renderer: canvas size and measuring rules', () => {
  it.each([
    // [content width, lines, line height, pixel ratio, canvas width, canvas height]
    [330, 0, 36, 3, 990, 360],
    [330, 1, 36, 1, 384, Math.round(120 * (384 / 330))],
    [330, 10, 36, 1, 384, Math.round(372 * (384 / 330))],
    [330.4, 10, 20.4, 2, 660, 2 * (10 * 21 + 12)],
    [500, 4, 36, 1, 500, 156],
    // too tall at ratio 3 for the iOS canvas area, drawn at the printer row's scale instead
    [346, 200, 36, 3, 384, Math.round(7212 * (384 / 346))],
    // too tall at scale 1 for a wide editor: the row needs 384 pixels, so it is drawn smaller
    [500, 1100, 36, 1, 384, Math.round(39612 * (384 / 500))],
  ])('width %d with %i lines of %d px at ratio %d: %i x %i', (width, lines, lineHeight, ratio, cw, ch) => {
    // The scale is the pixel ratio, raised if needed so that the picture is 384 wide. Width 330 at
    // ratio 1 gives 384 / 330, and one line takes the 120 px minimum, so the height is 140. For
    // 330.4 and 20.4 the width is rounded to 330 and the line height raised to 21, giving 2 × (10
    // × 21 + 12) = 444.
    expect(canvasGeometry(width, lines, lineHeight, ratio)).toMatchObject({ canvasWidth: cw, canvasHeight: ch })
  })

  it('falls back to the scale of the printer row for a tall text, and gives up when that is too tall too', () => {
    // 800 lines of 36 px: 28812 px logical, too tall at ratio 3, fits at 384 / 346
    const tall = canvasGeometry(346, 800, 36, 3)!
    expect([tall.canvasWidth, tall.canvasHeight]).toEqual([384, Math.round(28812 * (384 / 346))])
    // With generous limits the same text keeps ratio 3 and is 346 × 3 = 1038 wide, so the narrower
    // result above comes from the limits and not from the number of lines.
    expect(canvasGeometry(346, 800, 36, 3, { maxSide: 90000, maxArea: 1e9 })!.canvasWidth).toBe(1038)
    // 3000 lines need 108,012 px before scaling and nearly 120,000 at the row's scale, so null is
    // returned and the caller must handle it. In the next case 3612 px grow to 4009 rows, just
    // over an area of 384 × 4000.
    expect(canvasGeometry(346, 3000, 36, 1)).toBeNull()
    expect(canvasGeometry(346, 100, 36, 1, { maxSide: 32767, maxArea: 384 * 4000 })).toBeNull()
  })

  it.each([
    // [case, what the fake browser does with a canvas of width w, the image, the error]
    ['every canvas is backed', () => 'ok', 'data:image/png;base64,1152x360', undefined],
    ['no context for the 3x canvas', (w: number) => (w > 384 ? 'none' : 'ok'), 'data:image/png;base64,384x120', undefined],
    ['the 3x canvas comes out as "data:,"', (w: number) => (w > 384 ? 'blank' : 'ok'), 'data:image/png;base64,384x120', undefined],
    ['no canvas of the text can be backed', (w: number) => (w > 1 ? 'blank' : 'ok'), '', 'too-tall'],
    ['no drawing context at all', () => 'none', '', 'no-context'],
  ] as const)('draws at the next smaller scale when %s', (_name, backs, image, error) => {
    // Notes the canvas width at each piece of text drawn, which shows on which attempt the drawing
    // took place.
    const drawnWidths: number[] = []
    const canvasOf = () => {
      const canvas = {
        width: 0,
        height: 0,
        // The width is read when the context is requested, so a canvas sized first and asked later
        // gets the outcome for its size. A new canvas has width 0 and gets a context in all cases
        // but the last, which leaves measuring possible.
        getContext: () =>
          backs(canvas.width) === 'none'
            ? null
            : {
                canvas,
                scale: () => undefined,
                fillRect: () => undefined,
                fillText: () => drawnWidths.push(canvas.width),
                // Ten pixels per code unit make both lines far narrower than 384, so no wrapping
                // disturbs the expected two lines.
                measureText: (g: string) => ({ width: 10 * g.length }),
              },
        toDataURL: () => (backs(canvas.width) === 'blank' ? 'data:,' : `data:image/png;base64,${canvas.width}x${canvas.height}`),
      }
      return canvas
    }
    const doc = { createElement: canvasOf }
    // With no textarea to be found the renderer uses a width of 384. At ratio 3 this makes 1152 ×
    // 360, and at the fallback scale 384 × 120, the minimum height for two short lines.
    const root = { querySelector: () => null, ownerDocument: doc } as unknown as ParentNode
    const win = { devicePixelRatio: 3 } as unknown as Window
    const payload = buildTextPreviewPayload({ snapDat: { content: 'ab\ncd', fontSize: 30 }, doc: root, win, userAgent: '' })
    expect([payload.imageBase64, payload.error, payload.previewWidth]).toEqual([image, error, 384])
    // The last two pieces drawn are the two lines of the final attempt, and their canvas must be
    // the one in the picture: '1152x360' gives 1152. Failed cases have no picture to compare with.
    if (image) expect(new Set(drawnWidths.slice(-2))).toEqual(new Set([Number(image.split(',')[1].split('x')[0])]))
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined, 6],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 4, 4],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', -3, 0],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0', 6, 0],
    ['', 6, 0],
  ])('compensates %j with option %j by %i px', (ua, option, px) => {
    // Only the iPhone and iPad strings get a compensation. A missing option means 6 and a negative
    // one is cut to 0, so the width is never changed the wrong way.
    expect(widthCompensation(ua, option)).toBe(px)
  })

  it.each([
    [24, 36, 24],
    [0, 36, 36],
    ['40', 0, 40],
    [undefined, 'x', 30],
    [NaN, -5, 30],
  ])('takes the size %j (option) over %j (request): %i', (option, request, size) => {
    // The first value that is a positive number wins: the option, then the request, then 30. A
    // numeric string counts, so '40' gives 40, while 0, NaN and negative sizes are passed over.
    expect(resolveFontSize(option, request)).toBe(size)
  })
})

describe('auto-height editor', () => {
  it.each([
    [undefined, 264],
    [0, 264],
    [320, 264],
    [150, 120],
    [500, 444],
  ])('with a height limit of %j scrolls within %i px', (limit, area) => {
    // 56 px of the limit go to the parts around the scroll area, and at least 120 remain: 500
    // gives 444, while 150 - 56 = 94 becomes 120. A missing or zero limit counts as 320.
    expect(maxScrollAreaHeight(limit as number | undefined)).toBe(area)
  })

  it('stores every edit and font change, but not a text the screen gives it', () => {
    const written: Array<[string, unknown]> = []
    // The model needs nothing from its store but set, so a recorder shows each write in order.
    const model = new AutoTextareaModel({ set: (k, v) => written.push([k, v]) })
    expect(model.setDefaultValue('from screen')).toBe(true)
    expect(model.setDefaultValue(undefined)).toBe(false)
    expect(model.inputValue).toBe('')
    model.setDefaultValue('abc')
    expect(written).toEqual([])
    // The returned flag says whether the text grew: 'abc' to 'abcd' does, 'abcd' to 'ab' does not.
    // A font change counts as growth and writes the unchanged text again, which explains the
    // repeated 'ab' in the list.
    expect(model.edit('abcd')).toBe(true)
    expect(model.edit('ab')).toBe(false)
    expect(model.fontSizeChanged()).toBe(true)
    expect(written).toEqual([
      ['atDefaultValue', 'abcd'],
      ['atDefaultValue', 'ab'],
      ['atDefaultValue', 'ab'],
    ])
    expect([model.inputValue, model.val]).toEqual(['ab', 'ab'])
  })

  it.each([
    // [previous height, measured, grew, scrolls]
    [200, 300, true, true],
    [200, 250, true, false],
    [300, 300, true, false],
    [200, 300, false, false],
    [400, 300, true, false],
  ])('from %i px to %i px (grown: %j) scrolls to the bottom: %j', (before, after, grew, scrolls) => {
    const model = new AutoTextareaModel({ set: () => undefined })
    // The first measurement only sets the previous height; it is marked as not grown, so it asks
    // for no scroll.
    model.applyMeasurement(before, false, 264)
    // Scrolling needs all three: an edit that grew, a height above the previous one and a height
    // above the 264 px area. 200 to 250 grows but still fits, and 400 to 300 shrinks although the
    // edit is marked as grown.
    expect(model.applyMeasurement(after, grew, 264)).toBe(scrolls)
    expect(model.printHeight).toBe(after)
    expect(model.scrollToBottom()).toBe(after)
  })

  it('changes nothing when the element was not found, and counts UTF-16 units', () => {
    const model = new AutoTextareaModel({ set: () => undefined })
    model.applyMeasurement(180, false, 264)
    // A null height means there was nothing to measure. Both stored heights stay at 180, so the
    // next real measurement is compared with the last valid one.
    expect(model.applyMeasurement(null, true, 264)).toBe(false)
    expect([model.printHeight, model.lastMeasuredHeight]).toEqual([180, 180])
    expect(textLength('😀')).toBe(2)
    // The family is three emoji of two units each and two joiners of one, 8 in all. The counter
    // thus agrees with the length of a JavaScript string and not with the number of visible
    // characters.
    expect(textLength('a中👨‍👩‍👧')).toBe(1 + 1 + 8)
  })
})
