// The printed to-do card: which pictures it needs, where every picture and row text goes (pure, so the
// layout is tested without a browser), and the drawing of that plan on a 2D canvas context.
import { TODO_CONTENT_UNITS, todoImageUrl } from './todo-rows'

export interface TodoCardImages {
  top: string
  bottom: string
  firstRow: string
  nextRow: string
}

export interface TodoSnapshotRequest {
  /** The request's token: a later answer is matched to the latest request by it. */
  count: number
  id: string
  left: number
  bottom: number
  rows: string[][]
  images: TodoCardImages
}

/** The text box as the screen lays it out, in screen pixels. */
export interface TodoTextMetrics {
  contentWidth: number
  rowHeight: number
  left: number
  bottom: number
  fontSize: number
  fontWeight: string
  fontFamily: string
  color: string
}

export type TodoPicture = 'top' | 'bottom' | 'firstRow' | 'nextRow'
export type TodoCardSources = Partial<Record<TodoPicture, string>>

export interface PictureSize {
  width: number
  height: number
}

export const DEFAULT_TODO_FONT_WEIGHT = '500'
export const DEFAULT_TODO_FONT_FAMILY = "'Noto Sans', 'Noto Sans SC', sans-serif"
export const DEFAULT_TODO_COLOR = '#111111'
/** The row text's font size on the screen (1.4 rem) in layout units of the content column. */
const FALLBACK_FONT_UNITS = 22.4
/** Card pixels the text sits above where the screen puts it. */
const TEXT_LIFT_PX = 2

function rowsOf(request: Pick<TodoSnapshotRequest, 'rows'>): string[][] {
  return Array.isArray(request.rows) ? request.rows.map((item) => (Array.isArray(item) ? item.map((r) => String(r ?? '')) : [])) : []
}

/** The pictures a card needs, from what the screen captured, else the template's own files. */
export function todoCardSources(request: Pick<TodoSnapshotRequest, 'id' | 'rows' | 'images'>): TodoCardSources {
  const rows = rowsOf(request)
  const images: Partial<TodoCardImages> = request.images ?? {}
  const id = String(request.id ?? '')
  const sources: TodoCardSources = {
    top: images.top || todoImageUrl(id, 1),
    bottom: images.bottom || todoImageUrl(id, 2),
  }
  if (rows.some((item) => item.length > 0)) sources.firstRow = images.firstRow || todoImageUrl(id, 3)
  // Continuation rows have their own picture; never the first row's, whose check box would repeat.
  if (rows.some((item) => item.length > 1)) sources.nextRow = images.nextRow || todoImageUrl(id, 4)
  return sources
}

/** The text metrics in card pixels: measured ones scaled to the card, else the template's values. */
export function normalizeTodoTextMetrics(metrics: TodoTextMetrics | null, cardWidth: number, firstRowHeight: number, request: Pick<TodoSnapshotRequest, 'left' | 'bottom'>): TodoTextMetrics {
  if (metrics && metrics.contentWidth > 0) {
    const s = cardWidth / metrics.contentWidth
    return { ...metrics, rowHeight: metrics.rowHeight * s, left: metrics.left * s, bottom: metrics.bottom * s, fontSize: metrics.fontSize * s }
  }
  const s = cardWidth / TODO_CONTENT_UNITS
  return {
    contentWidth: TODO_CONTENT_UNITS,
    rowHeight: firstRowHeight,
    left: (Number(request.left) || 0) * s,
    bottom: (Number(request.bottom) || 0) * s,
    fontSize: FALLBACK_FONT_UNITS * s,
    fontWeight: DEFAULT_TODO_FONT_WEIGHT,
    fontFamily: DEFAULT_TODO_FONT_FAMILY,
    color: DEFAULT_TODO_COLOR,
  }
}

export interface TodoCardPicturePlacement {
  kind: 'picture'
  picture: TodoPicture
  x: number
  y: number
  width: number
  height: number
}

export interface TodoCardTextPlacement {
  kind: 'text'
  text: string
  /** Left end of the text and the bottom of its em box, in card pixels. */
  x: number
  y: number
  font: string
  color: string
}

export interface TodoCardPlan {
  width: number
  height: number
  rowHeight: number
  font: string
  steps: Array<TodoCardPicturePlacement | TodoCardTextPlacement>
}

export function todoCardFont(metrics: Pick<TodoTextMetrics, 'fontWeight' | 'fontSize' | 'fontFamily'>): string {
  return `${metrics.fontWeight} ${metrics.fontSize}px ${metrics.fontFamily}`
}

/**
 * The card at the top picture's width: the top picture, one row picture with its text for every row of
 * every item, the bottom picture. `sizes` are the pictures' natural sizes.
 */
export function planTodoCard(request: Pick<TodoSnapshotRequest, 'rows' | 'left' | 'bottom'>, sizes: Partial<Record<TodoPicture, PictureSize>>, measured: TodoTextMetrics | null): TodoCardPlan {
  const rows = rowsOf(request)
  const top = sizes.top ?? { width: 0, height: 0 }
  const bottom = sizes.bottom ?? { width: 0, height: 0 }
  const width = top.width
  const hasRows = rows.some((item) => item.length > 0)
  const metrics = normalizeTodoTextMetrics(measured, width, sizes.firstRow?.height ?? 0, request)
  const rowHeight = hasRows ? metrics.rowHeight : 0
  const font = todoCardFont(metrics)
  const steps: TodoCardPlan['steps'] = [{ kind: 'picture', picture: 'top', x: 0, y: 0, width, height: top.height }]
  let y = top.height
  for (const item of rows) {
    item.forEach((text, j) => {
      steps.push({ kind: 'picture', picture: j === 0 ? 'firstRow' : 'nextRow', x: 0, y, width, height: rowHeight })
      steps.push({ kind: 'text', text, x: metrics.left, y: y + rowHeight - metrics.bottom - TEXT_LIFT_PX, font, color: metrics.color })
      y += rowHeight
    })
  }
  steps.push({ kind: 'picture', picture: 'bottom', x: 0, y, width, height: bottom.height })
  return { width, height: Math.ceil(y + bottom.height), rowHeight, font, steps }
}

/** Draws a plan; `pictures` holds a drawable for every picture the plan places. */
export function drawTodoCard(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, plan: TodoCardPlan, pictures: Partial<Record<TodoPicture, CanvasImageSource>>): void {
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, plan.width, plan.height)
  for (const step of plan.steps) {
    if (step.kind === 'picture') {
      const picture = pictures[step.picture]
      if (picture && step.height > 0) ctx.drawImage(picture, step.x, step.y, step.width, step.height)
      continue
    }
    if (step.text === '') continue
    ctx.save()
    ctx.font = step.font
    ctx.fillStyle = step.color
    ctx.textBaseline = 'bottom'
    ctx.fillText(step.text, step.x, step.y)
    ctx.restore()
  }
}
