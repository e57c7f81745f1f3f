// Picking a video: the file input, with `capture` for the camera. The picked file becomes a temporary
// media file (an object URL) held by the screen that asked. Saving a camera video to the album is a share
// where the browser can share files, else a download.
import { createMediaFile, mediaFileOf } from './media-files'

export type VideoSource = 'camera' | 'album'

export interface ChosenVideo {
  tempFilePath: string
  size: number
  /** The file's own name: the object URL carries none. */
  name: string
}

export interface VideoPicker {
  choose(options: { sourceType: VideoSource; maxDuration: number; camera: 'back'; compressed: false; holder: string }): Promise<ChosenVideo>
}

export interface AlbumSaver {
  saveVideo(path: string): Promise<void>
}

export const browserVideoPicker: VideoPicker = {
  choose({ sourceType, holder }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'video/mp4,video/*'
      if (sourceType === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let settled = false
      const done = () => {
        settled = true
        input.remove()
      }
      input.addEventListener('change', () => {
        if (settled) return
        const file = input.files?.[0]
        done()
        if (!file) return reject({ errMsg: 'chooseVideo:fail cancel' })
        resolve({ tempFilePath: createMediaFile(file, holder), size: file.size, name: file.name })
      })
      input.addEventListener('cancel', () => {
        if (settled) return
        done()
        reject({ errMsg: 'chooseVideo:fail cancel' })
      })
      document.body.appendChild(input)
      input.click()
    })
  },
}

export const browserAlbumSaver: AlbumSaver = {
  async saveVideo(path) {
    const blob = mediaFileOf(path)
    if (!blob) throw { errMsg: 'saveVideoToPhotosAlbum:fail file not found' }
    const file = new File([blob], `quillet-video-${Date.now()}.mp4`, { type: blob.type || 'video/mp4' })
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] })
        return
      } catch (error) {
        const name = (error as { name?: string })?.name
        if (name === 'AbortError') throw { errMsg: 'saveVideoToPhotosAlbum:fail cancel' }
        if (name === 'NotAllowedError') throw { errMsg: 'saveVideoToPhotosAlbum:fail auth deny' }
        // any other refusal of the share falls back to a download
      }
    }
    const a = document.createElement('a')
    a.href = path
    a.download = file.name
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
}
