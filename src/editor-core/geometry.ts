// Geometry of an element's gestures, in the stage's own coordinates (editor pixels from the stage's
// top-left corner). Every handle step is the pointer's movement projected on the direction from the
// element's centre to that handle, so a step outwards always grows the box and a sideways one does not.
import { readNumber } from './element-model'
import type { UnitData } from './types'

export interface Point {
  x: number
  y: number
}

export interface Box {
  l: number
  t: number
  w: number
  h: number
  /** Degrees, clockwise. */
  tf: number
}

export type HandleKind = 'scale' | 'width' | 'height'

/** An element's box from its (merged) record: a missing size is 90, a missing place 0. */
export function boxOf(data: UnitData): Box {
  const size = (v: unknown) => {
    const n = readNumber(v, 0)
    return n > 0 ? n : 90
  }
  return { l: readNumber(data.l, 0), t: readNumber(data.t, 0), w: size(data.w), h: size(data.h), tf: rotationOf(data) }
}

/** The rotation: `tf` when given (0 included), else the older `f`, else 0. */
export function rotationOf(data: UnitData): number {
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && Number.isFinite(readNumber(v, Number.NaN))
  if (given(data.tf)) return readNumber(data.tf, 0)
  if (given(data.f)) return readNumber(data.f, 0)
  return 0
}

export function pivotOf(box: Box): Point {
  const x = box.l + box.w / 2
  const y = box.t + box.h / 2
  return { x: Number.isFinite(x) ? x : 45, y: Number.isFinite(y) ? y : 45 }
}

const RAD = Math.PI / 180

/** The unit vector from the centre towards a handle of a box turned by `tf` degrees. */
export function handleDirection(kind: HandleKind, box: Box): Point {
  const a = box.tf * RAD
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  let x: number
  let y: number
  if (kind === 'width') [x, y] = [1, 0]
  else if (kind === 'height') [x, y] = [0, 1]
  else {
    const d = Math.hypot(box.w, box.h) || 1
    ;[x, y] = [box.w / d, box.h / d]
  }
  return { x: x * cos - y * sin, y: x * sin + y * cos }
}

/** The movement from `from` to `to` along a handle's direction. */
export function projectedStep(kind: HandleKind, box: Box, from: Point, to: Point): number {
  const dir = handleDirection(kind, box)
  return (to.x - from.x) * dir.x + (to.y - from.y) * dir.y
}

export interface MinSize {
  w: number
  h: number
}

export function getMinSize(type: string, data: UnitData = {}): MinSize {
  if (type === 'line') {
    const thickness = Math.max(readNumber(data.thickness, 2) || 2, 1)
    return { w: 40, h: Math.max(thickness + 4, 8) }
  }
  if (type === 'shape') return { w: 24, h: 24 }
  if (type === 'text') return { w: 20, h: 20 }
  return { w: 30, h: 30 }
}

/** The changed fields of one handle step (absolute values), text flags included. */
export function resizeStep(kind: HandleKind, type: string, box: Box, from: Point, to: Point, min: MinSize): Partial<UnitData> {
  const step = projectedStep(kind, box, from, to)
  const text = type === 'text'
  if (kind === 'width') {
    const w = Math.max(min.w, box.w + step)
    return text ? { w, maxW: w, manualW: true } : { w }
  }
  if (kind === 'height') {
    const h = Math.max(min.h, box.h + step)
    return text ? { h, manualH: true } : { h }
  }
  // the corner follows the pointer along the diagonal; the box keeps its proportions
  const ratio = box.h > 0 && Number.isFinite(box.w / box.h) ? box.w / box.h : 1
  const diagonal = Math.hypot(box.w, box.h) || 1
  let w = Math.max(min.w, box.w + (step * box.w) / diagonal)
  let h = w / ratio
  if (h < min.h) {
    h = min.h
    w = Math.max(min.w, h * ratio)
  }
  return text ? { w, h, maxW: w, manualW: true, manualH: true } : { w, h }
}

/** The direction of `p` seen from `pivot`, in degrees, clockwise (y grows downwards). */
export function angleFrom(pivot: Point, p: Point): number {
  return Math.atan2(p.y - pivot.y, p.x - pivot.x) / RAD
}

/** An angle change brought into −180 to 180 degrees. */
export function wrapDelta(delta: number): number {
  let d = delta
  while (d > 180) d -= 360
  while (d < -180) d += 360
  return d
}

/** The rotate handle's running state: the angle accumulated so far and the pointer's last direction. */
export interface RotationState {
  accumulated: number
  lastAngle: number
}

export function startRotation(box: Box, pivot: Point, pointer: Point): RotationState {
  return { accumulated: box.tf, lastAngle: angleFrom(pivot, pointer) }
}

/** One pointer move of the rotate handle; reports a new `tf` only once it moved by more than a degree. */
export function rotationStep(state: RotationState, currentTf: number, pivot: Point, pointer: Point): { state: RotationState; tf?: number } {
  const angle = angleFrom(pivot, pointer)
  const accumulated = state.accumulated + wrapDelta(angle - state.lastAngle)
  const next = { accumulated, lastAngle: angle }
  return Math.abs(accumulated - currentTf) > 1 ? { state: next, tf: accumulated } : { state: next }
}

/** Editor pixels of an element that a move keeps inside the stage. */
export const KEEP_INSIDE = 24

/** Half the width and height of the box's axis-aligned bounds once turned. */
export function turnedExtent(box: Box): Point {
  const a = box.tf * RAD
  const c = Math.abs(Math.cos(a))
  const s = Math.abs(Math.sin(a))
  return { x: (box.w * c + box.h * s) / 2, y: (box.w * s + box.h * c) / 2 }
}

/**
 * A move to (l, t), held so that at least `keep` pixels of the turned box stay on the stage (all of a
 * smaller box's side). A stage without a size holds nothing.
 */
export function clampMove(box: Box, l: number, t: number, stage: { width: number; height: number }, keep = KEEP_INSIDE): { l: number; t: number } {
  if (!(stage.width > 0) || !(stage.height > 0)) return { l, t }
  const ext = turnedExtent(box)
  const kx = Math.min(keep, 2 * ext.x, stage.width)
  const ky = Math.min(keep, 2 * ext.y, stage.height)
  // centre limits: the bounds' right edge at least kx in from the left, its left edge at least kx in from the right
  const cx = Math.min(Math.max(l + box.w / 2, kx - ext.x), stage.width - kx + ext.x)
  const cy = Math.min(Math.max(t + box.h / 2, ky - ext.y), stage.height - ky + ext.y)
  return { l: cx - box.w / 2, t: cy - box.h / 2 }
}
