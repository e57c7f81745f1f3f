// The line-art controls: their defaults and how slider values become pipeline parameters.
import type { LineThickness } from '../../printer/render/line-art'

/**
 * `cannySigma` is in pipeline units, not slider units: 1.4 corresponds to slider position 14.
 */
export const DEFAULT_LINE_ART = { cannySigma: 1.4, cannyLowThreshold: 28, lineThicknessLevel: 'standard' as LineThickness }

export const SIGMA_SLIDER = { min: 3, max: 25, step: 1 }
export const LOW_SLIDER = { min: 10, max: 100, step: 1 }

export const THICKNESS_CHOICES: ReadonlyArray<{ value: LineThickness; labelKey: string }> = [
  { value: 'standard', labelKey: 'lineArtPrint.thicknessStandard' },
  { value: 'bold', labelKey: 'lineArtPrint.thicknessBold' },
]

/**
 * Rounds before clamping, so 2.6 becomes 3. NaN and the infinities give `fallback` instead of a
 * bound, and `fallback` itself is not clamped.
 */
function clampWhole(value: number, min: number, max: number, fallback: number): number {
  const n = Math.round(Number(value))
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, n))
}

/** Slider 3..25 → sigma 0.3..2.5. */
export function sigmaFromSlider(value: number): number {
  return clampWhole(value, SIGMA_SLIDER.min, SIGMA_SLIDER.max, 14) / 10
}

export function lowFromSlider(value: number): number {
  return clampWhole(value, LOW_SLIDER.min, LOW_SLIDER.max, DEFAULT_LINE_ART.cannyLowThreshold)
}

/**
 * Keeps the high threshold at twice the low one: the default 28 gives 56, and the slider's range
 * gives 20 to 200.
 */
export function highThreshold(low: number): number {
  return 2 * low
}
