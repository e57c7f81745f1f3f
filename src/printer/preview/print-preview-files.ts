// The preview's temporary image files and image information: a handed data URL becomes a local file
// (a blob URL in the browser), and its size is read from its header without decoding it.
import { dataUrlImageSize, parseDataUrl, type ImageSize } from '../render/print-image-info'

const DECODE_STEP = 256 * 1024 // base64 characters, a multiple of 4
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The bytes of a data URL as a Blob, decoded a slice at a time with pauses between: a photo of several
 * megabytes decoded at once would hold up the screen.
 */
export async function dataUrlToBlob(dataUrl: string, fallbackType: string): Promise<Blob> {
  const head = parseDataUrl(dataUrl)
  if (!head) throw new Error('image-data-invalid')
  const type = head.type || fallbackType
  let payload = dataUrl.slice(head.payloadStart)
  if (!head.base64) return new Blob([decodeURIComponent(payload)], { type })
  if (/[^A-Za-z0-9+/=]/.test(payload)) payload = payload.replace(/[^A-Za-z0-9+/=]/g, '')
  const parts: Uint8Array[] = []
  for (let i = 0; i < payload.length; i += DECODE_STEP) {
    const binary = atob(payload.slice(i, i + DECODE_STEP))
    const bytes = new Uint8Array(binary.length)
    for (let k = 0; k < binary.length; k++) bytes[k] = binary.charCodeAt(k)
    parts.push(bytes)
    if (i + DECODE_STEP < payload.length) await nextTask()
  }
  return new Blob(parts as BlobPart[], { type })
}

export interface PreviewImageFiles {
  /** Writes the image to a temporary file; resolves with its path. */
  writeTempFile(dataUrl: string, type: string): Promise<string>
  getImageInfo(path: string): Promise<ImageSize>
  removeTempFile(path: string): void
}

const canMakeBlobUrls = () => typeof window !== 'undefined' && typeof URL.createObjectURL === 'function'

export class TempImageFiles implements PreviewImageFiles {
  private readonly files = new Map<string, string>()
  private seq = 0

  async writeTempFile(dataUrl: string, type: string): Promise<string> {
    const head = parseDataUrl(dataUrl)
    if (!head || !head.type.startsWith('image/')) throw { errMsg: 'writeTempFile:fail not an image data URL' }
    let path: string
    if (canMakeBlobUrls()) {
      path = URL.createObjectURL(await dataUrlToBlob(dataUrl, type))
    } else {
      path = `temp://print-preview/${++this.seq}.png`
    }
    this.files.set(path, dataUrl)
    return path
  }

  async getImageInfo(path: string): Promise<ImageSize> {
    const dataUrl = this.files.get(path)
    const size = dataUrl ? dataUrlImageSize(dataUrl) : null
    if (size) return size
    if (typeof createImageBitmap === 'function' && typeof fetch === 'function') {
      // a form the header reader does not know: let the browser decode it
      const bitmap = await createImageBitmap(await (await fetch(path)).blob())
      const decoded = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return decoded
    }
    throw { errMsg: 'getImageInfo:fail image unreadable' }
  }

  removeTempFile(path: string): void {
    if (!this.files.delete(path)) return
    if (path.startsWith('blob:')) URL.revokeObjectURL(path)
  }
}

let files: PreviewImageFiles = new TempImageFiles()

export function previewImageFiles(): PreviewImageFiles {
  return files
}

export function setPreviewImageFiles(impl: PreviewImageFiles): void {
  files = impl
}
