// Sticky notes: the template picker's columns, the editor's text box on the template picture, and the fit
// of a typed text to that box (the tail that fits is printed).
import appData, { type StickyTemplate } from '../../config/app-data'

export const STICKY_EDIT_ROUTE = '/pages/index/sticky-note-edit'
export const STICKY_IMAGE_BASE = '/static/images/sticky-note/sticky-note-template-'
export const STICKY_FONT_SIZE_PX = 28
export const STICKY_LINE_HEIGHT_PX = 43
/** The input box wraps a few pixels inside its width; every layer uses the narrower width so they break alike. */
export const STICKY_WIDTH_INSET_PX = 6
export const STICKY_FONT_FAMILY = "'Noto Sans', 'Noto Sans SC', sans-serif"

export function stickyImageUrl(id: string | number): string {
  return `${STICKY_IMAGE_BASE}${id}.png`
}

export function stickyColumns(list: readonly Readonly<StickyTemplate>[] = appData.stickyList): [Readonly<StickyTemplate>[], Readonly<StickyTemplate>[]] {
  return [list.filter((t) => t.groupId === 1), list.filter((t) => t.groupId === 2)]
}

export function stickyEditUrl(t: Pick<StickyTemplate, 'id' | 'left' | 'top' | 'width' | 'height' | 'row'>): string {
  return `${STICKY_EDIT_ROUTE}?id=${t.id}&left=${t.left}&top=${t.top}&w=${t.width}&h=${t.height}&row=${t.row}`
}

export function findStickyTemplate(id: unknown, list: readonly Readonly<StickyTemplate>[] = appData.stickyList): Readonly<StickyTemplate> | null {
  const text = typeof id === 'string' ? id.trim() : ''
  if (!/^\d+$/.test(text)) return null
  return list.find((t) => t.id === Number(text)) ?? null
}

function num(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN
  return Number.isFinite(n) ? n : 0
}

export interface StickyBox {
  /** The template's box width, px. */
  rawTextWidthPx: number
  /** The width every text layer uses, px. */
  displayTextWidthPx: number
  effectiveTextHeightPx: number
  leftPx: number
  topPx: number
}

/** The text box in px for a window `windowWidth` px wide (750 layout units). */
export function stickyBox(query: { left?: unknown; top?: unknown; w?: unknown; h?: unknown; row?: unknown }, windowWidth: number): StickyBox {
  const px = (units: number) => (units * windowWidth) / 750
  const rawTextWidthPx = Math.max(1, Math.round(px(num(query.w))))
  const H = Math.max(0, Math.round(px(num(query.h))))
  const L = Math.max(0, STICKY_LINE_HEIGHT_PX * num(query.row))
  const effectiveTextHeightPx = H && L ? Math.min(H, L) : H || L
  return {
    rawTextWidthPx,
    displayTextWidthPx: Math.max(1, rawTextWidthPx - STICKY_WIDTH_INSET_PX),
    effectiveTextHeightPx,
    leftPx: px(num(query.left)),
    topPx: px(num(query.top)),
  }
}

/** Laid-out height of a text in the measuring layer, px (0 when it cannot be measured). */
export type StickyMeasurer = (text: string) => Promise<number>

export interface StickyFit {
  text: string
  /** Part of the typed text was left out. */
  cut: boolean
  measurements: number
}

/**
 * The tail of `typed` that fits the box (a height at most `boxHeight` + 1 px). When the tail starts
 * inside a line and a later line of it fits on its own, printing starts at that line. Tails are cut at
 * code points, never inside a surrogate pair.
 */
export async function fitStickyText(typed: unknown, boxHeight: number, measure: StickyMeasurer): Promise<StickyFit> {
  const text = typeof typed === 'string' ? typed : ''
  let measurements = 0
  const fits = async (candidate: string) => {
    measurements++
    return (await measure(candidate)) <= boxHeight + 1
  }
  if (await fits(text)) return { text, cut: false, measurements }
  const points = Array.from(text)
  const tail = (from: number) => points.slice(from).join('')
  let low = 0
  let high = points.length
  let best = points.length
  while (low <= high) {
    const mid = Math.floor((low + high) / 2)
    if (await fits(tail(mid))) {
      best = mid
      high = mid - 1
    } else low = mid + 1
  }
  const g = tail(best)
  const startsInsideLine = best > 0 && points[best - 1] !== '\n'
  const breakAt = g.indexOf('\n')
  if (startsInsideLine && breakAt > 0) {
    const f = g.slice(breakAt + 1)
    if (f !== '' && (await fits(f))) return { text: f, cut: true, measurements }
  }
  return { text: g, cut: true, measurements }
}
