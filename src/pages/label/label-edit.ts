// The label editor: one label on a stage the size of the chosen label, opened empty, from a built-in
// template or from a draft. Its element map, selection and history are the editor's
// (features/label/label-editor), its tools and drafts are features/label/label-tools and editor-drafts;
// this screen loads, prints through the view-layer capture and keeps the border.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import { getSystemInfoSync } from '../../platform/system'
import { showToast } from '../../platform/dialogs'
import { releaseHolder, screenHolder } from '../../platform/temp-files'
import { PictureChooser, type PictureSelection } from '../../features/image/image-select'
import { getLocale, t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { getTemplateContent } from '../../editor-core/element-model'
import { isValidBorderBackgroundSource, transformRes } from '../../editor-core/editor-map'
import type { ElementMap, LabelBorder } from '../../editor-core/types'
import { LabelEditor } from '../../features/label/label-editor'
import { getLabelTemplates } from '../../features/label/label-template-loader'
import { LabelTools } from '../../features/label/label-tools'
import { EditorDrafts, draftQueryOf } from '../../features/label/editor-drafts'
import { DRAFT_DETAIL_EVENT } from '../../features/label/drafts'
import { followKeyboardHeight, type KeyboardHeightSource } from '../../features/text/keyboard-height'
import type { BorderAnswer, CaptureAnswer, CaptureFailure, SnapshotSignal } from '../../features/label/label-capture'

export const PREVIEW_GUARD_MS = 3000
/** Taps on print are ignored this long after the preview was opened. */
export const NAVIGATION_GUARD_MS = 600
export { IMAGE_SELECT_ROUTE, type PictureSelection } from '../../features/image/image-select'

let holderSeq = 0

export interface LabelEditDeps {
  now?: () => number
  windowWidth?: number
  /** The on-screen keyboard a tool's popup stays above; none on a desktop. */
  keyboard?: KeyboardHeightSource | null
}

export default class LabelEditPage {
  readonly editor: LabelEditor
  readonly tools: LabelTools
  drafts: EditorDrafts
  readonly state = reactive({
    ready: false,
    previewSnapshotSignal: null as SnapshotSignal | null,
    isGeneratingPreview: false,
    selectedBorder: null as LabelBorder | null,
    borderUrl: '',
    borderData: '',
    sizeSheetOpen: false,
    /** The on-screen keyboard's height while a tool's popup is open, 0 otherwise. */
    keyboardHeight: 0,
  })
  readonly holder: string
  private readonly now: () => number
  private token = 0
  private pendingToken: number | null = null
  private guardTimer: ReturnType<typeof setTimeout> | null = null
  private navigatedAt = -Infinity
  private alive = true
  private readonly pictures: PictureChooser
  private readonly keyboard: KeyboardHeightSource | null | undefined
  private stopKeyboard: (() => void) | null = null

  constructor(
    readonly ctx?: PageContext,
    deps: LabelEditDeps = {},
  ) {
    this.now = deps.now ?? Date.now
    this.keyboard = 'keyboard' in deps ? deps.keyboard : undefined
    this.editor = new LabelEditor({ windowWidth: deps.windowWidth ?? getSystemInfoSync().windowWidth, now: this.now })
    this.holder = screenHolder(ctx?.id ?? `label-edit-${++holderSeq}`)
    this.pictures = new PictureChooser(this.holder, '[label-edit]')
    this.tools = new LabelTools(this.editor, { applyBorder: (b) => this.applySelectedBorder(b) })
    this.drafts = this.newDrafts({ rowId: 0, draftIndex: 0 })
  }

  private newDrafts(start: { rowId: number; draftIndex: number }): EditorDrafts {
    return new EditorDrafts(this.editor, start, {
      getBorder: () => this.state.selectedBorder,
      applyBorder: (b) => this.applySelectedBorder(b),
      alive: () => this.alive,
    })
  }

  async onLoad(query: Query = {}): Promise<void> {
    const templateId = Number(query.id ?? '0')
    this.editor.state.currentTemplateId = Number.isFinite(templateId) ? templateId : 0
    this.editor.state.currentTemplateName = ''
    this.editor.load({})
    const draft = draftQueryOf(query)
    this.drafts = this.newDrafts(draft)
    this.ctx?.eventChannel.on(DRAFT_DETAIL_EVENT, (payload: unknown) => {
      if (this.alive) this.drafts.applyDraftDetail(payload, draft.draftIndex)
    })
    if (draft.rowId > 0) {
      void this.drafts.loadDraftFromQuery()
    } else if (query.cateId !== undefined && query.cateId !== '') {
      try {
        const set = await getLabelTemplates(getLocale())
        if (!this.alive) return
        const group = set.find((g) => String(g.categoryId) === String(query.cateId))
        let map: ElementMap | null = null
        for (const template of group?.templates ?? []) {
          if (String(template.id) !== String(query.id)) continue
          const id = Number(template.id)
          this.editor.state.currentTemplateId = Number.isFinite(id) ? id : 0
          if (template.name) this.editor.setName(template.name)
          map = transformRes(getTemplateContent(template), { scale: this.editor.scale, stageWidth: this.editor.stage.width })
        }
        if (map) this.editor.load(map)
      } catch (error) {
        console.error('[label-edit] templates could not be read', error)
        showToast({ title: t('global.processingFailed'), icon: 'none' })
      }
    }
    this.state.ready = true
  }

  /** Back from image print without a picture: the waiting choice ends empty. */
  onShow(): void {
    this.pictures.cancel()
  }

  onUnload(): void {
    this.alive = false
    this.tools.closePopup()
    this.followKeyboard(false)
    this.onShow()
    this.clearGuard()
    this.pendingToken = null
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  // ---------------------------------------------------------------- label size

  openTagPop(): void {
    this.state.sizeSheetOpen = true
  }

  closeTagPop(): void {
    this.state.sizeSheetOpen = false
  }

  changeTagSize(name: string): void {
    const size = this.editor.state.tagList.find((s) => s.name === name)
    if (size) this.editor.changeTagSize(size)
    this.state.sizeSheetOpen = false
  }

  // ---------------------------------------------------------------- print

  /** The print button: the stage without selection, captured by the view layer. */
  snapCanvas(): void {
    if (this.state.isGeneratingPreview || this.now() - this.navigatedAt < NAVIGATION_GUARD_MS) return
    const token = ++this.token
    this.pendingToken = token
    this.state.isGeneratingPreview = true
    this.editor.hideSelection()
    this.state.previewSnapshotSignal = { count: token }
    this.clearGuard()
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      if (this.pendingToken === token) {
        this.pendingToken = null
        this.state.isGeneratingPreview = false
      }
    }, PREVIEW_GUARD_MS)
  }

  openPrintPreview(answer: Partial<CaptureAnswer> | null | undefined): void {
    if (!this.takeAnswer(answer?.count)) return
    const image = typeof answer?.imageBase64 === 'string' ? answer.imageBase64 : ''
    if (!image.startsWith('data:image/')) {
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      return
    }
    this.navigatedAt = this.now()
    navigateTo(createPrintPreviewUrl(image, answer?.extraParams ?? {})).catch((error) => {
      console.error('[label-edit] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  handleCaptureError(answer: Partial<CaptureFailure> | null | undefined): void {
    if (!this.takeAnswer(answer?.count)) return
    showToast({ title: t('global.processingFailed'), icon: 'none' })
  }

  private takeAnswer(count: unknown): boolean {
    if (this.pendingToken === null || count !== this.pendingToken) {
      console.warn('[label-edit] ignored a late capture answer', { count, pending: this.pendingToken })
      return false
    }
    this.pendingToken = null
    this.clearGuard()
    this.state.isGeneratingPreview = false
    return true
  }

  private clearGuard(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
  }

  // ---------------------------------------------------------------- border

  /** The label border (page state, no history step); {id: 0} or nothing removes it. */
  applySelectedBorder(border: LabelBorder | null | undefined): void {
    if (!border || Number(border.id) === 0) {
      this.state.selectedBorder = null
      this.state.borderUrl = ''
      this.state.borderData = ''
      return
    }
    this.state.selectedBorder = { ...border }
    const url = typeof border.url === 'string' ? border.url : ''
    if (url === this.state.borderUrl) return
    this.state.borderData = ''
    this.state.borderUrl = url
  }

  /** The border picture from the view layer; one made for a border no longer chosen is dropped. */
  handleBorderCaptureResult(answer: Partial<BorderAnswer> | null | undefined): void {
    if (!answer || answer.source !== this.state.borderUrl) return
    this.state.borderData = isValidBorderBackgroundSource(answer.content) ? answer.content : ''
  }

  get stageStyle(): Record<string, string> {
    const { width, height } = this.editor.stage
    const style: Record<string, string> = { width: `${width}px`, height: `${height}px`, backgroundSize: '100% 100%' }
    if (isValidBorderBackgroundSource(this.state.borderData)) style.backgroundImage = `url("${this.state.borderData}")`
    return style
  }

  /** A tool's popup opened or closed: while one is open it is kept above the on-screen keyboard. */
  followKeyboard(open: boolean): void {
    if (!open) {
      this.stopKeyboard?.()
      this.stopKeyboard = null
      this.state.keyboardHeight = 0
      return
    }
    if (this.stopKeyboard) return
    this.stopKeyboard = followKeyboardHeight(this.keyboard, (height) => (this.state.keyboardHeight = height))
  }

  // ---------------------------------------------------------------- drafts

  /** The Draft button. */
  saveLabel(): Promise<boolean> {
    return this.drafts.saveLabel()
  }

  // ---------------------------------------------------------------- pictures

  /** The image tool: a picture from image print, shown processed, the picked file remembered. */
  async showPic(): Promise<void> {
    const picked = await this.choosePicture()
    if (!picked || !this.alive) return
    await this.tools.confirmPic({ url: picked.imgPath || picked.image, base64: picked.image, printMode: picked.printMode })
  }

  /**
   * Image print in select mode; answers its one picture (the file kept for this screen at once, as image
   * print lets go of it when it closes), or null when the user came back without one.
   */
  choosePicture(): Promise<PictureSelection | null> {
    return this.pictures.choose()
  }
}
