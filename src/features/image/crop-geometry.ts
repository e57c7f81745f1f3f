// The image editor's geometry, in stage pixels (the square stage's top-left corner is 0, 0): the image
// fitted and zoomed on the stage, the crop frame that always lies on the image, the gestures that move the
// image, move the frame or drag a corner, and the source rectangle an export draws. Plain data, no view.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export type HandleMode = 'resize-nw' | 'resize-ne' | 'resize-sw' | 'resize-se'
export type InteractionMode = '' | 'image-move' | 'crop-move' | HandleMode

export interface EditorGeometry {
  stageWidth: number
  stageHeight: number
  /** The image's size as displayed (its orientation applied). */
  displayWidth: number
  displayHeight: number
  zoom: number
  baseRenderWidth: number
  baseRenderHeight: number
  renderWidth: number
  renderHeight: number
  offsetX: number
  offsetY: number
  cropRect: Rect
}

export const MIN_CROP = 60
export const HANDLE_REACH = 30
export const MIN_ZOOM = 1
export const MAX_ZOOM = 3

/** The low bound when the value is no number or the bounds are crossed; else the value within them. */
export function clamp(value: number, low: number, high: number): number {
  if (typeof value !== 'number' || Number.isNaN(value) || low > high) return low
  return Math.min(high, Math.max(low, value))
}

/** The square stage's side for a window width. */
export function stageSideFor(windowWidth: number | undefined): number {
  const w = Number(windowWidth) > 0 ? Number(windowWidth) : 375
  return Math.max(260, Math.min(w - 48, 380))
}

export function emptyGeometry(side = 320): EditorGeometry {
  return {
    stageWidth: side,
    stageHeight: side,
    displayWidth: 0,
    displayHeight: 0,
    zoom: 1,
    baseRenderWidth: 0,
    baseRenderHeight: 0,
    renderWidth: 0,
    renderHeight: 0,
    offsetX: 0,
    offsetY: 0,
    cropRect: { x: 0, y: 0, width: 0, height: 0 },
  }
}

export function minCropSize(g: EditorGeometry): { width: number; height: number } {
  return { width: Math.min(MIN_CROP, g.renderWidth), height: Math.min(MIN_CROP, g.renderHeight) }
}

/** The frame within the image and at least the minimum size. */
export function normalizeCropRectWithinImage(g: EditorGeometry): void {
  const min = minCropSize(g)
  const c = g.cropRect
  const width = clamp(c.width, min.width, g.renderWidth)
  const height = clamp(c.height, min.height, g.renderHeight)
  g.cropRect = {
    width,
    height,
    x: clamp(c.x, g.offsetX, g.offsetX + g.renderWidth - width),
    y: clamp(c.y, g.offsetY, g.offsetY + g.renderHeight - height),
  }
}

/** The image never uncovers any part of the frame. */
export function clampImageWithinCrop(g: EditorGeometry): void {
  const c = g.cropRect
  g.offsetX = clamp(g.offsetX, c.x + c.width - g.renderWidth, c.x)
  g.offsetY = clamp(g.offsetY, c.y + c.height - g.renderHeight, c.y)
}

/** Fits the image at the current zoom; with `reset` (or no frame yet) centres it and frames all of it. */
export function applyZoom(g: EditorGeometry, reset: boolean): void {
  if (!(g.displayWidth > 0 && g.displayHeight > 0)) return
  const fit = Math.min(g.stageWidth / g.displayWidth, g.stageHeight / g.displayHeight)
  const oldOffsetX = g.offsetX
  const oldOffsetY = g.offsetY
  const oldWidth = g.renderWidth
  const oldHeight = g.renderHeight
  const width = g.displayWidth * fit * g.zoom
  const height = g.displayHeight * fit * g.zoom
  g.baseRenderWidth = width
  g.baseRenderHeight = height
  g.renderWidth = width
  g.renderHeight = height
  const c = g.cropRect
  if (reset || !(c.width > 0 && c.height > 0) || !(oldWidth > 0 && oldHeight > 0)) {
    g.offsetX = (g.stageWidth - width) / 2
    g.offsetY = (g.stageHeight - height) / 2
    g.cropRect = { x: g.offsetX, y: g.offsetY, width, height }
    return
  }
  // the image point under the frame's centre stays under it
  const cx = c.x + c.width / 2
  const cy = c.y + c.height / 2
  const rx = (cx - oldOffsetX) / oldWidth
  const ry = (cy - oldOffsetY) / oldHeight
  g.offsetX = cx - rx * width
  g.offsetY = cy - ry * height
  normalizeCropRectWithinImage(g)
  clampImageWithinCrop(g)
}

/** The gesture a touch at `point` starts. */
export function gestureAt(g: EditorGeometry, point: { x: number; y: number }): InteractionMode {
  const c = g.cropRect
  const corners: Array<[HandleMode, number, number]> = [
    ['resize-nw', c.x, c.y],
    ['resize-ne', c.x + c.width, c.y],
    ['resize-sw', c.x, c.y + c.height],
    ['resize-se', c.x + c.width, c.y + c.height],
  ]
  for (const [mode, x, y] of corners) {
    if (Math.abs(point.x - x) <= HANDLE_REACH && Math.abs(point.y - y) <= HANDLE_REACH) return mode
  }
  if (point.x >= c.x && point.x <= c.x + c.width && point.y >= c.y && point.y <= c.y + c.height) return 'crop-move'
  if (point.x >= g.offsetX && point.x <= g.offsetX + g.renderWidth && point.y >= g.offsetY && point.y <= g.offsetY + g.renderHeight) return 'image-move'
  return ''
}

export interface GestureStart {
  mode: InteractionMode
  x: number
  y: number
  offsetX: number
  offsetY: number
  cropRect: Rect
}

/** The dragged corner follows the point; the opposite corner stays where it was. */
export function resizeCropRect(g: EditorGeometry, mode: HandleMode, start: Rect, point: { x: number; y: number }): void {
  const min = minCropSize(g)
  const left = g.offsetX
  const top = g.offsetY
  const right = left + g.renderWidth
  const bottom = top + g.renderHeight
  const { x: x0, y: y0, width: w0, height: h0 } = start
  const R = x0 + w0
  const B = y0 + h0
  const east = mode === 'resize-ne' || mode === 'resize-se'
  const south = mode === 'resize-sw' || mode === 'resize-se'
  let x = x0
  let width: number
  if (east) width = clamp(point.x - x0, min.width, right - x0)
  else {
    x = clamp(point.x, left, R - min.width)
    width = R - x
  }
  let y = y0
  let height: number
  if (south) height = clamp(point.y - y0, min.height, bottom - y0)
  else {
    y = clamp(point.y, top, B - min.height)
    height = B - y
  }
  g.cropRect = { x, y, width, height }
}

/** One move of a running gesture to `point`. */
export function moveGesture(g: EditorGeometry, start: GestureStart, point: { x: number; y: number }): void {
  const dx = point.x - start.x
  const dy = point.y - start.y
  const c = g.cropRect
  switch (start.mode) {
    case 'image-move':
      g.offsetX = clamp(start.offsetX + dx, c.x + c.width - g.renderWidth, c.x)
      g.offsetY = clamp(start.offsetY + dy, c.y + c.height - g.renderHeight, c.y)
      break
    case 'crop-move':
      g.cropRect = {
        ...c,
        x: clamp(start.cropRect.x + dx, g.offsetX, g.offsetX + g.renderWidth - start.cropRect.width),
        y: clamp(start.cropRect.y + dy, g.offsetY, g.offsetY + g.renderHeight - start.cropRect.height),
      }
      break
    case 'resize-nw':
    case 'resize-ne':
    case 'resize-sw':
    case 'resize-se':
      resizeCropRect(g, start.mode, start.cropRect, point)
      break
    default:
  }
}

/** The frame covers the whole image, within a pixel on every side. */
export function isFullImageSelection(g: EditorGeometry): boolean {
  const c = g.cropRect
  return Math.abs(c.x - g.offsetX) <= 1 && Math.abs(c.y - g.offsetY) <= 1 && Math.abs(c.width - g.renderWidth) <= 1 && Math.abs(c.height - g.renderHeight) <= 1
}

export interface ExportPlan {
  sx: number
  sy: number
  sw: number
  sh: number
  /** Output size. */
  width: number
  height: number
}

function limitFactor(w: number, h: number, maxLongSide: number): number {
  const long = Math.max(w, h)
  return maxLongSide > 0 && long > maxLongSide ? maxLongSide / long : 1
}

/** The whole image, within `maxLongSide` (0: no limit). */
export function fullImagePlan(displayWidth: number, displayHeight: number, maxLongSide: number): ExportPlan {
  const w = Math.max(1, Math.round(displayWidth))
  const h = Math.max(1, Math.round(displayHeight))
  const f = limitFactor(w, h, maxLongSide)
  return { sx: 0, sy: 0, sw: w, sh: h, width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) }
}

/** The framed region in image pixels and its output size (the height follows the width and the frame's aspect). */
export function croppedImagePlan(g: EditorGeometry, maxLongSide: number): ExportPlan {
  const s = g.baseRenderWidth / g.displayWidth
  const cw = Math.max(1, g.cropRect.width / s)
  const ch = Math.max(1, g.cropRect.height / s)
  const f = limitFactor(cw, ch, maxLongSide)
  const width = Math.max(1, Math.round(cw * f))
  const height = Math.max(1, Math.round((width * ch) / cw))
  const sx = clamp((g.cropRect.x - g.offsetX) / s, 0, Math.max(g.displayWidth - cw, 0))
  const sy = clamp((g.cropRect.y - g.offsetY) / s, 0, Math.max(g.displayHeight - ch, 0))
  return { sx, sy, sw: cw, sh: ch, width, height }
}

/** The editor's output limit from the query: 0 no limit, a finite positive number that limit, else 1600. */
export function outputLimitFromQuery(value: string | undefined, fallback = 1600): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (n === 0) return 0
  return Number.isFinite(n) && n > 0 ? n : fallback
}
