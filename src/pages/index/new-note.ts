// The free note: a square stage of texts, icons, pictures, codes and a border, printed as one picture.
// Editing is the note editor's (features/note); this screen chooses pictures and borders and prints.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { getSystemInfoSync } from '../../platform/system'
import { showToast } from '../../platform/dialogs'
import { releaseHolder, screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import type { LabelBorder } from '../../editor-core/types'
import { NoteEditor } from '../../features/note/note-editor'
import { pictureFromSelection, summarizePreviewPrintOptions } from '../../features/note/note-rules'
import { getImageInfoAsync } from '../../features/image/image-utils'
import { PictureChooser } from '../../features/image/image-select'
import type { NoteBorderAnswer, NoteCaptureAnswer, NoteCaptureFailure, NoteSnapRequest } from '../../features/note/note-capture'
import { isValidBorderBackgroundSource } from '../../editor-core/editor-map'

export const PREVIEW_GUARD_MS = 3000
/** The stage's frame stays transparent at least this long for a capture, and until its answer. */
export const SNAPPING_MS = 100

let holderSeq = 0

export interface NewNoteDeps {
  now?: () => number
  windowWidth?: number
}

export default class NewNotePage {
  readonly note: NoteEditor
  readonly state = reactive({
    borderUrl: '',
    borderData: '',
    snapDat: null as NoteSnapRequest | null,
    snapping: false,
    isGeneratingPreview: false,
  })
  readonly holder: string
  private readonly pictures: PictureChooser
  private token = 0
  private pendingToken: number | null = null
  private guardTimer: ReturnType<typeof setTimeout> | null = null
  private snapTimer: ReturnType<typeof setTimeout> | null = null
  private alive = true

  constructor(
    readonly ctx?: PageContext,
    deps: NewNoteDeps = {},
  ) {
    const width = deps.windowWidth ?? getSystemInfoSync().windowWidth
    this.note = new NoteEditor({ windowWidth: width, now: deps.now })
    this.holder = screenHolder(ctx?.id ?? `new-note-${++holderSeq}`)
    this.pictures = new PictureChooser(this.holder, '[new-note]')
  }

  get editor() {
    return this.note.editor
  }

  get side(): number {
    return this.note.side
  }

  /** Back from image print without a picture: the waiting choice ends empty. */
  onShow(): void {
    this.pictures.cancel()
  }

  onUnload(): void {
    this.alive = false
    this.pictures.cancel()
    this.clearTimers()
    this.pendingToken = null
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  // ---------------------------------------------------------------- pictures

  async showPic(): Promise<void> {
    const answer = await this.pictures.choose()
    const picture = answer ? pictureFromSelection(answer) : null
    if (!picture || !this.alive) return
    let size: { width: number; height: number } | null = null
    try {
      const info = await getImageInfoAsync(picture.url || picture.base64)
      size = { width: Number(info.width) || 0, height: Number(info.height) || 0 }
    } catch (error) {
      console.warn('[new-note] picture size unknown', error)
    }
    if (this.alive) this.note.insertPicture(picture, size)
  }

  // ---------------------------------------------------------------- border

  openEdgingPop(): void {
    this.note.state.popup = 'border'
  }

  /** The first tile removes the border; the border already shown stays as it is. */
  getChildBorder(border: LabelBorder | null | undefined): void {
    this.note.state.popup = ''
    const url = typeof border?.url === 'string' ? border.url : ''
    if (!border || Number(border.id) === 0 || !url) {
      this.state.borderUrl = ''
      this.state.borderData = ''
      return
    }
    if (url === this.state.borderUrl) return
    this.state.borderData = ''
    this.state.borderUrl = url
  }

  /** The border picture from the view layer; one made for a border no longer chosen is dropped. */
  acceptDataFromViewLayer(answer: Partial<NoteBorderAnswer> | null | undefined): void {
    if (!answer || answer.source !== this.state.borderUrl) return
    this.state.borderData = isValidBorderBackgroundSource(answer.content) ? answer.content : ''
  }

  get stageStyle(): Record<string, string> {
    const style: Record<string, string> = { width: `${this.side}px`, height: `${this.side}px` }
    if (isValidBorderBackgroundSource(this.state.borderData)) style.backgroundImage = `url("${this.state.borderData}")`
    return style
  }

  // ---------------------------------------------------------------- print

  /** The print control: one capture at a time, without outline or handles. */
  snapCanvas(): void {
    if (this.state.isGeneratingPreview) return
    const token = ++this.token
    this.pendingToken = token
    this.state.isGeneratingPreview = true
    this.editor.xHandler()
    this.state.snapping = true
    this.state.snapDat = { count: token, extraParams: summarizePreviewPrintOptions(this.editor.state.dragUnits) }
    this.clearTimers()
    // the region is copied only once its fonts are in, often later than 100 ms: the frame must not print
    this.snapTimer = setTimeout(() => {
      this.snapTimer = null
      if (this.pendingToken !== token) this.state.snapping = false
    }, SNAPPING_MS)
    // a capture that never answers must not keep print away
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      if (this.pendingToken !== token) return
      this.pendingToken = null
      this.state.isGeneratingPreview = false
      this.state.snapping = false
    }, PREVIEW_GUARD_MS)
  }

  openPrintPreview(answer: Partial<NoteCaptureAnswer> | string | null | undefined): void {
    // a bare data URL answers the pending request
    const record: Partial<NoteCaptureAnswer> | null | undefined = typeof answer === 'string' ? { imageBase64: answer, count: this.pendingToken ?? undefined } : answer
    if (!this.takeAnswer(record?.count)) return
    const image = typeof record?.imageBase64 === 'string' ? record.imageBase64 : ''
    if (!image.startsWith('data:image/')) {
      this.state.isGeneratingPreview = false
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      return
    }
    // both extras always reach the preview
    const extras = record?.extraParams ?? summarizePreviewPrintOptions(this.editor.state.dragUnits)
    // print stays busy until the preview is up, so the second tap of a double tap opens none
    navigateTo(createPrintPreviewUrl(image, { printMode: extras.printMode, containsGrayImage: extras.containsGrayImage }))
      .catch((error) => {
        console.error('[new-note] opening the preview failed', error)
        showToast({ title: t('global.processingFailed'), icon: 'none' })
      })
      .finally(() => {
        if (this.pendingToken === null) this.state.isGeneratingPreview = false
      })
  }

  handleProcessError(answer: Partial<NoteCaptureFailure> | null | undefined): void {
    if (!this.takeAnswer(answer?.count)) return
    this.state.isGeneratingPreview = false
    showToast({ title: t('global.processingFailed'), icon: 'none' })
  }

  private takeAnswer(count: unknown): boolean {
    if (!this.alive || this.pendingToken === null || count !== this.pendingToken) {
      console.warn('[new-note] ignored a late capture answer', { count, pending: this.pendingToken })
      return false
    }
    this.pendingToken = null
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
    if (!this.snapTimer) this.state.snapping = false
    return true
  }

  private clearTimers(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer)
    if (this.snapTimer) clearTimeout(this.snapTimer)
    this.guardTimer = null
    this.snapTimer = null
  }
}
