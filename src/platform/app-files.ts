// The app's document folder, "_doc/...": lasting files of the app's own (cached pictures, downloaded
// archives). In the browser it lives in the Origin Private File System; where a browser has none, in
// IndexedDB as blobs; in tests, in memory. All three answer through `AppFileSystem`.
//
// Paths are app-relative: "_doc/" then folder and file names separated by "/". A name is never empty,
// "." or "..", and holds no "\" or NUL, so no path can leave the folder. A write goes to the name plus
// ".part" first and is moved to its real name once whole: a file read under its real name is never half
// written, whatever happened to the write.
import { createTempFile } from './temp-files'

export const DOC_ROOT = '_doc/'
export const PART_SUFFIX = '.part'

/** The document folder, whichever store holds it. Every method rejects with an Error for a bad path. */
export interface AppFileSystem {
  /** Which store answers ("opfs", "indexeddb", "memory"). */
  readonly kind: string
  /** True when a file or a folder is at `path`. */
  exists(path: string): Promise<boolean>
  /** Creates the folder and the folders above it; an existing folder is fine. */
  makeFolder(path: string): Promise<void>
  /** Writes `data` whole under `path` (through "<path>.part"), creating its folders; replaces a file there. */
  write(path: string, data: Blob): Promise<void>
  /** The file's contents; null when there is no file at `path`. */
  readBlob(path: string): Promise<Blob | null>
  /** Removes a file, or a folder with everything in it; false when nothing was there. */
  remove(path: string): Promise<boolean>
  /** Paths of the files directly in the folder (no sub-folders, no unfinished ".part" files); [] when none. */
  list(folder: string): Promise<string[]>
}

/** The names of a path below "_doc/"; throws for a path outside it or with an unsafe name. */
export function docPathNames(path: string): string[] {
  if (typeof path !== 'string' || !(path === '_doc' || path.startsWith(DOC_ROOT))) throw new Error('path-outside-documents')
  const names = path.slice(DOC_ROOT.length).split('/').filter((n, i, all) => n !== '' || i !== all.length - 1)
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || /[\\\0]/.test(name)) throw new Error('path-invalid')
  }
  return names
}

function fileNames(path: string): { dirs: string[]; name: string } {
  const names = docPathNames(path)
  const name = names.pop()
  if (!name) throw new Error('path-is-folder')
  return { dirs: names, name }
}

const joinPath = (names: string[]): string => DOC_ROOT + names.join('/')

// ---------------------------------------------------------------------------------------------------
// Memory: the test double, and what a page without any lasting store falls back to.

export function memoryFileSystem(): AppFileSystem & { readonly files: Map<string, Blob> } {
  const files = new Map<string, Blob>()
  const folders = new Set<string>()
  const addFolders = (dirs: string[]) => dirs.forEach((_, i) => folders.add(joinPath(dirs.slice(0, i + 1))))
  const key = (path: string) => joinPath(docPathNames(path))
  const under = (prefix: string, k: string) => k.startsWith(`${prefix}/`)
  return {
    kind: 'memory',
    files,
    async exists(path) {
      const k = key(path)
      return files.has(k) || folders.has(k) || k === DOC_ROOT
    },
    async makeFolder(path) {
      addFolders(docPathNames(path))
    },
    async write(path, data) {
      const { dirs, name } = fileNames(path)
      if (folders.has(joinPath([...dirs, name]))) throw new Error('path-is-folder')
      addFolders(dirs)
      // a Map write is whole at once: no part file needed here
      files.set(joinPath([...dirs, name]), data)
    },
    async readBlob(path) {
      return files.get(key(path)) ?? null
    },
    async remove(path) {
      const k = key(path)
      const hit = (p: string) => k === DOC_ROOT || p === k || under(k, p)
      let found = false
      for (const f of [...files.keys()]) if (hit(f)) found = files.delete(f) || found
      for (const d of [...folders]) if (hit(d)) found = folders.delete(d) || found
      return found
    },
    async list(folder) {
      const k = key(folder).replace(/\/$/, '')
      return [...files.keys()].filter((f) => f.slice(0, f.lastIndexOf('/')) === k && !f.endsWith(PART_SUFFIX)).sort()
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Origin Private File System.

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>
}
type MovableFile = FileSystemFileHandle & { move?: (name: string) => Promise<void> }

const isNotFound = (error: unknown) => (error as { name?: string })?.name === 'NotFoundError' || (error as { name?: string })?.name === 'TypeMismatchError'

export function opfsFileSystem(root: () => Promise<FileSystemDirectoryHandle>): AppFileSystem {
  // the "_doc" folder itself is a folder of the private root
  const docRoot = async (create: boolean) => (await root()).getDirectoryHandle('_doc', { create })
  async function folder(dirs: string[], create: boolean): Promise<DirHandle | null> {
    try {
      let dir = await docRoot(create)
      for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create })
      return dir as DirHandle
    } catch (error) {
      if (!create && isNotFound(error)) return null
      throw error
    }
  }
  return {
    kind: 'opfs',
    async exists(path) {
      const names = docPathNames(path)
      const last = names.pop()
      const dir = await folder(names, false)
      if (!dir) return false
      if (last === undefined) return true
      for (const get of [() => dir.getFileHandle(last), () => dir.getDirectoryHandle(last)]) {
        try {
          await get()
          return true
        } catch (error) {
          if (!isNotFound(error)) throw error
        }
      }
      return false
    },
    async makeFolder(path) {
      await folder(docPathNames(path), true)
    },
    async write(path, data) {
      const { dirs, name } = fileNames(path)
      const dir = (await folder(dirs, true))!
      const part = (await dir.getFileHandle(name + PART_SUFFIX, { create: true })) as MovableFile
      const writable = await part.createWritable()
      try {
        await writable.write(data)
        await writable.close()
      } catch (error) {
        await writable.abort().catch(() => undefined)
        await dir.removeEntry(name + PART_SUFFIX).catch(() => undefined)
        throw error
      }
      if (typeof part.move !== 'function') throw new Error('opfs-move-unsupported')
      try {
        await part.move(name)
      } catch {
        // an engine that will not move onto an existing name: the old file goes first
        await dir.removeEntry(name).catch(() => undefined)
        await part.move(name)
      }
    },
    async readBlob(path) {
      const { dirs, name } = fileNames(path)
      const dir = await folder(dirs, false)
      if (!dir) return null
      try {
        return await (await dir.getFileHandle(name)).getFile()
      } catch (error) {
        if (isNotFound(error)) return null
        throw error
      }
    },
    async remove(path) {
      const names = docPathNames(path)
      const last = names.pop()
      if (last === undefined) {
        const rootDir = await root()
        try {
          await rootDir.removeEntry('_doc', { recursive: true })
          return true
        } catch (error) {
          if (isNotFound(error)) return false
          throw error
        }
      }
      const dir = await folder(names, false)
      if (!dir) return false
      try {
        await dir.removeEntry(last, { recursive: true })
        return true
      } catch (error) {
        if (isNotFound(error)) return false
        throw error
      }
    },
    async list(path) {
      const dir = await folder(docPathNames(path), false)
      if (!dir) return []
      const out: string[] = []
      const base = joinPath(docPathNames(path))
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file' && !name.endsWith(PART_SUFFIX)) out.push(`${base.replace(/\/$/, '')}/${name}`)
      }
      return out.sort()
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// IndexedDB: one record a file (its blob) or a folder (null), keyed by path.

const IDB_NAME = 'quillet-files'
const IDB_STORE = 'files'

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

export function indexedDbFileSystem(factory: IDBFactory = indexedDB): AppFileSystem {
  let opened: Promise<IDBDatabase> | null = null
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(IDB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }).catch((error) => {
      opened = null
      throw error
    })
    return opened
  }
  const key = (path: string) => joinPath(docPathNames(path))
  // every key under a folder: "<folder>/" up to "<folder>0" ("0" follows "/")
  const range = (k: string) => IDBKeyRange.bound(`${k.replace(/\/$/, '')}/`, `${k.replace(/\/$/, '')}0`, false, true)
  async function store(mode: IDBTransactionMode) {
    const tx = (await db()).transaction(IDB_STORE, mode)
    return { tx, s: tx.objectStore(IDB_STORE) }
  }
  const putFolders = (s: IDBObjectStore, dirs: string[]) => dirs.forEach((_, i) => s.put(null, joinPath(dirs.slice(0, i + 1))))
  return {
    kind: 'indexeddb',
    async exists(path) {
      const k = key(path)
      if (k === DOC_ROOT) return true
      const { s } = await store('readonly')
      return (await idbRequest(s.count(k))) > 0
    },
    async makeFolder(path) {
      const { tx, s } = await store('readwrite')
      putFolders(s, docPathNames(path))
      await idbDone(tx)
    },
    async write(path, data) {
      const { dirs, name } = fileNames(path)
      const k = joinPath([...dirs, name])
      // the part first, in a transaction of its own; the move is one transaction, so it happens whole
      const first = await store('readwrite')
      first.s.put(data, k + PART_SUFFIX)
      await idbDone(first.tx)
      const { tx, s } = await store('readwrite')
      const part = await idbRequest(s.get(k + PART_SUFFIX))
      putFolders(s, dirs)
      s.put(part, k)
      s.delete(k + PART_SUFFIX)
      await idbDone(tx)
    },
    async readBlob(path) {
      const { s } = await store('readonly')
      const value: unknown = await idbRequest(s.get(key(path)))
      return value instanceof Blob ? value : null
    },
    async remove(path) {
      const k = key(path)
      const { tx, s } = await store('readwrite')
      const found = (await idbRequest(s.count(k))) + (await idbRequest(s.count(range(k))))
      if (k === DOC_ROOT) s.clear()
      else {
        s.delete(k)
        s.delete(range(k))
      }
      await idbDone(tx)
      return found > 0
    },
    async list(folder) {
      const k = key(folder).replace(/\/$/, '')
      const { s } = await store('readonly')
      const keys = (await idbRequest(s.getAllKeys(range(k)))) as string[]
      const values: unknown[] = await idbRequest(s.getAll(range(k)))
      return keys.filter((p, i) => values[i] instanceof Blob && !p.slice(k.length + 1).includes('/') && !p.endsWith(PART_SUFFIX)).sort()
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// The one the app uses.

type StorageWithDirectory = { getDirectory?: () => Promise<FileSystemDirectoryHandle> }

/** OPFS where the browser can write it, else IndexedDB, else memory. */
export async function browserFileSystem(): Promise<AppFileSystem> {
  const storageManager = (globalThis as { navigator?: { storage?: StorageWithDirectory } }).navigator?.storage
  if (typeof storageManager?.getDirectory === 'function') {
    try {
      const root = await storageManager.getDirectory()
      const handle = await root.getFileHandle('.probe', { create: true })
      const writable = 'createWritable' in handle && typeof (handle as MovableFile).move === 'function'
      await root.removeEntry('.probe').catch(() => undefined)
      if (writable) return opfsFileSystem(() => storageManager.getDirectory!())
    } catch (error) {
      console.warn('[files] the private file system is not usable, files go to IndexedDB', error)
    }
  }
  if (typeof indexedDB !== 'undefined') return indexedDbFileSystem()
  return memoryFileSystem()
}

let chosen: Promise<AppFileSystem> | null = null

/** The app's document folder (chosen on first use). */
export function appFiles(): Promise<AppFileSystem> {
  chosen ??= browserFileSystem()
  return chosen
}

/** Replaces the document folder (tests install `memoryFileSystem()`); null chooses again on next use. */
export function setAppFiles(files: AppFileSystem | null): void {
  chosen = files ? Promise.resolve(files) : null
}

/**
 * The file as an address an <img> can show, kept by `holder` (see temp-files): the object URL is revoked
 * when the holder lets go of it. Null when there is no such file.
 */
export async function appFileObjectUrl(path: string, holder: string): Promise<string | null> {
  const blob = await (await appFiles()).readBlob(path)
  if (!blob) return null
  return createTempFile(blob, { holder, name: path.slice(path.lastIndexOf('/') + 1) })
}
