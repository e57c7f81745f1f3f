// How every feature hands an image (or a list of images) to the print preview: the content goes into the
// key-value store under a fresh one-shot key and the route's query names that key. The store keeps values
// in memory, so hand-offs of many megabytes never meet a storage quota; the preview removes the entry when
// it reads it.
import { storage } from '../../platform/storage'

export const PRINT_PREVIEW_ROUTE = '/pages/connect/print-preview'
export const HAND_OFF_KEY_PREFIX = 'printPreviewImgContent'

export type PrintModeName = 'dot' | 'gray'
export type HandOffExtras = Record<string, unknown>

/** Only keys of this form are ever read or removed by the preview. */
const HAND_OFF_KEY_PATTERN = new RegExp(`^${HAND_OFF_KEY_PREFIX}_\\d+_\\d+$`)

export function createHandOffKey(now: number = Date.now(), random: number = Math.random()): string {
  return `${HAND_OFF_KEY_PREFIX}_${now}_${Math.floor(random * 1000)}`
}

export function isHandOffKey(key: unknown): key is string {
  return typeof key === 'string' && HAND_OFF_KEY_PATTERN.test(key)
}

function isLeftOut(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Built-in pairs first, then the extras in their own order; an extra named like a built-in key replaces its value in place. */
export function buildPrintPreviewUrl(builtIn: Array<[string, unknown]>, extraParams: HandOffExtras = {}): string {
  const pairs = new Map<string, unknown>(builtIn)
  for (const [k, v] of Object.entries(extraParams ?? {})) pairs.set(k, v)
  const query = [...pairs]
    .filter(([, v]) => !isLeftOut(v))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `${PRINT_PREVIEW_ROUTE}?${query}`
}

export function createPrintPreviewUrl(content?: string | null, extraParams: HandOffExtras = {}): string {
  const key = createHandOffKey()
  storage.set(key, typeof content === 'string' ? content : '')
  return buildPrintPreviewUrl([['imgContentKey', key]], extraParams)
}

export function createPrintPreviewBatchUrl(list?: Array<string | null | undefined> | null, extraParams: HandOffExtras = {}): string {
  const key = createHandOffKey()
  storage.set(key, JSON.stringify(Array.isArray(list) ? list : []))
  return buildPrintPreviewUrl([['imgContentKey', key], ['batchMode', '1']], extraParams)
}

/** Batches handed over in memory only: never written to the persisted store, never turned into text. */
const memoryBatches = new Map<string, string[]>()

export function createPrintPreviewMemoryBatchUrl(list: readonly string[], extraParams: HandOffExtras = {}): string {
  const key = createHandOffKey()
  memoryBatches.set(key, [...list])
  return buildPrintPreviewUrl([['imgContentKey', key], ['batchMode', '1']], extraParams)
}

// ---------------------------------------------------------------- the preview's side

export function normalizePrintMode(value: unknown): PrintModeName {
  return String(value ?? '').toLowerCase() === 'gray' ? 'gray' : 'dot'
}

export interface PrintHandOffQuery {
  previewMode: string
  previewScene: string
  previewWidth: number
  printMode: PrintModeName
  containsGrayImage: boolean
  batchMode: boolean
  /** A key of the hand-off's own form, else empty. */
  imgContentKey: string
}

/** Reads the query as the preview understands it (values arrive decoded once by the navigation). */
export function readPrintHandOffQuery(query: Record<string, string | undefined> = {}): PrintHandOffQuery {
  const width = Number(query.previewWidth)
  const containsGrayImage = query.containsGrayImage === '1'
  const key = query.imgContentKey ?? ''
  if (key && !isHandOffKey(key)) console.warn('[print-preview] ignored a content key of a foreign form', { key })
  return {
    previewMode: query.previewMode ?? '',
    previewScene: query.previewScene ?? '',
    previewWidth: Number.isFinite(width) ? width : 0,
    printMode: containsGrayImage ? 'gray' : normalizePrintMode(query.printMode),
    containsGrayImage,
    batchMode: query.batchMode === '1',
    imgContentKey: isHandOffKey(key) ? key : '',
  }
}

/** A "+" of base64 may have become a space on its way; the preview turns it back. */
export function restorePlusSigns(content: string): string {
  return content.includes(' ') ? content.replace(/ /g, '+') : content
}

/** Reads a single image once and removes its entry. */
export function resolvePreviewImageContent(key: string): string {
  if (!isHandOffKey(key)) return ''
  const value = storage.get(key)
  storage.remove(key)
  return restorePlusSigns(typeof value === 'string' ? value : '')
}

/** Reads a batch once and removes its entry; anything but a list of texts reads as fewer (or no) images. */
export function readBatchImages(key: string): string[] {
  if (!isHandOffKey(key)) return []
  const held = memoryBatches.get(key)
  if (held) {
    memoryBatches.delete(key)
    return held.filter((entry) => typeof entry === 'string' && entry !== '')
  }
  const raw = storage.has(key) ? storage.get(key) : '[]'
  storage.remove(key)
  let list: unknown
  try {
    list = typeof raw === 'string' ? JSON.parse(raw) : raw
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  // Entries that are not texts cannot be images; a batch goes on without them.
  return list.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
}
