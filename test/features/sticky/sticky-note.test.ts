/*
 * Checks three steps of a sticky note: sorting templates into columns and building the editor
 * address, turning that address's query values into a text box in pixels, and cutting a text to
 * the box height. A text that is too tall loses its beginning and keeps its end. The fitting tests
 * pass in a counting measurer instead of real layout, so heights are multiples of 43 and the
 * expected cuts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { fitStickyText, stickyBox, stickyColumns, stickyEditUrl, type StickyMeasurer } from '../../../src/features/sticky/sticky-note'
import appData from '../../../src/config/app-data'

/** A measuring layer that breaks a line after `perLine` code points, 43 px a line; an empty text is 0 high. */
function lines(perLine: number): StickyMeasurer & { calls: string[] } {
  const calls: string[] = []
  // Twenty "a", "xy" and "zw" at 15 a line take 2 + 1 + 1 lines, so 172 px. `Math.max` gives a
  // blank line its height, and `Array.from` counts an emoji as one.
  const measure = async (text: string) => {
    calls.push(text)
    if (text === '') return 0
    return text.split('\n').reduce((n, seg) => n + Math.max(1, Math.ceil(Array.from(seg).length / perLine)), 0) * 43
  }
  return Object.assign(measure, { calls })
}

describe('sticky notes: picker', () => {
  it('splits the 44 templates into the two columns and opens the editor with the six values', () => {
    const [left, right] = stickyColumns()
    expect(left.length + right.length).toBe(44)
    expect(right[0].id).toBe(2)
    expect(left.at(-1)!.id).toBe(44)
    expect(right.at(-1)!.id).toBe(46)
    expect(appData.stickyList.some((t) => t.id === 9 || t.id === 11)).toBe(false)
    // A template whose group belongs to neither column is left out without an error.
    expect(stickyColumns([{ id: 99, groupId: 3, left: 0, top: 0, width: 0, height: 0, row: 1 }])).toEqual([[], []])
    expect(stickyEditUrl(appData.stickyList[0])).toBe('/pages/index/sticky-note-edit?id=1&left=80&top=75&w=600&h=800&row=8')
  })
})

describe('sticky notes: the text box', () => {
  // At a width of 375 the query values are halved: 600 becomes 300, and the displayed width is 6
  // less. The height is the smaller of rows times 43 and the box: 8 rows give 344, under 400,
  // while 7 rows give 301 and are held to 300. A missing width still yields 1.
  it.each([
    ['template 1', { left: '80', top: '75', w: '600', h: '800', row: '8' }, { rawTextWidthPx: 300, displayTextWidthPx: 294, effectiveTextHeightPx: 344, leftPx: 40, topPx: 37.5 }],
    ['template 23: the box is lower than 7 lines', { left: '50', top: '230', w: '600', h: '600', row: '7' }, { effectiveTextHeightPx: 300 }],
    ['no row count: the box height', { w: '600', h: '600' }, { effectiveTextHeightPx: 300 }],
    ['no height: the lines', { w: '600', row: '2' }, { effectiveTextHeightPx: 86 }],
    ['nothing', {}, { rawTextWidthPx: 1, displayTextWidthPx: 1, effectiveTextHeightPx: 0, leftPx: 0, topPx: 0 }],
    ['values that are not numbers', { w: 'wide', h: '-5', row: 'x' }, { rawTextWidthPx: 1, effectiveTextHeightPx: 0 }],
  ])('%s', (_name, query, expected) => {
    expect(stickyBox(query, 375)).toMatchObject(expected)
  })
})

describe('sticky notes: fitting the text', () => {
  const eight = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n')
  // With 15 a line, two rows hold 30 code points, so the 35 letters of the single long line lose
  // their first five. Having no later line to start on, that text may begin in the middle.
  it.each([
    ['eight short lines fit whole', eight, 8, eight, false],
    ['nine short lines keep the last eight', `${eight}\nline 9`, 8, eight.replace('line 1\n', '') + '\nline 9', true],
    ['a tail that begins with a whole line keeps it', 'abcdefghij\nxy\nzw', 2, 'xy\nzw', true],
    // the tail that fits begins inside the 20 "a"; printing starts on the next line instead
    ['a tail cut inside a line starts at its next line', 'a'.repeat(20) + '\nxy\nzw', 3, 'xy\nzw', true],
    ['the rest of a cut line goes also when the next line fills the box', 'a'.repeat(20) + '\n' + 'b'.repeat(40), 3, 'b'.repeat(40), true],
    ['one long line keeps its end', 'a'.repeat(10) + 'b'.repeat(25), 2, 'a'.repeat(5) + 'b'.repeat(25), true],
    ['an empty text', '', 1, '', false],
    ['never half of a surrogate pair', '😀'.repeat(50), 2, '😀'.repeat(30), true],
  ])('%s', async (_name, text, rows, printed, cut) => {
    const fit = await fitStickyText(text, rows * 43, lines(15))
    expect(fit.text).toBe(printed)
    expect(fit.cut).toBe(cut)
  })

  // Seven lines are 301 px high: one over 300, which passes, but two over 299, which does not.
  it('allows 1 px over the box height', async () => {
    expect((await fitStickyText('1\n2\n3\n4\n5\n6\n7', 300, lines(10))).cut).toBe(false)
    expect((await fitStickyText('1\n2\n3\n4\n5\n6\n7', 299, lines(10))).cut).toBe(true)
  })

  // For 1000 characters the bound is 9 + 3 = 12 measurements, which trying one start after another
  // would exceed. The reported count must also match the calls really made.
  it.each([1, 7, 100, 1000])('measures at most floor(log2(n + 1)) + 3 times for %i characters', async (n) => {
    const measure = lines(3)
    const fit = await fitStickyText('x'.repeat(n), 43, measure)
    expect(fit.measurements).toBe(measure.calls.length)
    expect(measure.calls.length).toBeLessThanOrEqual(Math.floor(Math.log2(n + 1)) + 3)
  })

  it('counts a text the layer cannot measure (height 0) as fitting', async () => {
    expect(await fitStickyText('anything at all', 10, async () => 0)).toMatchObject({ text: 'anything at all', cut: false })
  })
})
