// The text popup's values: taken over from the host's item, changed by the user, reported whole.
import { scanCode } from '../../../platform/scan-code'
import { showToast } from '../../../platform/dialogs'
import { t } from '../../../i18n/i18n'

export interface TextEditItem {
  editId: number
  textValue: string
  fontSize: number
  fontWeight: 'bold' | 'normal'
  fontStyle: 'italic' | 'normal'
  textDecoration: 'underline' | 'line-through' | 'none'
  textAlign: 'left' | 'center' | 'right'
}

export const DEFAULT_TEXT_FONT_SIZE = 30
export const FONT_SIZE_MIN = 1
export const FONT_SIZE_MAX = 200

/** A finite number rounded to a whole one, at least 1; anything else 30. */
export function normalizeFontSizeValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.max(FONT_SIZE_MIN, Math.round(n)) : DEFAULT_TEXT_FONT_SIZE
}

/** The host's item as the popup holds it; an empty object is a new text. */
export function takeOverTextItem(item: Partial<Record<keyof TextEditItem, unknown>> | null | undefined): TextEditItem {
  const i = item ?? {}
  const id = Number(i.editId)
  const size = Number(i.fontSize)
  return {
    editId: Number.isFinite(id) && id > 0 ? Math.floor(id) : 0,
    textValue: typeof i.textValue === 'string' ? i.textValue : i.textValue === undefined || i.textValue === null ? '' : String(i.textValue),
    fontSize: size === 0 || i.fontSize === undefined ? DEFAULT_TEXT_FONT_SIZE : normalizeFontSizeValue(i.fontSize),
    fontWeight: i.fontWeight === 'bold' ? 'bold' : 'normal',
    fontStyle: i.fontStyle === 'italic' ? 'italic' : 'normal',
    textDecoration: i.textDecoration === 'underline' || i.textDecoration === 'line-through' ? i.textDecoration : 'none',
    textAlign: i.textAlign === 'center' || i.textAlign === 'right' ? i.textAlign : 'left',
  }
}

export type TextControl = 'bold' | 'italic' | 'underline' | 'lineThrough' | 'alignLeft' | 'alignCenter' | 'alignRight'
export const TEXT_CONTROLS: readonly TextControl[] = ['bold', 'italic', 'underline', 'lineThrough', 'alignLeft', 'alignCenter', 'alignRight']

export function isControlOn(v: TextEditItem, control: TextControl): boolean {
  switch (control) {
    case 'bold': return v.fontWeight === 'bold'
    case 'italic': return v.fontStyle === 'italic'
    case 'underline': return v.textDecoration === 'underline'
    case 'lineThrough': return v.textDecoration === 'line-through'
    case 'alignLeft': return v.textAlign === 'left'
    case 'alignCenter': return v.textAlign === 'center'
    case 'alignRight': return v.textAlign === 'right'
  }
}

/** The values after a tap on `control` (one decoration at a time; the active centre or right goes back to left). */
export function applyControl(v: TextEditItem, control: TextControl): TextEditItem {
  const next = { ...v }
  switch (control) {
    case 'bold': next.fontWeight = v.fontWeight === 'bold' ? 'normal' : 'bold'; break
    case 'italic': next.fontStyle = v.fontStyle === 'italic' ? 'normal' : 'italic'; break
    case 'underline': next.textDecoration = v.textDecoration === 'underline' ? 'none' : 'underline'; break
    case 'lineThrough': next.textDecoration = v.textDecoration === 'line-through' ? 'none' : 'line-through'; break
    case 'alignLeft': next.textAlign = 'left'; break
    case 'alignCenter': next.textAlign = v.textAlign === 'center' ? 'left' : 'center'; break
    case 'alignRight': next.textAlign = v.textAlign === 'right' ? 'left' : 'right'; break
  }
  return next
}

/** The `txtComplete` payload: the values without the id. */
export function completePayload(v: TextEditItem): Omit<TextEditItem, 'editId'> {
  const { editId: _id, ...rest } = v
  return rest
}

/**
 * The scan button: the camera scanner for bar and QR codes. Answers the trimmed text to put in,
 * or null (nothing read, a failure shown, or cancelled).
 */
export async function scanTextForPopup(): Promise<string | null> {
  try {
    const res = await scanCode({ onlyFromCamera: true, scanType: ['barCode', 'qrCode'] })
    const text = String(res.result ?? '').trim()
    if (text === '') {
      showToast({ title: t('index.scanNoContent'), icon: 'none' })
      return null
    }
    return text
  } catch (error) {
    const message = error && typeof error === 'object' && 'errMsg' in error ? String((error as { errMsg: unknown }).errMsg) : String(error)
    if (!message.includes('cancel')) showToast({ title: t('index.scanFailedRetry'), icon: 'none' })
    return null
  }
}
