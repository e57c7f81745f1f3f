// The barcode and QR pickers' text rules and the element data they hand the editor.
import type { UnitData } from '../../../editor-core/types'

/** What CODE39 can encode: digits, capital letters, space and - . $ / + %. */
const CODE39_RE = /^[0-9A-Z .$/+%-]+$/

export type CodeCheck = { ok: true; text: string } | { ok: false; reason: 'empty' | 'charset' }

/** Empty text adds nothing (the picker stays open); a barcode takes only what CODE39 encodes. */
export function checkBarcodeText(text: string): CodeCheck {
  if (text === '') return { ok: false, reason: 'empty' }
  return CODE39_RE.test(text) ? { ok: true, text } : { ok: false, reason: 'charset' }
}

export function checkQrText(text: string): CodeCheck {
  return text.trim() === '' ? { ok: false, reason: 'empty' } : { ok: true, text }
}

/** The new elements' data, before the editor places them. */
export function barcodeUnitData(text: string): UnitData {
  return { w: 150, textValue: text }
}

export function qrUnitData(text: string): UnitData {
  return { w: 120, h: 120, textValue: text }
}
