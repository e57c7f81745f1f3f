// The draft box: every saved label of the user as a card; a tap opens it in the editor, Delete removes it.
import { reactive } from 'vue'
import { navigateTo, redirectTo, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import {
  DRAFT_DETAIL_EVENT,
  draftEditUrl,
  draftsWithout,
  entryTarget,
  parseDraftItems,
  transformRes,
  type DraftBoxEntry,
  type DraftDetail,
  type LabelDraftItem,
} from '../../features/label/drafts'
import { deleteDraftRow, getDraftUserId, LOGIN_ROUTE, queryDraftRow, saveDraftList } from '../../features/label/drafts-api'
import { isRecord } from '../../editor-core/element-model'

/**
 * Each time the screen is shown, the user's drafts are fetched and laid out in two columns. A
 * stored row can hold several labels, so a card is addressed by its row and its index in that row.
 * Opening passes the row's drafts to the editor over the navigation's event channel; deleting
 * rewrites or removes the row and then fetches the list again.
 */
export default class LabelDraftPage {
  readonly state = reactive({
    list: [] as DraftBoxEntry[],
    isDeletingDraft: false,
    /** Set after the first answer, so that an empty box is told apart from one still loading. */
    loaded: false,
  })
  private opening = false

  constructor(readonly ctx?: PageContext) {}

  onShow(): void {
    void this.getDraftsByUserId()
  }

  get columns(): [DraftBoxEntry[], DraftBoxEntry[]] {
    // Cards alternate between the columns: of five, positions 0, 2 and 4 go left, 1 and 3 go
    // right.
    return [this.state.list.filter((_e, i) => i % 2 === 0), this.state.list.filter((_e, i) => i % 2 === 1)]
  }

  getDraftName(entry: Partial<DraftBoxEntry>): string {
    return typeof entry.name === 'string' && entry.name !== '' ? entry.name : t('labelEdit.draftName')
  }

  /** Without an account there is no draft to show: the user is sent to log in. */
  private userOrLogin(): string {
    const userId = getDraftUserId()
    // The redirect is not awaited, and the empty id is still returned, so callers must stop on it.
    if (userId === '') redirectTo(LOGIN_ROUTE).catch((error) => console.error('[label-draft] navigation failed', error))
    return userId
  }

  async getDraftsByUserId(): Promise<void> {
    const userId = this.userOrLogin()
    if (userId === '') return
    const result = await queryDraftRow(userId)
    // A failed query leaves the list already shown and the loaded flag as they were.
    if (!result.ok) {
      showToast({ title: result.message, icon: 'none' })
      return
    }
    // the last answer to arrive sets the list
    this.state.list = transformRes(result.value)
    this.state.loaded = true
  }

  async toEdit(entry: DraftBoxEntry): Promise<void> {
    // A second tap while the editor is opening would otherwise navigate twice.
    if (this.opening) return
    this.opening = true
    const { row, index } = entryTarget(entry)
    try {
      // The channel exists only once navigation has succeeded, so the detail is sent afterwards.
      const { eventChannel } = await navigateTo(draftEditUrl(row, index))
      const detail: DraftDetail = {
        id: row,
        userName: entry.userName,
        labelDrafts: parseDraftItems(entry.rowDrafts).filter(isRecord) as LabelDraftItem[],
      }
      eventChannel.emit(DRAFT_DETAIL_EVENT, detail)
    } catch (error) {
      console.error('[label-draft] open failed', error)
    } finally {
      this.opening = false
    }
  }

  async delLabel(entry: DraftBoxEntry): Promise<void> {
    if (this.state.isDeletingDraft) return
    const userId = this.userOrLogin()
    if (userId === '') return
    this.state.isDeletingDraft = true
    const { row, index } = entryTarget(entry)
    // The row's other labels have to survive the deletion, so the list without this one is worked
    // out first.
    const rest = draftsWithout(entry.rowDrafts, index)
    showLoading({ title: t('global.processing'), mask: true })
    // With three labels in the row, the remaining two are saved back; when the deleted one was the
    // last, the whole row goes, so no empty row is left.
    const result = rest.length > 0 ? await saveDraftList({ id: row, userId, labelDrafts: rest }) : await deleteDraftRow(row)
    this.state.isDeletingDraft = false
    hideLoading()
    if (!result.ok) {
      showToast({ title: result.message, icon: 'none' })
      return
    }
    showToast({ title: t('labelDraft.deleteSuccess'), icon: 'success', duration: 2000 })
    // Later labels of the same row have moved up by one, so the cards need fresh indexes before
    // another tap.
    await this.getDraftsByUserId()
  }
}
