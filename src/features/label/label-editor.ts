// The label editor's state and operations: the element map with its history, the selection, the
// toolbar's delete, undo, redo and rotate, the label size and name. The element tools plug in through
// `insertUnit`, `updateUnit` (a discrete edit) and `changeUnit` (live settings), and hear a second tap
// on a text through `onTextSecondTap`.
import { reactive } from 'vue'
import { labelData, type LabelSize } from '../../editor-core/label-data'
import { EditorHistory, stepHistory } from '../../editor-core/history'
import { clampMove, boxOf } from '../../editor-core/geometry'
import { NO_SELECTION, getNextUnitId, reconcileSelection, selectedUnit, textTap, unitKey, type Selection, type TapMemory } from '../../editor-core/selection'
import {
  applyUnitChange,
  deleteUnit,
  getEditorStagePer,
  getEditorStageScale,
  getTagStyle,
  insertUnit,
  normalizeUnitData,
  rotateUnit,
} from '../../editor-core/editor-map'
import type { ElementMap, UnitData, UnitRecord } from '../../editor-core/types'

/** What made an element component report a change. */
export type UnitChangeKind = 'move' | 'resize' | 'rotate' | 'measure' | 'picture' | 'setting'

export const LABEL_NAME_MAX = 30
export const DEFAULT_SIZE_NAME = '50x30mm'

export interface WidgetOper {
  del: boolean
  tui: boolean
  jin: boolean
  zhuan: boolean
}

export interface LabelEditorOptions {
  windowWidth: number
  now?: () => number
  /** A stage of fixed size in element pixels, in place of the label size's (the note editor's square). */
  stage?: { width: number; height: number }
  /** Whether element values carry the editor scale they were written at (true: labels are stored at 8 a mm). */
  editorScale?: boolean
  /** Applied to an element's data after every insertion and change. */
  normalizeUnit?: (type: string, data: UnitData) => UnitData
}

export function defaultLabelSize(): LabelSize {
  return { ...(labelData.tagList.find((s) => s.name === DEFAULT_SIZE_NAME) ?? labelData.tagList[1]) }
}

export class LabelEditor {
  readonly state = reactive({
    dragUnits: {} as ElementMap,
    editId: 0,
    editType: '',
    widgetOper: { del: false, tui: false, jin: false, zhuan: false } as WidgetOper,
    tagList: labelData.tagList as readonly LabelSize[],
    tagObj: defaultLabelSize(),
    idCount: 1,
    currentTemplateId: 0,
    currentTemplateName: '',
    /** True from a pointer-down on an element until its pointer-up. */
    gesturing: false,
  })
  readonly history: EditorHistory<ElementMap>
  /** A second tap on the selected text within 400 ms (the text tool opens its popup). */
  onTextSecondTap: ((record: UnitRecord) => void) | null = null
  private tap: TapMemory = { id: 0, time: 0 }
  private readonly now: () => number
  /** Open while the text popup is: its typing is one step, recorded when it closes. */
  private textSession: { changed: boolean; amended: boolean } | null = null

  constructor(private readonly options: LabelEditorOptions) {
    this.now = options.now ?? Date.now
    this.history = new EditorHistory<ElementMap>({}, { now: this.now })
  }

  get per(): number {
    return getEditorStagePer(this.options.windowWidth)
  }

  /** Editor pixels per stage pixel. */
  get scale(): number {
    return getEditorStageScale(this.options.windowWidth)
  }

  get stage(): { width: number; height: number } {
    if (this.options.stage) return { ...this.options.stage }
    return getTagStyle(this.state.tagObj, this.options.windowWidth)
  }

  get selection(): Selection {
    return { editId: this.state.editId, editType: this.state.editType }
  }

  get selected(): UnitRecord | undefined {
    return selectedUnit(this.state.dragUnits, this.selection)
  }

  /** Loaded content: it becomes the first snapshot. */
  load(map: ElementMap): void {
    this.state.dragUnits = map
    this.history.reset(map)
    this.clearSelection()
    this.afterMapChange()
  }

  /** A copy of the content that arrives late (a draft's server copy): taken only before any user action. */
  replaceLoaded(map: ElementMap): boolean {
    if (!this.history.replaceBase(map)) {
      console.warn('[label-edit] a late copy of the label was not applied over the user\'s edits')
      return false
    }
    this.state.dragUnits = map
    this.state.editId = reconcileSelection(map, this.selection).editId
    if (!this.state.editId) this.clearSelection()
    this.afterMapChange()
    return true
  }

  // ---------------------------------------------------------------- element component events

  unitOnEdit(id: number, type: string): void {
    const { second, memory } = textTap(this.tap, id, type, this.now())
    this.tap = memory
    this.select(id, type)
    const record = this.state.dragUnits[unitKey(type, id)]
    if (second && record) this.onTextSecondTap?.(record)
  }

  /** A tool inserted an element: it becomes the selection. */
  selectDragUnit(id: number, type: string): void {
    if (type !== 'text') this.tap = { id: 0, time: 0 }
    this.select(id, type)
  }

  /** A tap on the stage outside every element. */
  xHandler(): void {
    this.clearSelection()
  }

  gestureStart(): void {
    this.state.gesturing = true
    this.history.beginGesture()
  }

  gestureEnd(): void {
    if (!this.state.gesturing) return
    this.state.gesturing = false
    this.history.endGesture(this.state.dragUnits)
    this.afterMapChange()
  }

  /** A change reported by an element component, or a live setting of a tool. */
  unitChange(id: number, type: string, partial: Partial<UnitData>, kind: UnitChangeKind = 'setting'): void {
    const key = unitKey(type, id)
    const old = this.state.dragUnits[key]
    if (!old) return
    let change = partial
    if (kind === 'move' && typeof partial.l === 'number' && typeof partial.t === 'number') {
      change = { ...partial, ...clampMove(boxOf(normalizeUnitData(old.unitData, old)), partial.l, partial.t, this.stage) }
    }
    const next = this.applyChange(id, type, change)
    this.state.dragUnits = next
    if (kind === 'measure' || kind === 'picture') {
      // the snapshot before the popup's step must not take in text typed since it opened
      if (this.textSession) this.textSession.amended = true
      else this.history.amend(next)
    } else this.history.change(next)
    this.afterMapChange()
  }

  // ---------------------------------------------------------------- tools' entry points

  /** Inserts an element under the next id as one step; selects it unless told not to. */
  insertUnit(type: string, data: UnitData, options: { select?: boolean; id?: number } = {}): UnitRecord {
    const scaled = this.options.editorScale === false ? data : { ...data, editorScale: data.editorScale ?? this.scale }
    const { map, record } = insertUnit(this.state.dragUnits, type, this.options.normalizeUnit?.(type, scaled) ?? scaled, options.id)
    this.commit(map)
    if (options.select !== false) {
      this.selectDragUnit(record.id, type)
      this.state.idCount = record.id + 1
    }
    return record
  }

  /** A discrete edit of an element (a text popup change): one step. */
  updateUnit(id: number, type: string, partial: Partial<UnitData>): void {
    const next = this.applyChange(id, type, partial)
    if (next !== this.state.dragUnits) this.commit(next)
  }

  /** A live setting of a tool for an element (line, shape): bursts make one step each. */
  changeUnit(id: number, type: string, partial: Partial<UnitData>): void {
    this.unitChange(id, type, partial, 'setting')
  }

  /** The text popup opened: what it types is recorded as one step when it closes. */
  beginTextSession(): void {
    this.textSession = { changed: false, amended: false }
  }

  /**
   * A change from the text popup: the text under `id` is made or updated at once (not selected when
   * new), and recorded with the session's other changes when the popup closes.
   */
  typeText(id: number, data: UnitData): UnitRecord {
    const key = unitKey('text', id)
    const map = this.state.dragUnits[key]
      ? applyUnitChange(this.state.dragUnits, id, 'text', data)
      : insertUnit(this.state.dragUnits, 'text', { ...data, editorScale: data.editorScale ?? this.scale }, id).map
    this.state.dragUnits = map
    if (this.textSession) this.textSession.changed = true
    else this.history.commit(map)
    this.afterMapChange()
    return map[key]
  }

  /** The text popup closed: its changes become one step. */
  endTextSession(): void {
    const session = this.textSession
    this.textSession = null
    if (!session) return
    if (session.changed) this.history.commit(this.state.dragUnits)
    else if (session.amended) this.history.amend(this.state.dragUnits)
    this.afterMapChange()
  }

  // ---------------------------------------------------------------- toolbar

  delDragUnit(): void {
    if (!this.state.widgetOper.del) return
    this.commit(deleteUnit(this.state.dragUnits, this.state.editType, this.state.editId))
    this.clearSelection()
  }

  rotateHandle(): void {
    if (!this.state.widgetOper.zhuan || !this.selected) return
    this.commit(rotateUnit(this.state.dragUnits, this.state.editType, this.state.editId))
  }

  undoHandle(): void {
    if (!this.state.widgetOper.tui) return
    this.restore('undo')
  }

  unundoHandle(): void {
    if (!this.state.widgetOper.jin) return
    this.restore('redo')
  }

  changeTagSize(size: LabelSize): void {
    this.state.tagObj = { ...size }
  }

  setName(name: string): void {
    this.state.currentTemplateName = Array.from(name).slice(0, LABEL_NAME_MAX).join('')
  }

  /** No outline or handle for a capture or a save; the tool flags stay. */
  hideSelection(): void {
    this.state.editId = 0
  }

  // ---------------------------------------------------------------- inside

  private commit(map: ElementMap): void {
    this.state.dragUnits = map
    this.history.commit(map)
    this.afterMapChange()
  }

  private restore(direction: 'undo' | 'redo'): void {
    const step = stepHistory(this.history, direction, this.selection)
    if (!step) return
    this.state.dragUnits = step.map
    // an undo may take the selected element away; tools must never act on a stale id
    if (!step.selection.editId) this.clearSelection()
    this.afterMapChange()
  }

  private applyChange(id: number, type: string, partial: Partial<UnitData>): ElementMap {
    const next = applyUnitChange(this.state.dragUnits, id, type, partial)
    const normalize = this.options.normalizeUnit
    const key = unitKey(type, id)
    if (!normalize || next === this.state.dragUnits || !next[key]) return next
    return { ...next, [key]: { ...next[key], unitData: normalize(type, next[key].unitData) } }
  }

  private select(id: number, type: string): void {
    this.state.editId = id
    this.state.editType = type
    this.state.widgetOper.del = true
    this.state.widgetOper.zhuan = true
  }

  private clearSelection(): void {
    this.state.editId = NO_SELECTION.editId
    this.state.editType = NO_SELECTION.editType
    this.tap = { id: 0, time: 0 }
    this.state.widgetOper.del = false
    this.state.widgetOper.zhuan = false
  }

  private afterMapChange(): void {
    this.state.idCount = getNextUnitId(this.state.dragUnits)
    this.state.widgetOper.tui = this.history.canUndo && !this.state.gesturing
    this.state.widgetOper.jin = this.history.canRedo && !this.state.gesturing
  }
}
