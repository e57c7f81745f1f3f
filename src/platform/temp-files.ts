// The runtime's temporary image files: a picked photo, a resized copy or an editor's crop is a Blob behind
// an object URL, its "local path". Each path has holders (a screen, an element that shows it); the URL is
// revoked and the Blob let go when the last holder lets go, so a path handed to another screen or made an
// element's address stays readable exactly as long as something uses it.

export type TempFileKind = 'picked' | 'temp'

interface TempFile {
  blob: Blob
  name: string
  kind: TempFileKind
  holders: Set<string>
}

const files = new Map<string, TempFile>()
let seq = 0

function newPath(blob: Blob): string {
  if (typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' && typeof window !== 'undefined') return URL.createObjectURL(blob)
  return `temp://file/${++seq}`
}

/** A holder name for a screen, by its page id. */
export function screenHolder(pageId: number | string): string {
  return `screen:${pageId}`
}

/** Registers a Blob under a new path held by `holder`. */
export function createTempFile(blob: Blob, options: { holder: string; name?: string; kind?: TempFileKind }): string {
  const path = newPath(blob)
  files.set(path, { blob, name: options.name ?? '', kind: options.kind ?? 'temp', holders: new Set([options.holder]) })
  return path
}

export function isTempFile(path: string): boolean {
  return files.has(path)
}

/** A file as the picker gave it, at its full size. */
export function isPickedFile(path: string): boolean {
  return files.get(path)?.kind === 'picked'
}

export function tempFileBlob(path: string): Blob | null {
  return files.get(path)?.blob ?? null
}

/** The file name a picked file had, else "". */
export function tempFileName(path: string): string {
  return files.get(path)?.name ?? ''
}

/** `holder` keeps the file; false when there is no such file (any more). */
export function retainTempFile(path: string, holder: string): boolean {
  const file = files.get(path)
  if (!file) return false
  file.holders.add(holder)
  return true
}

function drop(path: string): void {
  files.delete(path)
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

export function releaseTempFile(path: string, holder: string): void {
  const file = files.get(path)
  if (!file) return
  file.holders.delete(holder)
  if (file.holders.size === 0) drop(path)
}

/** Lets go of every file `holder` keeps (its screen is gone). */
export function releaseHolder(holder: string): void {
  for (const [path, file] of [...files]) {
    if (!file.holders.delete(holder)) continue
    if (file.holders.size === 0) drop(path)
  }
}

/** How many files are kept (tests and leak checks). */
export function tempFileCount(): number {
  return files.size
}
