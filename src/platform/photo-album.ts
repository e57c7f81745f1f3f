// Saving a picture "to the photo album": a browser has no album, so the picture is shared with the files
// of the Web Share interface where the browser can share it (the phone's share sheet offers the gallery),
// else, or when sharing is refused, downloaded. Sharing needs the user's tap: call this straight from the
// tap handler, with the file already prepared, before anything is awaited.
import { tempFileBlob, tempFileName } from './temp-files'

export interface SaveImageResult {
  /** How the picture left: shared, downloaded, or not at all (the user closed the share sheet). */
  via: 'share' | 'download' | 'cancelled'
}

export interface PhotoAlbum {
  /** Rejects with {errMsg} when the file cannot be found or neither way works. */
  saveImageToPhotosAlbum(options: { filePath: string; fileName?: string }): Promise<SaveImageResult>
}

function extensionOf(type: string): string {
  return type === 'image/jpeg' ? 'jpg' : type.startsWith('image/') ? type.slice(6) : 'png'
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10000)
}

export const browserPhotoAlbum: PhotoAlbum = {
  saveImageToPhotosAlbum({ filePath, fileName }) {
    const blob = tempFileBlob(filePath)
    if (!blob) return Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail file not found' })
    const name = fileName || tempFileName(filePath) || `quillet-${Date.now()}.${extensionOf(blob.type)}`
    const file = new File([blob], name, { type: blob.type || 'image/png' })
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
    let shared: Promise<void> | null = null
    try {
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) shared = nav.share({ files: [file] })
    } catch {
      shared = null
    }
    const viaDownload = (): SaveImageResult => {
      download(file, name)
      return { via: 'download' }
    }
    if (!shared) return Promise.resolve().then(viaDownload)
    return shared.then(
      () => ({ via: 'share' as const }),
      (error: { name?: string }) => {
        // closing the share sheet is the user's choice, not a failure
        if (error?.name === 'AbortError') return { via: 'cancelled' as const }
        return viaDownload()
      },
    )
  },
}

let album: PhotoAlbum = browserPhotoAlbum

export function saveImageToPhotosAlbum(options: { filePath: string; fileName?: string }): Promise<SaveImageResult> {
  return album.saveImageToPhotosAlbum(options)
}

export function setPhotoAlbum(next: PhotoAlbum): void {
  album = next
}

/** Opens the app's page of the system settings; a browser keeps site settings behind the address bar. */
let openSettings: () => void = () => undefined

export function openAppSettings(): void {
  openSettings()
}

export function setOpenAppSettings(next: () => void): void {
  openSettings = next
}
