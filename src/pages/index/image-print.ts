// Image print: a photo from the album or the camera, cropped in the image editor, becomes a picture at the
// printer's width (grey, or dithered black and white) that is saved, printed, or, in select mode, handed
// back to the label or note editor that opened this screen.
import { reactive } from 'vue'
import { navigateBack, type PageContext, type Query } from '../../platform/navigation'
import type { EventChannel } from '../../platform/event-channel'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import type { ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { PICK_MAX_LONG_SIDE, PICK_QUALITY, resolveImageSourceForEditor, validateImageFormat, type ImageSource } from '../../features/image/image-utils'
import type { ProcessErrorAnswer, ProcessedImageAnswer, ProcessTrigger } from '../../features/image/image-processor'
import {
  adoptAcross, AlbumFile, handOffToEditor, IMAGE_ALBUM_TEXTS, pickOnePhoto, PrintPreviewGuard, reportImageFailure,
} from '../../features/image/image-screen'
import { pickerButtons, toolbarButton, type ToolbarButton } from '../../features/image/image-toolbar'

const TAG = 'image-print'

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
  private readonly album: AlbumFile
  private readonly preview: PrintPreviewGuard
  private done = false
  /** The prepared copy of the last pick, kept while the editor may still hand it back. */
  private preparedPath = ''

  constructor(readonly ctx?: PageContext) {
    this.holder = screenHolder(ctx?.id ?? `image-print-${++holderSeq}`)
    this.album = new AlbumFile(this.holder, this.state, TAG)
    this.preview = new PrintPreviewGuard(this.state, TAG)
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

  /** Select mode hands the picture back; otherwise it is saved or printed. */
  get navButtons(): ToolbarButton[] {
    if (!this.state.processedImage) return []
    if (this.state.isSelectionMode) return [toolbarButton('complete', t('contentEdit.textEdit.complete'), () => this.completeSelection())]
    return [toolbarButton('save', t('imagePrint.album'), () => this.saveProcessedImage()), toolbarButton('print', t('superNote.print'), () => this.print())]
  }

  get pickerButtons(): ToolbarButton[] {
    return pickerButtons(this)
  }

  onLoad(query: Query = {}): void {
    this.state.isSelectionMode = query.mode === 'select'
    this.openerEventChannel = this.ctx?.eventChannel ?? null
  }

  onUnload(): void {
    hideLoading()
    this.preview.dispose()
    this.pendingSeq = 0
    this.album.forget()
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
    const path = await pickOnePhoto(source, this.holder, TAG)
    this.state.isSelectingImage = false
    if (!path) return
    try {
      await validateImageFormat(path)
      this.resetSelectedImageState()
      showLoading({ title: t('imageEdit.loadingImage'), mask: true })
      const prepared = await this.resolveSelectedImageSource(path)
      if (prepared.path !== path) this.preparedPath = prepared.path
      await this.openImageEditor(prepared.path, prepared.base64)
    } catch (error) {
      reportImageFailure(error, TAG)
    } finally {
      // the picked original is not needed once its copy exists (or the pick failed)
      if (path !== this.state.imgPath) releaseTempFile(path, this.holder)
    }
  }

  resolveSelectedImageSource(path: string): Promise<ImageSource> {
    return resolveImageSourceForEditor(path, { quality: PICK_QUALITY, maxLongSide: PICK_MAX_LONG_SIDE, holder: this.holder })
  }

  openImageEditor(path: string, base64: string): Promise<void> {
    return handOffToEditor(
      {
        path,
        base64,
        outputMaxLongSide: 0,
        holder: this.holder,
        onEdited: (result) => {
          adoptAcross(result.path, this.holder, () => this.resetSelectedImageState())
          this.state.imgPath = result.path
          this.state.imgBase64 = result.base64
          this.convertImage()
        },
      },
      TAG,
    )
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
    this.album.drop()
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
    this.album.prepare(this.state.processedImage)
  }

  /** Straight from the tap: the file is ready, so the share still has the tap's activation. */
  async saveProcessedImage(): Promise<void> {
    if (!this.state.isSelectionMode) await this.album.save(this.state.processedImage, IMAGE_ALBUM_TEXTS)
  }

  print(): void {
    if (this.state.isSelectionMode || !this.state.processedImage) return
    this.preview.open(this.state.processedImage, { printMode: this.printMode })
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
