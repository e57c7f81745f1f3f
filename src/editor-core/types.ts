// The records a label or a note is made of. Stored geometry is in stage pixels, 8 a millimetre.

export type UnitType = 'text' | 'ico' | 'pic' | 'line' | 'shape' | 'barCode' | 'qrCode'

/** An element's fields: geometry first, then the fields of its type. Stored data may carry anything. */
export interface UnitData {
  l?: number
  t?: number
  w?: number
  h?: number
  /** Rotation in degrees, clockwise about the box centre. */
  tf?: number
  /** Editor pixels per stage pixel, only while a label is open in the editor. */
  editorScale?: number
  [field: string]: unknown
}

export interface UnitRecord {
  id: number
  /** One of `UnitType` for records the app writes; stored records may hold other words. */
  type: string
  unitData: UnitData
  /** Only in the preview form: the content key the record came from. */
  previewKey?: string
  [field: string]: unknown
}

export interface LabelBorder {
  id: number
  type?: number
  url?: string
}

/** Keys are an element type followed by its id ("text1", "ico2"), plus at most one "border". */
export interface LabelContent {
  border?: LabelBorder
  [key: string]: UnitRecord | LabelBorder | undefined
}

/** The editors' element map: a content without the border key. */
export type ElementMap = Record<string, UnitRecord>

/** CSS properties for a view to bind as a style object. */
export type DrawStyle = Record<string, string>

export const BORDER_KEY = 'border'
