import { describe, expect, it } from 'vitest'
import { sliderValueForKey } from '../../src/ui/slider-keys'

describe('slider keys', () => {
  const range = { min: 15, max: 50 }
  it.each([
    ['ArrowRight', 20, 21],
    ['ArrowUp', 20, 21],
    ['ArrowLeft', 20, 19],
    ['ArrowDown', 20, 19],
    ['PageUp', 20, 24],
    ['PageDown', 20, 16],
    ['Home', 20, 15],
    ['End', 20, 50],
    // the ends hold
    ['ArrowRight', 50, 50],
    ['ArrowLeft', 15, 15],
    ['PageDown', 17, 15],
  ])('%s from %i gives %i', (key, value, next) => {
    expect(sliderValueForKey(key, value, range)).toBe(next)
  })

  it('leaves other keys to the page', () => {
    for (const key of ['Tab', 'Enter', ' ', 'a']) expect(sliderValueForKey(key, 20, range)).toBeNull()
  })
})
