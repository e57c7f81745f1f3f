// Handwriting erasure ("wrong answer print"): a worksheet photo, turned by quarter turns if needed, goes to
// the server's erasure service; the page that comes back without the handwriting is cropped and printed
// in the image editor, saved, or printed in grey.
import { reactive } from 'vue'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import type { ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { buildStandardTimeSign } from '../../account/time-sign'
import { checkAccountLoginStatus as defaultLoginCheck } from '../../shell/session-guard'
import { imageServices } from '../../features/image/image-services'
import { calculateLongSideLimitedSize, compressImageAsync, getImageInfoAsync, PICK_MAX_LONG_SIDE, resolveImageSourceForEditor, validateImageFormat } from '../../features/image/image-utils'
import { AlbumFile, handOffToEditor, IMAGE_ALBUM_TEXTS, pickOnePhoto, PrintPreviewGuard, reportImageFailure } from '../../features/image/image-screen'
import { pickerButtons, toolbarButton, turnAndStartButtons, type ToolbarButton } from '../../features/image/image-toolbar'
import { getBase64ByteSize, normalizeRotation, PendingTask, type CompressTask, type RotateTask, type TaskError, type TaskResult } from '../../features/erase/image-tasks'
import { ERASE_MAX_BYTES, getProcessErrorMessage, readEraseReply, requestEraseHandwriting } from '../../features/erase/erase-request'

const TAG = 'erase-handwriting'

/**
 * Replacements for the login check, the signature and the server call. What is left out falls back
 * to the real service in the constructor.
 */
export interface EraseHandwritingDeps {
  checkAccountLoginStatus?: () => Promise<boolean>
  buildSign?: () => Promise<{ sign: string }>
  erase?: (imageDataUrl: string, sign: string) => Promise<unknown>
}

/**
 * Turning and shrinking are done by the view: the page writes a task into `state`, waits on a
 * PendingTask, and the handle... methods settle it with the view's answer. `editedImagePath` and
 * `editedImageBase64` describe the same picture and have to change together.
 */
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
  private readonly album: AlbumFile
  private readonly preview: PrintPreviewGuard

  constructor(readonly ctx?: PageContext, deps: EraseHandwritingDeps = {}) {
    this.holder = screenHolder(ctx?.id ?? 'erase-handwriting')
    // Both helpers receive the reactive state object itself, not a copy, together with the tag
    // used for reporting.
    this.album = new AlbumFile(this.holder, this.state, TAG)
    this.preview = new PrintPreviewGuard(this.state, TAG)
    this.checkLogin = deps.checkAccountLoginStatus ?? defaultLoginCheck
    this.buildSign = deps.buildSign ?? (() => buildStandardTimeSign())
    this.erase = deps.erase ?? requestEraseHandwriting
  }

  get title(): string {
    return t('index.eraseHandwriting')
  }

  get canProcess(): boolean {
    const s = this.state
    // Erasing needs an image and waits for a running selection, turn or erasure. Saving and
    // opening the preview do not block it.
    return s.editedImagePath !== '' && !s.processLoading && !s.isSelectingImage && !s.isRotatingImage
  }

  /** The erased page is edited, saved or printed. */
  get navButtons(): ToolbarButton[] {
    if (!this.state.resultImagePath) return []
    return [
      toolbarButton('edit', t('imageEdit.title'), () => this.openResultEditor()),
      toolbarButton('save', t('imagePrint.album'), () => this.saveProcessedImage()),
      toolbarButton('print', t('superNote.print'), () => this.print()),
    ]
  }

  get pickerButtons(): ToolbarButton[] {
    return pickerButtons(this)
  }

  get toolButtons(): ToolbarButton[] {
    const label = t(this.state.processLoading ? 'eraseHandwriting.processing' : 'eraseHandwriting.start')
    return turnAndStartButtons(this, { label, run: () => this.startProcessing(), dimmed: !this.canProcess })
  }

  onUnload(): void {
    this.rotation.cancel()
    this.compression.cancel()
    this.preview.dispose()
    // Called whether or not an overlay is known to be open, since the page can be left in the
    // middle of an erasure.
    hideLoading()
    this.album.forget()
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
    // Selecting, turning and erasing exclude one another, because each of them replaces or reads
    // the current image across awaits.
    if (s.isSelectingImage || s.isRotatingImage || s.processLoading) return
    s.isSelectingImage = true
    // The number of this selection. It is compared after the awaits, so only the selection that
    // raised the counter last may store its image and clear the flag.
    const version = ++s.imageSourceVersion
    let path = ''
    try {
      path = await pickOnePhoto(sources[0] ?? 'album', this.holder, TAG)
      if (!path) return
      try {
        // The format is checked before clearImages, so an unsupported photo leaves the current
        // image and its result in place. A failure after that point leaves the page empty.
        await validateImageFormat(path)
      } catch (error) {
        reportImageFailure(error, TAG)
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
        reportImageFailure(error, TAG)
      }
    } finally {
      if (version === s.imageSourceVersion) s.isSelectingImage = false
      // Lets go of the picked photo when a smaller copy took its place or the selection failed. If
      // no resizing was needed, `prepared` is the same path and the file has to stay.
      if (path && path !== s.editedImagePath) releaseTempFile(path, this.holder)
    }
  }

  private clearImages(): void {
    const s = this.state
    // After a turn the path is a data URL and not a file, so there is nothing to release.
    if (s.editedImagePath && !s.editedImagePath.startsWith('data:')) releaseTempFile(s.editedImagePath, this.holder)
    s.editedImagePath = ''
    s.editedImageBase64 = ''
    this.setResult('')
  }

  private setResult(image: string): void {
    // The result and the album helper are updated together, also with an empty string, so the
    // helper is not left prepared for a page that is no longer shown.
    this.state.resultImagePath = image
    this.album.prepare(image)
  }

  async prepareSelectedImage(path: string): Promise<string> {
    const info = await getImageInfoAsync(path)
    // Missing dimensions count as 0. When no target size comes back, the photo is used as it is;
    // the same path is the fallback if compressing returns no file.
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
    // start() is given a function that publishes the task for the view. The await ends when
    // handleRotateResult or handleRotateError is called with the outcome.
    const turned = await this.rotation.start(() => {
      this.state.rotateTask = { id: Date.now(), src, rotation }
    })
    // An answer without an image arrives as an empty string and is turned into an error here,
    // before the current image is touched. After a failed turn the old picture therefore remains
    // usable.
    if (!turned) throw new Error('invalid-rotated-image-result')
    const s = this.state
    if (s.editedImagePath && !s.editedImagePath.startsWith('data:')) releaseTempFile(s.editedImagePath, this.holder)
    s.editedImageBase64 = turned
    s.editedImagePath = turned
    s.previewImageVersion++
    // The erased page was made from the picture before the turn and no longer matches it, so it is
    // dropped.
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

  /**
   * Passes the image on unchanged when its decoded size is at most `maxBytes`; exactly the limit
   * is still accepted. Only a larger one is published as a compress task and comes back through
   * handleCompressResult.
   */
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
    // Set before the login check, so a second tap during that wait is refused by canProcess.
    s.processLoading = true
    let overlay = false
    try {
      if (!(await this.checkLogin())) return
      // Records that this call opened the overlay. If the login check says no, the finally block
      // then does not hide an overlay it never showed.
      overlay = true
      showLoading({ title: t('eraseHandwriting.processing'), mask: true })
      const { sign } = await this.buildSign()
      const image = s.editedImageBase64.trim()
      if (!image) throw new Error('image_base64-empty')
      const sent = await this.ensureRequestImageWithinLimit(image)
      const result = readEraseReply(await this.erase(sent, sign))
      // Reached only after the reply was read without an error, so an earlier result survives a
      // failed attempt.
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
      // Without a path there is nothing to hand to the editor, so this goes to the same failure
      // message as an unreadable image.
      if (!source.path) throw new Error('image-source-empty')
      await handOffToEditor({ path: source.path, base64: source.base64, action: 'print', printMode: 'gray', holder: this.holder }, TAG)
    } catch (error) {
      reportImageFailure(error, TAG)
    }
  }

  saveProcessedImage(): Promise<void> {
    return this.album.save(this.state.resultImagePath, IMAGE_ALBUM_TEXTS)
  }

  print(): void {
    if (this.state.resultImagePath) this.preview.open(this.state.resultImagePath, { printMode: 'gray' })
  }
}
