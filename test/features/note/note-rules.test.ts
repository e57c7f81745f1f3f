/*
 * Checks the note editor's rules as tables of plain inputs and outputs: stage size, icon
 * placement, picture fitting, picture data, text values and the print summary. The stage side is
 * computed once and reused, so a change to the stage margin also moves the wrap width expected of
 * a new text. Results are mostly compared whole, which makes an extra key with a value fail as
 * well.
 */
import { describe, expect, it } from 'vitest'
import {
  fitPicture,
  getIconInsertPlacement,
  noteStageSide,
  normalizePictureUnitData,
  pictureFromSelection,
  summarizePreviewPrintOptions,
  textItemOf,
  textUnitData,
  textValuesOf,
} from '../../../src/features/note/note-rules'
import type { ElementMap } from '../../../src/editor-core/types'

/**
 * Comes to 363, which is 375 less 12.
 */
const S = noteStageSide(375)

describe('the note stage and where new elements go', () => {
  // A zero or missing window width counts as 375, so both give the same stage as the first row.
  it.each([
    [375, 363],
    [360, 348],
    [0, 363],
    [undefined, 363],
  ])('a window %s px wide gives a stage of %i', (w, side) => {
    expect(noteStageSide(w)).toBe(side)
  })

  // Icons are 90 square and start every 110 from 10. On 363 the third column ends at 230 + 90 =
  // 320 and a fourth would end at 430, so index 3 opens a new row. A stage too narrow for two
  // columns still gets one, so on 50 index 2 lands at 10 + 2 × 110 = 230.
  it.each([
    // stage, index, l, t
    [363, 0, 10, 10],
    [363, 1, 120, 10],
    [363, 2, 230, 10],
    [363, 3, 10, 120],
    [363, 9, 10, 340],
    [348, 3, 10, 120],
    [100, 1, 10, 120],
    [50, 2, 10, 230],
  ])('on a stage of %i the icon at index %i lands at (%i, %i)', (side, index, l, t) => {
    expect(getIconInsertPlacement(index, side)).toEqual({ l, t, w: 90, h: 90 })
  })

  // The longer side becomes 180, or the stage side if that is smaller: 400 × 200 on 120 gives 120
  // × 60. A zero side yields a square, and a missing size yields 150 × 150.
  it.each([
    [{ width: 1000, height: 500 }, S, 180, 90],
    [{ width: 500, height: 1000 }, S, 90, 180],
    [{ width: 400, height: 300 }, S, 180, 135],
    [{ width: 300, height: 300 }, S, 180, 180],
    [{ width: 0, height: 300 }, S, 180, 180],
    [{ width: 400, height: 200 }, 120, 120, 60],
    [null, S, 150, 150],
  ])('a picture of %j on a stage of %i is fitted to %i × %i', (size, side, w, h) => {
    expect(fitPicture(size, side)).toEqual({ w, h })
  })
})

describe('pictures keep a copy of their data only beside an address that may go away', () => {
  it.each([
    ['blob:http://x/1', true],
    ['https://a.b/c.png', false],
    ['/static/images/x.png', false],
    ['data:image/png;base64,AA', false],
    ['file:///tmp/x.png', true],
  ])('%s keeps base64: %s', (url, kept) => {
    expect('base64' in normalizePictureUnitData({ url, base64: 'data:image/png;base64,AA', w: 1 })).toBe(kept)
  })

  // With an empty imgPath the data URL serves as the url too. The mode is matched by case here, so
  // 'GRAY' turns into 'dot', although the print summary counts it as gray.
  it.each([
    [{ image: 'data:image/png;base64,AA', imgPath: '', printMode: 'gray' }, { url: 'data:image/png;base64,AA', base64: 'data:image/png;base64,AA', printMode: 'gray' }],
    [{ image: 'data:image/png;base64,AA', imgPath: 'blob:x', printMode: 'GRAY' }, { url: 'blob:x', base64: 'data:image/png;base64,AA', printMode: 'dot' }],
    [{ image: '', imgPath: '' }, null],
  ])('image print answer %j is %j', (answer, picture) => {
    expect(pictureFromSelection(answer)).toEqual(picture)
  })
})

describe('text popup values and the text element', () => {
  // Zero and non-numbers take the default of 15, while a negative number is raised to 1.
  it.each([
    [{ textValue: 'a' }, 15],
    [{ textValue: 'a', fontSize: 0 }, 15],
    [{ textValue: 'a', fontSize: 'big' }, 15],
    [{ textValue: 'a', fontSize: 22.6 }, 23],
    [{ textValue: 'a', fontSize: -4 }, 1],
  ])('a text element %j opens the popup at size %i', (data, size) => {
    expect(textItemOf({ id: 4, type: 'text', unitData: data }).fontSize).toBe(size)
  })

  it('values outside the choices fall back to the plain ones', () => {
    expect(textValuesOf({ textValue: 7, fontWeight: 'heavy', fontStyle: 'oblique', textDecoration: 'overline', textAlign: 'justify' })).toEqual({
      textValue: '',
      fontSize: 15,
      fontWeight: 'normal',
      fontStyle: 'normal',
      textDecoration: 'none',
      textAlign: 'left',
    })
  })

  // Without a stored maxW the wrap width is the stage less 12, so 363 gives 351. At l = 300 only
  // 51 would be left, and 60 is used instead.
  it.each([
    ['a new text', undefined, { tf: 0, w: 150, maxW: 351 }],
    ['a moved and measured text', { l: 100, t: 20, w: 60, h: 30, tf: 45, maxW: 80 }, { l: 100, t: 20, w: 60, h: 30, tf: 45, maxW: 80 }],
    ['a text placed right without a wrap width', { l: 300 }, { l: 300, tf: 0, w: 150, maxW: 60 }],
  ])('%s keeps its geometry and takes the values', (_n, old, geometry) => {
    const values = textValuesOf({ textValue: 'hi', fontSize: 20, fontWeight: 'bold' })
    const data = textUnitData(old, values, S)
    expect(data).toEqual({ ...geometry, ...values })
    // toEqual ignores keys whose value is undefined, so the absence of this key needs its own
    // check.
    expect('fontFamily' in data).toBe(false)
  })
})

describe('the print summary', () => {
  const pic = (id: number, printMode: unknown): ElementMap => ({ [`pic${id}`]: { id, type: 'pic', unitData: { url: '/static/x.png', printMode } } })
  // One gray picture turns the whole print gray; a printMode on a text element has no say.
  it.each([
    ['no element', {}, 'dot', '0'],
    ['only texts', { text1: { id: 1, type: 'text', unitData: { printMode: 'gray' } } }, 'dot', '0'],
    ['dot pictures', { ...pic(1, 'dot'), ...pic(2, undefined) }, 'dot', '0'],
    ['one GRAY among dot pictures', { ...pic(1, 'dot'), ...pic(2, 'GRAY') }, 'gray', '1'],
  ])('%s prints %s with containsGrayImage %s', (_n, map, printMode, containsGrayImage) => {
    expect(summarizePreviewPrintOptions(map as ElementMap)).toEqual({ printMode, containsGrayImage })
  })
})
