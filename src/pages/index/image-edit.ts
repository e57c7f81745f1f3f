// The image editor: one image under a square stage, moved and zoomed (1x to 3x), with a crop frame and four
// corner handles. The framed region is exported as a PNG file and its data URL and either returned to the
// opener (`imageEdited`) or handed to the print preview. Geometry lives in the crop geometry module; the
// drawing runs in the render worker.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import type { EventChannel } from '../../platform/event-channel'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { getSystemInfoSync } from '../../platform/system'
import { createTempFile, releaseHolder, retainTempFile, screenHolder, tempFileBlob } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { runImageJobOffThread } from '../../printer/render/image-work'
import { imageServices } from '../../features/image/image-services'
import { ensureStableImagePath, getImageInfoAsync, isValidImageDataUrl, type ImageSource } from '../../features/image/image-utils'
import {
  applyZoom,
  clamp,
  croppedImagePlan,
  emptyGeometry,
  fullImagePlan,
  gestureAt,
  isFullImageSelection,
  moveGesture,
  outputLimitFromQuery,
  stageSideFor,
  type EditorGeometry,
  type ExportPlan,
  type GestureStart,
  type InteractionMode,
} from '../../features/image/crop-geometry'

/**
 * How long the print action stays blocked once the preview has been requested, which absorbs a
 * double tap.
 */
export const PREVIEW_GUARD_MS = 600
/**
 * Leaves the failure message on screen for half a second before the page goes back.
 */
export const FAILED_PREPARATION_BACK_MS = 500
export const EXPORT_RETRY_MS = 120
/**
 * Orientations that include a quarter turn: the stored width is the height as seen, and the other
 * way round. The names are in lower case because loadImageInfo lowers what it reads.
 */
const TURNED = new Set(['left', 'right', 'left-mirrored', 'right-mirrored'])

export interface StagePointer {
  clientX: number
  clientY: number
  pointerId?: number
}

export interface StageRect {
  left: number
  top: number
}

/**
 * Each arrow key gives a direction that is multiplied by this step, so ArrowLeft moves by -8 and
 * 0.
 */
const KEY_STEP_PX = 8
const KEY_STEPS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }

let holderSeq = 0
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * prepare() has to finish before the stage reacts: it settles the file, reads its size and sets
 * `ready`. Touches, keys and the slider then change only `geometry`, from which the export plan is
 * computed when the user confirms or prints.
 */
export default class ImageEditPage {
  readonly state = reactive({
    imagePath: '',
    originalImagePath: '',
    cachedOriginalBase64: '',
    outputMaxLongSide: 1600,
    sourceWidth: 0,
    sourceHeight: 0,
    sourceOrientation: 'up',
    geometry: emptyGeometry() as EditorGeometry,
    zoomSliderValue: 100,
    interactionMode: '' as InteractionMode,
    actionMode: 'complete' as 'complete' | 'print',
    printMode: '',
    isOpeningPrintPreview: false,
    isProcessing: false,
    /** The image is on the stage. */
    ready: false,
  })
  openerEventChannel: EventChannel | null = null
  stageRect: StageRect | null = null
  readonly holder: string
  /** The view measures the stage; asked at every touch start, as the page may have moved or resized. */
  measureStage: (() => StageRect | null) | null = null
  /**
   * The running drag with the values it started from, or null. `pointerId` ties it to one finger.
   */
  private gesture: (GestureStart & { pointerId?: number }) | null = null
  /**
   * Set once the result is on its way to the opener, so it cannot be sent twice.
   */
  private leaving = false
  /**
   * Turns false on unload. Code that continues after an await checks it before it touches
   * overlays, messages or navigation.
   */
  private alive = true
  private previewTimer: ReturnType<typeof setTimeout> | null = null

  constructor(readonly ctx?: PageContext) {
    this.holder = screenHolder(ctx?.id ?? `image-edit-${++holderSeq}`)
  }

  get displaySourceWidth(): number {
    // A 4000 x 3000 file with orientation `right` is seen as 3000 x 4000, and the geometry works
    // with the sizes as seen.
    return TURNED.has(this.state.sourceOrientation) ? this.state.sourceHeight : this.state.sourceWidth
  }

  get displaySourceHeight(): number {
    return TURNED.has(this.state.sourceOrientation) ? this.state.sourceWidth : this.state.sourceHeight
  }

  get zoomText(): string {
    return `${this.state.geometry.zoom.toFixed(2)}x`
  }

  onLoad(query: Query = {}): void {
    const side = stageSideFor(getSystemInfoSync().windowWidth)
    // The stage side depends on the window width, so the geometry created with the state is
    // replaced before any image is placed in it.
    this.state.geometry = emptyGeometry(side)
    this.state.imagePath = String(query.path ?? '').trim()
    this.state.actionMode = query.action === 'print' ? 'print' : 'complete'
    this.state.printMode = query.printMode ?? ''
    this.state.outputMaxLongSide = outputLimitFromQuery(query.outputMaxLongSide)
    // the opener may let go of its file while this screen still shows it
    if (this.state.imagePath) retainTempFile(this.state.imagePath, this.holder)
    this.openerEventChannel = this.ctx?.eventChannel ?? null
    this.openerEventChannel?.on('imageSourceCache', (payload: { base64?: unknown } | null) => {
      // The opener may send the data URL it already has. Only a valid one is kept;
      // buildFullImageResult can then return it without drawing.
      if (isValidImageDataUrl(payload?.base64)) this.state.cachedOriginalBase64 = payload.base64
    })
  }

  onReady(): void {
    void this.prepare()
  }

  onUnload(): void {
    this.alive = false
    hideLoading()
    if (this.previewTimer) clearTimeout(this.previewTimer)
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  async prepare(): Promise<void> {
    showLoading({ title: t('imageEdit.loadingImage'), mask: true })
    if (!this.state.imagePath) {
      hideLoading()
      void navigateBack(1)
      return
    }
    try {
      // The order matters: the path may change first, the size has to be read from the resulting
      // file, and resetTransform needs that size.
      await this.normalizeImagePathForEditing()
      await this.loadImageInfo()
      this.resetTransform()
      // resetTransform simply returns when a size is unknown, so the check here turns that case
      // into a failure instead of an editor with an empty image.
      if (!(this.displaySourceWidth > 0 && this.displaySourceHeight > 0)) throw new Error('image-size-unknown')
      // If the page was left during the awaits, onUnload has already hidden the overlay, and
      // hiding again could close one that belongs to another screen.
      if (!this.alive) return
      this.state.ready = true
      hideLoading()
    } catch (error) {
      if (!this.alive) return
      console.error('[image-edit] preparing the image failed', error)
      hideLoading()
      // nothing was uploaded: the image could not be read or prepared
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      setTimeout(() => {
        // Checked again when the timer fires: if the user has gone back in the meantime, a second
        // step back would leave the opener too.
        if (this.alive) void navigateBack(1)
      }, FAILED_PREPARATION_BACK_MS)
    }
  }

  async normalizeImagePathForEditing(): Promise<void> {
    const path = this.state.imagePath
    if (path.startsWith('data:')) {
      const file = await imageServices().dataUrlToFile(path, this.holder)
      this.state.imagePath = file
      this.state.originalImagePath = file
      return
    }
    const stable = await ensureStableImagePath(path, { quality: 100, holder: this.holder })
    // A different path means a new file was made. The cached data URL belongs to the former one
    // and is dropped, so that the export does not return the wrong data.
    if (stable && stable !== path) {
      this.state.imagePath = stable
      this.state.originalImagePath = stable
      this.state.cachedOriginalBase64 = ''
    } else this.state.originalImagePath = path
  }

  async loadImageInfo(): Promise<void> {
    const info = await getImageInfoAsync(this.state.imagePath)
    this.state.sourceWidth = Number(info?.width) || 0
    this.state.sourceHeight = Number(info?.height) || 0
    this.state.sourceOrientation = String(info?.orientation ?? '').trim().toLowerCase() || 'up'
  }

  resetTransform(): void {
    // Does nothing during an export or before the size is known; the zoom and the frame then keep
    // their values.
    if (this.state.isProcessing || !(this.state.sourceWidth > 0 && this.state.sourceHeight > 0)) return
    const g = this.state.geometry
    g.displayWidth = this.displaySourceWidth
    g.displayHeight = this.displaySourceHeight
    g.zoom = 1
    this.state.zoomSliderValue = 100
    applyZoom(g, true)
  }

  onZoomChanging(event: unknown): void {
    // Takes either a plain number or a slider event with `detail.value`; an event without a value
    // keeps the current position.
    let value: unknown = event
    if (typeof event !== 'number') value = (event as { detail?: { value?: unknown } })?.detail?.value ?? this.state.zoomSliderValue
    let n = Number(value)
    if (!Number.isFinite(n)) n = 100
    // The slider counts in percent: 250 becomes a zoom of 2.5, and 350 is first cut to 300 and
    // becomes 3. Anything that is not a finite number counts as 100.
    n = clamp(n, 100, 300)
    this.state.zoomSliderValue = n
    this.state.geometry.zoom = n / 100
    applyZoom(this.state.geometry, false)
  }

  /** The view hands in how to measure the stage (null when it goes). */
  attachStage(measure: (() => StageRect | null) | null): void {
    this.measureStage = measure
  }

  updateStageRect(): void {
    const rect = this.measureStage?.()
    // When the view cannot measure, the last known position is kept, and a touch is refused only
    // if there has never been one.
    if (rect) this.stageRect = { left: rect.left, top: rect.top }
  }

  onStageTouchStart(pointer: StagePointer): void {
    if (!this.state.imagePath || this.state.isProcessing || !this.state.ready) return
    // a second finger while one drags changes nothing
    if (this.gesture && pointer.pointerId !== undefined && this.gesture.pointerId !== pointer.pointerId) return
    this.updateStageRect()
    if (!this.stageRect) return
    const g = this.state.geometry
    // Pointer positions refer to the window, the geometry to the stage. With the stage at left 20,
    // a touch at 50 is point 30.
    const point = { x: pointer.clientX - this.stageRect.left, y: pointer.clientY - this.stageRect.top }
    const mode = gestureAt(g, point)
    this.state.interactionMode = mode
    // Keeps the state at the start of the drag. The frame is copied because the live one changes
    // during the drag, while each move is worked out from these fixed starting values.
    this.gesture = { mode, x: point.x, y: point.y, offsetX: g.offsetX, offsetY: g.offsetY, cropRect: { ...g.cropRect }, pointerId: pointer.pointerId }
  }

  onStageTouchMove(pointer: StagePointer): void {
    const gesture = this.gesture
    if (!gesture || !gesture.mode || !this.stageRect) return
    // Fingers are compared only when both ids are known, so input without pointer ids still works.
    if (pointer.pointerId !== undefined && gesture.pointerId !== undefined && pointer.pointerId !== gesture.pointerId) return
    moveGesture(this.state.geometry, gesture, { x: pointer.clientX - this.stageRect.left, y: pointer.clientY - this.stageRect.top })
  }

  onStageTouchEnd(pointer?: StagePointer): void {
    // The lifting of another finger does not end the drag. A call without a pointer ends it in any
    // case.
    if (this.gesture && pointer?.pointerId !== undefined && this.gesture.pointerId !== undefined && pointer.pointerId !== this.gesture.pointerId) return
    this.gesture = null
    this.state.interactionMode = ''
  }

  /** Arrow keys on the focused stage: move the frame, or with Shift size it from its south-east corner. */
  onStageKey(key: string, resize = false): boolean {
    // Returns false for keys that are not arrows and while the stage is not usable, so the caller
    // can tell whether the key was used.
    const step = KEY_STEPS[key]
    if (!step || !this.state.ready || this.state.isProcessing) return false
    const g = this.state.geometry
    const c = g.cropRect
    const [dx, dy] = [step[0] * KEY_STEP_PX, step[1] * KEY_STEP_PX]
    const start: GestureStart = { mode: resize ? 'resize-se' : 'crop-move', x: 0, y: 0, offsetX: g.offsetX, offsetY: g.offsetY, cropRect: { ...c } }
    // A key press is played as a complete drag. Moving goes from 0,0 to the step. For resizing,
    // the point is the new place of the corner: a frame at x 10 with width 100 and ArrowRight
    // gives x 118.
    moveGesture(g, start, resize ? { x: c.x + c.width + dx, y: c.y + c.height + dy } : { x: dx, y: dy })
    return true
  }

  isFullImageSelection(): boolean {
    return isFullImageSelection(this.state.geometry)
  }

  /** The guarded export; null when refused or failed (a failure is shown). */
  async buildEditedImageResult(title: string): Promise<ImageSource | null> {
    const crop = this.state.geometry.cropRect
    if (!this.state.imagePath || this.state.isProcessing || !(crop.width > 0 && crop.height > 0)) return null
    // While this is set, new touches, arrow keys, resetTransform and a second export are refused.
    this.state.isProcessing = true
    showLoading({ title, mask: true })
    try {
      // The await is needed inside the try: without it a failing export would skip the catch, and
      // the flag would be cleared while drawing still runs.
      return this.isFullImageSelection() ? await this.buildFullImageResult() : await this.buildCroppedImageResult()
    } catch (error) {
      console.error('[image-edit] export failed', error)
      if (this.alive) showToast({ title: t('global.systemBusy'), icon: 'none' })
      return null
    } finally {
      this.state.isProcessing = false
      if (this.alive) hideLoading()
    }
  }

  async buildFullImageResult(): Promise<ImageSource> {
    const cached = this.state.cachedOriginalBase64
    // The cached data can be returned as it is only for an upright image. With any other
    // orientation the picture has to be drawn so that the result comes out upright.
    if (isValidImageDataUrl(cached) && this.state.sourceOrientation === 'up') {
      return { path: (this.state.imagePath || this.state.originalImagePath).trim(), base64: cached }
    }
    const plan = fullImagePlan(this.displaySourceWidth, this.displaySourceHeight, this.state.outputMaxLongSide)
    const result = await this.renderCanvasToTempFile(plan)
    if (!isValidImageDataUrl(result.base64)) throw new Error('invalid-full-image-result')
    return result
  }

  async buildCroppedImageResult(): Promise<ImageSource> {
    const plan = croppedImagePlan(this.state.geometry, this.state.outputMaxLongSide)
    const result = await this.renderCanvasToTempFile(plan)
    if (!isValidImageDataUrl(result.base64)) throw new Error('invalid-cropped-image-result')
    return result
  }

  /** Draws the plan's region of the image upright as a PNG file; one more try when no file comes. */
  async renderCanvasToTempFile(plan: ExportPlan): Promise<ImageSource> {
    const from = this.state.originalImagePath || this.state.imagePath
    if (!from) throw new Error('image-path-missing')
    // Uses the file's blob when the temp file store has one, and otherwise passes the path itself
    // to the render job.
    const source = tempFileBlob(from) ?? from
    for (let attempt = 0; attempt < 2; attempt++) {
      const result = await runImageJobOffThread({ kind: 'crop', source, ...plan })
      // A reported failure ends the export at once. Only a job that succeeds without a blob or
      // data URL is repeated, after a pause of 120 ms, and after the second empty result the error
      // below is thrown.
      if (!result.ok) throw new Error(result.message)
      if (result.blob && result.dataUrl) return { path: createTempFile(result.blob, { holder: this.holder }), base64: result.dataUrl }
      await wait(EXPORT_RETRY_MS)
    }
    throw new Error('empty-canvas-temp-file-path')
  }

  /** Sends the result once and goes back once. */
  async confirmEdit(): Promise<void> {
    if (this.leaving) return
    const result = await this.buildEditedImageResult(t('global.processing'))
    // The state is checked again, because the page may have been left while the export was
    // running.
    if (!result || this.leaving || !this.alive) return
    this.leaving = true
    // Sent before going back, while this page still exists. Without an event channel nothing is
    // sent and the page just closes.
    this.openerEventChannel?.emit('imageEdited', result)
    void navigateBack(1)
  }

  async printEditedImage(): Promise<void> {
    if (this.state.isOpeningPrintPreview) return
    const result = await this.buildEditedImageResult(t('global.processing'))
    if (!result || this.state.isOpeningPrintPreview || !this.alive) return
    this.state.isOpeningPrintPreview = true
    // The preview receives the data URL, not the file path, so it does not depend on a file that
    // this page's holder releases on unload.
    navigateTo(createPrintPreviewUrl(result.base64, { printMode: this.state.printMode || 'gray' })).catch((error) => {
      console.error('[image-edit] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
    // The guard is lifted after this time whether or not the preview opened, so a failed
    // navigation does not block printing for good. The timer is stored so that onUnload can stop
    // it.
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null
      this.state.isOpeningPrintPreview = false
    }, PREVIEW_GUARD_MS)
  }
}
