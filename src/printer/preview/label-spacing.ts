// The gap between labels on label paper: typed as decimal text, kept as typed while the input has focus,
// clamped to 1 … 30 and shown with one decimal when it is left, and remembered for the next print.
// Most of the app's languages write the decimal with a comma, so "2,5" is 2.5 mm; the gap is kept and
// sent with ".", and shown with the locale's separator.
import { storage } from '../../platform/storage'

export const LABEL_SPACING_KEY = 'labelSpacing'
export const DEFAULT_LABEL_SPACING = '3'
export const MIN_LABEL_SPACING = 1
export const MAX_LABEL_SPACING = 30

// Arabic-Indic and Persian digits and the Arabic decimal separator, as phone keyboards type them.
const LOCAL_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g
const digitValue = (c: string) => String((c.codePointAt(0)! - 0x0660) % 0x90)

/** Keeps digits and the first decimal separator ("." or ",", kept as "."); every other character goes. */
export function normalizeLabelSpacing(text: unknown): string {
  const kept = String(text ?? '')
    .replace(LOCAL_DIGITS, digitValue)
    .replace(/[,\u066b]/g, '.')
    .replace(/[^0-9.]/g, '')
  const dot = kept.indexOf('.')
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '')
}

/** The gap as decimal text, clamped to 1 … 30; empty (or 3 with the fallback) when there is none. */
export function sanitizeLabelSpacing(text: unknown, fallbackToDefault: boolean, finalize: boolean): string {
  let s = normalizeLabelSpacing(text)
  const fallback = fallbackToDefault ? DEFAULT_LABEL_SPACING : ''
  if (s === '' || s === '.') return fallback
  if (finalize && s.endsWith('.')) s = s.slice(0, -1)
  const n = Number(s)
  if (!Number.isFinite(n)) return fallback
  if (n < MIN_LABEL_SPACING) return String(MIN_LABEL_SPACING)
  if (n > MAX_LABEL_SPACING) return String(MAX_LABEL_SPACING)
  return s
}

/**
 * One decimal, the nearer one and the larger of two equally near ones. Rounded on the decimal digits of
 * the text, so "1.15" gives 1.2 (its binary number is a hair below 1.15).
 */
export function formatLabelSpacingValue(value: unknown): string {
  const s = normalizeLabelSpacing(value)
  const [whole, fraction = ''] = s.split('.')
  let tenths = Number(whole || '0') * 10 + Number(fraction[0] || '0')
  if ((fraction[1] ?? '0') >= '5') tenths += 1
  return `${Math.floor(tenths / 10)}.${tenths % 10}`
}

/** The decimal separator of a locale, with Latin digits ("," in de, "." in en and zh-CN). */
export function decimalSeparator(locale: string): string {
  try {
    const part = new Intl.NumberFormat(`${locale}-u-nu-latn`).formatToParts(1.5).find((p) => p.type === 'decimal')
    return part?.value ?? '.'
  } catch {
    return '.'
  }
}

/** A gap (or the placeholder) as the input shows it: the "." in the locale's separator. */
export function displayLabelSpacing(value: string, separator: string): string {
  return value.replace('.', separator)
}

export interface LabelSpacingState {
  previewScene: string
  labelSpacing: string
}

export const isLabelScene = (state: Pick<LabelSpacingState, 'previewScene'>): boolean => state.previewScene === 'label'

/** The gap input of one preview; continuous paper has none and stores none. */
export class LabelSpacingInput {
  constructor(private readonly state: LabelSpacingState) {}

  save(value: string): void {
    if (isLabelScene(this.state)) storage.set(LABEL_SPACING_KEY, value)
  }

  /** The stored gap made valid (3 when there is none), stored back. */
  initial(): string {
    const stored = storage.get(LABEL_SPACING_KEY)
    const value = formatLabelSpacingValue(sanitizeLabelSpacing(stored === null || stored === undefined ? '' : String(stored), true, true))
    this.save(value)
    return value
  }

  /** Returns the text the input is to show. */
  input(text: unknown): string {
    this.state.labelSpacing = normalizeLabelSpacing(text)
    this.save(this.state.labelSpacing)
    return this.state.labelSpacing
  }

  applyConstraints(): string {
    const value = formatLabelSpacingValue(sanitizeLabelSpacing(this.state.labelSpacing, true, true))
    this.state.labelSpacing = value
    this.save(value)
    return value
  }

  /** What the printer's status check is told: the gap on label paper, "0" on continuous paper. */
  forStatusCheck(): string {
    return isLabelScene(this.state) ? this.applyConstraints() : '0'
  }
}
