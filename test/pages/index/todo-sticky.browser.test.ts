// Pixels of a composed to-do card, and the sticky-note fit measured with the bundled font in Chromium.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import TodoEditView from '../../../src/pages/index/todo-list-edit.vue'
import TodoListEditPage from '../../../src/pages/index/todo-list-edit'
import StickyEditView from '../../../src/pages/index/sticky-note-edit.vue'
import StickyNoteEditPage from '../../../src/pages/index/sticky-note-edit'
import { composeTodoCard, createTodoCardWorker, getTodoTextMetrics } from '../../../src/features/todo/todo-snapshot'
import type { TodoSnapshotRequest } from '../../../src/features/todo/todo-card'
import { getTodoLineRows } from '../../../src/features/todo/todo-rows'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import { resetDialogs } from '../../../src/platform/dialogs'
import en from '../../../src/i18n/catalogues/en.json'
import appData from '../../../src/config/app-data'
import { imagePixels, type Pixels } from '../../platform/image-pixels'

/**
 * Shared by the frame and the fake system info, which must agree. At 375 px, one of the 750 units
 * the layout is written in is half a pixel.
 */
const WIDTH = 375

beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: WIDTH, windowHeight: 812 }))
})

const frames: HTMLElement[] = []
afterEach(() => {
  // `splice(0)` empties the list while returning its elements, so no frame is removed twice or
  // left for the next test to measure.
  frames.splice(0).forEach((f) => f.remove())
  resetDialogs()
})

function frame(): HTMLElement {
  const el = document.createElement('div')
  Object.assign(el.style, { width: `${WIDTH}px`, height: '812px', position: 'relative' })
  document.body.append(el)
  frames.push(el)
  return el
}

/** The box of the pixels that differ between two images of one size. */
function diffBox(a: Pixels, b: Pixels) {
  // The start values lie outside any image, so the first differing pixel sets all four edges. If
  // none differs, `x1` stays -1 and the result is null.
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4
      // Sums the differences of red, green and blue and ignores alpha; up to 60 counts as equal,
      // which lets slight colour shifts pass. Both images must have the same size: a pixel missing
      // in `b` gives NaN, the comparison is then false, and the pixel would pass as equal.
      if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 60) {
        x0 = Math.min(x0, x)
        y0 = Math.min(y0, y)
        x1 = Math.max(x1, x)
        y1 = Math.max(y1, y)
      }
    }
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 }
}

describe('to-do card in Chromium', () => {
  it('draws the screen\'s rows on the template pictures, the text where the screen puts it', async () => {
    const page = new TodoListEditPage(undefined, { nextUpdate: () => nextTick() })
    page.onLoad({ id: '4', left: '255', bottom: '0' })
    for (const text of ['Water the plants on the balcony', '打电话给妈妈']) {
      page.list.setDraft(text)
      page.list.addTodoItem()
    }
    const el = frame()
    await render(TodoEditView, { props: { page }, container: el })
    await nextTick()
    // Read from the rendered elements, so the view has to be mounted first. At this width the
    // expected values are 710 / 2 = 355 for the content, 36.5 for a row and 127.5 for the left
    // edge.
    const metrics = getTodoTextMetrics(el)!
    expect(metrics.contentWidth).toBeCloseTo((710 * WIDTH) / 750)
    expect(metrics.rowHeight).toBeCloseTo((73 * WIDTH) / 750)
    expect(metrics.left).toBeCloseTo((255 * WIDTH) / 750)
    // the text box is lifted by 5 px
    expect(metrics.bottom).toBeCloseTo(5)

    const rows = page.list.state.todoItems.map((t) => getTodoLineRows(t, 255))
    expect(rows.map((r) => r.length)).toEqual([3, 1])
    // The 3 rows of the first item plus the 1 row of the second.
    const total = 4
    const empty = { top: '', bottom: '', firstRow: '', nextRow: '' }
    // Without text, the request keeps the same number of rows, each empty. Both cards therefore
    // have the same size and ruling, and whatever differs between them is text.
    const request = (withText: boolean): TodoSnapshotRequest => ({ count: 1, id: '4', left: 255, bottom: 0, rows: rows.map((item) => item.map((r) => (withText ? r : ''))), images: empty })
    const card = await imagePixels(await composeTodoCard(request(true), metrics))
    const blank = await imagePixels(await composeTodoCard(request(false), metrics))
    const top = await imagePixels('/static/images/todo/4/1.jpg')
    const bottom = await imagePixels('/static/images/todo/4/2.jpg')
    // Converts screen pixels to card pixels: 768 / 355 is about 2.16, so a row of 36.5 px becomes
    // about 79 px on the card.
    const s = 768 / metrics.contentWidth
    const rowH = metrics.rowHeight * s
    expect(card.width).toBe(768)
    expect(card.height).toBe(Math.ceil(top.height + total * rowH + bottom.height))
    // the text is all there is between the two cards: right of the text's left edge, inside the rows
    const box = diffBox(card, blank)!
    // One pixel of slack on the left, for the soft edge of a glyph.
    expect(box.x0).toBeGreaterThanOrEqual(Math.floor(metrics.left * s) - 1)
    expect(box.y0).toBeGreaterThanOrEqual(top.height)
    expect(box.y1).toBeLessThan(top.height + total * rowH)
    // the top picture is copied as it is
    expect(diffBox(new ImageData(card.data.slice(0, top.data.length), 768, top.height), top)).toBeNull()

    // the card worker draws the same card, with the same faces
    const worker = createTodoCardWorker()
    let offThread: string | null = null
    const viaWorker = await composeTodoCard(request(true), metrics, {
      // Keeps what the worker returned, so the test can tell that a PNG really came from it. Equal
      // pixels alone would not show where the card was drawn.
      drawOffThread: async (...args) => (offThread = await worker.draw(...args)),
    })
    worker.dispose()
    expect(offThread).toMatch(/^data:image\/png/)
    expect(diffBox(await imagePixels(viaWorker), card)).toBeNull()
  })

  it('fails without a picture to draw', async () => {
    // There are no captured pictures to use, and the template id 999 has none on disk, so
    // composing must reject instead of returning a card with gaps.
    const request: TodoSnapshotRequest = { count: 1, id: '999', left: 0, bottom: 0, rows: [], images: { top: '', bottom: '', firstRow: '', nextRow: '' } }
    await expect(composeTodoCard(request, null)).rejects.toThrow('todo-snapshot-image-load-failed')
  })
})

describe('to-do input bar', () => {
  it('offers controls a finger can hit, also while an item is edited', async () => {
    const page = new TodoListEditPage(undefined, { nextUpdate: () => nextTick() })
    page.onLoad({ id: '1', left: '80', bottom: '0' })
    page.list.setDraft('Milch')
    page.list.addTodoItem()
    // Cancel belongs to the editing state, so the edit is opened before rendering to get the
    // longest set of controls into the bar.
    page.list.startEditTodoItem(0)
    const el = frame()
    await render(TodoEditView, { props: { page }, container: el })
    await nextTick()
    const controls = [...el.querySelectorAll<HTMLElement>('.todo-edit__input-row input, .todo-edit__input-row button')]
    expect(controls.map((c) => c.dataset.role ?? c.dataset.action)).toEqual(['todo-input', 'cancel-edit', 'confirm'])
    for (const control of controls) {
      const box = control.getBoundingClientRect()
      // The second argument is printed when the check fails, so the message names the control that
      // is too small.
      expect(box.height, control.outerHTML).toBeGreaterThanOrEqual(40)
      expect(box.width, control.outerHTML).toBeGreaterThanOrEqual(40)
    }
  })
})

describe('to-do rows by keyboard', () => {
  it('slides a row\'s delete button into view while it has the focus, and names its item', async () => {
    const page = new TodoListEditPage(undefined, { nextUpdate: () => nextTick() })
    page.onLoad({ id: '1', left: '80', bottom: '0' })
    for (const text of ['Milch', 'Brot']) {
      page.list.setDraft(text)
      page.list.addTodoItem()
    }
    const el = frame()
    await render(TodoEditView, { props: { page }, container: el })
    await nextTick()
    const frameBox = el.getBoundingClientRect()
    const button = el.querySelector<HTMLElement>('[data-delete="1"]')!
    // Tells whether the button lies within the frame from side to side, with half a pixel of slack
    // on the right for fractional positions. It measures anew on each call, because the row moves.
    const shown = () => {
      const box = button.getBoundingClientRect()
      return box.left >= frameBox.left && box.right <= frameBox.right + 0.5
    }
    expect(button.getAttribute('aria-label')).toBe(`${en.todoListEdit.delete}: Brot`)
    expect(shown()).toBe(false)
    button.focus()
    // Polls, as the row may still be sliding after the focus has changed.
    await vi.waitFor(() => expect(shown()).toBe(true))
    el.querySelector<HTMLElement>('[data-role="todo-input"]')!.focus()
    await vi.waitFor(() => expect(shown()).toBe(false))
    // and the row is back where it was, not scrolled aside
    const content = el.querySelector('[data-role="todo-content"]')!.getBoundingClientRect()
    await vi.waitFor(() => expect(el.querySelector('[data-item="1"]')!.getBoundingClientRect().left).toBeCloseTo(content.left, 0))
  })
})

describe('sticky note in Chromium', () => {
  // Opens a sticky note with the given text already typed in. The order matters: both faces are
  // loaded for the characters of this very text before it is typed, because heights measured with
  // a fallback font would break the lines elsewhere. One family covers the Latin letters, the
  // other the Chinese ones.
  async function open(text: string) {
    const page = new StickyNoteEditPage()
    page.onLoad({ id: '1', left: '80', top: '75', w: '600', h: '800', row: '8' })
    const el = frame()
    await render(StickyEditView, { props: { page }, container: el })
    await document.fonts.load("28px 'Noto Sans'", text)
    await document.fonts.load("28px 'Noto Sans SC'", text)
    page.handleTextInput(text)
    await nextTick()
    return { page, el }
  }

  it('fits with the bundled font: the printed tail takes at most eight lines of the box', async () => {
    // Twelve lines are more than the eight rows of the template, so something has to be cut.
    const text = Array.from({ length: 12 }, (_, i) => `Line ${i + 1}: 记得买牛奶和面包 and more words`).join('\n')
    const { page, el } = await open(text)
    await page.capturePrintPreview()
    await nextTick()
    const display = el.querySelector<HTMLElement>('[data-role="sticky-display"]')!
    expect(page.state.printTextValue.length).toBeLessThan(text.length)
    // What is cut comes off the beginning: the printed text is the end of what was typed.
    expect(text.endsWith(page.state.printTextValue)).toBe(true)
    // the display layer shows the fitted text whole: its content is no taller than the box + 1 px
    expect(display.scrollHeight).toBeLessThanOrEqual(page.state.box!.effectiveTextHeightPx + 1)
    // The other side of the bound: the content must come within 86 px of the box height, so a fit
    // that throws away far too much fails as well.
    expect(display.scrollHeight).toBeGreaterThan(page.state.box!.effectiveTextHeightPx - 2 * 43)
  })

  it('breaks lines alike in the input, display and measuring layers', async () => {
    // A run of letters without a space and a run of Chinese characters wrap by different rules,
    // and the three layers have to agree on both.
    const text = 'W'.repeat(60) + '\n' + '测'.repeat(25)
    const { page, el } = await open(text)
    const input = el.querySelector<HTMLTextAreaElement>('[data-role="sticky-input"]')!
    // Read before `snapping` is set, while the input is still the layer in use.
    const typedHeight = input.scrollHeight
    const measured = await page.measureTextContentHeight(text)
    // Set by hand instead of through `capturePrintPreview`, which would shorten the text; the
    // display has to show the same full text that was measured.
    page.state.printTextValue = text
    page.state.snapping = true
    await nextTick()
    const display = el.querySelector<HTMLElement>('[data-role="sticky-display"]')!
    // The measured height can be fractional while `scrollHeight` is a whole number, hence the
    // rounding.
    expect(Math.round(measured)).toBe(display.scrollHeight)
    expect(typedHeight).toBe(display.scrollHeight)
    // Equal heights alone would also hold for three layers that are empty.
    expect(measured).toBeGreaterThan(3 * 43)
  })
})

/** Whether every pixel of the box is near white. */
function blank(img: Pixels, x0: number, y0: number, x1: number, y1: number): boolean {
  // The box is cut to the image, so parts outside it are not checked, and a box that lies wholly
  // outside counts as blank. Fractional edges are widened to whole pixels.
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(img.height, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(img.width, Math.ceil(x1)); x++) {
      const i = (y * img.width + x) * 4
      // One channel below 235 is enough to count as ink, so light but strongly coloured areas are
      // caught too. Alpha is not looked at.
      if (img.data[i] < 235 || img.data[i + 1] < 235 || img.data[i + 2] < 235) return false
    }
  }
  return true
}

describe('template pictures', () => {
  it('to-do: four pictures of one width, rows 710:73, nothing right of the text offset but the ruling', async () => {
    // Findings are collected and compared once at the end, so a single run names every template
    // that is off and not just the first.
    const wrong: string[] = []
    for (const t of appData.todoList) {
      const [top, bottom, first, next] = await Promise.all([1, 2, 3, 4].map((n) => imagePixels(`/static/images/todo/${t.id}/${n}.jpg`)))
      if (new Set([top.width, bottom.width, first.width, next.width]).size !== 1) wrong.push(`${t.id}: widths`)
      for (const row of [first, next]) {
        // The ratio has to match to within one pixel: a picture 768 wide needs a row of about 79
        // px, one 710 wide a row of 73.
        if (Math.abs(row.height - (row.width * 73) / 710) > 1) wrong.push(`${t.id}: row height ${row.height}`)
        // the text's side of the row, above the ruled line and inside the frame
        if (!blank(row, (t.left * row.width) / 710, 4, row.width - 30, row.height - 8)) wrong.push(`${t.id}: ink in the text area`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('sticky notes: 710 wide, tall enough, with a blank writing area', async () => {
    const wrong: string[] = []
    for (const t of appData.stickyList) {
      const img = await imagePixels(`/static/images/sticky-note/sticky-note-template-${t.id}.png`)
      // The offsets of a note are used as pixels without scaling, here and in the check of the
      // writing area, which is right only while the picture is exactly 710 wide.
      if (img.width !== 710) wrong.push(`${t.id}: width ${img.width}`)
      if (img.height < t.top + t.height) wrong.push(`${t.id}: height ${img.height}`)
      // The blank area has to begin 20 px before the text does, which leaves a margin between the
      // drawing and the first letters.
      if (!blank(img, t.left - 20, t.top, t.left + t.width, t.top + t.height)) wrong.push(`${t.id}: ink in the writing area`)
    }
    expect(wrong).toEqual([])
  })
})
