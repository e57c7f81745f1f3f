// The free note's own rules over the shared element records: its square stage, where new icons go, how
// a picture is fitted, what the text popup is handed and what it writes back, and the print mode.
import { getTextMaxWidth, summarizePrintMode } from '../../editor-core/editor-map'
import type { ElementMap, UnitData, UnitRecord } from '../../editor-core/types'
import type { TextEditItem } from '../label/pickers/text-edit'

/** The stage's distance from the window's edges together: 5 px margin and the 1 px frame a side. */
export const STAGE_INSET = 12
export const STAGE_SIDE_MARGIN = 5
const FALLBACK_WINDOW_WIDTH = 375

/** The stage's side S: the window width less the margins and the frame. */
export function noteStageSide(windowWidth: unknown): number {
  const w = Number(windowWidth)
  return Math.max(1, (Number.isFinite(w) && w > 0 ? w : FALLBACK_WINDOW_WIDTH) - STAGE_INSET)
}

export const ICON_SIDE = 90
export const ICON_GAP = 20
export const ICON_MARGIN = 10

/** The `index`-th icon of one opening of the icon popup: a grid of 90 px cells, 20 px apart, 10 px in. */
export function getIconInsertPlacement(index: number, side: number): { l: number; t: number; w: number; h: number } {
  const step = ICON_SIDE + ICON_GAP
  const columns = Math.max(1, Math.floor((side - ICON_MARGIN + ICON_GAP) / step))
  const column = index % columns
  const row = Math.floor(index / columns)
  return { l: ICON_MARGIN + column * step, t: ICON_MARGIN + row * step, w: ICON_SIDE, h: ICON_SIDE }
}

export const PICTURE_BOX = 180
export const PICTURE_FALLBACK = 150

/** A picture's box: its aspect within min(180, S); 150 × 150 when its size is unknown. */
export function fitPicture(size: { width: number; height: number } | null, side: number): { w: number; h: number } {
  if (!size) return { w: PICTURE_FALLBACK, h: PICTURE_FALLBACK }
  const ratio = size.width > 0 && size.height > 0 ? size.width / size.height : 1
  const box = side > 0 ? Math.min(PICTURE_BOX, side) : PICTURE_BOX
  let w = box
  let h = Math.round(box / ratio)
  if (h > box) {
    h = box
    w = Math.round(box * ratio)
  }
  return { w, h }
}

export function isWebAddress(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//.test(url)
}

/** Addresses that stay readable as they are, so a picture needs no copy of its data beside them. */
export function isStableImageUrl(url: unknown): boolean {
  return typeof url === 'string' && (isWebAddress(url) || url.startsWith('/static/') || url.startsWith('data:image/'))
}

/** A picture with a stable address carries no second copy of its data. */
export function normalizePictureUnitData(data: UnitData): UnitData {
  if (!isStableImageUrl(data.url) || data.base64 === undefined) return data
  const out = { ...data }
  delete out.base64
  return out
}

/** The rule the note editor applies to every element's data after each change. */
export function normalizeNoteUnit(type: string, data: UnitData): UnitData {
  return type === 'pic' ? normalizePictureUnitData(data) : data
}

export interface NotePicture {
  url: string
  base64: string
  printMode: 'gray' | 'dot'
}

/** What image print's answer makes: its path, else its data URL, as the address. */
export function pictureFromSelection(answer: { image?: unknown; imgPath?: unknown; printMode?: unknown }): NotePicture | null {
  const image = typeof answer.image === 'string' ? answer.image : ''
  const imgPath = typeof answer.imgPath === 'string' ? answer.imgPath : ''
  if (!image && !imgPath) return null
  return { url: imgPath || image, base64: image, printMode: answer.printMode === 'gray' ? 'gray' : 'dot' }
}

export function pictureUnitData(picture: NotePicture, box: { w: number; h: number }): UnitData {
  return normalizePictureUnitData({ url: picture.url || picture.base64, w: box.w, h: box.h, base64: picture.base64, printMode: picture.printMode })
}

/** A text element's values as the text popup edits them. */
export type TextValues = Omit<TextEditItem, 'editId'>

export const NOTE_TEXT_FONT_SIZE = 15

/** A positive font size rounded to a whole one; 15 when absent, 0 or no number. */
export function noteFontSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN
  return Number.isFinite(n) && n !== 0 ? Math.max(1, Math.round(n)) : NOTE_TEXT_FONT_SIZE
}

/** The popup's values, each limited to what the element can show. */
export function textValuesOf(item: Partial<Record<keyof TextValues, unknown>>): TextValues {
  return {
    textValue: typeof item.textValue === 'string' ? item.textValue : '',
    fontSize: noteFontSize(item.fontSize),
    fontWeight: item.fontWeight === 'bold' ? 'bold' : 'normal',
    fontStyle: item.fontStyle === 'italic' ? 'italic' : 'normal',
    textDecoration: item.textDecoration === 'underline' || item.textDecoration === 'line-through' ? item.textDecoration : 'none',
    textAlign: item.textAlign === 'center' || item.textAlign === 'right' ? item.textAlign : 'left',
  }
}

/** What the text popup is handed for a selected text element. */
export function textItemOf(record: UnitRecord): TextValues & { editId: number } {
  const d = record.unitData
  return { editId: record.id, ...textValuesOf({ ...d, textValue: d.textValue === undefined || d.textValue === null ? '' : String(d.textValue) }) }
}

export const NEW_TEXT_WIDTH = 150

/** A text element's data with the popup's values: width and wrap width kept, else those of a new text. */
export function textUnitData(old: UnitData | undefined, values: TextValues, side: number): UnitData {
  const base: UnitData = { ...(old ?? {}) }
  if (base.tf === undefined) base.tf = 0
  return {
    ...base,
    w: base.w ?? NEW_TEXT_WIDTH,
    maxW: base.maxW ?? getTextMaxWidth(base, side),
    ...values,
  }
}

/** The print extras: gray when any picture asks for it (in any letter case), else dot. */
export function summarizePreviewPrintOptions(map: ElementMap): { printMode: 'dot' | 'gray'; containsGrayImage: '0' | '1' } {
  return summarizePrintMode(map)
}
