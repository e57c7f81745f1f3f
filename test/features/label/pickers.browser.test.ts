// The pickers rendered as the editor will host them: what they report, and that they never report on their own.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, nextTick, ref } from 'vue'
import '../../../src/styles.css'
import TextEdit from '../../../src/features/label/pickers/text-edit.vue'
import IconSelect from '../../../src/features/label/pickers/icon-select.vue'
import BorderSelect from '../../../src/features/label/pickers/border-select.vue'
import LineSelect from '../../../src/features/label/pickers/line-select.vue'
import ShapeSelect from '../../../src/features/label/pickers/shape-select.vue'
import BarCode from '../../../src/features/label/pickers/bar-code.vue'
import QrCode from '../../../src/features/label/pickers/qr-code.vue'
import { setCodeScanner } from '../../../src/platform/scan-code'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

/**
 * Containers made by the tests, kept here so that afterEach can take them out of the page.
 */
const frames: HTMLElement[] = []
// The catalogue has to be installed before a picker renders, because one test compares a shown
// message with the English text.
beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so no container is removed twice.
  frames.splice(0).forEach((f) => f.remove())
  // The scanner is set for the whole module, so one left in place would answer in later tests.
  setCodeScanner(null)
})

/**
 * The container is attached to the document, since an element outside it cannot take focus, and
 * its fixed width keeps the layout the same from run to run.
 */
function frame(): HTMLElement {
  const el = document.createElement('div')
  el.style.width = '360px'
  document.body.append(el)
  frames.push(el)
  return el
}

/**
 * The result is asserted to exist. A selector that matches nothing gives null and fails where it
 * is first used.
 */
const $ = <T extends Element = HTMLElement>(c: HTMLElement, sel: string) => c.querySelector<T>(sel)!

/**
 * Setting value from code fires no event, so the input event is sent by hand for the component to
 * notice the text.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

describe('text popup', () => {
  // The item starts centred, so a click on centre switches it off and the alignment returns to
  // left. Line-through and underline exclude each other: the later click wins, and the first
  // button goes back to its inactive grey.
  it('reports every change with the id, takes a new item over silently, and sends Done without the id', async () => {
    const container = frame()
    const screen = await render(TextEdit, { props: { item: { editId: 4, textValue: 'Tea', fontSize: 24.6, textAlign: 'center' } }, container })
    const changes = () => (screen.emitted('getChildTxtObj') ?? []).map((a) => a[0])
    expect($<HTMLInputElement>(container, '[data-test="text-input"]').value).toBe('Tea')
    $(container, '[data-control="alignCenter"]').click()
    $(container, '[data-control="lineThrough"]').click()
    $(container, '[data-control="underline"]').click()
    await nextTick()
    expect(changes().at(-1)).toEqual({ editId: 4, textValue: 'Tea', fontSize: 25, fontWeight: 'normal', fontStyle: 'normal', textDecoration: 'underline', textAlign: 'left' })
    expect($(container, '[data-control="underline"]').getAttribute('aria-pressed')).toBe('true')
    expect($(container, '[data-control="lineThrough"]').style.color).toBe('rgb(221, 221, 221)')

    // A new item comes from the editor, not from the user. Reporting it back would look like an
    // edit of the newly selected text, so the count must not move.
    const before = changes().length
    await screen.rerender({ item: { editId: 9, textValue: 'Coffee' } })
    await nextTick()
    expect(changes()).toHaveLength(before)
    type($<HTMLInputElement>(container, '[data-test="text-input"]'), 'Coffee!')
    await nextTick()
    // The second item has no font size, so 30 is used and not the 25 left over from the first.
    expect(changes().at(-1)).toMatchObject({ editId: 9, textValue: 'Coffee!', fontSize: 30 })

    $(container, '[data-test="picker-done"]').click()
    await nextTick()
    const done = screen.emitted('txtComplete')![0][0] as Record<string, unknown>
    // Done carries the text values without saying which element they belong to, unlike the change
    // reports.
    expect(done).not.toHaveProperty('editId')
    expect(done.textValue).toBe('Coffee!')
  })

  // An empty item stands for a new text, so the report carries editId 0. The scan result arrives
  // asynchronously, which is why the test waits for the report before it reads the field.
  it('fills the text from a scan, trimmed', async () => {
    setCodeScanner(async () => ({ result: ' 4006381333931 ', scanType: 'EAN_13', errMsg: 'scanCode:ok' }))
    const container = frame()
    const screen = await render(TextEdit, { props: { item: {} }, container })
    $(container, '[data-test="scan"]').click()
    await vi.waitFor(() => expect(screen.emitted('getChildTxtObj')?.at(-1)?.[0]).toMatchObject({ editId: 0, textValue: '4006381333931' }))
    expect($<HTMLInputElement>(container, '[data-test="text-input"]').value).toBe('4006381333931')
  })
})

describe('icon and border pickers', () => {
  // The same icon is tapped twice because each tap adds one. A picker that reported only a change
  // of selection would lose the second. Done sends its own event and no further icon.
  it('reports each tap on an icon, twice for two taps, and Done on its own', async () => {
    const container = frame()
    const screen = await render(IconSelect, { container })
    $(container, '[data-category="2"]').click()
    await nextTick()
    expect(container.querySelectorAll('.icon-select__icon')).toHaveLength(200)
    $(container, '[data-icon="10"]').click()
    $(container, '[data-icon="10"]').click()
    $(container, '[data-test="picker-done"]').click()
    const url = '/static/images/content-edit/icon-select/category-2/icon-10.png'
    expect(screen.emitted('getChildIcon')).toEqual([[{ url, staticUrl: url }], [{ url, staticUrl: url }]])
    expect(screen.emitted('iconComplete')).toHaveLength(1)
  })

  // Border ids run on across the tabs, so the second tab starts at 33 and not at 0. The trash
  // sends an id and nothing else, without the type and url of a real border.
  it('shows the cartoon tab as borders 33 to 36 and reports the trash as {id: 0}', async () => {
    const container = frame()
    const screen = await render(BorderSelect, { props: { typeId: 0 }, container })
    $(container, '[data-tab="1"]').click()
    await nextTick()
    expect([...container.querySelectorAll<HTMLElement>('.border-select__item')].map((b) => Number(b.dataset.border))).toEqual([33, 34, 35, 36])
    $(container, '[data-border="34"]').click()
    $(container, '[data-test="no-border"]').click()
    expect(screen.emitted('getChildBorder')).toEqual([[expect.objectContaining({ id: 34, type: 1 })], [{ id: 0 }]])
  })

  // In this set id 0 is a real border. Its report has a type and a url, which distinguishes it
  // from the bare {id: 0} the trash sends for the other set.
  it('note borders: one tab, no trash, the first border reported as it is', async () => {
    const container = frame()
    const screen = await render(BorderSelect, { props: { typeId: 1 }, container })
    expect(container.querySelectorAll('.border-select__tab')).toHaveLength(1)
    expect(container.querySelector('[data-test="no-border"]')).toBeNull()
    $(container, '[data-border="0"]').click()
    expect(screen.emitted('getChildBorder')![0][0]).toEqual({ id: 0, type: 0, url: '/static/images/content-edit/border/new-note/0.png' })
  })
})

describe('line and shape pickers', () => {
  it('edit mode reports each change at once; add mode reports nothing and submits on request', async () => {
    const container = frame()
    const edit = await render(LineSelect, { props: { item: { editId: 3, style: 'solid', thickness: 2 } }, container })
    $(container, '[data-style="dashed"]').click()
    await nextTick()
    // A live change names just the field that changed, so the thickness is not sent along.
    expect(edit.emitted('updateLine')).toEqual([[{ style: 'dashed' }]])
    edit.unmount()

    const addFrame = frame()
    const picker = ref<{ getSubmitPayload(): unknown } | null>(null)
    const reports: unknown[] = []
    // The host is needed to reach the method the picker exposes, which is available through a ref
    // and not through an event. It also collects any change reports.
    const Host = defineComponent(() => () => h(LineSelect, { ref: picker, item: { editId: 0, style: 'solid', thickness: 4 }, onUpdateLine: (c: unknown) => reports.push(c) }))
    await render(Host, { container: addFrame })
    // Null means that nothing has been chosen yet. After the first choice the payload is complete,
    // including the thickness of 4 that was never touched.
    expect(picker.value?.getSubmitPayload()).toBeNull()
    $(addFrame, '[data-style="dashed"]').click()
    await nextTick()
    expect(reports).toEqual([])
    expect(picker.value?.getSubmitPayload()).toEqual({ style: 'dashed', thickness: 4 })
  })

  it('shows the radius only for a rect and reports a preset with the current border', async () => {
    const container = frame()
    const screen = await render(ShapeSelect, { props: { item: { editId: 5, kind: 'rect', radius: 30, borderWidth: 3, borderStyle: 'dashed' } }, container })
    // The radius is hidden through visibility and not removed, so it keeps its space and the popup
    // does not change height.
    expect($(container, '[data-test="radius"]').style.visibility).toBe('visible')
    $(container, '[data-kind="circle"]').click()
    await nextTick()
    // The preset sets kind and radius but carries the border the shape already has, so a dashed
    // border of 3 survives the switch to a circle.
    expect(screen.emitted('applyShapePreset')![0][0]).toMatchObject({ kind: 'circle', radius: 999, borderWidth: 3, borderStyle: 'dashed' })
    expect($(container, '[data-test="radius"]').style.visibility).toBe('hidden')
    $(container, '[data-border-style="solid"]').click()
    await nextTick()
    // One entry in total: the preset went out as applyShapePreset and was not reported a second
    // time as an update.
    expect(screen.emitted('updateShape')).toEqual([[{ borderStyle: 'solid' }]])
  })
})

describe('code pickers', () => {
  // OK is pressed three times: with an empty field, with lowercase letters and with valid text.
  // The first two must report nothing, so the event does not exist until the third.
  it('a barcode: empty text and characters CODE39 cannot hold add nothing; valid text is drawn and reported', async () => {
    const container = frame()
    const screen = await render(BarCode, { container })
    const input = $<HTMLInputElement>(container, '#barCodeInput')
    // The field takes focus by itself after opening, which may happen later than the render, hence
    // the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(input))
    $(container, '[data-test="code-ok"]').click()
    type(input, 'abc')
    await nextTick()
    $(container, '[data-test="code-ok"]').click()
    await nextTick()
    expect(screen.emitted('getChildBarCode')).toBeUndefined()
    expect($(container, '.code-picker__message').textContent).toBe(en.contentEdit.barCode.invalidCharacters)
    type(input, 'AB-12')
    await nextTick()
    // AB-12 with its start and stop signs makes seven characters of five bars each, so more than
    // ten is a loose lower bound that does not depend on how the bars are drawn.
    expect(container.querySelectorAll('.code-picker__preview rect').length).toBeGreaterThan(10)
    $(container, '[data-test="code-ok"]').click()
    expect(screen.emitted('getChildBarCode')).toEqual([['AB-12']])
  })

  it('a QR code: empty text adds nothing', async () => {
    const container = frame()
    const screen = await render(QrCode, { container })
    $(container, '[data-test="code-ok"]').click()
    type($<HTMLInputElement>(container, '[data-test="qr-input"]'), 'https://quillet.example/a')
    await nextTick()
    $(container, '[data-test="code-ok"]').click()
    // OK was pressed twice, but the list holds one entry, so the press on the empty field reported
    // nothing.
    expect(screen.emitted('getChildQrCode')).toEqual([['https://quillet.example/a']])
  })
})
