// The app's icon images, read from the manifest written with them (a browser cannot list a folder).
import manifest from './icon-manifest.json'
import { iconUrl } from './label-data'

export interface IconEntry {
  /** Category number. */
  id: number
  /** Icon number within the category, from 1. */
  num: number
  /** Where the app serves the image. */
  url: string
  /** The image's path under /static/, as templates and drafts store it. */
  staticUrl: string
  /** A few English words saying what the picture shows, for screen readers. */
  name: string
}

interface Manifest {
  categories: { id: number; icons: { name: string; set: string }[] }[]
}

let cache: ReadonlyMap<number, readonly IconEntry[]> | null = null

/** Every icon by category number, each group in rising icon number. Built once for the run. */
export function iconSet(): ReadonlyMap<number, readonly IconEntry[]> {
  if (!cache) {
    const groups = new Map<number, readonly IconEntry[]>()
    for (const c of (manifest as Manifest).categories) {
      const entries = c.icons.map((icon, i): IconEntry => {
        const url = iconUrl(c.id, i + 1)
        return Object.freeze({ id: c.id, num: i + 1, url, staticUrl: url, name: icon.name })
      })
      groups.set(c.id, Object.freeze(entries))
    }
    cache = groups
  }
  return cache
}

/** The icons of one category; none for a category the app does not carry. */
export function iconsOfCategory(categoryId: number): readonly IconEntry[] {
  return iconSet().get(categoryId) ?? []
}
