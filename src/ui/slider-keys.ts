// Keys of a slider, as the ARIA slider pattern has them: arrows step by one, Page Up/Down by a tenth of
// the range, Home and End go to the ends. Vant's slider takes a tab stop but no keys.

export interface SliderRange {
  min: number
  max: number
  step?: number
}

/** The value a key moves the slider to, or null when the key is not a slider key. */
export function sliderValueForKey(key: string, value: number, range: SliderRange): number | null {
  const step = range.step ?? 1
  const page = Math.max(step, Math.round((range.max - range.min) / 10 / step) * step)
  let next: number
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = value + step
      break
    case 'ArrowLeft':
    case 'ArrowDown':
      next = value - step
      break
    case 'PageUp':
      next = value + page
      break
    case 'PageDown':
      next = value - page
      break
    case 'Home':
      next = range.min
      break
    case 'End':
      next = range.max
      break
    default:
      return null
  }
  return Math.min(range.max, Math.max(range.min, next))
}
