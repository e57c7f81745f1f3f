// The label editor's element map: the stage in editor pixels, the conversion of stored content (stage
// pixels, 8 a millimetre) into and out of the editor, and the map operations. Every operation answers a
// new map and leaves its arguments as they were.
import { DEFAULT_FONT_FAMILY, STAGE_UNIT, cloneData, createLineUnitData, createShapeUnitData, isRecord, readNumber } from './element-model'
import { BORDER_KEY, type ElementMap, type UnitData, type UnitRecord } from './types'
import { getNextUnitId, unitKey } from './selection'

/** Editor pixels a millimetre for a window width: a 50 mm label fills the shell's width. */
export function getEditorStagePer(windowWidth: unknown): number {
  const raw = Number(windowWidth)
  const w = Number.isFinite(raw) && raw !== 0 ? raw : 375
  const available = w - (40 * w) / 750 - 2
  return available > 1000 ? 12 : available / 50
}

export function getEditorStageScale(windowWidth: unknown): number {
  return getEditorStagePer(windowWidth) / STAGE_UNIT
}

/** The stage of a label size (millimetres) in editor pixels. */
export function getTagStyle(size: { w: unknown; h: unknown }, windowWidth: unknown): { width: number; height: number } {
  const per = getEditorStagePer(windowWidth)
  return { width: Math.round(per * readNumber(size.w, 50)), height: Math.round(per * readNumber(size.h, 30)) }
}

export function getTextMaxWidth(data: UnitData, stageWidth: number): number {
  const s = stageWidth || 300
  const l = readNumber(data.l, Number.NaN)
  return Math.max(60, Math.round(s - Math.max(Number.isFinite(l) ? l : 0, 0) - 12))
}

export function normalizeFontSizeValue(value: unknown, fallback: unknown = 30): unknown {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.round(value)) : fallback
}

const SCALED_FIELDS = ['l', 't', 'w', 'h', 'maxW', 'fontSize', 'radius', 'borderWidth', 'thickness'] as const

function scaleFields(data: UnitData, factor: number): UnitData {
  const out: UnitData = { ...data }
  for (const f of SCALED_FIELDS) {
    const v = out[f]
    if (typeof v === 'number' && Number.isFinite(v)) out[f] = Math.round(v * factor * 1000) / 1000
  }
  if (typeof out.fontSize === 'number') out.fontSize = normalizeFontSizeValue(out.fontSize, out.fontSize)
  return out
}

/** Stored values brought to the editor's scale; `editorScale` names it. */
export function scaleUnitDataForEditor(data: UnitData, scale: number): UnitData {
  const stored = typeof data.editorScale === 'number' && data.editorScale > 0 ? data.editorScale : 1
  const factor = scale / stored
  const out = Math.abs(factor - 1) < 0.001 ? { ...data } : scaleFields(data, factor)
  out.editorScale = scale
  return out
}

/** Editor values back in stage pixels, for storing. */
export function serializeUnitDataForStorage(data: UnitData): UnitData {
  const scale = typeof data.editorScale === 'number' && data.editorScale > 0 ? data.editorScale : 1
  const out = Math.abs(scale - 1) >= 0.001 ? scaleFields(data, 1 / scale) : { ...data }
  delete out.editorScale
  return out
}

const GEOMETRY = ['l', 't', 'w', 'h', 'tf', 'f'] as const

/** A `dataFromSelect` object's fields under the record's own; geometry kept on the record's top level filled in. */
export function normalizeUnitData(data: unknown, base?: unknown): UnitData {
  const own: UnitData = isRecord(data) ? { ...(data as UnitData) } : {}
  const select = own.dataFromSelect
  const merged: UnitData = isRecord(select) ? { ...(select as UnitData), ...own } : own
  if (isRecord(base)) for (const f of GEOMETRY) if (merged[f] === undefined && typeof base[f] === "number") merged[f] = base[f] as number
  return merged
}

export function normalizeElementUnitData(type: string, data: UnitData): UnitData {
  const d = normalizeUnitData(data)
  if (type === 'line') return createLineUnitData(d)
  if (type === 'shape') return createShapeUnitData(d)
  return d
}

export function createUnitRecord(base: UnitRecord | Record<string, unknown>, data: UnitData): UnitRecord {
  const out: Record<string, unknown> = { ...base }
  for (const f of ['l', 't', 'w', 'h']) delete out[f]
  out.unitData = normalizeUnitData(data, base)
  return out as UnitRecord
}

/** Stored content (a template's or a draft's) as the editor's map, in editor pixels. */
export function transformRes(content: unknown, options: { scale: number; stageWidth: number }): ElementMap {
  const copy = isRecord(content) ? cloneData(content) : {}
  const out: ElementMap = {}
  for (const [key, value] of Object.entries(copy)) {
    if (key === BORDER_KEY || !isRecord(value)) continue
    const rec = value as UnitRecord
    const type = typeof rec.type === 'string' ? rec.type : ''
    let d = normalizeElementUnitData(type, scaleUnitDataForEditor(normalizeUnitData(rec.unitData, rec), options.scale))
    if (type === 'text') {
      const widthStored = d.w !== undefined || rec.w !== undefined
      d = {
        ...d,
        fontFamily: typeof d.fontFamily === 'string' && d.fontFamily !== '' ? d.fontFamily : DEFAULT_FONT_FAMILY,
        fontSize: d.fontSize === undefined ? 30 : normalizeFontSizeValue(d.fontSize, d.fontSize),
        maxW: d.maxW !== undefined ? d.maxW : getTextMaxWidth(d, options.stageWidth),
        manualW: widthStored,
        manualH: false,
      }
    }
    out[key] = createUnitRecord(rec, d)
  }
  return out
}

/** Editor map back to stored content: every record's values in stage pixels. */
export function serializeElements(map: ElementMap): ElementMap {
  const out: ElementMap = {}
  for (const [key, rec] of Object.entries(cloneData(map))) out[key] = { ...rec, unitData: serializeUnitDataForStorage(rec.unitData) }
  return out
}

/** The map with an element's changed fields laid over its record; a change for a missing element is dropped. */
export function applyUnitChange(map: ElementMap, id: number, type: string, partial: Partial<UnitData>): ElementMap {
  const key = unitKey(type, id)
  const old = map[key]
  if (!old) return map
  const data = normalizeElementUnitData(type, { ...normalizeUnitData(old.unitData, old), ...normalizeUnitData(partial) })
  return { ...map, [key]: createUnitRecord(old, data) }
}

export function insertUnit(map: ElementMap, type: string, data: UnitData, id = getNextUnitId(map)): { map: ElementMap; record: UnitRecord } {
  const record = createUnitRecord({ id, type }, normalizeElementUnitData(type, data))
  return { map: { ...map, [unitKey(type, id)]: record }, record }
}

export function deleteUnit(map: ElementMap, type: string, id: number): ElementMap {
  const key = unitKey(type, id)
  if (!(key in map)) return map
  const out = { ...map }
  delete out[key]
  return out
}

/** The toolbar's quarter turn: 90 when there is no rotation, else 90 more, never wrapped. */
export function rotateUnit(map: ElementMap, type: string, id: number): ElementMap {
  const key = unitKey(type, id)
  const old = map[key]
  if (!old) return map
  const d = normalizeUnitData(old.unitData, old)
  const tf = typeof d.tf === 'number' && Number.isFinite(d.tf) ? d.tf + 90 : 90
  return { ...map, [key]: createUnitRecord(old, normalizeElementUnitData(type, { ...d, tf })) }
}

/** The print mode a label's pictures need: gray when any picture asks for it. */
export function summarizePrintMode(map: ElementMap): { printMode: 'dot' | 'gray'; containsGrayImage: '0' | '1' } {
  const gray = Object.values(map).some((rec) => rec?.type === 'pic' && String(rec.unitData?.printMode ?? '').toLowerCase() === 'gray')
  return gray ? { printMode: 'gray', containsGrayImage: '1' } : { printMode: 'dot', containsGrayImage: '0' }
}

/** Addresses the stage accepts as its background (a border picture). */
export function isValidBorderBackgroundSource(src: unknown): src is string {
  return typeof src === 'string' && (/^https?:\/\//.test(src) || src.startsWith('data:image/') || src.startsWith('file://') || src.startsWith('content://') || src.startsWith('/static/'))
}
