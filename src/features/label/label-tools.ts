// The label editor's element tools: which popup is open, what each picker is given, and how its
// reports become elements. Every way a popup closes goes through its tool's close, so a text being
// made, and the line and shape add states, always end the same way.
import { reactive } from 'vue'
import { DEFAULT_FONT_FAMILY, normalizeShapePreset, readNumber } from '../../editor-core/element-model'
import { getTextMaxWidth, normalizeUnitData } from '../../editor-core/editor-map'
import { textTargetId, unitKey } from '../../editor-core/selection'
import type { UnitData, UnitRecord } from '../../editor-core/types'
import { getImageInfoAsync } from '../image/image-utils'
import type { LabelEditor } from './label-editor'
import { PROCESSED_IMAGE_FIELD } from './drafts'
import { normalizeFontSizeValue, type TextEditItem } from './pickers/text-edit'
import { barcodeUnitData, checkBarcodeText, checkQrText, qrUnitData } from './pickers/codes'
import type { LineEvent, LineItem, ShapeItem, ShapePayload } from './pickers/line-shape'

export type ToolPopup = '' | 'text' | 'icon' | 'border' | 'line' | 'shape' | 'barCode' | 'qrCode'

/** How far a new element sits from the selected one. */
export const INSERT_OFFSET = 16
export const ICON_SIZE = 90
const ICON_GAP = 20
const ICON_MARGIN = 10
const ICON_ROOT = '/static/images/content-edit/icon-select/'

// ---------------------------------------------------------------- placement

/**
 * A new image, line, shape or code: 16 pixels right of and below the selected element when that one
 * has a position, else at the tool's own values (the stage's corner, or a line's or shape's default).
 */
export function getInsertPlacement(selected: UnitRecord | undefined, own: UnitData, scale: number): UnitData {
  const out: UnitData = { ...own, editorScale: scale }
  if (!selected) return out
  const d = normalizeUnitData(selected.unitData, selected)
  if (d.l === undefined && d.t === undefined) return out
  out.l = readNumber(d.l, 0) + INSERT_OFFSET
  out.t = readNumber(d.t, 0) + INSERT_OFFSET
  return out
}

/** Icons tapped in one opening of the popup fill the stage from its top-left corner, row by row. */
export function getIconInsertPlacement(payloadWidth: unknown, index: number, canvasWidth: number, scale: number): UnitData {
  const w = readNumber(payloadWidth, ICON_SIZE)
  const size = Math.max(1, Math.round(Number.isFinite(w) && w > 0 ? w : ICON_SIZE))
  const cell = size + ICON_GAP
  const columns = Math.max(1, Math.floor((canvasWidth - ICON_MARGIN + ICON_GAP) / cell))
  const col = index % columns
  const row = Math.floor(index / columns)
  return { w: size, h: size, l: ICON_MARGIN + col * cell, t: ICON_MARGIN + row * cell, editorScale: scale }
}

/** The address an icon report shows: its url, else its static path, else the path of its category and number. */
export function iconImageOf(payload: Partial<{ url: unknown; staticUrl: unknown; id: unknown; num: unknown }> | null | undefined): string {
  const p = payload ?? {}
  if (typeof p.url === 'string' && p.url !== '') return p.url
  if (typeof p.staticUrl === 'string' && p.staticUrl !== '') return p.staticUrl
  if (p.id !== undefined && p.id !== null && p.id !== '' && p.num !== undefined && p.num !== null && p.num !== '') return `${ICON_ROOT}category-${p.id}/icon-${p.num}.png`
  return ''
}

/**
 * A picture's box on the stage: as large as fits 72 % of the stage (at least 150 a side) at the
 * picture's own ratio; 45 % of the stage (at least 150) when its size is unknown.
 */
export function pictureSize(stage: { width: number; height: number }, info: { width?: number; height?: number } | null): { w: number; h: number } {
  const sw = stage.width || 300
  const sh = stage.height || 300
  if (!info) return { w: Math.max(150, Math.round(0.45 * sw)), h: Math.max(150, Math.round(0.45 * sh)) }
  const ratio = info.width && info.height ? info.width / info.height : 1
  const maxW = Math.max(150, Math.round(0.72 * sw))
  const maxH = Math.max(150, Math.round(0.72 * sh))
  let w = maxW
  let h = Math.round(w / ratio)
  if (h > maxH) {
    h = maxH
    w = Math.round(h * ratio)
  }
  return { w, h }
}

export interface PickedPicture {
  /** The picked file (or the shown image when there is no file). */
  url: string
  /** The image the element shows: the processed one from image print. */
  base64: string
  printMode?: string
}

/** A picked value as `confirmPic` takes it: a text is an address. */
export function pickedPictureOf(value: string | Partial<PickedPicture>): PickedPicture {
  if (typeof value === 'string') return { url: value, base64: '' }
  return { url: typeof value.url === 'string' ? value.url : '', base64: typeof value.base64 === 'string' ? value.base64 : '', printMode: value.printMode }
}

/**
 * The picture element's data. When the shown image was made from the picked one (dot or grey), it is
 * the only copy of what the user sees, so the element is marked to keep it in a draft.
 */
export function pictureUnitData(picked: PickedPicture, size: { w: number; h: number }): UnitData {
  const url = picked.url || picked.base64
  const data: UnitData = { url, w: size.w, h: size.h, printMode: picked.printMode === 'gray' ? 'gray' : 'dot', base64: picked.base64 }
  if (picked.base64 !== '' && picked.base64 !== url) data[PROCESSED_IMAGE_FIELD] = true
  return data
}

// ---------------------------------------------------------------- text

type TextStyle = Omit<TextEditItem, 'editId' | 'textValue'>

function textStyleOf(item: Record<string, unknown>): TextStyle {
  return {
    fontSize: normalizeFontSizeValue(item.fontSize),
    fontWeight: item.fontWeight === 'bold' ? 'bold' : 'normal',
    fontStyle: item.fontStyle === 'italic' ? 'italic' : 'normal',
    textDecoration: item.textDecoration === 'underline' || item.textDecoration === 'line-through' ? item.textDecoration : 'none',
    textAlign: item.textAlign === 'center' || item.textAlign === 'right' ? item.textAlign : 'left',
  }
}

// ---------------------------------------------------------------- the tools

/** What the line and shape pickers are given: the selected element's values with its id, or an add state. */
export type LineOperItem = Partial<LineItem> & Record<string, unknown>
export type ShapeOperItem = Partial<ShapeItem> & Record<string, unknown>

export interface LabelToolsDeps {
  /** The platform's image information, for a picture's ratio. */
  imageInfo?: (src: string) => Promise<{ width: number; height: number }>
  /** The label border chosen in the border picker ({id: 0} removes it). */
  applyBorder?: (border: { id: number; type?: number; url?: string }) => void
}

export class LabelTools {
  readonly state = reactive({
    popup: '' as ToolPopup,
    /** The item the text popup takes over: a new object each opening. */
    operItem: {} as Partial<TextEditItem>,
    /** The text being made in this opening of the popup, 0 for none. */
    pendingTextId: 0,
    textValue: '',
    iconInsertIndex: 0,
    iconCanvasWidth: 0,
    lineOperItem: {} as LineOperItem,
    shapeOperItem: {} as ShapeOperItem,
  })
  private textStyle: TextStyle = textStyleOf({})
  private readonly imageInfo: (src: string) => Promise<{ width: number; height: number }>

  constructor(
    private readonly editor: LabelEditor,
    private readonly deps: LabelToolsDeps = {},
  ) {
    this.imageInfo = deps.imageInfo ?? getImageInfoAsync
    this.state.lineOperItem = this.lineAddState()
    this.state.shapeOperItem = this.shapeAddState()
    // a second tap on the selected text opens its popup
    editor.onTextSecondTap = () => this.openTextPop()
  }

  /** The popup was closed some other way (a tap beside it, Escape): its tool's own close runs. */
  closePopup(): void {
    switch (this.state.popup) {
      case 'text': return this.closeTxtPop()
      case 'line': return this.closeLinePop()
      case 'shape': return this.closeShapePop()
      default: this.state.popup = ''
    }
  }

  /** The selected element's values with its id, when it is of `type`. */
  getSelectedUnitSnapshot(type: string): ({ editId: number } & UnitData) | null {
    const rec = this.editor.selected
    if (!rec || this.editor.state.editType !== type) return null
    return { editId: rec.id, ...normalizeUnitData(rec.unitData, rec) }
  }

  private open(popup: ToolPopup): void {
    // one popup at a time, and the one before ends through its own close
    if (this.state.popup !== '' && this.state.popup !== popup) this.closePopup()
    this.state.popup = popup
  }

  private insertPlaced(type: string, own: UnitData): UnitRecord {
    return this.editor.insertUnit(type, getInsertPlacement(this.editor.selected, own, this.editor.scale))
  }

  // ---------------------------------------------------------------- text

  private get selectedTextId(): number {
    const s = this.editor.state
    return s.editId !== 0 && s.editType === 'text' && this.editor.selected ? s.editId : 0
  }

  openTextPop(): void {
    if (this.state.popup === 'text') return
    const id = this.selectedTextId
    if (id) {
      const d = normalizeUnitData(this.editor.selected!.unitData)
      this.state.operItem = { editId: id, textValue: typeof d.textValue === 'string' ? d.textValue : String(d.textValue ?? ''), ...textStyleOf(d) }
    } else this.state.operItem = {}
    this.state.pendingTextId = 0
    this.state.textValue = ''
    this.editor.beginTextSession()
    this.open('text')
  }

  /** Every change in the text popup: the text is shown on the stage at once. */
  getChildTxtObj(item: Partial<TextEditItem>): void {
    this.state.textValue = typeof item.textValue === 'string' ? item.textValue : ''
    this.textStyle = textStyleOf(item)
    this.syncTextData()
  }

  private syncTextData(): void {
    // emptying the text leaves the element with its last text
    if (this.state.textValue === '') return
    const map = this.editor.state.dragUnits
    const selectedId = this.selectedTextId
    const id = selectedId || textTargetId(map, { editId: 0, editType: '' }, this.state.pendingTextId)
    if (!selectedId) this.state.pendingTextId = id
    const rec = map[unitKey('text', id)]
    const base: UnitData = rec ? normalizeUnitData(rec.unitData, rec) : {}
    const data: UnitData = {
      ...base,
      tf: base.tf ?? 0,
      w: base.w ?? 150,
      maxW: base.maxW ?? getTextMaxWidth(base, this.editor.stage.width),
      textValue: this.state.textValue,
      fontFamily: typeof base.fontFamily === 'string' && base.fontFamily !== '' ? base.fontFamily : DEFAULT_FONT_FAMILY,
      ...this.textStyle,
    }
    if (!rec) data.editorScale = this.editor.scale
    this.editor.typeText(id, data)
  }

  /** Done, or the popup closed any other way: the text being made ends, and the session is one step. */
  closeTxtPop(): void {
    this.editor.endTextSession()
    this.state.pendingTextId = 0
    this.state.textValue = ''
    if (this.state.popup === 'text') this.state.popup = ''
  }

  // ---------------------------------------------------------------- icons

  openIconPop(): void {
    this.state.iconInsertIndex = 0
    this.state.iconCanvasWidth = Math.round(this.editor.stage.width)
    this.open('icon')
  }

  getChildIcon(payload: Partial<{ url: string; staticUrl: string; id: number; num: number; w: number }>): UnitRecord {
    const place = getIconInsertPlacement(payload?.w, this.state.iconInsertIndex, this.state.iconCanvasWidth, this.editor.scale)
    this.state.iconInsertIndex += 1
    return this.editor.insertUnit('ico', { url: iconImageOf(payload), ...place })
  }

  closeIconPop(): void {
    if (this.state.popup === 'icon') this.state.popup = ''
  }

  // ---------------------------------------------------------------- pictures

  /** A picture from image print's select mode, sized to its ratio and placed by the selection. */
  async confirmPic(value: string | Partial<PickedPicture>): Promise<UnitRecord> {
    const picked = pickedPictureOf(value)
    let info: { width: number; height: number } | null = null
    const source = picked.url || picked.base64
    if (source) {
      try {
        info = await this.imageInfo(source)
      } catch (error) {
        console.warn('[label-edit] picture size unknown', error)
      }
    }
    const data = pictureUnitData(picked, pictureSize(this.editor.stage, info))
    const rec = this.insertPlaced('pic', data)
    console.log('[label-edit][pic-inserted]', { id: rec.id, printMode: data.printMode, url: String(data.url).slice(0, 80) })
    return rec
  }

  // ---------------------------------------------------------------- border

  openEdgingPop(): void {
    this.open('border')
  }

  getChildBorder(border: { id: number; type?: number; url?: string }): void {
    this.deps.applyBorder?.(border)
    if (this.state.popup === 'border') this.state.popup = ''
  }

  // ---------------------------------------------------------------- lines

  private lineAddState(): LineOperItem {
    const prev = this.state.lineOperItem ?? {}
    const thickness = readNumber(prev.thickness, 2)
    return { editId: 0, style: prev.style === 'dashed' ? 'dashed' : 'solid', thickness: Math.max(1, Number.isFinite(thickness) ? thickness : 2), pendingAdd: true }
  }

  openLinePop(): void {
    this.state.lineOperItem = (this.getSelectedUnitSnapshot('line') as LineOperItem | null) ?? this.lineAddState()
    this.open('line')
  }

  /** A live change from the picker for the selected line. */
  updateLineSettings(change: LineEvent): void {
    const rec = this.editor.state.editType === 'line' ? this.editor.selected : undefined
    if (!rec) return
    this.editor.changeUnit(rec.id, 'line', change)
    this.state.lineOperItem = (this.getSelectedUnitSnapshot('line') as LineOperItem | null) ?? this.state.lineOperItem
  }

  /** Done: the picker's payload (adding) becomes a line; without one (editing) the popup just closes. */
  handleLinePopComplete(payload: { style: string; thickness: number } | null | undefined): void {
    if (payload) this.getChildLine(payload)
    else this.closeLinePop()
  }

  getChildLine(payload: { style: string; thickness: number }): UnitRecord {
    const rec = this.insertPlaced('line', { style: payload.style, thickness: payload.thickness })
    // the next line starts from this one's style
    this.state.lineOperItem = { editId: 0, style: payload.style === 'dashed' ? 'dashed' : 'solid', thickness: payload.thickness, pendingAdd: true }
    if (this.state.popup === 'line') this.state.popup = ''
    return rec
  }

  closeLinePop(): void {
    if (!this.getSelectedUnitSnapshot('line')) this.state.lineOperItem = this.lineAddState()
    if (this.state.popup === 'line') this.state.popup = ''
  }

  // ---------------------------------------------------------------- shapes

  private shapeAddState(): ShapeOperItem {
    const n = normalizeShapePreset(this.state.shapeOperItem ?? {})
    return {
      editId: 0,
      kind: n.kind as ShapeItem['kind'],
      radius: Math.max(0, readNumber(n.radius, 0)),
      borderWidth: Math.max(1, readNumber(n.borderWidth, 2)),
      borderStyle: n.borderStyle === 'dashed' ? 'dashed' : 'solid',
      pendingAdd: true,
    }
  }

  openShapePop(): void {
    this.state.shapeOperItem = (this.getSelectedUnitSnapshot('shape') as ShapeOperItem | null) ?? this.shapeAddState()
    this.open('shape')
  }

  /** A preset tapped while a shape is selected: a circle also becomes as wide as it is high. */
  applyShapePreset(payload: Pick<ShapePayload, 'kind' | 'radius'>): void {
    const shape = this.getSelectedUnitSnapshot('shape')
    if (!shape) return
    const change: UnitData = { kind: payload.kind, radius: payload.radius }
    if (payload.kind === 'circle') {
      const side = Math.min(readNumber(shape.w, 90), readNumber(shape.h, 90))
      change.w = side
      change.h = side
    }
    this.updateShapeSettings(change)
  }

  updateShapeSettings(change: UnitData): void {
    const shape = this.getSelectedUnitSnapshot('shape')
    if (!shape) return
    const kind = change.kind ?? shape.kind
    const next: UnitData = { ...change }
    if (kind === 'circle') {
      if (next.w !== undefined && next.h === undefined) next.h = next.w
      else if (next.h !== undefined && next.w === undefined) next.w = next.h
    }
    this.editor.changeUnit(shape.editId, 'shape', next)
    this.state.shapeOperItem = (this.getSelectedUnitSnapshot('shape') as ShapeOperItem | null) ?? this.state.shapeOperItem
  }

  handleShapePopComplete(payload: ShapePayload | null | undefined): void {
    if (payload) this.getChildShape(payload)
    else this.closeShapePop()
  }

  getChildShape(payload: ShapePayload): UnitRecord {
    const own: UnitData = { kind: payload.kind, radius: payload.radius, borderWidth: payload.borderWidth, borderStyle: payload.borderStyle }
    const rec = this.insertPlaced('shape', own)
    this.state.shapeOperItem = { editId: 0, kind: payload.kind, radius: payload.radius, borderWidth: payload.borderWidth, borderStyle: payload.borderStyle, pendingAdd: true }
    if (this.state.popup === 'shape') this.state.popup = ''
    return rec
  }

  closeShapePop(): void {
    if (!this.getSelectedUnitSnapshot('shape')) this.state.shapeOperItem = this.shapeAddState()
    if (this.state.popup === 'shape') this.state.popup = ''
  }

  // ---------------------------------------------------------------- codes

  openBarCodePop(): void {
    this.open('barCode')
  }

  openQrCodePop(): void {
    this.open('qrCode')
  }

  /** Text CODE39 cannot hold, or none, adds nothing and keeps the picker open. */
  getChildBarCode(text: string): UnitRecord | null {
    const check = checkBarcodeText(typeof text === 'string' ? text : '')
    if (!check.ok) return null
    const rec = this.insertPlaced('barCode', barcodeUnitData(check.text))
    if (this.state.popup === 'barCode') this.state.popup = ''
    return rec
  }

  getChildQrCode(text: string): UnitRecord | null {
    const check = checkQrText(typeof text === 'string' ? text : '')
    if (!check.ok) return null
    const rec = this.insertPlaced('qrCode', qrUnitData(check.text))
    if (this.state.popup === 'qrCode') this.state.popup = ''
    return rec
  }
}
