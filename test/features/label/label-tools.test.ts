/*
 * Drives the tools that add and change label elements, using a real editor and no rendered popups.
 * The first group checks the pure placement and size rules, the rest call LabelTools the way the
 * popups would and read the result from the editor's dragUnits, selection and history. A tool call
 * passes through three shared states: the open popup, the text still being typed, and the editor's
 * selection, which decides between adding and editing. History length is checked throughout,
 * because it shows what one undo will take back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LabelEditor } from '../../../src/features/label/label-editor'
import {
  LabelTools,
  getIconInsertPlacement,
  getInsertPlacement,
  iconImageOf,
  pictureSize,
  pictureUnitData,
} from '../../../src/features/label/label-tools'
import { PROCESSED_IMAGE_FIELD, buildDraftLabelContent } from '../../../src/features/label/drafts'
import { serializeUnitDataForStorage } from '../../../src/editor-core/editor-map'
import type { ElementMap, UnitRecord } from '../../../src/editor-core/types'

const rec = (id: number, type: string, unitData: Record<string, unknown>): UnitRecord => ({ id, type, unitData })

/**
 * The clock stands still here, so a test about the time between taps has to build its own editor.
 * Loading leaves one history entry, the base that later counts start from. borders collects what
 * the tools pass to the page.
 */
function setup(map: ElementMap = {}, imageInfo?: (src: string) => Promise<{ width: number; height: number }>) {
  const ed = new LabelEditor({ windowWidth: 375, now: () => 10_000 })
  ed.load(map)
  const borders: unknown[] = []
  const tools = new LabelTools(ed, { imageInfo: imageInfo ?? (async () => ({ width: 100, height: 100 })), applyBorder: (b) => borders.push(b) })
  return { ed, tools, borders }
}

/**
 * Sends the full set of fields, as the text popup does. editId stays 0 even when a text is
 * selected, and the edit still lands on that text, so the target does not come from this field.
 */
const typed = (tools: LabelTools, text: string, extra: Record<string, unknown> = {}) =>
  tools.getChildTxtObj({ editId: 0, textValue: text, fontSize: 30, fontWeight: 'normal', fontStyle: 'normal', textDecoration: 'none', textAlign: 'left', ...extra })

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('where new elements go', () => {
  // A new element goes 16 right of and 16 below the selected one: (50, 60) gives (66, 76). One
  // known coordinate is enough, and the missing one counts as 0, so a top of 5 gives (16, 21).
  it.each<[string, UnitRecord | undefined, Record<string, unknown>, { l?: number; t?: number }]>([
    ['nothing selected: the tool’s own values', undefined, {}, {}],
    ['nothing selected, a line keeps its own', undefined, { l: 40, t: 40 }, { l: 40, t: 40 }],
    ['beside the selection at (50, 60)', rec(1, 'ico', { l: 50, t: 60 }), {}, { l: 66, t: 76 }],
    ['a selection with only a top counts its left as 0', rec(1, 'ico', { t: 5 }), { l: 40, t: 40 }, { l: 16, t: 21 }],
    ['a selection without a position leaves the tool’s values', rec(1, 'ico', { w: 9 }), { l: 40, t: 40 }, { l: 40, t: 40 }],
  ])('%s', (_name, selected, own, expected) => {
    const placed = getInsertPlacement(selected, own, 0.8825)
    // Both keys are copied out, so an absent position is compared as undefined and the empty
    // expectation matches it.
    expect({ l: placed.l, t: placed.t }).toEqual({ l: expected.l, t: expected.t })
    expect(placed.editorScale).toBe(0.8825)
  })

  // Cells are the icon width plus 20 apart and start at 10, so 90 px icons sit at 10, 120 and 230.
  // A fourth would end at 430, past 353. At width 40 the step is 60 and the sixth icon ends at
  // 350, so six fit and index 6 opens the second row at 70. The default width is 90 and the
  // smallest is 1.
  it.each([
    // a 353 px stage holds three columns; the fourth icon starts the next row
    [353, 0, undefined, { l: 10, t: 10, w: 90 }],
    [353, 2, undefined, { l: 230, t: 10, w: 90 }],
    [353, 3, undefined, { l: 10, t: 120, w: 90 }],
    // an unmeasured stage puts every icon in one column
    [0, 1, undefined, { l: 10, t: 120, w: 90 }],
    [353, 6, 40, { l: 10, t: 70, w: 40 }],
    [353, 0, 0.4, { l: 10, t: 10, w: 1 }],
  ])('icon grid on a %i px stage, icon %i (width %s)', (width, index, w, expected) => {
    expect(getIconInsertPlacement(w, index, width, 1)).toMatchObject({ ...expected, h: expected.w })
  })

  // The order is url, then staticUrl, then a path built from category and number. An empty url
  // counts as missing, and a report that lacks the number gives an empty string, not a broken
  // path.
  it.each([
    [{ url: '/u.png', staticUrl: '/s.png' }, '/u.png'],
    [{ url: '', staticUrl: '/s.png' }, '/s.png'],
    [{ id: 3, num: 12 }, '/static/images/content-edit/icon-select/category-3/icon-12.png'],
    [{ id: 3 }, ''],
    [null, ''],
  ])('an icon report %j shows %s', (payload, url) => {
    expect(iconImageOf(payload)).toBe(url)
  })

  // A picture is fitted into a box of 254 by 153 on this stage, keeping its ratio. 4:3 is bound by
  // the height: 153 high, 204 wide. 4:1 is bound by the width: 254 wide, 64 high. The minimum of
  // 150 applies to the box and not to the result, which is why a side of 64 is allowed. Without
  // any size information the picture gets 159 by 150.
  it.each([
    ['unknown size', { width: 353, height: 212 }, null, { w: 159, h: 150 }],
    ['square', { width: 353, height: 212 }, { width: 500, height: 500 }, { w: 153, h: 153 }],
    ['4:3', { width: 353, height: 212 }, { width: 400, height: 300 }, { w: 204, h: 153 }],
    ['4:1 panorama', { width: 353, height: 212 }, { width: 800, height: 200 }, { w: 254, h: 64 }],
    ['a small stage keeps 150 a side', { width: 141, height: 71 }, { width: 10, height: 10 }, { w: 150, h: 150 }],
    ['no height known counts as square', { width: 353, height: 212 }, { width: 10, height: 0 }, { w: 153, h: 153 }],
  ])('picture size, %s', (_name, stage, info, size) => {
    expect(pictureSize(stage, info)).toEqual(size)
  })
})

describe('pictures and what a draft keeps of them', () => {
  const PROCESSED = 'data:image/png;base64,DOTS'
  // The two flags are what the picture is marked with on insertion and whether base64 survives
  // into the stored draft. They agree in these cases: the mark tells the draft builder that the
  // processed image cannot be had again from the url.
  it.each([
    // the processed picture differs from its source: marked, kept even when the source is an app address
    ['a picked file, processed', { url: 'blob:http://localhost/9', base64: PROCESSED }, true, true],
    ['an app picture, processed', { url: '/static/images/a.png', base64: PROCESSED }, true, true],
    ['a web picture, processed', { url: 'https://x.example/a.png', base64: PROCESSED }, true, true],
    // the shown image is its own address: nothing to keep twice
    ['only the processed image', { url: '', base64: PROCESSED }, false, false],
    ['an app picture as it is', { url: '/static/images/a.png', base64: '' }, false, false],
  ])('%s', (_name, picked, marked, kept) => {
    const data = pictureUnitData(picked, { w: 10, h: 10 })
    expect(data[PROCESSED_IMAGE_FIELD] === true).toBe(marked)
    const item = buildDraftLabelContent({
      templateId: 0, name: 'n', size: { w: '50', h: '30' }, elements: { pic1: rec(1, 'pic', data) }, serializeUnitData: serializeUnitDataForStorage, defaultName: 'd',
    })
    const stored = (item.content.pic1 as UnitRecord).unitData
    // A missing base64 and an empty one both count as not kept.
    expect('base64' in stored && stored.base64 !== '').toBe(kept)
  })

  it('confirmPic sizes by the picture, places beside the selection, selects it; a failed size gives the default', async () => {
    const { ed, tools } = setup({ ico1: rec(1, 'ico', { l: 50, t: 60, w: 90, h: 90 }) }, async (src) => {
      if (src === 'blob:bad') throw new Error('no info')
      return { width: 400, height: 300 }
    })
    ed.selectDragUnit(1, 'ico')
    const pic = await tools.confirmPic({ url: 'blob:good', base64: 'data:image/png;base64,P', printMode: 'gray' })
    // 400 by 300 gives the 4:3 size from the table above, and the position is the icon's (50, 60)
    // plus 16.
    expect(pic.unitData).toMatchObject({ l: 66, t: 76, w: 204, h: 153, printMode: 'gray', url: 'blob:good', [PROCESSED_IMAGE_FIELD]: true })
    expect([ed.state.editId, ed.state.editType]).toEqual([pic.id, 'pic'])
    // Clears the selection but leaves the elements. Without this the next picture would be placed
    // beside the one just added.
    ed.xHandler()
    // A bare address is accepted as well as an object. Here the size lookup throws, which must not
    // stop the insertion.
    const fallback = await tools.confirmPic('blob:bad')
    expect(fallback.unitData).toMatchObject({ w: 159, h: 150, printMode: 'dot', base64: '' })
    expect(fallback.unitData.l).toBeUndefined()
  })
})

describe('the text tool', () => {
  // The first call creates the text and the later ones update it, so four reports leave one
  // element. History stays at 1 while typing and grows to 2 on closing, so a single undo removes
  // the whole word and not its last letter.
  it('typing makes one new text, not selected, recorded as one step when the popup closes', () => {
    const { ed, tools } = setup()
    tools.openTextPop()
    expect(tools.state.operItem).toEqual({})
    for (const text of ['H', 'He', 'Hel', 'Hello']) typed(tools, text, { fontWeight: 'bold' })
    typed(tools, '')
    expect(Object.keys(ed.state.dragUnits)).toEqual(['text1'])
    // emptying the field leaves the last text
    expect(ed.state.dragUnits.text1.unitData).toMatchObject({ textValue: 'Hello', fontWeight: 'bold', w: 150, tf: 0, editorScale: ed.scale })
    expect(ed.state.dragUnits.text1.unitData.l).toBeUndefined()
    expect([ed.state.editId, ed.history.length, ed.state.widgetOper.tui]).toEqual([0, 1, false])
    tools.closeTxtPop()
    expect([tools.state.popup, ed.history.length, ed.state.widgetOper.tui]).toEqual(['', 2, true])
    ed.undoHandle()
    expect(ed.state.dragUnits).toEqual({})
  })

  // closePopup knows nothing of text in its name, yet it has to clear pendingTextId too. Otherwise
  // 'second' would overwrite 'first'. The history is the base plus one step per text, so 3.
  it('a popup closed beside it ends the text too: the next new text is a new element', () => {
    const { ed, tools } = setup()
    tools.openTextPop()
    typed(tools, 'first')
    tools.closePopup()
    expect(tools.state.pendingTextId).toBe(0)
    tools.openTextPop()
    typed(tools, 'second')
    tools.closePopup()
    expect(Object.values(ed.state.dragUnits).map((r) => [r.id, r.unitData.textValue])).toEqual([[1, 'first'], [2, 'second']])
    expect(ed.history.length).toBe(3)
  })

  it('another tool opened over the text popup ends the text first', () => {
    const { ed, tools } = setup()
    tools.openTextPop()
    typed(tools, 'a')
    tools.openIconPop()
    // Opening the icon popup has already recorded the text, hence two history entries before any
    // icon is tapped.
    expect([tools.state.popup, tools.state.pendingTextId, ed.history.length]).toEqual(['icon', 0, 2])
  })

  // A measured size arrives while the text is not yet in history. If it were written to the
  // current step, that step would contain the text and undo would bring it back. The size belongs
  // to the text's own step, so redo restores the width of 40 with it.
  it('a measurement while typing does not leak the text into the step before', () => {
    const { ed, tools } = setup()
    tools.openTextPop()
    typed(tools, 'abc')
    ed.unitChange(1, 'text', { w: 40, h: 20 }, 'measure')
    tools.closeTxtPop()
    ed.undoHandle()
    expect(ed.state.dragUnits).toEqual({})
    ed.unundoHandle()
    expect(ed.state.dragUnits.text1.unitData).toMatchObject({ textValue: 'abc', w: 40 })
  })

  it('with a text selected the popup starts from it and edits it; with another element selected it starts a new text', () => {
    const { ed, tools } = setup({
      text1: rec(1, 'text', { l: 5, t: 5, w: 80, textValue: 'old', fontSize: 24.6, fontStyle: 'italic', textAlign: 'justify' }),
      ico2: rec(2, 'ico', { l: 0, t: 0 }),
    })
    ed.selectDragUnit(1, 'text')
    tools.openTextPop()
    // The popup gets values it can show: 24.6 is rounded to 25, 'justify' falls back to 'left',
    // and missing weight and decoration are filled in with their defaults.
    expect(tools.state.operItem).toEqual({ editId: 1, textValue: 'old', fontSize: 25, fontWeight: 'normal', fontStyle: 'italic', textDecoration: 'none', textAlign: 'left' })
    typed(tools, 'new', { textAlign: 'center' })
    tools.closeTxtPop()
    // An edit merges the popup's fields into the element, so the position and width it had are
    // kept.
    expect(ed.state.dragUnits.text1.unitData).toMatchObject({ l: 5, w: 80, textValue: 'new', textAlign: 'center' })
    expect(Object.keys(ed.state.dragUnits)).toHaveLength(2)

    ed.selectDragUnit(2, 'ico')
    tools.openTextPop()
    expect(tools.state.operItem).toEqual({})
    typed(tools, 'more')
    tools.closeTxtPop()
    // Ids are shared by all types, so after text1 and ico2 the new text is text3. The icon stays
    // selected.
    expect(ed.state.dragUnits.text3.unitData.textValue).toBe('more')
    expect(ed.state.editId).toBe(2)
  })

  // The first tap selects the text. The second, 300 ms later on this test's own clock, opens the
  // popup for it.
  it('a second tap on the selected text opens its popup', () => {
    const now = { t: 1000 }
    const ed = new LabelEditor({ windowWidth: 375, now: () => now.t })
    ed.load({ text1: rec(1, 'text', { textValue: 'x' }) })
    const tools = new LabelTools(ed)
    ed.unitOnEdit(1, 'text')
    now.t += 300
    ed.unitOnEdit(1, 'text')
    expect([tools.state.popup, tools.state.operItem.editId]).toEqual(['text', 1])
  })
})

describe('icons, borders, lines and shapes', () => {
  // The grid position comes from a counter that starts again with each opening, not from the
  // selection, although the latest icon is selected after a tap. The popup stays open, and every
  // tap is its own history step: the base plus four makes 5.
  it('icons tapped in one opening fill rows; the next opening starts again at the corner', () => {
    const { ed, tools } = setup()
    tools.openIconPop()
    expect(tools.state.iconCanvasWidth).toBe(353)
    const placed = [1, 2, 3, 4].map(() => tools.getChildIcon({ url: '/static/i.png', staticUrl: '/static/i.png' }).unitData)
    expect(placed.map((d) => [d.l, d.t])).toEqual([[10, 10], [120, 10], [230, 10], [10, 120]])
    expect([tools.state.popup, ed.state.editId, ed.history.length]).toEqual(['icon', 4, 5])
    tools.closeIconPop()
    tools.openIconPop()
    expect(tools.getChildIcon({ url: '/static/i.png' }).unitData).toMatchObject({ l: 10, t: 10 })
  })

  it('a border choice goes to the page and closes its popup', () => {
    const { tools, borders, ed } = setup()
    tools.openEdgingPop()
    tools.getChildBorder({ id: 3, type: 0, url: '/static/b.png' })
    // History stays at 1 because the tool only passes the choice on; what happens to the border is
    // up to the page.
    expect([borders, tools.state.popup, ed.history.length]).toEqual([[{ id: 3, type: 0, url: '/static/b.png' }], '', 1])
  })

  it('line: add state, Done adds in the picker’s style; the selected line is edited live; the next add remembers', () => {
    const { ed, tools } = setup()
    tools.openLinePop()
    // With no line selected the popup opens in its add state, and the line does not exist until
    // Done.
    expect(tools.state.lineOperItem).toEqual({ editId: 0, style: 'solid', thickness: 2, pendingAdd: true })
    tools.handleLinePopComplete({ style: 'dashed', thickness: 3 })
    const line = ed.state.dragUnits.line1
    expect(line.unitData).toMatchObject({ l: 40, t: 40, w: 220, h: 12, style: 'dashed', thickness: 3 })
    expect([tools.state.popup, ed.state.editId]).toEqual(['', 1])

    tools.openLinePop()
    expect(tools.state.lineOperItem).toMatchObject({ editId: 1, style: 'dashed', thickness: 3 })
    tools.updateLineSettings({ thickness: 6 })
    expect([ed.state.dragUnits.line1.unitData.thickness, tools.state.lineOperItem.thickness]).toEqual([6, 6])
    // The new line was selected after adding, so this popup was editing it. Done then sends null
    // and must not add a second line.
    tools.handleLinePopComplete(null)
    expect(Object.keys(ed.state.dragUnits)).toEqual(['line1'])

    ed.xHandler()
    tools.openLinePop()
    tools.closePopup()
    tools.openLinePop()
    // The remembered style combines both earlier changes: dashed from Done and 6 from the live
    // edit. Opening and closing the popup in between does not reset it.
    expect(tools.state.lineOperItem).toEqual({ editId: 0, style: 'dashed', thickness: 6, pendingAdd: true })
    // without a selected line a live change does nothing
    tools.updateLineSettings({ style: 'solid' })
    expect(ed.state.dragUnits.line1.unitData.style).toBe('dashed')
  })

  // The preset takes the shorter side, 90 of 200 by 90, so the circle does not grow beyond the
  // shape it replaces. After that a width of 50 must also set the height, or the circle would
  // become an oval.
  it('shape: a circle preset on a selected 200 × 90 shape makes it 90 × 90; one side of a circle sets both', () => {
    const { ed, tools } = setup()
    tools.openShapePop()
    expect(tools.state.shapeOperItem).toEqual({ editId: 0, kind: 'rect', radius: 16, borderWidth: 2, borderStyle: 'solid', pendingAdd: true })
    tools.handleShapePopComplete({ kind: 'rect', radius: 16, borderWidth: 4, borderStyle: 'dashed' })
    expect(ed.state.dragUnits.shape1.unitData).toMatchObject({ l: 40, t: 40, w: 200, h: 90, borderWidth: 4, borderStyle: 'dashed' })
    tools.openShapePop()
    tools.applyShapePreset({ kind: 'circle', radius: 999 })
    expect(ed.state.dragUnits.shape1.unitData).toMatchObject({ kind: 'circle', w: 90, h: 90, radius: 999 })
    tools.updateShapeSettings({ w: 50 })
    expect(ed.state.dragUnits.shape1.unitData).toMatchObject({ w: 50, h: 50 })
    expect(tools.state.shapeOperItem).toMatchObject({ editId: 1, kind: 'circle', w: 50 })
    tools.handleShapePopComplete(null)
    expect([Object.keys(ed.state.dragUnits), tools.state.popup]).toEqual([['shape1'], ''])
  })
})

describe('barcodes and QR codes', () => {
  // CODE39 has no lowercase letters, so 'abc' is refused while 'AB-12' passes. A QR code takes any
  // text that is not blank. Refused input returns null and leaves the popup open, so the user can
  // correct it.
  it.each([
    ['barCode', '', false],
    ['barCode', 'abc', false],
    ['barCode', 'AB-12', true],
    ['qrCode', '', false],
    ['qrCode', '   ', false],
    ['qrCode', 'https://quillet.app/x', true],
  ] as const)('%s with %j: added %s', (type, text, added) => {
    const { ed, tools } = setup({ ico1: rec(1, 'ico', { l: 50, t: 60 }) })
    ed.selectDragUnit(1, 'ico')
    if (type === 'barCode') tools.openBarCodePop()
    else tools.openQrCodePop()
    const made = type === 'barCode' ? tools.getChildBarCode(text) : tools.getChildQrCode(text)
    expect(made !== null).toBe(added)
    expect(tools.state.popup).toBe(added ? '' : type)
    expect(Object.keys(ed.state.dragUnits)).toEqual(added ? ['ico1', `${type}2`] : ['ico1'])
    if (made) {
      // The position is again the selected icon's plus 16, and the text is stored as given.
      expect(made.unitData).toMatchObject({ l: 66, t: 76, textValue: text, w: type === 'barCode' ? 150 : 120 })
      expect(ed.state.editId).toBe(2)
    }
  })
})
