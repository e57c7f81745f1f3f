// The icon and border pickers' lists, read from the label data and the icon set.
import { iconsOfCategory, type IconEntry } from '../../../editor-core/icons'
import { labelData, type IconCategory } from '../../../editor-core/label-data'
import type { LabelBorder } from '../../../editor-core/types'

export interface IconChoice {
  url: string
  staticUrl: string
}

export function iconCategories(): readonly IconCategory[] {
  return labelData.iconList
}

export function iconsOf(categoryId: number): readonly IconEntry[] {
  return iconsOfCategory(categoryId)
}

export function iconChoiceOf(entry: Pick<IconEntry, 'url'> & { staticUrl?: string }): IconChoice {
  return { url: entry.url, staticUrl: entry.staticUrl || entry.url }
}

export interface BorderTab {
  type: number
  name: string
}

/** 0: the label borders, 1: the note borders; any other value none. */
export function bordersOf(typeId: unknown): readonly LabelBorder[] {
  if (typeId === 0) return labelData.bkList
  if (typeId === 1) return labelData.borderList
  return []
}

export function borderTabsOf(typeId: unknown): readonly BorderTab[] {
  if (typeId === 0) return [{ type: 0, name: 'contentEdit.borderSelect.simple' }, { type: 1, name: 'contentEdit.borderSelect.cartoon' }]
  if (typeId === 1) return [{ type: 0, name: 'contentEdit.borderSelect.border' }]
  return []
}

/** What the trash control reports: no border. */
export const NO_BORDER: LabelBorder = Object.freeze({ id: 0 })
