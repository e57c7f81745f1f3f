// Temporary media files of the super notes: a recorded clip or a picked video is a Blob behind an object
// URL, and that URL is the "path" screens pass along. Each screen that uses a file holds it; the URL is
// revoked when the last holder lets go (so the recording screen unloading never pulls a clip from under
// the publishing screen) or when publishing removes the file.

interface Entry {
  blob: Blob
  holders: Set<string>
}

const files = new Map<string, Entry>()

let makeUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob)
let dropUrl: (url: string) => void = (url) => URL.revokeObjectURL(url)

/** For tests in Node, where object URLs of Blobs may be missing. */
export function setObjectUrlFunctions(make: (blob: Blob) => string, drop: (url: string) => void): void {
  makeUrl = make
  dropUrl = drop
}

/** Makes a temporary file of `blob`, held by `holder`; returns its path. */
export function createMediaFile(blob: Blob, holder: string): string {
  const path = makeUrl(blob)
  files.set(path, { blob, holders: new Set([holder]) })
  return path
}

export function isMediaFile(path: string): boolean {
  return files.has(path)
}

export function mediaFileOf(path: string): Blob | undefined {
  return files.get(path)?.blob
}

/** Another screen uses the file too. */
export function holdMediaFile(path: string, holder: string): void {
  files.get(path)?.holders.add(holder)
}

/** `holder` no longer uses the file; the last holder's release revokes it. */
export function releaseMediaFile(path: string, holder: string): void {
  const entry = files.get(path)
  if (!entry) return
  entry.holders.delete(holder)
  if (entry.holders.size === 0) removeMediaFile(path)
}

/** Removes the file whoever holds it (after it was published). Returns false for a path that is not ours. */
export function removeMediaFile(path: string): boolean {
  if (!files.delete(path)) return false
  dropUrl(path)
  return true
}

/** The bytes of a path: a temporary file of ours, else whatever a blob: URL of this page still holds. */
export async function readMediaFile(path: string): Promise<Blob> {
  const own = files.get(path)?.blob
  if (own) return own
  if (path.startsWith('blob:')) {
    const res = await fetch(path)
    if (res.ok) return res.blob()
  }
  throw { errMsg: `readFile:fail no such file` }
}

/** For tests. */
export function resetMediaFiles(): void {
  files.clear()
}
