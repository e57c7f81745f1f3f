// Text recognition: a photo, checked and scaled, is cropped in the image editor, may be turned by quarter
// turns (shown at once, applied to the pixels only when recognition starts), and is sent to the server's
// recognition service; the lines found open text print.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import type { ImageSourceType } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { buildStandardTimeSign } from '../../account/time-sign'
import { checkAccountLoginStatus as defaultLoginCheck } from '../../shell/session-guard'
import { imageServices } from '../../features/image/image-services'
import { compressImageAsync, getImageInfoAsync, PICK_MAX_LONG_SIDE, resolveImageSourceForEditor, validateImageFormat } from '../../features/image/image-utils'
import { handOffToEditor, pickOnePhoto, reportImageFailure, ReportedError } from '../../features/image/image-screen'
import { pickerButtons, turnAndStartButtons, type ToolbarButton } from '../../features/image/image-toolbar'
import { normalizeRotation, PendingTask, type RotateTask, type TaskError, type TaskResult } from '../../features/erase/image-tasks'
import { getOcrErrorMessage, readOcrReply, requestRecognition, stripDataUrlPrefix } from '../../features/recognition/ocr-request'

/**
 * Upper limit for the long side, in pixels, before a photo is scaled down. It yields to the
 * short-side minimum, so a long narrow photo may stay above 1200.
 */
export const RECOGNITION_MAX_LONG_SIDE = 1200
export const RECOGNITION_MIN_SHORT_SIDE = 256
export const RECOGNITION_QUALITY = 85
export const TEXT_PRINT_ROUTE = '/pages/index/text-print'

const TAG = 'text-recognition'

export interface TextRecognitionDeps {
  checkAccountLoginStatus?: () => Promise<boolean>
  buildSign?: () => Promise<{ sign: string }>
  recognize?: (payload: string, sign: string) => Promise<unknown>
}

/** The size a photo is sent at, or null to use it as it is; 'too-small' when its short side is below 256. */
export function recognitionTarget(width: number, height: number): { width: number; height: number } | null | 'too-small' {
  const long = Math.max(width, height)
  const short = Math.min(width, height)
  // A short side of 0 stands for a size that could not be read. It is not refused here: 0 by 0
  // goes on to the next check and gives null, so the photo is used unscaled.
  if (short > 0 && short < RECOGNITION_MIN_SHORT_SIDE) return 'too-small'
  if (long <= RECOGNITION_MAX_LONG_SIDE) return null
  // For 3000 by 2000 the scale is 0.4 and the target 1200 by 800, which is returned because 800 is
  // at least 256.
  const scale = RECOGNITION_MAX_LONG_SIDE / long
  const target = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
  if (Math.min(target.width, target.height) >= RECOGNITION_MIN_SHORT_SIDE) return target
  // Long narrow photos end here. 4000 by 400 would shrink to 1200 by 120, so the short side sets
  // the scale instead: 256 / 400 = 0.64 gives 2560 by 256. A known short side is already at least
  // 256 at this point, so the factor is at most 1 and the photo is not enlarged.
  const keep = RECOGNITION_MIN_SHORT_SIDE / short
  return { width: Math.max(1, Math.round(width * keep)), height: Math.max(1, Math.round(height * keep)) }
}

/**
 * selectImg prepares the picked photo and hands it to the editor, whose callback,
 * applyEditedImagePath, stores the crop in the state. startRecognition later reads the crop from
 * there, lets buildRecognitionBase64 turn it if needed, and sends it. While requestLoading is set,
 * new picks, turns and a second start are refused.
 */
export default class TextRecognitionPage {
  /**
   * editedImageBase64 is the picture to recognise and editedImagePath the one to show. Neither
   * contains the turn held in previewRotation, which is reset with each new crop.
   */
  readonly state = reactive({
    editedImageBase64: '',
    editedImagePath: '',
    previewImageFallback: false,
    previewRotation: 0,
    isSelectingImage: false,
    requestLoading: false,
    rotateTask: null as RotateTask | null,
  })
  /**
   * Owner name under which this screen's temporary files are kept. Whatever was not released
   * earlier is let go under this name in onUnload.
   */
  readonly holder: string
  private readonly rotation = new PendingTask()
  private readonly checkLogin: () => Promise<boolean>
  private readonly buildSign: () => Promise<{ sign: string }>
  private readonly recognize: (payload: string, sign: string) => Promise<unknown>
  /** Raised by each edited image, so a file written for an older one is dropped. */
  private editSeq = 0

  constructor(readonly ctx?: PageContext, deps: TextRecognitionDeps = {}) {
    this.holder = screenHolder(ctx?.id ?? 'text-recognition')
    this.checkLogin = deps.checkAccountLoginStatus ?? defaultLoginCheck
    this.buildSign = deps.buildSign ?? (() => buildStandardTimeSign())
    this.recognize = deps.recognize ?? ((payload, sign) => requestRecognition(payload, sign))
  }

  get title(): string {
    return t('textRecognition.navTitle')
  }

  get canRecognize(): boolean {
    return this.state.editedImageBase64 !== '' && !this.state.requestLoading
  }

  get pickerButtons(): ToolbarButton[] {
    return pickerButtons(this)
  }

  /** The turns wait while a request runs: what is sent is already on its way. */
  get toolButtons(): ToolbarButton[] {
    const loading = this.state.requestLoading
    const label = t(loading ? 'textRecognition.recognizing' : 'textRecognition.start')
    return turnAndStartButtons(this, { label, run: () => this.startRecognition(), dimmed: !this.canRecognize }, loading)
  }

  get previewSource(): string {
    // The data URL takes over when the file could not be written or displayed, so the preview
    // still shows the same crop.
    return this.state.previewImageFallback && this.state.editedImageBase64 ? this.state.editedImageBase64 : this.state.editedImagePath
  }

  onUnload(): void {
    // The screen can close while a turn is still waiting for its answer, so that wait is ended
    // here.
    this.rotation.cancel()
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
    if (this.state.isSelectingImage || this.state.requestLoading) return
    this.state.isSelectingImage = true
    // The first source alone counts: the default list and an empty one both open the album.
    const path = await pickOnePhoto(sources[0] ?? 'album', this.holder, TAG)
    this.state.isSelectingImage = false
    if (!path) return
    try {
      await validateImageFormat(path)
      showLoading({ title: t('imageEdit.loadingImage'), mask: true })
      const prepared = await this.prepareSelectedImage(path)
      const source = await resolveImageSourceForEditor(prepared, { quality: 100, maxLongSide: PICK_MAX_LONG_SIDE, holder: this.holder })
      await this.openImageEditor(source.path, source.base64)
    } catch (error) {
      reportImageFailure(error, TAG)
    } finally {
      // Runs after success and failure alike, so the picked file does not stay behind. The file
      // now on show is spared, since the preview still reads it.
      if (path !== this.state.editedImagePath) releaseTempFile(path, this.holder)
    }
  }

  async prepareSelectedImage(path: string): Promise<string> {
    const info = await getImageInfoAsync(path)
    // A missing or non-numeric size becomes 0, which recognitionTarget does not treat as too
    // small.
    const target = recognitionTarget(Number(info?.width) || 0, Number(info?.height) || 0)
    if (target === 'too-small') {
      // The loading mask from selectImg is taken down first, so that it does not cover the dialog
      // the user has to confirm.
      hideLoading()
      await showModal({
        title: t('textRecognition.imageSizeNoticeTitle'),
        content: t('textRecognition.imageSizeNoticeContent'),
        showCancel: false,
        confirmText: t('textRecognition.imageSizeNoticeConfirm'),
      })
      // The dialog has already told the user; throwing makes selectImg skip the editor.
      throw new ReportedError('image-short-side-too-small')
    }
    if (!target) return path
    const result = await compressImageAsync({ src: path, quality: RECOGNITION_QUALITY, compressedWidth: target.width, compressedHeight: target.height, holder: this.holder })
    // Without a compressed file the original photo goes on to the editor.
    return result?.tempFilePath || path
  }

  openImageEditor(path: string, base64: string): Promise<void> {
    return handOffToEditor({ path, base64, holder: this.holder, onEdited: (result) => void this.applyEditedImagePath(result.path, result.base64) }, TAG)
  }

  /** The editor's crop: its data URL is what is recognised; a file of our own written from it is shown. */
  async applyEditedImagePath(_editorPath: string, base64: string): Promise<void> {
    if (!base64) return
    const seq = ++this.editSeq
    // Set before the file is written, so recognition can start without waiting for the preview
    // file. The old turn is cleared too, as it belonged to the previous crop.
    this.state.editedImageBase64 = base64
    this.state.previewImageFallback = false
    this.state.previewRotation = 0
    try {
      const file = await imageServices().dataUrlToFile(base64, this.holder)
      // A newer crop arrived during the write. With editSeq at 3, the file written for crop 2 is
      // released and the state is left to crop 3.
      if (seq !== this.editSeq) {
        releaseTempFile(file, this.holder)
        return
      }
      const old = this.state.editedImagePath
      this.state.editedImagePath = file
      // Released after the new path is in place, so the state does not point to a file already let
      // go.
      if (old && old !== file) releaseTempFile(old, this.holder)
    } catch (error) {
      // the data URL is still recognised; the preview shows it instead of a file
      console.error('[text-recognition] the edited image could not be written', error)
      if (seq === this.editSeq) {
        this.state.previewImageFallback = true
        // rotateImage refuses an empty path, so the data URL fills it and the picture can still be
        // turned.
        if (!this.state.editedImagePath) this.state.editedImagePath = base64
      }
    }
  }

  onPreviewImageError(): void {
    // Once the fallback is on, another load error changes nothing, so a broken picture cannot set
    // off a loop.
    if (!this.state.previewImageFallback && this.state.editedImageBase64) this.state.previewImageFallback = true
  }

  rotateImage(degrees: number): void {
    if (!this.state.editedImagePath || this.state.requestLoading || !degrees) return
    // Turns add up here and the pixels stay as they are; two turns of 90 are later applied as a
    // single one of 180.
    this.state.previewRotation = normalizeRotation(this.state.previewRotation + degrees)
  }

  buildRecognitionBase64(): Promise<string> {
    const src = this.state.editedImageBase64
    const rotation = normalizeRotation(this.state.previewRotation)
    // An unturned crop is sent as it is, without a round trip through the view layer.
    if (rotation === 0) return Promise.resolve(src)
    // Placing the task in the state hands it to the view layer. The returned promise stays open
    // until handleRotateResult or handleRotateError passes the answer on.
    return this.rotation.start(() => {
      this.state.rotateTask = { id: Date.now(), src, rotation }
    })
  }

  handleRotateResult(answer: TaskResult): void {
    // A missing picture becomes an empty string, which startRecognition rejects before anything is
    // sent.
    this.rotation.resolve(String(answer?.base64 ?? ''))
  }

  handleRotateError(answer: TaskError): void {
    this.rotation.reject(new Error(String(answer?.error || 'rotate-failed')))
  }

  async startRecognition(): Promise<void> {
    if (!this.canRecognize) return
    // Set before the first await, so a second tap during the login check is stopped by
    // canRecognize.
    this.state.requestLoading = true
    try {
      // Leaves without a message of its own; the finally block still frees the button.
      if (!(await this.checkLogin())) return
      showLoading({ title: t('textRecognition.recognizing'), mask: true })
      const { sign } = await this.buildSign()
      const image = await this.buildRecognitionBase64()
      const payload = stripDataUrlPrefix(image.trim())
      if (!payload) throw new Error('image_base64-empty')
      const text = readOcrReply(await this.recognize(payload, sign))
      // An answer without text is not an error: the user gets a notice and stays on this screen.
      if (!text) {
        showToast({ title: t('textRecognition.noContent'), icon: 'none' })
        return
      }
      // Encoding keeps the text in one query value: an unencoded "a&b" would be cut at the
      // ampersand.
      await navigateTo(`${TEXT_PRINT_ROUTE}?content=${encodeURIComponent(text)}`)
    } catch (error) {
      console.error('[text-recognition] recognition failed', error)
      showToast({ title: getOcrErrorMessage(error), icon: 'none' })
    } finally {
      this.state.requestLoading = false
      hideLoading()
    }
  }
}
