// The image utilities the photo features share: promise forms of the image information and compression,
// the long-side size limit, a stable copy of a picked image, the editor's source (path and data URL), and
// the PNG/JPEG format check.
import { isPickedFile, tempFileName } from '../../platform/temp-files'
import { imageServices, type CompressOptions, type ImageInfo } from './image-services'

export interface ImageSource {
  path: string
  base64: string
}

export interface LimitedSize {
  width: number
  height: number
}

export interface StablePathOptions {
  quality?: number
  maxLongSide?: number
  /** Who keeps a copy that is made. */
  holder: string
}

export interface FormatCheckResult {
  valid: string[]
  invalid: Array<{ path: string; reason: string }>
}

export const UNSUPPORTED_IMAGE_FORMAT = 'unsupported-image-format:'
/** The long side the photo features prepare a pick at. */
export const PICK_MAX_LONG_SIDE = 2048
export const PICK_QUALITY = 100

export function getImageInfoAsync(src: string): Promise<ImageInfo> {
  return imageServices().getImageInfo(src)
}

export function compressImageAsync(options: CompressOptions): Promise<{ tempFilePath: string }> {
  return imageServices().compressImage(options)
}

/** Half up, as the sizes are specified. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5)

/** The size within `maxLongSide`, or null when no scaling is needed. */
export function calculateLongSideLimitedSize(width: number, height: number, options: { maxLongSide?: unknown } = {}): LimitedSize | null {
  const n = Number(options.maxLongSide)
  const limit = Number.isFinite(n) ? n : 0
  if (!(limit > 0) || !(width > 0) || !(height > 0)) return null
  const longSide = Math.max(width, height)
  if (longSide <= limit) return null
  const factor = limit / longSide
  return { width: Math.max(1, roundHalfUp(width * factor)), height: Math.max(1, roundHalfUp(height * factor)) }
}

/**
 * Paths the app cannot keep using as they are: a phone's file and shared-storage paths, and a file as the
 * picker gave it (full size, whatever its dimensions).
 */
export function isUnstableImagePath(path: string): boolean {
  return path.startsWith('file://') || path.startsWith('/storage/emulated/0/') || isPickedFile(path)
}

/** A path the app can keep using: an unstable one is copied, within `maxLongSide` when it is given. */
export async function ensureStableImagePath(path: unknown, options: StablePathOptions): Promise<string> {
  const trimmed = String(path ?? '').trim()
  if (trimmed === '' || !isUnstableImagePath(trimmed)) return trimmed
  const info = await getImageInfoAsync(trimmed)
  const w = Math.max(1, Math.round(Number(info.width) || 1))
  const h = Math.max(1, Math.round(Number(info.height) || 1))
  const size = calculateLongSideLimitedSize(w, h, { maxLongSide: options.maxLongSide }) ?? { width: w, height: h }
  const result = await compressImageAsync({
    src: trimmed,
    quality: options.quality ?? 100,
    compressedWidth: size.width,
    compressedHeight: size.height,
    holder: options.holder,
  })
  return result?.tempFilePath || trimmed
}

async function dataUrlOf(path: string): Promise<string> {
  try {
    const url = await imageServices().pathToDataUrl(path)
    return typeof url === 'string' ? url : ''
  } catch {
    return ''
  }
}

/** The picked image ready for the editor; never rejects. */
export async function resolveImageSourceForEditor(path: unknown, options: StablePathOptions): Promise<ImageSource> {
  const trimmed = String(path ?? '').trim()
  if (trimmed === '') return { path: '', base64: '' }
  let stable = trimmed
  try {
    const result = await ensureStableImagePath(trimmed, options)
    if (result) stable = result
  } catch (error) {
    console.warn('[image-utils] no stable copy', error)
  }
  const base64 = await dataUrlOf(stable)
  if (base64) return { path: stable, base64 }
  if (stable !== trimmed) {
    const own = await dataUrlOf(trimmed)
    if (own) return { path: trimmed, base64: own }
  }
  return { path: stable, base64: '' }
}

/** The extension of a path: the first run after a dot that ends at "?", "#" or the end. */
export function extensionOfPath(path: string): string {
  const m = /\.([^./?#]+)(?=[?#]|$)/.exec(path)
  return m ? m[1].toLowerCase() : ''
}

const ACCEPTED = new Set(['png', 'jpg', 'jpeg'])

export async function validateImageFormat(path: string): Promise<true> {
  let type: string
  try {
    const info = await getImageInfoAsync(path)
    type = String(info?.type ?? '').toLowerCase()
  } catch {
    // a picked file's own name stands for its path here
    type = extensionOfPath(tempFileName(path) || path)
  }
  if (ACCEPTED.has(type)) return true
  throw new Error(UNSUPPORTED_IMAGE_FORMAT + type)
}

export function isFormatRefusal(error: unknown): boolean {
  return String((error as Error)?.message ?? '').startsWith(UNSUPPORTED_IMAGE_FORMAT.slice(0, -1))
}

export async function validateImageFormats(paths: string[]): Promise<FormatCheckResult> {
  const result: FormatCheckResult = { valid: [], invalid: [] }
  for (const path of paths) {
    try {
      await validateImageFormat(path)
      result.valid.push(path)
    } catch (error) {
      result.invalid.push({ path, reason: String((error as Error)?.message || 'unknown') })
    }
  }
  return result
}

/** An image data URL as the editor accepts one. */
export function isValidImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length > 32 && /^data:image\/[A-Za-z0-9+.-]+;base64,/.test(value)
}
