/*
 * Pins the two sizing rules of a note capture: a narrow image is scaled up in proportion until it
 * is 384 wide, and a zero size still gets usable numbers.
 */
import { describe, expect, it } from 'vitest'
import { borderCanvasSize, notePixelRatio } from '../../../src/features/note/note-capture'

describe('note capture sizes', () => {
  it.each([
    [{ width: 768, height: 768 }, { width: 768, height: 768 }],
    [{ width: 150, height: 150 }, { width: 384, height: 384 }],
    [{ width: 192, height: 96 }, { width: 384, height: 192 }],
    [{ width: 0, height: 0 }, { width: 384, height: 384 }],
  ])('a border of %j is drawn on a canvas of %j', (natural, canvas) => {
    expect(borderCanvasSize(natural)).toEqual(canvas)
  })

  it.each([
    [375, 2],
    [150, 384.5 / 150],
    [0, 2],
  ])('a row %i px wide is captured at %f output pixels a pixel, at least 384 across', (width, ratio) => {
    expect(notePixelRatio(width)).toBeCloseTo(ratio, 6)
    // At 150 wide the spare half pixel gives 384.5, which floors to 384; a zero width would floor
    // to 0.
    if (width > 0) expect(Math.floor(width * notePixelRatio(width))).toBeGreaterThanOrEqual(384)
  })
})
