// The free note's editing: the shared editor (element map, selection, history, toolbar) on a square
// stage, with the note's own tools: texts that stay unselected while they are typed, icons laid out in a
// grid, fitted pictures and bar and QR codes, none of them selected when it arrives.
import { reactive } from 'vue'
import { LabelEditor } from '../label/label-editor'
import { barcodeUnitData, checkBarcodeText, checkQrText, qrUnitData } from '../label/pickers/codes'
import { textTargetId, unitKey } from '../../editor-core/selection'
import type { UnitRecord } from '../../editor-core/types'
import {
  fitPicture,
  getIconInsertPlacement,
  noteStageSide,
  normalizeNoteUnit,
  pictureUnitData,
  textItemOf,
  textUnitData,
  textValuesOf,
  type NotePicture,
  type TextValues,
} from './note-rules'

export type NotePopup = '' | 'text' | 'icon' | 'border' | 'codes'

export interface NoteEditorOptions {
  windowWidth: number
  now?: () => number
}

export class NoteEditor {
  readonly editor: LabelEditor
  readonly side: number
  readonly state = reactive({
    popup: '' as NotePopup,
    /** The last values from the text popup. */
    text: textValuesOf({}) as TextValues,
    /** The id of the text being created while nothing is selected; 0 for none. */
    pendingTextId: 0,
    /** What the text popup starts from: a selected text's values, or nothing for a new text. */
    operItem: {} as Partial<TextValues & { editId: number }>,
    iconInsertIndex: 0,
  })

  constructor(options: NoteEditorOptions) {
    this.side = noteStageSide(options.windowWidth)
    this.editor = new LabelEditor({
      windowWidth: options.windowWidth,
      now: options.now,
      stage: { width: this.side, height: this.side },
      editorScale: false,
      normalizeUnit: normalizeNoteUnit,
    })
    this.editor.load({})
    this.editor.onTextSecondTap = () => this.openTextPop()
  }

  get selectedText(): UnitRecord | undefined {
    const rec = this.editor.selected
    return rec?.type === 'text' ? rec : undefined
  }

  closePopup(): void {
    if (this.state.popup === 'text') this.closeTxtPop()
    else this.state.popup = ''
  }

  // ---------------------------------------------------------------- text

  openTextPop(): void {
    const rec = this.selectedText
    this.state.operItem = rec ? textItemOf(rec) : {}
    this.state.popup = 'text'
  }

  /** Every change in the text popup, applied at once; an empty text is never applied. */
  getChildTxtObj(item: Partial<Record<keyof TextValues, unknown>>): void {
    this.state.text = textValuesOf(item)
    if (this.state.text.textValue === '') return
    const map = this.editor.state.dragUnits
    const selected = this.selectedText
    const id = selected ? selected.id : textTargetId(map, { editId: 0, editType: '' }, this.state.pendingTextId)
    if (!selected) this.state.pendingTextId = id
    const old = map[unitKey('text', id)]
    const data = textUnitData(old?.unitData, this.state.text, this.side)
    if (old) this.editor.updateUnit(id, 'text', data)
    else this.editor.insertUnit('text', data, { id, select: false })
  }

  /** The popup's completion: the next text typed with nothing selected makes a new element. */
  closeTxtPop(): void {
    if (!this.editor.state.editId && this.state.text.textValue !== '') this.state.text = { ...this.state.text, textValue: '' }
    this.state.pendingTextId = 0
    this.state.popup = ''
  }

  // ---------------------------------------------------------------- icons

  openIconPop(): void {
    this.state.iconInsertIndex = 0
    this.state.popup = 'icon'
  }

  /** One icon a tap, each in the next cell of the grid; the popup stays open. */
  getChildIcon(choice: { url?: unknown; staticUrl?: unknown }): UnitRecord | null {
    const url = typeof choice.url === 'string' && choice.url ? choice.url : typeof choice.staticUrl === 'string' ? choice.staticUrl : ''
    if (!url) return null
    const place = getIconInsertPlacement(this.state.iconInsertIndex, this.side)
    this.state.iconInsertIndex += 1
    return this.editor.insertUnit('ico', { url, ...place }, { select: false })
  }

  // ---------------------------------------------------------------- pictures and codes

  /** A picture from image print, fitted by its size (null: unknown). */
  insertPicture(picture: NotePicture, size: { width: number; height: number } | null): UnitRecord {
    const record = this.editor.insertUnit('pic', pictureUnitData(picture, fitPicture(size, this.side)), { select: false })
    console.log('[new-note][pic-inserted]', { id: record.id, printMode: picture.printMode, url: picture.url.slice(0, 64) })
    return record
  }

  /** The code panel's value: 0 a bar code, 1 a QR code. Text a code cannot hold adds nothing and leaves the panel open. */
  getChildPlugings(answer: { type?: unknown; val?: unknown }): UnitRecord | null {
    const val = typeof answer.val === 'string' ? answer.val : ''
    const check = answer.type === 0 ? checkBarcodeText(val) : answer.type === 1 ? checkQrText(val) : null
    if (!check?.ok) return null
    this.state.popup = ''
    if (answer.type === 0) return this.editor.insertUnit('barCode', barcodeUnitData(check.text), { select: false })
    return this.editor.insertUnit('qrCode', qrUnitData(check.text), { select: false })
  }
}
