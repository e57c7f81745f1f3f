// What the picture screens (image, line-art, erasure, recognition, generation) share around their own work:
// one photo from the picker, the hand-off to the image editor, the picture saved to the album, and the
// print preview opened once per tap.
import { navigateTo } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { chooseImage as pickImage, type ImageSourceType } from '../../platform/image-picker'
import { releaseTempFile, retainTempFile } from '../../platform/temp-files'
import { openAppSettings, saveImageToPhotosAlbum } from '../../platform/photo-album'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl, type HandOffExtras } from '../../printer/preview/print-hand-off'
import { imageServices } from './image-services'
import { isFormatRefusal } from './image-utils'
import { openImageEditor, type OpenImageEditorOptions } from './image-editor-link'

/** How long a print tap shuts out the next one. */
export const PREVIEW_GUARD_MS = 600

/** A failure the user was already told about. */
export class ReportedError extends Error {
  readonly reported = true
}

export function isReported(error: unknown): boolean {
  return (error as { reported?: boolean } | null)?.reported === true
}

/** The first photo picked from `source`, or '' when the picker is closed. */
export async function pickOnePhoto(source: ImageSourceType, holder: string, tag: string): Promise<string> {
  try {
    const result = await pickImage({ sourceType: source, holder })
    return result?.tempFilePaths?.[0] ?? ''
  } catch (error) {
    console.log(`[${tag}] picker closed`, error)
    return ''
  }
}

/** Tells why a picture could not be prepared or handed on, unless that was already said. */
export function reportImageFailure(error: unknown, tag: string): void {
  hideLoading()
  if (isReported(error)) return
  if (isFormatRefusal(error)) {
    showToast({ title: t('global.supportedImageFormat'), icon: 'none' })
  } else {
    console.error(`[${tag}] preparing the image failed`, error)
    showToast({ title: t('global.processingFailed'), icon: 'none' })
  }
}

/** Opens the image editor behind the loading overlay; a failure is told and thrown as a ReportedError. */
export async function handOffToEditor(options: OpenImageEditorOptions, tag: string): Promise<void> {
  if (!options.path) {
    hideLoading()
    return
  }
  showLoading({ title: t('imageEdit.loadingImage'), mask: true })
  try {
    await openImageEditor(options)
  } catch (error) {
    hideLoading()
    console.error(`[${tag}] the image editor did not open`, error)
    showToast({ title: t('global.processingFailed'), icon: 'none' })
    throw new ReportedError('editor-not-opened')
  }
}

/**
 * Takes `path` into `holder` across `reset`, which lets go of the screen's files (the path may be one of
 * them, such as the prepared copy the editor hands back unchanged).
 */
export function adoptAcross(path: string, holder: string, reset: () => void): void {
  const passing = `${holder}:incoming`
  retainTempFile(path, passing)
  reset()
  retainTempFile(path, holder)
  releaseTempFile(path, passing)
}

/** Catalogue keys of what a save says. */
export interface AlbumTexts {
  saved: string
  failed: string
  denied: string
}

export const IMAGE_ALBUM_TEXTS: AlbumTexts = { saved: 'imagePrint.saveSuccess', failed: 'imagePrint.saveFailed', denied: 'imagePrint.savePermissionDenied' }

/**
 * The shown picture as a file, written as soon as the picture is there (sharing it needs the save tap's
 * activation, which does not outlast a file write), and its save to the album, one at a time.
 */
export class AlbumFile {
  private file: { image: string; path: Promise<string> } | null = null

  constructor(
    private readonly holder: string,
    private readonly state: { isSavingImage: boolean },
    private readonly tag: string,
  ) {}

  /** Writes `image` (a data URL) in place of the file before; '' only lets go of it. */
  prepare(image: string): void {
    this.drop()
    if (!image) return
    const path = imageServices().dataUrlToFile(image, this.holder)
    const file = { image, path }
    // a failed write is not kept: the next save writes the picture again
    path.catch(() => {
      if (this.file === file) this.file = null
    })
    this.file = file
  }

  drop(): void {
    const old = this.file
    this.file = null
    old?.path.then((path) => releaseTempFile(path, this.holder), () => undefined)
  }

  /** Forgets the file without a release, for a screen whose holder is let go of as a whole. */
  forget(): void {
    this.file = null
  }

  /** The file of `image`, written now when the prepared one is of another picture. */
  pathOf(image: string): Promise<string> {
    if (this.file?.image !== image) this.prepare(image)
    return this.file!.path
  }

  /** Saves `image` behind the processing overlay and says how it went; a tap while a save runs does nothing. */
  async save(image: string, texts: AlbumTexts): Promise<void> {
    if (!image || this.state.isSavingImage) return
    this.state.isSavingImage = true
    showLoading({ title: t('global.processing'), mask: true })
    try {
      let filePath: string
      try {
        filePath = await this.pathOf(image)
      } catch (error) {
        console.error(`[${this.tag}] the picture file could not be written`, error)
        showToast({ title: t(texts.failed), icon: 'none' })
        return
      }
      try {
        const result = await saveImageToPhotosAlbum({ filePath })
        hideLoading()
        if (result.via !== 'cancelled') showToast({ title: t(texts.saved), icon: 'success' })
      } catch (error) {
        hideLoading()
        console.error(`[${this.tag}] saving failed`, error)
        const message = String((error as { errMsg?: string })?.errMsg ?? (error as Error)?.message ?? '')
        if (message.includes('auth deny')) {
          const answer = await showModal({ title: t(texts.failed), content: t(texts.denied), showCancel: false, confirmText: t('permissionGuide.openSettings') })
          if (answer.confirm) openAppSettings()
        } else showToast({ title: t(texts.failed), icon: 'none' })
      }
    } finally {
      this.state.isSavingImage = false
      hideLoading()
    }
  }
}

/** Opens the print preview of a picture, one for taps closer than PREVIEW_GUARD_MS. */
export class PrintPreviewGuard {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly state: { isOpeningPrintPreview: boolean },
    private readonly tag: string,
  ) {}

  open(image: string, extras: HandOffExtras = {}): void {
    if (!image || this.state.isOpeningPrintPreview) return
    this.state.isOpeningPrintPreview = true
    navigateTo(createPrintPreviewUrl(image, extras)).catch((error) => {
      console.error(`[${this.tag}] opening the preview failed`, error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
    this.timer = setTimeout(() => {
      this.timer = null
      this.state.isOpeningPrintPreview = false
    }, PREVIEW_GUARD_MS)
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}
