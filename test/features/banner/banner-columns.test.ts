import { describe, expect, it } from 'vitest'
import { columnLength, designToPx, getVerticalCharsPerColumn, isVerticalPunctuation, STAGE_UNITS, verticalBannerColumns } from '../../../src/features/banner/banner-columns'

const cols = (text: string, font = 36, width = 375) => verticalBannerColumns(text, width, font).map((c) => c.join(''))

describe('banner columns', () => {
  // A 375 px window: the column may be 330 px long; N characters take N·font + (N−1)·3 px.
  it.each([
    [15, 18],
    [16, 17],
    [36, 8],
    [48, 6],
    [60, 5],
    [10, 18], // below 15 counts as 15
  ])('at font %i a column holds %i characters, and the full column fits', (font, n) => {
    expect(getVerticalCharsPerColumn(375, font)).toBe(n)
    const full = verticalBannerColumns('x'.repeat(n + 1), 375, font)
    expect(full.map((c) => c.length)).toEqual([n, 1])
    const used = columnLength(full[0], Math.max(15, font))
    expect(used).toBeLessThanOrEqual(330)
    expect(used).toBeLessThan(designToPx(STAGE_UNITS.width, 375))
    expect(columnLength([...full[0], 'x'], Math.max(15, font))).toBeGreaterThan(330)
  })

  it('grows with the window', () => {
    expect(getVerticalCharsPerColumn(750, 36)).toBe(Math.floor(663 / 39))
    expect(getVerticalCharsPerColumn(0, 36)).toBe(8) // no width known: 375
  })

  it('walks by code points: LF closes a column, runs of LF give no empty columns', () => {
    // at font 60 on a 375 px window a column holds 5
    expect(cols('abcdefghijkl', 60)).toEqual(['abcde', 'fghij', 'kl'])
    expect(cols('ab\n\ncd', 60)).toEqual(['ab', 'cd'])
    expect(cols('ab\r\ncd\n', 60)).toEqual(['ab', 'cd'])
    expect(cols('', 60)).toEqual([])
    expect(cols('\n\n', 60)).toEqual([])
    expect(verticalBannerColumns('😀😀😀😀😀😀', 375, 60).map((c) => c.length)).toEqual([5, 1])
  })

  it('counts the room a punctuation mark keeps below it', () => {
    // 5 characters of 60 px with 4 gaps take 312 px; each mark adds 10.8 px, so two marks leave no room for a fifth
    expect(cols('ab,cde', 60)).toEqual(['ab,cd', 'e'])
    expect(cols('a,b,cde', 60)).toEqual(['a,b,', 'cde'])
  })

  it('knows the vertical punctuation marks', () => {
    expect([...'，。、【】；：！？,.!?;:'].every(isVerticalPunctuation)).toBe(true)
    expect(['a', '-', '「', ''].some(isVerticalPunctuation)).toBe(false)
  })
})
