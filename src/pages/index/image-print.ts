// Image print: a photo from the album or the camera, cropped in the image editor, becomes a picture at the
// printer's width (grey, or dithered black and white) that is saved, printed, or, in select mode, handed
// back to the label or note editor that opened this screen.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import type { EventChannel } from '../../platform/event-channel'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { chooseImage as pickImage, type ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, retainTempFile, screenHolder } from '../../platform/temp-files'
import { openAppSettings, saveImageToPhotosAlbum } from '../../platform/photo-album'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { imageServices } from '../../features/image/image-services'
import { isFormatRefusal, PICK_MAX_LONG_SIDE, PICK_QUALITY, resolveImageSourceForEditor, validateImageFormat, type ImageSource } from '../../features/image/image-utils'
import { openImageEditor as openEditor } from '../../features/image/image-editor-link'
import type { ProcessErrorAnswer, ProcessedImageAnswer, ProcessTrigger } from '../../features/image/image-processor'

export const PREVIEW_GUARD_MS = 600

export interface ImageSelectedPayload {
  image: string
  imgPath: string
  printMode: 'gray' | 'dot'
}

let holderSeq = 0

export default class ImagePrintPage {
  readonly state = reactive({
    imgPath: '',
    imgBase64: '',
    processTrigger: null as ProcessTrigger | null,
    processedImage: '',
    /** The mode the processed picture was made in; print and select mode follow the picture. */
    processedGrayscale: true,
    grayscalePrintEnabled: true,
    isSelectingImage: false,
    isSavingImage: false,
    isOpeningPrintPreview: false,
    isSelectionMode: false,
  })
  openerEventChannel: EventChannel | null = null
  readonly holder: string
  private seq = 0
  /** The request whose answer may replace the picture. */
  private pendingSeq = 0
  /** The processed picture as a file, ready before the save tap (sharing needs the tap's activation). */
  private albumFile: { image: string; path: Promise<string> } | null = null
  private previewTimer: ReturnType<typeof setTimeout> | null = null
  private done = false
  /** The prepared copy of the last pick, kept while the editor may still hand it back. */
  private preparedPath = ''

  constructor(readonly ctx?: PageContext) {
    this.holder = screenHolder(ctx?.id ?? `image-print-${++holderSeq}`)
  }

  get printMode(): 'gray' | 'dot' {
    return this.state.processedGrayscale ? 'gray' : 'dot'
  }

  get title(): string {
    return t(this.state.isSelectionMode ? 'imagePrint.selectTitle' : 'imagePrint.title')
  }

  get hasSelectedImage(): boolean {
    return this.state.imgPath !== ''
  }

  onLoad(query: Query = {}): void {
    this.state.isSelectionMode = query.mode === 'select'
    this.openerEventChannel = this.ctx?.eventChannel ?? null
  }

  onUnload(): void {
    hideLoading()
    if (this.previewTimer) clearTimeout(this.previewTimer)
    this.pendingSeq = 0
    this.albumFile = null
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  albumImg(): Promise<void> {
    return this.chooseImage('album')
  }

  cameraImg(): Promise<void> {
    return this.chooseImage('camera')
  }

  async chooseImage(source: ImageSourceType): Promise<void> {
    if (this.state.isSelectingImage) return
    this.state.isSelectingImage = true
    let path: string
    try {
      const result = await pickImage({ sourceType: source, holder: this.holder })
      this.state.isSelectingImage = false
      path = result?.tempFilePaths?.[0] ?? ''
    } catch (error) {
      this.state.isSelectingImage = false
      console.log('[image-print] picker closed', error)
      return
    }
    if (!path) return
    try {
      await validateImageFormat(path)
      this.resetSelectedImageState()
      showLoading({ title: t('imageEdit.loadingImage'), mask: true })
      const prepared = await this.resolveSelectedImageSource(path)
      if (prepared.path !== path) this.preparedPath = prepared.path
      await this.openImageEditor(prepared.path, prepared.base64)
    } catch (error) {
      hideLoading()
      if ((error as { reported?: boolean })?.reported) return
      if (isFormatRefusal(error)) {
        showToast({ title: t('global.supportedImageFormat'), icon: 'none' })
      } else {
        console.error('[image-print] preparing the image failed', error)
        showToast({ title: t('global.processingFailed'), icon: 'none' })
      }
    } finally {
      // the picked original is not needed once its copy exists (or the pick failed)
      if (path !== this.state.imgPath) releaseTempFile(path, this.holder)
    }
  }

  resolveSelectedImageSource(path: string): Promise<ImageSource> {
    return resolveImageSourceForEditor(path, { quality: PICK_QUALITY, maxLongSide: PICK_MAX_LONG_SIDE, holder: this.holder })
  }

  async openImageEditor(path: string, base64: string): Promise<void> {
    if (!path) {
      hideLoading()
      return
    }
    showLoading({ title: t('imageEdit.loadingImage'), mask: true })
    try {
      await openEditor({
        path,
        base64,
        outputMaxLongSide: 0,
        holder: this.holder,
        onEdited: (result) => {
          // held across the reset, which lets go of the prepared copy (the result may be that copy)
          const passing = `${this.holder}:incoming`
          retainTempFile(result.path, passing)
          this.resetSelectedImageState()
          retainTempFile(result.path, this.holder)
          releaseTempFile(result.path, passing)
          this.state.imgPath = result.path
          this.state.imgBase64 = result.base64
          this.convertImage()
        },
      })
    } catch (error) {
      hideLoading()
      console.error('[image-print] the image editor did not open', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      throw Object.assign(new Error('editor-not-opened'), { reported: true })
    }
  }

  resetSelectedImageState(): void {
    if (this.state.imgPath) releaseTempFile(this.state.imgPath, this.holder)
    if (this.preparedPath) releaseTempFile(this.preparedPath, this.holder)
    this.preparedPath = ''
    this.state.imgPath = ''
    this.state.imgBase64 = ''
    this.state.processedImage = ''
    this.state.processTrigger = null
    this.pendingSeq = 0
    this.dropAlbumFile()
  }

  private dropAlbumFile(): void {
    const old = this.albumFile
    this.albumFile = null
    old?.path.then((path) => releaseTempFile(path, this.holder), () => undefined)
  }

  setLoading(on: boolean): void {
    if (on) showLoading({ title: t('global.processing'), mask: true })
    else hideLoading()
  }

  convertImage(): void {
    if (!this.state.imgBase64) return
    this.setLoading(true)
    const seq = ++this.seq
    this.pendingSeq = seq
    this.state.processTrigger = {
      data: this.state.imgBase64,
      grayscalePrint: this.state.grayscalePrintEnabled,
      loadingFailedText: t('imagePrint.loadingFailed'),
      seq,
      t: Date.now(),
    }
  }

  /** The view layer's picture. */
  handleProcessedImage(answer: ProcessedImageAnswer): void {
    if (!answer || this.pendingSeq === 0 || answer.seq !== this.pendingSeq) {
      console.warn('[image-print] ignored a stale picture', { seq: answer?.seq, pending: this.pendingSeq })
      return
    }
    this.pendingSeq = 0
    this.setLoading(false)
    this.state.processedImage = answer.image
    this.state.processedGrayscale = answer.grayscalePrint
    this.prepareAlbumFile()
  }

  handleProcessError(answer: ProcessErrorAnswer): void {
    if (!answer || this.pendingSeq === 0 || answer.seq !== this.pendingSeq) {
      console.warn('[image-print] ignored a stale failure', { seq: answer?.seq, pending: this.pendingSeq })
      return
    }
    this.pendingSeq = 0
    console.error('[image-print] processing failed', answer.message)
    // the switch goes back to the mode of the picture still shown
    if (this.state.processedImage) this.state.grayscalePrintEnabled = this.state.processedGrayscale
    showToast({ title: answer.message || t('global.processingFailed'), icon: 'none' })
    this.setLoading(false)
  }

  /** Called by the view layer when it is up; requests never wait for it. */
  onViewLayerReady(): void {}

  onGrayscalePrintChange(value: boolean): void {
    this.state.grayscalePrintEnabled = !!value
    if (this.state.imgPath) this.convertImage()
  }

  resetParams(): void {
    this.state.grayscalePrintEnabled = true
    if (this.state.imgPath) this.convertImage()
  }

  private prepareAlbumFile(): void {
    if (this.state.isSelectionMode || !this.state.processedImage) return
    const image = this.state.processedImage
    this.dropAlbumFile()
    const path = imageServices().dataUrlToFile(image, this.holder)
    path.catch(() => undefined)
    this.albumFile = { image, path }
  }

  /** Straight from the tap: the file is ready, so the share still has the tap's activation. */
  async saveProcessedImage(): Promise<void> {
    if (this.state.isSelectionMode || !this.state.processedImage || this.state.isSavingImage) return
    this.state.isSavingImage = true
    this.setLoading(true)
    if (this.albumFile?.image !== this.state.processedImage) this.prepareAlbumFile()
    let filePath: string
    try {
      filePath = await this.albumFile!.path
    } catch (error) {
      this.state.isSavingImage = false
      this.setLoading(false)
      console.error('[image-print] the picture file could not be written', error)
      showToast({ title: t('imagePrint.saveFailed'), icon: 'none' })
      return
    }
    try {
      const result = await saveImageToPhotosAlbum({ filePath })
      this.state.isSavingImage = false
      this.setLoading(false)
      if (result.via !== 'cancelled') showToast({ title: t('imagePrint.saveSuccess'), icon: 'success' })
    } catch (error) {
      this.state.isSavingImage = false
      this.setLoading(false)
      console.error('[image-print] saving failed', error)
      const message = String((error as { errMsg?: string })?.errMsg ?? (error as Error)?.message ?? '')
      if (message.includes('auth deny')) {
        const answer = await showModal({
          title: t('imagePrint.saveFailed'),
          content: t('imagePrint.savePermissionDenied'),
          showCancel: false,
          confirmText: t('permissionGuide.openSettings'),
        })
        if (answer.confirm) openAppSettings()
      } else showToast({ title: t('imagePrint.saveFailed'), icon: 'none' })
    }
  }

  print(): void {
    if (this.state.isSelectionMode || !this.state.processedImage || this.state.isOpeningPrintPreview) return
    this.state.isOpeningPrintPreview = true
    navigateTo(createPrintPreviewUrl(this.state.processedImage, { printMode: this.printMode })).catch((error) => {
      console.error('[image-print] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null
      this.state.isOpeningPrintPreview = false
    }, PREVIEW_GUARD_MS)
  }

  /** Select mode: one answer to the opener, then back once. */
  completeSelection(): void {
    if (!this.state.isSelectionMode || !this.state.processedImage || this.done) return
    this.done = true
    const payload: ImageSelectedPayload = { image: this.state.processedImage, imgPath: this.state.imgPath, printMode: this.printMode }
    // the opener keeps the file from here on; this screen lets go of it when it closes
    this.openerEventChannel?.emit('imageSelected', payload)
    void navigateBack(1)
  }
}
