// Element keys, ids and the selection of an editor's element map, as plain data.
import type { ElementMap, UnitRecord } from './types'

export interface Selection {
  /** The selected element's id, 0 for none. */
  editId: number
  editType: string
}

export const NO_SELECTION: Selection = Object.freeze({ editId: 0, editType: '' })

export function unitKey(type: string, id: number): string {
  return `${type}${id}`
}

/** 1 + the largest id in the map (an id that is no number counts as 0); 1 for an empty map. */
export function getNextUnitId(map: ElementMap): number {
  let max = 0
  for (const rec of Object.values(map)) {
    const id = Number(rec?.id)
    if (Number.isFinite(id) && id > max) max = id
  }
  return Math.floor(max) + 1
}

export function selectedUnit(map: ElementMap, selection: Selection): UnitRecord | undefined {
  return selection.editId ? map[unitKey(selection.editType, selection.editId)] : undefined
}

/** The selection once the map has changed under it (an undo, a redo, a reload): none when its element is gone. */
export function reconcileSelection(map: ElementMap, selection: Selection): Selection {
  return selectedUnit(map, selection) ? selection : NO_SELECTION
}

/** Whether any element of any type holds `id`. */
export function idInUse(map: ElementMap, id: number): boolean {
  return Object.values(map).some((rec) => Number(rec?.id) === id)
}

/**
 * The id a text typed in the text popup goes to: the selected text; else the text being created when its
 * id is still its own (a text under it, or free); else a fresh id.
 */
export function textTargetId(map: ElementMap, selection: Selection, pendingTextId: number): number {
  if (selection.editType === 'text' && map[unitKey('text', selection.editId)]) return selection.editId
  if (pendingTextId > 0 && (map[unitKey('text', pendingTextId)] || !idInUse(map, pendingTextId))) return pendingTextId
  return getNextUnitId(map)
}

export const SECOND_TAP_MS = 400

export interface TapMemory {
  id: number
  time: number
}

/** A tap on an element: whether it is the second tap on the same text within 400 ms, and the memory after it. */
export function textTap(memory: TapMemory, id: number, type: string, now: number): { second: boolean; memory: TapMemory } {
  const second = type === 'text' && id === memory.id && memory.id !== 0 && now - memory.time <= SECOND_TAP_MS
  if (second || type !== 'text') return { second, memory: { id: 0, time: 0 } }
  return { second, memory: { id, time: now } }
}
