// The label editor's drafts: opening one (the draft box's copy at once, the server's when it comes) and
// saving the label shown, through the editor's draft session.
import { parseWh } from '../../editor-core/element-model'
import { serializeUnitDataForStorage, transformRes } from '../../editor-core/editor-map'
import { BORDER_KEY, type LabelBorder } from '../../editor-core/types'
import { showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import type { LabelEditor } from './label-editor'
import { buildDraftLabelContent, type LabelDraftItem } from './drafts'
import { LabelDraftSession, getDraftUserId, queryDraftRow, requireDraftUser } from './drafts-api'

export interface EditorDraftsDeps {
  /** The page's border (page state, not an element). */
  getBorder: () => LabelBorder | null
  applyBorder: (border: LabelBorder | null) => void
  /** False once the screen has gone: late answers change nothing. */
  alive?: () => boolean
}

/** Row and index named by the editor's query. */
export function draftQueryOf(query: Record<string, string | undefined>): { rowId: number; draftIndex: number } {
  const row = Number(query.rowId || query.draftId || '0')
  const index = Number(query.draftIndex || '0')
  return { rowId: Number.isFinite(row) && row > 0 ? row : 0, draftIndex: Number.isFinite(index) && index > 0 ? Math.floor(index) : 0 }
}

export class EditorDrafts {
  readonly session: LabelDraftSession
  /** Whether a copy of the draft was put on the stage. */
  private applied = false

  constructor(
    private readonly editor: LabelEditor,
    start: { rowId: number; draftIndex: number },
    private readonly deps: EditorDraftsDeps,
  ) {
    this.session = new LabelDraftSession(start)
  }

  /**
   * A draft's copy (the draft box's payload, or the server's row). The first one is the loaded label;
   * a later one replaces it only while the user has changed nothing, so no edit is lost.
   */
  applyDraftDetail(payload: unknown, index = this.session.state.draftIndex): boolean {
    const item = this.session.applyDraftDetail(payload, index)
    if (!item) return false
    const map = transformRes(item.content, { scale: this.editor.scale, stageWidth: this.editor.stage.width })
    if (this.applied && !this.editor.replaceLoaded(map)) return false
    this.restoreMeta(item)
    if (!this.applied) this.editor.load(map)
    this.applied = true
    return true
  }

  private restoreMeta(item: LabelDraftItem): void {
    const id = Number(item.id)
    this.editor.state.currentTemplateId = Number.isFinite(id) ? id : 0
    if (item.name) this.editor.setName(item.name)
    const wh = parseWh(item.wh ?? '')
    const size = this.editor.state.tagList.find((s) => s.w === String(wh.w) && s.h === String(wh.h))
    if (size) this.editor.changeTagSize(size)
    const border = item.content[BORDER_KEY]
    this.deps.applyBorder(border && typeof border === 'object' ? (border as LabelBorder) : null)
  }

  /** The server's copy of the row the editor was opened on; another row, or none, changes nothing. */
  async loadDraftFromQuery(): Promise<void> {
    const { draftRowId: rowId, draftIndex } = this.session.state
    const userId = getDraftUserId()
    if (rowId <= 0 || userId === '') return
    const result = await queryDraftRow(userId)
    if (this.deps.alive && !this.deps.alive()) return
    if (!result.ok) {
      showToast({ title: result.message, icon: 'none' })
      return
    }
    const row = result.value
    if (!row || Number(row.id) !== rowId) return
    this.session.syncDraftRowState(row)
    this.applyDraftDetail(row, draftIndex)
  }

  /** The Draft button: without an account the user is sent to log in; else the label is saved. */
  async saveLabel(): Promise<boolean> {
    if (getDraftUserId() === '') {
      requireDraftUser()
      return false
    }
    if (this.session.state.isSavingDraft) return false
    this.editor.hideSelection()
    const s = this.editor.state
    const item = buildDraftLabelContent({
      templateId: s.currentTemplateId,
      name: s.currentTemplateName,
      size: s.tagObj,
      elements: s.dragUnits,
      border: this.deps.getBorder(),
      serializeUnitData: serializeUnitDataForStorage,
      defaultName: t('labelEdit.draftName'),
    })
    return this.session.save(item)
  }
}
