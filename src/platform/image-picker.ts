// The image picker of a phone runtime, as a browser offers it: a file input for PNG and JPEG. The camera
// source asks for the rear camera where the browser can open one from a file input (Android); elsewhere it
// is the same file chooser. A picked file becomes a temporary file of the runtime.
import { createTempFile } from './temp-files'

export type ImageSourceType = 'album' | 'camera'

export interface ChooseImageOptions {
  sourceType: ImageSourceType
  /** Who keeps the picked file (see temp-files). */
  holder: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface ImagePicker {
  /** Rejects with {errMsg} ending in "cancel" when nothing was picked. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
}

export const IMAGE_ACCEPT = 'image/png,image/jpeg'

function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent)
}

export const browserImagePicker: ImagePicker = {
  chooseImage({ sourceType, holder }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = IMAGE_ACCEPT
      input.dataset.role = 'image-picker'
      input.dataset.source = sourceType
      if (sourceType === 'camera' && isAndroid()) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let settled = false
      const finish = () => {
        settled = true
        input.remove()
      }
      input.addEventListener('change', () => {
        if (settled) return
        const file = input.files?.[0]
        finish()
        if (!file) {
          reject({ errMsg: 'chooseImage:fail cancel' })
          return
        }
        resolve({ tempFilePaths: [createTempFile(file, { holder, name: file.name, kind: 'picked' })] })
      })
      // Chromium tells a closed chooser by this event (no focus guessing, which a slow file copy would fool)
      input.addEventListener('cancel', () => {
        if (settled) return
        finish()
        reject({ errMsg: 'chooseImage:fail cancel' })
      })
      document.body.append(input)
      input.click()
    })
  },
}

let picker: ImagePicker = browserImagePicker

export function chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
  return picker.chooseImage(options)
}

/** Tests install their own. */
export function setImagePicker(next: ImagePicker): void {
  picker = next
}
