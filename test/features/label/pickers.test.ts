/*
 * Pins down the values the label pickers work with: text popup, line and shape pickers, code
 * checks, and the icon and border lists. An element is first taken over into a full state with
 * defaults and floors, change functions derive a next state from it, and a payload function turns
 * the state into what is handed out. For lines and shapes, an edited element reports changes as
 * they happen, while a new one gives nothing until it is submitted. The scan cases depend on an
 * installed scanner, the locale and the dialog state, so they have their own setup and teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyControl, completePayload, scanTextForPopup, takeOverTextItem, type TextControl } from '../../../src/features/label/pickers/text-edit'
import {
  changeLineThickness,
  changeShapeBorderWidth,
  changeShapeRadius,
  lineSubmitPayload,
  shapeSubmitPayload,
  takeOverLineItem,
  takeOverShapeItem,
  tapLinePreset,
  tapShapePreset,
} from '../../../src/features/label/pickers/line-shape'
import { checkBarcodeText, checkQrText } from '../../../src/features/label/pickers/codes'
import { borderTabsOf, bordersOf, iconCategories, iconsOf } from '../../../src/features/label/pickers/icon-border'
import { labelData } from '../../../src/editor-core/label-data'
import { setCodeScanner } from '../../../src/platform/scan-code'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'

/**
 * The spread copies the entry, so a case cannot change the shared shapeList. An unknown kind would
 * not throw here: spreading undefined gives an empty object, and the mistake would show up later
 * as missing fields.
 */
const preset = (kind: string) => ({ ...labelData.shapeList.find((p) => p.kind === kind)! })

describe('text popup values', () => {
  it.each([
    [{ fontSize: 24.6 }, 25],
    [{ fontSize: 'big' }, 30],
    [{ fontSize: 0 }, 30],
    [{ fontSize: -4 }, 1],
    [{}, 30],
  ])('takes over %j with font size %i', (item, size) => {
    // Zero and non-numbers count as no size and become 30, but -4 counts as a size and is raised
    // to the floor of 1. Fractions are rounded, so 24.6 gives 25.
    expect(takeOverTextItem(item).fontSize).toBe(size)
  })

  it('takes over only known style words and the id', () => {
    // toEqual compares the whole state, so this also proves that words outside the known set are
    // replaced and not passed through: bolder, overline and justify each fall back to their
    // default, while italic is kept.
    expect(takeOverTextItem({ editId: 7, textValue: 'hi', fontWeight: 'bolder', fontStyle: 'italic', textDecoration: 'overline', textAlign: 'justify' })).toEqual({
      editId: 7, textValue: 'hi', fontSize: 30, fontWeight: 'normal', fontStyle: 'italic', textDecoration: 'none', textAlign: 'left',
    })
  })

  // Underline and line-through share the one textDecoration field, so switching one on replaces
  // the other, and a second tap sets none. Tapping the active centre or right alignment goes back
  // to left, which is why left has no off state.
  it.each<[string, Partial<Record<string, string>>, TextControl, Record<string, string>]>([
    ['underline while line-through is on', { textDecoration: 'line-through' }, 'underline', { textDecoration: 'underline' }],
    ['line-through while on', { textDecoration: 'line-through' }, 'lineThrough', { textDecoration: 'none' }],
    ['the active centre', { textAlign: 'center' }, 'alignCenter', { textAlign: 'left' }],
    ['the active right', { textAlign: 'right' }, 'alignRight', { textAlign: 'left' }],
    ['left when left', { textAlign: 'left' }, 'alignLeft', { textAlign: 'left' }],
    ['bold', { fontWeight: 'bold' }, 'bold', { fontWeight: 'normal' }],
  ])('a tap on %s', (_name, start, control, expected) => {
    // The start values pass through the take-over first, so fields a row leaves out hold their
    // defaults. toMatchObject then checks just the field the tap should change.
    expect(applyControl(takeOverTextItem(start), control)).toMatchObject(expected)
  })

  it('Done carries no id', () => {
    // The state does hold editId 3 at this point, so the payload function has to strip it. The
    // caller cannot learn from the payload which element was edited.
    expect(completePayload(takeOverTextItem({ editId: 3, textValue: 'x' }))).not.toHaveProperty('editId')
  })
})

describe('text popup scan', () => {
  beforeEach(async () => {
    // The catalogue is awaited before the locale is set, because the expected toast titles below
    // are looked up with t(). Clearing the dialogs matters as well: a toast left by one row would
    // break the next row that expects none.
    await loadCatalogues(['en'])
    setLocale('en')
    resetDialogs()
  })
  afterEach(() => setCodeScanner(null))

  // A cancel and a real failure both arrive as rejections and differ in errMsg alone: the cancel
  // stays silent, the failure asks for a retry. A result made up of spaces is trimmed to nothing
  // and reported as no content.
  it.each([
    ['a result with spaces around it', async () => ({ result: '  ABC-1 ', scanType: 'CODE_39', errMsg: 'scanCode:ok' as const }), 'ABC-1', null],
    ['spaces only', async () => ({ result: '   ', scanType: 'QR_CODE', errMsg: 'scanCode:ok' as const }), null, 'index.scanNoContent'],
    ['a cancel', async () => Promise.reject({ errMsg: 'scanCode:fail cancel' }), null, null],
    ['a failure', async () => Promise.reject({ errMsg: 'scanCode:fail camera' }), null, 'index.scanFailedRetry'],
  ])('%s', async (_name, scanner, text, toast) => {
    const seen = vi.fn(scanner)
    setCodeScanner(seen)
    expect(await scanTextForPopup()).toBe(text)
    expect(seen).toHaveBeenCalledWith({ onlyFromCamera: true, scanType: ['barCode', 'qrCode'] })
    // The fallback to null lets a single comparison cover both outcomes, a toast with the
    // translated title and no toast.
    expect(dialogState.toast?.title ?? null).toBe(toast === null ? null : t(toast))
  })
})

describe('line and shape pickers', () => {
  it('take items over with their floors and defaults', () => {
    expect(takeOverLineItem({ thickness: 0 })).toEqual({ editId: 0, style: 'solid', thickness: 2, pendingAdd: false })
    // A border width of 0 is raised to the floor of 1, while a missing one becomes the default of
    // 2, so zero is treated here as a given value and not as a gap.
    expect(takeOverShapeItem({ borderWidth: 0 }).borderWidth).toBe(1)
    expect(takeOverShapeItem({}).borderWidth).toBe(2)
    expect(takeOverShapeItem({})).toMatchObject({ kind: 'rect', radius: 16 })
  })

  it('edit mode reports each change and never submits; add mode submits only once a style was chosen', () => {
    // An editId other than 0 puts the picker in edit mode. Each report holds just the changed
    // field, and the submit stays null because the changes have already been handed out.
    const edit = takeOverLineItem({ editId: 4, style: 'solid', thickness: 3 })
    expect(tapLinePreset(edit, { style: 'dashed' }).report).toEqual({ style: 'dashed' })
    expect(changeLineThickness(edit, 5).report).toEqual({ thickness: 5 })
    expect(lineSubmitPayload(edit)).toBeNull()

    const add = takeOverLineItem({ style: 'dashed', thickness: 3 })
    expect(changeLineThickness(add, 6).report).toBeUndefined()
    expect(lineSubmitPayload(changeLineThickness(add, 6).state)).toBeNull()
    // The thickness is 3 and not 6 because the change calls above returned new states and left add
    // as it was. The tap is what makes the state submittable; a change of thickness alone does
    // not.
    expect(lineSubmitPayload(tapLinePreset(add, { style: 'solid' }).state)).toEqual({ style: 'solid', thickness: 3 })
    // An item taken over with pendingAdd already set can be submitted without another tap, with
    // the default thickness of 2 filled in.
    expect(lineSubmitPayload(takeOverLineItem({ pendingAdd: true, style: 'dashed' }))).toEqual({ style: 'dashed', thickness: 2 })
  })

  it.each([
    ['rect on a rect of radius 30 keeps 30', { kind: 'rect', radius: 30 }, 'rect', 30],
    ['rect on a circle takes the preset 16', { kind: 'circle' }, 'rect', 16],
    ['circle reports 999', { kind: 'rect', radius: 30 }, 'circle', 999],
  ])('shape preset: %s', (_name, item, kind, radius) => {
    // The editId puts the shape in edit mode, without which there would be no report to inspect.
    // Border width 5 and dashed differ from the defaults, so their return in the payload shows
    // that a preset leaves the border alone.
    const s = takeOverShapeItem({ ...item, editId: 2, borderWidth: 5, borderStyle: 'dashed' })
    const { report } = tapShapePreset(s, preset(kind))
    expect(report).toMatchObject({ name: 'applyShapePreset', payload: { kind, radius, borderWidth: 5, borderStyle: 'dashed' } })
  })

  it('ignores radius changes but on a rect, and submits the add state', () => {
    const circle = takeOverShapeItem({ kind: 'circle', editId: 2 })
    // A refused change hands back the same state and no report. The border width below has no such
    // limit by kind: on the same circle, 0 is still raised to 1.
    expect(changeShapeRadius(circle, 40)).toEqual({ state: circle })
    expect(changeShapeRadius(takeOverShapeItem({ kind: 'rect', editId: 2 }), 40).report).toEqual({ name: 'updateShape', payload: { radius: 40 } })
    expect(changeShapeBorderWidth(circle, 0).state.borderWidth).toBe(1)
    // No radius is given, so 999 comes from the kind pill itself. Without pendingAdd the same
    // shape yields null, since nothing was chosen to add.
    expect(shapeSubmitPayload(takeOverShapeItem({ kind: 'pill', pendingAdd: true }))).toEqual({ kind: 'pill', radius: 999, borderWidth: 2, borderStyle: 'solid' })
    expect(shapeSubmitPayload(takeOverShapeItem({ kind: 'pill' }))).toBeNull()
  })
})

describe('code pickers', () => {
  // Lower case is refused and not converted, so the text that is drawn is the text that was typed.
  // The star is refused as well; CODE 39 uses it as its start and stop mark.
  it.each([
    ['', { ok: false, reason: 'empty' }],
    ['ABC-123 $/+%.', { ok: true, text: 'ABC-123 $/+%.' }],
    ['abc', { ok: false, reason: 'charset' }],
    ['12*34', { ok: false, reason: 'charset' }],
    ['Ä1', { ok: false, reason: 'charset' }],
  ])('barcode text %j', (text, result) => {
    expect(checkBarcodeText(text)).toEqual(result)
  })

  it('a QR code takes any text but an empty one', () => {
    // Blanks alone count as empty, but in an accepted text the inner space is kept unchanged.
    expect(checkQrText('  ')).toEqual({ ok: false, reason: 'empty' })
    expect(checkQrText('https://x.example/?a=b c')).toEqual({ ok: true, text: 'https://x.example/?a=b c' })
  })
})

describe('icon and border lists', () => {
  it('lists icons 1 to 200 of a category in numeric order', () => {
    expect(iconCategories().map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6])
    // The exact sequence matters: sorting the numbers as text would put 10 before 2. An unknown
    // category gives an empty list and does not throw.
    expect(iconsOf(3).map((i) => i.num)).toEqual(Array.from({ length: 200 }, (_v, i) => i + 1))
    expect(iconsOf(9)).toEqual([])
  })

  // The count covers the whole typeId and not one tab: typeId 0 has two tabs and 36 borders
  // between them. An unknown typeId yields empty lists.
  it.each([
    [0, ['contentEdit.borderSelect.simple', 'contentEdit.borderSelect.cartoon'], 36],
    [1, ['contentEdit.borderSelect.border'], 15],
    [2, [], 0],
  ])('typeId %i: tabs %j and %i borders', (typeId, tabs, count) => {
    expect(borderTabsOf(typeId).map((tab) => tab.name)).toEqual(tabs)
    expect(bordersOf(typeId)).toHaveLength(count)
  })
})
