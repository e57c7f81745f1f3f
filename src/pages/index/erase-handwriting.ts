// Handwriting erasure ("wrong answer print"): a worksheet photo, turned by quarter turns if needed, goes to
// the server's erasure service; the page that comes back without the handwriting is cropped and printed
// in the image editor, saved, or printed in grey.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { chooseImage as pickImage, type ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, screenHolder } from '../../platform/temp-files'
import { openAppSettings, saveImageToPhotosAlbum } from '../../platform/photo-album'
import { t } from '../../i18n/i18n'
import { buildStandardTimeSign } from '../../account/time-sign'
import { checkAccountLoginStatus as defaultLoginCheck } from '../../shell/session-guard'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { imageServices } from '../../features/image/image-services'
import { calculateLongSideLimitedSize, compressImageAsync, getImageInfoAsync, isFormatRefusal, PICK_MAX_LONG_SIDE, resolveImageSourceForEditor, validateImageFormat } from '../../features/image/image-utils'
import { openImageEditor } from '../../features/image/image-editor-link'
import { getBase64ByteSize, normalizeRotation, PendingTask, type CompressTask, type RotateTask, type TaskError, type TaskResult } from '../../features/erase/image-tasks'
import { ERASE_MAX_BYTES, getProcessErrorMessage, readEraseReply, requestEraseHandwriting } from '../../features/erase/erase-request'

export const PREVIEW_GUARD_MS = 600

export interface EraseHandwritingDeps {
  checkAccountLoginStatus?: () => Promise<boolean>
  buildSign?: () => Promise<{ sign: string }>
  erase?: (imageDataUrl: string, sign: string) => Promise<unknown>
}

export default class EraseHandwritingPage {
  readonly state = reactive({
    editedImagePath: '',
    editedImageBase64: '',
    resultImagePath: '',
    imageSourceVersion: 0,
    previewImageVersion: 0,
    isSelectingImage: false,
    isRotatingImage: false,
    processLoading: false,
    isSavingImage: false,
    isOpeningPrintPreview: false,
    rotateTask: null as RotateTask | null,
    compressTask: null as CompressTask | null,
  })
  readonly holder: string
  private readonly rotation = new PendingTask()
  private readonly compression = new PendingTask()
  private readonly checkLogin: () => Promise<boolean>
  private readonly buildSign: () => Promise<{ sign: string }>
  private readonly erase: (imageDataUrl: string, sign: string) => Promise<unknown>
  private albumFile: { image: string; path: Promise<string> } | null = null
  private previewTimer: ReturnType<typeof setTimeout> | null = null

  constructor(readonly ctx?: PageContext, deps: EraseHandwritingDeps = {}) {
    this.holder = screenHolder(ctx?.id ?? 'erase-handwriting')
    this.checkLogin = deps.checkAccountLoginStatus ?? defaultLoginCheck
    this.buildSign = deps.buildSign ?? (() => buildStandardTimeSign())
    this.erase = deps.erase ?? requestEraseHandwriting
  }

  get title(): string {
    return t('index.eraseHandwriting')
  }

  get canProcess(): boolean {
    const s = this.state
    return s.editedImagePath !== '' && !s.processLoading && !s.isSelectingImage && !s.isRotatingImage
  }

  onUnload(): void {
    this.rotation.cancel()
    this.compression.cancel()
    if (this.previewTimer) clearTimeout(this.previewTimer)
    hideLoading()
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  albumImg(): Promise<void> {
    return this.selectImg(['album'])
  }

  cameraImg(): Promise<void> {
    return this.selectImg(['camera'])
  }

  async selectImg(sources: ImageSourceType[] = ['album', 'camera']): Promise<void> {
    const s = this.state
    if (s.isSelectingImage || s.isRotatingImage || s.processLoading) return
    s.isSelectingImage = true
    const version = ++s.imageSourceVersion
    let path = ''
    try {
      const result = await pickImage({ sourceType: sources[0] ?? 'album', holder: this.holder })
      path = result?.tempFilePaths?.[0] ?? ''
      if (!path) return
      try {
        await validateImageFormat(path)
      } catch (error) {
        if (isFormatRefusal(error)) showToast({ title: t('global.supportedImageFormat'), icon: 'none' })
        else throw error
        return
      }
      this.clearImages()
      try {
        const prepared = await this.prepareSelectedImage(path)
        const base64 = await imageServices().pathToDataUrl(prepared)
        if (version !== s.imageSourceVersion) return
        s.editedImagePath = prepared
        s.editedImageBase64 = base64
        s.previewImageVersion++
      } catch (error) {
        console.error('[erase-handwriting] preparing the image failed', error)
        showToast({ title: t('global.processingFailed'), icon: 'none' })
      }
    } catch (error) {
      console.log('[erase-handwriting] picker closed', error)
    } finally {
      if (version === s.imageSourceVersion) s.isSelectingImage = false
      if (path && path !== s.editedImagePath) releaseTempFile(path, this.holder)
    }
  }

  private clearImages(): void {
    const s = this.state
    if (s.editedImagePath && !s.editedImagePath.startsWith('data:')) releaseTempFile(s.editedImagePath, this.holder)
    s.editedImagePath = ''
    s.editedImageBase64 = ''
    this.setResult('')
  }

  private setResult(image: string): void {
    this.state.resultImagePath = image
    const old = this.albumFile
    this.albumFile = null
    old?.path.then((p) => releaseTempFile(p, this.holder), () => undefined)
    if (image) {
      // ready before the save tap: sharing needs the tap's activation
      const path = imageServices().dataUrlToFile(image, this.holder)
      path.catch(() => undefined)
      this.albumFile = { image, path }
    }
  }

  async prepareSelectedImage(path: string): Promise<string> {
    const info = await getImageInfoAsync(path)
    const target = calculateLongSideLimitedSize(Number(info?.width) || 0, Number(info?.height) || 0, { maxLongSide: PICK_MAX_LONG_SIDE })
    if (!target) return path
    const result = await compressImageAsync({ src: path, quality: 100, compressedWidth: target.width, compressedHeight: target.height, holder: this.holder })
    return result?.tempFilePath || path
  }

  async rotateImage(degrees: number): Promise<void> {
    const s = this.state
    if (!s.editedImagePath || s.processLoading || s.isRotatingImage || !degrees) return
    s.isRotatingImage = true
    try {
      await this.materializeRotation(degrees)
    } catch (error) {
      console.error('[erase-handwriting] rotation failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    } finally {
      s.isRotatingImage = false
    }
  }

  async materializeRotation(degrees: number): Promise<void> {
    const rotation = normalizeRotation(degrees)
    if (rotation === 0) return
    const src = this.state.editedImageBase64
    if (!src) throw new Error('image_base64-empty')
    const turned = await this.rotation.start(() => {
      this.state.rotateTask = { id: Date.now(), src, rotation }
    })
    if (!turned) throw new Error('invalid-rotated-image-result')
    const s = this.state
    if (s.editedImagePath && !s.editedImagePath.startsWith('data:')) releaseTempFile(s.editedImagePath, this.holder)
    s.editedImageBase64 = turned
    s.editedImagePath = turned
    s.previewImageVersion++
    this.setResult('')
  }

  handleRotateResult(answer: TaskResult): void {
    this.rotation.resolve(String(answer?.base64 ?? ''))
  }

  handleRotateError(answer: TaskError): void {
    this.rotation.reject(new Error(String(answer?.error || 'rotate-failed')))
  }

  handleCompressResult(answer: TaskResult): void {
    this.compression.resolve(String(answer?.base64 ?? ''))
  }

  handleCompressError(answer: TaskError): void {
    this.compression.reject(new Error(String(answer?.error || 'image-compress-failed')))
  }

  ensureRequestImageWithinLimit(image: string, maxBytes = ERASE_MAX_BYTES): Promise<string> {
    if (!image.startsWith('data:image/')) return Promise.reject(new Error('image-data-invalid'))
    if (getBase64ByteSize(image) <= maxBytes) return Promise.resolve(image)
    return this.compression.start(() => {
      this.state.compressTask = { id: Date.now(), src: image, maxBytes }
    })
  }

  async startProcessing(): Promise<void> {
    if (!this.canProcess) return
    const s = this.state
    s.processLoading = true
    let overlay = false
    try {
      if (!(await this.checkLogin())) return
      overlay = true
      showLoading({ title: t('eraseHandwriting.processing'), mask: true })
      const { sign } = await this.buildSign()
      const image = s.editedImageBase64.trim()
      if (!image) throw new Error('image_base64-empty')
      const sent = await this.ensureRequestImageWithinLimit(image)
      const result = readEraseReply(await this.erase(sent, sign))
      this.setResult(result)
    } catch (error) {
      console.error('[erase-handwriting] erasure failed', error)
      showToast({ title: getProcessErrorMessage(error), icon: 'none' })
    } finally {
      s.processLoading = false
      if (overlay) hideLoading()
    }
  }

  async openResultEditor(): Promise<void> {
    const result = this.state.resultImagePath
    if (!result) return
    showLoading({ title: t('imageEdit.loadingImage'), mask: true })
    try {
      const source = await resolveImageSourceForEditor(result, { quality: 100, maxLongSide: PICK_MAX_LONG_SIDE, holder: this.holder })
      if (!source.path) throw new Error('image-source-empty')
      await openImageEditor({ path: source.path, base64: source.base64, action: 'print', printMode: 'gray', holder: this.holder })
    } catch (error) {
      hideLoading()
      console.error('[erase-handwriting] the image editor did not open', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    }
  }

  async saveProcessedImage(): Promise<void> {
    const s = this.state
    if (!s.resultImagePath || s.isSavingImage) return
    s.isSavingImage = true
    showLoading({ title: t('global.processing'), mask: true })
    try {
      if (this.albumFile?.image !== s.resultImagePath) this.setResult(s.resultImagePath)
      let filePath: string
      try {
        filePath = await this.albumFile!.path
      } catch (error) {
        console.error('[erase-handwriting] the result file could not be written', error)
        showToast({ title: t('imagePrint.saveFailed'), icon: 'none' })
        return
      }
      try {
        const saved = await saveImageToPhotosAlbum({ filePath })
        if (saved.via !== 'cancelled') showToast({ title: t('imagePrint.saveSuccess'), icon: 'success' })
      } catch (error) {
        console.error('[erase-handwriting] saving failed', error)
        const message = String((error as { errMsg?: string })?.errMsg ?? (error as Error)?.message ?? '')
        if (message.includes('auth deny')) {
          hideLoading()
          const answer = await showModal({
            title: t('imagePrint.saveFailed'),
            content: t('imagePrint.savePermissionDenied'),
            showCancel: false,
            confirmText: t('permissionGuide.openSettings'),
          })
          if (answer.confirm) openAppSettings()
        } else showToast({ title: t('imagePrint.saveFailed'), icon: 'none' })
      }
    } finally {
      s.isSavingImage = false
      hideLoading()
    }
  }

  print(): void {
    const s = this.state
    if (!s.resultImagePath || s.isOpeningPrintPreview) return
    s.isOpeningPrintPreview = true
    navigateTo(createPrintPreviewUrl(s.resultImagePath, { printMode: 'gray' })).catch((error) => {
      console.error('[erase-handwriting] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null
      s.isOpeningPrintPreview = false
    }, PREVIEW_GUARD_MS)
  }
}
