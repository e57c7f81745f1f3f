// The banner's vertical writing: which characters share a column. A column holds as many characters as
// fit its length, counting the 3 px gaps and the room a punctuation mark keeps below itself, so a full
// column is never clipped at its ends.

/** Screen lengths are in design units, 750 to the window width. */
export const DESIGN_WIDTH = 750
export const STAGE_UNITS = { width: 710, height: 300 }
export const COLUMN_UNITS = 660
export const CHAR_GAP_PX = 3
/** A punctuation mark is drawn raised by this share of the font and keeps this share below it. */
export const PUNCTUATION_RAISE = 0.48
export const PUNCTUATION_BELOW = 0.18
export const MIN_FONT = 15
export const MAX_FONT = 60

const PUNCTUATION = new Set([0xff0c, 0x3002, 0x3001, 0x3010, 0x3011, 0xff1b, 0xff1a, 0xff01, 0xff1f, 0x2c, 0x2e, 0x21, 0x3f, 0x3b, 0x3a])

export function isVerticalPunctuation(char: string): boolean {
  return char.length > 0 && PUNCTUATION.has(char.codePointAt(0)!) && [...char].length === 1
}

export function designToPx(units: number, windowWidth: number): number {
  const w = Number(windowWidth) > 0 ? Number(windowWidth) : 375
  return (units * w) / DESIGN_WIDTH
}

export function safeFontSize(fontSize: number): number {
  return Math.max(MIN_FONT, Number(fontSize) || MIN_FONT)
}

/** The length a column of these characters takes, in pixels. */
export function columnLength(chars: readonly string[], fontSize: number): number {
  if (chars.length === 0) return 0
  const marks = chars.filter(isVerticalPunctuation).length
  return chars.length * fontSize + (chars.length - 1) * CHAR_GAP_PX + marks * PUNCTUATION_BELOW * fontSize
}

/** How many plain characters (no punctuation) a column holds: at least 1. */
export function getVerticalCharsPerColumn(windowWidth: number, fontSize: number): number {
  const font = safeFontSize(fontSize)
  const length = designToPx(COLUMN_UNITS, windowWidth)
  return Math.max(1, Math.floor((length + CHAR_GAP_PX) / (font + CHAR_GAP_PX)))
}

/** The columns of a text: LF closes a column, a column closes when the next character would not fit. */
export function verticalBannerColumns(text: string, windowWidth: number, fontSize: number): string[][] {
  const source = String(text ?? '').replace(/\r\n/g, '\n')
  if (source === '') return []
  const font = safeFontSize(fontSize)
  const limit = designToPx(COLUMN_UNITS, windowWidth)
  const columns: string[][] = []
  let current: string[] = []
  for (const char of source) {
    if (char === '\n') {
      if (current.length) columns.push(current)
      current = []
      continue
    }
    // a lone character always gets its column, even when it alone is too long
    if (current.length && columnLength([...current, char], font) > limit + 1e-9) {
      columns.push(current)
      current = []
    }
    current.push(char)
  }
  if (current.length) columns.push(current)
  return columns
}
