// Pure operations on element records: units, label sizes, the preview form of stored content, line and
// shape data and their drawing styles. Nothing here changes its arguments.
import { BORDER_KEY, type DrawStyle, type LabelContent, type UnitData, type UnitRecord } from './types'

/** Stage pixels a millimetre. */
export const STAGE_UNIT = 8

export const DEFAULT_FONT_FAMILY = 'Arial,Helvetica,PingFang SC,Hiragino Sans GB,Microsoft YaHei,Noto Sans SC,sans-serif'
export const DEFAULT_FONT_SIZE = 18
export const DEFAULT_INK = '#111827'
export const SHAPE_INK = '#111111'

const DEFAULT_BOX: Record<string, { w: number; h: number }> = {
  text: { w: 120, h: 40 },
  ico: { w: 90, h: 90 },
  shape: { w: 80, h: 80 },
  line: { w: 120, h: 12 },
  pic: { w: 120, h: 120 },
}

/** The box an element takes when its record gives no width or height. */
export function defaultBox(type: string): { w: number; h: number } {
  return DEFAULT_BOX[type] ?? DEFAULT_BOX.shape
}

type Fields = Record<string, unknown>

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A JSON copy: stored content is JSON, and the copy shares nothing with the original. */
export function cloneData<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/

/**
 * Reads a stored field as a number: numbers as they are, decimal texts (blanks around allowed) as their
 * value, an empty text as 0, true as 1, false and null as 0; anything else, or a non-finite result, gives
 * the fallback.
 */
export function readNumber(value: unknown, fallback: number): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string') {
    const s = value.trim()
    if (s === '') return 0
    if (!DECIMAL.test(s)) return fallback
    n = Number(s)
  } else if (value === true) return 1
  else if (value === false || value === null) return 0
  else return fallback
  return Number.isFinite(n) ? n : fallback
}

/** A field is given when it holds anything but undefined or null. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The first given candidate that reads as a number, else the fallback. */
function firstNumber(candidates: unknown[], fallback: number): number {
  for (const c of candidates) {
    if (!given(c)) continue
    const n = readNumber(c, Number.NaN)
    if (!Number.isNaN(n)) return n
  }
  return fallback
}

export function mmToPx(mm: unknown): number {
  return Math.round(STAGE_UNIT * readNumber(mm, 0))
}

const SIZE_TEXT = /(\d+(?:\.\d+)?)\s*[xX*]\s*(\d+(?:\.\d+)?)/

/** A label size in millimetres from a size record {w, h} or a text such as "50*30" or "40x20 mm". */
export function parseWh(value?: unknown): { w: number; h: number } {
  if (isRecord(value)) return { w: readNumber(value.w, 50), h: readNumber(value.h, 30) }
  if (value === undefined || value === null) return { w: 50, h: 30 }
  const m = SIZE_TEXT.exec(String(value))
  return m ? { w: Number(m[1]), h: Number(m[2]) } : { w: 50, h: 30 }
}

/** The stage of a template, draft item, size record or size text, in stage pixels (at least 1 each). */
export function getStageSize(item?: unknown): { width: number; height: number } {
  let size: { w: number; h: number }
  if (isRecord(item)) size = parseWh(given(item.tagObj) ? item.tagObj : given(item.wh) ? item.wh : item)
  else size = parseWh(item)
  return { width: Math.max(mmToPx(size.w), 1), height: Math.max(mmToPx(size.h), 1) }
}

export function getTemplateContent(item?: unknown): LabelContent {
  return isRecord(item) && isRecord(item.content) ? (item.content as LabelContent) : {}
}

// Character widths in hundredths of the font size.
const WIDTH_BLANK = 35
const WIDTH_CAPITAL_OR_DIGIT = 68
const WIDTH_ASCII = 56
const WIDTH_WIDE = 100
const BLANK = /\s/u

function charWidth(ch: string): number {
  if (BLANK.test(ch)) return WIDTH_BLANK
  const code = ch.codePointAt(0) ?? 0
  if (code < 0x80) return /[A-Z0-9]/.test(ch) ? WIDTH_CAPITAL_OR_DIGIT : WIDTH_ASCII
  return WIDTH_WIDE
}

/** ceil(a / b) for non-negative safe integers. */
function ceilDiv(a: number, b: number): number {
  return Math.floor((a + b - 1) / b)
}

/**
 * The width a text element needs on one line, in px. Worked in whole numbers (widths in hundredths,
 * the font in thousandths) so that exact products such as 1.1 × 110 are not pushed up by a rounding
 * error of binary fractions.
 */
export function estimateTextWidth(fields: Fields = {}): number {
  const font = Math.max(readNumber(fields.fontSize, DEFAULT_FONT_SIZE), 12)
  const text = fields.textValue === undefined || fields.textValue === null ? '' : String(fields.textValue)
  if (text === '') return Math.max(readNumber(fields.w, 0), 40)
  let sum = 0
  for (const ch of text) sum += charWidth(ch)
  const fontMilli = Math.round(font * 1000)
  // sum (1/100) × font (1/1000) is in 1/100000; the margin is 0.6 of the font, at least 12 px
  const total = sum * fontMilli + Math.max(60 * fontMilli, 12 * 100000)
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(total * 11)) {
    return Math.ceil(1.1 * Math.ceil((sum / 100) * font + Math.max(0.6 * font, 12)))
  }
  const base = ceilDiv(total, 100000)
  return ceilDiv(base * 11, 10)
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback
}

/** The text fields with their value sets applied. */
export function normalizeTextFields(fields: Fields = {}): Fields {
  return {
    ...fields,
    fontFamily: typeof fields.fontFamily === 'string' && fields.fontFamily.trim() !== '' ? fields.fontFamily : DEFAULT_FONT_FAMILY,
    fontSize: readNumber(fields.fontSize, DEFAULT_FONT_SIZE),
    fontWeight: oneOf(fields.fontWeight, ['bold', 'normal'], 'normal'),
    fontStyle: oneOf(fields.fontStyle, ['italic', 'normal'], 'normal'),
    textAlign: oneOf(fields.textAlign, ['left', 'center', 'right'], 'left'),
    textDecoration: oneOf(fields.textDecoration, ['underline', 'line-through', 'none'], 'none'),
    textValue: given(fields.textValue) ? String(fields.textValue) : '',
  }
}

export type ShapeKind = 'square' | 'rect' | 'triangle' | 'ellipse' | 'pill' | 'circle'

function defaultRadius(kind: string): number {
  if (kind === 'square' || kind === 'triangle') return 0
  if (kind === 'circle' || kind === 'ellipse' || kind === 'pill') return 999
  return 16
}

export function normalizeShapePreset(fields: Fields = {}): Fields {
  const kind = typeof fields.kind === 'string' && fields.kind !== '' ? fields.kind : 'rect'
  return {
    ...fields,
    kind,
    borderWidth: Math.max(readNumber(fields.borderWidth, 2), 1),
    borderStyle: fields.borderStyle === 'dashed' ? 'dashed' : 'solid',
    radius: readNumber(fields.radius, defaultRadius(kind)),
  }
}

export function normalizeLinePreset(fields: Fields = {}): Fields {
  return {
    ...fields,
    style: fields.style === 'dashed' ? 'dashed' : 'solid',
    thickness: Math.max(readNumber(fields.thickness, 2), 1),
    color: typeof fields.color === 'string' && fields.color !== '' ? fields.color : DEFAULT_INK,
  }
}

function withDefaults(defaults: Fields, fields: Fields): Fields {
  const out: Fields = { ...fields }
  for (const [k, v] of Object.entries(defaults)) if (out[k] === undefined) out[k] = v
  return out
}

/** Line `unitData` with the line's default box, in the units of the record being built. */
export function createLineUnitData(fields: Fields = {}): UnitData {
  return normalizeLinePreset(withDefaults({ l: 40, t: 40, w: 220, h: 12, tf: 0 }, fields)) as UnitData
}

/** Shape `unitData` with the shape's default box (a circle starts square). */
export function createShapeUnitData(fields: Fields = {}): UnitData {
  const w = fields.kind === 'circle' ? 90 : 200
  return normalizeShapePreset(withDefaults({ l: 40, t: 40, w, h: 90, tf: 0 }, fields)) as UnitData
}

/** A record's `unitData` with the fields of an object `dataFromSelect` laid over it. */
export function getElementUnitData(record?: unknown): UnitData {
  const unitData = isRecord(record) && isRecord(record.unitData) ? { ...record.unitData } : {}
  const select = unitData.dataFromSelect
  return (isRecord(select) ? { ...unitData, ...select } : unitData) as UnitData
}

export interface NormalizeOptions {
  /** Width of the stage in stage pixels; texts without a width may grow up to its right edge. */
  stageWidth?: unknown
}

/** A stored record in the form the template preview draws, or undefined for an empty entry. */
export function normalizeElement(record: unknown, key?: string, options: NormalizeOptions = {}): UnitRecord | undefined {
  if (record === undefined || record === null || record === false || record === '') return undefined
  const rec: Fields = isRecord(record) ? record : {}
  const keyText = key ?? ''

  // A key's letters name a type only when digits follow them: a bare word such as "x" is no element key.
  const type = typeof rec.type === 'string' && rec.type !== '' ? rec.type : /^([A-Za-z]+)\d/.exec(keyText)?.[1] ?? 'shape'
  const ownId = readNumber(rec.id, Number.NaN)
  const keyDigits = /\d+$/.exec(keyText)?.[0]
  const id = Number.isInteger(ownId) && ownId > 0 ? ownId : keyDigits !== undefined ? Number(keyDigits) : 1

  const unitData: Fields = isRecord(rec.unitData) ? { ...rec.unitData } : {}
  const fromSelect = isRecord(unitData.dataFromSelect)
  const source: Fields = fromSelect ? { ...(unitData.dataFromSelect as Fields) } : { ...unitData }
  delete source.dataFromSelect

  const box = defaultBox(type)
  let fields: Fields = {
    ...source,
    l: Math.round(firstNumber([source.l, rec.l], 0)),
    t: Math.round(firstNumber([source.t, rec.t], 0)),
    w: Math.ceil(firstNumber([source.w, rec.w], box.w)),
    h: Math.round(firstNumber([source.h, rec.h], box.h)),
    tf: firstNumber([source.tf, unitData.tf], 0),
  }

  if (type === 'text') {
    fields = normalizeTextFields(fields)
    const explicit = given(source.w) || given(rec.w)
    const stageWidth = readNumber(options.stageWidth, 0)
    const room = stageWidth > 0 ? Math.max(stageWidth - (fields.l as number) - 12, 60) : 0
    const width = Math.max(fields.w as number, 1)
    const maxW = Math.max(readNumber(source.maxW, 0), room, width, 1)
    fields.maxW = maxW
    fields.w = explicit ? width : Math.min(estimateTextWidth({ ...fields, w: source.w }), maxW)
  } else if (type === 'ico') {
    if (![source.w, source.h, rec.w, rec.h].some(given)) {
      fields.w = 90
      fields.h = 90
    }
  } else if (type === 'shape') fields = normalizeShapePreset(fields)
  else if (type === 'line') fields = normalizeLinePreset(fields)

  const ownSelect = isRecord(rec.unitData) && isRecord(rec.unitData.dataFromSelect) ? rec.unitData.dataFromSelect : {}
  const nextUnitData: Fields = { ...(isRecord(rec.unitData) ? rec.unitData : {}), ...fields, dataFromSelect: { ...ownSelect, ...fields } }
  delete nextUnitData.id
  delete nextUnitData.type

  const out: Fields = { ...rec }
  delete out.l
  delete out.t
  delete out.w
  delete out.h
  return { ...out, id, type, previewKey: key ?? `${type}${id}`, unitData: nextUnitData as UnitData }
}

/** Every element of a content in preview form, in key order; the border is not copied. */
export function normalizeElements(content?: unknown, options: NormalizeOptions = {}): Record<string, UnitRecord> {
  const out: Record<string, UnitRecord> = {}
  if (!isRecord(content)) return out
  for (const [key, value] of Object.entries(content)) {
    if (key === BORDER_KEY) continue
    const rec = normalizeElement(value, key, options)
    if (rec) out[key] = rec
  }
  return out
}

export interface PreviewForm extends Fields {
  tagObj: Fields & { w: string; h: string }
  content: LabelContent
}

/** A template or draft item in preview form: its size as text millimetres, its elements normalised. */
export function normalizeTemplate(template?: unknown): PreviewForm {
  const copy: Fields = isRecord(template) ? cloneData(template) : {}
  const size = parseWh(given(copy.tagObj) ? copy.tagObj : copy.wh)
  const stageWidth = Math.max(mmToPx(size.w), 1)
  const content = getTemplateContent(copy)
  const next: LabelContent = normalizeElements(content, { stageWidth })
  if (isRecord(content.border)) next.border = { ...(content.border as Fields) } as unknown as LabelContent['border']
  return {
    ...copy,
    tagObj: { ...(isRecord(copy.tagObj) ? copy.tagObj : {}), w: String(size.w), h: String(size.h) },
    content: next,
  }
}

function stroke(width: number, style: string, color: string): string {
  return `${width}px ${style} ${color}`
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000
}

/** The line's stroke, drawn as the top border of its box. */
export function getLineStyleByData(data: Fields = {}): DrawStyle {
  const line = normalizeLinePreset(data)
  return { borderTop: stroke(line.thickness as number, line.style as string, line.color as string) }
}

/** The shape's box; a triangle's box is bare, its three strokes are drawn inside it. */
export function getShapeStyleByData(data: Fields = {}): DrawStyle {
  const shape = normalizeShapePreset(data)
  if (shape.kind === 'triangle') return { border: 'none', background: 'transparent', borderRadius: '0' }
  const round = shape.kind === 'circle' || shape.kind === 'ellipse'
  return {
    background: 'transparent',
    border: stroke(shape.borderWidth as number, shape.borderStyle as string, SHAPE_INK),
    borderRadius: round ? '50%' : `${shape.radius as number}px`,
    boxSizing: 'border-box',
  }
}

export type TriangleSide = 'left' | 'right' | 'bottom'

/** One stroke of an isosceles triangle (apex at the top centre), turned about its left end. */
export function getTriangleBorderStyleByData(data: Fields = {}, side?: string): DrawStyle {
  const shape = normalizeShapePreset(data)
  const W = Math.max(readNumber(shape.w, 0), 1)
  const H = Math.max(readNumber(shape.h, 0), 1)
  const S = Math.sqrt((W / 2) ** 2 + H ** 2)
  const A = (Math.atan2(H, W / 2) * 180) / Math.PI
  const base: DrawStyle = {
    position: 'absolute',
    height: '0',
    borderTop: stroke(shape.borderWidth as number, shape.borderStyle as string, SHAPE_INK),
    transformOrigin: '0 0',
  }
  if (side === 'left') return { ...base, left: '0px', top: `${H}px`, width: `${round3(S)}px`, transform: `rotate(${round3(-A)}deg)` }
  if (side === 'right') return { ...base, left: `${round3(W / 2)}px`, top: '0px', width: `${round3(S)}px`, transform: `rotate(${round3(A)}deg)` }
  return { ...base, left: '0px', top: `${H}px`, width: `${W}px`, transform: 'none' }
}
