// How a to-do item becomes rows: the text box width, the glyph weights and the wrap rule that both the
// screen and the printed card use, and the keys and pictures of the rows.

/** Layout units of the content column (750 to the window width). */
export const TODO_CONTENT_UNITS = 710
export const TODO_ROW_UNITS = 73
export const TODO_IMAGE_BASE = '/static/images/todo/'
/** Layout units one weight unit of text takes. */
const UNIT_WIDTH = 46
const MIN_TEXT_WIDTH = 220
const TEXT_GAP = 64

/** A query value read as a number; anything that is not one counts as 0. */
export function queryNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Width of a row's text box, in layout units. */
export function getTodoTextWidth(left: unknown): number {
  return Math.max(MIN_TEXT_WIDTH, TODO_CONTENT_UNITS - queryNumber(left) - TEXT_GAP)
}

/** How many weight units a row holds. */
export function getTodoLineMaxUnits(left: unknown): number {
  return Math.max(1, Math.floor(getTodoTextWidth(left) / UNIT_WIDTH))
}

const WHITE_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff])
const WIDE_LATIN = new Set(['m', 'w', 'M', 'W', '@', '#', '%', '&'])

/** The estimated width of one code point, in weight units. */
export function getTodoCharUnits(glyph: string): number {
  const cp = glyph.codePointAt(0) ?? 0
  if (WHITE_SPACE.has(cp) || (cp >= 0x2000 && cp <= 0x200a)) return 0.35
  if (WIDE_LATIN.has(glyph)) return 0.85
  if (cp >= 0x41 && cp <= 0x5a) return 0.7
  if ((cp >= 0x30 && cp <= 0x39) || (cp >= 0x61 && cp <= 0x7a)) return 0.56
  if (cp <= 0xff) return 0.62
  return 1
}

/** The rows of one item: each line of the text wrapped at the row capacity by code point; never empty. */
export function getTodoLineRows(text: unknown, left: unknown): string[] {
  const capacity = getTodoLineMaxUnits(left)
  const source = typeof text === 'string' ? text : ''
  const rows: string[] = []
  for (const segment of source.split(/\r?\n/)) {
    if (segment === '') {
      rows.push('')
      continue
    }
    let row = ''
    let sum = 0
    for (const glyph of segment) {
      const w = getTodoCharUnits(glyph)
      if (row !== '' && sum + w > capacity) {
        rows.push(row)
        row = glyph
        sum = w
      } else {
        row += glyph
        sum += w
      }
    }
    if (row !== '') rows.push(row)
  }
  return rows.length ? rows : ['']
}

// ---------------------------------------------------------------- row keys and pictures

/** Keys of the top and bottom pictures; row keys start above them. */
export const TODO_TOP_KEY = 1
export const TODO_BOTTOM_KEY = 2
const ROW_KEY_BASE = 10

/**
 * The key of row `row` of item `item`: a pairing of the two numbers, so no two rows share a key however
 * long an item grows, and the row number can be read back from the key.
 */
export function getTodoLineImageKey(item: number, row: number): number {
  const s = item + row
  return ROW_KEY_BASE + (s * (s + 1)) / 2 + row
}

/** The item and row a key names, or null for a key that is no row key. */
export function decodeTodoLineImageKey(key: number): { item: number; row: number } | null {
  const z = key - ROW_KEY_BASE
  if (!Number.isInteger(z) || z < 0) return null
  const s = Math.floor((Math.sqrt(8 * z + 1) - 1) / 2)
  const row = z - (s * (s + 1)) / 2
  return { item: s - row, row }
}

export function todoImageUrl(id: string, file: 1 | 2 | 3 | 4): string {
  return `${TODO_IMAGE_BASE}${id}/${file}.jpg`
}

/** The picture behind a row: the first-row picture for row 0, the next-row picture after it. */
export function getTodoLineImageUrl(id: string, row: number): string {
  return todoImageUrl(id, row === 0 ? 3 : 4)
}

/**
 * A captured row picture of the kind a row needs (`first` for row 0, else any later row, which all show
 * the next-row picture): the one with the smallest key; else an empty text.
 */
export function getTodoRowImageStoreData(storeMap: ReadonlyMap<number, string>, kind: 'first' | 'next'): string {
  const keys = [...storeMap.keys()].sort((a, b) => a - b)
  for (const key of keys) {
    const decoded = decodeTodoLineImageKey(key)
    if (!decoded) continue
    if ((kind === 'first') === (decoded.row === 0)) {
      const value = storeMap.get(key) ?? ''
      if (value) return value
    }
  }
  return ''
}

/** Where a row's text box sits in its row, in layout units: from the row's left and bottom edges, and how wide. */
export function getTodoLineTextBox(left: unknown, bottom: unknown): { left: number; bottom: number; width: number } {
  return { left: queryNumber(left), bottom: queryNumber(bottom), width: getTodoTextWidth(left) }
}
