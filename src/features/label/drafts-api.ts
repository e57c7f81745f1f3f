// The three draft requests, and the editor's draft session: which row and which item a save goes to.
import { postSigned, loggableError } from '../../account/account-api'
import { getCurrentUserId } from '../../account/account-user'
import { storage } from '../../platform/storage'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { navigateTo } from '../../platform/navigation'
import { t } from '../../i18n/i18n'
import { cloneData, isRecord } from '../../editor-core/element-model'
import {
  buildDraftSaveRequest,
  draftRowOf,
  extractDraftItems,
  type DraftListState,
  type LabelDraftItem,
  type LabelDraftRow,
  type LabelDraftSaveRequest,
} from './drafts'

export const LOGIN_ROUTE = '/pages/login/login'
/** The envelope's refusal of an unreadable or too large body: nothing the user can act on. */
const PARAMS_INVALID = 603022

/** Outcome of a request: done, or the message to show. */
export type DraftResult<T> = { ok: true; value: T } | { ok: false; message: string }

export function isDraftReplyOk(reply: unknown): boolean {
  if (!isRecord(reply)) return false
  const code = reply.resCode
  const status = reply.status
  return (code !== undefined && code !== null && code !== '' && Number(code) === 0) || (status !== undefined && status !== '' && Number(status) === 200)
}

/** The server's own words when it sent some (a refusal it explains), else "System busy". */
export function draftFailureMessage(reply: unknown): string {
  if (isRecord(reply) && Number(reply.resCode) !== PARAMS_INVALID && typeof reply.resMsg === 'string' && reply.resMsg.trim() !== '') {
    return reply.resMsg
  }
  return t('global.systemBusy')
}

/** The signed-in user's id, '' for a guest or nobody. */
export function getDraftUserId(): string {
  return isGuestLoginMode() ? '' : getCurrentUserId()
}

export function isGuestLoginMode(): boolean {
  return storage.get('loginMode') === 'guest'
}

/** Draft actions need an account: without one (a guest, or no stored id) the user is sent to log in. */
export function requireDraftUser(): string {
  const userId = getDraftUserId()
  if (userId === '') {
    navigateTo(LOGIN_ROUTE).catch((error) => console.error('[drafts] navigation failed', error))
    return ''
  }
  return userId
}

async function send(path: string, body: (sign: string) => Record<string, unknown>, what: string): Promise<DraftResult<unknown>> {
  try {
    const reply = await postSigned(path, body)
    if (isDraftReplyOk(reply)) return { ok: true, value: reply }
    console.warn(`[drafts] ${what} refused`, isRecord(reply) ? (reply.error ?? reply.resMsg ?? reply) : reply)
    return { ok: false, message: draftFailureMessage(reply) }
  } catch (error) {
    console.warn(`[drafts] ${what} failed`, loggableError(error))
    return { ok: false, message: t('global.systemBusy') }
  }
}

/** The user's row, or null when the user has none yet. */
export async function queryDraftRow(userId: string): Promise<DraftResult<LabelDraftRow | null>> {
  const result = await send('/label/draft/query', (sign) => ({ userId, sign }), 'query')
  if (!result.ok) return result
  return { ok: true, value: draftRowOf((result.value as { data?: unknown }).data) }
}

export async function saveDraftList(request: LabelDraftSaveRequest): Promise<DraftResult<unknown>> {
  return send('/label/draft/save', (sign) => ({ ...request, sign }), 'save')
}

export async function deleteDraftRow(rowId: number): Promise<DraftResult<unknown>> {
  return send('/label/draft/delete', (sign) => ({ id: rowId, sign }), 'delete')
}

/**
 * The editor's drafts: the first save of a label appends it to the user's list, every later save
 * replaces that same item. A save never goes out before the row is known (or known to be absent),
 * so a failed query cannot replace the user's list with one item.
 */
export class LabelDraftSession {
  readonly state: DraftListState & { isSavingDraft: boolean; rowKnown: boolean }

  constructor(start: { rowId?: number; draftIndex?: number } = {}) {
    const rowId = Number(start.rowId) > 0 ? Number(start.rowId) : 0
    this.state = {
      draftRowId: rowId,
      draftIndex: Number(start.draftIndex) > 0 ? Math.floor(Number(start.draftIndex)) : 0,
      isDraftEditMode: rowId > 0,
      currentDraftItems: [],
      isSavingDraft: false,
      rowKnown: false,
    }
  }

  /** Takes over a row that came from the server or the draft box. */
  syncDraftRowState(row: unknown): void {
    if (!isRecord(row)) return
    const id = Number(row.id)
    this.state.draftRowId = Number.isFinite(id) ? id : 0
    this.state.currentDraftItems = extractDraftItems(row)
    this.state.rowKnown = true
  }

  /** The items of a `draftDetail` payload, and the item at `index` when there is one. */
  applyDraftDetail(payload: unknown, index = this.state.draftIndex): LabelDraftItem | null {
    this.state.currentDraftItems = extractDraftItems(payload)
    if (isRecord(payload) && Number(payload.id) > 0) this.state.rowKnown = true
    return this.state.currentDraftItems[index] ?? null
  }

  /**
   * Saves `item` (built by the editor at the time of the tap). Answers whether it was saved;
   * failures have been shown.
   */
  async save(item: LabelDraftItem): Promise<boolean> {
    if (this.state.isSavingDraft) return false
    const userId = requireDraftUser()
    if (userId === '') return false
    this.state.isSavingDraft = true
    showLoading({ title: t('global.processing'), mask: true })
    try {
      if (this.state.draftRowId <= 0 || !this.state.rowKnown) {
        const query = await queryDraftRow(userId)
        if (!query.ok) {
          showToast({ title: query.message, icon: 'none' })
          return false
        }
        if (query.value) this.syncDraftRowState(query.value)
        else {
          // the row the editor was opened on is gone: this label starts a new list
          Object.assign(this.state, { draftRowId: 0, draftIndex: 0, isDraftEditMode: false, currentDraftItems: [], rowKnown: true })
        }
      }
      const request = buildDraftSaveRequest(userId, this.state, item)
      const saved = await saveDraftList(request)
      if (!saved.ok) {
        showToast({ title: saved.message, icon: 'none' })
        return false
      }
      this.state.currentDraftItems = cloneData(request.labelDrafts)
      if (request.id !== undefined) this.state.draftRowId = request.id
      else this.state.rowKnown = false // the server made the row: the next save reads its id
      if (!this.state.isDraftEditMode) this.state.draftIndex = Math.max(request.labelDrafts.length - 1, 0)
      else this.state.draftIndex = Math.min(this.state.draftIndex, request.labelDrafts.length - 1)
      this.state.isDraftEditMode = true
      hideLoading()
      showToast({ title: t('labelEdit.saveDraftSuccess'), icon: 'none', duration: 2000 })
      return true
    } finally {
      this.state.isSavingDraft = false
      hideLoading()
    }
  }
}
