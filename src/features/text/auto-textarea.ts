// The state of the auto-height editor, apart from its view: the text (kept under `atDefaultValue` on every
// edit and font change), the measured height and when a growing text scrolls the area to its bottom.
import { storage } from '../../platform/storage'
import { DEFAULT_TEXT_FONT_FAMILY, LINE_HEIGHT_FACTOR } from './text-render'

export const TEXT_STORAGE_KEY = 'atDefaultValue'
export const DEFAULT_MAX_HEIGHT = 320
/** Room under the scroll area for the count line. */
export const COUNT_LINE_RESERVE = 56
export const MIN_SCROLL_AREA_HEIGHT = 120
export const INITIAL_PRINT_HEIGHT = 260
export const MEASURE_DELAY_MS = 17
export const TEXT_FONT_FAMILY = DEFAULT_TEXT_FONT_FAMILY

export function maxScrollAreaHeight(maxHeight: number | undefined | null): number {
  const limit = typeof maxHeight === 'number' && maxHeight > 0 ? maxHeight : DEFAULT_MAX_HEIGHT
  return Math.max(limit - COUNT_LINE_RESERVE, MIN_SCROLL_AREA_HEIGHT)
}

/** The count the editor shows: UTF-16 code units, as the length limit of a text field counts. */
export function textLength(text: string): number {
  return text.length
}

export function lineHeightOf(fontSize: number): number {
  return LINE_HEIGHT_FACTOR * fontSize
}

export interface StoreLike {
  set(key: string, value: unknown): void
}

export class AutoTextareaModel {
  inputValue = ''
  val = ''
  printHeight = INITIAL_PRINT_HEIGHT
  lastMeasuredHeight = 0
  scrollTop = 0

  constructor(private readonly store: StoreLike = storage) {}

  /** The screen gave a text; returns whether it is longer than the one shown before. */
  setDefaultValue(value: unknown): boolean {
    const text = typeof value === 'string' ? value : ''
    const grew = text.length > this.val.length
    this.inputValue = text
    this.val = text
    return grew
  }

  /** The user edited the text; it is stored at once. Returns whether it grew. */
  edit(text: string): boolean {
    const grew = text.length > this.val.length
    this.inputValue = text
    this.val = text
    this.store.set(TEXT_STORAGE_KEY, text)
    return grew
  }

  /** A new font size: the text is stored again and counts as grown. */
  fontSizeChanged(): boolean {
    this.store.set(TEXT_STORAGE_KEY, this.val)
    return true
  }

  /**
   * Takes a measured height (null when the element was not found). Returns true when the area should
   * scroll to the bottom: the text grew, the area got taller and no longer fits the scroll area.
   */
  applyMeasurement(height: number | null | undefined, grew: boolean, scrollAreaHeight: number): boolean {
    if (height === null || height === undefined) return false
    const h = Number.isFinite(height) ? height : 0
    const taller = h > this.lastMeasuredHeight
    this.printHeight = h
    this.lastMeasuredHeight = h
    return grew && taller && h > scrollAreaHeight
  }

  scrollToBottom(): number {
    this.scrollTop = this.printHeight
    return this.scrollTop
  }
}
