// The app's "document folder": a file is a value of the key-value store whose key is its path
// under "_doc/" (so it lives in IndexedDB with the rest). A folder is every key under its path.
import { storage } from './storage'

export const DOC_ROOT = '_doc/'

function folderPrefix(dir: string): string {
  const clean = dir.replace(/\/+$/, '')
  if (!clean.startsWith(DOC_ROOT) && clean !== DOC_ROOT.slice(0, -1)) throw new Error('path-outside-documents')
  return `${clean}/`
}

export const appFiles = {
  write(path: string, content: unknown): void {
    folderPrefix(path)
    storage.set(path, content)
  },
  read(path: string): unknown {
    return storage.get(path)
  },
  exists(path: string): boolean {
    return storage.has(path)
  },
  list(dir: string): string[] {
    const prefix = folderPrefix(dir)
    return storage.keys().filter((k) => k.startsWith(prefix))
  },
  /** Removes the folder with its contents; a missing folder is already gone. */
  removeFolder(dir: string): number {
    const keys = this.list(dir)
    for (const key of keys) storage.remove(key)
    return keys.length
  },
}
