// The note editor in Chromium: real pointer drags leave their final position in the history, a double
// tap on a text opens the text popup, the stage fits the row, and a double tap on print captures once.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import NewNoteView from '../../../src/pages/index/new-note.vue'
import NewNotePage from '../../../src/pages/index/new-note'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import type { ElementMap } from '../../../src/editor-core/types'
import { imagePixels } from '../../platform/image-pixels'

/**
 * Host elements of the mounted editors. The teardown empties the array with splice, so an element
 * is removed once and the list starts fresh for the next case.
 */
const frames: HTMLElement[] = []
beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
})
afterEach(() => {
  frames.splice(0).forEach((f) => f.remove())
  // Popups and overlays are looked up on the document, not inside the host element, so removing
  // the hosts is not enough. One left behind would be matched by the next case's selectors.
  document.querySelectorAll('.van-popup, .van-overlay').forEach((el) => el.remove())
})

/**
 * Builds the page without a page context and mounts it in a box of the given width. Passing now
 * lets a case freeze the clock that double taps are measured with.
 */
async function mount(map: ElementMap, width = 375, now?: () => number) {
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: width, windowHeight: 812 }))
  const el = document.createElement('div')
  Object.assign(el.style, { width: `${width}px`, height: '812px', position: 'relative' })
  document.body.style.margin = '0'
  document.body.append(el)
  frames.push(el)
  const page = new NewNotePage(undefined, { windowWidth: width, now })
  // Loading comes before rendering, so the loaded map is the state that undo finally returns to.
  page.editor.load(map)
  await render(NewNoteView, { props: { page }, container: el })
  await nextTick()
  const stage = el.querySelector<HTMLElement>('[data-stage]')!
  // The data helper looks the element up at call time, so it reads current values after a drag or
  // an undo instead of an outdated object.
  return { page, el, stage, ed: page.editor, data: (key: string) => page.editor.state.dragUnits[key].unitData }
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))

/**
 * Both positions are relative to their own element. The extra frame and tick let pointer handling
 * and Vue's update finish before a test reads positions.
 */
async function drag(source: Element, from: { x: number; y: number }, target: HTMLElement, to: { x: number; y: number }) {
  await userEvent.dragAndDrop(source, target, { sourcePosition: from, targetPosition: to } as never)
  await frame()
  await nextTick()
}

const icon = (id: number, l: number, t: number) => ({ id, type: 'ico', unitData: { url: '/static/images/vdk.png', l, t, w: 90, h: 90 } })

describe('note editor in the browser', () => {
  it.each([360, 375, 414])('at %i px the stage is the window less 12 and the frame fits the row', async (width) => {
    const { el, stage } = await mount({}, width)
    const row = el.querySelector<HTMLElement>('[data-role="note-row"]')!
    expect(stage.getBoundingClientRect().width).toBe(width - 12)
    const frameBox = stage.parentElement!.getBoundingClientRect()
    expect(frameBox.right).toBeLessThanOrEqual(row.getBoundingClientRect().right)
    // Equal scroll and client widths mean that nothing in the row overflows sideways.
    expect(row.scrollWidth).toBe(row.clientWidth)
  })

  it('two drags are two steps with their final positions; undo walks back to the loaded stage', async () => {
    const { page, el, stage, data } = await mount({ ico1: icon(1, 20, 20) })
    // the pointer lands on fractions of a pixel
    const pos = (key: string) => [Math.round(data(key).l as number), Math.round(data(key).t as number)]
    const unit = el.querySelector<HTMLElement>('[data-unit="ico1"]')!
    // The icon is grabbed 10 px inside its corner, so a drop at 130, 60 on the stage puts the
    // corner at 120, 50. In the second drag 50, 200 gives 40, 190 in the same way.
    await drag(unit, { x: 10, y: 10 }, stage, { x: 130, y: 60 })
    expect(pos('ico1')).toEqual([120, 50])
    await drag(unit, { x: 10, y: 10 }, stage, { x: 50, y: 200 })
    expect(pos('ico1')).toEqual([40, 190])
    // The loaded stage plus two drags. A larger number would mean that moves along the way were
    // recorded as steps.
    expect(page.editor.history.length).toBe(3)
    page.editor.undoHandle()
    expect(pos('ico1')).toEqual([120, 50])
    page.editor.undoHandle()
    // Two undos use up both drags, and tui is false again at the loaded stage.
    expect([...pos('ico1'), page.editor.state.widgetOper.tui]).toEqual([20, 20, false])
  })

  it('a double tap on a text opens the text popup with its values; typing there changes that text', async () => {
    // the clock stands still, so the two real clicks are a double tap however slow the machine is
    const { page, el } = await mount({ text1: { id: 1, type: 'text', unitData: { l: 10, t: 10, w: 120, textValue: 'Tea', fontSize: 20 } } }, 375, () => 5000)
    const unit = el.querySelector<HTMLElement>('[data-unit="text1"]')!
    await userEvent.click(unit)
    await userEvent.click(unit)
    // The popup is rendered some time after the second click, so its input is polled for and not
    // read at once.
    await expect.poll(() => document.querySelector<HTMLInputElement>('.van-popup [data-test="text-input"]')?.value).toBe('Tea')
    const input = document.querySelector<HTMLInputElement>('.van-popup [data-test="text-input"]')!
    await userEvent.fill(input, 'Tea time')
    expect(page.editor.state.dragUnits.text1.unitData.textValue).toBe('Tea time')
    await userEvent.click(document.querySelector<HTMLElement>('.van-popup [data-test="picker-done"]')!)
    expect(page.note.state.popup).toBe('')
  })

  it('a double tap on print captures the row once and opens one preview request', async () => {
    const { page, el } = await mount({ ico1: icon(1, 20, 20) })
    const answers: string[] = []
    // Replaces the page's own handler, so the case collects the answers and no navigation takes
    // place. An answer may be a bare string or an object with imageBase64.
    page.openPrintPreview = (answer) => {
      answers.push(typeof answer === 'string' ? answer : String(answer?.imageBase64))
    }
    const print = el.querySelector<HTMLElement>('[data-action="print"]')!
    await userEvent.dblClick(print)
    await expect.poll(() => answers.length, { timeout: 8000 }).toBe(1)
    expect(answers[0].startsWith('data:image/png')).toBe(true)
    // the stage's grey frame (5 px in from the row's edge) is not in the picture
    const { ctx, width, height } = await imagePixels(answers[0])
    // The capture may have more pixels than the 375 px row, so k converts layout pixels to picture
    // pixels. At k = 2 the sample lies in column 11, the middle of the stretch from 5 to 6 px.
    const k = width / 375
    const [r, , , a] = ctx.getImageData(Math.floor(5.5 * k), Math.floor(height / 2), 1, 1).data
    // Fully transparent or nearly white both pass; a grey pixel from the frame would fail.
    expect(a === 0 || r > 240).toBe(true)
    // A second capture would arrive later than the first, so the count is checked again after a
    // pause.
    await new Promise((r) => setTimeout(r, 300))
    expect(answers.length).toBe(1)
  })

  it('the code panel inserts a QR code with the typed text, unselected', async () => {
    const { page, el } = await mount({})
    await userEvent.click(el.querySelector<HTMLElement>('[data-tool="plugins"]')!)
    await userEvent.click(document.querySelector<HTMLElement>('.van-popup [data-tab="1"]')!)
    const input = document.querySelector<HTMLInputElement>('.van-popup [data-test="qr-code-input"]')!
    // The input receives focus with a delay. Waiting for it keeps that focus change from falling
    // into the typing.
    await expect.poll(() => document.activeElement === input).toBe(true)
    await userEvent.fill(input, 'hello')
    await userEvent.click(document.querySelector<HTMLElement>('.van-popup [data-test="qr-code-ok"]')!)
    // An editId of 0 means no element is selected, and an empty popup name means the panel has
    // closed.
    expect([page.editor.state.dragUnits.qrCode1?.unitData, page.editor.state.editId, page.note.state.popup]).toEqual([{ w: 120, h: 120, textValue: 'hello' }, 0, ''])
  })

  it('the bar code panel refuses text CODE39 cannot hold, says why and stays open', async () => {
    const { page, el } = await mount({})
    await userEvent.click(el.querySelector<HTMLElement>('[data-tool="plugins"]')!)
    const input = document.querySelector<HTMLInputElement>('.van-popup [data-test="bar-code-input"]')!
    // CODE39 has capital letters, digits and a few signs but no lower-case letters, so 'abc' is
    // refused.
    await userEvent.fill(input, 'abc')
    await userEvent.click(document.querySelector<HTMLElement>('.van-popup [data-test="bar-code-ok"]')!)
    const alert = document.querySelector<HTMLElement>('.van-popup [role="alert"]')!
    // Refusal shows in four places: no element was added, the panel is still 'codes', the alert
    // gives the reason, and the input is marked invalid.
    expect([Object.keys(page.editor.state.dragUnits), page.note.state.popup, alert.textContent?.trim(), input.getAttribute('aria-invalid')])
      .toEqual([[], 'codes', en.contentEdit.barCode.invalidCharacters, 'true'])
  })
})
