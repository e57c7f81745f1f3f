// The line and shape pickers' state: edit mode reports each change, add mode keeps a style for "Done".
import { normalizeLinePreset, normalizeShapePreset, readNumber } from '../../../editor-core/element-model'
import type { ShapePreset } from '../../../editor-core/label-data'

/**
 * An `editId` of 0 means add mode, and anything above 0 edits that element. `pendingAdd` turns
 * true on a preset tap in add mode, and `lineSubmitPayload` needs it.
 */
export interface LineItem {
  editId: number
  style: 'solid' | 'dashed'
  thickness: number
  pendingAdd: boolean
}

export type ShapeKind = ShapePreset['kind']

export interface ShapeItem {
  editId: number
  kind: ShapeKind
  radius: number
  borderWidth: number
  borderStyle: 'solid' | 'dashed'
  pendingAdd: boolean
}

type Loose = Record<string, unknown>

/**
 * Rounds down to a whole id; non-numeric, infinite, zero and negative input gives 0, which is add
 * mode. "7.9" becomes 7, and 0.5 also ends as 0.
 */
const editIdOf = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function takeOverLineItem(item: Loose = {}): LineItem {
  // A thickness of 0 counts as unset and becomes 2, while other values below 1 are raised to 1:
  // 0.4 and -3 both give 1.
  const thickness = readNumber(item.thickness, 0)
  return {
    editId: editIdOf(item.editId),
    style: item.style === 'dashed' ? 'dashed' : 'solid',
    thickness: Math.max(thickness === 0 ? 2 : thickness, 1),
    pendingAdd: item.pendingAdd === true,
  }
}

export function takeOverShapeItem(item: Loose = {}): ShapeItem {
  const n = normalizeShapePreset(item)
  // Unlike a line's thickness, a border width of 0 or less becomes 1, and only an absent one gives
  // 2. A value such as 0.5 is kept here and raised to 1 later by `shapePresetPayload`.
  const width = readNumber(item.borderWidth, 2)
  return {
    editId: editIdOf(item.editId),
    kind: n.kind as ShapeKind,
    radius: Math.max(readNumber(n.radius, 0), 0),
    borderWidth: item.borderWidth === undefined ? 2 : width <= 0 ? 1 : width,
    borderStyle: item.borderStyle === 'dashed' ? 'dashed' : 'solid',
    pendingAdd: item.pendingAdd === true,
  }
}

export type LineEvent = { style: 'solid' | 'dashed' } | { thickness: number }

/** A tap on a line preset: the new state and, in edit mode, the change to report. */
export function tapLinePreset(s: LineItem, preset: object): { state: LineItem; report?: LineEvent } {
  const style = normalizeLinePreset(preset as Loose).style as LineItem['style']
  if (s.editId > 0) return { state: { ...s, style }, report: { style } }
  return { state: { ...s, style, pendingAdd: true } }
}

/**
 * In add mode this leaves `pendingAdd` alone, so moving the thickness without tapping a preset
 * gives "Done" nothing to add.
 */
export function changeLineThickness(s: LineItem, value: unknown): { state: LineItem; report?: LineEvent } {
  const thickness = Math.max(readNumber(value, s.thickness || 2), 1)
  return { state: { ...s, thickness }, report: s.editId > 0 ? { thickness } : undefined }
}

/**
 * Null tells the caller there is nothing to add: either edit mode has already reported its
 * changes, or no preset was chosen.
 */
export function lineSubmitPayload(s: LineItem): { style: LineItem['style']; thickness: number } | null {
  if (s.editId > 0 || !s.pendingAdd) return null
  return { style: s.style === 'dashed' ? 'dashed' : 'solid', thickness: Math.max(s.thickness || 2, 1) }
}

/** The line preview's thickness: the picker's, else the preset's, else 2. */
export function linePreviewThickness(s: LineItem, preset: object): number {
  return Math.max(readNumber(s.thickness, 0) || readNumber((preset as Loose).thickness, 0) || 2, 1)
}

export interface ShapePayload extends Loose {
  kind: ShapeKind
  radius: number
  borderWidth: number
  borderStyle: 'solid' | 'dashed'
}

/** A preset as the picker would draw or report it, with the picker's border settings. */
export function shapePresetPayload(s: ShapeItem, preset: object): ShapePayload {
  const n = normalizeShapePreset(preset as Loose)
  const kind = n.kind as ShapeKind
  let radius: number
  // A picker already on rect keeps its own radius, so a radius of 12 survives a tap on a rect
  // preset with radius 0. Coming from another kind, the preset's radius applies. Neither can go
  // below 0.
  if (kind === 'rect') radius = Math.max(s.kind === 'rect' && Number.isFinite(s.radius) ? s.radius : readNumber(n.radius, 0), 0)
  else radius = readNumber((preset as Loose).radius, 0)
  // The normalized preset is spread first so that the picker's kind, radius and border values
  // override it.
  return { ...n, kind, radius, borderWidth: Math.max(s.borderWidth || readNumber(n.borderWidth, 2) || 2, 1), borderStyle: s.borderStyle }
}

export type ShapeEvent =
  | { name: 'applyShapePreset'; payload: ShapePayload }
  | { name: 'updateShape'; payload: { borderStyle: 'solid' | 'dashed' } | { borderWidth: number } | { radius: number } }

export function tapShapePreset(s: ShapeItem, preset: object): { state: ShapeItem; report?: ShapeEvent } {
  // Must be worked out from the state before the tap, because the old `kind` decides whether the
  // current radius is kept.
  const payload = shapePresetPayload(s, preset)
  const state = { ...s, kind: payload.kind, radius: payload.radius }
  if (s.editId > 0) return { state, report: { name: 'applyShapePreset', payload } }
  return { state: { ...state, pendingAdd: true } }
}

export function changeShapeBorderStyle(s: ShapeItem, borderStyle: 'solid' | 'dashed'): { state: ShapeItem; report?: ShapeEvent } {
  return { state: { ...s, borderStyle }, report: s.editId > 0 ? { name: 'updateShape', payload: { borderStyle } } : undefined }
}

export function changeShapeBorderWidth(s: ShapeItem, value: unknown): { state: ShapeItem; report?: ShapeEvent } {
  // The current width, or 2 when that is 0, is the fallback for an unreadable value; the result is
  // never under 1.
  const borderWidth = Math.max(readNumber(value, s.borderWidth || 2), 1)
  return { state: { ...s, borderWidth }, report: s.editId > 0 ? { name: 'updateShape', payload: { borderWidth } } : undefined }
}

/** Only a rect has a radius to set; for the other kinds the change is ignored. */
export function changeShapeRadius(s: ShapeItem, value: unknown): { state: ShapeItem; report?: ShapeEvent } {
  // Returns the same state object with no report, so a stored radius is not altered while another
  // kind is selected.
  if (s.kind !== 'rect') return { state: s }
  const radius = Math.max(readNumber(value, s.radius || 0), 0)
  return { state: { ...s, radius }, report: s.editId > 0 ? { name: 'updateShape', payload: { radius } } : undefined }
}

export function shapeSubmitPayload(s: ShapeItem): ShapePayload | null {
  if (s.editId > 0 || !s.pendingAdd) return null
  // Passing the state's own kind and radius as the preset reuses the same limits as the cards. The
  // four fields are then copied one by one, which drops extras the normalizing may have added.
  const p = shapePresetPayload(s, { kind: s.kind, radius: s.radius })
  return { kind: p.kind, radius: p.radius, borderWidth: p.borderWidth, borderStyle: p.borderStyle }
}

/** The preview box of a preset card, in px. */
export function shapePreviewBox(kind: string): { w: number; h: number } {
  if (kind === 'circle') return { w: 40, h: 40 }
  if (kind === 'ellipse') return { w: 56, h: 36 }
  if (kind === 'triangle') return { w: 52, h: 44 }
  // Rect and unknown kinds share this box.
  return { w: 52, h: 36 }
}
