// Label drafts as data: the records that travel to and from the server, read leniently and built
// from the editor's element map. No requests here (see drafts-api.ts).
import { cloneData, getTemplateContent, isRecord } from '../../editor-core/element-model'
import { BORDER_KEY, type ElementMap, type LabelBorder, type LabelContent, type UnitData } from '../../editor-core/types'

export interface LabelDraftItem {
  id: number
  name: string
  wh: string
  content: LabelContent
  [field: string]: unknown
}

export interface LabelDraftRow {
  id: number | string
  userId?: number | string
  userName?: string
  labelDrafts?: unknown
  label_drafts?: unknown
}

export interface LabelDraftSaveRequest {
  userId: string
  labelDrafts: LabelDraftItem[]
  id?: number
}

/** A card of the draft box: one item of the row, with where it sits. */
export interface DraftBoxEntry extends LabelDraftItem {
  rowId: number
  userName: string
  rowDrafts: LabelDraftItem[]
  draftIndex: number
  draftKey: string
}

/** What the draft box sends the editor it opened, on the `draftDetail` event. */
export interface DraftDetail {
  id: number
  userName: string
  labelDrafts: LabelDraftItem[]
}

export const DRAFT_DETAIL_EVENT = 'draftDetail'
export const DRAFT_EDIT_ROUTE = '/pages/label/label-edit'

/**
 * Set on a picture's unitData when its shown image (dot or grey) was made from the picked one:
 * then its `base64` is the only copy of what the user sees and must stay in the draft.
 */
export const PROCESSED_IMAGE_FIELD = 'processedImage'

/** A list as it is; the JSON text of a list; anything else none. */
export function parseDraftItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value)
      return Array.isArray(parsed) ? parsed : []
    } catch (error) {
      console.warn('parseDraftItems error', error instanceof Error ? error.message : error)
    }
  }
  return []
}

function itemsOfRow(row: Record<string, unknown>): unknown[] {
  const items = parseDraftItems(row.labelDrafts)
  return items.length > 0 ? items : parseDraftItems(row.label_drafts)
}

/** A kept item, copied, its content a record of its own (empty when it had none). */
export function normalizeDraftItem(item: Record<string, unknown>): LabelDraftItem {
  const copy = cloneData(item)
  return {
    ...copy,
    id: Number.isFinite(Number(copy.id)) ? Number(copy.id) : 0,
    name: typeof copy.name === 'string' ? copy.name : '',
    wh: typeof copy.wh === 'string' ? copy.wh : '',
    content: getTemplateContent(copy),
  }
}

/** The items of a payload: a list (or its text) itself, else its `labelDrafts`, else its `label_drafts`. */
export function extractDraftItems(payload: unknown): LabelDraftItem[] {
  let items = parseDraftItems(payload)
  if (items.length === 0 && isRecord(payload)) items = itemsOfRow(payload)
  return items.filter(isRecord).map(normalizeDraftItem)
}

/** A row from the query's `data`: an object that is not a list, else none. */
export function draftRowOf(data: unknown): LabelDraftRow | null {
  return isRecord(data) ? (data as unknown as LabelDraftRow) : null
}

function numberOr0(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The draft box's flattening of a row into one entry per item. */
export function transformRes(data: unknown): DraftBoxEntry[] {
  const row = draftRowOf(data)
  if (!row) return []
  const rowId = numberOr0(row.id)
  const userName = String(row.userName || row.userId || '')
  const rowDrafts = extractDraftItems(row)
  return rowDrafts.map((item, index) => ({
    ...cloneData(item),
    rowId,
    userName,
    rowDrafts,
    draftIndex: index,
    draftKey: `${rowId}-${index}`,
  }))
}

/** Where the draft box opens an entry: its row and its index in that row. */
export function entryTarget(entry: Partial<DraftBoxEntry>): { row: number; index: number } {
  const row = numberOr0(entry.rowId ?? entry.id)
  return { row, index: numberOr0(entry.draftIndex) }
}

export function draftEditUrl(row: number, index: number): string {
  return `${DRAFT_EDIT_ROUTE}?draftId=${row}&rowId=${row}&draftIndex=${index}`
}

/**
 * An address the app can load again later: a web address, an app picture or a data URL.
 * A picked file's object URL ("blob:") lives only as long as the page.
 */
export function isStableImageUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false
  return /^https?:\/\//i.test(url) || url.startsWith('/static/') || url.startsWith('data:image/')
}

export interface DraftLabelSource {
  /** The label's template or draft id, 0 for a new label. */
  templateId: number
  name: string
  /** The label size in millimetres. */
  size: { w?: string | number; h?: string | number }
  elements: ElementMap
  border?: LabelBorder | null
  /** The editor's conversion of a unitData back to stage pixels. */
  serializeUnitData: (data: UnitData) => UnitData
  /** The name of a label saved without one, in the locale in use. */
  defaultName: string
}

/** The draft item of the label the editor shows. */
export function buildDraftLabelContent(source: DraftLabelSource): LabelDraftItem {
  const content: LabelContent = {}
  for (const [key, record] of Object.entries(source.elements)) {
    const unitData = source.serializeUnitData(cloneData(record.unitData ?? {}))
    if (record.type === 'pic' && isStableImageUrl(unitData.url) && unitData[PROCESSED_IMAGE_FIELD] !== true) delete unitData.base64
    content[key] = { ...cloneData(record), unitData }
  }
  if (source.border && source.border.id > 0) content[BORDER_KEY] = cloneData(source.border)
  const w = source.size.w === undefined || source.size.w === '' ? 0 : source.size.w
  const h = source.size.h === undefined || source.size.h === '' ? 0 : source.size.h
  return {
    id: source.templateId,
    name: source.name.trim() === '' ? source.defaultName : source.name,
    wh: `${w}*${h}`,
    content,
  }
}

export interface DraftListState {
  draftRowId: number
  draftIndex: number
  isDraftEditMode: boolean
  currentDraftItems: LabelDraftItem[]
}

/** The save request: the item alone while no row is known, else the row's whole list with the item in place. */
export function buildDraftSaveRequest(userId: string, state: DraftListState, item: LabelDraftItem): LabelDraftSaveRequest {
  if (state.draftRowId <= 0) return { userId, labelDrafts: [item] }
  const list: (LabelDraftItem | undefined)[] = cloneData(state.currentDraftItems)
  if (state.isDraftEditMode) list[state.draftIndex] = item
  else list.push(item)
  return { userId, id: state.draftRowId, labelDrafts: list.filter((d): d is LabelDraftItem => isRecord(d)) }
}

/** The row without the item at `index`: what a delete from the draft box saves back. */
export function draftsWithout(items: readonly LabelDraftItem[], index: number): LabelDraftItem[] {
  return items.filter((_d, i) => i !== index).map((d) => cloneData(d))
}
