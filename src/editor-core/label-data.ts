// The built-in tables of labels and notes: template categories, label sizes, icon categories, borders,
// line and shape presets. Frozen: no screen may change them.
import type { LabelBorder } from './types'

export interface TemplateCategory {
  id: number
  /** Catalogue key. */
  name: string
  url: string
  /** Background of the category's button while it is selected. */
  bgColor: string
}

export interface LabelSize {
  id: number
  /**
   * Made by `size` from the two texts, width first, so 20x10mm (id 7) and 10x20mm (id 8) are
   * separate entries.
   */
  name: string
  /** Millimetres, as text. */
  w: string
  h: string
}

export interface IconCategory {
  id: number
  /** Catalogue key. */
  name: string
}

export interface LinePreset {
  id: string
  name: string
  style: 'solid' | 'dashed'
  color: string
  thickness: number
}

export interface ShapePreset {
  id: string
  name: string
  kind: 'square' | 'rect' | 'triangle' | 'ellipse' | 'pill' | 'circle'
  /**
   * 0 for square and triangle, 16 for the rounded rect, 999 for ellipse, pill and circle; `kind`
   * is what tells those last three apart.
   */
  radius: number
  borderWidth: number
  borderStyle: 'solid' | 'dashed'
}

export interface LabelData {
  categoryList: readonly TemplateCategory[]
  tagList: readonly LabelSize[]
  /**
   * Ids come from the position in the list, 1 for people to 6 for others, so a name put in the
   * middle renumbers those after it.
   */
  iconList: readonly IconCategory[]
  /**
   * Ids run from 1 to 36 here but from 0 to 14 in `borderList`, so an id names a border only
   * together with its list, and 0 is a valid id there.
   */
  bkList: readonly LabelBorder[]
  borderList: readonly LabelBorder[]
  lineList: readonly LinePreset[]
  shapeList: readonly ShapePreset[]
}

/**
 * The three roots end in a slash because paths are appended to them directly.
 */
export const ICON_ROOT = '/static/images/content-edit/icon-select/'
export const ICONS_PER_CATEGORY = 200
export const LABEL_BORDER_ROOT = '/static/images/content-edit/border/label-edit/'
export const NOTE_BORDER_ROOT = '/static/images/content-edit/border/new-note/'

/** Address of an icon image by category and number. */
export function iconUrl(categoryId: number, num: number): string {
  return `${ICON_ROOT}category-${categoryId}/icon-${num}.png`
}

/**
 * Freezes in place and returns the same object, not a copy; primitives and null pass through
 * unchanged.
 */
export function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped with everything in it, so a part frozen only at
  // its top level would keep changeable children.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Frozen before its children are visited, so a reference back to it ends the recursion.
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
  return value
}

/**
 * `key` is the capitalised end of the catalogue key and `slug` the file name's end: Study gives
 * label.categoryStudy.
 */
const category = (id: number, key: string, slug: string, bgColor: string): TemplateCategory => ({
  id,
  name: `label.category${key}`,
  url: `/static/images/label/label-category-${slug}.png`,
  bgColor,
})

const size = (id: number, w: string, h: string): LabelSize => ({ id, name: `${w}x${h}mm`, w, h })

export const labelData: LabelData = deepFreeze({
  categoryList: [
    category(1, 'Study', 'study', '#82f6b7'),
    category(2, 'Office', 'office', '#7fa2f6'),
    category(3, 'Home', 'home', '#f8b281'),
    category(4, 'Storage', 'storage', '#f780a6'),
    category(5, 'Other', 'other', '#ed80a7'),
  ],
  tagList: [size(1, '50', '15'), size(2, '50', '30'), size(3, '50', '50'), size(4, '40', '20'), size(5, '30', '15'), size(6, '25', '25'), size(7, '20', '10'), size(8, '10', '20'), size(9, '15', '30')],
  iconList: ['people', 'animals', 'food', 'office', 'home', 'others'].map((name, i) => ({ id: i + 1, name: `contentEdit.iconSelect.${name}` })),
  bkList: Array.from({ length: 36 }, (_, i): LabelBorder => {
    const id = i + 1
    // The second folder numbers its files from 1 again: id 32 is 1/32.png with type 0, id 33 is
    // 2/1.png with type 1, and id 36 is 2/4.png.
    return id <= 32 ? { id, type: 0, url: `${LABEL_BORDER_ROOT}1/${id}.png` } : { id, type: 1, url: `${LABEL_BORDER_ROOT}2/${id - 32}.png` }
  }),
  borderList: Array.from({ length: 15 }, (_, id): LabelBorder => ({ id, type: 0, url: `${NOTE_BORDER_ROOT}${id}.png` })),
  lineList: [
    { id: 'solid', name: 'Solid', style: 'solid', color: '#111827', thickness: 2 },
    { id: 'dashed', name: 'Dashed', style: 'dashed', color: '#111827', thickness: 2 },
  ],
  shapeList: [
    { id: 'square', name: 'Square', kind: 'square', radius: 0, borderWidth: 2, borderStyle: 'solid' },
    { id: 'rect', name: 'Rounded Rect', kind: 'rect', radius: 16, borderWidth: 2, borderStyle: 'solid' },
    { id: 'triangle', name: 'Triangle', kind: 'triangle', radius: 0, borderWidth: 2, borderStyle: 'solid' },
    { id: 'ellipse', name: 'Ellipse', kind: 'ellipse', radius: 999, borderWidth: 2, borderStyle: 'solid' },
    { id: 'pill', name: 'Pill', kind: 'pill', radius: 999, borderWidth: 2, borderStyle: 'solid' },
    { id: 'circle', name: 'Circle', kind: 'circle', radius: 999, borderWidth: 2, borderStyle: 'solid' },
  ],
} satisfies LabelData)
