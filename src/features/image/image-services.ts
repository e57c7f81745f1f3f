// The image services of the phone runtime, as the browser provides them: image information read from the
// file header (decoded only when the header is not a known form), compression to a size and quality (in
// the render worker), and the image converter between local paths and data URLs. Tests install doubles.
import { createTempFile, isTempFile, tempFileBlob } from '../../platform/temp-files'
import { imageTypeOfBytes, parseDataUrl, readImageSize } from '../../printer/render/print-image-info'
import { dataUrlToBlob } from '../../printer/preview/print-preview-files'
import { runImageJobOffThread } from '../../printer/render/image-work'

export interface ImageInfo {
  /** As displayed: the file's own orientation is applied when it is decoded, so it reads "up". */
  width: number
  height: number
  /** Lower case: "png", "jpeg", "gif"… ("" when unknown). */
  type: string
  orientation: string
  path: string
}

export interface CompressOptions {
  src: string
  /** Up to 100. */
  quality?: number
  compressedWidth?: number
  compressedHeight?: number
  /** Who keeps the new file. */
  holder: string
}

export interface ImageServices {
  getImageInfo(src: string): Promise<ImageInfo>
  compressImage(options: CompressOptions): Promise<{ tempFilePath: string }>
  /** The image converter: a local path (or a data URL) to a data URL. */
  pathToDataUrl(path: string): Promise<string>
  /** The image converter: a data URL to a new temporary file, kept by `holder`. */
  dataUrlToFile(dataUrl: string, holder: string): Promise<string>
}

const HEADER_BYTES = 256 * 1024

async function blobOf(path: string): Promise<Blob> {
  const kept = tempFileBlob(path)
  if (kept) return kept
  if (path.startsWith('data:')) return dataUrlToBlob(path, '')
  if (isTempFile(path)) throw { errMsg: 'file not found' }
  const response = await fetch(path)
  if (!response.ok) throw { errMsg: `file unreadable: ${response.status}` }
  return response.blob()
}

function typeName(mime: string): string {
  const m = /^image\/([a-z0-9.+-]+)$/i.exec(mime.trim())
  if (!m) return ''
  const t = m[1].toLowerCase()
  return t === 'jpg' ? 'jpeg' : t
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject({ errMsg: `file unreadable: ${reader.error?.message ?? ''}` })
    reader.readAsDataURL(blob)
  })
}

export const browserImageServices: ImageServices = {
  async getImageInfo(src) {
    let blob: Blob
    try {
      blob = await blobOf(src)
    } catch (error) {
      throw { errMsg: `getImageInfo:fail ${(error as { errMsg?: string })?.errMsg ?? error}` }
    }
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer())
    // the reported type first; a file picked without one is told by its first bytes
    const type = typeName(blob.type) || imageTypeOfBytes(head)
    let size = readImageSize(head)
    if (!size && type === 'jpeg') size = readImageSize(new Uint8Array(await blob.arrayBuffer()))
    if (!size || !(size.width > 0 && size.height > 0)) {
      const decoded = await runImageJobOffThread({ kind: 'size', source: blob })
      if (!decoded.ok) throw { errMsg: `getImageInfo:fail ${decoded.message}` }
      size = { width: decoded.width, height: decoded.height }
    }
    return { width: size.width, height: size.height, type, orientation: 'up', path: src }
  },

  async compressImage({ src, quality = 100, compressedWidth, compressedHeight, holder }) {
    const blob = await blobOf(src)
    const info = await this.getImageInfo(src)
    // a PNG stays a PNG; anything else is written as JPEG
    const type = info.type === 'png' ? 'image/png' : 'image/jpeg'
    const result = await runImageJobOffThread({
      kind: 'resize',
      source: blob,
      width: compressedWidth || info.width,
      height: compressedHeight || info.height,
      type,
      quality: Math.min(100, Math.max(0, Number(quality) || 0)) / 100,
    })
    if (!result.ok || !result.blob) throw { errMsg: `compressImage:fail ${result.ok ? 'no output' : result.message}` }
    return { tempFilePath: createTempFile(result.blob, { holder }) }
  },

  async pathToDataUrl(path) {
    if (path.startsWith('data:image/')) return path
    return readAsDataUrl(await blobOf(path))
  },

  async dataUrlToFile(dataUrl, holder) {
    const head = parseDataUrl(dataUrl)
    if (!head || !head.type.startsWith('image/')) throw { errMsg: 'dataUrlToFile:fail no image type' }
    return createTempFile(await dataUrlToBlob(dataUrl, head.type), { holder })
  },
}

let services: ImageServices = browserImageServices

export function imageServices(): ImageServices {
  return services
}

export function setImageServices(next: ImageServices): void {
  services = next
}
