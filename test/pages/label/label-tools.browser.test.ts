// The label editor's tools as a user drives them: the toolbar opens each picker in a bottom popup, the
// picker's reports become elements, and the popup closes through its tool's own close however it goes.
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import en from '../../../src/i18n/catalogues/en.json'
import { labelEditMounter } from './label-edit-mount'

/**
 * One mounter serves the file; each test calls mount() itself and so works on an editor page of
 * its own.
 */
const mount = labelEditMounter()

/**
 * Looked up in the whole document instead of inside el, and on every call, so that the result is
 * never an element kept from an earlier opening.
 */
const popup = () => document.querySelector<HTMLElement>('.label-edit__popup')
/** The tool whose popup is on screen, '' for none. */
const shown = () => {
  // A popup that is in the document but hidden counts as closed: it needs a box on screen and a
  // display other than none. An empty string therefore covers both a missing popup and a hidden
  // one.
  const el = popup()
  return el && el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none' ? (el.dataset.popup ?? '') : ''
}
/**
 * The tick lets Vue render the change; the 350 ms then leave the popup time to finish moving in or
 * out, so that shown() does not judge it half way.
 */
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 350))
}
/**
 * Checks that the popup on screen belongs to the tapped tool, so a popup() query made after this
 * call looks inside the right picker.
 */
async function openTool(el: HTMLElement, name: string) {
  await userEvent.click(el.querySelector<HTMLElement>(`[data-tool="${name}"]`)!)
  await settle()
  expect(shown()).toBe(name)
}

describe('label editor tools in their popups', () => {
  it('text typed in the popup shows on the stage; a tap beside the popup ends it as one step, and the next text is new', async () => {
    const { page, el } = await mount()
    await openTool(el, 'text')
    await userEvent.type(popup()!.querySelector<HTMLElement>('[data-test="text-input"]')!, 'Tea')
    await nextTick()
    expect(el.querySelector('[data-unit="text1"] [data-role="unit-text"]')?.textContent?.trim()).toBe('Tea')
    // After three keystrokes the length is 1, and it is 2 once the popup has closed, so "Tea"
    // counts as one step and not as three.
    expect(page.editor.history.length).toBe(1)
    // A click without a position aims at the middle of the overlay; 5, 5 keeps it near the top
    // left corner, away from the popup at the bottom.
    await userEvent.click(document.querySelector<HTMLElement>('.van-overlay')!, { position: { x: 5, y: 5 } })
    await settle()
    // A pendingTextId of 0 means that no text is being edited any more. The second half of the
    // test depends on it: otherwise "Jam" would go on in the first text.
    expect([page.tools.state.popup, page.tools.state.pendingTextId, page.editor.history.length]).toEqual(['', 0, 2])

    await openTool(el, 'text')
    await userEvent.type(popup()!.querySelector<HTMLElement>('[data-test="text-input"]')!, 'Jam')
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-test="picker-done"]')!)
    await settle()
    // Two units with their own texts show that the second opening started a new one. The history
    // grows by one step for each text, from 2 to 3.
    expect(Object.values(page.editor.state.dragUnits).map((r) => r.unitData.textValue)).toEqual(['Tea', 'Jam'])
    expect(page.editor.history.length).toBe(3)
  })

  it('line: Done without a choice adds a line in the remembered style; opened on it, a thickness is applied at once', async () => {
    const { page, el } = await mount()
    await openTool(el, 'line')
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-test="picker-done"]')!)
    await settle()
    // Nothing was chosen in this test, so the values come from the remembered style: solid, with
    // thickness 2.
    expect(page.editor.state.dragUnits.line1.unitData).toMatchObject({ style: 'solid', thickness: 2, l: 40, t: 40 })
    expect(shown()).toBe('')

    // The new line is now the one the tool works on, so this opening edits it instead of preparing
    // another.
    await openTool(el, 'line')
    // The last step button is the one that raises the value, here from 2 to 3.
    const plus = [...popup()!.querySelectorAll<HTMLButtonElement>('.number-box__step')].at(-1)!
    await userEvent.click(plus)
    await nextTick()
    // Read before Done is tapped; after it, this could not tell an immediate change from one made
    // on closing.
    expect(page.editor.state.dragUnits.line1.unitData.thickness).toBe(3)
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-test="picker-done"]')!)
    await settle()
    // Done must add nothing when the picker was opened on an existing line; a second line would
    // show up as another key.
    expect(Object.keys(page.editor.state.dragUnits)).toEqual(['line1'])
  })

  it('shape: a preset chosen in add mode becomes the new shape on Done', async () => {
    const { page, el } = await mount()
    await openTool(el, 'shape')
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-kind="circle"]')!)
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-test="picker-done"]')!)
    await settle()
    expect(page.editor.state.dragUnits.shape1.unitData).toMatchObject({ kind: 'circle', w: 90, h: 90 })
  })

  it('barcode: empty or lower-case text leaves the picker open and adds nothing; CODE39 text adds the code and closes it', async () => {
    const { page, el } = await mount()
    await openTool(el, 'barCode')
    // A function, so that each tap finds the button as it is rendered at that moment.
    const ok = () => popup()!.querySelector<HTMLElement>('[data-test="code-ok"]')!
    await userEvent.click(ok())
    await userEvent.type(popup()!.querySelector<HTMLElement>('#barCodeInput')!, 'ab1')
    await userEvent.click(ok())
    await settle()
    // One check covers both refused taps, the one with the empty field and the one with "ab1":
    // neither may have added a unit or closed the popup.
    expect([shown(), page.editor.state.dragUnits]).toEqual(['barCode', {}])
    // Typing adds to what the field holds, so without clearing it the text would be a mix of "ab1"
    // and "AB1" and be refused again.
    await userEvent.clear(popup()!.querySelector<HTMLElement>('#barCodeInput')!)
    await userEvent.type(popup()!.querySelector<HTMLElement>('#barCodeInput')!, 'AB1')
    await userEvent.click(ok())
    await settle()
    expect(page.editor.state.dragUnits.barCode1.unitData).toMatchObject({ textValue: 'AB1', w: 150 })
    expect(shown()).toBe('')
    // The picture may appear later than the unit in the state, so the count is polled instead of
    // read once.
    await expect.poll(() => el.querySelectorAll('img.drag-unit__code').length).toBe(1)
  })

  it('icons: each tap adds one in the grid, the popup stays until Done; a border choice closes its popup', async () => {
    const { page, el } = await mount()
    await openTool(el, 'icon')
    const icons = popup()!.querySelectorAll<HTMLElement>('[data-icon]')
    await userEvent.click(icons[0])
    await userEvent.click(icons[1])
    // The second icon goes into the same row, 110 units further right: l moves from 10 to 120
    // while t stays 10.
    expect(Object.values(page.editor.state.dragUnits).map((r) => [r.unitData.l, r.unitData.t])).toEqual([[10, 10], [120, 10]])
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-test="picker-done"]')!)
    await settle()
    await openTool(el, 'border')
    await userEvent.click(popup()!.querySelector<HTMLElement>('[data-border="3"]')!)
    await settle()
    expect([page.state.selectedBorder?.id, shown()]).toEqual([3, ''])
  })

  it('by keyboard: the popup takes the focus, Escape closes it through its close and gives the focus back to its tool', async () => {
    const { page, el } = await mount()
    const tool = el.querySelector<HTMLElement>('[data-tool="text"]')!
    // The focus is put on the tool first, as this is the element that has to get it back at the
    // end.
    tool.focus()
    await userEvent.keyboard('{Enter}')
    await settle()
    expect(document.activeElement?.getAttribute('data-test')).toBe('text-input')
    // The keys go to whatever has the focus, so the text arrives only if the popup has really
    // taken it.
    await userEvent.keyboard('Oil')
    await userEvent.keyboard('{Escape}')
    await settle()
    // The same end state as after a tap beside the popup: Escape keeps the typed text and records
    // it as one step.
    expect([shown(), page.tools.state.pendingTextId, page.editor.history.length]).toEqual(['', 0, 2])
    expect(document.activeElement).toBe(tool)
  })

  it('the size sheet and its backdrop have names, the chosen size reads on white, the head row is tall enough to tap', async () => {
    const { el } = await mount()
    for (const sel of ['[data-role="label-name"]', '[data-action="size"]']) expect(el.querySelector<HTMLElement>(sel)!.getBoundingClientRect().height).toBeGreaterThanOrEqual(40)
    await userEvent.click(el.querySelector<HTMLElement>('[data-action="size"]')!)
    await settle()
    // The document may hold more than one sheet and overlay, hidden by an inline display of none;
    // find takes the first that is not hidden.
    const sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].find((e) => e.style.display !== 'none')!
    const backdrop = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((e) => e.style.display !== 'none')!
    expect([sheet.getAttribute('aria-label'), backdrop.getAttribute('aria-label')]).toEqual([en.labelEdit.labelSize, en.global.cancel])
    const chosen = [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes('50x30mm'))!
    expect(getComputedStyle(chosen).color).toBe('rgb(11, 92, 173)')
  })
})
