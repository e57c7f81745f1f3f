// The to-do editor: items typed into the input bar, each shown as rows on the template's row pictures
// between its top and bottom pictures; the print icon has the view layer compose the card.
import { nextTick, reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext, type Query } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { getSystemInfoSync } from '../../platform/system'
import { t } from '../../i18n/i18n'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import { TodoListModel } from '../../features/todo/todo-list-model'
import { findTodoTemplate } from '../../features/todo/todo-templates'
import {
  getTodoLineImageKey,
  getTodoLineImageUrl,
  getTodoLineRows,
  getTodoLineTextBox,
  getTodoRowImageStoreData,
  queryNumber,
  todoImageUrl,
} from '../../features/todo/todo-rows'
import type { TodoSnapshotRequest } from '../../features/todo/todo-card'
import type { TodoSnapshotAnswer } from '../../features/todo/todo-snapshot'

/**
 * How long the print icon stays blocked when no answer comes from the view layer.
 */
export const PREVIEW_GUARD_MS = 3000
/**
 * Pause that lets open swipe rows slide shut before the card is composed.
 */
export const SWIPE_CLOSE_MS = 320

export interface TodoEditDeps {
  /** Waits for the view's next update. */
  nextUpdate?: () => Promise<void>
  wait?: (ms: number) => Promise<void>
  random?: () => number
}

export interface TodoRowView {
  key: number
  url: string
  text: string
}

/**
 * onLoad takes the template from the route, the list model holds the items, and the view layer
 * reports its pictures through the callbacks. Printing is a round trip: snapCanvas issues a token,
 * triggerSnapshot publishes the request under it in snapDat, and openPrintPreview accepts the
 * answer carrying the same token. Items and swipe rows are addressed by position, so a deletion
 * shifts those behind it.
 */
export default class TodoListEditPage {
  readonly list: TodoListModel
  readonly state = reactive({
    id: '',
    left: 0,
    bottom: 0,
    storeData1: '',
    storeData2: '',
    storeMap: new Map<number, string>(),
    isGeneratingPreview: false,
    snapDat: {} as TodoSnapshotRequest | Record<string, never>,
    /** Swipe rows now open, by item position. */
    openSwipes: new Set<number>(),
    /** Bumped to have the view close every swipe row. */
    closeSwipeSignal: 0,
  })
  readonly deleteText: string
  private readonly nextUpdate: () => Promise<void>
  private readonly wait: (ms: number) => Promise<void>
  private lastToken = 0
  /**
   * Token of the print still waiting for its answer; null when none is, or after the screen has
   * closed.
   */
  private pendingToken: number | null = null
  private guardTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    readonly ctx?: PageContext,
    deps: TodoEditDeps = {},
  ) {
    this.list = new TodoListModel(() => this.closeTodoSwipeActions())
    this.deleteText = t('todoListEdit.delete')
    this.nextUpdate = deps.nextUpdate ?? (() => nextTick())
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
  }

  /** False when the route named no template: the screen then shows nothing and goes back. */
  get ready(): boolean {
    return this.state.id !== ''
  }

  onLoad(query: Query = {}): void {
    // Returning before the id is set keeps ready false, so snapCanvas does nothing while the
    // screen goes back.
    if (!findTodoTemplate(query.id)) {
      console.warn('[todo-list-edit] no such template', { id: query.id })
      showToast({ title: t('global.loadingFailed'), icon: 'none' })
      void navigateBack(1)
      return
    }
    // Going through a number gives the id one spelling: "07" becomes "7".
    this.state.id = String(Number(query.id))
    this.state.left = queryNumber(query.left)
    this.state.bottom = queryNumber(query.bottom)
  }

  onUnload(): void {
    this.clearGuard()
    this.pendingToken = null
  }

  rpx(units: number): number {
    // 750 units span the window's width: in a window 375 wide, 100 units are 50 pixels. A width of
    // 0 or none counts as 375.
    return (units * (getSystemInfoSync().windowWidth || 375)) / 750
  }

  get topUrl(): string {
    return todoImageUrl(this.state.id, 1)
  }

  get bottomUrl(): string {
    return todoImageUrl(this.state.id, 2)
  }

  get textBox(): { left: number; bottom: number; width: number } {
    return getTodoLineTextBox(this.state.left, this.state.bottom)
  }

  rowsOf(i: number): TodoRowView[] {
    // The row's place within its item, o, selects its picture; together with the item's position
    // it makes the key.
    return getTodoLineRows(this.list.state.todoItems[i], this.state.left).map((text, o) => ({
      key: getTodoLineImageKey(i, o),
      url: getTodoLineImageUrl(this.state.id, o),
      text,
    }))
  }

  // ---------------------------------------------------------------- swipe rows

  swipeOpened(i: number): void {
    this.state.openSwipes.add(i)
  }

  swipeClosed(i: number): void {
    this.state.openSwipes.delete(i)
  }

  /** Closes every swipe row; true when one was open. */
  closeTodoSwipeActions(): boolean {
    // Read before the set is cleared; snapCanvas uses the answer to decide whether it must wait
    // for the rows to close.
    const wasOpen = this.state.openSwipes.size > 0
    this.state.openSwipes.clear()
    // Raised even when no row is known to be open, so the view gets a fresh signal on each call.
    this.state.closeSwipeSignal++
    return wasOpen
  }

  deleteTodoItem(i: number): void {
    // Open rows are remembered by position. Were item 1 deleted with its mark left in place, the
    // former item 2 would take over that mark.
    this.closeTodoSwipeActions()
    this.list.deleteTodoItem(i)
  }

  // ---------------------------------------------------------------- pictures

  datCallback1(dataUrl: string): void {
    // First of the two frame pictures, used as the card's top; storeData2 is its bottom.
    this.state.storeData1 = dataUrl
  }

  datCallback2(dataUrl: string): void {
    this.state.storeData2 = dataUrl
  }

  dataCallback(dataUrl: string, key: number): void {
    this.state.storeMap.set(key, dataUrl)
  }

  // ---------------------------------------------------------------- printing

  /** The print icon. */
  async snapCanvas(): Promise<void> {
    if (this.state.isGeneratingPreview || !this.ready) return
    const token = ++this.lastToken
    // Replaces the token of an earlier print, so an answer to that one is ignored from now on.
    this.pendingToken = token
    this.state.isGeneratingPreview = true
    this.clearGuard()
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      // Frees the icon but keeps the token: a slow answer is still accepted unless another print
      // has started. The comparison stops an old timer from unblocking a newer print.
      if (this.pendingToken === token) this.state.isGeneratingPreview = false
    }, PREVIEW_GUARD_MS)
    const swipeWasOpen = this.closeTodoSwipeActions()
    // What was typed into an item being edited is printed, as its confirm control would keep it.
    if (this.list.isEditing) this.list.addTodoItem()
    if (swipeWasOpen) await this.wait(SWIPE_CLOSE_MS)
    // The item just added and the closed rows must reach the view before the snapshot is
    // requested.
    await this.nextUpdate()
    // The screen may have closed during the waits, which clears the token; then no snapshot is
    // requested.
    if (this.pendingToken === token) this.triggerSnapshot(token)
  }

  triggerSnapshot(token: number): void {
    const items = this.list.state.todoItems
    // The token travels as count and has to come back in the answer. Text is split into rows by
    // the same function as on screen, so the card breaks where the editor does. A picture not yet
    // reported goes out as an empty string.
    this.state.snapDat = {
      count: token,
      id: this.state.id,
      left: this.state.left,
      bottom: this.state.bottom,
      rows: items.map((text) => getTodoLineRows(text, this.state.left)),
      images: {
        top: this.state.storeData1 || '',
        bottom: this.state.storeData2 || '',
        firstRow: getTodoRowImageStoreData(this.state.storeMap, 'first'),
        nextRow: getTodoRowImageStoreData(this.state.storeMap, 'next'),
      },
    }
  }

  /** The view layer's answer with the card. */
  openPrintPreview(answer: Partial<TodoSnapshotAnswer> | null | undefined): void {
    const token = answer?.count
    // While print 5 is pending, an answer to print 4 is dropped. The null test also covers an
    // answer whose count is null when nothing is pending.
    if (this.pendingToken === null || token !== this.pendingToken) {
      console.warn('[todo-list-edit] ignored a late answer', { token, pending: this.pendingToken })
      return
    }
    // Cleared before anything else, so a repeated answer cannot open a second preview.
    this.pendingToken = null
    this.clearGuard()
    this.state.isGeneratingPreview = false
    const image = typeof answer?.imageBase64 === 'string' ? answer.imageBase64 : ''
    // An answer without a picture data URL ends the print with a message, and the icon is already
    // free for another try.
    if (!image.startsWith('data:image/')) {
      showToast({ title: t('global.processingFailed'), icon: 'none' })
      return
    }
    navigateTo(createPrintPreviewUrl(image)).catch((error) => {
      console.error('[todo-list-edit] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  onBackClick(): void {
    void navigateBack(1)
  }

  private clearGuard(): void {
    // Safe to call with no timer running, as snapCanvas does on a first print.
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
  }
}
