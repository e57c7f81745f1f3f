// Line-art print: a photo from the album or the camera, cropped in the image editor, becomes a black line
// drawing at the photo's own size, tuned by smoothing, threshold and line thickness, then saved or printed.
import { reactive } from 'vue'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import type { ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import type { LineThickness } from '../../printer/render/line-art'
import { PICK_MAX_LONG_SIDE, PICK_QUALITY, resolveImageSourceForEditor, validateImageFormat, type ImageSource } from '../../features/image/image-utils'
import { adoptAcross, AlbumFile, handOffToEditor, pickOnePhoto, PrintPreviewGuard, reportImageFailure, type AlbumTexts } from '../../features/image/image-screen'
import { pickerButtons, toolbarButton, type ToolbarButton } from '../../features/image/image-toolbar'
import type { LineArtAnswer, LineArtErrorAnswer, LineArtTrigger } from '../../features/line-art/line-art-processor'
import { DEFAULT_LINE_ART, highThreshold, lowFromSlider, sigmaFromSlider, THICKNESS_CHOICES } from '../../features/line-art/line-art-params'

const TAG = 'line-art-print'
const ALBUM_TEXTS: AlbumTexts = { saved: 'lineArtPrint.saveSuccess', failed: 'lineArtPrint.saveFailed', denied: 'lineArtPrint.savePermissionDenied' }

let holderSeq = 0
/**
 * Shared by every instance of the screen and never reset, so each edited picture gets its own
 * sourceKey even if two screens used the same holder name.
 */
let imageSeq = 0

/**
 * A request goes out through state.processTrigger and its answer comes back through
 * handleProcessedImage or handleProcessError, matched by seq. A new picture replaces the old one
 * only when the editor returns a result, so a failed pick leaves the current drawing in place.
 */
export default class LineArtPrintPage {
  /**
   * The same object is handed to AlbumFile and PrintPreviewGuard in the constructor, so it must
   * not be replaced, only changed field by field.
   */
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
  /**
   * Number of the last request built. It keeps counting across pictures, which is what lets
   * isCurrent tell their answers apart.
   */
  private seq = 0
  /** The first request made for the current picture: older answers belong to another picture. */
  private imageFirstSeq = 0
  /** The newest answer taken, so a slower older one never replaces it. */
  private shownSeq = 0
  /**
   * Changes with each new picture but stays the same while only the sliders move.
   */
  private sourceKey = ''
  private readonly album: AlbumFile
  private readonly preview: PrintPreviewGuard
  private preparedPath = ''

  constructor(readonly ctx?: PageContext) {
    this.holder = screenHolder(ctx?.id ?? `line-art-print-${++holderSeq}`)
    this.album = new AlbumFile(this.holder, this.state, TAG)
    this.preview = new PrintPreviewGuard(this.state, TAG)
  }

  get navButtons(): ToolbarButton[] {
    if (!this.state.lineArtSrc) return []
    return [toolbarButton('save', t('lineArtPrint.album'), () => this.saveProcessedImage()), toolbarButton('print', t('superNote.print'), () => this.print())]
  }

  get pickerButtons(): ToolbarButton[] {
    return pickerButtons(this, { album: 'lineArtPrint.album', camera: 'lineArtPrint.camera' })
  }

  /**
   * The slider counts in tenths: a sigma of 1.4 sits at 14, and sigmaText shows it as "1.4".
   */
  get sigmaSliderValue(): number {
    return Math.round(this.state.cannySigma * 10)
  }

  get sigmaText(): string {
    return this.state.cannySigma.toFixed(1)
  }

  onUnload(): void {
    hideLoading()
    this.preview.dispose()
    // No request number gets this high, so an answer arriving after the screen closes is ignored.
    this.imageFirstSeq = Number.MAX_SAFE_INTEGER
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
    // A local copy of the path, so the catch block can release the new file without touching the
    // field, which may still belong to the previous pick.
    let preparedPath = ''
    try {
      await validateImageFormat(path)
      showLoading({ title: t('imageEdit.loadingImage'), mask: true })
      const prepared = await this.resolveSelectedImageSource(path)
      preparedPath = prepared.path
      await this.openImageEditor(prepared.path, prepared.base64)
      if (prepared.path !== path) {
        // The previous copy goes only after the hand-off succeeded, and not if it is the picture
        // now on screen.
        if (this.preparedPath && this.preparedPath !== this.state.originalSrc) releaseTempFile(this.preparedPath, this.holder)
        this.preparedPath = prepared.path
      }
    } catch (error) {
      // When preparation returned the picked file itself, the finally block deals with it instead.
      if (preparedPath && preparedPath !== path) releaseTempFile(preparedPath, this.holder)
      reportImageFailure(error, TAG)
    } finally {
      if (path !== this.state.originalSrc) releaseTempFile(path, this.holder)
    }
  }

  resolveSelectedImageSource(path: string): Promise<ImageSource> {
    return resolveImageSourceForEditor(path, { quality: PICK_QUALITY, maxLongSide: PICK_MAX_LONG_SIDE, holder: this.holder })
  }

  openImageEditor(path: string, base64: string): Promise<void> {
    return handOffToEditor(
      { path, base64, outputMaxLongSide: 0, holder: this.holder, onEdited: (result) => this.setSelectedImage(result.path, result.base64) },
      TAG,
    )
  }

  setSelectedImage(path: string, base64: string): void {
    if (!path || !base64) return
    // The reset releases whatever originalSrc names and clears the field, so the new path is
    // assigned only afterwards.
    adoptAcross(path, this.holder, () => this.resetSelectedImageState())
    this.state.originalSrc = path
    this.resetParams()
    showLoading({ title: t('global.processing'), mask: true })
    this.state.imgBase64 = base64
    this.sourceKey = `${this.holder}:${++imageSeq}`
    // This is the number buildProcessTrigger hands out next, so it must be set before the trigger.
    // With seq at 4 it becomes 5: late answers 3 and 4 are refused and 5 is accepted. If the view
    // layer is not ready, no number is used up and the later request still gets 5.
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
    // Refuses all answers until setSelectedImage sets the next first number.
    this.imageFirstSeq = Number.MAX_SAFE_INTEGER
    this.album.drop()
  }

  resetParams(): void {
    this.state.cannySigma = DEFAULT_LINE_ART.cannySigma
    this.state.cannyLowThreshold = DEFAULT_LINE_ART.cannyLowThreshold
    this.state.lineThicknessLevel = DEFAULT_LINE_ART.lineThicknessLevel
  }

  /**
   * Kept apart from resetParams, which setSelectedImage calls before the new data is in place and
   * must not start a request.
   */
  resetAndReprocess(): void {
    this.resetParams()
    this.triggerLineArtProcess()
  }

  /**
   * Every call uses up a sequence number, so call it only for a request that is really sent.
   */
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
    // The loading notice from setSelectedImage must come down here, since no answer will arrive to
    // close it. The picture stays in imgBase64, and onViewLayerReady starts it later.
    if (!this.state.imgBase64 || !this.state.viewLayerReady) {
      hideLoading()
      return
    }
    this.state.processTrigger = this.buildProcessTrigger()
  }

  onCannySigmaChange(value: number): void {
    this.state.cannySigma = sigmaFromSlider(value)
    // Without a picture the trigger would only call hideLoading, which could close a notice that
    // chooseImage has just opened.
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

  /**
   * With imageFirstSeq 5 and shownSeq 6, answer 5 is too old, 6 is a duplicate and 7 passes. An
   * answer need not be the newest request, so drawings can appear while later ones are still
   * running. A missing seq becomes NaN and is refused.
   */
  private isCurrent(seq: number): boolean {
    return Number.isFinite(seq) && seq >= this.imageFirstSeq && seq > this.shownSeq
  }

  handleProcessedImage(answer: LineArtAnswer): void {
    if (!answer || !this.isCurrent(Number(answer.seq))) return
    this.shownSeq = Number(answer.seq)
    hideLoading()
    this.state.lineArtSrc = answer.image
    // An empty image clears the drawing, which also hides the save and print buttons, and leaves
    // nothing to prepare.
    if (answer.image) this.album.prepare(answer.image)
  }

  handleProcessError(answer: LineArtErrorAnswer): void {
    if (!answer || !this.isCurrent(Number(answer.seq))) return
    // A failure counts as an answer too: after 7 fails, a late picture 6 is dropped. The drawing
    // already shown stays.
    this.shownSeq = Number(answer.seq)
    console.error('[line-art-print] processing failed', answer.message)
    hideLoading()
    showToast({ title: answer.message || t('global.processingFailed'), icon: 'none' })
  }

  onViewLayerReady(): void {
    this.state.viewLayerReady = true
    // Starts a picture that was chosen before the view layer was up; one that already has its
    // drawing is not processed again.
    if (this.state.imgBase64 && !this.state.lineArtSrc) this.triggerLineArtProcess()
  }

  saveProcessedImage(): Promise<void> {
    return this.album.save(this.state.lineArtSrc, ALBUM_TEXTS)
  }

  print(): void {
    if (this.state.lineArtSrc) this.preview.open(this.state.lineArtSrc, {})
  }
}
