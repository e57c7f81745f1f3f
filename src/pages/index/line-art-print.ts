// Line-art print: a photo from the album or the camera, cropped in the image editor, becomes a black line
// drawing at the photo's own size, tuned by smoothing, threshold and line thickness, then saved or printed.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { chooseImage as pickImage, type ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, retainTempFile, screenHolder } from '../../platform/temp-files'
import { openAppSettings, saveImageToPhotosAlbum } from '../../platform/photo-album'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import type { LineThickness } from '../../printer/render/line-art'
import { imageServices } from '../../features/image/image-services'
import { isFormatRefusal, PICK_MAX_LONG_SIDE, PICK_QUALITY, resolveImageSourceForEditor, validateImageFormat, type ImageSource } from '../../features/image/image-utils'
import { openImageEditor as openEditor } from '../../features/image/image-editor-link'
import type { LineArtAnswer, LineArtErrorAnswer, LineArtTrigger } from '../../features/line-art/line-art-processor'
import { DEFAULT_LINE_ART, highThreshold, lowFromSlider, sigmaFromSlider, THICKNESS_CHOICES } from '../../features/line-art/line-art-params'

export const PREVIEW_GUARD_MS = 600

let holderSeq = 0
let imageSeq = 0

export default class LineArtPrintPage {
  readonly state = reactive({
    imgBase64: '',
    originalSrc: '',
    lineArtSrc: '',
    cannySigma: DEFAULT_LINE_ART.cannySigma,
    cannyLowThreshold: DEFAULT_LINE_ART.cannyLowThreshold,
    lineThicknessLevel: DEFAULT_LINE_ART.lineThicknessLevel as LineThickness,
    processTrigger: null as LineArtTrigger | null,
    viewLayerReady: false,
    isSelectingImage: false,
    isSavingImage: false,
    isOpeningPrintPreview: false,
  })
  readonly thicknessChoices = THICKNESS_CHOICES
  readonly holder: string
  private seq = 0
  /** The first request made for the current picture: older answers belong to another picture. */
  private imageFirstSeq = 0
  /** The newest answer taken, so a slower older one never replaces it. */
  private shownSeq = 0
  private sourceKey = ''
  private albumFile: { image: string; path: Promise<string> } | null = null
  private previewTimer: ReturnType<typeof setTimeout> | null = null
  private preparedPath = ''

  constructor(readonly ctx?: PageContext) {
    this.holder = screenHolder(ctx?.id ?? `line-art-print-${++holderSeq}`)
  }

  get sigmaSliderValue(): number {
    return Math.round(this.state.cannySigma * 10)
  }

  get sigmaText(): string {
    return this.state.cannySigma.toFixed(1)
  }

  onUnload(): void {
    hideLoading()
    if (this.previewTimer) clearTimeout(this.previewTimer)
    this.imageFirstSeq = Number.MAX_SAFE_INTEGER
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
      console.log('[line-art-print] picker closed', error)
      return
    }
    if (!path) return
    let preparedPath = ''
    try {
      await validateImageFormat(path)
      showLoading({ title: t('imageEdit.loadingImage'), mask: true })
      const prepared = await this.resolveSelectedImageSource(path)
      preparedPath = prepared.path
      await this.openImageEditor(prepared.path, prepared.base64)
      if (prepared.path !== path) {
        if (this.preparedPath && this.preparedPath !== this.state.originalSrc) releaseTempFile(this.preparedPath, this.holder)
        this.preparedPath = prepared.path
      }
    } catch (error) {
      hideLoading()
      if (preparedPath && preparedPath !== path) releaseTempFile(preparedPath, this.holder)
      if ((error as { reported?: boolean })?.reported) return
      if (isFormatRefusal(error)) {
        showToast({ title: t('global.supportedImageFormat'), icon: 'none' })
      } else {
        console.error('[line-art-print] preparing the image failed', error)
        showToast({ title: t('global.processingFailed'), icon: 'none' })
      }
    } finally {
      if (path !== this.state.originalSrc) releaseTempFile(path, this.holder)
    }
  }

  resolveSelectedImageSource(path: string): Promise<ImageSource> {
    return resolveImageSourceForEditor(path, { quality: PICK_QUALITY, maxLongSide: PICK_MAX_LONG_SIDE, holder: this.holder })
  }

  showEditorLoading(): void {
    showLoading({ title: t('imageEdit.loadingImage'), mask: true })
  }

  hideEditorLoading(): void {
    hideLoading()
  }

  async openImageEditor(path: string, base64: string): Promise<void> {
    if (!path) {
      this.hideEditorLoading()
      return
    }
    this.showEditorLoading()
    try {
      await openEditor({
        path,
        base64,
        outputMaxLongSide: 0,
        holder: this.holder,
        onEdited: (result) => this.setSelectedImage(result.path, result.base64),
      })
    } catch (error) {
      this.hideEditorLoading()
      console.error('[line-art-print] the image editor did not open', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      throw Object.assign(new Error('editor-not-opened'), { reported: true })
    }
  }

  setSelectedImage(path: string, base64: string): void {
    if (!path || !base64) return
    const passing = `${this.holder}:incoming`
    retainTempFile(path, passing)
    this.resetSelectedImageState()
    retainTempFile(path, this.holder)
    releaseTempFile(path, passing)
    this.state.originalSrc = path
    this.resetParams()
    showLoading({ title: t('global.processing'), mask: true })
    this.state.imgBase64 = base64
    this.sourceKey = `${this.holder}:${++imageSeq}`
    this.imageFirstSeq = this.seq + 1
    this.triggerLineArtProcess()
  }

  resetSelectedImageState(): void {
    if (this.state.originalSrc) releaseTempFile(this.state.originalSrc, this.holder)
    if (this.preparedPath) releaseTempFile(this.preparedPath, this.holder)
    this.preparedPath = ''
    this.state.originalSrc = ''
    this.state.imgBase64 = ''
    this.state.lineArtSrc = ''
    this.state.processTrigger = null
    this.imageFirstSeq = Number.MAX_SAFE_INTEGER
    this.dropAlbumFile()
  }

  resetParams(): void {
    this.state.cannySigma = DEFAULT_LINE_ART.cannySigma
    this.state.cannyLowThreshold = DEFAULT_LINE_ART.cannyLowThreshold
    this.state.lineThicknessLevel = DEFAULT_LINE_ART.lineThicknessLevel
  }

  resetAndReprocess(): void {
    this.resetParams()
    this.triggerLineArtProcess()
  }

  buildProcessTrigger(): LineArtTrigger {
    return {
      data: this.state.imgBase64,
      sourceKey: this.sourceKey,
      cannySigma: this.state.cannySigma,
      cannyLowThreshold: this.state.cannyLowThreshold,
      cannyHighThreshold: highThreshold(this.state.cannyLowThreshold),
      lineThicknessLevel: this.state.lineThicknessLevel,
      imageLoadFailedText: t('lineArtPrint.imageLoadFailed'),
      seq: ++this.seq,
      t: Date.now(),
    }
  }

  triggerLineArtProcess(): void {
    if (!this.state.imgBase64 || !this.state.viewLayerReady) {
      hideLoading()
      return
    }
    this.state.processTrigger = this.buildProcessTrigger()
  }

  onCannySigmaChange(value: number): void {
    this.state.cannySigma = sigmaFromSlider(value)
    if (this.state.imgBase64) this.triggerLineArtProcess()
  }

  onCannyLowChange(value: number): void {
    this.state.cannyLowThreshold = lowFromSlider(value)
    if (this.state.imgBase64) this.triggerLineArtProcess()
  }

  onLineThicknessChange(value: LineThickness): void {
    if (value === this.state.lineThicknessLevel) return
    this.state.lineThicknessLevel = value
    if (this.state.imgBase64) this.triggerLineArtProcess()
  }

  private isCurrent(seq: number): boolean {
    return Number.isFinite(seq) && seq >= this.imageFirstSeq && seq > this.shownSeq
  }

  handleProcessedImage(answer: LineArtAnswer): void {
    if (!answer || !this.isCurrent(Number(answer.seq))) return
    this.shownSeq = Number(answer.seq)
    hideLoading()
    this.state.lineArtSrc = answer.image
    this.prepareAlbumFile()
  }

  handleProcessError(answer: LineArtErrorAnswer): void {
    if (!answer || !this.isCurrent(Number(answer.seq))) return
    this.shownSeq = Number(answer.seq)
    console.error('[line-art-print] processing failed', answer.message)
    hideLoading()
    showToast({ title: answer.message || t('global.processingFailed'), icon: 'none' })
  }

  onViewLayerReady(): void {
    this.state.viewLayerReady = true
    if (this.state.imgBase64 && !this.state.lineArtSrc) this.triggerLineArtProcess()
  }

  private dropAlbumFile(): void {
    const old = this.albumFile
    this.albumFile = null
    old?.path.then((path) => releaseTempFile(path, this.holder), () => undefined)
  }

  private prepareAlbumFile(): void {
    const image = this.state.lineArtSrc
    if (!image) return
    this.dropAlbumFile()
    const path = imageServices().dataUrlToFile(image, this.holder)
    path.catch(() => undefined)
    this.albumFile = { image, path }
  }

  async saveProcessedImage(): Promise<void> {
    if (!this.state.lineArtSrc || this.state.isSavingImage) return
    this.state.isSavingImage = true
    showLoading({ title: t('global.processing'), mask: true })
    if (this.albumFile?.image !== this.state.lineArtSrc) this.prepareAlbumFile()
    let filePath: string
    try {
      filePath = await this.albumFile!.path
    } catch (error) {
      this.state.isSavingImage = false
      hideLoading()
      console.error('[line-art-print] the drawing file could not be written', error)
      showToast({ title: t('lineArtPrint.saveFailed'), icon: 'none' })
      return
    }
    try {
      const result = await saveImageToPhotosAlbum({ filePath })
      this.state.isSavingImage = false
      hideLoading()
      if (result.via !== 'cancelled') showToast({ title: t('lineArtPrint.saveSuccess'), icon: 'success' })
    } catch (error) {
      this.state.isSavingImage = false
      hideLoading()
      console.error('[line-art-print] saving failed', error)
      const message = String((error as { errMsg?: string })?.errMsg ?? (error as Error)?.message ?? '')
      if (message.includes('auth deny')) {
        const answer = await showModal({
          title: t('lineArtPrint.saveFailed'),
          content: t('lineArtPrint.savePermissionDenied'),
          showCancel: false,
          confirmText: t('permissionGuide.openSettings'),
        })
        if (answer.confirm) openAppSettings()
      } else showToast({ title: t('lineArtPrint.saveFailed'), icon: 'none' })
    }
  }

  print(): void {
    if (!this.state.lineArtSrc || this.state.isOpeningPrintPreview) return
    this.state.isOpeningPrintPreview = true
    navigateTo(createPrintPreviewUrl(this.state.lineArtSrc, {})).catch((error) => {
      console.error('[line-art-print] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
    if (this.previewTimer) clearTimeout(this.previewTimer)
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null
      this.state.isOpeningPrintPreview = false
    }, PREVIEW_GUARD_MS)
  }
}
