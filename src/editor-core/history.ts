// Undo and redo over whole snapshots of an element map, shared by the label and note editors.
// The loaded content is the first snapshot. A pointer gesture is recorded once, at its end, with its
// final state; changes that come in bursts without a pointer (live picker settings) make one step per
// burst, amended while the burst goes on. Measurements and picture data amend the current snapshot, so
// they never add a step nor cut off what redo could bring back. An undo or redo that takes the selected
// element away takes the selection with it (`stepHistory`), so no tool acts on an element that is gone.
import { NO_SELECTION, reconcileSelection, type Selection } from './selection'
import type { ElementMap } from './types'

export const HISTORY_LIMIT = 20
/** Changes closer together than this belong to one burst. */
export const BURST_MS = 100

export interface HistoryOptions {
  limit?: number
  burstMs?: number
  now?: () => number
}

export class EditorHistory<T> {
  private snapshots: string[] = []
  private current = 0
  private gesture = false
  private gesturePending: string | null = null
  private lastBurstAt = 0
  private acted = false
  private restoringFlag = false
  private readonly limit: number
  private readonly burstMs: number
  private readonly now: () => number

  constructor(initial: T, options: HistoryOptions = {}) {
    this.limit = Math.max(2, options.limit ?? HISTORY_LIMIT)
    this.burstMs = options.burstMs ?? BURST_MS
    this.now = options.now ?? Date.now
    this.reset(initial)
  }

  /** Starts over with `initial` as the only snapshot. */
  reset(initial: T): void {
    this.snapshots = [JSON.stringify(initial)]
    this.current = 0
    this.gesture = false
    this.gesturePending = null
    this.lastBurstAt = 0
    this.acted = false
    this.restoringFlag = false
  }

  get step(): number {
    return this.current
  }

  get length(): number {
    return this.snapshots.length
  }

  get canUndo(): boolean {
    return this.current > 0
  }

  get canRedo(): boolean {
    return this.current < this.snapshots.length - 1
  }

  /** True once the user moved, edited or inserted anything since the last reset. */
  get userActed(): boolean {
    return this.acted
  }

  get gestureOpen(): boolean {
    return this.gesture
  }

  /** Set by undo and redo until the editor has put the restored map in place (`restored`). */
  get restoring(): boolean {
    return this.restoringFlag
  }

  /** The snapshot at `index` (the current one by default), as a fresh copy. */
  snapshot(index = this.current): T | undefined {
    const s = this.snapshots[index]
    return s === undefined ? undefined : (JSON.parse(s) as T)
  }

  /** A discrete edit (an insertion, a delete, a toolbar rotation, a text change): one step at once. */
  commit(map: T): void {
    if (this.restoringFlag) return
    this.acted = true
    this.lastBurstAt = 0
    if (this.gesture) {
      // a finger is still down: the gesture's end records the state with this edit in it
      this.gesturePending = JSON.stringify(map)
      return
    }
    this.push(JSON.stringify(map))
  }

  /** A pointer went down on an element: nothing is recorded until `endGesture`. */
  beginGesture(): void {
    this.gesture = true
    this.gesturePending = null
  }

  /** A change made by the element components (gesture steps, live settings). */
  change(map: T): void {
    if (this.restoringFlag) return
    const text = JSON.stringify(map)
    if (this.gesture) {
      this.acted = true
      this.gesturePending = text
      return
    }
    this.acted = true
    const now = this.now()
    const inBurst = this.lastBurstAt !== 0 && now - this.lastBurstAt < this.burstMs
    this.lastBurstAt = now
    if (inBurst) this.snapshots[this.current] = text
    else this.push(text)
  }

  /** The pointer is up: the gesture's final state becomes one step (none when nothing changed). */
  endGesture(map?: T): void {
    if (!this.gesture) return
    this.gesture = false
    const text = map === undefined ? this.gesturePending : JSON.stringify(map)
    this.gesturePending = null
    this.lastBurstAt = 0
    if (text !== null && !this.restoringFlag) this.push(text)
  }

  /** Data that arrives for an element without the user doing anything (a measurement, picture data). */
  amend(map: T): void {
    if (this.gesture) {
      // the gesture's end carries it; the snapshot before the gesture must stay what it was
      if (this.gesturePending !== null) this.gesturePending = JSON.stringify(map)
      return
    }
    this.snapshots[this.current] = JSON.stringify(map)
  }

  /**
   * Content that replaces what was loaded (a draft's server copy): before any user action it becomes
   * the only snapshot and the answer is true; after one it is refused (false), so no edit is lost.
   */
  replaceBase(map: T): boolean {
    if (this.acted || this.gesture) return false
    this.reset(map)
    return true
  }

  undo(): T | undefined {
    if (!this.canUndo || this.gesture) return undefined
    this.current -= 1
    this.restoringFlag = true
    this.lastBurstAt = 0
    return this.snapshot()
  }

  redo(): T | undefined {
    if (!this.canRedo || this.gesture) return undefined
    this.current += 1
    this.restoringFlag = true
    this.lastBurstAt = 0
    return this.snapshot()
  }

  /** The editor has put the restored map in place; changes count again. */
  restored(): void {
    this.restoringFlag = false
  }

  private push(text: string): void {
    if (text === this.snapshots[this.current]) return
    this.snapshots.splice(this.current + 1)
    this.snapshots.push(text)
    while (this.snapshots.length > this.limit) this.snapshots.shift()
    this.current = this.snapshots.length - 1
  }
}

export interface HistoryStep {
  map: ElementMap
  /** The selection kept, or none when the restored map no longer holds its element. */
  selection: Selection
}

/**
 * Undo or redo for an editor with a selection: the restored map and the selection that still names one of
 * its elements; undefined when there is nothing to go back or forward to. The history counts changes
 * again at once, as the caller puts the map in place before anything else can happen.
 */
export function stepHistory(history: EditorHistory<ElementMap>, direction: 'undo' | 'redo', selection: Selection): HistoryStep | undefined {
  const map = direction === 'undo' ? history.undo() : history.redo()
  if (!map) return undefined
  history.restored()
  const kept = reconcileSelection(map, selection)
  return { map, selection: kept.editId ? { ...kept } : { ...NO_SELECTION } }
}
