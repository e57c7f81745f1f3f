// One element's gestures, worked in stage coordinates: the move handle drags, the scale, width and
// height handles resize along their own direction, the rotate handle turns about the centre. The view
// feeds it at most one pointer position an animation frame and reports what it answers.
import { boxOf, clampMove, getMinSize, pivotOf, resizeStep, rotationStep, startRotation, type Box, type Point, type RotationState } from '../../editor-core/geometry'
import { normalizeUnitData } from '../../editor-core/editor-map'
import type { UnitData } from '../../editor-core/types'
import type { UnitChangeKind } from './label-editor'

export type HandleName = 'move' | 'scale' | 'width' | 'height' | 'rotate'

export interface GestureStep {
  kind: UnitChangeKind
  partial: Partial<UnitData>
}

/** Blocked moves (the element lost its selection under the finger) show one hint a second at most. */
export const BLOCKED_HINT_MS = 1000
let lastBlockedAt = 0

export function blockedMoveHint(now: number): boolean {
  const show = now - lastBlockedAt > BLOCKED_HINT_MS
  lastBlockedAt = now
  return show
}

export class DragGesture {
  private last: Point
  private rotation: RotationState | null = null
  private box: Box

  constructor(
    readonly handle: HandleName,
    readonly type: string,
    data: UnitData,
    start: Point,
  ) {
    this.box = boxOf(normalizeUnitData(data))
    this.last = start
    if (handle === 'rotate') this.rotation = startRotation(this.box, pivotOf(this.box), start)
  }

  /** The record changed under the gesture (the host's answer): later steps go on from it. */
  follow(data: UnitData): void {
    const box = boxOf(normalizeUnitData(data))
    this.box = this.handle === 'rotate' ? { ...box, tf: this.box.tf } : box
  }

  /** The changed fields for the pointer's new position, or null when nothing is to be reported. */
  step(pointer: Point, stage?: { width: number; height: number }): GestureStep | null {
    const from = this.last
    this.last = pointer
    if (this.handle === 'move') {
      let l = this.box.l + pointer.x - from.x
      let t = this.box.t + pointer.y - from.y
      if (stage) ({ l, t } = clampMove(this.box, l, t, stage))
      if (l === this.box.l && t === this.box.t) return null
      this.box = { ...this.box, l, t }
      return { kind: 'move', partial: { l, t } }
    }
    if (this.handle === 'rotate' && this.rotation) {
      const r = rotationStep(this.rotation, this.box.tf, pivotOf(this.box), pointer)
      this.rotation = r.state
      if (r.tf === undefined) return null
      this.box = { ...this.box, tf: r.tf }
      return { kind: 'rotate', partial: { tf: r.tf } }
    }
    const kind = this.handle === 'scale' || this.handle === 'width' || this.handle === 'height' ? this.handle : 'scale'
    const partial = resizeStep(kind, this.type, this.box, from, pointer, getMinSize(this.type, this.box as unknown as UnitData))
    const next = { ...this.box, w: (partial.w as number | undefined) ?? this.box.w, h: (partial.h as number | undefined) ?? this.box.h }
    if (next.w === this.box.w && next.h === this.box.h) return null
    this.box = next
    return { kind: 'resize', partial }
  }
}
