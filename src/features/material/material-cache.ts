// The material library's picture cache: every picture URL is copied once into "_doc/material_cache" under a
// name made from the URL, and the store's `imageCache` maps the URL to that file. Records with the same URL
// share one running job, so a picture shown twice is fetched once.
import { storage } from '../../platform/storage'
import { appFiles } from '../../platform/app-files'
import { imageTypeOfBytes } from '../../printer/render/print-image-info'

export const MATERIAL_CACHE_DIR = '_doc/material_cache'
export const MATERIAL_CACHE_PREFIX = `${MATERIAL_CACHE_DIR}/`
export const IMAGE_CACHE_KEY = 'imageCache'

/** h := h × 31 + c over the UTF-16 units, wrapped to 32 bits; |h| in base 36, "_", the length. */
export function hashString(text: string): string {
  let h = 0
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0
  return `${Math.abs(h).toString(36)}_${text.length}`
}

/** The URL's extension (before any query or fragment), lower case; "png" when it has none. */
export function getMaterialCacheExt(url: string): string {
  const path = url.split('?', 1)[0].split('#', 1)[0]
  const m = /\.([A-Za-z0-9]+)$/.exec(path)
  return m ? m[1].toLowerCase() : 'png'
}

export function materialCachePath(url: string): string {
  return `${MATERIAL_CACHE_PREFIX}material_${hashString(url)}.${getMaterialCacheExt(url)}`
}

export function isMaterialCachePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith(MATERIAL_CACHE_PREFIX)
}

/**
 * A picture address the app fetches and shows: https anywhere, or the app's own origin. A server value
 * could name anything else (a file, another scheme, a local network address over http).
 */
export function isAcceptedMaterialUrl(url: unknown, ownOrigin: string): url is string {
  if (typeof url !== 'string' || url === '') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return parsed.protocol === 'https:' || parsed.origin === ownOrigin
}

export type PictureDownload = (url: string) => Promise<Blob>

/** Fetches a web picture; anything but an image answered with 2xx fails. */
export const fetchPicture: PictureDownload = async (url) => {
  const response = await fetch(url, { credentials: 'omit' })
  if (!response.ok) throw new Error(`picture download failed: ${response.status}`)
  const blob = await response.blob()
  const type = imageTypeOfBytes(new Uint8Array(await blob.slice(0, 16).arrayBuffer()))
  if (!type && !/^image\//.test(blob.type)) throw new Error('picture download is no image')
  return blob
}

/** A blob as a data URL, without FileReader (the logic layer also runs where there is none). */
export async function blobToDataUrl(blob: Blob, fallbackType = 'image/png'): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  const type = blob.type || (imageTypeOfBytes(bytes) ? `image/${imageTypeOfBytes(bytes)}` : fallbackType)
  return `data:${type};base64,${btoa(binary)}`
}

function readMap(): Record<string, string> {
  let raw: unknown
  try {
    raw = storage.get(IMAGE_CACHE_KEY)
    const parsed: unknown = typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : {}
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
    return parsed as Record<string, string>
  } catch (error) {
    console.error('加载图片缓存失败:', error)
    return {}
  }
}

export interface ResolvedPicture {
  /** What to show at once: the local copy the map names, else null (keep the web URL). */
  immediate: string | null
  /** What to show once the check or fetch ends: the local copy, else the web URL. Never rejects. */
  settled: Promise<string>
}

export class MaterialImageCache {
  /** Picture URL → its local copy. */
  readonly map: Record<string, string>
  /** The running check or fetch of each picture URL. */
  readonly jobs = new Map<string, Promise<string>>()

  constructor(private readonly download: PictureDownload = fetchPicture) {
    const stored = readMap()
    const kept = Object.entries(stored).filter(([, path]) => isMaterialCachePath(path))
    this.map = Object.fromEntries(kept)
    if (kept.length !== Object.keys(stored).length) this.save()
  }

  save(): void {
    try {
      storage.set(IMAGE_CACHE_KEY, JSON.stringify(this.map))
    } catch (error) {
      console.error('保存图片缓存失败:', error)
    }
  }

  enter(url: string, path: string): void {
    if (!isMaterialCachePath(path) || this.map[url] === path) return
    this.map[url] = path
    this.save()
  }

  /** The picture of one record: its local copy when there is (or will be) one. */
  resolve(url: string): ResolvedPicture {
    const cached = this.map[url]
    const running = this.jobs.get(url)
    if (cached) return { immediate: cached, settled: running ?? this.run(url, () => this.check(url, cached)) }
    if (running) return { immediate: null, settled: running.then((path) => path || url) }
    return { immediate: null, settled: this.run(url, () => this.cacheMaterialImagePersistently(url)) }
  }

  private run(url: string, work: () => Promise<string>): Promise<string> {
    const job = work().then(
      (path) => {
        if (path) this.enter(url, path)
        return path || url
      },
      (error) => {
        console.error('下载或缓存图片失败，回退到网络URL:', url, error)
        this.jobs.delete(url)
        void this.clearInvalidCache(url)
        return url
      },
    )
    this.jobs.set(url, job)
    void job.finally(() => {
      if (this.jobs.get(url) === job) this.jobs.delete(url)
    })
    return job
  }

  /** The copy the map names: kept when its file exists, else fetched anew. */
  private async check(url: string, path: string): Promise<string> {
    if (await (await appFiles()).exists(path)) return path
    delete this.map[url]
    this.save()
    return this.cacheMaterialImagePersistently(url)
  }

  /** Copies the picture into the cache folder once; resolves with its cache path ("" for no URL). */
  async cacheMaterialImagePersistently(url: string): Promise<string> {
    if (!url) return ''
    const files = await appFiles()
    const path = materialCachePath(url)
    if (await files.exists(path)) return path
    const blob = await this.download(url)
    if (!blob || blob.size === 0) throw new Error('empty material image path')
    await files.makeFolder(MATERIAL_CACHE_DIR)
    await files.remove(path)
    await files.write(path, blob)
    return path
  }

  /** Drops the URL's entry and its file. */
  async clearInvalidCache(url: string): Promise<void> {
    const path = this.map[url]
    if (!path) return
    delete this.map[url]
    this.jobs.delete(url)
    this.save()
    try {
      if (path !== url) await (await appFiles()).remove(path)
    } catch (error) {
      console.error('清除无效缓存失败:', error)
    }
  }

  /** The picture (a local copy or a web URL) as a data URL. */
  async toDataUrl(source: string): Promise<string> {
    if (source.startsWith('data:image/')) return source
    if (isMaterialCachePath(source)) {
      const blob = await (await appFiles()).readBlob(source)
      if (!blob) throw new Error('material cache file missing')
      return blobToDataUrl(blob)
    }
    return blobToDataUrl(await this.download(source))
  }
}
