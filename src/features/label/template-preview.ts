// The drawing of a template or draft item as a small read-only card: the preview form, the stage size,
// the scale, and each element's box and look, worked out once per template for the view to bind.
import {
  DEFAULT_FONT_FAMILY,
  DEFAULT_INK,
  getElementUnitData,
  getLineStyleByData,
  getShapeStyleByData,
  getStageSize,
  getTemplateContent,
  getTriangleBorderStyleByData,
  isRecord,
  normalizeTemplate,
  readNumber,
} from '../../editor-core/element-model'
import { BORDER_KEY, type DrawStyle, type LabelBorder, type UnitRecord } from '../../editor-core/types'
import { getSystemInfoSync } from '../../platform/system'

export const MIN_SCALE = 0.18
export const MAX_SCALE = 0.6
export const DEFAULT_MAX_WIDTH_RPX = 325
export const DEFAULT_MAX_HEIGHT_RPX = 220

let factor: number | null = null

/** Pixels per design unit (1/750 of the window width), read once for the run. */
export function designUnitFactor(): number {
  if (factor === null) {
    try {
      const w = Number(getSystemInfoSync().windowWidth)
      factor = (Number.isFinite(w) && w > 0 ? w : 375) / 750
    } catch {
      factor = 0.5
    }
  }
  return factor
}

/** For tests: forget the factor so that the next preview reads the window again. */
export function resetDesignUnitFactor(): void {
  factor = null
}

/** The scale that fits a stage into the largest size, held between 0.18 and 0.6. */
export function previewScale(stage: { width: number; height: number }, maxWidthPx: number, maxHeightPx: number): number {
  const fit = Math.min(maxWidthPx / stage.width, maxHeightPx / stage.height)
  return Math.min(Math.max(fit, MIN_SCALE), MAX_SCALE)
}

export type PreviewContent =
  | { kind: 'text'; text: string; style: DrawStyle }
  | { kind: 'shape'; style: DrawStyle; strokes: DrawStyle[] }
  | { kind: 'line'; style: DrawStyle }
  | { kind: 'image'; imageId: string; url: string }
  | { kind: 'badge'; text: string; style: DrawStyle }
  | { kind: 'picture'; imageId: string; url: string; data: string; style: DrawStyle }
  | { kind: 'empty' }

export interface PreviewElement {
  key: string
  type: string
  box: DrawStyle
  content: PreviewContent
}

export interface TemplatePreviewModel {
  stageWidth: number
  stageHeight: number
  scale: number
  /** The card's outer box, in px. */
  width: number
  height: number
  border: LabelBorder | null
  elements: PreviewElement[]
}

const px = (n: number) => `${n}px`
const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)
const positive = (v: unknown, fallback: number) => {
  const n = readNumber(v, 0)
  return n ? n : fallback
}

/** Every element in drawing order: by id ascending (absent counts 0), equal ids in key order. */
export function orderedElements(content: Record<string, unknown>): [string, UnitRecord][] {
  return Object.entries(content)
    .filter(([key, rec]) => key !== BORDER_KEY && isRecord(rec))
    .map(([key, rec], index) => ({ key, rec: rec as UnitRecord, index, id: readNumber((rec as UnitRecord).id, 0) }))
    .sort((a, b) => a.id - b.id || a.index - b.index)
    .map(({ key, rec }) => [key, rec])
}

function elementOf(key: string, record: UnitRecord, idPrefix: string): PreviewElement {
  const d = getElementUnitData(record)
  const type = record.type
  const w = positive(d.w, 80)
  const h = positive(d.h, 40)
  const box: DrawStyle = {
    position: 'absolute',
    left: px(readNumber(d.l, 0)),
    top: px(readNumber(d.t, 0)),
    width: px(w),
    height: px(h),
    transform: `rotate(${readNumber(d.tf, 0)}deg)`,
    transformOrigin: 'center center',
    pointerEvents: 'none',
  }
  const imageId = `${idPrefix}-${key}`
  let content: PreviewContent = { kind: 'empty' }
  if (type === 'text') {
    const fontSize = positive(d.fontSize, 18)
    const width = readNumber(d.w, 80) || 80
    delete box.height
    box.minHeight = px(h)
    box.width = px(width)
    box.maxWidth = px(Math.max(readNumber(d.maxW, 0), width))
    const align = d.textAlign === 'center' || d.textAlign === 'right' ? d.textAlign : 'left'
    content = {
      kind: 'text',
      text: d.textValue === undefined || d.textValue === null ? '' : String(d.textValue),
      style: {
        fontSize: px(fontSize),
        fontWeight: text(d.fontWeight, 'normal'),
        fontStyle: d.fontStyle === 'italic' ? 'italic' : 'normal',
        fontFamily: text(d.fontFamily, DEFAULT_FONT_FAMILY),
        textDecoration: text(d.textDecoration, 'none'),
        textAlign: align,
        color: text(d.color, DEFAULT_INK),
        lineHeight: '1.2',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      },
    }
  } else if (type === 'shape') {
    const shape = { ...d, w, h }
    const strokes = d.kind === 'triangle' ? ['left', 'right', 'bottom'].map((side) => getTriangleBorderStyleByData(shape, side)) : []
    content = { kind: 'shape', style: getShapeStyleByData(shape), strokes }
  } else if (type === 'line') {
    content = { kind: 'line', style: getLineStyleByData(d) }
  } else if (type === 'ico') {
    content = typeof d.url === 'string' && d.url !== ''
      ? { kind: 'image', imageId, url: d.url }
      : {
          kind: 'badge',
          text: text(d.textValue, 'A'),
          style: { background: text(d.bgColor, '#2563eb'), color: text(d.color, '#ffffff'), borderRadius: d.shape === 'rounded' ? '18px' : '9999px' },
        }
  } else if (type === 'pic') {
    // a draft keeps the shown picture as data: its address may be a picked file that is long gone
    const data = typeof d.base64 === 'string' && d.base64.startsWith('data:image/') ? d.base64 : ''
    content = { kind: 'picture', imageId, url: typeof d.url === 'string' ? d.url : '', data, style: { background: typeof d.background === 'string' ? d.background : '#e5e7eb' } }
  }
  return { key, type, box, content }
}

export interface PreviewOptions {
  maxWidthRpx?: number
  maxHeightRpx?: number
}

export function buildTemplatePreview(template: unknown, options: PreviewOptions = {}): TemplatePreviewModel {
  const form = normalizeTemplate(template)
  const rawBorder = getTemplateContent(template).border
  const border = isRecord(rawBorder) ? ({ ...rawBorder } as LabelBorder) : null
  const stage = getStageSize(form)
  const f = designUnitFactor()
  const maxW = (options.maxWidthRpx || DEFAULT_MAX_WIDTH_RPX) * f
  const maxH = (options.maxHeightRpx || DEFAULT_MAX_HEIGHT_RPX) * f
  const scale = previewScale(stage, maxW, maxH)
  const id = readNumber(form.id, 0)
  const idPrefix = `preview-${id ? String(form.id) : 'template'}`
  return {
    stageWidth: stage.width,
    stageHeight: stage.height,
    scale,
    width: stage.width * scale,
    height: stage.height * scale,
    border,
    elements: orderedElements(form.content).map(([key, rec]) => elementOf(key, rec, idPrefix)),
  }
}

/** A CSS url() for an address from stored data: quoted and escaped, never spliced into a style text. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}
